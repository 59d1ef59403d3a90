// Trip photos: picked from the camera or the album (the page's file picker as the fallback), compressed at
// pick time into a JPEG the app owns, held in the trip strip and handed to the outbox. A photo's life:
// prepared → held (`uploaded` false) → `queued` once in the outbox → replaced by the service's entry after a
// reload that follows a send. Picking and compression run only once a photo is picked: they live in
// photoPicking.ts, a chunk of its own loaded at the first pick; this module keeps the strip and the upload road.
import { State, Store } from '../platform/store.ts';
import { remoteLog } from '../platform/bridge.ts';
import { callApp, lazyChunk } from '../platform/registry.ts';
import { showToast } from '../platform/utils.ts';
import { enqueuePhoto, flushOutbox, type OutboxFlushResult } from './outbox.ts';
import { MAX_PHOTOS, errorText, failedPassText, tripPhotoSrc, uploadName } from './photosRules.ts';
import type { LadderCodec } from './photoPickingRules.ts';

export interface TripPhoto {
  dataUrl?: string;
  objectUrl?: string;
  blob?: Blob;
  uploaded: boolean;
  serverUrl: string | null;
  previewOk?: false;
  queued?: boolean;
  name?: string;
  [extra: string]: unknown;
}

export type PhotoSource = 'camera' | 'album';

export interface CameraPhoto {
  webPath?: string;
  path?: string;
}

export interface CameraPlugin {
  getPhoto?: (options: Record<string, unknown>) => Promise<CameraPhoto>;
  pickImages?: (options: Record<string, unknown>) => Promise<{ photos?: CameraPhoto[] }>;
}

/** A decoded picture with the way to let it go (a held bitmap keeps the next photo from decoding). */
export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

export type PictureCodec = LadderCodec & { dispose(): void };

/** Everything the photos touch outside their rules; tests swap these. */
export interface PhotosEnv {
  now(): number;
  camera(): CameraPlugin | null;
  fileSrc(path: string): string;
  askSource(): Promise<PhotoSource | null>;
  /** Page-local addresses are read with the web view's own HTTP client, never the service road. */
  readLocal(url: string): Promise<Blob>;
  decodeBitmap: ((blob: Blob) => Promise<DecodedPicture>) | null;
  loadElement(src: string): Promise<DecodedPicture>;
  readDataUrl(blob: Blob): Promise<string>;
  codec(picture: DecodedPicture): PictureCodec;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  enqueuePhoto: typeof enqueuePhoto;
  flushOutbox(options: { quiet: boolean }): Promise<OutboxFlushResult | undefined>;
  loadCurrentTrip(): Promise<unknown>;
  toast(text: string, ms?: number): void;
  log(text: string, tag: string): void;
}

/** The parts the strip and the upload road use; the picking chunk adds its own defaults for the rest. */
type SharedEnv = Pick<
  PhotosEnv,
  'now' | 'createObjectURL' | 'revokeObjectURL' | 'enqueuePhoto' | 'flushOutbox' | 'loadCurrentTrip' | 'toast' | 'log'
>;

/** The parts only picking and compression use; their defaults live in the picking chunk. */
export type PickingEnv = Omit<PhotosEnv, keyof SharedEnv>;

function sharedDefaults(): SharedEnv {
  return {
    now: () => Date.now(),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    enqueuePhoto: (input) => enqueuePhoto(input),
    flushOutbox: (options) => flushOutbox(options),
    // Loaded at call time: the trip module builds on this one.
    loadCurrentTrip: async () => (await import('../trips/trip.ts')).loadCurrentTrip(),
    toast: (text, ms) => (ms === undefined ? showToast(text) : showToast(text, ms)),
    log: remoteLog,
  };
}

let env: SharedEnv & Partial<PhotosEnv> = sharedDefaults();
let isPhotosUploading = false;
// Photos added while a pass ran: that pass runs once more, since the next pass may never come.
let _addedDuringPass = false;

/** Test hook: a page-fresh module over the given platform parts (the picking chunk's included). */
export function configurePhotos(overrides: Partial<PhotosEnv> = {}): void {
  env = { ...sharedDefaults(), ...overrides };
  isPhotosUploading = false;
  _addedDuringPass = false;
  _storing = Promise.resolve();
}

/** The platform parts as configured, for the picking chunk; a new record after every configuration. */
export function photosEnv(): SharedEnv & Partial<PhotosEnv> {
  return env;
}

const picking = lazyChunk(() => import('./photoPicking.ts'));

/** The strip's "+" on the trip side. */
export async function addPhoto(): Promise<void> {
  return (await picking.load({ pressed: true })).addPhoto();
}

/** The file input's change on the trip side: every chosen file, then the input is emptied. */
export async function onFileSelected(ev: Event): Promise<void> {
  const input = ev?.target as HTMLInputElement | null;
  const files = input?.files ? [...input.files] : [];
  if (input) input.value = '';
  if (files.length) await (await picking.load()).addPickedFiles(files);
}

/** JPEG bytes within the target, or null; fails when the picture cannot be decoded. */
export async function compressForUpload(source: Blob | string): Promise<Blob | null> {
  return (await picking.load()).compressForUpload(source);
}

// ---- the strip ----

function tripPhotos(): TripPhoto[] {
  return State.photos as TripPhoto[];
}

const tripIdOfState = (): string => (State.trip.id ? String(State.trip.id) : '');

/** A prepared photo joins the strip; false when the strip is full. One added during a pass gets one more pass. */
export function holdPickedPhoto(photo: TripPhoto): boolean {
  if (tripPhotos().length >= MAX_PHOTOS) return false;
  State.photos = [...tripPhotos(), photo];
  if (isPhotosUploading) _addedDuringPass = true;
  return true;
}

/** The strip's "+" (the trip's and a card's alike): the photo router decides where the photos go. */
export function photoAddButton(id = ''): HTMLButtonElement {
  const add = document.createElement('button');
  add.type = 'button';
  if (id) add.id = id;
  add.className = 'photo-add';
  add.textContent = '+';
  add.setAttribute('aria-label', '운행 사진 추가');
  add.dataset.action = 'addPhoto';
  return add;
}

/** Redraws the trip strip; while the editor shows a card (open or being written) the strip is the card's. */
export function renderPhotoThumbs(): void {
  const strip = document.getElementById('photo-scroll');
  if (!strip) return;
  if (State.preparedSelectedId || State.preparedDrafting === true) return;
  const photos = tripPhotos();
  const items: HTMLElement[] = photos.map((photo, i) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'photo-thumb';
    button.dataset.action = 'openPhotoViewer';
    button.dataset.arg = String(i);
    const img = document.createElement('img');
    img.alt = `사진${i + 1}`;
    const src = tripPhotoSrc(photo);
    if (src) {
      img.addEventListener('error', () => void callApp('loadSafeImage', img, src), { once: true });
      img.src = src;
    }
    button.appendChild(img);
    return button;
  });
  if (photos.length < MAX_PHOTOS) items.push(photoAddButton('btn-photo-add'));
  strip.replaceChildren(...items);
  const count = document.getElementById('photo-count-display');
  if (count) count.textContent = `(${photos.length}/10)`;
}

// ---- the upload road ----

function uploadTripId(): string {
  const fromState = tripIdOfState();
  if (fromState) return fromState;
  const stored = Store.get<{ id?: unknown }>('activeTrip', null);
  return stored && stored.id !== undefined && stored.id !== null ? String(stored.id) : '';
}

/** Hands the strip's unsent photos to the outbox; the entries stored are marked, the others named. */
async function storeUnsent(tripId: string): Promise<{ failed: number; reasons: string[] }> {
  const reasons: string[] = [];
  let failed = 0;
  for (const [i, entry] of tripPhotos().slice().entries()) {
    if (entry.uploaded === true || entry.queued === true) continue;
    let reason = '';
    let bytes = entry.blob ?? null;
    if (!bytes && entry.dataUrl) bytes = await compressForUpload(entry.dataUrl).catch(() => null);
    if (!bytes) reason = '압축 실패';
    else {
      const type = bytes.type || 'image/jpeg';
      const name = uploadName(env.now(), i, type);
      const stored = await env.enqueuePhoto({ tripId, blob: bytes, name, type });
      if (!stored) reason = '보관 실패';
      else {
        // The list may have been rebuilt meanwhile; the entry itself is what gets its mark. Its outbox name
        // keeps it in the strip until the outbox has sent it, and lets a delete withdraw it.
        const at = tripPhotos().indexOf(entry);
        if (at >= 0) State.photos = tripPhotos().map((p, j) => (j === at ? { ...entry, queued: true, name } : p));
      }
    }
    if (reason) {
      failed += 1;
      reasons.push(reason);
      env.log(`사진 #${i + 1} 실패: ${reason}`, 'PHOTO_ERR');
    }
  }
  return { failed, reasons };
}

// Store steps run one at a time, so no entry is stored twice.
let _storing: Promise<unknown> = Promise.resolve();

function storeInTurn(tripId: string): Promise<{ failed: number; reasons: string[] }> {
  const run = _storing.then(() => storeUnsent(tripId));
  _storing = run.catch(() => undefined);
  return run;
}

/** One upload pass: store the unsent photos in the outbox, flush it, and reload the trip after a send. */
async function uploadPass(): Promise<void> {
  const tripId = uploadTripId();
  if (!tripId) {
    const count = tripPhotos().length;
    if (count > 0) {
      env.log(`사진 ${count}장이 있는데 운행이 없어 못 보낸다`, 'PHOTO_NO_TRIP');
      env.toast('운행 시작 버튼을 눌러야 사진이 서버에 저장됩니다.');
    }
    return;
  }
  if (!tripPhotos().some((p) => p.uploaded !== true)) return;
  isPhotosUploading = true;
  let failed = 0;
  let reasons: string[] = [];
  try {
    ({ failed, reasons } = await storeInTurn(tripId));
    renderPhotoThumbs();
    const result = await env.flushOutbox({ quiet: false });
    if ((result?.photo.sent ?? 0) > 0) {
      try {
        await env.loadCurrentTrip();
      } catch (err) {
        env.log(`사진 전송 뒤 새로고침 실패: ${errorText(err)}`, 'PHOTO_ERR');
      }
    }
  } finally {
    isPhotosUploading = false;
    if (failed > 0) env.toast(failedPassText(failed, reasons), 5000);
  }
}

/**
 * Sends the unsent photos. A call during a pass stores the photos added meanwhile at once (they must not wait in
 * memory behind the pass's requests) and leaves their sending to one more pass.
 */
export async function uploadPendingPhotos(): Promise<void> {
  if (isPhotosUploading) {
    const tripId = uploadTripId();
    // Failures are left to the pass that follows, which tries them again and names them.
    if (tripId) await storeInTurn(tripId).catch(() => undefined);
    return;
  }
  do {
    _addedDuringPass = false;
    await uploadPass();
  } while (_addedDuringPass);
}
