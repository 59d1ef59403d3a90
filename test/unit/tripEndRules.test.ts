/*
 * Checks the rules behind pausing, ending and merging trips as plain functions, with no page,
 * clock or network. Inputs go in as literals and results are compared whole, so times such as the
 * end of a segment are passed in by the test. Together the groups follow an end from its request
 * body and position marker, through the choice between queueing and refusal, to the merge offer
 * and the card that comes next. The pause group also runs its updates through the outbox rules,
 * since the two must agree on what replaces what.
 */
import { describe, expect, test } from 'vitest';
import {
  END_MARKER_LADDER,
  endFailureRoad,
  endJobSegments,
  endRefusalText,
  fallbackEndFix,
  mergeEligible,
  pauseStep,
  tripEndBody,
  type EditorTripFields,
} from '../../src/trips/tripEndRules.ts';
import { mergeOfferText } from '../../src/trips/tripMergeRules.ts';
import { buildTripUpdate, collapseTripUpdates, type TripUpdate } from '../../src/tracking/outboxRules.ts';

describe('pause and resume', () => {
  test.each([
    ['driving', 'pause', 'paused'],
    ['paused', 'resume', 'driving'],
  ])('a %s trip gets %s and shows %s', (status, action, next) => {
    expect(pauseStep('T1', status)).toEqual({
      action,
      status: next,
      update: { tripId: 'T1', kind: 'status', body: { action, source: 'driver_app' } },
    });
  });

  test('no trip id: nothing', () => {
    // An empty id counts as no trip, just like null, so no update without an address is built.
    expect(pauseStep(null, 'driving')).toBeNull();
    expect(pauseStep('', 'paused')).toBeNull();
  });

  test('pause then resume leaves only the resume in the queue, beside a queued end', () => {
    // The end is built with collapse false. The pause and then the resume pass by it: the resume
    // replaces the pause, and the end keeps its place at the front.
    let queue: TripUpdate[] = [
      buildTripUpdate({ tripId: 'T1', kind: 'complete', body: { action: 'complete' }, collapse: false }, 1)!,
    ];
    for (const status of ['driving', 'paused'] as const) {
      queue = collapseTripUpdates(queue, buildTripUpdate(pauseStep('T1', status)!.update, 2)!);
    }
    expect(queue.map((q) => [q.kind, q.body.action])).toEqual([
      ['complete', 'complete'],
      ['status', 'resume'],
    ]);
  });
});

describe('the end body by editor mode', () => {
  const fields: EditorTripFields = {
    containerNo: ' TCNU1234567 ',
    sealNo: '',
    extra: { cargo_type: 'container', transport_type: '왕복', work_site: '부산신항', work_date: '2025-03-03' },
    memo: '  문 앞  ',
  };
  const bare = { action: 'complete', close_prepared_job: false, source: 'driver_app' };

  // Only 'active' means the editor shows the running trip; the other modes, and none at all, send
  // the bare body. Text is trimmed, and a field that is blank after trimming is left out, so it
  // cannot wipe what the service holds.
  test.each([
    ['active', fields, { ...bare, container_number: 'TCNU1234567', ...fields.extra, special_notes: '문 앞' }],
    ['active', { ...fields, containerNo: '  ', memo: '' }, { ...bare, ...fields.extra }],
    ['prepared', fields, bare],
    ['new', fields, bare],
    [undefined, fields, bare],
  ])('mode %s', (mode, input, expected) => {
    expect(tripEndBody(mode, input)).toEqual(expected);
  });
});

describe('failure roads of the end', () => {
  // Null and 0 stand for no HTTP answer. Those, the 5xx codes and 401, 408 and 429 may succeed
  // later and are queued; the other 4xx codes here are final, and repeating them would not help.
  test.each([
    [null, 'queue'],
    [0, 'queue'],
    [500, 'queue'],
    [503, 'queue'],
    [401, 'queue'],
    [408, 'queue'],
    [429, 'queue'],
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [409, 'refused'],
  ])('status %s goes to %s', (status, road) => {
    expect(endFailureRoad(status)).toBe(road);
  });

  // The text is taken from error, then message. Blank text counts as missing, so '   ' gives the
  // general sentence with the status in it.
  test.each([
    [{ error: '정산 마감된 운행입니다.', code: 'SETTLEMENT_CLOSED' }, '정산 마감된 운행입니다.'],
    [{ message: '없는 운행' }, '없는 운행'],
    [null, '운행을 종료하지 못했습니다 (409).'],
    [{ error: '   ' }, '운행을 종료하지 못했습니다 (409).'],
  ])('refusal text of %j', (body, text) => {
    expect(endRefusalText(body, 409)).toBe(text);
  });
});

describe('the end marker', () => {
  // The first read accepts a fix up to 15 s old and so can answer quickly; the others demand a new
  // one. The limits add up to 7.5 s.
  test('reads a recent fix first, then a fresh one, then the network', () => {
    expect(END_MARKER_LADDER).toEqual([
      { enableHighAccuracy: true, timeout: 1500, maximumAge: 15000 },
      { enableHighAccuracy: true, timeout: 4000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 2000, maximumAge: 0 },
    ]);
  });

  // A latitude of 0 is the unset value, not a place on the equator, so it gives no fix, like
  // undefined and NaN. The accuracy of 9999 marks the position as very rough.
  test.each([
    [
      37.5,
      127.0,
      { coords: { latitude: 37.5, longitude: 127, accuracy: 9999, speed: 0, heading: null }, timestamp: 9 },
    ],
    [0, 127.0, null],
    [37.5, undefined, null],
    [Number.NaN, 127.0, null],
  ])('fallback at %s, %s', (lat, lng, fix) => {
    expect(fallbackEndFix(lat, lng, 9)).toEqual(fix);
  });
});

describe('the merge offer', () => {
  const TEN = Date.UTC(2025, 2, 3, 1, 0, 0);
  const prev = { id: 'P', at: TEN, container: '' };
  const MIN = 60000;

  // Thirty minutes is still inside the limit. Short gaps are raised to 1, so 20 s and 0 s do not
  // read as "0 minutes".
  test.each([
    [29 * MIN, 29],
    [30 * MIN, 30],
    [20 * 1000, 1],
    [0, 1],
  ])('a start %s ms after the previous end names %s minutes', (gap, minutes) => {
    expect(mergeOfferText(prev, 'E', TEN + gap)).toBe(
      `직전 운행이 끝나고 ${minutes}분 뒤에 시작한 운행입니다.\n\n` +
        '이어진 한 건의 일이었다면 «하나로» 합칠 수 있습니다.\n(위치·사진이 직전 운행으로 모입니다)\n\n합칠까요?',
    );
  });

  test.each([
    ['31 minutes later', prev, 'E', TEN + 31 * MIN],
    ['a start before the previous end', prev, 'E', TEN - 1000],
    ['the same trip', prev, 'P', TEN + MIN],
    ['no previous record', null, 'E', TEN + MIN],
    ['a previous end that is not a number', { id: 'P', at: 'x' }, 'E', TEN + MIN],
    ['a start that is not known', prev, 'E', null],
  ])('no offer for %s', (_name, previous, ended, start) => {
    expect(mergeOfferText(previous, ended, start)).toBeNull();
  });

  // A segment that has already ended still rules the offer out: what counts is whether the trip
  // ever carried a card. A missing list is the same as an empty one.
  test.each([
    ['', [], true],
    ['', undefined, true],
    ['J1', [{ job_id: 'J1' }], false],
    ['', [{ job_id: 'J1', segment_ended_at: 'x' }], false],
  ])('eligible with closing card %j and segments %j: %s', (closing, segments, ok) => {
    expect(mergeEligible(closing, segments)).toBe(ok);
  });
});

describe('ending a card segment on the phone', () => {
  // A occurs twice and both entries get the same time and reason. B comes next but may not be
  // unloaded, so C is picked.
  test('ends every segment of the job and picks the next card that may be unloaded', () => {
    const at = '2025-03-03T02:00:00.000Z';
    const result = endJobSegments(
      [
        { job_id: 'A', can_unload: true },
        { job_id: 'B', can_unload: false },
        { job_id: 'A', can_unload: true },
        { job_id: 'C', can_unload: true },
      ],
      'A',
      at,
    );
    expect(result.job_segments.map((s) => [s.job_id, s.segment_ended_at ?? null, s.end_reason ?? null])).toEqual([
      ['A', at, 'unloaded'],
      ['B', null, null],
      ['A', at, 'unloaded'],
      ['C', null, null],
    ]);
    expect(result.preparedJobId).toBe('C');
    // Without segments the next card is an empty string, not null or undefined.
    expect(endJobSegments(undefined, 'A', at)).toEqual({ job_segments: [], preparedJobId: '' });
  });
});
