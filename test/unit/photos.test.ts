// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { State, Store, defaultTrip } from '../../src/platform/store.ts';
import {
  addPhoto,
  configurePhotos,
  onFileSelected,
  renderPhotoThumbs,
  uploadPendingPhotos,
  type DecodedPicture,
  type PhotoSource,
  type PhotosEnv,
  type PictureCodec,
  type TripPhoto,
} from '../../src/tracking/photos.ts';
import {
  addPickedFiles,
  askPhotoSource,
  pickPhotoFiles,
  preparePhotoForUpload,
} from '../../src/tracking/photoPicking.ts';
import type { OutboxFlushResult } from '../../src/tracking/outbox.ts';

/**
 * A fixed clock makes the generated names predictable, for example photo_1700000000000_0.jpg.
 */
const NOW = 1_700_000_000_000;

/**
 * What one test can observe: the log lines as tag and text, the toasts, the photos handed to the
 * outbox, and how many decoded bitmaps were released.
 */
interface World {
  env: Partial<PhotosEnv>;
  logs: Array<[string, string]>;
  toasts: string[];
  stored: Array<{ tripId?: unknown; name?: string; type?: string }>;
  released: number;
}

let w: World;

/** A picture the page could decode, and a canvas whose encodings are small enough at once. */
function decodable(width = 4000, height = 3000): Partial<PhotosEnv> {
  return {
    // The defaults are 4000 by 3000. The release callback reads w when it is called, so the count
    // lands in the current test's world.
    decodeBitmap: () =>
      Promise.resolve({
        source: {} as CanvasImageSource,
        width,
        height,
        release: () => void (w.released += 1),
      }),
    // The first encoding is already tiny, so no smaller size or quality has to be tried.
    codec: (): PictureCodec => ({
      draw: () => undefined,
      encode: () => Promise.resolve(new Blob(['jpeg'], { type: 'image/jpeg' })),
      dispose: () => undefined,
    }),
  };
}

/**
 * Only the photo count varies, since that is the part of a flush result these tests act on: with 1
 * sent, the trip is loaded again.
 */
const sent = (n: number): OutboxFlushResult => ({
  trip: { sent: 0, left: 0 },
  preparedJob: { sent: 0, left: 0 },
  photo: { sent: n, left: 0 },
});

/**
 * Each call starts from the same defaults and spreads extra last, so a test's override wins. The
 * address counter restarts as well, so the first object URL after a setup is blob:u1.
 */
function setup(extra: Partial<PhotosEnv> = {}): void {
  let urls = 0;
  w.env = {
    now: () => NOW,
    // No camera plug-in by default; tests of the native picker have to supply one.
    camera: () => null,
    askSource: () => Promise.resolve('album'),
    readLocal: (url) => Promise.resolve(new Blob([url], { type: 'image/jpeg' })),
    createObjectURL: () => `blob:u${++urls}`,
    revokeObjectURL: () => undefined,
    enqueuePhoto: (input) => {
      // Notes the photo and accepts it. A result of false would mean that the device could not
      // keep it.
      w.stored.push({ tripId: input.tripId, name: input.name, type: input.type });
      return Promise.resolve(true);
    },
    flushOutbox: () => Promise.resolve(sent(0)),
    loadCurrentTrip: () => Promise.resolve(true),
    toast: (text) => void w.toasts.push(text),
    log: (text, tag) => void w.logs.push([tag, text]),
    ...decodable(),
    ...extra,
  };
  configurePhotos(w.env);
}

beforeEach(() => {
  // Must come before setup, which writes its env into w.
  w = { env: {}, logs: [], toasts: [], stored: [], released: 0 };
  document.body.innerHTML = `
    <span id="photo-count-display"></span><div id="photo-scroll"></div>
    <input id="file-input-hidden" type="file" multiple>`;
  State.trip = defaultTrip();
  State.photos = [];
  State.preparedSelectedId = null;
  State.preparedDrafting = false;
  // A stored activeTrip is enough to give an upload its trip id, so one left by an earlier test
  // would let photos through in the test that has no trip.
  Store.rm('activeTrip');
  setup();
});

/**
 * The default body is one byte, which the log rounds to 0KB.
 */
const file = (name = 'a.jpg', type = 'image/jpeg', body = 'x'): File => new File([body], name, { type });
/**
 * Already uploaded, so it takes one of the ten places but is never pending for an upload.
 */
const heldPhoto = (): TripPhoto => ({ uploaded: true, serverUrl: 'https://s/p', key: 'k' });

describe('picking', () => {
  test('with 7 held the album may give 3; 5 returned: the first 3 are taken and the toast says so', async () => {
    // Returns five whatever limit it was given, so the caller has to cut the result itself: 10
    // minus 7 held leaves 3.
    const pickImages = vi.fn(() =>
      Promise.resolve({ photos: [1, 2, 3, 4, 5].map((n) => ({ webPath: `blob:pick${n}` })) }),
    );
    setup({ camera: () => ({ getPhoto: vi.fn(), pickImages }) });
    State.photos = Array.from({ length: 7 }, heldPhoto);
    await addPhoto();
    expect(pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 3, quality: 82, width: 1600 }));
    expect(w.toasts).toContain('최대 10장이라 3장만 붙입니다.');
    expect(State.photos).toHaveLength(10);
  });

  test('the album photos are read in order, each named with its position; one without an address is skipped', async () => {
    // The bytes come back as PNG, which shows that a file's type is taken from what was read,
    // while its name ends in .jpg regardless.
    const readLocal = vi.fn((url: string) => Promise.resolve(new Blob([url], { type: 'image/png' })));
    setup({
      readLocal,
      camera: () => ({
        getPhoto: vi.fn(),
        // The second photo has neither webPath nor path and is skipped. The third has only a
        // device path, which fileSrc must turn into an address the page can read.
        pickImages: () => Promise.resolve({ photos: [{ webPath: 'blob:1' }, {}, { path: '/cache/3.jpg' }] }),
      }),
      fileSrc: (p) => `http://localhost/_capacitor_file_${p}`,
    });
    const files = await pickPhotoFiles(10, () => undefined);
    expect(readLocal.mock.calls.map((c) => c[0])).toEqual(['blob:1', 'http://localhost/_capacitor_file_/cache/3.jpg']);
    // The number is the position in the album's answer, not in the result, so leaving out position
    // 1 gives _0 and _2.
    expect(files.map((f) => [f.name, f.type])).toEqual([
      [`photo_${NOW}_0.jpg`, 'image/png'],
      [`photo_${NOW}_2.jpg`, 'image/png'],
    ]);
  });

  test('one shot from the camera comes back as a file at its web path', async () => {
    const getPhoto = vi.fn(() => Promise.resolve({ webPath: 'blob:shot' }));
    // This plug-in has no pickImages, so the camera choice must work through getPhoto alone.
    setup({ camera: () => ({ getPhoto }), askSource: () => Promise.resolve('camera') });
    const files = await pickPhotoFiles(10, () => undefined);
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ resultType: 'uri', source: 'CAMERA' }));
    expect(files.map((f) => f.name)).toEqual([`photo_${NOW}_0.jpg`]);
  });

  // The last two columns say whether an error is logged and whether the file input takes over.
  // Both the cancel and the failure arrive as a rejection, so only the message tells them apart; a
  // cancel must not open a second picker.
  test.each([
    ['the driver closes the sheet', () => Promise.resolve<PhotoSource | null>(null), null, false, false],
    [
      'the driver cancels in the plug-in',
      () => Promise.resolve<PhotoSource | null>('album'),
      new Error('User cancelled photos app'),
      false,
      false,
    ],
    ['the plug-in fails', () => Promise.resolve<PhotoSource | null>('album'), new Error('Camera busy'), true, true],
  ] as const)('%s: nothing is added', async (_n, askSource, failure, logged, fellBack) => {
    const fallback = vi.fn();
    // In the first row the source answer is null, so the empty album result here only stands by.
    const pickImages = vi.fn(() => (failure ? Promise.reject(failure) : Promise.resolve({ photos: [] })));
    setup({ camera: () => ({ getPhoto: vi.fn(), pickImages }), askSource });
    expect(await pickPhotoFiles(3, fallback)).toEqual([]);
    expect(fallback).toHaveBeenCalledTimes(fellBack ? 1 : 0);
    expect(w.logs.some(([tag]) => tag === 'PHOTO_ERR')).toBe(logged);
    if (logged) expect(w.logs[0]![1]).toBe('카메라 플러그인 실패(album) — 파일 고르기로 대체: Camera busy');
  });

  test('without the camera plug-in the hidden file input opens and its change adds the photos', async () => {
    const askSource = vi.fn();
    setup({ askSource });
    const input = document.getElementById('file-input-hidden') as HTMLInputElement;
    // Watching click is enough to prove that the input opens; the choice of files is simulated
    // below.
    const click = vi.spyOn(input, 'click');
    await addPhoto();
    expect(click).toHaveBeenCalledTimes(1);
    expect(askSource).not.toHaveBeenCalled();

    const files = Array.from({ length: 11 }, (_, i) => file(`f${i}.jpg`));
    // The files property of an input cannot simply be assigned an array, so it is redefined on
    // this element.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    await onFileSelected({ target: input } as unknown as Event);
    // Eleven files were chosen and none were held, so the last one is dropped.
    expect(State.photos).toHaveLength(10);
  });

  test('with 10 held the picker does not open', async () => {
    const askSource = vi.fn();
    setup({ camera: () => ({ getPhoto: vi.fn() }), askSource });
    // The limit is checked before the source is asked, so the driver does not choose pictures that
    // could not be added.
    State.photos = Array.from({ length: 10 }, heldPhoto);
    await addPhoto();
    expect(askSource).not.toHaveBeenCalled();
    expect(w.toasts).toEqual(['최대 10장까지 첨부 가능합니다.']);
  });
});

describe('preparing a picked file', () => {
  test('a decodable picture is held as its compressed JPEG', async () => {
    const photo = await preparePhotoForUpload(file());
    // dataUrl and objectUrl share one address, created once for the compressed blob.
    expect(photo).toMatchObject({ dataUrl: 'blob:u1', objectUrl: 'blob:u1', uploaded: false, serverUrl: null });
    expect(photo.blob?.type).toBe('image/jpeg');
    // A missing previewOk means the picture can be shown; only a failure sets it to false.
    expect(photo.previewOk).toBeUndefined();
    // The decoded bitmap is freed exactly once after encoding.
    expect(w.released).toBe(1);
  });

  test('a picture the web view cannot decode keeps its own bytes and type, marked not previewable', async () => {
    // Decoding has two routes, the bitmap and then an image element. Both must fail before the
    // original is kept, and the log carries the second route's message.
    setup({
      decodeBitmap: () => Promise.reject(new Error('decode')),
      loadElement: () => Promise.reject(new Error('그림을 읽지 못했습니다.')),
      readDataUrl: () => Promise.resolve('data:image/heic;base64,AA'),
    });
    const photo = await preparePhotoForUpload(file('p.heic', 'image/heic', 'x'.repeat(3000)));
    expect(photo).toMatchObject({ uploaded: false, serverUrl: null, previewOk: false });
    expect(photo.blob?.type).toBe('image/heic');
    // The bytes must be unchanged, because they are what gets uploaded in place of a JPEG.
    expect(await photo.blob?.text()).toBe('x'.repeat(3000));
    expect(w.logs).toEqual([
      ['PHOTO_ERR', '사진 압축 실패 — 원본 그대로 보낸다 (image/heic 3KB): 그림을 읽지 못했습니다.'],
    ]);
  });

  test('the bitmap is released when the ladder fails, and the photo keeps its bytes', async () => {
    setup({
      codec: () => ({
        draw: () => undefined,
        encode: () => Promise.reject(new Error('encoder gone')),
        dispose: () => undefined,
      }),
    });
    // The empty type is deliberate: when the original is kept and names no type, image/jpeg is
    // used.
    const photo = await preparePhotoForUpload(file('a.jpg', ''));
    // Decoding worked and only encoding failed, so the bitmap has to be released on the error path
    // too.
    expect(w.released).toBe(1);
    expect(photo).toMatchObject({ previewOk: false });
    expect(photo.blob?.type).toBe('image/jpeg');
  });

  test('bytes that cannot be read fail this file only', async () => {
    const broken = file('broken.jpg');
    // With both decoders failing as well, this file has no route left.
    broken.arrayBuffer = () => Promise.reject(new Error('NotReadableError'));
    setup({ decodeBitmap: () => Promise.reject(new Error('x')), loadElement: () => Promise.reject(new Error('x')) });
    // ok.jpg meets the same failing decoders and is held only because its raw bytes can be read.
    // The broken file before it must not end the loop.
    await addPickedFiles([broken, file('ok.jpg')]);
    expect(w.toasts).toContain('사진을 읽지 못했습니다. 다시 촬영해 주세요.');
    expect(State.photos).toHaveLength(1);
    expect(
      w.logs.find(([, t]) => t.startsWith('사진 바이트를 읽지 못했다 (image/jpeg 0KB): NotReadableError')),
    ).toBeTruthy();
  });
});

/**
 * A promise settled from outside, used to hold a flush open. The executor runs synchronously, so
 * resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the upload road', () => {
  beforeEach(() => {
    State.trip = { ...defaultTrip(), id: 'T1', status: 'driving' };
  });

  test('a photo picked while a pass runs is stored at once and sent by one more pass', async () => {
    const flushes: Array<ReturnType<typeof deferred<OutboxFlushResult>>> = [];
    setup({
      flushOutbox: () => {
        const d = deferred<OutboxFlushResult>();
        flushes.push(d);
        return d.promise;
      },
    });
    // Not awaited, since this call ends only after the flushes that are released by hand below.
    const first = addPickedFiles([file('one.jpg')]);
    await vi.waitFor(() => expect(flushes).toHaveLength(1));
    // Awaiting this one proves that adding during a pass returns without waiting for the open
    // flush; otherwise the test would hang here.
    await addPickedFiles([file('two.jpg')]);
    // on the device while the pass's flush is still out: a reload now loses nothing
    expect(w.stored).toHaveLength(2);
    expect((State.photos as TripPhoto[]).map((p) => p.queued)).toEqual([true, true]);
    flushes[0]!.resolve(sent(0));
    // The second flush may start only once the first has settled. It picks up the photo that was
    // stored in between.
    await vi.waitFor(() => expect(flushes).toHaveLength(2));
    flushes[1]!.resolve(sent(0));
    await first;
    // Each photo is stored once, not again by the second pass. The clock stands still, so the
    // number at the end is what keeps the two names apart.
    expect(w.stored.map((s) => [s.tripId, s.name])).toEqual([
      ['T1', `photo_${NOW}_0.jpg`],
      ['T1', `photo_${NOW}_1.jpg`],
    ]);
    expect((State.photos as TripPhoto[]).map((p) => p.queued)).toEqual([true, true]);
  });

  test('a sent photo reloads the trip; a refused store is named after the pass and waits for the next', async () => {
    const loadCurrentTrip = vi.fn(() => Promise.resolve(true));
    let accept = [true, false];
    setup({
      loadCurrentTrip,
      flushOutbox: () => Promise.resolve(sent(1)),
      // Takes the answers in order and refuses once they run out. It reads the variable on each
      // call, so the reassignment below takes effect.
      enqueuePhoto: () => Promise.resolve(accept.shift() ?? false),
    });
    await addPickedFiles([file('a.jpg'), file('b.jpg')]);
    expect(loadCurrentTrip).toHaveBeenCalledTimes(1);
    // Only the accepted photo is marked queued; the refused one stays in the list, unmarked, for a
    // later pass.
    expect((State.photos as TripPhoto[]).map((p) => p.queued === true)).toEqual([true, false]);
    expect(w.toasts.at(-1)).toBe('사진 1장을 처리하지 못했습니다. (보관 실패) 다시 촬영해 주세요.');
    // The log counts photos from one, so #2 is b.jpg.
    expect(w.logs).toContainEqual(['PHOTO_ERR', '사진 #2 실패: 보관 실패']);
    // One answer is enough only if the pass offers b alone. If a were stored again it would use up
    // the true, and b would be refused.
    accept = [true];
    await uploadPendingPhotos();
    expect((State.photos as TripPhoto[]).every((p) => p.queued === true)).toBe(true);
  });

  test('without a trip the photos stay held and the driver is told to start', async () => {
    State.trip = defaultTrip();
    await addPickedFiles([file()]);
    expect(w.stored).toEqual([]);
    expect(w.logs).toContainEqual(['PHOTO_PICK', '사진 1장 보유 (미전송 1) trip=없음']);
    // Picking without a trip merely holds the photo; it is the upload call that logs the missing
    // trip and tells the driver.
    await uploadPendingPhotos();
    expect(w.logs).toContainEqual(['PHOTO_NO_TRIP', '사진 1장이 있는데 운행이 없어 못 보낸다']);
    expect(w.toasts).toContain('운행 시작 버튼을 눌러야 사진이 서버에 저장됩니다.');
    // the stored pointer of the trip is enough for a later pass
    Store.set('activeTrip', { id: 'T9', startTime: NOW });
    await uploadPendingPhotos();
    // State.trip is still the default, so T9 can only come from the stored pointer.
    expect(w.stored.map((s) => s.tripId)).toEqual(['T9']);
  });
});

describe('the strip', () => {
  test('thumbnails in order with the add control while fewer than 10 are held', () => {
    State.photos = [{ dataUrl: 'blob:a', uploaded: false, serverUrl: null }, heldPhoto()];
    renderPhotoThumbs();
    const thumbs = [...document.querySelectorAll<HTMLElement>('#photo-scroll .photo-thumb')];
    // The argument counts from zero because it goes to openPhotoViewer, while the label counts
    // from one for the reader.
    expect(thumbs.map((t) => [t.dataset.action, t.dataset.arg, t.querySelector('img')?.getAttribute('alt')])).toEqual([
      ['openPhotoViewer', '0', '사진1'],
      ['openPhotoViewer', '1', '사진2'],
    ]);
    expect(document.getElementById('btn-photo-add')).not.toBeNull();
    expect(document.getElementById('photo-count-display')?.textContent).toBe('(2/10)');
    // At ten the add control has to disappear on a redraw, not just be missing from a first
    // drawing.
    State.photos = Array.from({ length: 10 }, heldPhoto);
    renderPhotoThumbs();
    expect(document.getElementById('btn-photo-add')).toBeNull();
    expect(document.getElementById('photo-count-display')?.textContent).toBe('(10/10)');
  });

  test('a thumbnail that does not load is tried once more through the safe loader', () => {
    const loadSafeImage = vi.fn();
    window.App = { loadSafeImage };
    State.photos = [heldPhoto()];
    renderPhotoThumbs();
    const img = document.querySelector<HTMLImageElement>('#photo-scroll .photo-thumb img')!;
    img.dispatchEvent(new Event('error'));
    // The second error must not start another attempt, since the safe loader's own failure would
    // otherwise loop.
    img.dispatchEvent(new Event('error'));
    expect(loadSafeImage.mock.calls).toEqual([[img, 'https://s/p']]);
    // window.App outlives the test, so the mock is taken off again.
    window.App = {};
  });

  // Either flag alone must be enough to protect the strip, so each row sets just one.
  test.each([
    ['a card is open', () => (State.preparedSelectedId = 'card-1')],
    ['a new card is being written', () => (State.preparedDrafting = true)],
  ])('while %s the strip is the card’s and a redraw leaves it alone', (_n, open) => {
    document.getElementById('photo-scroll')!.textContent = 'card';
    open();
    State.photos = [heldPhoto()];
    renderPhotoThumbs();
    expect(document.getElementById('photo-scroll')?.textContent).toBe('card');
    // The counter is left alone too, not only the thumbnails.
    expect(document.getElementById('photo-count-display')?.textContent).toBe('');
  });
});

test('a decoded picture hands its size to the ladder', async () => {
  const sizes: string[] = [];
  setup({
    ...decodable(900, 600),
    codec: (picture: DecodedPicture): PictureCodec => ({
      // Notes the picture's own width next to the size being drawn, so the result shows both what
      // came in and what was asked for.
      draw: (s) => void sizes.push(`${picture.width}:${s.width}x${s.height}`),
      encode: () => Promise.resolve(new Blob(['j'], { type: 'image/jpeg' })),
      dispose: () => undefined,
    }),
  });
  await preparePhotoForUpload(file());
  // A 900 by 600 picture is drawn at its own size, without enlarging. There is a single entry
  // because the first encoding is small enough.
  expect(sizes).toEqual(['900:900x600']);
});

describe('the photo source sheet', () => {
  const layer = () => document.querySelector<HTMLElement>('.photo-source-layer');

  test('a tap on the dimmed area closes it with no answer; a tap on the sheet itself does not', async () => {
    const answer = askPhotoSource();
    // This click bubbles up to the layer, whose handler must therefore tell a tap on itself from
    // one on something inside it.
    document.querySelector<HTMLElement>('.photo-source-title')!.click();
    expect(layer()).not.toBeNull();
    layer()!.click();
    // null is the same answer a cancel gives, and pickPhotoFiles turns it into an empty list.
    await expect(answer).resolves.toBeNull();
    expect(layer()).toBeNull();
  });

  test.each([
    ['사진 촬영', 'camera'],
    ['앨범에서 여러 장 선택', 'album'],
    ['취소', null],
  ])('"%s" answers %s and closes it', async (label, expected) => {
    const answer = askPhotoSource();
    // Buttons are found by their visible text, so a changed label makes the lookup fail here.
    [...document.querySelectorAll<HTMLButtonElement>('.photo-source-panel button')]
      .find((b) => b.textContent === label)!
      .click();
    await expect(answer).resolves.toBe(expected);
    // The layer must be removed with each answer, or it would go on covering the page.
    expect(layer()).toBeNull();
  });
});
