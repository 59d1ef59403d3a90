/*
 * Checks the layer over the browser's local storage: JSON values under a prefixed key, a driver
 * token that survives a failing store, the trip detail address, the profile check and the state
 * built when the module loads. A fake storage replaces the global one before each test, and its
 * flags make reads or writes throw. The token can also live in the module's memory, which outlasts
 * a test, so it is forgotten between tests. Tests of the loaded state reset the modules and import
 * again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  Store,
  driverAccessToken,
  driverTripDetailUrl,
  forgetMemoryToken,
  isProfileComplete,
  makeDriverAccessToken,
} from '../../src/platform/store.ts';

const TOKEN_RE = /^[0-9a-f]{64}$/;

// A key-value store whose reads and writes can be made to fail, like a full or locked web view store.
class FakeStorage {
  data = new Map<string, string>();
  failRead = false;
  failWrite = false;
  getItem(key: string): string | null {
    if (this.failRead) throw new Error('SecurityError');
    // A missing key gives null, as real web storage does, while a stored empty text stays an empty
    // text; ?? keeps the two apart, which || would not.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrite) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failWrite) throw new Error('SecurityError');
    this.data.delete(key);
  }
}

let storage: FakeStorage;

beforeEach(() => {
  storage = new FakeStorage();
  vi.stubGlobal('localStorage', storage);
  // The storage is new for each test, but the imported module is not. Without this, a token made
  // while writes failed could be handed out in the next test.
  forgetMemoryToken();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Store', () => {
  // Stored null, false, 0 and an empty list are real values and come back as they are. The default
  // stands in for a missing key, empty text and text that does not parse.
  test.each([
    ['missing', undefined, 'dflt'],
    ['empty text', '', 'dflt'],
    ['unparsable', '{oops', 'dflt'],
    ['JSON null', 'null', null],
    ['false', 'false', false],
    ['zero', '0', 0],
    ['empty list', '[]', []],
    ['record', '{"a":1}', { a: 1 }],
  ])('get of a %s value', (_label, raw, expected) => {
    if (raw !== undefined) storage.data.set('ovk_k', raw);
    expect(Store.get('k', 'dflt')).toEqual(expected);
  });

  test('get without a default gives null for a missing key', () => {
    expect(Store.get('nothing')).toBeNull();
  });

  test('set writes JSON text under the prefixed key, and get reads it back', () => {
    Store.set('profile', { name: '김기사', n: 0 });
    expect(storage.data.get('ovk_profile')).toBe('{"name":"김기사","n":0}');
    expect(Store.get('profile')).toEqual({ name: '김기사', n: 0 });
    Store.rm('profile');
    expect(storage.data.has('ovk_profile')).toBe(false);
  });

  test('a store that throws never reaches the caller', () => {
    // The key holds a good value, so the default below can come from nothing but the failed read.
    storage.data.set('ovk_k', '1');
    storage.failRead = true;
    storage.failWrite = true;
    expect(Store.get('k', 'dflt')).toBe('dflt');
    expect(() => Store.set('k', 2)).not.toThrow();
    expect(() => Store.rm('k')).not.toThrow();
  });

  test('no store at all behaves as empty', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(Store.get('k', 5)).toBe(5);
    expect(() => Store.set('k', 1)).not.toThrow();
  });
});

describe('driverAccessToken', () => {
  test('made once, stored, and the same on the next call', () => {
    const first = driverAccessToken();
    expect(first).toMatch(TOKEN_RE);
    expect(storage.data.get('ovk_driverAccessToken')).toBe(JSON.stringify(first));
    expect(driverAccessToken()).toBe(first);
  });

  // Each value breaks the format in its own way. The list matters because a pattern test turns its
  // argument into text: a list of one valid token reads as that token, so the type has to be
  // checked as well.
  test.each([
    ['upper-case digits', 'A'.repeat(64)],
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['a non-hex letter', 'g'.repeat(64)],
    ['not a text', 42],
    ['a list', ['a'.repeat(64)]],
  ])('a stored token with %s is replaced and the new one stored', (_label, bad) => {
    storage.data.set('ovk_driverAccessToken', JSON.stringify(bad));
    const token = driverAccessToken();
    expect(token).toMatch(TOKEN_RE);
    expect(Store.get('driverAccessToken')).toBe(token);
  });

  test('the store is read at every call', () => {
    driverAccessToken();
    const other = 'b'.repeat(64);
    Store.set('driverAccessToken', other);
    expect(driverAccessToken()).toBe(other);
  });

  test('a store that cannot keep it hands out one token for the whole page', () => {
    storage.failWrite = true;
    const first = driverAccessToken();
    expect(first).toMatch(TOKEN_RE);
    expect(driverAccessToken()).toBe(first);
    expect(driverAccessToken()).toBe(first);

    // Once the store works again, it keeps the token the page has been using all along.
    storage.failWrite = false;
    expect(driverAccessToken()).toBe(first);
    expect(Store.get('driverAccessToken')).toBe(first);
  });

  test('forgetMemoryToken lets the next call make a new one', () => {
    // Writes must fail here; a stored token would be read back and the second call would give the
    // first again.
    storage.failWrite = true;
    const first = driverAccessToken();
    forgetMemoryToken();
    const second = driverAccessToken();
    expect(second).toMatch(TOKEN_RE);
    expect(second).not.toBe(first);
  });

  test('without the cryptographic source the token still has the format', () => {
    vi.stubGlobal('crypto', undefined);
    expect(makeDriverAccessToken()).toMatch(TOKEN_RE);
  });
});

describe('driverTripDetailUrl', () => {
  // The id is encoded as a path segment and the extras as a query, so a space is %20 in one and +
  // in the other. An empty extras object adds no question mark, and keys keep the order they were
  // given in: b before a.
  test.each([
    ['a/b', undefined, '/api/vehicle-tracking/trips/a%2Fb'],
    ['a?b#c', {}, '/api/vehicle-tracking/trips/a%3Fb%23c'],
    [42, undefined, '/api/vehicle-tracking/trips/42'],
    ['T-1', { t: 123 }, '/api/vehicle-tracking/trips/T-1?t=123'],
    ['운행 1', { q: '부산 항' }, '/api/vehicle-tracking/trips/%EC%9A%B4%ED%96%89%201?q=%EB%B6%80%EC%82%B0+%ED%95%AD'],
    ['x', { b: '2', a: 'c&d=e' }, '/api/vehicle-tracking/trips/x?b=2&a=c%26d%3De'],
  ])('%s with %j', (id, extra, expected) => {
    // BASE_URL is empty here: the build setting is empty and there is no page origin.
    expect(driverTripDetailUrl(id, extra)).toBe(expected);
  });
});

// A driver id is needed for container cargo and not for general cargo. Text of blanks counts as
// missing, as do null and undefined.
describe('isProfileComplete', () => {
  const full = { name: '김기사', phone: '01012345678', vehicleNo: '12가3456', driverId: 'D1', cargoType: 'container' };
  test.each([
    [full, true],
    [{ ...full, driverId: '  ' }, false],
    [{ ...full, driverId: '', cargoType: 'general' }, true],
    [{ ...full, name: ' \t' }, false],
    [{ ...full, phone: undefined }, false],
    [{ ...full, vehicleNo: null }, false],
    [null, false],
  ])('%j → %s', (profile, expected) => {
    expect(isProfileComplete(profile)).toBe(expected);
  });
});

describe('State at load', () => {
  test.each([
    ['a stored list', '["a",7]', ['a', '7']],
    ['unparsable text', '[oops', []],
    ['nothing stored', undefined, []],
    ['a record', '{"a":1}', []],
  ])('emergencyIds from %s', async (_label, raw, expected) => {
    if (raw !== undefined) storage.data.set('ovk_emergencyIds', raw);
    // State is filled while the module loads, so the text must be stored first and the cached
    // module dropped; otherwise the import would return the State made earlier.
    vi.resetModules();
    const { State } = await import('../../src/platform/store.ts');
    // A stored 7 comes out as '7', and content that is not a list gives no ids.
    expect([...State.emergencyIds]).toEqual(expected);
  });

  test('profile and trip defaults', async () => {
    vi.resetModules();
    const { State } = await import('../../src/platform/store.ts');
    expect(State.profile).toMatchObject({
      cargoType: 'container',
      mapVisibility: 'own',
      generalVehicleType: '트럭',
      generalPayload: '5ton',
      generalBodyType: '일반',
      contractType: 'uncontracted',
    });
    expect(State.trip).toEqual({
      id: null,
      status: 'idle',
      startTime: null,
      containerNo: '',
      sealNo: '',
      isRealtime: false,
      preparedJobId: '',
    });
  });
});
