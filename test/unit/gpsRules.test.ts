/*
 * Checks the GPS tracking rules from a raw platform fix to the decision to upload it and the pause
 * between uploads. Most tests place fixes in metres and seconds around a fixed origin, let the
 * stabilizer accept a first fix as the reference, then judge the next fix against it. The
 * stabilizer hands back a new state with each result, so tests of several fixes must pass each
 * returned state into the next call. Sending is judged separately, against the last transmitted
 * point rather than the last accepted one. The current time is passed in as an argument, which
 * keeps the expected values fixed.
 */
import { describe, expect, test } from 'vitest';
import {
  createGpsStabilizerState,
  isTurningOrChangingSpeed,
  resetGpsStabilizerState,
  sendIntervalMs,
  shouldTransmitStablePoint,
  stabilizeGpsPoint,
  toGpsPoint,
  toGpsSample,
  type GeoPosition,
  type GpsMotion,
  type GpsPoint,
  type GpsStabilizerState,
} from '../../src/tracking/gpsRules.ts';

// Fixes are laid out in metres around a point in Seoul; one degree of latitude is ~111.195 km.
const ORIGIN = { lat: 37.5, lng: 127.0 };
const M_PER_DEG_LAT = 111_194.9;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 37.5° it is about 88.2 km.
 * Without the factor, a fix meant to lie 120 m east would really lie only about 95 m away.
 */
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((ORIGIN.lat * Math.PI) / 180);
/**
 * T0 and NOW are nine hours apart, so a test can tell a time taken from the fix from one that fell
 * back to the conversion time.
 */
const T0 = Date.parse('2024-05-01T00:00:00.000Z');
const NOW = Date.parse('2024-05-01T09:00:00.000Z');

/** A point `northM`/`eastM` from the origin, `seconds` after T0. */
function pt(northM: number, eastM: number, seconds: number, extra: Partial<GpsPoint> = {}): GpsPoint {
  // `extra` is spread last, so it can override any field, including the computed `lat` or
  // `recordedAtMs`. The defaults describe a standing fix with good accuracy and no heading; a row
  // that depends on direction or speed has to give them itself.
  return {
    lat: ORIGIN.lat + northM / M_PER_DEG_LAT,
    lng: ORIGIN.lng + eastM / M_PER_DEG_LNG,
    accuracy: 10,
    speedKph: 0,
    heading: null,
    recordedAtMs: T0 + seconds * 1000,
    source: 'native_bg',
    ...extra,
  };
}

/** State after `first` was accepted as the first fix of a tracking run. */
function after(first: GpsPoint, lastSentMotion: GpsMotion | null = null): GpsStabilizerState {
  const { state, result } = stabilizeGpsPoint(createGpsStabilizerState(), first);
  // Guards the precondition of the tests built on this helper. A first fix with accuracy above 100
  // m would be rejected, and the caller would go on without a reference point.
  expect(result.reason).toBe('first');
  return { ...state, lastSentMotion };
}

describe('toGpsPoint', () => {
  // The default applies only when the timestamp is left out. An explicit null is passed through,
  // which the fix time test below relies on.
  const pos = (coords: NonNullable<GeoPosition['coords']>, timestamp: number | null = T0): GeoPosition => ({
    coords,
    timestamp,
  });

  test('converts a full fix', () => {
    const point = toGpsPoint(
      pos({ latitude: 37.5, longitude: 127, accuracy: 8, speed: 10, heading: 90 }),
      'app_resume',
      NOW,
    );
    // Speed arrives in metres per second and leaves in km/h: 10 × 3.6 = 36. The time is that of
    // the fix, not NOW.
    expect(point).toEqual({
      lat: 37.5,
      lng: 127,
      accuracy: 8,
      speedKph: 36,
      heading: 90,
      recordedAtMs: T0,
      source: 'app_resume',
    });
  });

  // Each row spoils one field of an otherwise full fix. Speed and accuracy fall back to 0, but a
  // missing heading must stay null because 0 means north, and a missing latitude becomes NaN
  // because 0 is a real latitude.
  test.each([
    ['no speed', { speed: null }, { speedKph: 0 }],
    ['a negative speed', { speed: -1 }, { speedKph: 0 }],
    ['a NaN speed', { speed: Number.NaN }, { speedKph: 0 }],
    ['no accuracy', { accuracy: undefined }, { accuracy: 0 }],
    ['no heading (not north)', { heading: null }, { heading: null }],
    ['a NaN heading', { heading: Number.NaN }, { heading: null }],
    ['no latitude', { latitude: null }, { lat: Number.NaN }],
  ])('a fix with %s', (_name, coords, expected) => {
    const base = { latitude: 37.5, longitude: 127, accuracy: 8, speed: 10, heading: 90 };
    expect(toGpsPoint(pos({ ...base, ...coords }), 'native_bg', NOW)).toMatchObject(expected);
  });

  // Zero, null, negative and NaN times all count as missing. Rows are wrapped in arrays because
  // `test.each` spreads each one into the arguments.
  test.each([[0], [null], [-5], [Number.NaN]])('a fix time of %s takes the conversion time', (timestamp) => {
    expect(toGpsPoint(pos({ latitude: 37.5, longitude: 127 }, timestamp), 'native_bg', NOW).recordedAtMs).toBe(NOW);
  });

  // NaN is what lets later steps recognise the missing position: the stabilizer answers
  // `invalid_coord` and `toGpsSample` returns null. A 0, 0 default would pass as a real place.
  test('a fix without coords has no coordinates rather than 0, 0', () => {
    const point = toGpsPoint({ timestamp: T0 }, 'native_forced', NOW);
    expect(point.lat).toBeNaN();
    expect(point.lng).toBeNaN();
    expect(toGpsPoint(null, 'native_bg', NOW).lat).toBeNaN();
  });
});

describe('stabilizeGpsPoint', () => {
  describe('the first fix of a run', () => {
    // The accuracy limit is inclusive: 100 m is accepted and 101 m is not. Forcing lifts the limit
    // altogether, even at 9999 m.
    test.each([
      [99, false, true, 'first'],
      [100, false, true, 'first'],
      [101, false, false, 'low_accuracy'],
      [9999, true, true, 'forced'],
    ])('with accuracy %s m, forced %s: ok %s as "%s"', (accuracy, forced, ok, reason) => {
      const point = pt(0, 0, 0, { accuracy });
      const { result, state } = stabilizeGpsPoint(createGpsStabilizerState(), point, { forced });
      expect(result).toMatchObject({ ok, reason });
      // `toBe` compares identity: the accepted point object itself becomes the reference. After a
      // rejection there is still no reference, so the next fix is again judged as a first one.
      expect(state.lastAcceptedPoint).toBe(ok ? point : null);
    });
  });

  // Forcing overrides poor accuracy but not missing coordinates. The state comes back as the very
  // same object, so the reference and any held candidate survive such a fix.
  test.each([
    ['forced', { forced: true }],
    ['not forced', {}],
  ])('a fix without coordinates is rejected, %s, and leaves the state alone', (_name, options) => {
    const state = after(pt(0, 0, 0));
    const step = stabilizeGpsPoint(state, pt(0, 0, 10, { lat: Number.NaN }), options);
    expect(step.result).toMatchObject({ ok: false, reason: 'invalid_coord' });
    expect(step.state).toBe(state);
  });

  test('a poor fix after the first is rejected without moving anything', () => {
    const state = after(pt(0, 0, 0));
    // 500 m in 60 s is a plausible 30 km/h, so accuracy alone causes the rejection. The unchanged
    // state also shows that such a fix is not even held as a candidate.
    const step = stabilizeGpsPoint(state, pt(500, 0, 60, { accuracy: 150 }));
    expect(step.result).toMatchObject({ ok: false, reason: 'low_accuracy' });
    expect(step.state).toBe(state);
  });

  // Each row is a single step from a fresh reference with no last sent motion. The jitter radius
  // depends on speed (between 24 and 26 m at 3 km/h, between 11.9 and 13 m at 60 km/h) and grows
  // with poor accuracy, so 20 m at 60 km/h is still jitter with 50 m accuracy. Beyond the radius
  // the implied speed matters: 26 m in 10 s is 9.4 km/h and passes, the same 26 m in 5 s is 18.7
  // km/h and is held.
  test.each([
    // name, reference, candidate, expected reason
    ['3 km/h, 24 m', pt(0, 0, 0, { speedKph: 3 }), pt(24, 0, 10, { speedKph: 3 }), 'duplicate_jitter'],
    ['3 km/h, 26 m in 10 s', pt(0, 0, 0, { speedKph: 3 }), pt(26, 0, 10, { speedKph: 3 }), 'accepted'],
    ['3 km/h, 26 m in 5 s', pt(0, 0, 0, { speedKph: 3 }), pt(26, 0, 5, { speedKph: 3 }), 'pending_candidate'],
    ['60 km/h, 13 m', pt(0, 0, 0, { speedKph: 60 }), pt(13, 0, 1, { speedKph: 60 }), 'accepted'],
    ['60 km/h, 11.9 m', pt(0, 0, 0, { speedKph: 60 }), pt(11.9, 0, 1, { speedKph: 60 }), 'duplicate_jitter'],
    [
      '60 km/h with 50 m accuracy, 20 m',
      pt(0, 0, 0, { speedKph: 60 }),
      pt(20, 0, 1, { speedKph: 60, accuracy: 50 }),
      'duplicate_jitter',
    ],
    [
      'north-bound at 50 km/h, 300 m south 20 s later',
      pt(0, 0, 0, { speedKph: 50, heading: 0 }),
      pt(-300, 0, 20, { speedKph: 50, heading: 0 }),
      'heading_mismatch',
    ],
    [
      'the same without any heading (no heading is not north)',
      pt(0, 0, 0, { speedKph: 50 }),
      pt(-300, 0, 20, { speedKph: 50 }),
      'tunnel_recovery',
    ],
    [
      '80 km/h north, 1.2 km on after 60 s, 20 m accuracy',
      pt(0, 0, 0, { speedKph: 80, heading: 0 }),
      pt(1200, 0, 60, { speedKph: 80, heading: 0, accuracy: 20 }),
      'tunnel_recovery',
    ],
    [
      'the same with 50 m accuracy',
      pt(0, 0, 0, { speedKph: 80, heading: 0 }),
      pt(1200, 0, 60, { speedKph: 80, heading: 0, accuracy: 50 }),
      'pending_candidate',
    ],
    // Recovery after a gap needs the gap: 8 s at least.
    ['standing, 100 m on after 8 s', pt(0, 0, 0, { speedKph: 3 }), pt(100, 0, 8, { speedKph: 3 }), 'tunnel_recovery'],
    [
      'standing, 100 m on after 7.9 s',
      pt(0, 0, 0, { speedKph: 3 }),
      pt(100, 0, 7.9, { speedKph: 3 }),
      'pending_candidate',
    ],
    [
      'an implausible 1 km leap in 10 s',
      pt(0, 0, 0, { speedKph: 80, heading: 0 }),
      pt(1000, 0, 10, { speedKph: 80, heading: 0 }),
      'pending_candidate',
    ],
    [
      'a fix stamped before the reference counts as 1 s later',
      pt(0, 0, 60, { speedKph: 60, heading: 0 }),
      pt(100, 0, 0, { speedKph: 60, heading: 0 }),
      'pending_candidate',
    ],
  ])('%s: %s', (_name, reference, candidate, reason) => {
    const { result } = stabilizeGpsPoint(after(reference), candidate);
    expect(result.reason).toBe(reason);
    // Of the reasons in this table only these two let a fix through. `confirmed_candidate` cannot
    // occur here, since it needs a candidate held by an earlier step.
    expect(result.ok).toBe(['accepted', 'tunnel_recovery'].includes(reason));
  });

  test('a rejection reports distance and implied speed', () => {
    const { result } = stabilizeGpsPoint(after(pt(0, 0, 0, { speedKph: 3 })), pt(26, 0, 5, { speedKph: 3 }));
    expect(result.distKm).toBeCloseTo(0.026, 4);
    // 26 m in 5 s is 5.2 m/s, or 18.72 km/h. One decimal of precision tolerates a difference below
    // 0.05.
    expect(result.impliedSpeed).toBeCloseTo(18.7, 1);
  });

  describe('the last sent motion', () => {
    // Neither fix has a heading, so only the last sent motion can supply a direction. The
    // southward fix covers 220 m in 60 s, about 13 km/h. It is a mismatch only if that motion has
    // a heading and was fast enough: north at 30 km/h counts, north at 5 km/h does not.
    const reference = pt(0, 0, 0, { speedKph: 5 });
    const southFix = pt(-220, 0, 60, { speedKph: 5 });

    test.each([
      ['none', null, 'tunnel_recovery'],
      ['heading north, slow', { speedKph: 5, heading: 0 }, 'tunnel_recovery'],
      ['heading north at 30 km/h', { speedKph: 30, heading: 0 }, 'heading_mismatch'],
      ['no heading at 30 km/h', { speedKph: 30, heading: null }, 'tunnel_recovery'],
    ])('%s: %s', (_name, motion, reason) => {
      expect(stabilizeGpsPoint(after(reference, motion), southFix).result.reason).toBe(reason);
    });
  });

  describe('held candidates', () => {
    const reference = pt(0, 0, 0, { speedKph: 40, heading: 0 });
    // 60 m in 5 s is 43 km/h, which suits a reference moving at 40 km/h, yet with 50 m accuracy
    // the fix is held instead of accepted.
    const held = pt(60, 0, 5, { speedKph: 40, heading: 0, accuracy: 50 });

    test('a suspect fix is held, and a fix that agrees with it confirms it', () => {
      const first = stabilizeGpsPoint(after(reference), held);
      expect(first.result).toMatchObject({ ok: false, reason: 'pending_candidate' });
      expect(first.state).toMatchObject({ pendingPoint: held, pendingCount: 1, lastAcceptedPoint: reference });

      // 30 m beyond the held fix and 3 s later, so 36 km/h in the same direction. The newer fix,
      // not the held one, is returned and becomes the reference, and the candidate is cleared.
      const next = pt(90, 0, 8, { speedKph: 40, heading: 0, accuracy: 50 });
      const second = stabilizeGpsPoint(first.state, next);
      expect(second.result).toMatchObject({ ok: true, reason: 'confirmed_candidate', point: next });
      expect(second.state).toMatchObject({ pendingPoint: null, pendingCount: 0, lastAcceptedPoint: next });
    });

    // Counterpart to the test above: the same fix on its own is not good enough, so its acceptance
    // there came from agreeing with the held one.
    test('without a held candidate the same fix is only held', () => {
      const next = pt(90, 0, 8, { speedKph: 40, heading: 0, accuracy: 50 });
      const { result, state } = stabilizeGpsPoint(after(reference), next);
      expect(result.reason).toBe('pending_candidate');
      expect(state.pendingPoint).toBe(next);
    });

    // The 98 km/h of the last row is measured from the reference: 150 m in 5.5 s. From the held
    // fix it would be 90 m in half a second. In all three rows the count stays at 1, because the
    // new candidate starts over instead of adding to the old one, and the reference does not move.
    test.each([
      ['falls back towards the reference', pt(30, 0, 8, { speedKph: 40, heading: 0, accuracy: 50 })],
      ['lies 120 m beside the held fix', pt(60, 120, 8, { speedKph: 40, heading: 0, accuracy: 50 })],
      ['runs on at an implausible 98 km/h', pt(150, 0, 5.5, { speedKph: 40, heading: 0, accuracy: 50 })],
    ])('a fix that %s replaces the held one', (_name, next) => {
      const first = stabilizeGpsPoint(after(reference), held);
      const { result, state } = stabilizeGpsPoint(first.state, next);
      expect(result).toMatchObject({ ok: false, reason: 'pending_candidate' });
      expect(state).toMatchObject({ pendingPoint: next, pendingCount: 1, lastAcceptedPoint: reference });
    });

    // The reason differs from `pending_candidate`, but the fix is stored in the same way, so a
    // real turn can be confirmed by the fix that follows.
    test('a heading mismatch becomes the held candidate', () => {
      const north = pt(0, 0, 0, { speedKph: 50, heading: 0 });
      const south = pt(-300, 0, 20, { speedKph: 50, heading: 0 });
      const { result, state } = stabilizeGpsPoint(after(north), south);
      expect(result).toMatchObject({ ok: false, reason: 'heading_mismatch', point: south });
      expect(state).toMatchObject({ pendingPoint: south, pendingCount: 1, lastAcceptedPoint: north });
    });

    // Jitter clears the candidate although it is rejected itself: a fix 5 m from the reference
    // speaks against the jump to 60 m. The other two rows clear it by becoming the new reference.
    test.each([
      ['jitter', pt(5, 0, 6, { speedKph: 40 }), false],
      ['a forced fix', pt(5000, 0, 6, { accuracy: 9999 }), true],
      ['a plain acceptance', pt(40, 0, 10, { speedKph: 40, heading: 0 }), true],
    ])('%s drops the held candidate', (_name, next, accepted) => {
      const first = stabilizeGpsPoint(after(reference), held);
      // The accuracy of 9999 doubles as the marker for the forced row; the other rows run
      // unforced.
      const { result, state } = stabilizeGpsPoint(first.state, next, { forced: next.accuracy === 9999 });
      expect(result.ok).toBe(accepted);
      expect(state).toMatchObject({
        pendingPoint: null,
        pendingCount: 0,
        lastAcceptedPoint: accepted ? next : reference,
      });
    });
  });

  describe('a candidate held for a heading mismatch', () => {
    // North-bound at 50 km/h; during a 20 s gap the truck turned round and now runs south.
    const north = pt(0, 0, 0, { speedKph: 50, heading: 0 });
    const turned = pt(-300, 0, 20, { speedKph: 50, heading: 180 });

    // North is given both as the heading of the reference and as the last sent motion, so both
    // speak against the southward fix when it is held.
    function heldAfterTurn(): GpsStabilizerState {
      const step = stabilizeGpsPoint(after(north, { speedKph: 50, heading: 0 }), turned);
      expect(step.result.reason).toBe('heading_mismatch');
      return step.state;
    }

    test('is confirmed by a next fix consistent with it, which becomes the reference', () => {
      // 280 m further south in 20 s, about 50 km/h, which matches the speed and direction of the
      // held fix.
      const next = pt(-580, 0, 40, { speedKph: 50, heading: 180 });
      const confirmed = stabilizeGpsPoint(heldAfterTurn(), next);
      expect(confirmed.result).toMatchObject({ ok: true, reason: 'confirmed_candidate', point: next });
      expect(confirmed.state).toMatchObject({ lastAcceptedPoint: next, pendingPoint: null, pendingCount: 0 });
      // From then on the south-bound road is ordinary tracking, not a run of mismatches.
      const later = pt(-650, 0, 45, { speedKph: 50, heading: 180 });
      expect(stabilizeGpsPoint(confirmed.state, later).result.reason).toBe('accepted');
    });

    test('fixes without a heading after the turn, while uploads fail: accepted from the third fix on', () => {
      // The last sent motion still points north: failed uploads never replace it.
      let state = after(north, { speedKph: 50, heading: 0 });
      const outcomes: Array<[boolean, string]> = [];
      // Each pass moves 280 m south in 20 s, about 50 km/h. The title counts the north-bound
      // reference as the first fix, so the confirmation in the second pass is the third fix.
      for (let i = 1; i <= 6; i++) {
        const step = stabilizeGpsPoint(state, pt(-280 * i, 0, 20 * i, { speedKph: 50 }));
        outcomes.push([step.result.ok, step.result.reason]);
        state = step.state;
      }
      expect(outcomes[0]).toEqual([false, 'heading_mismatch']);
      expect(outcomes[1]).toEqual([true, 'confirmed_candidate']);
      // Only acceptance is checked for the later fixes; which accepting reason they get is left
      // open.
      expect(outcomes.slice(2).map(([ok]) => ok)).toEqual([true, true, true, true]);
      // the confirmed point carries the way it came: from the held fix to it, south
      expect(state.lastAcceptedPoint?.heading).toBeCloseTo(180, 0);
    });

    test('is confirmed by a fix standing beside it (stopped after the turn)', () => {
      // 5 m from the held fix after 10 s. Confirmation does not require further movement; staying
      // next to the candidate is agreement enough.
      const beside = pt(-305, 0, 30, { speedKph: 0, heading: 180 });
      expect(stabilizeGpsPoint(heldAfterTurn(), beside).result.reason).toBe('confirmed_candidate');
    });

    // The first leap is 3 km in 10 s, over 1,000 km/h. The reversal goes 150 m back north at a
    // plausible 27 km/h, so direction alone rules it out. In the third row the two fixes agree at
    // about 50 km/h, but the second is still 2,028 m from the reference after 12 s, about 608
    // km/h, so agreement between candidates is not sufficient.
    test.each([
      ['an implausible leap from it', turned, pt(-3300, 0, 30, { speedKph: 50, heading: 180 })],
      ['a reversal from it', turned, pt(-150, 0, 40, { speedKph: 50, heading: 0, accuracy: 50 })],
      // Two multipath fixes agree with each other, 2 km behind 10 s after the reference: no truck gets there.
      [
        'an agreeing fix, both an impossible jump from the reference',
        pt(-2000, 0, 10, { speedKph: 50, heading: 180 }),
        pt(-2028, 0, 12, { speedKph: 50, heading: 180 }),
      ],
    ])('is replaced by %s, which becomes the new candidate', (_name, held, next) => {
      const first = stabilizeGpsPoint(after(north, { speedKph: 50, heading: 0 }), held);
      expect(first.result.reason).toBe('heading_mismatch');
      const step = stabilizeGpsPoint(first.state, next);
      expect(step.result).toMatchObject({ ok: false, reason: 'heading_mismatch' });
      expect(step.state).toMatchObject({ pendingPoint: next, pendingCount: 1, lastAcceptedPoint: north });
    });

    test('a jump held as "pending_candidate" is not confirmed from itself', () => {
      const reference = pt(0, 0, 0, { speedKph: 40, heading: 0 });
      const jump = pt(60, 0, 5, { speedKph: 40, heading: 0, accuracy: 50 });
      const held = stabilizeGpsPoint(after(reference), jump).state;
      // 360 m south of the jump in 20 s is about 65 km/h, a speed a truck could drive. The
      // north-bound reference still decides, because only a candidate held for a heading mismatch
      // may vouch for a new direction.
      const back = pt(-300, 0, 25, { speedKph: 40, heading: 180 });
      expect(stabilizeGpsPoint(held, back).result.reason).toBe('heading_mismatch');
    });
  });

  // If rejected fixes became the reference, each 10 m step would stay within the jitter radius and
  // a slowly creeping truck would not be seen to move.
  test('rejected jitter never moves the reference, so slow creep is measured from it', () => {
    let state = after(pt(0, 0, 0, { speedKph: 3 }));
    for (const [m, s] of [
      [10, 10],
      [20, 20],
    ] as const) {
      const step = stabilizeGpsPoint(state, pt(m, 0, s, { speedKph: 3 }));
      expect(step.result.reason).toBe('duplicate_jitter');
      state = step.state;
    }
    // 20 m from the last rejected fix, but 40 m from the reference.
    expect(stabilizeGpsPoint(state, pt(40, 0, 30, { speedKph: 3 })).result.reason).toBe('accepted');
  });

  test('never changes the state it is given', () => {
    // Module code runs in strict mode, so a write to a frozen property throws and fails the test
    // at once. The freeze is shallow: the points inside the state are not covered.
    const state = Object.freeze(after(pt(0, 0, 0, { speedKph: 40, heading: 0 })));
    const held = pt(60, 0, 5, { speedKph: 40, heading: 0, accuracy: 50 });
    const step = stabilizeGpsPoint(state, held);
    expect(step.state).not.toBe(state);
    expect(state.pendingPoint).toBeNull();
  });
});

describe('resetGpsStabilizerState', () => {
  test('the first fix after a reset is accepted and sent as the first; the last sent motion stays', () => {
    const motion = { speedKph: 30, heading: 90 };
    // The state is first filled with an accepted point, a transmitted point and a held candidate,
    // so that the comparison after the reset proves they were cleared and not just empty from the
    // start.
    let state: GpsStabilizerState = { ...after(pt(0, 0, 0)), lastSentMotion: motion };
    state = { ...state, lastTransmittedPoint: state.lastAcceptedPoint };
    state = stabilizeGpsPoint(state, pt(60, 0, 5, { accuracy: 50 })).state;
    expect(state.pendingCount).toBe(1);

    const reset = resetGpsStabilizerState(state);
    expect(reset).toEqual({ ...createGpsStabilizerState(), lastSentMotion: motion });
    // One metre and one second on from the old reference: without the reset this would be too
    // close to be accepted or sent again.
    const again = pt(1, 0, 1);
    expect(stabilizeGpsPoint(reset, again).result.reason).toBe('first');
    expect(shouldTransmitStablePoint(reset, again).reason).toBe('first');
  });
});

describe('shouldTransmitStablePoint', () => {
  // Only the last transmitted point is set. The accepted point stays null, so these decisions rest
  // on what was sent.
  const sentAt = (speedKph: number, source: GpsPoint['source'] = 'native_bg'): GpsStabilizerState => ({
    ...createGpsStabilizerState(),
    lastTransmittedPoint: pt(0, 0, 0, { speedKph, source }),
  });

  // Most limits are bracketed from both sides. Normal sending needs about 80 m at 50 km/h, 50 m at
  // 30 km/h and 60 m at 3 km/h; turning at 50 km/h lowers it to about 25 m. The heartbeat is due
  // after exactly 45 s at 50 km/h, but 45 s is too soon at 3 km/h, where 90 s is enough. Real time
  // has its own limits: about 15 m at 60 km/h, 25 m at 5 km/h, and 20 s.
  test.each([
    // name, speed, metres moved, seconds since the last sent fix, options, reason
    ['50 km/h, 79 m in 30 s', 50, 79, 30, {}, 'local_duplicate'],
    ['50 km/h, 80 m', 50, 80.5, 30, {}, 'moved'],
    ['50 km/h, 10 m but 45 s', 50, 10, 45, {}, 'heartbeat'],
    ['50 km/h, 10 m in 44 s', 50, 10, 44, {}, 'local_duplicate'],
    ['30 km/h, 51 m', 30, 51, 10, {}, 'moved'],
    ['30 km/h, 49 m', 30, 49, 10, {}, 'local_duplicate'],
    ['3 km/h, 59 m', 3, 59, 10, {}, 'local_duplicate'],
    ['3 km/h, 61 m', 3, 61, 10, {}, 'moved'],
    ['3 km/h, 45 s is no heartbeat', 3, 10, 45, {}, 'local_duplicate'],
    ['3 km/h, 90 s', 3, 10, 90, {}, 'heartbeat'],
    ['turning at 50 km/h, 26 m', 50, 26, 10, { isTurningOrChangingSpeed: true }, 'moved'],
    ['turning at 50 km/h, 24 m', 50, 24, 10, { isTurningOrChangingSpeed: true }, 'local_duplicate'],
    ['real time at 60 km/h, 15.5 m', 60, 15.5, 1, { isRealtime: true }, 'moved'],
    ['real time at 60 km/h, 14 m', 60, 14, 1, { isRealtime: true }, 'local_duplicate'],
    ['real time at 5 km/h, 24 m', 5, 24, 1, { isRealtime: true }, 'local_duplicate'],
    ['real time at 5 km/h, 25.5 m', 5, 25.5, 1, { isRealtime: true }, 'moved'],
    ['real time, 20 s', 5, 1, 20, { isRealtime: true }, 'heartbeat'],
    ['real time, 19 s', 5, 1, 19, { isRealtime: true }, 'local_duplicate'],
    ['forced, standing still', 0, 0, 0, { forced: true }, 'forced'],
  ])('%s: %s', (_name, speedKph, metres, seconds, options, reason) => {
    const decision = shouldTransmitStablePoint(sentAt(speedKph), pt(metres, 0, seconds, { speedKph }), options);
    expect(decision.reason).toBe(reason);
    expect(decision.ok).toBe(reason !== 'local_duplicate');
  });

  // The last sent point is `native_bg` in both checks, so it is the source of the new point that
  // selects the shorter distance, without `isRealtime` being set.
  test('the map poll counts as fast mode', () => {
    const point = pt(15.5, 0, 1, { speedKph: 60, source: 'map_foreground' });
    expect(shouldTransmitStablePoint(sentAt(60), point).reason).toBe('moved');
    expect(shouldTransmitStablePoint(sentAt(60), { ...point, source: 'app_foreground' }).reason).toBe(
      'local_duplicate',
    );
  });

  test('uses fix times: a fix stamped before the last sent one is never a heartbeat', () => {
    // The elapsed time is minus ten minutes. Taken without its sign it would far exceed the 45 s
    // heartbeat at this speed.
    expect(shouldTransmitStablePoint(sentAt(50), pt(10, 0, -600, { speedKph: 50 })).reason).toBe('local_duplicate');
  });

  test('reports the distance except for forced and first', () => {
    expect(shouldTransmitStablePoint(sentAt(50), pt(100, 0, 10, { speedKph: 50 })).distKm).toBeCloseTo(0.1, 4);
    // `toEqual` accepts a `distKm` that is absent or undefined but fails on a number. For a first
    // point there is nothing to measure from.
    expect(shouldTransmitStablePoint(createGpsStabilizerState(), pt(0, 0, 0))).toEqual({ ok: true, reason: 'first' });
    expect(shouldTransmitStablePoint(sentAt(50), pt(0, 0, 0), { forced: true })).toEqual({
      ok: true,
      reason: 'forced',
    });
  });
});

describe('toGpsSample', () => {
  test('describes an accepted point', () => {
    // The point carries `native_bg` from `pt`, yet the sample must show the source given as
    // argument. The odd 6 ms check that milliseconds survive in the ISO string.
    const point = pt(0, 0, 0, { speedKph: 36, accuracy: 8, heading: 90, recordedAtMs: T0 + 6 });
    expect(toGpsSample(point, 'map_foreground', NOW)).toEqual({
      lat: ORIGIN.lat,
      lng: ORIGIN.lng,
      speed: 36,
      accuracy: 8,
      heading: 90,
      source: 'map_foreground',
      recordedAt: '2024-05-01T00:00:00.006Z',
      stable: true,
    });
  });

  // JavaScript dates end at 8.64e15 ms, so `toISOString` on 9e15 would throw a RangeError; the
  // passed-in time is used instead, as it is for a time of 0.
  test.each([
    ['no heading', { heading: null }, { heading: null }],
    ['a NaN speed and accuracy', { speedKph: Number.NaN, accuracy: Number.NaN }, { speed: 0, accuracy: 0 }],
    ['no time', { recordedAtMs: 0 }, { recordedAt: '2024-05-01T09:00:00.000Z' }],
    ['an out-of-range time', { recordedAtMs: 9e15 }, { recordedAt: '2024-05-01T09:00:00.000Z' }],
  ])('a point with %s', (_name, extra, expected) => {
    expect(toGpsSample(pt(0, 0, 0, extra), 'native_bg', NOW)).toMatchObject(expected);
  });

  // Infinity is refused along with NaN, so testing for NaN alone would not be enough.
  test.each([[{ lat: Number.NaN }], [{ lng: Number.POSITIVE_INFINITY }]])('no sample without coordinates', (extra) => {
    expect(toGpsSample(pt(0, 0, 0, extra), 'native_bg', NOW)).toBeNull();
  });
});

describe('isTurningOrChangingSpeed', () => {
  // Both limits are inclusive: a speed change of 10 km/h or a turn of 22° counts, 9.9 km/h or 21°
  // does not. Headings are compared the short way round: 350° against 10° is 20°, and 348° is 22°.
  // Without a last sent motion only the burst flag can give true, and a missing heading is not
  // taken as a turn.
  test.each([
    // speed, heading, last sent motion, burst, expected
    [50, 90, null, false, false],
    [50, 90, null, true, true],
    [50, 90, { speedKph: 40, heading: 90 }, false, true],
    [49.9, 90, { speedKph: 40, heading: 90 }, false, false],
    [50, 112, { speedKph: 50, heading: 90 }, false, true],
    [50, 111, { speedKph: 50, heading: 90 }, false, false],
    [50, 350, { speedKph: 50, heading: 10 }, false, false],
    [50, 348, { speedKph: 50, heading: 10 }, false, true],
    [50, null, { speedKph: 50, heading: 10 }, false, false],
  ])('%s km/h heading %s against %o, burst %s: %s', (speed, heading, motion, burst, expected) => {
    expect(isTurningOrChangingSpeed(speed, heading, motion, burst)).toBe(expected);
  });
});

describe('sendIntervalMs', () => {
  const base = { isRealtime: false, source: undefined as string | undefined, speedKph: 50, turning: false };
  // Real time and the map poll give 2 s at standstill and at 100 km/h alike. Slowness outranks the
  // foreground poll: at 3 km/h it waits 45 s, not 10 s. Otherwise the pause grows with speed, and
  // 15, 45 and 80 km/h each belong to the band they open, while 4 km/h still belongs to the slow
  // one.
  test.each([
    ['real time, standing', { isRealtime: true, speedKph: 0 }, 2000],
    ['map poll', { source: 'map_foreground', speedKph: 100 }, 2000],
    ['3 km/h from the foreground poll', { source: 'app_foreground', speedKph: 3 }, 45000],
    ['4 km/h', { speedKph: 4 }, 45000],
    ['foreground poll at 50 km/h', { source: 'app_foreground' }, 10000],
    ['turning at 50 km/h', { turning: true }, 6000],
    ['14.9 km/h', { speedKph: 14.9 }, 12000],
    ['15 km/h', { speedKph: 15 }, 15000],
    ['44.9 km/h', { speedKph: 44.9 }, 15000],
    ['45 km/h', { speedKph: 45 }, 18000],
    ['a steady 50 km/h', {}, 18000],
    ['79.9 km/h', { speedKph: 79.9 }, 18000],
    ['80 km/h', { speedKph: 80 }, 20000],
  ])('%s: %s ms', (_name, options, expected) => {
    expect(sendIntervalMs({ ...base, ...options })).toBe(expected);
  });
});
