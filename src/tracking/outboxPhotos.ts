// The photo pass: trip photos kept in the device database and sent one at a time, oldest first (ticket → PUT to
// the signed URL → confirm); the view cache of sent photos; and the once-per-build repair of photos the service
// stored broken.
import { BASE_URL, Store } from '../platform/store.ts';
import { NET_TIMEOUT_MS, urlForLog, type SmartFetchResponse } from '../platform/bridge.ts';
import { platform as P } from './outboxPlatform.ts';
import { PHOTO_CACHE, PHOTO_STORE, allOf, inStore } from './outboxStorage.ts';
import { jsonOf, noteAnswer, statusOf } from './outboxPass.ts';
import {
  decideAttempt,
  errorText,
  failingAgeText,
  groupCacheByTrip,
  isWebDrawable,
  replyOutcome,
  selectPhotoCacheKeysToDelete,
  signedUrlAllowed,
  sortPhotosForSend,
  type FlushCount,
  type OutboxPhoto,
  type PhotoCacheRecord,
  type ReplyOutcome,
} from './outboxRules.ts';

/** A picked file that failed to compress is stored as it came and may be several megabytes. */
export const UPLOAD_TIMEOUT_MS = 90000;
export const REPAIR_DONE_KEY = 'photoRepairDone';

const PHOTOS_PATH = '/api/vehicle-tracking/photos/direct';

let _lastPhotoQueueLogged = -1;
// Photos whose failure this page has logged: a photo that never gets through says so once, not every pass.
let _photoFailureLogged = new Set<number>();
// Photo names the driver deleted from the strip while only the outbox held them: never confirmed on this page.
let _withdrawnPhotos = new Set<string>();
// The photo whose confirm is out now, and the service keys of the photos this page confirmed, by name.
let _confirmingPhoto: { name: string; settled: Promise<unknown> } | null = null;
let _confirmedPhotoKeys = new Map<string, string>();
// The trips whose photos the running flush has sent.
let _photoTripsSent = new Set<string>();

/** A flush starts with no trip's photos sent. */
export function startPhotoPass(): void {
  _photoTripsSent = new Set();
}

export function resetPhotoState(): void {
  _lastPhotoQueueLogged = -1;
  _photoFailureLogged = new Set();
  _withdrawnPhotos = new Set();
  _confirmingPhoto = null;
  _confirmedPhotoKeys = new Map();
  startPhotoPass();
}

/** Whether the running flush has sent photos of this trip. */
export function photosSentThisPass(tripId: string): boolean {
  return _photoTripsSent.has(tripId);
}

async function listPhotos(): Promise<OutboxPhoto[]> {
  try {
    return await allOf<OutboxPhoto>(PHOTO_STORE);
  } catch {
    return [];
  }
}

async function deletePhoto(id: number | undefined): Promise<void> {
  if (id === undefined) return;
  // A failed delete is left for the next flush.
  await inStore(PHOTO_STORE, 'readwrite', (s) => s.delete(id)).catch(() => undefined);
}

export async function enqueuePhoto(input: {
  tripId?: unknown;
  blob?: Blob | null;
  name?: string;
  type?: string;
}): Promise<boolean> {
  const tripId = input?.tripId === undefined || input.tripId === null ? '' : String(input.tripId);
  const blob = input?.blob;
  if (!tripId || !blob) return false;
  const now = P.now();
  const record: OutboxPhoto = {
    tripId,
    blob,
    name: input.name || `photo_${now}.jpg`,
    type: input.type || blob.type || 'image/jpeg',
    attempts: 0,
    createdAt: now,
  };
  try {
    await inStore(PHOTO_STORE, 'readwrite', (s) => s.add(record));
    return true;
  } catch (err) {
    P.log(`[OUTBOX] 사진 보관 실패: ${errorText(err)}`, 'OUTBOX_ERR');
    return false;
  }
}

/** The names of a trip's photos still waiting, or null when the store cannot be read (nothing can be told). */
export async function queuedPhotoNames(tripId: string): Promise<Set<string> | null> {
  try {
    const photos = await allOf<OutboxPhoto>(PHOTO_STORE);
    return new Set(photos.filter((p) => String(p.tripId) === String(tripId)).map((p) => String(p.name)));
  } catch {
    return null;
  }
}

/**
 * A photo the driver deleted while it waited here: its record leaves and nothing of it reaches the service. A
 * flush that reached its confirm first has recorded it on the service: `sentKey` names it there, to delete it.
 */
export async function withdrawQueuedPhoto(name: string): Promise<{ sentKey: string | null }> {
  if (!name) return { sentKey: null };
  _withdrawnPhotos.add(name);
  if (_confirmingPhoto?.name === name) await _confirmingPhoto.settled.catch(() => undefined);
  const sentKey = _confirmedPhotoKeys.get(name) ?? null;
  if (sentKey) return { sentKey };
  for (const p of await listPhotos()) if (p.name === name) await deletePhoto(p.id);
  P.log(`[OUTBOX] 사진 ${name} — 지워져 거둔다`, 'OUTBOX_WITHDRAWN');
  return { sentKey: null };
}

export async function pendingPhotoCount(tripId: unknown = null): Promise<number> {
  const photos = await listPhotos();
  if (tripId === null || tripId === undefined) return photos.length;
  return photos.filter((p) => String(p.tripId) === String(tripId)).length;
}

function uploadHeaders(type: string): Record<string, string> {
  return { 'Content-Type': type || 'application/octet-stream', 'x-upsert': 'true' };
}

/** The PUT to a signed URL; a URL outside the allowed origins is refused before anything is sent. */
async function putToSignedUrl(
  url: string,
  blob: Blob,
  type: string,
): Promise<{ outcome: ReplyOutcome; error: string }> {
  if (!signedUrlAllowed(url, P.signedUrlOrigins, P.pageOrigin())) {
    return { outcome: 'failed', error: `서명 URL 거부: ${urlForLog(url)}` };
  }
  try {
    const res = await P.upload(url, blob, uploadHeaders(type), UPLOAD_TIMEOUT_MS);
    if (res.ok) return { outcome: 'ok', error: '' };
    // A refusal of the storage service is retried like any other failure; its outage is not counted.
    const outcome = replyOutcome(res.status);
    return { outcome: outcome === 'refused' ? 'failed' : outcome, error: `PUT HTTP ${res.status}` };
  } catch (err) {
    return { outcome: 'unreached', error: `PUT ${errorText(err)}` };
  }
}

function photoQuery(params: Record<string, string>): string {
  return `${BASE_URL}${PHOTOS_PATH}?${new URLSearchParams(params).toString()}`;
}

function confirmPhoto(tripId: string, key: string): Promise<SmartFetchResponse> {
  return P.request(`${BASE_URL}${PHOTOS_PATH}`, {
    method: 'POST',
    body: JSON.stringify({ trip_id: tripId, key }),
    timeoutMs: NET_TIMEOUT_MS,
  });
}

type PhotoStep = { done: 'sent' | 'dropped' } | { done: 'failed'; outcome: ReplyOutcome; error: string };

async function sendOnePhoto(photo: OutboxPhoto, name: string): Promise<PhotoStep> {
  if (_withdrawnPhotos.has(photo.name)) return { done: 'dropped' };
  const tripId = String(photo.tripId);
  const ticket = await statusOf(() =>
    P.request(photoQuery({ trip_id: tripId, name }), { method: 'GET', timeoutMs: NET_TIMEOUT_MS }),
  );
  const ticketOutcome = replyOutcome(ticket.res?.status);
  if (ticketOutcome === 'refused') {
    P.log(`[OUTBOX] 사진 URL ${name} ${ticket.res?.status} — 버린다`, 'OUTBOX_DROP');
    return { done: 'dropped' };
  }
  if (ticketOutcome !== 'ok' || !ticket.res) return { done: 'failed', outcome: ticketOutcome, error: ticket.error };
  const body = await jsonOf(ticket.res);
  const key = typeof body?.key === 'string' ? body.key : '';
  const signedUrl = typeof body?.signedUrl === 'string' ? body.signedUrl : '';
  if (!key || !signedUrl) return { done: 'failed', outcome: 'failed', error: '서명 URL 응답 없음' };

  const type = photo.type || photo.blob?.type || '';
  const put = await putToSignedUrl(signedUrl, photo.blob, type);
  if (put.outcome !== 'ok') return { done: 'failed', outcome: put.outcome, error: put.error };

  if (_withdrawnPhotos.has(photo.name)) return { done: 'dropped' };
  // A delete of this photo meanwhile waits for the confirm to tell whether the service has it now.
  const confirming = confirmSentPhoto(photo, name, key, type);
  _confirmingPhoto = { name: photo.name, settled: confirming };
  return confirming.finally(() => (_confirmingPhoto = null));
}

async function confirmSentPhoto(photo: OutboxPhoto, name: string, key: string, type: string): Promise<PhotoStep> {
  const tripId = String(photo.tripId);
  const confirm = await statusOf(() => confirmPhoto(tripId, key));
  const confirmOutcome = replyOutcome(confirm.res?.status);
  if (confirmOutcome === 'refused') {
    P.log(`[OUTBOX] 사진 매듭 ${name} ${confirm.res?.status} — 버린다`, 'OUTBOX_DROP');
    return { done: 'dropped' };
  }
  if (confirmOutcome !== 'ok' || !confirm.res) return { done: 'failed', outcome: confirmOutcome, error: confirm.error };
  const reply = await jsonOf(confirm.res);
  if (reply?.ok !== true) return { done: 'failed', outcome: 'failed', error: '확정 응답 ok 없음' };
  const photoKey = (reply.photo as { key?: unknown } | undefined)?.key;
  const cacheKey = typeof photoKey === 'string' && photoKey ? photoKey : key;
  if (photo.name) _confirmedPhotoKeys.set(photo.name, cacheKey);
  const bytes = photo.blob.type || !type ? photo.blob : new Blob([photo.blob], { type });
  await cachePhoto(cacheKey, bytes, tripId);
  return { done: 'sent' };
}

/** The photo step of the flush: one photo at a time, oldest first; a kept failure ends the pass. */
export async function flushPhotos(): Promise<FlushCount> {
  const photos = sortPhotosForSend(await listPhotos());
  if (!photos.length) {
    if (_lastPhotoQueueLogged > 0) P.log('[OUTBOX] 사진 대기열 비었다', 'PHOTO_QUEUE');
    _lastPhotoQueueLogged = 0;
    return { sent: 0, left: 0 };
  }
  if (photos.length !== _lastPhotoQueueLogged) {
    P.log(`[OUTBOX] 사진 대기 ${photos.length}장 — 보낸다`, 'PHOTO_QUEUE');
    _lastPhotoQueueLogged = photos.length;
  }
  let sent = 0;
  for (const photo of photos) {
    const name = photo.name || 'photo.jpg';
    let step: PhotoStep;
    try {
      step = await sendOnePhoto(photo, name);
    } catch (err) {
      step = { done: 'failed', outcome: 'unreached', error: errorText(err) };
    }
    if (step.done !== 'failed') {
      await deletePhoto(photo.id);
      if (step.done === 'sent') {
        sent += 1;
        _photoTripsSent.add(String(photo.tripId));
      }
      continue;
    }
    if (photo.id !== undefined && !_photoFailureLogged.has(photo.id)) {
      _photoFailureLogged.add(photo.id);
      P.log(`[OUTBOX] 사진 ${name} 전송 실패(1회) — 다시 시도한다: ${step.error}`, 'PHOTO_SEND_ERR');
    }
    const decision = decideAttempt(photo, step.outcome, P.now());
    noteAnswer(step.outcome, decision);
    if (decision.action === 'drop') {
      await deletePhoto(photo.id);
      // Refusals were dropped above; what reaches here failed for 7 days.
      const age = failingAgeText(decision.reason === 'expired' ? decision.ageMs : 0);
      P.log(`[OUTBOX] 사진 ${name} ${age} 동안 실패 — 버린다: ${step.error}`, 'OUTBOX_DROP');
      continue;
    }
    if (decision.action === 'keep' && decision.item !== photo) {
      const updated = decision.item;
      await inStore(PHOTO_STORE, 'readwrite', (s) => s.put(updated)).catch(() => undefined);
    }
    // Without coverage the rest would fail too: they wait for the next flush.
    return { sent, left: (await listPhotos()).length };
  }
  return { sent, left: 0 };
}

// ---- the view cache ----

export async function prunePhotoCache(now: number = P.now()): Promise<number> {
  let records: PhotoCacheRecord[];
  try {
    records = await allOf<PhotoCacheRecord>(PHOTO_CACHE);
  } catch {
    return 0;
  }
  const keys = selectPhotoCacheKeysToDelete(records, now);
  for (const key of keys) await inStore(PHOTO_CACHE, 'readwrite', (s) => s.delete(key)).catch(() => undefined);
  return keys.length;
}

/** Keeps sent bytes for viewing; formats the web view cannot draw are shown from the service instead. */
export async function cachePhoto(key: unknown, blob: Blob | null | undefined, tripId: unknown = ''): Promise<void> {
  if (typeof key !== 'string' || !key || !blob || !isWebDrawable(blob.type)) return;
  const now = P.now();
  const record: PhotoCacheRecord = {
    key,
    blob,
    tripId: tripId === undefined || tripId === null ? '' : String(tripId),
    at: now,
  };
  try {
    await inStore(PHOTO_CACHE, 'readwrite', (s) => s.put(record));
    await prunePhotoCache(now);
  } catch {
    // the cache only helps
  }
}

/** A new object URL for the cached bytes (the caller revokes it), or null. */
export async function getCachedPhotoUrl(key: unknown): Promise<string | null> {
  if (typeof key !== 'string' || !key) return null;
  try {
    const record = await inStore<PhotoCacheRecord | undefined>(
      PHOTO_CACHE,
      'readonly',
      (s) => s.get(key) as IDBRequest<PhotoCacheRecord | undefined>,
    );
    return record?.blob ? URL.createObjectURL(record.blob) : null;
  } catch {
    return null;
  }
}

// ---- repair ----

async function repairTrip(tripId: string, records: PhotoCacheRecord[]): Promise<{ uploaded: number; error: boolean }> {
  let uploaded = 0;
  let error = false;
  const check = await P.request(`${BASE_URL}${PHOTOS_PATH}`, {
    method: 'POST',
    body: JSON.stringify({ trip_id: tripId, check: records.map((r) => r.key) }),
    timeoutMs: NET_TIMEOUT_MS,
  });
  if (!check.ok) return { uploaded, error: true };
  const broken = (await check.json()) as { broken?: unknown } | null;
  const list = Array.isArray(broken?.broken) ? (broken.broken as unknown[]) : [];
  for (const key of list) {
    const record = records.find((r) => r.key === key);
    if (!record) continue;
    const ticket = await P.request(photoQuery({ trip_id: tripId, key: record.key }), {
      method: 'GET',
      timeoutMs: NET_TIMEOUT_MS,
    });
    const signedUrl = ticket.ok ? ((await ticket.json()) as { signedUrl?: unknown } | null)?.signedUrl : undefined;
    if (typeof signedUrl !== 'string' || !signedUrl) {
      error = true;
      continue;
    }
    const put = await putToSignedUrl(signedUrl, record.blob, record.blob.type);
    if (put.outcome === 'unreached') throw new Error(put.error);
    if (put.outcome !== 'ok') {
      error = true;
      continue;
    }
    const confirm = await confirmPhoto(tripId, record.key);
    if (confirm.ok) uploaded += 1;
    else error = true;
  }
  return { uploaded, error };
}

/** Once per build: uploads again the cached photos the service says were stored broken. */
export async function repairBrokenPhotos(): Promise<number> {
  const build = P.buildCode();
  if (Store.get<unknown>(REPAIR_DONE_KEY, null) === build) return 0;
  let records: PhotoCacheRecord[];
  try {
    records = await allOf<PhotoCacheRecord>(PHOTO_CACHE);
  } catch {
    return 0;
  }
  const groups = groupCacheByTrip(records);
  if (!groups.size) return 0;
  let uploaded = 0;
  let error = false;
  for (const [tripId, group] of groups) {
    try {
      const result = await repairTrip(tripId, group);
      uploaded += result.uploaded;
      error ||= result.error;
    } catch (err) {
      error = true;
      P.log(`[사진복구] ${tripId} 실패: ${errorText(err)}`, 'PHOTO_REPAIR_ERR');
    }
  }
  if (uploaded > 0) P.log(`[사진복구] ${uploaded}장 다시 올렸다`, 'PHOTO_REPAIR');
  if (!error) Store.set(REPAIR_DONE_KEY, build);
  return uploaded;
}
