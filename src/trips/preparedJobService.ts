// The job-card service: device operations and the sync with the service, one operation per card at a time.
import type { SmartFetchOptions, SmartFetchResponse } from '../platform/bridge.ts';
import type { PreparedJobRepository } from './preparedJobRepository.ts';
import { replyOutcome, signedUrlAllowed } from '../tracking/outboxRules.ts';
import {
  JOB_FIELDS,
  JOB_RESPONSE_META_FIELDS,
  MAX_JOB_PHOTOS,
  applySendFailure,
  applySendSuccess,
  countedFailure,
  errorMessage,
  failureText,
  isOpenStatus,
  isUnloaded,
  jobSendBody,
  lookupWriteBack,
  makeEditToken,
  makeJobId,
  normalizedContainer,
  planSave,
  replyJob,
  retryDue,
  sortOpenJobs,
  tidyText,
  type PreparedJobPhotoRecord,
  type PreparedJobRecord,
} from './preparedJobRules.ts';

/**
 * Photo bytes go out through `putBytes`, not `request`, so this limit is their own and the shorter
 * one for card requests does not cut a large upload.
 */
export const PHOTO_PUT_TIMEOUT_MS = 60000;
const JOBS_PATH = '/api/vehicle-tracking/jobs';
/**
 * Each of these must be exactly `true` before a start, and the same five go into the start
 * request's body.
 */
const CHECKLIST_KEYS = ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver'] as const;
/**
 * Saves that bring no id share this one chain and run in turn; each still makes its own id.
 */
const NEW_JOB_KEY = 'save:__new_prepared_job__';
const EDIT_TOKEN_HEADER = 'x-job-edit-token';

/**
 * `retryable` is set only to false, by `permanentError`; an ordinary Error leaves it undefined.
 * Test for `=== false`, since a plain falsy check would treat passing failures as permanent.
 */
export type PreparedJobError = Error & { retryable?: boolean };

/** A failure that would come back the same if sent again. */
export function permanentError(message: string): PreparedJobError {
  const err: PreparedJobError = new Error(message);
  err.retryable = false;
  return err;
}

export interface TripLike {
  id?: string | null;
  status?: string;
  preparedJobId?: string;
  /**
   * While true, `startInTurn` refuses with an ordinary error, so the same start can be tried again
   * later.
   */
  restoreUnknown?: boolean;
}

/**
 * `completed` is true only when the service answered that the job is completed. Both members are
 * false when the request did not get through and the device could not store the completion either.
 */
export interface PreparedJobCompleteResult {
  completed: boolean;
  queued: boolean;
}

export interface TripReply {
  id: string;
  [field: string]: unknown;
}

export type RequestFn = (path: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
export type PutFn = (url: string, init: RequestInit) => Promise<{ ok: boolean; status: number }>;

/** The device queue of card completions, as the direct completion uses it. */
export interface CompletionQueue {
  /**
   * Stores the completion before its request and keeps the queue's flush off it. `stored` false: the device could
   * not keep it; `busy`: the queue is sending it right now, so no direct request is made.
   */
  hold(item: { jobId: string; editToken: string }): { stored: boolean; busy: boolean };
  /** The direct answer: `done` (confirmed or refused for good) takes it off the device, else it stays queued. */
  settle(jobId: string, done: boolean): void;
}

export interface PreparedJobServiceDeps {
  repository: PreparedJobRepository;
  request: RequestFn;
  getActiveTrip?: () => TripLike | null | undefined;
  getChecklist?: () => Record<string, unknown> | null | undefined;
  activateTrip?: (trip: TripReply) => Promise<void> | void;
  /**
   * Without a queue `complete` still makes its direct request, but an unanswered one then ends
   * with `queued` false.
   */
  completionQueue?: CompletionQueue;
  now?: () => number;
  makeId?: () => string;
  makeToken?: () => string;
  /** The web view's own HTTP client, for the photo bytes to the storage service. */
  putBytes?: PutFn | null;
  photoPutTimeoutMs?: number;
  /** Plain-http origins the photo bytes may go to ("self": the page's own); https is always allowed. */
  signedUrlOrigins?: readonly string[];
  pageOrigin?: () => string;
}

export interface SaveOptions {
  /**
   * Sends an "error" card or photo at once instead of waiting for `retryDue`; it changes nothing
   * for the other sync states.
   */
  force?: boolean;
}

export interface DeviceSaveOptions {
  /** Only a card not stored yet is written; a stored one is answered unchanged. */
  createOnly?: boolean;
}

export interface AddPhotoOptions {
  name?: string;
  type?: string;
  clientPhotoId?: string;
}

export interface PreparedJobService {
  save(fields: Record<string, unknown>, localId?: string, options?: DeviceSaveOptions): Promise<PreparedJobRecord>;
  restore(): Promise<PreparedJobRecord[]>;
  duplicate(localId: string): Promise<PreparedJobRecord>;
  addPhoto(localId: string, blob: Blob | null | undefined, options?: AddPhotoOptions): Promise<PreparedJobPhotoRecord>;
  finishAfterTripEnd(serverJobId: string, options?: { closed?: boolean }): Promise<PreparedJobRecord | null>;
  markUnloaded(serverJobId: string): Promise<PreparedJobRecord | null>;
  purgeUnloaded(): Promise<number>;
  sync(localId: string, options?: SaveOptions): Promise<PreparedJobRecord | null>;
  refresh(localId: string): Promise<PreparedJobRecord | null>;
  removePhoto(localId: string, clientPhotoId: string): Promise<void>;
  start(localId: string): Promise<TripReply>;
  complete(serverJobId: string): Promise<PreparedJobCompleteResult>;
  cancel(localId: string): Promise<void>;
  syncPendingCopino(): Promise<void>;
  /** Writes a lookup answer's fields into the card while it still holds that number (container number given). */
  applyLookup(localId: string, number: string, summary: Record<string, unknown>): Promise<PreparedJobRecord | null>;
}

/**
 * Browsers give the text "null" as the origin of an opaque page, so that is treated like no origin
 * at all.
 */
function defaultPageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
}

function defaultPut(): PutFn | null {
  return typeof fetch === 'function' ? (url, init) => fetch(url, init) : null;
}

/**
 * An unreadable, non-object or array body becomes an empty object, so callers can decide by the
 * HTTP status and test single members without guarding against a parse error.
 */
async function readBody(res: SmartFetchResponse): Promise<Record<string, unknown>> {
  try {
    const body = await res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Encoding keeps the id a single path segment even if it holds a slash or a question mark.
 */
const jobPath = (serverId: string): string => `${JOBS_PATH}/${encodeURIComponent(serverId)}`;
/**
 * For a delete these two answers mean the goal is already reached, so callers go on to clear the
 * device copy.
 */
const isGone = (status: number): boolean => status === 404 || status === 410;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The chains and running starts live in this closure, so operations exclude each other only within
 * one service. Two services over the same repository would not wait for each other.
 */
export function createPreparedJobService(deps: PreparedJobServiceDeps): PreparedJobService {
  if (!deps || !deps.repository || typeof deps.request !== 'function') {
    throw new Error('준비 작업 저장소와 통신 함수가 필요합니다.');
  }
  const repo = deps.repository;
  const request = deps.request;
  const now = deps.now ?? (() => Date.now());
  const makeId = deps.makeId ?? (() => makeJobId());
  const makeToken = deps.makeToken ?? (() => makeEditToken());
  // Undefined picks the page's fetch, while an explicit null switches uploading off; each photo
  // that needs its bytes sent is then recorded as failed.
  const putBytes = deps.putBytes === undefined ? defaultPut() : deps.putBytes;
  const putTimeoutMs = deps.photoPutTimeoutMs ?? PHOTO_PUT_TIMEOUT_MS;
  const uploadOrigins =
    deps.signedUrlOrigins ?? (typeof __OVK_SIGNED_URL_ORIGINS__ !== 'undefined' ? __OVK_SIGNED_URL_ORIGINS__ : []);
  const pageOrigin = deps.pageOrigin ?? defaultPageOrigin;
  const nowIso = (): string => new Date(now()).toISOString();

  // Holds the tail of each key's chain. Sync, photo, start and cancel work uses the card's local
  // id; saves use a separate "save:" key.
  const chains = new Map<string, Promise<void>>();
  // Starts still running, by local id, so a second call joins the first instead of queueing
  // another start request.
  const starting = new Map<string, Promise<TripReply>>();

  // One chain per key: an operation starts after the previous one settled; the key goes with its last operation.
  function runExclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = chains.get(key) ?? Promise.resolve();
    // `previous` comes from `settled`, which never rejects, so a failed operation does not block
    // the next. Work must not await another `runExclusive` on its own key: it would wait for
    // itself forever. That is why the functions ending in InTurn take no turn and expect the
    // caller to hold it.
    const result = previous.then(work);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    chains.set(key, settled);
    void settled.then(() => {
      // Only the tail may remove the key. With A running and B queued, A's end finds B's promise
      // here and leaves it; deleting it would let a third operation start beside B.
      if (chains.get(key) === settled) chains.delete(key);
    });
    // The caller gets the raw result, rejection included; only the chain swallows the error.
    return result;
  }

  const editHeaders = (card: PreparedJobRecord, json = false): Record<string, string> =>
    json
      ? { 'Content-Type': 'application/json', [EDIT_TOKEN_HEADER]: card.edit_token }
      : { [EDIT_TOKEN_HEADER]: card.edit_token };

  async function cardByServerId(serverJobId: string): Promise<PreparedJobRecord | undefined> {
    if (!serverJobId) return undefined;
    return (await repo.listJobs()).find((c) => c.server_id === serverJobId);
  }

  // Call this inside the card's turn, so that no sync is sending the card or its photos while they
  // go. Later updates find no stored record and write nothing.
  async function removeCard(localId: string): Promise<void> {
    await repo.deleteJob(localId);
    await repo.deletePhotos(localId);
  }

  // ---- device-only ----

  function save(
    fields: Record<string, unknown>,
    localId?: string,
    options: DeviceSaveOptions = {},
  ): Promise<PreparedJobRecord> {
    const given = localId ?? (typeof fields?.local_id === 'string' && fields.local_id ? fields.local_id : undefined);
    // A save does not wait for a request in flight, because its key differs from the sync's. The
    // revision settles the overlap: if revision 3 was sent and a save made it 4, the answer leaves
    // the card "device_saved" with its dirty fields, and the next sync sends them.
    return runExclusive(given ? `save:${given}` : NEW_JOB_KEY, async () => {
      const id = given ?? makeId();
      const nowMs = now();
      // The plan is made inside the updater, from the card as stored at that moment, so two saves
      // cannot build on the same old revision. A started card or an unchanged input gives
      // undefined and nothing is written.
      const result = await repo.updateJob(id, (stored) =>
        stored && options.createOnly
          ? undefined
          : (planSave(stored, fields ?? {}, id, { nowMs, makeToken }) ?? undefined),
      );
      if (!result) throw new Error('준비 작업 저장 실패');
      return result;
    });
  }

  async function restore(): Promise<PreparedJobRecord[]> {
    // Unloading does not change the status, so an unloaded card whose status is "started" stays in
    // this list until it is removed.
    return sortOpenJobs(await repo.listJobs());
  }

  async function duplicate(localId: string): Promise<PreparedJobRecord> {
    const card = await repo.getJob(localId);
    if (!card) throw new Error('복사할 준비 작업을 찾을 수 없습니다.');
    const fields: Record<string, unknown> = {};
    // Only job fields are carried over. The copy gets its own id, edit token and creation time
    // from the save, and takes no server id, COPINO link, lookup result or photos with it.
    for (const f of JOB_FIELDS) if (card[f] !== undefined && card[f] !== null) fields[f] = card[f];
    return save(fields);
  }

  function addPhoto(
    localId: string,
    blob: Blob | null | undefined,
    options: AddPhotoOptions = {},
  ): Promise<PreparedJobPhotoRecord> {
    // Counting and storing happen in one turn, so parallel calls cannot pass the limit together:
    // with 9 photos stored, the first call makes 10 and the second sees 10 and throws.
    return runExclusive(localId, async () => {
      if (!(await repo.getJob(localId))) throw new Error('준비 작업을 먼저 저장해 주세요.');
      if (!blob) throw new Error('사진 원본이 없습니다.');
      if ((await repo.listPhotos(localId)).length >= MAX_JOB_PHOTOS) {
        throw new Error('사진은 최대 10장까지 저장할 수 있습니다.');
      }
      const photo: PreparedJobPhotoRecord = {
        client_photo_id: options.clientPhotoId || makeId(),
        local_job_id: localId,
        blob,
        name: options.name || `job_${now()}.jpg`,
        content_type: options.type || blob.type || 'image/jpeg',
        sync_state: 'device_saved',
        sync_attempts: 0,
        last_error: null,
        created_at: nowIso(),
      };
      // The card's own sync state is left alone. The next sync still finds the photo, because it
      // goes through the photos even when the card is already "server_saved".
      await repo.putPhoto(photo);
      return photo;
    });
  }

  function markUnloadedInTurn(localId: string): Promise<PreparedJobRecord | null> {
    // The first unloading time is kept when this runs again. The status stays as it was, so
    // `unloaded_at` is what tells an unloaded card from a running one.
    return repo.updateJob(localId, (stored) =>
      stored
        ? { ...stored, unloaded_at: stored.unloaded_at || nowIso(), started_trip_id: null, updated_at: nowIso() }
        : undefined,
    );
  }

  async function onCardOf<T>(serverJobId: string, work: (localId: string) => Promise<T | null>): Promise<T | null> {
    // The local id is needed to name the chain, so this lookup happens before the turn. The card
    // may change or go while waiting, and the work must therefore read it again.
    const card = await cardByServerId(serverJobId);
    if (!card) return null;
    return runExclusive(card.local_id, () => work(card.local_id));
  }

  // The card stays "started", which makes `planSave` refuse further edits, but it no longer
  // belongs to a trip.
  function finishAfterTripEnd(serverJobId: string, _options: { closed?: boolean } = {}) {
    return onCardOf(serverJobId, (localId) =>
      repo.updateJob(localId, (stored) =>
        stored ? { ...stored, status: 'started', started_trip_id: null, updated_at: nowIso() } : undefined,
      ),
    );
  }

  function markUnloaded(serverJobId: string) {
    return onCardOf(serverJobId, markUnloadedInTurn);
  }

  // An empty list counts as sent, so a card without photos never holds up a removal.
  const allPhotosSent = (photos: PreparedJobPhotoRecord[]): boolean =>
    photos.every((p) => p.sync_state === 'server_saved');

  async function purgeUnloaded(): Promise<number> {
    const cards = (await repo.listJobs()).filter(isUnloaded);
    let removed = 0;
    // Different cards are purged side by side, each in its own turn. One failure rejects the whole
    // call, while the turns already queued for the other cards still run.
    await Promise.all(
      cards.map((c) =>
        runExclusive(c.local_id, async () => {
          // The list was read before the turn, so the card and its photos are checked again here;
          // an unsent photo keeps the card for a later purge.
          const card = await repo.getJob(c.local_id);
          if (!card || !isUnloaded(card) || !allPhotosSent(await repo.listPhotos(c.local_id))) return;
          await removeCard(c.local_id);
          removed += 1;
        }),
      ),
    );
    return removed;
  }

  // ---- sending a card ----

  interface SendOutcome {
    /**
     * The HTTP status of the card's send, filled in by `syncJob` for `startInTurn`. It stays 0
     * when nothing was sent or no answer came.
     */
    status: number;
  }

  // A failed request does not reject: the outcome is written into the card, and callers must read
  // it back. `card` is the snapshot that was sent, and its revision is compared with the stored
  // one to notice a save made meanwhile.
  async function syncJob(card: PreparedJobRecord, outcome: SendOutcome): Promise<void> {
    // The missing server id decides, not the sync state. A create whose answer was lost is posted
    // again with the same `client_request_id`, so the service can recognise the repeat.
    const creating = !card.server_id;
    let failure: string;
    try {
      const res = await request(creating ? JOBS_PATH : jobPath(card.server_id!), {
        method: creating ? 'POST' : 'PATCH',
        headers: editHeaders(card, true),
        body: JSON.stringify(jobSendBody(card, creating)),
      });
      outcome.status = res.status;
      const body = await readBody(res);
      if (res.ok) {
        await repo.updateJob(card.local_id, (stored) =>
          stored ? applySendSuccess(stored, card, body, now()) : undefined,
        );
        return;
      }
      failure = failureText(body, '준비 작업 저장 실패', res.status);
    } catch (err) {
      failure = errorMessage(err);
    }
    await repo.updateJob(card.local_id, (stored) =>
      stored ? applySendFailure(stored, card, failure, now()) : undefined,
    );
  }

  // Counts one more failed attempt on the stored photo: 7 attempts become 8, which reaches
  // `MAX_SYNC_ATTEMPTS` and turns "pending" into "error". A key already obtained is kept with it.
  async function recordPhotoFailure(photo: PreparedJobPhotoRecord, message: string, key?: string): Promise<void> {
    await repo.updatePhoto(photo.client_photo_id, (stored) =>
      stored
        ? {
            ...stored,
            ...(key ? { server_key: key } : {}),
            ...countedFailure(stored, message || '사진 전송 실패', now()),
          }
        : undefined,
    );
  }

  async function markPhotoSaved(photo: PreparedJobPhotoRecord, key: string | undefined, saved: unknown) {
    const p = saved && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
    // `view_url` wins over `url`; a value that is not a non-empty text is stored as null.
    const url = p.view_url ?? p.url;
    await repo.updatePhoto(photo.client_photo_id, (stored) =>
      stored
        ? {
            ...stored,
            ...(key ? { server_key: key } : {}),
            sync_state: 'server_saved',
            server_url: typeof url === 'string' && url ? url : null,
            server_photo_id: p.id === undefined || p.id === null ? null : String(p.id),
            sync_attempts: 0,
            last_error: null,
          }
        : undefined,
    );
  }

  // Sends one photo in up to three steps: ask for a ticket, put the bytes, confirm. The card must
  // have a server id. A failure of these steps is recorded on the photo instead of thrown, so the
  // caller's loop goes on to the next one.
  async function syncPhoto(card: PreparedJobRecord, photo: PreparedJobPhotoRecord, force: boolean): Promise<void> {
    if (photo.sync_state === 'server_saved') return;
    if (photo.sync_state === 'error' && !force && !retryDue(photo, now())) return;
    const serverId = card.server_id!;
    let key: string | undefined;
    try {
      const query = new URLSearchParams({
        job_id: serverId,
        client_photo_id: photo.client_photo_id,
        name: photo.name,
        type: photo.content_type,
      });
      const res = await request(`${jobPath(serverId)}/photos/direct?${query.toString()}`, {
        method: 'GET',
        headers: editHeaders(card),
      });
      const ticket = await readBody(res);
      // The service has already finished this photo, so neither the bytes nor a confirmation are
      // sent again.
      if (res.ok && ticket.already_finalized === true && ticket.photo && typeof ticket.photo === 'object') {
        await markPhotoSaved(photo, undefined, ticket.photo);
        return;
      }
      // The bytes arrived earlier but were not confirmed; the upload is skipped and only the
      // confirmation is repeated.
      const stored = Boolean(ticket.key && ticket.uploaded && ticket.needs_finalize);
      const signedUrl = typeof ticket.signedUrl === 'string' ? ticket.signedUrl : '';
      if (!res.ok || typeof ticket.key !== 'string' || !ticket.key || (!signedUrl && !stored)) {
        // A 2xx answer with an unusable ticket has no error text worth reading, so an empty body
        // is passed and the message becomes the fallback with its status, such as "사진 전송 준비 실패
        // (200)".
        throw new Error(failureText(res.ok ? {} : ticket, '사진 전송 준비 실패', res.status));
      }
      key = ticket.key;
      const ticketKey = key;
      // The key is stored before the upload begins, so the record still has it if the page closes
      // midway.
      await repo.updatePhoto(photo.client_photo_id, (s) => (s ? { ...s, server_key: ticketKey } : undefined));
      if (!stored) await putPhotoBytes(signedUrl, photo);
      const confirm = await request(`${jobPath(serverId)}/photos/direct`, {
        method: 'POST',
        headers: editHeaders(card, true),
        body: JSON.stringify({
          job_id: serverId,
          client_photo_id: photo.client_photo_id,
          key,
          name: photo.name,
          content_type: photo.content_type,
        }),
      });
      const reply = await readBody(confirm);
      if (!confirm.ok) throw new Error(failureText(reply, '사진 저장 확정 실패', confirm.status));
      await markPhotoSaved(photo, key, reply.photo);
    } catch (err) {
      // `key` is undefined when the failure came before a usable ticket, and the stored key is
      // then left as it is.
      await recordPhotoFailure(photo, errorMessage(err), key);
    }
  }

  async function putPhotoBytes(signedUrl: string, photo: PreparedJobPhotoRecord): Promise<void> {
    if (!putBytes) throw new Error('사진 전송 기능을 사용할 수 없습니다.');
    let url: URL;
    try {
      url = new URL(signedUrl);
    } catch {
      throw new Error('사진 전송 준비 실패 (주소 오류)');
    }
    // The bytes go only to https or to an origin the build names, as the trip photos do.
    if (!signedUrlAllowed(url.href, uploadOrigins, pageOrigin())) throw new Error('사진 전송 준비 실패 (주소 오류)');
    let res: { ok: boolean; status: number };
    try {
      res = await putBytes(url.href, {
        method: 'PUT',
        headers: { 'Content-Type': photo.content_type, 'x-upsert': 'true' },
        body: photo.blob,
        signal: AbortSignal.timeout(putTimeoutMs),
      });
    } catch {
      // A network error and the timeout's abort both end here with one plain text, which becomes
      // the photo's `last_error` and can be shown in the card list.
      throw new Error('사진 업로드 실패 (통신 실패)');
    }
    if (!res.ok) throw new Error(`사진 업로드 실패 (${res.status || '통신 실패'})`);
  }

  // True only when this call recorded the apply on a card still stored. An already applied card
  // also gives false, so callers must check that state first. Without a server id there is nothing
  // to report to the service yet.
  async function syncCopinoApplyInTurn(localId: string): Promise<boolean> {
    const card = await repo.getJob(localId);
    if (!card || !card.copino_inbox_item_id || card.copino_apply_state === 'applied' || !card.server_id) return false;
    let failure: string;
    try {
      const res = await request(
        `/api/vehicle-tracking/copino/inbox/${encodeURIComponent(text(card.copino_inbox_item_id))}/apply`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ prepared_job_id: card.server_id }),
        },
      );
      const body = await readBody(res);
      // A 2xx status alone is not enough; without `applied: true` the apply stays pending and is
      // tried again.
      if (res.ok && body.applied === true) {
        const written = await repo.updateJob(localId, (s) =>
          s ? { ...s, copino_apply_state: 'applied', copino_apply_error: null } : undefined,
        );
        return written !== null;
      }
      failure = failureText(body, 'COPINO 적용 기록 실패', res.status);
    } catch (err) {
      failure = errorMessage(err) || 'COPINO 적용 기록 실패';
    }
    // The failure goes into the COPINO fields only, so it neither counts as a send attempt nor
    // changes the card's sync state.
    await repo.updateJob(localId, (s) =>
      s ? { ...s, copino_apply_state: 'pending', copino_apply_error: failure } : undefined,
    );
    return false;
  }

  // The caller must hold the card's turn. The order matters: photos and the COPINO apply both need
  // the server id that sending the card brings.
  async function syncInTurn(localId: string, force: boolean, outcome: SendOutcome = { status: 0 }) {
    let card = await repo.getJob(localId);
    if (!card) return null;
    // `planSave` gives a COPINO card no default work date, so it stays on the device until a date
    // is set.
    if (card.copino_inbox_item_id && !card.work_date) return card;
    // Only "error" waits for `retryDue`; a "pending" card is sent at each sync.
    if (card.sync_state === 'error' && !force && !retryDue(card, now())) return card;
    // The missing id is tested too, because a 2xx create answer without an id still marks the card
    // "server_saved"; such a card is posted again.
    if (!card.server_id || card.sync_state !== 'server_saved') {
      await syncJob(card, outcome);
      // `syncJob` writes its result to the repository, not to this variable, so the card is read
      // again.
      card = await repo.getJob(localId);
      if (!card) return null;
    }
    // Reached after a failed send, or when a save came in during the request; photos and apply
    // then wait for the next sync.
    if (!card.server_id || card.sync_state !== 'server_saved') return card;
    for (const photo of await repo.listPhotos(localId)) await syncPhoto(card, photo, force);
    await syncCopinoApplyInTurn(localId);
    return (await repo.getJob(localId)) ?? null;
  }

  function sync(localId: string, options: SaveOptions = {}) {
    // Resolves with the card even when the send failed; look at its `sync_state` and `last_error`
    // for the outcome.
    return runExclusive(localId, () => syncInTurn(localId, options.force === true));
  }

  function refresh(localId: string) {
    return runExclusive(localId, async () => {
      const card = await repo.getJob(localId);
      if (!card) return null;
      if (!card.server_id || !card.edit_token) return card;
      let job: Record<string, unknown>;
      try {
        const res = await request(jobPath(card.server_id), { method: 'GET', headers: editHeaders(card) });
        // Refreshing is best effort: a refusal or a lost connection returns the card unchanged and
        // counts no failure.
        if (!res.ok) return card;
        job = replyJob(await readBody(res));
      } catch {
        return card;
      }
      // Saves run on their own chain and may have changed the card during the request, so the
      // decisions below use a fresh read.
      const current = await repo.getJob(localId);
      if (!current) return null;
      if (isUnloaded(current)) return current;
      // A cancelled job is removed together with its photos, including those not sent.
      if (job.status === 'cancelled') {
        await removeCard(localId);
        return null;
      }
      if (job.status === 'completed') {
        // Photos not yet on the service stay; the trip-end purge takes the card once they are sent.
        if (allPhotosSent(await repo.listPhotos(localId))) {
          await removeCard(localId);
          return null;
        }
        return markUnloadedInTurn(localId);
      }
      const number = normalizedContainer(job.container_number);
      // Lookup values belong to one container. If the driver has changed the number since, the
      // answer's values would describe the wrong one.
      if (number !== normalizedContainer(current.container_number)) return current;
      const lookup: Record<string, unknown> = {};
      for (const f of JOB_RESPONSE_META_FIELDS) if (job[f] !== undefined) lookup[f] = job[f];
      if (Object.keys(lookup).length === 0) return current;
      // The number is compared once more inside the update, as a save can still fall between the
      // read above and this write. Revision and sync state stay, so this causes no new send.
      return repo.updateJob(localId, (s) =>
        s && normalizedContainer(s.container_number) === number ? { ...s, ...lookup } : undefined,
      );
    });
  }

  function removePhoto(localId: string, clientPhotoId: string) {
    return runExclusive(localId, async () => {
      const photo = (await repo.listPhotos(localId)).find((p) => p.client_photo_id === clientPhotoId);
      if (!photo) return;
      const card = await repo.getJob(localId);
      // The service's copy goes first. If that fails the error is thrown and the device keeps the
      // photo, so the removal can be repeated; a card never sent needs only the device step.
      if (card?.server_id) {
        const res = await request(`${jobPath(card.server_id)}/photos/${encodeURIComponent(clientPhotoId)}`, {
          method: 'DELETE',
          headers: editHeaders(card),
        });
        if (!res.ok && !isGone(res.status))
          throw new Error(failureText(await readBody(res), '사진 삭제 실패', res.status));
      }
      await repo.deletePhoto(clientPhotoId);
    });
  }

  // ---- start, complete, cancel ----

  async function startInTurn(localId: string): Promise<TripReply> {
    if (deps.getActiveTrip?.()?.restoreUnknown) {
      throw new Error('이전 운행이 남아 있는지 확인 중입니다. 잠시 후 다시 눌러 주세요.');
    }
    const checklist = deps.getChecklist?.();
    // Only a real `true` passes; a missing key, 1 or "true" counts as not done.
    if (!checklist || CHECKLIST_KEYS.some((k) => checklist[k] !== true)) {
      throw permanentError('운행 전 점검을 모두 완료해 주세요.');
    }
    let card = await repo.getJob(localId);
    if (!card) throw permanentError('준비 작업을 찾을 수 없습니다.');
    // The status cannot show this, since an unloaded card may still read "started".
    if (isUnloaded(card)) throw permanentError('하차완료한 카드입니다. 운행종료 뒤 새 작업으로 시작해 주세요.');
    if (card.copino_inbox_item_id && !card.work_date) {
      throw permanentError('서버 저장이 끝나지 않았습니다. 작업 날짜를 먼저 정해 주세요.');
    }
    if (!card.server_id || card.sync_state !== 'server_saved') {
      const outcome: SendOutcome = { status: 0 };
      // This calls `syncInTurn` and not `sync`, because the turn is already held and `sync` would
      // wait for it forever. Force skips the retry wait, since the driver is asking now.
      await syncInTurn(localId, true, outcome);
      card = await repo.getJob(localId);
      if (!card) throw permanentError('준비 작업을 찾을 수 없습니다.');
      if (!card.server_id || card.sync_state !== 'server_saved') {
        const reason = tidyText(card.last_error);
        const message = `서버 저장이 끝나지 않았습니다. ${reason || '잠시 뒤 저절로 다시 보냅니다.'}`;
        // The status of the card's send decides: 422 means the same data would be refused again,
        // while 503, or 0 for no answer, may pass with time.
        throw outcome.status >= 400 && outcome.status < 500 ? permanentError(message) : new Error(message);
      }
    }
    const body: Record<string, unknown> = {};
    for (const k of CHECKLIST_KEYS) body[k] = checklist[k];
    body.client_request_id = card.client_request_id;
    const res = await request(`${jobPath(card.server_id)}/start`, {
      method: 'POST',
      headers: editHeaders(card, true),
      body: JSON.stringify(body),
    });
    const reply = await readBody(res);
    const trip = reply.trip && typeof reply.trip === 'object' ? (reply.trip as Record<string, unknown>) : null;
    // A 2xx answer without a trip id is a failure too, because there would be no trip to activate
    // or to mark on the card.
    if (!res.ok || !trip || trip.id === undefined || trip.id === null || trip.id === '') {
      const message = failureText(res.ok ? {} : reply, '운행 시작 실패', res.status);
      throw res.status >= 400 && res.status < 500 ? permanentError(message) : new Error(message);
    }
    const started: TripReply = { ...trip, id: String(trip.id) };
    // Activation comes before the card is marked. If it rejects, the start rejects and the card
    // stays unmarked, although the service has already answered with a trip; `startedForTrip` can
    // mark it later from the trip's open segments.
    if (deps.activateTrip) await deps.activateTrip(started);
    await repo.updateJob(localId, (s) =>
      s ? { ...s, status: 'started', started_trip_id: started.id, updated_at: nowIso() } : undefined,
    );
    return started;
  }

  function start(localId: string): Promise<TripReply> {
    // A double tap gets the same promise, hence one request and the same trip for both callers.
    const running = starting.get(localId);
    if (running) return running;
    const promise = runExclusive(localId, () => startInTurn(localId)).finally(() => {
      if (starting.get(localId) === promise) starting.delete(localId);
    });
    starting.set(localId, promise);
    return promise;
  }

  async function complete(serverJobId: string): Promise<PreparedJobCompleteResult> {
    const found = await cardByServerId(serverJobId);
    // The card is needed before anything is queued, because its edit token is stored with the
    // completion.
    if (!found) throw new Error('완료할 작업 카드를 기기에서 찾을 수 없습니다.');
    // On the device before the card's chain and the request: a sync or refresh may hold the chain for its GET,
    // and a reload meanwhile leaves the completion to the next flush.
    const held = deps.completionQueue?.hold({ jobId: serverJobId, editToken: found.edit_token }) ?? {
      stored: false,
      busy: false,
    };
    // The queue is sending this completion right now; a direct request would send it twice.
    if (held.busy) return { completed: false, queued: true };
    return runExclusive(found.local_id, async () => {
      // Tells `settle` whether the queued entry can go. It stays false on each path where a later
      // flush should try again.
      let done = false;
      try {
        // The card may have been removed while this waited for its turn; the copy found earlier
        // still has the token the request needs.
        const card = (await repo.getJob(found.local_id)) ?? found;
        const queue = (): PreparedJobCompleteResult => ({ completed: false, queued: held.stored });
        let res: SmartFetchResponse;
        try {
          res = await request(`${jobPath(serverJobId)}/complete`, { method: 'POST', headers: editHeaders(card) });
        } catch {
          return queue();
        }
        // As the queue itself judges it: 5xx, 401, 408 and 429 pass with time, only other 4xx refuse for good.
        const outcome = replyOutcome(res.status);
        if (outcome === 'later' || outcome === 'unreached') return queue();
        const body = await readBody(res);
        if (!res.ok) {
          // Set before the throw so that `finally` takes the refused completion off the device
          // instead of letting it be sent again.
          done = true;
          throw new Error(failureText(body, '하차완료 실패', res.status));
        }
        const job = body.job && typeof body.job === 'object' ? (body.job as Record<string, unknown>) : {};
        // A 2xx answer that does not show the job as completed is not taken as proof, so the
        // completion stays queued.
        if (job.status !== 'completed') return queue();
        // Set before the device write: the service has confirmed, so the queued entry goes even if
        // marking the card fails.
        done = true;
        await markUnloadedInTurn(found.local_id);
        return { completed: true, queued: false };
      } finally {
        deps.completionQueue?.settle(serverJobId, done);
      }
    });
  }

  function cancel(localId: string): Promise<void> {
    return runExclusive(localId, async () => {
      const card = await repo.getJob(localId);
      if (!card) return;
      // A running trip is matched in two ways. The card gets `started_trip_id` only after
      // activation, so in between only the trip's `preparedJobId` links them.
      const trip = deps.getActiveTrip?.();
      if (
        trip &&
        (trip.status === 'driving' || trip.status === 'paused') &&
        ((trip.id && trip.id === card.started_trip_id) || (card.server_id && card.server_id === trip.preparedJobId))
      ) {
        throw new Error('이 카드로 운행 중입니다. 운행을 먼저 끝낸 뒤 삭제해 주세요.');
      }
      const unloaded = isUnloaded(card);
      // Deleting the card would delete the only copy this code holds of photos not yet sent.
      if (unloaded && !allPhotosSent(await repo.listPhotos(localId))) {
        throw new Error('아직 서버로 못 보낸 사진이 있습니다. 전송이 끝난 뒤 지워 주세요.');
      }
      // An unloaded card is removed from the device only; its job on the service is left as it is.
      // A card without a server id has nothing to delete there.
      if (!unloaded && card.server_id) {
        const res = await request(jobPath(card.server_id), { method: 'DELETE', headers: editHeaders(card) });
        // Already gone on the service: the device copy goes too.
        if (!res.ok && !isGone(res.status)) {
          throw new Error(failureText(await readBody(res), '준비 작업 삭제 실패', res.status));
        }
      }
      await removeCard(localId);
    });
  }

  // Photos of a card that is no longer listed: only this pass still sends them.
  async function photosSentInTurn(card: PreparedJobRecord): Promise<boolean> {
    // Without force, a photo in "error" waits for `retryDue`, so a pass may send nothing and leave
    // the card for a later one.
    for (const p of await repo.listPhotos(card.local_id)) await syncPhoto(card, p, false);
    return allPhotosSent(await repo.listPhotos(card.local_id));
  }

  /**
   * Records pending applies. A card the service ended leaves the phone once its apply is recorded and, as in the
   * refresh, unless its job was cancelled, once its photos are on the service; until then each pass sends them.
   */
  async function syncPendingCopino(): Promise<void> {
    const cards = (await repo.listJobs()).filter(
      (c) => c.copino_inbox_item_id && c.server_id && (c.copino_apply_state !== 'applied' || !isOpenStatus(c.status)),
    );
    // One card after another, each in its own turn; a thrown repository error ends the pass and
    // leaves the remaining cards for the next.
    for (const c of cards) {
      await runExclusive(c.local_id, async () => {
        const before = await repo.getJob(c.local_id);
        if (!before) return;
        // An apply recorded earlier is skipped here, since `syncCopinoApplyInTurn` answers false
        // for it and would end the work before the removal below.
        if (before.copino_apply_state !== 'applied' && !(await syncCopinoApplyInTurn(c.local_id))) return;
        const card = await repo.getJob(c.local_id);
        if (!card || isOpenStatus(card.status)) return;
        // A cancelled job does not wait for its photos; any other ended job keeps its card until
        // they are all sent.
        if (card.status !== 'cancelled' && !(await photosSentInTurn(card))) return;
        await removeCard(c.local_id);
      });
    }
  }

  function applyLookup(localId: string, number: string, summary: Record<string, unknown>) {
    // `number` must already be in the form `normalizedContainer` gives, because it is compared as
    // it stands: "ABCU1234567" can match, "ABCU 123456-7" cannot. The check runs inside the
    // update, so a late answer does not land on a card whose number has changed.
    return runExclusive(localId, () =>
      repo.updateJob(localId, (stored) => lookupWriteBack(stored, number, summary, now())),
    );
  }

  return {
    save,
    restore,
    duplicate,
    addPhoto,
    finishAfterTripEnd,
    markUnloaded,
    purgeUnloaded,
    sync,
    refresh,
    removePhoto,
    start,
    complete,
    cancel,
    syncPendingCopino,
    applyLookup,
  };
}
