/*
 * Checks the photo rules by value: how far a picture shrinks before upload, what an album pick
 * keeps, which address is shown, which entry leaves a stored list, and how touches become zoom and
 * pan. No page is built; the ladder runs on a fake codec that logs its requests, and the rest are
 * plain calls. The zoom tests hand the state returned by one touch call to the next, so the order
 * of start, move and end matters, and times are passed in as milliseconds.
 */
import { describe, expect, test } from 'vitest';
import { failedPassText, tripPhotoSrc, uploadName } from '../../src/tracking/photosRules.ts';
import {
  UPLOAD_TARGET_BYTES,
  isPickCancel,
  keepAlbumPicks,
  runCompressionLadder,
  scaledSize,
  type LadderCodec,
  type Size,
} from '../../src/tracking/photoPickingRules.ts';
import {
  absoluteAddress,
  initialZoom,
  servicePhotoList,
  touchEnd,
  touchMove,
  touchStart,
  viewerAddresses,
  withoutKey,
  withoutLogEntry,
  type ZoomState,
} from '../../src/tracking/photoViewerRules.ts';

/** A canvas stand-in: encodings of the given byte count per drawn size and quality; records what was asked. */
function codec(bytesAt: (size: Size, quality: number) => number | null) {
  const asked: string[] = [];
  // Shared by draw and encode: an encoding is logged under the size drawn last, so encoding before
  // drawing would show up as 0x0.
  let drawn: Size = { width: 0, height: 0 };
  const c: LadderCodec = {
    draw(size) {
      drawn = size;
    },
    encode(quality) {
      asked.push(`${drawn.width}x${drawn.height}@${quality}`);
      const n = bytesAt(drawn, quality);
      // A missing encoding resolves to null instead of rejecting. Otherwise the blob holds exactly
      // n bytes, so its size can sit right on the limit or one byte over it.
      return Promise.resolve(n === null ? null : new Blob([new Uint8Array(n)], { type: 'image/jpeg' }));
    },
  };
  return { codec: c, asked };
}

describe('the compression ladder', () => {
  // Exactly the target still counts as fitting; the cases use within + 1 as the smallest size that
  // does not.
  const within = UPLOAD_TARGET_BYTES;
  // Columns: name, width, height, byte count per size and quality, the winning rung, then the
  // encodings asked for, either as the exact sequence or as a bare count. The count of 12 is for a
  // picture that never fits, so the ladder runs to its end.
  test.each([
    [
      'a 4000 × 3000 picture that fits at the first rung',
      4000,
      3000,
      () => within,
      '1600x1200@0.85',
      ['1600x1200@0.85'],
    ],
    [
      'a picture too big at every rung keeps the last one whatever its size',
      4000,
      3000,
      () => within + 1,
      '1024x768@0.55',
      12,
    ],
    [
      'a readable resolution first: the quality falls before the size does',
      3000,
      4000,
      (s: Size, q: number) => (s.height === 1600 && q <= 0.65 ? within : within + 1),
      '1200x1600@0.65',
      ['1200x1600@0.85', '1200x1600@0.75', '1200x1600@0.65'],
    ],
    [
      'a 900 × 600 picture is never enlarged: only the quality falls',
      900,
      600,
      (_s: Size, q: number) => (q === 0.55 ? within : within + 1),
      '900x600@0.55',
      ['900x600@0.85', '900x600@0.75', '900x600@0.65', '900x600@0.55'],
    ],
    [
      'an encoding that yields nothing is skipped',
      2000,
      1000,
      (_s: Size, q: number) => (q === 0.85 ? null : within),
      '1600x800@0.75',
      ['1600x800@0.85', '1600x800@0.75'],
    ],
  ])('%s', async (_name, w, h, bytes, answer, asked) => {
    const c = codec(bytes);
    const result = await runCompressionLadder(w, h, c.codec);
    // The optional chaining turns a null result into text full of "undefined", so the case fails
    // on a readable comparison and not on a thrown TypeError.
    expect(`${result?.size.width}x${result?.size.height}@${result?.quality}`).toBe(answer);
    if (Array.isArray(asked)) expect(c.asked).toEqual(asked);
    else expect(c.asked).toHaveLength(asked);
  });

  test('no encoding at all answers null; a last rung that yields nothing gives the lowest that did', async () => {
    expect(await runCompressionLadder(4000, 3000, codec(() => null).codec)).toBeNull();
    // Every other rung is one byte too big and the last one, 1024 at 0.55, gives null. The answer
    // must then be the rung before it, 0.65, though that is over the target as well.
    const lowest = await runCompressionLadder(
      4000,
      3000,
      codec((s, q) => (s.width === 1024 && q === 0.55 ? null : within + 1)).codec,
    );
    expect(lowest).toMatchObject({ size: { width: 1024, height: 768 }, quality: 0.65 });
  });

  // The longer side is brought down to the limit and the other is rounded: 1000 × 1280 / 1333 is
  // 960.2, so 960, and 1 × 1600 / 1601 becomes 1, not 0. A side equal to the limit stays as it is.
  test.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [1601, 1, 1600, { width: 1600, height: 1 }],
    [1000, 1333, 1280, { width: 960, height: 1280 }],
    [1600, 900, 1600, { width: 1600, height: 900 }],
  ])('%i × %i under %i', (w, h, limit, size) => {
    expect(scaledSize(w, h, limit)).toEqual(size);
  });
});

describe('picking', () => {
  // The limit is the room left, 10 − 7 = 3, not the total of ten. The first three picks are kept
  // in their order, and the toast is null when nothing was dropped.
  test.each([
    ['7 held, the album returns 5', [1, 2, 3, 4, 5], 3, [1, 2, 3], '최대 10장이라 3장만 붙입니다.'],
    ['within the limit', [1, 2], 3, [1, 2], null],
  ])('%s', (_n, returned, limit, kept, toast) => {
    expect(keepAlbumPicks(returned, limit)).toEqual({ kept, toast });
  });

  // The reason may come as an Error, a plain object with a message or a bare string, in either
  // letter case. A refused camera is a real failure and must not pass for a cancel.
  test.each([
    [new Error('User cancelled photos app'), true],
    [{ message: 'No image picked' }, true],
    ['CANCELED', true],
    [new Error('Unable to access camera'), false],
  ])('%o is a cancel: %s', (err, cancel) => {
    expect(isPickCancel(err)).toBe(cancel);
  });

  // Only png and webp keep their own extension here; heic falls back to jpg.
  test.each([
    ['image/png', 'photo_5_2.png'],
    ['image/webp', 'photo_5_2.webp'],
    ['image/heic', 'photo_5_2.jpg'],
  ])('a %s photo is stored as %s', (type, name) => {
    expect(uploadName(5, 2, type)).toBe(name);
  });

  test('the end-of-pass text names the count and at most two distinct reasons', () => {
    // Duplicates go before the cut to two, so the second place goes to the next distinct reason
    // and "x" is dropped. The number 3 comes from the first argument, not from the four reasons.
    expect(failedPassText(3, ['보관 실패', '보관 실패', '압축 실패', 'x'])).toBe(
      '사진 3장을 처리하지 못했습니다. (보관 실패 · 압축 실패) 다시 촬영해 주세요.',
    );
    // Without reasons the brackets vanish too.
    expect(failedPassText(1, [])).toBe('사진 1장을 처리하지 못했습니다. 다시 촬영해 주세요.');
  });
});

describe('addresses', () => {
  const base = 'https://svc.example';
  // previewOk false only reorders the choice: the service copy wins if there is one, else the
  // local copy is still used.
  test.each([
    ['the local copy first', { dataUrl: 'blob:a', serverUrl: 'https://s/1' }, 'blob:a'],
    [
      'the service copy of a picture the web view cannot draw',
      { dataUrl: 'blob:a', serverUrl: 'https://s/1', previewOk: false },
      'https://s/1',
    ],
    [
      'an undrawable picture not yet on the service',
      { dataUrl: 'blob:a', serverUrl: null, previewOk: false },
      'blob:a',
    ],
    ['only the service copy', { serverUrl: 'https://s/1' }, 'https://s/1'],
  ])('a trip thumbnail: %s', (_n, photo, src) => {
    expect(tripPhotoSrc(photo)).toBe(src);
  });

  // A relative path gets exactly one slash after the base, whether or not it starts with one.
  // Addresses with their own scheme pass unchanged.
  test.each([
    ['/p/1', 'https://svc.example/p/1'],
    ['p/1', 'https://svc.example/p/1'],
    ['http://x/1', 'http://x/1'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('%s is shown as %s', (url, abs) => {
    expect(absoluteAddress(url, base)).toBe(abs);
  });

  test('a log photo shows its local copy and retries the service copy', () => {
    expect(viewerAddresses('log', { dataUrl: 'blob:l', url: '/p/2' }, base)).toEqual({
      shown: 'blob:l',
      fallback: 'https://svc.example/p/2',
    });
    expect(viewerAddresses('profile', { dataUrl: '/img/d.jpg' }, base).shown).toBe('https://svc.example/img/d.jpg');
  });
});

describe("the service's photo list on a delete", () => {
  // The list may arrive as JSON text or as an array already; undefined reads as no photos.
  test.each([
    [undefined, []],
    ['', []],
    ['[{"key":"a"}]', [{ key: 'a' }]],
    [[{ key: 'b' }], [{ key: 'b' }]],
  ])('%o reads as %o', (photos, list) => {
    expect(servicePhotoList(photos)).toEqual(list);
  });

  test('text that does not parse fails', () => {
    // Broken text must throw: an empty list would look the same as a service that holds no photos.
    expect(() => servicePhotoList('[{')).toThrow();
    expect(() => servicePhotoList(42)).toThrow();
  });

  test('a trip photo leaves by key; entries without a key stay', () => {
    // Both entries with key "a" leave, whatever their url, and the rest keep their order.
    expect(withoutKey([{ key: 'a' }, 'old.jpg', { url: '/x' }, { key: 'a', url: '/a2' }, { key: 'b' }], 'a')).toEqual([
      'old.jpg',
      { url: '/x' },
      { key: 'b' },
    ]);
  });

  // The key decides first: "k2" leaves although its url differs from the entry's. An entry with
  // neither key nor url must not match the service entry that lacks a key as well.
  test.each([
    ['by key', { key: 'k2', url: '/other', dataUrl: 'blob:x' }, [{ key: 'k1', url: '/1' }, '/t.jpg', { url: '/u' }]],
    [
      'else by url',
      { url: '/u', serverUrl: 'https://s/u' },
      [{ key: 'k1', url: '/1' }, { key: 'k2', url: '/2' }, '/t.jpg'],
    ],
    ['else by its text', '/t.jpg', [{ key: 'k1', url: '/1' }, { key: 'k2', url: '/2' }, { url: '/u' }]],
    [
      'a photo the service does not hold matches nothing',
      { dataUrl: 'blob:new' },
      [{ key: 'k1', url: '/1' }, { key: 'k2', url: '/2' }, '/t.jpg', { url: '/u' }],
    ],
  ])('a log photo leaves %s', (_n, entry, left) => {
    const service = [{ key: 'k1', url: '/1' }, { key: 'k2', url: '/2' }, '/t.jpg', { url: '/u' }];
    expect(withoutLogEntry(service, entry)).toEqual(left);
  });
});

describe('zoom and pan', () => {
  const centre = { x: 200, y: 400 };
  // Half of the 400 × 800 window that centre belongs to; the two must be changed together.
  const half = { width: 200, height: 400 };
  const at = (zoom: number): ZoomState => ({ ...initialZoom(), zoom });

  // The picture may move by (zoom − 1) × half a window each way, so at zoom 2 by 200 and 400. A
  // pan of 900 to the right therefore stops at 200.
  test.each([
    ['right and down', { x: 900, y: 1500 }, { x: 200, y: 400 }],
    ['left and up', { x: -900, y: -1500 }, { x: -200, y: -400 }],
    ['within', { x: 50, y: -60 }, { x: 50, y: -60 }],
  ])('at zoom 2 on a 400 × 800 window a pan %s is held within ±200/±400', (_n, by, held) => {
    const down = touchStart(at(2), [{ x: 100, y: 100 }], centre, 10_000).state;
    const moved = touchMove(down, [{ x: 100 + by.x, y: 100 + by.y }], half);
    expect(moved.preventDefault).toBe(true);
    expect({ x: moved.state.x, y: moved.state.y }).toEqual(held);
  });

  test('one finger at zoom 1 neither drags nor cancels the page', () => {
    const down = touchStart(at(1), [{ x: 100, y: 100 }], centre, 10_000).state;
    // The state comes back unchanged and preventDefault stays false, which leaves the gesture to
    // the page.
    expect(touchMove(down, [{ x: 300, y: 300 }], half)).toEqual({ state: down, preventDefault: false });
  });

  // The fingers sit evenly about the centre, from and to pixels apart, so a pinch changes the zoom
  // by to / from without shifting the picture.
  function pinch(from: number, to: number, start: ZoomState = at(1)): ZoomState {
    const s = touchStart(
      start,
      [
        { x: 200 - from / 2, y: 400 },
        { x: 200 + from / 2, y: 400 },
      ],
      centre,
      10_000,
    );
    expect(s.preventDefault).toBe(true);
    return touchMove(
      s.state,
      [
        { x: 200 - to / 2, y: 400 },
        { x: 200 + to / 2, y: 400 },
      ],
      half,
    ).state;
  }

  // The ratios are 200 / 100 = 2, 1000 / 100 = 10 cut to 6, and 100.5 / 100 = 1.005, which is
  // under 1.01 and becomes 1.
  test.each([
    ['widens to zoom 2', 100, 200, 2],
    ['is held at 6', 100, 1000, 6],
    ['snaps to 1 at once below 1.01', 100, 100.5, 1],
  ])('a pinch that %s', (_n, from, to, zoom) => {
    expect(pinch(from, to).zoom).toBe(zoom);
  });

  test('the point under the fingers stays in place', () => {
    const s = touchStart(
      at(1),
      [
        { x: 250, y: 450 },
        { x: 350, y: 450 },
      ],
      centre,
      10_000,
    ).state;
    const z = touchMove(
      s,
      [
        { x: 200, y: 450 },
        { x: 400, y: 450 },
      ],
      half,
    ).state;
    // midpoint 100/50 from the centre, ratio 2: the picture moves by -100/-50
    expect({ zoom: z.zoom, x: z.x, y: z.y }).toEqual({ zoom: 2, x: -100, y: -50 });
  });

  test.each([
    ['at 1.04 resets to 1 when the last finger lifts', 104, 1],
    ['at 1.2 keeps 1.2', 120, 1.2],
  ])('a pinch ending %s', (_n, to, zoom) => {
    const pinched = pinch(100, to);
    // With one finger still down the very same state object is returned; the reset near 1 waits
    // for a count of 0.
    expect(touchEnd(pinched, 1)).toBe(pinched);
    expect(touchEnd(pinched, 0).zoom).toBeCloseTo(zoom);
  });

  test('a finger left down after a pinch pans only after it is lifted and put down again', () => {
    const pinched = touchEnd(pinch(100, 300), 1);
    // The pinch left no starting point for a pan, so the move returns the same object.
    expect(touchMove(pinched, [{ x: 10, y: 10 }], half).state).toBe(pinched);
  });

  test.each([
    ['at zoom 1 zooms to 3 about the centre', 1, 3, 'transform 0.3s ease-out'],
    ['at 1.4 zooms to 3', 1.4, 3, 'transform 0.3s ease-out'],
    // above 1.5 resets, zoom 2 included
    ['at zoom 2 returns to 1', 2, 1, 'transform 0.2s ease-out'],
    ['at zoom 3 returns to 1', 3, 1, 'transform 0.2s ease-out'],
  ])('a double tap %s', (_n, zoom, after, transition) => {
    // The offset of 30/40 is there to show that a double tap also recentres the picture.
    const first = touchStart({ ...at(zoom), x: 30, y: 40 }, [{ x: 1, y: 1 }], centre, 10_000).state;
    const second = touchStart(touchEnd(first, 0), [{ x: 1, y: 1 }], centre, 10_200).state;
    expect(second).toMatchObject({ zoom: after, x: 0, y: 0, transition, lastTapAt: 0 });
  });

  test('a third tap starts afresh, and taps 300 ms apart are no double tap', () => {
    const one = touchStart(at(1), [{ x: 1, y: 1 }], centre, 10_000).state;
    const two = touchStart(one, [{ x: 1, y: 1 }], centre, 10_100).state;
    // The second tap set lastTapAt to 0, so the third, only 100 ms later, pairs with nothing and
    // the zoom stays at 3.
    expect(touchStart(two, [{ x: 1, y: 1 }], centre, 10_200).state.zoom).toBe(3);
    // The limit is exclusive: a gap of exactly 300 ms is two single taps.
    expect(touchStart(one, [{ x: 1, y: 1 }], centre, 10_300).state.zoom).toBe(1);
  });
});
