/*
 * Checks the rules behind the alert poll as pure functions, with the time, the page state and the
 * items passed in, so no clock or shell is needed. The period and due tests decide when a poll
 * runs. The ordering tests decide in which sequence its items are handled. The remaining ones
 * cover turning an item into plain text, a command or a notification, and dropping it when too
 * old.
 */
import { describe, expect, test } from 'vitest';
import {
  commandForTrip,
  isTooOld,
  notificationOf,
  orderEmergencyItems,
  parseRealtimeCommand,
  pollDue,
  pollIntervalMs,
  stripHtml,
  type EmergencyItem,
} from '../../src/alerts/emergencyOrder.ts';

const tripIn = (status: string) => ({ trip: { status } });

describe('the poll period', () => {
  // A driving or paused trip gets 30 s whatever the page state. Otherwise a hidden page gets ten
  // minutes, and either the hidden flag or visibilityState is enough to count as hidden. No
  // document at all counts as visible.
  test.each([
    ['driving', { visibilityState: 'visible' }, 30000],
    ['driving', { hidden: true, visibilityState: 'hidden' }, 30000],
    ['paused', { hidden: true }, 30000],
    ['idle', { hidden: false, visibilityState: 'visible' }, 120000],
    ['idle', { visibilityState: 'hidden' }, 600000],
    ['idle', { hidden: true }, 600000],
    ['completed', undefined, 120000],
  ])('%s, page %j: %i ms', (status, doc, ms) => {
    expect(pollIntervalMs(tripIn(status), doc)).toBe(ms);
  });

  // A poll is due 5 s before its full period, here 120,000 - 5,000 = 115,000 ms, so a slightly
  // early tick is not put off to the next one.
  test.each([
    [114_999, false],
    [115_000, true],
    [130_000, true],
  ])('idle and visible, last poll at 0: a tick at %i ms polls: %s', (now, due) => {
    expect(pollDue(now, 0, 120000)).toBe(due);
  });

  test('while driving a tick 25 s after the last poll is due, so the 15 s ticks keep a 30 s beat', () => {
    expect([15_000, 24_999, 25_000].map((now) => pollDue(now, 0, 30000))).toEqual([false, false, true]);
  });
});

describe('the handling order', () => {
  // Ids 9 and 10 share the instant 00:01 UTC, and numeric collation puts 9 first, where plain
  // string order would start with '10'. 'none' and 'x' both count as time 0 and also fall back to
  // the id.
  test('oldest first, a missing or unreadable time as 0, equal times by id in numeric collation', () => {
    const items: EmergencyItem[] = [
      { id: 'late', created_at: '2025-03-03T09:02:00+09:00' },
      { id: 10, created_at: '2025-03-03T09:01:00+09:00' },
      { id: 9, date: '2025-03-03T00:01:00Z' },
      { id: 'x', created_at: 'soon' },
      { id: 'none' },
      { id: 'early', created_at: '2025-03-03T08:00:00+09:00' },
    ];
    expect(orderEmergencyItems(items).map((i) => i.id)).toEqual(['none', 'x', 'early', 9, 10, 'late']);
    // the list handed in stays as it was
    expect(items[0]!.id).toBe('late');
  });

  // Ids 1 and 2 have the same second, so the id decides. Id 3 is four seconds older and comes
  // first despite its higher id.
  test('the service lists newest first: an ON and a later OFF are handled ON first', () => {
    const reply = [
      { id: 2, title: 'SYSTEM_COMMAND', message: 'REALTIME_OFF:T1', created_at: '2025-03-03T00:00:05Z' },
      { id: 1, title: 'SYSTEM_COMMAND', message: 'REALTIME_ON:T1', created_at: '2025-03-03T00:00:05Z' },
      { id: 3, title: 'SYSTEM_COMMAND', message: 'REALTIME_ON:T1', created_at: '2025-03-03T00:00:01Z' },
    ];
    expect(orderEmergencyItems(reply).map((i) => i.message)).toEqual([
      'REALTIME_ON:T1',
      'REALTIME_ON:T1',
      'REALTIME_OFF:T1',
    ]);
  });
});

describe('plain text of an alert', () => {
  // Only the tags go: the script's content stays as harmless text, and a bare '<' followed by a
  // space is kept.
  test.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['  정상 운행  ', '정상 운행'],
    ['첫째<br>둘째<BR/>셋째<br />넷째', '첫째\n둘째\n셋째\n넷째'],
    ['<p>도로 통제</p><p>우회하세요</p>', '도로 통제\n우회하세요'],
    ['<b>굵게</b> <a href="https://x">링크</a>', '굵게 링크'],
    ['<img src=x onerror="alert(1)">사고<script>x()</script>', '사고x()'],
    ['1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
  ])('%j → %j', (input, plain) => {
    expect(stripHtml(input)).toBe(plain);
  });
});

describe('control commands', () => {
  // The prefix must match exactly, in case and without leading space. Anything after a second
  // colon is dropped, and an empty trip id still parses.
  test.each([
    ['REALTIME_ON:T-1', { switch: 'on', tripId: 'T-1' }],
    ['REALTIME_OFF:42', { switch: 'off', tripId: '42' }],
    ['REALTIME_ON:T-1:extra', { switch: 'on', tripId: 'T-1' }],
    ['REALTIME_ON:', { switch: 'on', tripId: '' }],
    ['REALTIME_ON', null],
    ['realtime_on:T-1', null],
    [' REALTIME_ON:T-1', null],
    ['PING:T-1', null],
  ])('%j → %j', (message, command) => {
    expect(parseRealtimeCommand(message)).toEqual(command);
  });

  // A numeric trip id matches its string form, but an empty target matches nothing, and a missing
  // trip must not match the text 'null'.
  test.each([
    ['T-1', 'T-1', true],
    ['42', 42, true],
    ['T-1', 'T-2', false],
    ['', '', false],
    ['null', null, false],
  ])('target %j and the phone trip %j: %s', (target, tripId, runs) => {
    expect(commandForTrip({ switch: 'on', tripId: target }, tripId)).toBe(runs);
  });
});

describe('what is raised', () => {
  const now = Date.parse('2025-03-03T01:00:00Z');

  // Exactly 60 minutes is still raised. A missing or unreadable time counts as not too old, so
  // such an item is shown rather than lost.
  test.each([
    [{ created_at: '2025-03-02T23:59:00Z' }, true],
    [{ created_at: '2025-03-03T00:00:00Z' }, false],
    [{ date: '2025-03-02T23:00:00Z' }, true],
    [{ created_at: 'not a time' }, false],
    [{}, false],
  ])('%j is too old to raise: %s', (item, old) => {
    expect(isTooOld(item, now)).toBe(old);
  });

  // An alert keeps its own title, whereas a notice loses the command title or an empty one to the
  // default. The text falls back from message to content, then to an empty string.
  test.each([
    [{ id: 1, title: '폭설 주의', message: '<p>서행</p>' }, 'alert', { title: '폭설 주의', message: '서행', id: '1' }],
    [{ id: 'a', content: '본문' }, 'alert', { title: '🚨 OVK 긴급알림', message: '본문', id: 'a' }],
    [{ id: 2, title: 'SYSTEM_COMMAND', message: 'x' }, 'notice', { title: 'ℹ️ OVK 공지사항', message: 'x', id: '2' }],
    [{ id: 3, title: '' }, 'notice', { title: 'ℹ️ OVK 공지사항', message: '', id: '3' }],
  ] as const)('%j as %s', (item, kind, shown) => {
    expect(notificationOf(item, kind)).toEqual(shown);
  });
});
