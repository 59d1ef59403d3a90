// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { State, Store, defaultProfile } from '../../src/platform/store.ts';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import {
  BINDING_RETRY_MS,
  applyProfileToUI,
  configureProfile,
  ensureDriverBindingRetry,
  registerNetworkRebind,
  resetProfileForTest,
  retryDriverBinding,
  stopDriverBindingRetry,
} from '../../src/platform/profile.ts';
import {
  handleProfilePhotoClick,
  lookupDriver,
  pickProfilePhoto,
  saveProfile,
} from '../../src/platform/profileForm.ts';

/**
 * The tests reach these elements by id, so an id changed here must change in the tests too. The
 * reset button is here for the lock test, as a button that an incomplete form disables.
 */
const FORM_HTML = `
  <span id="header-vehicle"></span>
  <section id="screen-settings">
    <button id="p-photo-driver" class="profile-photo-tile"></button>
    <button id="p-photo-vehicle" class="profile-photo-tile"></button>
    <button id="p-photo-chassis" class="profile-photo-tile"></button>
    <select id="s-cargo-type"><option value="container">컨테이너</option><option value="general">일반화물</option></select>
    <input id="s-phone" /><button id="btn-lookup-driver"></button>
    <input id="s-name" /><input id="s-vehicle" /><label id="s-id-label"></label><input id="s-id" />
    <div id="s-general-cargo-box">
      <select id="s-general-vehicle-type"></select><select id="s-general-payload"></select><select id="s-general-body-type"></select>
    </div>
    <button id="btn-save-profile"></button>
    <button id="btn-reset" data-action="resetApp"></button>
  </section>`;

type Call = { url: string; options: SmartFetchOptions };

/**
 * Builds a bridge reply whose ok follows the status: 202 gives true, 409 gives false. A string
 * body makes json() reject as a parser does on HTML, so a portal page with status 200 looks
 * successful until its body is read.
 */
function reply(status: number, body: unknown, contentType = 'application/json'): SmartFetchResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { 'content-type': contentType },
    json: () =>
      typeof body === 'string' ? Promise.reject(new SyntaxError('Unexpected token')) : Promise.resolve(body),
    blob: () => Promise.resolve(new Blob()),
  };
}

/**
 * Sent with status 202, which also counts as ok, so ok alone can't tell a pending approval from a
 * finished binding.
 */
const PENDING = { code: 'DRIVER_DEVICE_APPROVAL_PENDING', request_id: 'req-1', request_code: '482913' };
/**
 * The id is a number here, while the stored profile is expected to hold it as the string '42'
 * under contactId.
 */
const BOUND = { driver: { id: 42, map_visibility: 'all', contract_type: 'contracted' } };
/**
 * Holds the four fields a container driver must fill in, already in their cleaned form. Tests copy
 * it into State.profile with Object.assign, so the constant itself stays unchanged.
 */
const COMPLETE = { name: '김기사', phone: '01012345678', vehicleNo: '12가3456', driverId: 'OVKS0001' };

let calls: Call[];
/**
 * A queue with one entry per request, taken from the front. An Error becomes a rejected request,
 * and a promise lets a test hold a reply back and release it later.
 */
let answers: Array<SmartFetchResponse | Error | Promise<SmartFetchResponse>>;
const toast = vi.fn();
const showMain = vi.fn();
const flushDiagnostics = vi.fn(() => Promise.resolve());
const restoreTrip = vi.fn(() => Promise.resolve(true));

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Assigning value fires no event by itself, so the input event is sent by hand to run the form's
 * listeners, such as the one that strips the phone number. Tests that need a raw value assign it
 * directly instead.
 */
function type(id: string, value: string): void {
  input(id).value = value;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Returns the whole argument list, so toEqual also checks how many arguments were passed: a list
 * with one entry means the toast got no duration.
 */
const lastToast = () => toast.mock.calls.at(-1);
const bindingCalls = () => calls.filter((c) => c.options.method === 'POST');
/**
 * The index counts bindings, not all requests. An index past the last binding throws here, so
 * check the number of bindings first where that is in doubt.
 */
const sentBody = (i: number) => JSON.parse(String(bindingCalls()[i]!.options.body)) as Record<string, unknown>;

// Fake timers go in first, so that intervals and timeouts set during a test are controllable. The
// form must exist before the profile is drawn into it. restoreTrip and flushDiagnostics get
// mockClear, which empties their call records but keeps the implementations that return promises.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = FORM_HTML;
  State.profile = defaultProfile();
  resetProfileForTest();
  calls = [];
  answers = [];
  toast.mockReset();
  showMain.mockReset();
  restoreTrip.mockClear();
  flushDiagnostics.mockClear();
  configureProfile({
    // The call is recorded before its answer is chosen, so failed requests count as well. With the
    // queue empty the reply is BOUND, so a test needs to queue only the answers that differ, and
    // an unexpected extra request shows up in the counts rather than as an error.
    request: (url, options = {}) => {
      calls.push({ url, options });
      const next = answers.shift() ?? reply(200, BOUND);
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    toast,
    showMain,
    flushDiagnostics,
    restoreTrip,
    userAgent: () => 'UA',
    camera: () => null,
  });
  // Draws the empty default profile, so each test starts with the form in its incomplete, locked
  // state.
  applyProfileToUI();
});

// The stop runs while the fake timers are still installed, so it clears the interval in the same
// clock that created it. It also removes the online listener, which sits on window and would
// outlive the replaced body and fire in a later test.
afterEach(() => {
  stopDriverBindingRetry();
  vi.useRealTimers();
});

describe('saveProfile', () => {
  test('stores the cleaned form, binds, merges the office fields, then shows the main screen 1 s later', async () => {
    type('s-name', ' 김기사 ');
    type('s-phone', '010-1234-5678');
    type('s-vehicle', '12가3456');
    type('s-id', 'ovks0001');
    // The dashes are gone right after the input event, before any save.
    expect(input('s-phone').value).toBe('01012345678');

    await saveProfile();
    expect(bindingCalls()).toHaveLength(1);
    expect(bindingCalls()[0]!.options.timeoutMs).toBe(10000);
    // The name arrives trimmed and the ID in upper case: ' 김기사 ' becomes '김기사' and ovks0001
    // becomes OVKS0001.
    expect(sentBody(0)).toMatchObject({
      phone: '01012345678',
      name: '김기사',
      vehicle_id: 'OVKS0001',
      device_label: 'UA',
    });
    expect(Store.get('profile')).toMatchObject({
      ...COMPLETE,
      mapVisibility: 'all',
      contractType: 'contracted',
      contactId: '42',
    });
    expect(lastToast()).toEqual(['정보가 저장되었습니다.', 5000]);
    // saveProfile resolves without waiting for the screen change, which hangs on a timer of its
    // own.
    expect(showMain).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(showMain).toHaveBeenCalledOnce();
  });

  // The required fields depend on the cargo type: a container driver needs all four, a
  // general-cargo driver needs no ID. The second row fills the phone with '---', which is not
  // blank but leaves nothing once reduced to digits.
  test.each([
    [
      'a container form without vehicle ID',
      'container',
      '01012345678',
      '이름, 전화번호, 차량번호, 기사 ID를 모두 입력해 주세요.',
    ],
    ['a general form whose phone has no digits', 'general', '---', '이름, 전화번호, 차량번호를 입력해 주세요.'],
  ])('%s is refused with its toast; nothing stored or sent', async (_label, cargo, phone, refusal) => {
    (document.getElementById('s-cargo-type') as HTMLSelectElement).value = cargo;
    type('s-name', '김기사');
    type('s-vehicle', '12가3456');
    // Assigned without an input event, so the dashes are still in the field when saveProfile reads
    // it.
    input('s-phone').value = phone;
    await saveProfile();
    expect(lastToast()).toEqual([refusal]);
    expect(calls).toHaveLength(0);
    expect(Store.get('profile')).toBeNull();
  });

  test('a general-cargo driver saves without vehicle ID, and the binding sends it empty', async () => {
    (document.getElementById('s-cargo-type') as HTMLSelectElement).value = 'general';
    type('s-name', '김기사');
    type('s-vehicle', '12가3456');
    type('s-phone', '01012345678');
    await saveProfile();
    expect(Store.get<Record<string, unknown>>('profile')).toMatchObject({ driverId: '', cargoType: 'general' });
    expect(sentBody(0)).toMatchObject({ vehicle_id: '', cargo_type: 'general' });
  });

  test('a pending reply keeps its own text, and the save arms the 30 s retry and the network re-bind', async () => {
    // One answer each for the save, the first retry and the second retry.
    answers.push(reply(202, PENDING), reply(202, PENDING), reply(200, BOUND));
    Object.assign(State.profile, COMPLETE);
    applyProfileToUI();
    await saveProfile();
    expect(Store.get('driverBindingPending')).toMatchObject({ requestId: 'req-1', requestCode: '482913' });
    expect(lastToast()).toEqual([
      '사무실의 앱 연결 승인을 기다리고 있습니다. 요청번호 482913 승인 후 자동으로 연결됩니다.',
      7000,
    ]);
    // The async form is needed because each retry awaits its request; it lets those promises
    // settle between timers. The 1 s screen change also falls inside these 30 s.
    await vi.advanceTimersByTimeAsync(BINDING_RETRY_MS);
    expect(bindingCalls()).toHaveLength(2);
    expect(showMain).toHaveBeenCalledOnce();
    // the approval arrives: the retry ends
    await vi.advanceTimersByTimeAsync(BINDING_RETRY_MS);
    expect(bindingCalls()).toHaveLength(3);
    expect(Store.get('driverBindingPending')).toBeNull();
    // The queue is empty and would answer BOUND, so an interval still running would show as a
    // fourth binding.
    await vi.advanceTimersByTimeAsync(BINDING_RETRY_MS * 2);
    expect(bindingCalls()).toHaveLength(3);
  });

  test('a save without a reply arms the network re-bind, once', async () => {
    answers.push(new TypeError('Failed to fetch'));
    Object.assign(State.profile, COMPLETE);
    applyProfileToUI();
    await saveProfile();
    await saveProfile();
    // The first save fails and the second gets the default BOUND. The online event then adds one
    // binding, giving three, although two saves ran.
    expect(bindingCalls()).toHaveLength(2);
    window.dispatchEvent(new Event('online'));
    // Advancing by 0 ms moves no clock time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(bindingCalls()).toHaveLength(3);
  });

  // Transport failures, a 503 and an unreadable 200 share one message, since the data is kept on
  // the device and the binding can be tried again. A refusal shows the server's own text, except
  // that one about the branch is replaced by a fixed instruction to call the office. In every row
  // the profile stays stored and the main screen still opens.
  test.each<[string, SmartFetchResponse | Error, [string, number]]>([
    ['bound', reply(200, BOUND), ['정보가 저장되었습니다.', 5000]],
    [
      'no reply',
      new TypeError('Failed to fetch'),
      ['기기에 저장했습니다. 통신이 되면 서버 인증을 다시 맞춥니다.', 5000],
    ],
    ['a 503', reply(503, {}), ['기기에 저장했습니다. 통신이 되면 서버 인증을 다시 맞춥니다.', 5000]],
    [
      'a captive portal page',
      reply(200, '<html>portal</html>', 'text/html'),
      ['기기에 저장했습니다. 통신이 되면 서버 인증을 다시 맞춥니다.', 5000],
    ],
    [
      'a refusal naming the branch',
      reply(409, { error: '지점 정보가 맞지 않습니다.' }),
      ['웹 등록 정보와 맞지 않습니다. 사무실에 지점·전화번호·차량번호를 확인해 주세요.', 7000],
    ],
    [
      'another refusal',
      reply(400, { error: '전화번호 형식이 맞지 않습니다.' }),
      ['전화번호 형식이 맞지 않습니다.', 7000],
    ],
  ])('the save tells what the binding answered: %s', async (_label, answer, toastShown) => {
    answers.push(answer);
    Object.assign(State.profile, COMPLETE);
    applyProfileToUI();
    await saveProfile();
    expect(lastToast()).toEqual(toastShown);
    expect(Store.get('profile')).toMatchObject({ phone: COMPLETE.phone });
    vi.advanceTimersByTime(1000);
    expect(showMain).toHaveBeenCalledOnce();
  });
});

describe('the approval wait', () => {
  // Runs after the outer beforeEach and leaves a complete profile both in State and in the store,
  // as an earlier save would, so a retry has something to send.
  beforeEach(() => {
    Object.assign(State.profile, COMPLETE);
    Store.set('profile', State.profile);
    applyProfileToUI();
  });

  test('retries every 30 s while pending, shows the code each time, and stops at the first bound reply', async () => {
    answers.push(reply(202, PENDING), reply(202, PENDING), reply(200, BOUND));
    expect(await retryDriverBinding()).toBe(false);
    ensureDriverBindingRetry();
    ensureDriverBindingRetry(); // one interval only
    expect(lastToast()).toEqual([
      '사무실의 앱 연결 승인을 기다리고 있습니다. 요청번호 482913 승인 후 자동으로 연결됩니다.',
      7000,
    ]);

    await vi.advanceTimersByTimeAsync(BINDING_RETRY_MS);
    expect(bindingCalls()).toHaveLength(2);
    // One toast for the direct call and one for the first interval tick, both with pending
    // replies.
    expect(toast).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(BINDING_RETRY_MS);
    expect(bindingCalls()).toHaveLength(3);
    expect(Store.get('driverBindingPending')).toBeNull();
    expect(Store.get('profile')).toMatchObject({ mapVisibility: 'all', contractType: 'contracted' });
    // A bound device restores its trip before the diagnostics go out.
    expect(restoreTrip).toHaveBeenCalledOnce();
    // Vitest numbers the calls of all mocks in one sequence, so the two can be compared. This
    // checks which was called first, not that the restore had finished.
    expect(restoreTrip.mock.invocationCallOrder[0]).toBeLessThan(flushDiagnostics.mock.invocationCallOrder[0]!);
    await vi.advanceTimersByTimeAsync(BINDING_RETRY_MS * 3);
    expect(bindingCalls()).toHaveLength(3);
  });

  // A null in the last column means no toast at all. Unlike a save, a background retry stays quiet
  // about failures that may pass, and speaks up only for the refusal the driver must act on.
  test.each<[string, SmartFetchResponse | Error, string | null]>([
    ['an HTML page with 200', reply(200, '<html>portal</html>', 'text/html'), null],
    ['a network failure', new TypeError('Failed to fetch'), null],
    ['a 500 without text', reply(500, {}), null],
    [
      'a refusal naming the branch',
      reply(409, { error: '지점 정보가 맞지 않습니다.' }),
      '웹 등록 정보와 맞지 않습니다. 사무실에 지점·전화번호·차량번호를 확인해 주세요.',
    ],
  ])('%s fails and keeps the pending mark', async (_label, answer, shown) => {
    Store.set('driverBindingPending', { requestId: 'req-1', requestCode: '482913', requestedAt: 1 });
    answers.push(answer);
    expect(await retryDriverBinding()).toBe(false);
    expect(Store.get('driverBindingPending')).toMatchObject({ requestId: 'req-1' });
    // A BOUND reply would have turned this into 'all'; 'own' shows that a failed binding merges
    // nothing into the stored profile.
    expect(Store.get<Record<string, unknown>>('profile')?.mapVisibility).toBe('own');
    expect(toast.mock.calls).toEqual(shown ? [[shown, 7000]] : []);
  });

  test('bindings run one at a time, and a reply sent before a newer save does not bring the old vehicle back', async () => {
    // The promise constructor runs its callback at once, so answerFirst is set before it is used,
    // though the compiler can't see that and needs the "!".
    let answerFirst!: (r: SmartFetchResponse) => void;
    answers.push(new Promise<SmartFetchResponse>((r) => (answerFirst = r)));
    const tick = retryDriverBinding();
    await vi.advanceTimersByTimeAsync(0); // sent with the old vehicle

    type('s-vehicle', '99나9999');
    const save = saveProfile();
    await vi.advanceTimersByTimeAsync(0);
    expect(bindingCalls()).toHaveLength(1); // the save's binding waits for the running one

    answerFirst(reply(200, { driver: { id: 42, vehicle_number: '12가3456', map_visibility: 'all' } }));
    // The older binding still counts as a success, but its vehicle number 12가3456 must not replace
    // the 99나9999 saved meanwhile.
    expect(await tick).toBe(true);
    expect(State.profile.vehicleNo).toBe('99나9999');
    await save;
    expect(bindingCalls()).toHaveLength(2);
    // The waiting binding carries the new number, so the server ends up with what the driver saved
    // last.
    expect(sentBody(1).vehicle_number).toBe('99나9999');
    expect(Store.get<Record<string, unknown>>('profile')?.vehicleNo).toBe('99나9999');
  });

  test('a stop (the app reset) drops the reply of a binding still under way', async () => {
    let answerFirst!: (r: SmartFetchResponse) => void;
    answers.push(new Promise<SmartFetchResponse>((r) => (answerFirst = r)));
    const tick = retryDriverBinding();
    await vi.advanceTimersByTimeAsync(0);
    stopDriverBindingRetry();
    localStorage.clear();
    // A successful reply arriving after the stop must report false and write nothing, or the
    // profile just wiped would come back into the store.
    answerFirst(reply(200, BOUND));
    expect(await tick).toBe(false);
    expect(Store.get('profile')).toBeNull();
  });

  test('a stop (the app reset) removes the network re-bind, so the emptied profile is not posted', async () => {
    registerNetworkRebind();
    stopDriverBindingRetry();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bindingCalls()).toHaveLength(0);
  });

  test('the network return binds again, once per page, even when not pending', async () => {
    registerNetworkRebind();
    registerNetworkRebind();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bindingCalls()).toHaveLength(1);
  });
});

describe('lookupDriver', () => {
  test('fewer than 10 digits asks for the number and sends nothing', async () => {
    // Nine digits, one short of the minimum of ten.
    type('s-phone', '010123456');
    await lookupDriver();
    expect(lastToast()).toEqual(['전화번호를 먼저 입력해 주세요.']);
    expect(calls).toHaveLength(0);
  });

  // The server's own error text wins; the fixed hint to fill in the form and save appears when the
  // reply carries none.
  test.each([
    [{ error: '권한 없음' }, '권한 없음'],
    [{}, '조회 권한이 없습니다. 이름·차량번호를 넣고 「정보 저장」을 눌러 주세요.'],
  ])('a refusal %j shows its text for 7 s and leaves the form', async (body, shown) => {
    type('s-phone', '01012345678');
    type('s-name', '김기사');
    answers.push(reply(403, body));
    await lookupDriver();
    expect(calls[0]!.url).toBe('http://127.0.0.1:8080/api/vehicle-tracking/drivers?phone=01012345678');
    expect(lastToast()).toEqual([shown, 7000]);
    expect(input('s-name').value).toBe('김기사');
  });

  // Lookup is just a way to fill the form: the driver still has to save. The relative photo path
  // is joined to the service address, and the driver tile, which got no photo, keeps its label.
  test('a found driver fills the form and tiles (a path under the service) without storing', async () => {
    type('s-phone', '010-9999-8888');
    answers.push(
      reply(200, { driver: { id: 9, name: '박기사', vehicle_number: '88가1234', photo_vehicle: '/files/v.jpg' } }),
    );
    await lookupDriver();
    expect(input('s-name').value).toBe('박기사');
    expect(input('s-vehicle').value).toBe('88가1234');
    const tile = document.getElementById('p-photo-vehicle')!;
    expect(tile.style.backgroundImage).toContain('http://127.0.0.1:8080/files/v.jpg');
    expect(document.getElementById('p-photo-driver')!.textContent).toBe('기사');
    expect(lastToast()).toEqual(['기사 정보를 불러왔습니다.']);
    expect(Store.get('profile')).toBeNull();
  });

  test('a transport failure is told as such', async () => {
    type('s-phone', '01012345678');
    answers.push(new TypeError('Failed to fetch'));
    await lookupDriver();
    expect(lastToast()).toEqual(['조회 실패: Failed to fetch']);
  });
});

describe('profile photos and the lock', () => {
  test('without the camera plug-in a pick tells so; a pick fills the tile; a cancel changes nothing', async () => {
    await pickProfilePhoto('driver');
    expect(lastToast()).toEqual(['카메라 기능을 사용할 수 없습니다.']);

    // The first pick yields a picture and the second rejects, as a cancelled pick does.
    const getPhoto = vi
      .fn()
      .mockResolvedValueOnce({ base64String: '/9j/AAAA' })
      .mockRejectedValueOnce(new Error('User cancelled photos app'));
    configureProfile({ toast, camera: () => ({ getPhoto }) });
    await pickProfilePhoto('chassis');
    expect(getPhoto.mock.calls[0]![0]).toMatchObject({ quality: 70, width: 1000, height: 1000, resultType: 'base64' });
    // The plug-in returns bare base64, and the data URL prefix is added so that the tile can draw
    // it directly.
    expect(State.profile.photo_chassis).toBe('data:image/jpeg;base64,/9j/AAAA');
    expect(document.getElementById('p-photo-chassis')!.classList.contains('has-photo')).toBe(true);
    // Clears the earlier camera toast, so the last check covers the cancelled pick alone.
    toast.mockReset();
    await pickProfilePhoto('vehicle');
    expect(State.profile.photo_vehicle).toBeUndefined();
    expect(toast).not.toHaveBeenCalled();
  });

  test('a tile with a photo opens the viewer at its place among the present photos', () => {
    const openPhotoViewer = vi.fn();
    window.App = { openPhotoViewer };
    Object.assign(State.profile, {
      photo_driver: 'data:image/jpeg;base64,AA',
      photo_chassis: 'data:image/jpeg;base64,BB',
    });
    handleProfilePhotoClick('chassis');
    // The vehicle photo is absent, so chassis, the third tile, sits at index 1 of the two photos
    // passed to the viewer.
    expect(openPhotoViewer).toHaveBeenCalledWith(1, 'profile');
    expect(State.profilePhotos).toHaveLength(2);
    delete window.App;
  });

  test('an address that is not a safe picture is not drawn', () => {
    // A data URL of type text/html is no image, so the tile falls back to its label as if there
    // were no photo.
    Object.assign(State.profile, { photo_driver: 'data:text/html,<b>x</b>' });
    applyProfileToUI();
    const tile = document.getElementById('p-photo-driver')!;
    expect(tile.style.backgroundImage).toBe('');
    expect(tile.textContent).toBe('기사');
  });

  test('an incomplete form locks the other buttons but not lookup, save or the tiles', () => {
    const reset = document.getElementById('btn-reset') as HTMLButtonElement;
    expect(reset.disabled).toBe(true);
    // These stay enabled because they are the means of completing the form; locking them would
    // leave the driver stuck.
    for (const id of ['btn-lookup-driver', 'btn-save-profile', 'p-photo-driver'])
      expect((document.getElementById(id) as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('btn-save-profile')!.classList.contains('btn-save-incomplete')).toBe(true);
    type('s-name', '김기사');
    type('s-phone', '01012345678');
    type('s-vehicle', '12가3456');
    type('s-id', 'V1');
    // The lock is worked out again on input events, and a short ID such as V1 is enough to open
    // it.
    expect(reset.disabled).toBe(false);
    expect(document.getElementById('btn-save-profile')!.classList.contains('btn-save-ready')).toBe(true);
  });
});
