// The open log entry's photos: the service's list shown from the view cache when it holds a copy (a first view
// downloads one in the background), photos added on the phone compressed at once, shown at once and sent through
// the outbox under the trip's id; a manual entry holds its photos until its trip is created.
import { BASE_URL, State } from '../platform/store.ts';
import { callApp } from '../platform/registry.ts';
import { isWebDrawable } from '../tracking/outboxRules.ts';
import { MAX_PHOTOS, uploadName } from '../tracking/photosRules.ts';
import { photoAddButton, type TripPhoto } from '../tracking/photos.ts';
import { LOG_PHOTO_DOWNLOAD_TIMEOUT_MS, flushAfterRunning, logEnv, onLogReset } from './logEnv.ts';
import { byId, logEntry, logFormSnapshot } from './logForm.ts';
import { logPhotoAddress, text } from './logRules.ts';

type Rec = Record<string, unknown>;

// Downloads under way by photo key: a second ask for the key joins the running one.
const _logPhotoCacheWarmups = new Map<string, Promise<void>>();
// Keys whose service copy the web view cannot draw: never downloaded again while the page lives.
const _uncacheableLogPhotoKeys = new Set<string>();

onLogReset(() => {
  _logPhotoCacheWarmups.clear();
  _uncacheableLogPhotoKeys.clear();
});

export function logPhotos(): unknown[] {
  return Array.isArray(State.logPhotos) ? (State.logPhotos as unknown[]) : [];
}

/** Lets go of the object URLs a list holds (its local photos and cached copies). */
export function releaseLogPhotos(list: readonly unknown[]): void {
  const env = logEnv();
  for (const p of list) {
    if (!p || typeof p !== 'object') continue;
    const urls = new Set([(p as Rec).objectUrl, (p as Rec).dataUrl]);
    for (const url of urls) if (typeof url === 'string' && url.startsWith('blob:')) env.revokeObjectURL(url);
  }
}

/** The download of a service photo into the view cache, once per key at a time; failures are ignored. */
export function cacheServerLogPhoto(key: string, serverUrl: string, tripId: string): Promise<void> {
  if (_uncacheableLogPhotoKeys.has(key)) return Promise.resolve();
  const running = _logPhotoCacheWarmups.get(key);
  if (running) return running;
  const env = logEnv();
  const run = Promise.resolve()
    .then(async () => {
      const res = await env.request(serverUrl, { dataType: 'blob', timeoutMs: LOG_PHOTO_DOWNLOAD_TIMEOUT_MS });
      if (!res.ok) return;
      const blob = await res.blob();
      // the service converts such copies for viewing; the phone cannot draw its own
      if (!isWebDrawable(blob.type)) {
        _uncacheableLogPhotoKeys.add(key);
        return;
      }
      await env.cachePhoto(key, blob, tripId);
    })
    .catch(() => undefined)
    .finally(() => {
      if (_logPhotoCacheWarmups.get(key) === run) _logPhotoCacheWarmups.delete(key);
    });
  _logPhotoCacheWarmups.set(key, run);
  return run;
}

/** A service list entry as the strip shows it: the cached copy when the phone holds one, else the service's. */
export async function resolveLogPhoto(photo: unknown, tripId: unknown): Promise<TripPhoto> {
  const entry: Rec =
    typeof photo === 'string' ? { url: photo } : photo && typeof photo === 'object' ? { ...(photo as Rec) } : {};
  const raw = text(entry.url) || text(entry.serverUrl) || text(entry.dataUrl);
  const serverUrl = logPhotoAddress(raw, BASE_URL);
  const key = typeof entry.key === 'string' ? entry.key : '';
  const cached = key ? await logEnv().getCachedPhotoUrl(key) : null;
  if (!cached && key && serverUrl && !serverUrl.startsWith('data:') && !serverUrl.startsWith('blob:')) {
    void cacheServerLogPhoto(key, serverUrl, text(tripId));
  }
  return { ...entry, uploaded: entry.uploaded !== false, serverUrl, ...(cached ? { dataUrl: cached } : {}) };
}

function addButton(): HTMLButtonElement {
  const add = photoAddButton();
  add.dataset.action = 'addLogPhoto';
  return add;
}

function addresses(entry: unknown): { picture: string; fallback: string } {
  if (typeof entry === 'string') return { picture: entry, fallback: entry };
  const p = entry && typeof entry === 'object' ? (entry as Rec) : {};
  const picture = text(p.dataUrl) || text(p.serverUrl) || text(p.url);
  return { picture, fallback: text(p.serverUrl) || text(p.url) || picture };
}

/** The counter and the strip: the add control, then a thumbnail per photo that has an address. */
export function renderLogPhotos(): void {
  const list = logPhotos();
  const count = byId('log-photo-count-display');
  if (count) count.textContent = `(${list.length}/10)`;
  const strip = byId('log-photo-scroll');
  if (!strip) return;
  const items: HTMLElement[] = [addButton()];
  list.forEach((entry, i) => {
    const { picture, fallback } = addresses(entry);
    if (!picture) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'photo-thumb';
    button.addEventListener('click', () => void callApp('openLogPhoto', picture, i, list.length));
    const img = document.createElement('img');
    img.alt = `사진${i + 1}`;
    img.addEventListener('error', () => void callApp('loadSafeImage', img, fallback), { once: true });
    img.src = picture;
    button.appendChild(img);
    items.push(button);
  });
  strip.replaceChildren(...items);
}

/** The strip's "+": the camera or album (the file input as the fallback), up to what the 10 leave. */
export async function addLogPhoto(): Promise<void> {
  const remaining = MAX_PHOTOS - logPhotos().length;
  if (remaining <= 0) {
    logEnv().toast('최대 10장까지 첨부 가능합니다.');
    return;
  }
  const picking = await logEnv().picking();
  const files = await picking.pickPhotoFiles(remaining, () => byId('log-file-input-hidden')?.click());
  if (files.length) await onLogFileSelected({ target: { files } });
}

interface ChosenFiles {
  target?: { files?: ArrayLike<Blob> | null; value?: string } | null;
}

function chosenFiles(ev: unknown): Blob[] {
  const target = (ev as ChosenFiles | null)?.target ?? null;
  const files = target?.files ? Array.from(target.files) : [];
  // emptied, so the same file can be chosen again
  if (target instanceof HTMLInputElement) target.value = '';
  return files;
}

function removePhoto(photo: TripPhoto): void {
  State.logPhotos = logPhotos().filter((p) => p !== photo);
  releaseLogPhotos([photo]);
  renderLogPhotos();
}

/** After the photos were stored: one flush, then the entry reopens with the service's list if nothing moved on. */
async function sendAndReopen(tripId: string): Promise<void> {
  await flushAfterRunning();
  if ((await logEnv().pendingPhotoCount(tripId)) !== 0) return;
  if (text(State.currentLogId) !== tripId) return;
  // a driver who changed a field keeps the change; the photos are on screen already
  if (logFormSnapshot() !== logEntry.logFormBaseline) return;
  await Promise.resolve(callApp('openLog', tripId));
}

/** Files chosen for the open entry: compressed, shown, and stored in the outbox (held, in a manual entry). */
export async function onLogFileSelected(ev: unknown): Promise<void> {
  const files = chosenFiles(ev);
  if (!State.currentLogId && !logEntry.manualLogEntry) return;
  const held = logPhotos().length;
  if (held >= MAX_PHOTOS) {
    logEnv().toast('최대 10장까지만 가능합니다.');
    return;
  }
  const env = logEnv();
  const tripId = text(State.currentLogId);
  const revision = logEntry.revision;
  let stored = 0;
  let failed = 0;
  for (const [i, file] of files.slice(0, MAX_PHOTOS - held).entries()) {
    let photo: TripPhoto;
    try {
      const prepared = await env.picking().then((p) => p.preparePhotoForUpload(file));
      const type = prepared.blob?.type || 'image/jpeg';
      photo = { ...prepared, name: uploadName(env.now(), i, type), queued: false };
    } catch {
      failed += 1;
      continue;
    }
    // shown only in the entry it was chosen for; stored for that trip whatever the screen does
    const shown = logEntry.revision === revision;
    if (shown) {
      State.logPhotos = [...logPhotos(), photo];
      renderLogPhotos();
    }
    if (!tripId) {
      // held for the creation of the manual entry's trip
      if (shown) photo.queued = true;
      else releaseLogPhotos([photo]);
      continue;
    }
    const type = photo.blob?.type || 'image/jpeg';
    const ok = photo.blob ? await env.enqueuePhoto({ tripId, blob: photo.blob, name: photo.name, type }) : false;
    if (!ok) {
      failed += 1;
      removePhoto(photo);
      continue;
    }
    photo.queued = true;
    stored += 1;
    if (!shown) releaseLogPhotos([photo]);
  }
  if (stored > 0 && tripId) void sendAndReopen(tripId).catch(() => undefined);
  if (failed > 0) env.toast(`사진 ${failed}장 업로드 실패했습니다.`);
}
