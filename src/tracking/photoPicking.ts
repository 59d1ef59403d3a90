// Picking and compressing photos: the source sheet, the camera plug-in or the page's file picker, the ladder
// that makes the app's own JPEG, and adding the picked photos to the trip strip. Loaded at the first pick (the
// strip, the upload road and the platform parts as configured are photos.ts).
import { State } from '../platform/store.ts';
import { convertFileSrc, registeredPlugin } from '../platform/bridge.ts';
import {
  holdPickedPhoto,
  photosEnv,
  renderPhotoThumbs,
  uploadPendingPhotos,
  type CameraPhoto,
  type CameraPlugin,
  type DecodedPicture,
  type PhotoSource,
  type PhotosEnv,
  type PickingEnv,
  type PictureCodec,
  type TripPhoto,
} from './photos.ts';
import { MAX_PHOTOS, errorText } from './photosRules.ts';
import {
  UPLOAD_MAX_EDGE,
  cameraFileName,
  isPickCancel,
  keepAlbumPicks,
  runCompressionLadder,
  sizeKb,
} from './photoPickingRules.ts';

// A shell that routes fetch through its native client keeps the original as CapacitorWebFetch.
function webFetch(): typeof fetch {
  const saved = (globalThis as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch;
  return typeof saved === 'function' ? saved : fetch;
}

async function readLocal(url: string): Promise<Blob> {
  const res = await webFetch()(url);
  if (!res.ok) throw new Error(`사진 읽기 실패 (${res.status})`);
  return res.blob();
}

function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('파일을 읽지 못했습니다.'));
    reader.readAsDataURL(blob);
  });
}

function loadElement(src: string): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () =>
      resolve({
        source: img,
        width: img.naturalWidth,
        height: img.naturalHeight,
        release: () => img.removeAttribute('src'),
      });
    img.onerror = () => reject(new Error('그림을 읽지 못했습니다.'));
    img.src = src;
  });
}

async function decodeBitmap(blob: Blob): Promise<DecodedPicture> {
  const bitmap = await createImageBitmap(blob);
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

function canvasCodec(picture: DecodedPicture): PictureCodec {
  const canvas = document.createElement('canvas');
  return {
    draw({ width, height }) {
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('그림을 그릴 수 없습니다.');
      // JPEG has no transparency: a transparent picture gets a white ground, not a black one
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(picture.source, 0, 0, width, height);
    },
    encode: (quality) => new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality)),
    dispose() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

function pickingDefaults(): PickingEnv {
  return {
    camera: () => registeredPlugin<CameraPlugin>('Camera'),
    fileSrc: convertFileSrc,
    askSource: askPhotoSource,
    readLocal,
    decodeBitmap: typeof createImageBitmap === 'function' ? decodeBitmap : null,
    loadElement,
    readDataUrl,
    codec: canvasCodec,
  };
}

let _configured: object | null = null;
let _env: PhotosEnv | null = null;

// The picking defaults under whatever photos.ts was configured with; made again after every configuration.
function env(): PhotosEnv {
  const shared = photosEnv();
  if (!_env || _configured !== shared) {
    _configured = shared;
    _env = { ...pickingDefaults(), ...shared };
  }
  return _env;
}

// ---- picking ----

/** The source sheet over everything: camera, album or nothing (the dimmed area or "취소"). */
export function askPhotoSource(): Promise<PhotoSource | null> {
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'photo-source-layer';
    const panel = document.createElement('div');
    panel.className = 'photo-source-panel';
    panel.setAttribute('role', 'dialog');
    const title = document.createElement('b');
    title.className = 'photo-source-title';
    title.textContent = '사진 추가';
    panel.appendChild(title);
    const answer = (value: PhotoSource | null): void => {
      layer.remove();
      resolve(value);
    };
    const choices: Array<[string, PhotoSource | null, string]> = [
      ['사진 촬영', 'camera', 'btn btn-primary btn-block'],
      ['앨범에서 여러 장 선택', 'album', 'btn btn-block'],
      ['취소', null, 'btn btn-block'],
    ];
    for (const [label, value, className] of choices) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = className;
      button.textContent = label;
      button.addEventListener('click', () => answer(value));
      panel.appendChild(button);
    }
    layer.addEventListener('click', (ev) => {
      if (ev.target === layer) answer(null);
    });
    layer.appendChild(panel);
    document.body.appendChild(layer);
  });
}

/** Reads a page-local address (the camera's web path) into a file of its own. */
export async function fileFromWebPath(url: string, index: number): Promise<File> {
  const blob = await env().readLocal(url);
  return new File([blob], cameraFileName(env().now(), index), { type: blob.type || 'image/jpeg' });
}

const CAMERA_OPTIONS = { quality: 82, width: UPLOAD_MAX_EDGE, height: UPLOAD_MAX_EDGE, correctOrientation: true };

function addressOf(photo: CameraPhoto | undefined): string {
  if (!photo) return '';
  if (photo.webPath) return photo.webPath;
  return photo.path ? env().fileSrc(photo.path) : '';
}

/** The camera's single shot or the album's several, else the page's file picker through `fallbackPick`. */
export async function pickPhotoFiles(limit: number, fallbackPick: () => void): Promise<File[]> {
  const camera = env().camera();
  if (!camera || typeof camera.getPhoto !== 'function') {
    fallbackPick();
    return [];
  }
  const source = await env().askSource();
  if (!source) return [];
  try {
    if (source === 'camera') {
      const shot = await camera.getPhoto({
        ...CAMERA_OPTIONS,
        allowEditing: false,
        resultType: 'uri',
        source: 'CAMERA',
        saveToGallery: false,
      });
      const url = addressOf(shot);
      return url ? [await fileFromWebPath(url, 0)] : [];
    }
    if (typeof camera.pickImages !== 'function') throw new Error('pickImages unavailable');
    const picked = await camera.pickImages({ ...CAMERA_OPTIONS, limit });
    const { kept, toast } = keepAlbumPicks(Array.isArray(picked?.photos) ? picked.photos : [], limit);
    if (toast) env().toast(toast);
    const files: File[] = [];
    for (const [i, photo] of kept.entries()) {
      const url = addressOf(photo);
      if (url) files.push(await fileFromWebPath(url, i));
    }
    return files;
  } catch (err) {
    if (isPickCancel(err)) return [];
    env().log(`카메라 플러그인 실패(${source}) — 파일 고르기로 대체: ${errorText(err)}`, 'PHOTO_ERR');
    fallbackPick();
    return [];
  }
}

// ---- compression ----

/** A file or bytes into a bitmap (off the page, no text copy); an address, or a failed decode, through an image. */
export async function loadImage(source: Blob | string): Promise<DecodedPicture> {
  if (typeof source === 'string') return env().loadElement(source);
  const decode = env().decodeBitmap;
  if (decode) {
    try {
      return await decode(source);
    } catch {
      // the element below may still read it
    }
  }
  return env().loadElement(await env().readDataUrl(source));
}

/** The ladder on a page canvas; the canvas is emptied when it ends. */
export async function compressLoadedImage(picture: DecodedPicture): Promise<Blob | null> {
  if (!(picture.width > 0 && picture.height > 0)) throw new Error('그림 크기를 알 수 없습니다.');
  const codec = env().codec(picture);
  try {
    return (await runCompressionLadder(picture.width, picture.height, codec))?.blob ?? null;
  } finally {
    codec.dispose();
  }
}

/** JPEG bytes within the target, or null; fails when the picture cannot be decoded. */
export async function compressForUpload(source: Blob | string): Promise<Blob | null> {
  const picture = await loadImage(source);
  try {
    return await compressLoadedImage(picture);
  } finally {
    picture.release();
  }
}

function describe(file: Blob): string {
  return `${file.type || '?'} ${sizeKb(file.size)}KB`;
}

/** The app's own copy of a picked file: compressed, else its own bytes; fails only when they cannot be read. */
export async function preparePhotoForUpload(file: Blob): Promise<TripPhoto> {
  let compressed: Blob | null = null;
  let reason = '압축 결과 없음';
  try {
    compressed = await compressForUpload(file);
  } catch (err) {
    reason = errorText(err) || '압축 실패';
  }
  if (compressed) {
    const url = env().createObjectURL(compressed);
    return { dataUrl: url, objectUrl: url, blob: compressed, uploaded: false, serverUrl: null };
  }
  let own: Blob;
  try {
    own = new Blob([await file.arrayBuffer()], { type: file.type || 'image/jpeg' });
  } catch (err) {
    env().log(`사진 바이트를 읽지 못했다 (${describe(file)}): ${errorText(err)}`, 'PHOTO_ERR');
    throw err;
  }
  const url = env().createObjectURL(own);
  env().log(`사진 압축 실패 — 원본 그대로 보낸다 (${describe(file)}): ${reason}`, 'PHOTO_ERR');
  return { dataUrl: url, objectUrl: url, blob: own, uploaded: false, serverUrl: null, previewOk: false };
}

// ---- adding to the trip strip ----

function tripPhotos(): TripPhoto[] {
  return State.photos as TripPhoto[];
}

function openTripFileInput(): void {
  document.getElementById('file-input-hidden')?.click();
}

/** The strip's "+" on the trip side. */
export async function addPhoto(): Promise<void> {
  const remaining = MAX_PHOTOS - tripPhotos().length;
  if (remaining <= 0) {
    env().toast('최대 10장까지 첨부 가능합니다.');
    return;
  }
  const files = await pickPhotoFiles(remaining, openTripFileInput);
  if (files.length) await addPickedFiles(files);
}

const tripIdOfState = (): string => (State.trip.id ? String(State.trip.id) : '');

export async function addPickedFiles(files: readonly Blob[]): Promise<void> {
  for (const file of files) {
    if (tripPhotos().length >= MAX_PHOTOS) break;
    let photo: TripPhoto;
    try {
      photo = await preparePhotoForUpload(file);
    } catch {
      env().toast('사진을 읽지 못했습니다. 다시 촬영해 주세요.', 4000);
      continue;
    }
    // another pick may have filled the strip meanwhile
    if (!holdPickedPhoto(photo)) {
      if (photo.objectUrl) env().revokeObjectURL(photo.objectUrl);
      break;
    }
  }
  renderPhotoThumbs();
  const held = tripPhotos();
  const unsent = held.filter((p) => p.uploaded !== true).length;
  env().log(`사진 ${held.length}장 보유 (미전송 ${unsent}) trip=${tripIdOfState() || '없음'}`, 'PHOTO_PICK');
  if (tripIdOfState()) {
    env().toast('사진 처리 중...');
    await uploadPendingPhotos();
  }
}
