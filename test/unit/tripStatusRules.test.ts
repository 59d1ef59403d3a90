/*
 * Checks the rules that turn trip data into short display texts and one yes-or-no decision:
 * addresses, elapsed time, a status chip with its colour, speed, start stamp, coordinates, and
 * whether a widget should be fed again. The table rows go straight into one function and are
 * compared with an exact result. Functions that depend on the present moment receive it as an
 * argument, so no clock is faked here.
 */
import { describe, expect, test } from 'vitest';
import {
  abbreviateAddr,
  coordsText,
  formatDuration,
  gpsChip,
  speedText,
  startStampText,
  widgetFeedDue,
  type WidgetFeed,
} from '../../src/tracking/tripStatusRules.ts';

describe('abbreviateAddr', () => {
  // The province takes its short form and the text ends at the first town-level word, so "충청북도 음성군
  // 대소면 오류리" loses 오류리 after 대소면. Where no such word comes, as with 정왕대로 233, only the closing
  // number goes. Runs of spaces shrink to one. Texts that are no address, such as bare digits,
  // coordinates or a waiting message, must come back unchanged.
  test.each([
    ['경기도 수원시 팔달구 인계동 112-3', '경기 수원시 팔달구 인계동'],
    ['충청북도 음성군 대소면 오류리', '충북 음성군 대소면'],
    ['경기도 시흥시 정왕대로 233', '경기 시흥시 정왕대로'],
    ['인천광역시 중구 항동7가 1-1', '인천 중구 항동7가'],
    ['경기도 평택시 포승읍 신영리 1085', '경기 평택시 포승읍'],
    ['서울특별시 중구 을지로2가 199', '서울 중구 을지로2가'],
    // A district whose name holds 동 or 가 without ending in it is no area word.
    ['서울특별시 동대문구 답십리동 123-4', '서울 동대문구 답십리동'],
    ['경기도 가평군 가평읍 읍내리 123', '경기 가평군 가평읍'],
    ['서울특별시 강서구 공항대로 지하 1-2', '서울 강서구 공항대로 지하'],
    ['전북특별자치도  전주시   완산구 효자동1가', '전북 전주시 완산구 효자동1가'],
    ['경기 수원시 인계동', '경기 수원시 인계동'],
    ['부산항 신항', '부산항 신항'],
    ['1085', '1085'],
    ['37.500000, 127.000000', '37.500000, 127.000000'],
    ['위치 확인 중...', '위치 확인 중...'],
    ['', ''],
  ])('%s → %s', (full, short) => {
    expect(abbreviateAddr(full)).toBe(short);
  });

  test('a missing address stays empty', () => {
    expect(abbreviateAddr(null)).toBe('');
    expect(abbreviateAddr(undefined)).toBe('');
  });
});

describe('formatDuration', () => {
  // 3725_000 ms is 3725 s: 3600 + 120 + 5, hence 01:02:05. Another 999 ms changes nothing because
  // part seconds are cut, not rounded. Hours run on past 24 and may take three digits. Negative,
  // NaN and null input all read as zero.
  test.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [null, '00:00:00'],
    [999, '00:00:00'],
    [3725_000, '01:02:05'],
    [3725_999, '01:02:05'],
    [100 * 3600_000, '100:00:00'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('gpsChip', () => {
  // Only the distance between this value and lastGpsTimestamp matters to the age rows, so a round
  // number will do.
  const NOW = 1_000_000_000;
  // On its own this gives the green "18s" chip: driving, a fix one second old, an 18000 ms
  // interval. A row overrides just the fields that it is about.
  const base = {
    status: 'driving',
    lastGpsTimestamp: NOW - 1000,
    now: NOW,
    resumeGrace: false,
    isRealtime: false,
    intervalMs: 18000,
  };
  // The rows fix the precedence. Paused wins over real time, and a fix more than 90 s old reads as
  // disconnected, with exactly 90 s still counting as connected. The resume grace turns that same
  // 91 s from red into a green waiting text. An interval of 2500 ms is 2.5 s and rounds up to
  // "3s".
  test.each([
    ['paused, even in real time', { status: 'paused', isRealtime: true }, '수신중지', '#ef4444'],
    ['no fix since the start', { lastGpsTimestamp: 0 }, '연결안됨', '#ef4444'],
    ['91 s after the last fix', { lastGpsTimestamp: NOW - 91000 }, '연결안됨', '#ef4444'],
    ['90 s after the last fix', { lastGpsTimestamp: NOW - 90000 }, '18s', '#10b981'],
    ['91 s, within the resume grace', { lastGpsTimestamp: NOW - 91000, resumeGrace: true }, '수신대기', '#10b981'],
    ['real time with recent fixes', { isRealtime: true }, '실시간 수집중', '#f59e0b'],
    ['a steady 50 km/h', {}, '18s', '#10b981'],
    ['the interval rounded', { intervalMs: 2500 }, '3s', '#10b981'],
  ])('%s: %s', (_name, input, text, color) => {
    expect(gpsChip({ ...base, ...input })).toEqual({ text, color });
  });
});

describe('line texts', () => {
  // Speed is rounded and kept within 0 to 160: 159.6 rounds to 160, 170 is cut to 160, and both -3
  // and NaN show 0.
  test.each([
    [50, '50km/h'],
    [159.6, '160km/h'],
    [170, '160km/h'],
    [-3, '0km/h'],
    [Number.NaN, '0km/h'],
  ])('speed %s → %s', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });

  test('the start stamp is the local month/day and time', () => {
    // Month index 2 is March. The date is built from local parts and printed in local time, so the
    // expected text does not depend on the time zone of the machine.
    expect(startStampText(new Date(2025, 2, 3, 9, 5).getTime())).toBe('03/03 09:05');
  });

  test('coordinates have six decimals', () => {
    // 37.5 is padded with zeros, while 127.0123456 is rounded at the sixth decimal, giving
    // 127.012346 and not 127.012345.
    expect(coordsText(37.5, 127.0123456)).toBe('37.500000, 127.012346');
  });
});

describe('widgetFeedDue', () => {
  const feed: WidgetFeed = {
    status: 'driving',
    gpsText: '18s',
    gpsColor: '#10b981',
    address: '인천 중구 항동7가',
    isRealtime: false,
    driverAccessToken: 'a'.repeat(64),
  };
  const fedAt = (at: number) => ({ feed, at });

  // previousTickAt is null when a fix asks and a number when the timer asks. A changed feed is due
  // at once; an unchanged one needs 1000 ms by a fix. The timer instead looks at whether anything
  // was fed since its previous tick: fed at 1000 with a tick at 1003 is due after only 997 ms, fed
  // at 1500 with a tick at 1000 is not. When the clock goes back, waiting for it to catch up could
  // silence the feed for long, so that is due too.
  test.each([
    ['nothing fed yet', null, feed, 0, null, true],
    ['a changed chip, at once', fedAt(0), { ...feed, gpsText: '6s' }, 10, null, true],
    ['a changed token, at once', fedAt(0), { ...feed, driverAccessToken: 'b'.repeat(64) }, 10, null, true],
    ['the same state, 999 ms later, by a fix', fedAt(0), feed, 999, null, false],
    ['the same state, a second later, by a fix', fedAt(0), feed, 1000, null, true],
    ['the timer, nothing fed since its tick before', fedAt(1000), feed, 1997, 1003, true],
    ['the timer, a change fed since its tick before', fedAt(1500), feed, 2000, 1000, false],
    ['a clock that went back', fedAt(5000), feed, 4000, null, true],
  ] as const)('%s: %s', (_label, last, next, now, previousTickAt, due) => {
    expect(widgetFeedDue(last, next, now, previousTickAt)).toBe(due);
  });
});
