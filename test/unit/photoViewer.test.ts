// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, Store, defaultProfile, defaultTrip } from '../../src/platform/store.ts';
import {
  closePhotoViewer,
  configurePhotoViewer,
  deleteCurrentPhoto,
  nextPhoto,
  openLogPhoto,
  openPhotoViewer,
  prevPhoto,
} from '../../src/tracking/photoViewer.ts';
import { configurePhotos } from '../../src/tracking/photos.ts';
import { handleBackButton } from '../../src/trips/backButton.ts';

/**
 * The main screen and trip tab are marked active and the viewer is not, so a back press once the
 * viewer has closed has nothing left to handle. The vehicle box starts with has-photo because the
 * profile test watches it turn back into its text label.
 */
const PAGE = `
  <section id="screen-main" class="screen active"><div id="tab-trip" class="active"></div></section>
  <span id="photo-count-display"></span><div id="photo-scroll"></div>
  <div id="p-photo-vehicle" class="has-photo"></div>
  <div id="photo-viewer">
    <span id="photo-viewer-index">1 / 1</span><button id="photo-viewer-delete-btn" hidden></button>
    <div id="photo-viewer-wrap"><img id="photo-viewer-img"></div>
  </div>`;

interface Sent {
  method: string;
  url: string;
  body: unknown;
  timeoutMs?: unknown;
}

/**
 * An Error stands for a lost connection and makes the request reject. An object of whatever status
 * still resolves, so a refusal such as 409 reaches the caller as a response.
 */
type Answer = { status: number; body?: unknown } | Error;

let sent: Sent[];
/**
 * Scripted answers queued per HTTP method and consumed from the front.
 */
let answers: Record<string, Answer[]>;
let toasts: Array<[string, number | undefined]>;
let logs: Array<[string, string]>;
let revoked: string[];
let running: Promise<unknown> | null;
let confirmAnswer: boolean;

/**
 * Like fetch, ok holds only for 200 to 299, so 503 gives a resolved response with ok false. An
 * answer without a body reads as an empty object.
 */
function reply(a: { status: number; body?: unknown }): SmartFetchResponse {
  return {
    ok: a.status >= 200 && a.status < 300,
    status: a.status,
    headers: {},
    json: () => Promise.resolve(a.body ?? {}),
    blob: () => Promise.resolve(new Blob([])),
  };
}

function request(url: string, options: SmartFetchOptions = {}): Promise<SmartFetchResponse> {
  const method = options.method ?? 'GET';
  // Recorded before the answer is picked, so a call that then rejects is still in the list. String
  // bodies are parsed here so that tests can compare objects.
  sent.push({
    method,
    url,
    body: typeof options.body === 'string' ? JSON.parse(options.body) : undefined,
    timeoutMs: options.timeoutMs,
  });
  // With nothing queued the service answers 200 and an empty object. That is why the success tests
  // script only GET and let the PATCH through.
  const next = answers[method]?.shift() ?? { status: 200, body: {} };
  return next instanceof Error ? Promise.reject(next) : Promise.resolve(reply(next));
}

const app: Record<string, ReturnType<typeof vi.fn>> = {};
// Names the viewer withdrew from the outbox, and the service keys of those a flush confirmed first.
let withdrawn: string[] = [];
let sentMeanwhile: Record<string, string> = {};

// State and Store are shared module objects that outlive a test, so each field these tests depend
// on is set again here. Nested beforeEach blocks run after this one and fill in their photos.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  sent = [];
  answers = {};
  toasts = [];
  logs = [];
  revoked = [];
  running = null;
  withdrawn = [];
  sentMeanwhile = {};
  confirmAnswer = true;
  State.trip = { ...defaultTrip(), id: 'T1', status: 'driving' };
  State.profile = defaultProfile();
  State.photos = [];
  State.logPhotos = [];
  State.currentLogId = null;
  State.preparedSelectedId = null;
  State.preparedDrafting = false;
  Store.rm('activeTrip');
  // The photos module has its own revokeObjectURL, silenced here, so the revoked list holds only
  // what the viewer itself releases.
  configurePhotos({ revokeObjectURL: () => undefined });
  configurePhotoViewer({
    request,
    // Read when the viewer asks, not when it is configured, so a test can set confirmAnswer to
    // false afterwards. The running flush below works the same way.
    confirm: () => confirmAnswer,
    runningFlush: () => running,
    // The comma expression notes the name first and then yields the promise. A sentKey of null
    // means that no flush confirmed this photo before it was withdrawn.
    withdrawQueuedPhoto: (name) => (withdrawn.push(name), Promise.resolve({ sentKey: sentMeanwhile[name] ?? null })),
    revokeObjectURL: (url) => void revoked.push(url),
    toast: (text, ms) => void toasts.push([text, ms]),
    // Stored with the tag first, the reverse of the call's argument order, so logs[0][0] is the
    // tag and logs[0][1] the text.
    log: (text, tag) => void logs.push([tag, text]),
  });
  // New mocks for each test, so call counts start at zero.
  for (const name of ['openLog', 'renderLogPhotos', 'loadSafeImage']) app[name] = vi.fn();
  // closePhotoViewer is the real function, not a mock, so closing through window.App really
  // changes the page.
  window.App = { ...app, closePhotoViewer };
});

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const index = (): string => $('photo-viewer-index').textContent ?? '';
const isOpen = (): boolean => $('photo-viewer').classList.contains('active');
/**
 * Carries both a blob address and a service address. The blob is what the viewer shows first and
 * what must be revoked after a delete.
 */
const tripPhoto = (key: string) => ({
  key,
  url: `/p/${key}`,
  uploaded: true,
  serverUrl: `http://127.0.0.1:8080/p/${key}`,
  dataUrl: `blob:${key}`,
});
/**
 * An entry without a key comes back whole, so bare strings and photos that were never uploaded
 * still show up in a comparison.
 */
const keys = (list: unknown[]): unknown[] => list.map((p) => (p as { key?: unknown }).key ?? p);
const patches = (): Sent[] => sent.filter((s) => s.method === 'PATCH');

describe('stepping', () => {
  test('opening shows the photo and its place; ◀ on the first and ▶ on the last do nothing', () => {
    State.photos = [tripPhoto('k1'), tripPhoto('k2')];
    // The argument counts from zero and the label from one: index 1 of two photos reads "2 / 2".
    openPhotoViewer(1);
    expect([isOpen(), index(), $('photo-viewer-delete-btn').hidden]).toEqual([true, '2 / 2', false]);
    expect(($('photo-viewer-img') as HTMLImageElement).src).toBe('blob:k2');
    nextPhoto();
    expect(index()).toBe('2 / 2');
    prevPhoto();
    // The first step back reaches 1 of 2 and this one must stay there, without wrapping round to
    // the last photo.
    prevPhoto();
    expect(index()).toBe('1 / 2');
  });

  test('an index beyond the list (it changed meanwhile) closes the viewer', () => {
    State.photos = [tripPhoto('k1')];
    openPhotoViewer(3);
    expect(isOpen()).toBe(false);
  });

  test('the log strip opens the log list at its index', () => {
    State.logPhotos = [{ url: '/p/a' }, { url: '/p/b' }];
    // Only the middle argument decides the photo: 1 selects the second entry, whatever the other
    // two hold.
    openLogPhoto('ignored', 1, 99);
    expect([State.viewerType, index()]).toEqual(['log', '2 / 2']);
    expect(($('photo-viewer-img') as HTMLImageElement).src).toBe('http://127.0.0.1:8080/p/b');
  });

  test('the back key closes the viewer before anything else', () => {
    State.photos = [tripPhoto('k1')];
    openPhotoViewer(0);
    // True means that the key press was used up. The second press finds the viewer closed and
    // returns false.
    expect(handleBackButton()).toBe(true);
    expect(isOpen()).toBe(false);
    expect(handleBackButton()).toBe(false);
  });
});

describe('deleting a trip photo', () => {
  beforeEach(() => {
    State.photos = [tripPhoto('k1'), tripPhoto('k2'), tripPhoto('k3')];
  });

  test('the last of three: the service list loses its key and "2 / 2" is shown', async () => {
    // Here the service holds the list as a JSON string that mixes objects with a bare file name.
    // The PATCH must send back a real array and keep the entry that has no key.
    answers.GET = [
      { status: 200, body: { photos: JSON.stringify([{ key: 'k1' }, 'old.jpg', { key: 'k2' }, { key: 'k3' }]) } },
    ];
    openPhotoViewer(2);
    await deleteCurrentPhoto();
    expect(sent.map((s) => [s.method, s.url, s.timeoutMs])).toEqual([
      ['GET', 'http://127.0.0.1:8080/api/vehicle-tracking/trips/T1', 10000],
      ['PATCH', 'http://127.0.0.1:8080/api/vehicle-tracking/trips/T1', 10000],
    ]);
    expect(patches()[0]!.body).toEqual({ photos: [{ key: 'k1' }, 'old.jpg', { key: 'k2' }] });
    // Index 2 no longer exists once two photos are left, so the viewer moves back to the new last
    // one and stays open.
    expect([index(), isOpen()]).toEqual(['2 / 2', true]);
    expect(keys(State.photos)).toEqual(['k1', 'k2']);
    expect(toasts).toEqual([['사진이 삭제되었습니다.', undefined]]);
    expect(revoked).toEqual(['blob:k3']);
    expect(document.querySelectorAll('#photo-scroll .photo-thumb')).toHaveLength(2);
  });

  test('the only photo: the viewer closes and the strip shows the add control and 0 of 10', async () => {
    State.photos = [tripPhoto('k1')];
    // The same field as a plain array; both forms have to be understood.
    answers.GET = [{ status: 200, body: { photos: [{ key: 'k1' }] } }];
    openPhotoViewer(0);
    await deleteCurrentPhoto();
    expect(isOpen()).toBe(false);
    expect(document.getElementById('btn-photo-add')).not.toBeNull();
    expect($('photo-count-display').textContent).toBe('(0/10)');
  });

  // The columns are the scripted answers, the reason expected in the log and the number of PATCH
  // calls. The first three fail while reading, so nothing may be written. In the last row the
  // PATCH goes out although the list read was empty.
  test.each([
    ['the trip cannot be read', { GET: [{ status: 503 }] }, '서버 503', 0],
    ['its list cannot be read', { GET: [{ status: 200, body: { photos: '[{bad' } }] }, 'JSON', 0],
    ['no connection', { GET: [new Error('offline')] }, 'offline', 0],
    ['the PATCH is refused', { GET: [{ status: 200, body: { photos: [] } }], PATCH: [{ status: 409 }] }, '서버 409', 1],
  ])('when %s the photo comes back at its place', async (_n, script, reason, patched) => {
    answers = script;
    openPhotoViewer(1);
    await deleteCurrentPhoto();
    expect(patches()).toHaveLength(patched);
    // Index 1 was deleted, so k2 has to return between k1 and k3; appending it would give k1, k3,
    // k2.
    expect(keys(State.photos)).toEqual(['k1', 'k2', 'k3']);
    expect(toasts).toEqual([['사진 삭제에 실패했습니다. 통신을 확인해 주세요.', 4000]]);
    expect(logs[0]![0]).toBe('PHOTO_ERR');
    expect(logs[0]![1]).toContain(`운행 사진 서버 삭제 실패: `);
    expect(logs[0]![1]).toContain(reason);
    // Nothing is revoked on failure, because the restored photo still needs its blob address to be
    // displayed.
    expect([index(), revoked]).toEqual(['2 / 3', []]);
  });

  test('a photo without a key, or without a trip, leaves the phone only', async () => {
    // Two reasons to skip the service: this photo has neither key nor name, and the second has a
    // key but is deleted after the trip lost its id.
    State.photos = [{ dataUrl: 'blob:local', objectUrl: 'blob:local', uploaded: false, queued: true }, tripPhoto('k2')];
    openPhotoViewer(0);
    await deleteCurrentPhoto();
    State.trip = defaultTrip();
    // No reopening is needed: after the first delete the viewer has moved on to k2, which now sits
    // at index 0.
    await deleteCurrentPhoto();
    expect(sent).toEqual([]);
    expect(toasts).toEqual([]);
    expect(revoked).toEqual(['blob:local', 'blob:k2']);
    expect(isOpen()).toBe(false);
  });

  test.each([
    ['only in the outbox: withdrawn there, nothing is sent', null, []],
    ['confirmed by a flush meanwhile: withdrawn, and deleted on the service by its key', 'k9', ['GET', 'PATCH']],
  ])('a queued photo %s', async (_n, key, methods) => {
    const queued = { objectUrl: 'blob:q', dataUrl: 'blob:q', uploaded: false, queued: true, name: 'photo_1_0.jpg' };
    State.photos = [queued, tripPhoto('k2')];
    if (key) sentMeanwhile['photo_1_0.jpg'] = key;
    // Scripted for both rows but read only when a key came back. The withdrawn photo has no key of
    // its own, so k9 is the only link to its service entry.
    answers.GET = [{ status: 200, body: { photos: [{ key: 'k9' }, { key: 'k2' }] } }];
    openPhotoViewer(0);
    await deleteCurrentPhoto();
    expect(withdrawn).toEqual(['photo_1_0.jpg']);
    expect(sent.map((s) => s.method)).toEqual(methods);
    if (key) expect(patches()[0]!.body).toEqual({ photos: [{ key: 'k2' }] });
    expect(keys(State.photos)).toEqual(['k2']);
    expect(revoked).toEqual(['blob:q']);
  });

  test('declining the question changes nothing', async () => {
    confirmAnswer = false;
    openPhotoViewer(0);
    await deleteCurrentPhoto();
    expect([sent, keys(State.photos)]).toEqual([[], ['k1', 'k2', 'k3']]);
  });

  test('the list is read after a running outbox flush, so a photo it confirms is kept', async () => {
    let finish!: () => void;
    // The Promise executor runs at once, so finish is already assigned when it is called below.
    running = new Promise<void>((r) => (finish = r));
    // k4 is known to the service but not to State.photos. A PATCH built from the phone's list
    // would drop it.
    answers.GET = [{ status: 200, body: { photos: [{ key: 'k1' }, { key: 'k2' }, { key: 'k3' }, { key: 'k4' }] } }];
    openPhotoViewer(0);
    const deleting = deleteCurrentPhoto();
    // Gives a delete that did not wait for the flush time to send its GET, which the empty list
    // below would then expose.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual([]);
    finish();
    await deleting;
    expect(patches()[0]!.body).toEqual({ photos: [{ key: 'k2' }, { key: 'k3' }, { key: 'k4' }] });
  });
});

describe('deleting a log photo', () => {
  const logPhoto = (key: string) => ({
    key,
    url: `/p/${key}`,
    uploaded: true,
    serverUrl: `http://127.0.0.1:8080/p/${key}`,
  });

  test('the list is the service’s read right before: a photo confirmed meanwhile survives, the log reopens', async () => {
    State.currentLogId = 'L7';
    // The third entry has no key and exists only on the phone. It must neither reach the PATCH nor
    // be lost from the local list.
    State.logPhotos = [logPhoto('k1'), logPhoto('k2'), { dataUrl: 'blob:waiting', uploaded: false }];
    answers.GET = [
      {
        status: 200,
        body: {
          photos: [
            { key: 'k1', url: '/p/k1' },
            { key: 'k2', url: '/p/k2' },
            { key: 'k9', url: '/p/k9' },
          ],
        },
      },
    ];
    openPhotoViewer(0, 'log');
    await deleteCurrentPhoto();
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET http://127.0.0.1:8080/api/vehicle-tracking/trips/L7',
      'PATCH http://127.0.0.1:8080/api/vehicle-tracking/trips/L7',
    ]);
    expect(patches()[0]!.body).toEqual({
      photos: [
        { key: 'k2', url: '/p/k2' },
        { key: 'k9', url: '/p/k9' },
      ],
    });
    // k9 is not merged into the local list here; reopening the log is the step that follows. The
    // waiting entry shows up whole because it has no key.
    expect(keys(State.logPhotos as unknown[])).toEqual(['k2', { dataUrl: 'blob:waiting', uploaded: false }]);
    // Unlike a trip photo, deleting a saved log photo closes the viewer even though entries
    // remain.
    expect(isOpen()).toBe(false);
    expect(app.openLog).toHaveBeenCalledWith('L7');
    expect(toasts).toEqual([['사진이 삭제되었습니다.', undefined]]);
  });

  test('an entry never saved sends nothing and leaves the log strip', async () => {
    State.logPhotos = [
      { dataUrl: 'blob:a', objectUrl: 'blob:a', uploaded: false },
      { dataUrl: 'blob:b', uploaded: false },
    ];
    openPhotoViewer(1, 'log');
    await deleteCurrentPhoto();
    expect(sent).toEqual([]);
    expect(State.logPhotos).toHaveLength(1);
    expect(app.renderLogPhotos).toHaveBeenCalledTimes(1);
    // Deleting index 1 of two steps back to the one left. The entry had no objectUrl, so its
    // dataUrl is the address released.
    expect([index(), revoked]).toEqual(['1 / 1', ['blob:b']]);
  });

  // A log photo is not taken out and put back: the list, the index and the log view stay as they
  // were. A failed read names its status in the toast, while a refused PATCH gives a general text.
  test.each([
    ['the trip cannot be read', { GET: [{ status: 500 }] }, '사진 삭제 실패: 서버 500', 0],
    [
      'the PATCH is refused',
      { GET: [{ status: 200, body: { photos: [] } }], PATCH: [{ status: 403 }] },
      '사진 삭제 실패: 서버 통신 실패',
      1,
    ],
  ])('when %s nothing changes and the viewer stays on the photo', async (_n, script, text, patched) => {
    answers = script;
    State.currentLogId = 'L7';
    State.logPhotos = [logPhoto('k1'), logPhoto('k2')];
    openPhotoViewer(1, 'log');
    await deleteCurrentPhoto();
    expect(patches()).toHaveLength(patched);
    expect(toasts).toEqual([[text, undefined]]);
    expect(State.logPhotos).toHaveLength(2);
    expect([isOpen(), index()]).toEqual([true, '2 / 2']);
    expect(app.openLog).not.toHaveBeenCalled();
  });
});

test('a profile photo is emptied on the phone only, until the profile is saved', async () => {
  State.profile = {
    ...defaultProfile(),
    photo_driver: 'data:image/jpeg;base64,AA',
    photo_vehicle: 'data:image/jpeg;base64,BB',
  };
  State.profilePhotos = [
    { type: 'driver', dataUrl: 'data:image/jpeg;base64,AA' },
    { type: 'vehicle', dataUrl: 'data:image/jpeg;base64,BB' },
  ];
  // The index points into profilePhotos, and that entry's type, vehicle, selects which profile
  // field is emptied.
  openPhotoViewer(1, 'profile');
  await deleteCurrentPhoto();
  expect(State.profile.photo_vehicle).toBe('');
  expect($('p-photo-vehicle').textContent).toBe('차량');
  expect(toasts).toEqual([['삭제되었습니다. 정보 저장을 눌러야 완전히 반영됩니다.', undefined]]);
  expect(sent).toEqual([]);
  expect(index()).toBe('1 / 1');
});

describe('a picture that does not load', () => {
  // The error is raised by hand, so no test depends on a real download failing.
  const errorOnPicture = () => $('photo-viewer-img').dispatchEvent(new Event('error'));

  test('is tried once more through the safe loader at its service address, once per photo shown', () => {
    State.logPhotos = [
      { key: 'a', dataUrl: 'blob:a', serverUrl: 'http://127.0.0.1:8080/p/a' },
      { key: 'b', dataUrl: 'blob:b', serverUrl: 'http://127.0.0.1:8080/p/b' },
    ];
    openPhotoViewer(0, 'log');
    expect($('photo-viewer-img').getAttribute('src')).toBe('blob:a');
    errorOnPicture();
    // The second error on the same photo must be ignored, or a retry that fails too would start
    // another retry without end.
    errorOnPicture();
    expect(app.loadSafeImage!.mock.calls).toEqual([[$('photo-viewer-img'), 'http://127.0.0.1:8080/p/a']]);
    // Moving to another photo renews the single retry, so b gets its own attempt.
    nextPhoto();
    errorOnPicture();
    expect(app.loadSafeImage!.mock.calls.map((c) => c[1] as unknown)).toEqual([
      'http://127.0.0.1:8080/p/a',
      'http://127.0.0.1:8080/p/b',
    ]);
  });
});
