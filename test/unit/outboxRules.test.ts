/*
 * Checks the outbox's queue rules, photo cache rules and URL origin rules by feeding plain values
 * in and comparing what comes back, with no network or storage involved. Trip updates are built
 * and folded into a queue, a reply status becomes an outcome, the outcome decides what happens to
 * an item, and the write-back tests merge a finished pass with what was queued meanwhile. Where
 * time matters it is passed in as an argument, so limits can be tested to the millisecond. The
 * only state shared between tests is a rising counter used as creation time.
 */
import { describe, expect, test } from 'vitest';
import {
  PHOTO_CACHE_MAX_AGE_MS,
  buildTripUpdate,
  collapseTripUpdates,
  completionConfirmed,
  decideAttempt,
  nextBackoffMs,
  isWebDrawable,
  replyOutcome,
  selectPhotoCacheKeysToDelete,
  signedUrlAllowed,
  sortPhotosForSend,
  writeBack,
  writeBackTripUpdates,
  type TripUpdate,
  type TripUpdateInput,
} from '../../src/tracking/outboxRules.ts';
import { documentFrameOrigins } from '../../src/platform/originRules.ts';

/**
 * Rises with each built item. The random source in item() is fixed, so the differing time is what
 * keeps the ids apart.
 */
let clock = 1000;
/**
 * Turns the null that buildTripUpdate gives for a missing trip id or body into an error, so a bad
 * table row fails at once instead of putting null in a queue.
 */
function item(input: TripUpdateInput): TripUpdate {
  const built = buildTripUpdate(input, clock++, () => 0.5);
  if (!built) throw new Error('not built');
  return built;
}

/**
 * Adds the inputs one at a time, each collapsed against the queue left by those before it, so the
 * order of a row's inputs matters.
 */
function queueOf(inputs: TripUpdateInput[]): TripUpdate[] {
  return inputs.reduce<TripUpdate[]>((q, input) => collapseTripUpdates(q, item(input)), []);
}

/**
 * Leaves out id and createdAt, which depend on how many items earlier tests have built.
 */
const summary = (q: TripUpdate[]) => q.map((i) => `${i.tripId}:${i.kind}:${JSON.stringify(i.body)}`);

describe('trip update collapse', () => {
  // A newer item removes the waiting one of the same trip and kind and goes to the end, not into
  // the old slot. In the last row memo 1 of T1 is gone and memo 3 stands behind the status. Items
  // with collapse: false stay side by side even when trip and kind match.
  test.each<[string, TripUpdateInput[], string[]]>([
    [
      'three container edits leave the last',
      ['A', 'AB', 'ABC'].map((c) => ({ tripId: 'T1', kind: 'fields', body: { container_number: c } })),
      ['T1:fields:{"container_number":"ABC"}'],
    ],
    [
      'pause then resume leaves the resume',
      [
        { tripId: 'T1', kind: 'status', body: { action: 'pause' } },
        { tripId: 'T1', kind: 'status', body: { action: 'resume' } },
      ],
      ['T1:status:{"action":"resume"}'],
    ],
    [
      'a queued end is never merged away and a later edit goes behind it',
      [
        { tripId: 'T1', kind: 'complete', body: { action: 'complete' }, collapse: false },
        { tripId: 'T1', kind: 'complete', body: { action: 'complete', n: 2 }, collapse: false },
        { tripId: 'T1', kind: 'fields', body: { n: 3 } },
      ],
      ['T1:complete:{"action":"complete"}', 'T1:complete:{"action":"complete","n":2}', 'T1:fields:{"n":3}'],
    ],
    [
      'other trips and other kinds stay, in order',
      [
        { tripId: 'T1', kind: 'memo', body: { m: 1 } },
        { tripId: 2, kind: 'memo', body: { m: 2 } },
        { tripId: 'T1', kind: 'status', body: { s: 1 } },
        { tripId: 'T1', kind: 'memo', body: { m: 3 } },
      ],
      ['2:memo:{"m":2}', 'T1:status:{"s":1}', 'T1:memo:{"m":3}'],
    ],
  ])('%s', (_why, inputs, expected) => {
    expect(summary(queueOf(inputs))).toEqual(expected);
  });

  test('an item carries its defaults; without trip id or body nothing is built', () => {
    // The fixed random source makes the id predictable: creation time, underscore, six characters.
    // The numeric trip id 7 comes out as the string '7'. toEqual ignores properties that are
    // undefined, so it does not tell a missing collapse from an undefined one.
    const built = buildTripUpdate({ tripId: 7, body: { a: 1 } }, 1700000000000, () => 0.999);
    expect(built).toEqual({
      id: '1700000000000_zzzzzz',
      tripId: '7',
      method: 'PATCH',
      body: { a: 1 },
      kind: 'update',
      attempts: 0,
      createdAt: 1700000000000,
    });
    expect(buildTripUpdate({ body: { a: 1 } }, 1)).toBeNull();
    expect(buildTripUpdate({ tripId: 'T1' }, 1)).toBeNull();
  });
});

describe('what a reply means for an item', () => {
  // 401, 408 and 429 are the 4xx codes here that do not refuse the item, since the same request
  // can succeed later. Both null and 0 stand for no reply at all, which is kept apart from an odd
  // reply such as 302.
  test.each<[number | null, string]>([
    [200, 'ok'],
    [204, 'ok'],
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [409, 'refused'],
    [401, 'later'],
    [408, 'later'],
    [429, 'later'],
    [500, 'later'],
    [503, 'later'],
    [302, 'failed'],
    [null, 'unreached'],
    [0, 'unreached'],
  ])('%s → %s', (status, outcome) => {
    expect(replyOutcome(status)).toBe(outcome);
  });

  const DAY = 24 * 60 * 60 * 1000;
  const NOW = 100 * DAY;
  // Only 'failed' raises attempts, and the count alone does not drop an item, as 40 becoming 41
  // shows. 'later' and 'failed' both set firstFailedAt when it is absent, while 'unreached' leaves
  // the item as it was. The age limit is inclusive: at 604,799,999 ms the item stays, at
  // 604,800,000 ms it is dropped.
  test.each<[string, string, { attempts: number; firstFailedAt?: number }, unknown]>([
    [
      'an outage is not counted; its first failure starts the clock',
      'later',
      { attempts: 0 },
      { action: 'keep', item: { attempts: 0, firstFailedAt: NOW } },
    ],
    [
      'an outage keeps the clock it has',
      'later',
      { attempts: 3, firstFailedAt: NOW - DAY },
      { action: 'keep', item: { attempts: 3, firstFailedAt: NOW - DAY } },
    ],
    [
      'an odd answer counts an attempt',
      'failed',
      { attempts: 2 },
      { action: 'keep', item: { attempts: 3, firstFailedAt: NOW } },
    ],
    [
      'an old stored item with many attempts and no clock stays',
      'failed',
      { attempts: 40 },
      { action: 'keep', item: { attempts: 41, firstFailedAt: NOW } },
    ],
    [
      'lost coverage changes nothing, not even after 8 days',
      'unreached',
      { attempts: 1, firstFailedAt: NOW - 8 * DAY },
      { action: 'keep', item: { attempts: 1, firstFailedAt: NOW - 8 * DAY } },
    ],
    [
      'just under 7 days of failing stays',
      'later',
      { attempts: 0, firstFailedAt: NOW - 7 * DAY + 1 },
      { action: 'keep', item: { attempts: 0, firstFailedAt: NOW - 7 * DAY + 1 } },
    ],
    [
      '7 days of failing gives up, with its age',
      'later',
      { attempts: 0, firstFailedAt: NOW - 7 * DAY },
      { action: 'drop', reason: 'expired', ageMs: 7 * DAY },
    ],
    ['a refusal drops at once', 'refused', { attempts: 0 }, { action: 'drop', reason: 'refused' }],
    ['a confirmation sends', 'ok', { attempts: 5, firstFailedAt: NOW - 8 * DAY }, { action: 'sent' }],
  ])('%s', (_why, outcome, item, expected) => {
    // The table holds outcomes as plain strings, so the cast is needed to pass them, and the
    // compiler does not check their spelling.
    expect(decideAttempt(item, outcome as never, NOW)).toEqual(expected);
  });

  test('the back-off doubles from 30 s to at most 10 minutes', () => {
    const steps: number[] = [];
    let ms = 0;
    // Each result is fed back as the next input, starting from 0. Doubling 480000 would give
    // 960000, which the cap cuts to 600000.
    for (let i = 0; i < 8; i++) steps.push((ms = nextBackoffMs(ms)));
    expect(steps).toEqual([30000, 60000, 120000, 240000, 480000, 600000, 600000, 600000]);
  });
});

describe('a card completion reply', () => {
  // Only the service saying the job is completed makes the completion delivered; a 2xx alone does not.
  test.each<[string, unknown, boolean]>([
    ['the job completed', { job: { id: 'J1', status: 'completed' } }, true],
    ['the job still started', { job: { id: 'J1', status: 'started' } }, false],
    ['no job', { ok: true }, false],
    ['a status beside no job', { status: 'completed' }, false],
    ['an empty job', { job: null }, false],
    ['a job that is no object', { job: 'completed' }, false],
    ['a text body', 'completed', false],
    ['an empty body', null, false],
  ])('%s → delivered %s', (_why, reply, delivered) => {
    expect(completionConfirmed(reply)).toBe(delivered);
  });
});

test('write-back: kept items first, then those queued meanwhile, never the ones read', () => {
  const read = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  const stored = [{ id: 'c' }, { id: 'd' }, { id: 'e' }];
  // c is still in storage but was read by this pass and not kept, so it must not come back, or it
  // would be handled twice. d and e were not among the items read, so they survive behind b.
  expect(writeBack([{ id: 'b' }], read, stored, (i) => i.id)).toEqual([{ id: 'b' }, { id: 'd' }, { id: 'e' }]);
});

test('trip write-back: an item queued during the pass collapses the kept one of its trip and kind', () => {
  // Hides the outer item() on purpose of fixed ids: the assertion below compares ids only, so they
  // must be known in advance.
  const item = (id: string, tripId: string, kind: TripUpdate['kind'], action = ''): TripUpdate => ({
    id,
    tripId,
    method: 'PATCH',
    kind,
    body: action ? { action } : {},
    attempts: 0,
    createdAt: 0,
  });
  const pause = item('1', 'T1', 'status', 'pause');
  const end: TripUpdate = { ...item('2', 'T1', 'complete', 'complete'), collapse: false };
  const fields = item('3', 'T2', 'fields');
  const read = [pause, end, fields];
  const resume = item('4', 'T1', 'status', 'resume');
  const later: TripUpdate = { ...item('5', 'T1', 'complete', 'complete'), collapse: false };
  const otherTrip = item('6', 'T2', 'status', 'pause');
  // The resume replaces the kept pause, both being status items of T1. The two completions share
  // trip and kind but carry collapse: false, so both stay. The T2 status matches neither the T2
  // fields item nor the T1 status.
  expect(writeBackTripUpdates([pause, end, fields], read, [resume, later, otherTrip]).map((i) => i.id)).toEqual([
    '2',
    '3',
    '4',
    '5',
    '6',
  ]);
});

describe('view cache', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const now = 100 * DAY;

  test('expired records go first, then the oldest beyond the bound; records without key are skipped', () => {
    const records = [
      { key: 'new', at: now - 1000 },
      { key: 'old31', at: now - 31 * DAY },
      { key: 'mid', at: now - 2 * DAY },
      { key: '', at: 0 },
      { key: 'noAt' },
      { key: 'older', at: now - 3 * DAY },
    ];
    // A record without a time counts as expired. That leaves new, mid and older for a bound of 2,
    // so older goes as well; under the default bound it stays.
    expect(selectPhotoCacheKeysToDelete(records, now, 2)).toEqual(['noAt', 'old31', 'older']);
    expect(selectPhotoCacheKeysToDelete(records, now)).toEqual(['noAt', 'old31']);
  });

  test('exactly 30 days old stays; 200 records are within the bound and one more drops the oldest', () => {
    // The limit is exclusive here: a record must be older than the maximum age to go.
    expect(selectPhotoCacheKeysToDelete([{ key: 'k', at: now - PHOTO_CACHE_MAX_AGE_MS }], now)).toEqual([]);
    // Times fall as the index rises, so k200 is the oldest. All are at most 200 ms old, which
    // leaves the count as the sole reason to delete.
    const many = Array.from({ length: 201 }, (_, i) => ({ key: `k${i}`, at: now - i }));
    expect(selectPhotoCacheKeysToDelete(many.slice(0, 200), now)).toEqual([]);
    expect(selectPhotoCacheKeysToDelete(many, now)).toEqual(['k200']);
  });

  // Case does not matter, but the whole string must match: a parameter after the type makes it not
  // drawable. The argument may also be missing.
  test.each<[unknown, boolean]>([
    ['image/jpeg', true],
    ['image/JPG', true],
    ['IMAGE/PNG', true],
    ['image/webp', true],
    ['image/gif', true],
    ['image/bmp', true],
    ['image/heic', false],
    ['image/png; charset=x', false],
    ['', false],
    [undefined, false],
  ])('drawable %s → %s', (type, drawable) => {
    expect(isWebDrawable(type)).toBe(drawable);
  });
});

test('photos go oldest first; the database id orders photos of the same ms', () => {
  const photos = [
    { id: 1, createdAt: 3000 },
    { id: 5, createdAt: 1000 },
    { id: 2, createdAt: 1000 },
    { id: 4, createdAt: 2000 },
  ];
  // Ids 5 and 2 share the time 1000, so the lower id goes first; then come 2000 and 3000.
  expect(sortPhotosForSend(photos).map((p) => p.id)).toEqual([2, 5, 4, 1]);
  // The caller's array must keep its order, so the sort has to work on a copy.
  expect(photos.map((p) => p.id)).toEqual([1, 5, 2, 4]);
});

describe('signed URL origins', () => {
  // https passes without being listed, while http needs a listed origin, port included: with
  // 'self' as the page's origin, 18080 passes and 18081 does not. A trailing slash on a listed
  // origin makes no difference. A relative path is refused even under 'self'.
  test.each<[string, string[], boolean]>([
    ['https://storage.example/o/k?sig=1', [], true],
    ['http://storage.example/o/k', [], false],
    ['http://127.0.0.1:18080/storage/objects/k?sig=1', ['self'], true],
    ['http://127.0.0.1:18081/storage/objects/k', ['self'], false],
    ['http://files.lan:9000/k', ['http://files.lan:9000'], true],
    ['http://files.lan:9000/k', ['http://files.lan:9000/'], true],
    ['javascript:alert(1)', ['self'], false],
    ['data:image/png;base64,AA', ['self'], false],
    ['/storage/objects/k', ['self'], false],
    ['', ['self'], false],
  ])('%s with %o → %s', (url, allowed, ok) => {
    expect(signedUrlAllowed(url, allowed, 'http://127.0.0.1:18080')).toBe(ok);
  });

  test('"self" allows nothing when the page has no origin', () => {
    expect(signedUrlAllowed('http://localhost/k', ['self'], '')).toBe(false);
  });
});

describe('origins whose documents may be framed', () => {
  const PAGE = 'http://127.0.0.1:18080';
  // A base URL is cut down to its origin, dropping /api. With an empty base the page's own origin
  // takes its place, and as 'self' names the same origin it is listed once. An entry that does not
  // parse is skipped without throwing.
  test.each<[string, string, string[], string[]]>([
    [
      'the service and a named storage',
      'https://svc.example/api',
      ['https://files.example:8443'],
      ['https://svc.example', 'https://files.example:8443'],
    ],
    ['no base URL: the page serves the service too', '', ['self'], [PAGE]],
    ['a broken entry is no origin', 'https://svc.example', ['not a url'], ['https://svc.example']],
  ])('%s', (_name, base, named, origins) => {
    expect(documentFrameOrigins(base, named, PAGE)).toEqual(origins);
  });
});
