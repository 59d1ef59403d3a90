/*
 * Pins how position entries waiting for upload are thinned, capped, flushed and read back from
 * storage. Entries are built by `entry` and pushed through the collapse functions, whose results
 * are compared with the very objects that went in. The flush tests then start from a snapshot of
 * such a queue and check how the outcome of sending is merged with whatever the live queue holds
 * by then. The last two groups cover the ends of that path: decoding a stored queue and turning an
 * HTTP status into stored, retry or refused.
 */
import { describe, expect, test } from 'vitest';
import {
  MAX_QUEUE_SIZE,
  canCollapsePayload,
  compactGpsQueue,
  enqueueGpsPayload,
  parseGpsQueue,
  queueAfterFlushStep,
  uploadOutcome,
  type GpsPayload,
} from '../../src/tracking/gpsQueue.ts';

const ORIGIN = { lat: 37.5, lng: 127.0 };
const M_PER_DEG_LAT = 111_194.9;
const T0 = Date.parse('2024-05-01T00:00:00.000Z');

/** A queued position `northM` metres north of the origin, `seconds` after T0. */
function entry(northM: number, seconds: number, extra: Partial<GpsPayload> = {}): GpsPayload {
  return {
    trip_id: 't1',
    lat: ORIGIN.lat + northM / M_PER_DEG_LAT,
    lng: ORIGIN.lng,
    speed: 3,
    accuracy: 10,
    marker_type: null,
    recorded_at: new Date(T0 + seconds * 1000).toISOString(),
    source: 'native_bg',
    realtime: false,
    ...extra,
  };
}

describe('canCollapsePayload', () => {
  // Both limits are exclusive: 89 s collapses and 90 s does not, and swapping the two entries
  // makes no difference. The distance case uses 30.1 m so that rounding in the coordinates cannot
  // tip it.
  test.each([
    ['20 m and 60 s apart', entry(0, 0), entry(20, 60), true],
    ['29 m apart', entry(0, 0), entry(29, 10), true],
    ['30 m apart', entry(0, 0), entry(30.1, 10), false],
    ['89 s apart', entry(0, 0), entry(5, 89), true],
    ['90 s apart', entry(0, 0), entry(5, 90), false],
    ['90 s apart the other way', entry(5, 90), entry(0, 0), false],
    ['other trips', entry(0, 0), entry(5, 10, { trip_id: 't2' }), false],
    ['trip ids as number and text', entry(0, 0, { trip_id: 7 }), entry(5, 10, { trip_id: '7' }), true],
    ['an end marker before a fix', entry(0, 0, { marker_type: 'TRIP_END' }), entry(5, 10), false],
    ['a fix before a start marker', entry(0, 0), entry(5, 10, { marker_type: 'TRIP_START' }), false],
    ['a missing coordinate', entry(0, 0), entry(5, 10, { lat: Number.NaN }), false],
    ['missing times count as 0', entry(0, 0, { recorded_at: '' }), entry(5, 0, { recorded_at: 'x' }), true],
  ])('%s: %s', (_name, a, b, expected) => {
    expect(canCollapsePayload(a, b)).toBe(expected);
  });
});

describe('the queue collapse', () => {
  test('two failed fixes 20 m and 60 s apart keep the run anchor and the later one', () => {
    const a = entry(0, 0);
    const b = entry(20, 60);
    expect(enqueueGpsPayload(enqueueGpsPayload([], a), b)).toEqual([a, b]);
  });

  test('a run keeps its anchor and its latest entry; each later entry is compared with the anchor', () => {
    // A slow crawl through a dead zone: 10 m every 20 s. Chaining neighbours would shrink it to one point.
    let queue: GpsPayload[] = [];
    // The steps are 11 m, so entry 2 (22 m) still belongs to anchor 0 and entry 3 (33 m) opens a
    // new run. A run lasts only 40 s here, which leaves distance as the deciding limit.
    const crawl = Array.from({ length: 12 }, (_, i) => entry(i * 11, i * 20));
    for (const e of crawl) queue = enqueueGpsPayload(queue, e);
    // Anchors at 0 m, 33 m, 66 m, 99 m; each with the last entry within 30 m of it.
    expect(queue.map((e) => crawl.indexOf(e))).toEqual([0, 2, 3, 5, 6, 8, 9, 11]);
  });

  test('a marker breaks a run', () => {
    // The marker is 5 m and 10 s from each neighbour, and the neighbours are 10 m and 20 s apart,
    // so only the marker type keeps all three entries.
    const end = entry(5, 10, { marker_type: 'TRIP_END' });
    // `reduce` also passes the index and the array, so an optional third parameter on
    // `enqueueGpsPayload` would receive them here.
    const queue = [entry(0, 0), end, entry(10, 20)].reduce<GpsPayload[]>(enqueueGpsPayload, []);
    expect(queue).toHaveLength(3);
    expect(queue[1]).toBe(end);
  });

  test('compaction is a fixed point: saving twice changes nothing', () => {
    // Positions climb by 7 m and wrap at 45 m. The first run covers 0 to 28 m (i = 0 to 4), and i
    // = 5 at 35 m starts the next one.
    const raw = Array.from({ length: 40 }, (_, i) => entry((i * 7) % 45, i * 15, { trip_id: i < 20 ? 'a' : 'b' }));
    const once = compactGpsQueue(raw);
    expect(once.length).toBeLessThan(raw.length);
    expect(compactGpsQueue(once)).toEqual(once);
    // Built one at a time, the queue is the same as compacting the whole list.
    expect(raw.reduce<GpsPayload[]>(enqueueGpsPayload, [])).toEqual(once);
  });

  test('with 500 entries queued, one more drops the oldest', () => {
    // Entries lie 100 m apart so that none collapse and the size cap alone decides what leaves.
    const full = Array.from({ length: MAX_QUEUE_SIZE }, (_, i) => entry(i * 100, i));
    const next = entry(MAX_QUEUE_SIZE * 100, MAX_QUEUE_SIZE);
    const queue = enqueueGpsPayload(full, next);
    expect(queue).toHaveLength(MAX_QUEUE_SIZE);
    expect(queue[0]).toBe(full[1]);
    expect(queue[queue.length - 1]).toBe(next);
  });
});

describe('queueAfterFlushStep', () => {
  const [a, b, c] = [entry(0, 0), entry(500, 100), entry(1000, 200)];
  const snapshot = [a, b, c];

  test('keeps what failed, what was not tried and what was added meanwhile, in that order', () => {
    const added = entry(2000, 300);
    // b failed, c not tried yet; the live upload queued `added` behind the snapshot.
    expect(queueAfterFlushStep(snapshot, [b], [c], [b, c, added])).toEqual([b, c, added]);
  });

  test('an entry added meanwhile survives even when the live enqueue put it in place of an untried entry', () => {
    // `near` is 15 m and 20 s from the anchor `c0`, so it replaces `c1` as the latest entry of
    // that run.
    const [c0, c1, near] = [entry(1000, 200), entry(1010, 210), entry(1015, 220)];
    const taken = [a, c0, c1];
    // While `a` was being sent, a failed live fix collapsed into c0's run and took c1's place.
    const live = enqueueGpsPayload(taken, near);
    expect(live).toEqual([a, c0, near]);
    // `c1` is listed as untried but is gone from the live queue, and it must not come back. `near`
    // is not in the snapshot, so it stays.
    expect(queueAfterFlushStep(taken, [], [c0, c1], live)).toEqual([c0, near]);
  });

  test('a sent entry leaves; the flush never rewrites over entries it did not take', () => {
    expect(queueAfterFlushStep(snapshot, [], [b, c], [a, b, c])).toEqual([b, c]);
  });
});

describe('parseGpsQueue', () => {
  // A stored value that is not a list gives an empty queue instead of an error. Within a list, bad
  // items are dropped one by one and the good ones survive.
  test.each([
    [null, []],
    ['{', []],
    [{ trip_id: 1 }, []],
    [[entry(0, 0), null, 5, 'x', [1]], [entry(0, 0)]],
  ])('%j', (stored, expected) => {
    expect(parseGpsQueue(stored)).toEqual(expected);
  });
});

describe('uploadOutcome', () => {
  // On a retry, `safe` mirrors the marker flag. Authorisation failures (401, 403) are retried like
  // server errors, while a redirect such as 302 is refused.
  test.each([
    [200, false, { kind: 'stored' }],
    [204, true, { kind: 'stored' }],
    [null, false, { kind: 'retry', safe: false }],
    [0, true, { kind: 'retry', safe: true }],
    [503, false, { kind: 'retry', safe: false }],
    [503, true, { kind: 'retry', safe: true }],
    [500, false, { kind: 'retry', safe: false }],
    [408, false, { kind: 'retry', safe: false }],
    [429, false, { kind: 'retry', safe: false }],
    [401, false, { kind: 'retry', safe: false }],
    [403, true, { kind: 'retry', safe: true }],
    [400, false, { kind: 'refused' }],
    [404, true, { kind: 'refused' }],
    [302, false, { kind: 'refused' }],
  ])('status %s, marker %s', (status, marker, expected) => {
    expect(uploadOutcome(status, marker)).toEqual(expected);
  });
});
