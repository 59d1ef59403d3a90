// The job card's record and the rules over it: field lists, the save merge, the send outcome, retry timing,
// the work-date default and the phone-made ids. Plain records in, plain records out; the clock is a parameter.
import { koreaDateText, koreaHour } from '../platform/koreaTime.ts';

export const JOB_FIELDS = [
  'work_date',
  'driver_name',
  'driver_phone',
  'vehicle_number',
  'vehicle_id',
  'cargo_type',
  'container_number',
  'seal_number',
  'container_type',
  'container_kind',
  'transport_type',
  'work_site',
  'special_notes',
  'cargo_item',
  'cargo_order_number',
  'cargo_weight',
  'general_vehicle_type',
  'general_payload',
  'general_body_type',
  'driver_contract_type',
] as const;

export const JOB_IDENTITY_FIELDS = [
  'driver_name',
  'driver_phone',
  'vehicle_number',
  'vehicle_id',
  'cargo_type',
  'driver_contract_type',
  'general_vehicle_type',
  'general_payload',
  'general_body_type',
] as const;

export const COPINO_JOB_META_FIELDS = [
  'copino_inbox_item_id',
  'copino_terminal_code',
  'copino_carrier',
  'copino_sent_at',
  'copino_value',
  'copino_remote_status',
  'copino_apply_state',
  'copino_apply_error',
] as const;

export const JOB_RESPONSE_META_FIELDS = [
  'carrier_name',
  'latest_event',
  'latest_terminal',
  'latest_move_time',
  'container_history_observed_at',
  'lookup_status',
  'container_lookup_checked_at',
] as const;

export const MAX_SYNC_ATTEMPTS = 8;
export const STUCK_RETRY_AFTER_MS = 300000;
export const MAX_JOB_PHOTOS = 10;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const EDIT_TOKEN_RE = /^[0-9a-f]{64}$/;

export type PreparedJobStatus = 'prepared' | 'started' | (string & {});
export type PreparedJobSyncState = 'device_saved' | 'pending' | 'error' | 'server_saved';
export type CopinoApplyState = 'pending' | 'applied';

export interface PreparedJobRecord {
  local_id: string;
  client_request_id: string;
  edit_token: string;
  server_id?: string;
  status: PreparedJobStatus;
  started_trip_id?: string | null;
  unloaded_at?: string;
  sync_state: PreparedJobSyncState;
  sync_attempts: number;
  last_error: string | null;
  last_sync_failed_at?: string;
  local_revision: number;
  dirty_fields: string[];
  created_at: string;
  updated_at: string;
  /** Job, COPINO and lookup fields. */
  [field: string]: unknown;
}

export interface PreparedJobPhotoRecord {
  client_photo_id: string;
  local_job_id: string;
  blob: Blob;
  name: string;
  content_type: string;
  sync_state: PreparedJobSyncState;
  sync_attempts: number;
  last_error: string | null;
  last_sync_failed_at?: string;
  created_at: string;
  server_key?: string;
  server_url?: string | null;
  server_photo_id?: string | null;
}

export interface TripJobSegment {
  job_id: string;
  segment_ended_at?: string | null;
  end_reason?: string;
  container_number?: string;
  container_type?: string;
  seal_number?: string;
  can_unload?: boolean;
  [field: string]: unknown;
}

const JOB_FIELD_SET: ReadonlySet<string> = new Set(JOB_FIELDS);
const CLEANED_FIELDS: readonly string[] = [...JOB_FIELDS, ...COPINO_JOB_META_FIELDS];

export function normalizedContainer(value: unknown): string {
  return String(value ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/** Runs of white space made one blank, trimmed. */
export function tidyText(value: unknown): string {
  return String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function isUnloaded(card: Pick<PreparedJobRecord, 'unloaded_at'>): boolean {
  return typeof card.unloaded_at === 'string' && card.unloaded_at !== '';
}

/**
 * A card the service runs in an open segment of this trip, as the device must hold it: started for the trip. The
 * phone marks a card only after the trip's activation, so a reload in between leaves it "prepared" while the
 * trip runs. Null when nothing is to be written (no such segment, unloaded on the phone, or already marked).
 */
export function startedForTrip(
  card: PreparedJobRecord | undefined,
  tripId: string,
  segments: readonly TripJobSegment[],
  nowMs: number,
): PreparedJobRecord | null {
  if (!card?.server_id || !tripId || isUnloaded(card)) return null;
  if (card.status === 'started' && card.started_trip_id === tripId) return null;
  if (!segments.some((s) => !s.segment_ended_at && String(s.job_id ?? '') === card.server_id)) return null;
  return { ...card, status: 'started', started_trip_id: tripId, updated_at: new Date(nowMs).toISOString() };
}

export function isOpenStatus(status: unknown): boolean {
  return status === 'prepared' || status === 'started';
}

const holds = (value: unknown): boolean => value !== undefined && value !== null;

/** The job and COPINO fields present in the input; texts trimmed. */
export function cleanJobInput(input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of CLEANED_FIELDS) {
    if (!(f in input) || input[f] === undefined) continue;
    const v = input[f];
    out[f] = typeof v === 'string' ? v.trim() : v;
  }
  return out;
}

function withoutLookup(card: PreparedJobRecord): PreparedJobRecord {
  const copy = { ...card };
  for (const f of JOB_RESPONSE_META_FIELDS) delete copy[f];
  return copy;
}

export interface SaveContext {
  nowMs: number;
  makeToken: () => string;
}

/**
 * The record a save stores, or null when nothing is to be written (a started card, or no change).
 * `stored` is the card under `localId`, read in the same transaction as the write.
 */
export function planSave(
  stored: PreparedJobRecord | undefined,
  input: Record<string, unknown>,
  localId: string,
  ctx: SaveContext,
): PreparedJobRecord | null {
  if (stored && stored.status === 'started') return null;
  const cleaned = cleanJobInput(input);
  if (stored) {
    for (const f of JOB_IDENTITY_FIELDS) if (holds(stored[f])) cleaned[f] = stored[f];
  }
  const changed = Object.keys(cleaned).filter((f) => !stored || cleaned[f] !== stored[f]);
  if (stored && changed.length === 0) return null;

  const dirty = Array.isArray(stored?.dirty_fields) ? [...stored.dirty_fields] : [];
  for (const f of changed) if (!dirty.includes(f)) dirty.push(f);

  let base: Partial<PreparedJobRecord> = stored ?? {};
  if (
    stored &&
    'container_number' in cleaned &&
    normalizedContainer(cleaned.container_number) !== normalizedContainer(stored.container_number)
  ) {
    base = withoutLookup(stored);
  }
  const nowIso = new Date(ctx.nowMs).toISOString();
  const record: PreparedJobRecord = {
    ...base,
    ...cleaned,
    local_id: localId,
    client_request_id: stored?.client_request_id ?? localId,
    edit_token: stored?.edit_token ?? ctx.makeToken(),
    status: stored?.status ?? 'prepared',
    sync_state: 'device_saved',
    sync_attempts: 0,
    last_error: null,
    local_revision: (stored?.local_revision ?? 0) + 1,
    dirty_fields: dirty,
    created_at: stored?.created_at ?? nowIso,
    updated_at: nowIso,
  };
  if (!record.work_date && !record.copino_inbox_item_id) record.work_date = defaultWorkDateKst(ctx.nowMs);
  return record;
}

/**
 * The card with an answer's lookup fields (those it holds), or undefined when nothing is to be written: the card is
 * gone, holds another number now, or already holds these values. It keeps its `updated_at` (now when it has none);
 * revision and sync state stay, since lookup fields are never sent.
 */
export function lookupWriteBack(
  stored: PreparedJobRecord | undefined,
  number: string,
  summary: Record<string, unknown>,
  nowMs: number,
): PreparedJobRecord | undefined {
  if (!stored || !number || normalizedContainer(stored.container_number) !== number) return undefined;
  const lookup: Record<string, unknown> = {};
  for (const f of JOB_RESPONSE_META_FIELDS) if (summary[f] !== undefined) lookup[f] = summary[f];
  if (Object.keys(lookup).every((f) => stored[f] === lookup[f])) return undefined;
  return { ...stored, ...lookup, updated_at: stored.updated_at || new Date(nowMs).toISOString() };
}

/** Open cards in list order: work date as text (empty first), then creation time. */
export function sortOpenJobs(cards: readonly PreparedJobRecord[]): PreparedJobRecord[] {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return cards
    .filter((c) => isOpenStatus(c.status))
    .sort(
      (a, b) =>
        text(a.work_date).localeCompare(text(b.work_date)) || text(a.created_at).localeCompare(text(b.created_at)),
    );
}

/** The body of a create (every job field held) or an update (the dirty job fields only). */
export function jobSendBody(card: PreparedJobRecord, creating: boolean): Record<string, unknown> {
  const names = creating || !Array.isArray(card.dirty_fields) ? JOB_FIELDS : card.dirty_fields;
  const body: Record<string, unknown> = {};
  for (const f of names) {
    if (!JOB_FIELD_SET.has(f) || !holds(card[f])) continue;
    const v = card[f];
    body[f] = typeof v === 'string' ? v.trim() : v;
  }
  if (creating) body.client_request_id = card.client_request_id;
  return body;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The service's job in a reply: the member `job`, else the whole body. */
export function replyJob(body: unknown): Record<string, unknown> {
  const b = asRecord(body);
  return b.job && typeof b.job === 'object' ? asRecord(b.job) : b;
}

function reissuedToken(body: unknown, current: string): string {
  const b = asRecord(body);
  const token = b.edit_token ?? replyJob(body).edit_token;
  return typeof token === 'string' && EDIT_TOKEN_RE.test(token) ? token : current;
}

function keptLookup(job: Record<string, unknown>, sent: PreparedJobRecord, stored: PreparedJobRecord) {
  const kept: Record<string, unknown> = {};
  const number = normalizedContainer(holds(job.container_number) ? job.container_number : sent.container_number);
  if (number === '' || number !== normalizedContainer(stored.container_number)) return kept;
  for (const f of JOB_RESPONSE_META_FIELDS) if (job[f] !== undefined) kept[f] = job[f];
  return kept;
}

function replyServerId(job: Record<string, unknown>, card: PreparedJobRecord): string | undefined {
  const id = job.id;
  return id === undefined || id === null || id === '' ? card.server_id : String(id);
}

/** The card after a 2xx send; a save made while the request was out keeps its newer fields. */
export function applySendSuccess(
  stored: PreparedJobRecord,
  sent: PreparedJobRecord,
  body: unknown,
  nowMs: number,
): PreparedJobRecord {
  const job = replyJob(body);
  const kept = keptLookup(job, sent, stored);
  const identity = {
    server_id: replyServerId(job, stored),
    edit_token: reissuedToken(body, stored.edit_token),
    sync_attempts: 0,
    last_error: null,
  };
  if (stored.local_revision !== sent.local_revision) {
    return { ...stored, ...kept, ...identity, sync_state: 'device_saved' };
  }
  const jobFields: Record<string, unknown> = {};
  for (const f of JOB_FIELDS) {
    const v = job[f];
    if (holds(v)) jobFields[f] = typeof v === 'string' ? v.trim() : v;
  }
  const status = typeof job.status === 'string' && job.status ? job.status : stored.status || 'prepared';
  return {
    ...stored,
    ...jobFields,
    ...kept,
    ...identity,
    status,
    sync_state: 'server_saved',
    dirty_fields: [],
    updated_at: new Date(nowMs).toISOString(),
  };
}

/** The card after a failed send: counted unless a save made it newer meanwhile. */
export function applySendFailure(
  stored: PreparedJobRecord,
  sent: PreparedJobRecord,
  text: string,
  nowMs: number,
): PreparedJobRecord {
  if (stored.local_revision !== sent.local_revision) {
    return { ...stored, sync_state: 'device_saved', last_error: text || '통신 실패' };
  }
  return {
    ...stored,
    ...countedFailure(stored, text || '통신 실패', nowMs),
    updated_at: new Date(nowMs).toISOString(),
  };
}

/** The counting part of a failure, shared by cards and photos. */
export function countedFailure(
  record: { sync_attempts?: number },
  text: string,
  nowMs: number,
): { sync_attempts: number; sync_state: PreparedJobSyncState; last_error: string; last_sync_failed_at: string } {
  const attempts = (Number.isFinite(record.sync_attempts) ? Number(record.sync_attempts) : 0) + 1;
  return {
    sync_attempts: attempts,
    sync_state: attempts >= MAX_SYNC_ATTEMPTS ? 'error' : 'pending',
    last_error: text,
    last_sync_failed_at: new Date(nowMs).toISOString(),
  };
}

/** An "error" record is sent again once 5 minutes have passed since its last counted failure (or it has none). */
export function retryDue(record: { last_sync_failed_at?: unknown }, nowMs: number): boolean {
  const at = typeof record.last_sync_failed_at === 'string' ? Date.parse(record.last_sync_failed_at) : NaN;
  return Number.isNaN(at) || nowMs - at >= STUCK_RETRY_AFTER_MS;
}

/** The text of a failure answer: the body's `error`, else `message`, else the fallback with the status. */
export function failureText(body: unknown, fallback: string, status: number | null | undefined): string {
  const b = asRecord(body);
  for (const key of ['error', 'message']) {
    const v = b[key];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return `${fallback} (${status ? status : '통신 실패'})`;
}

export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return typeof err === 'string' ? err : '';
}

// --- work date ---

const DAY_MS = 24 * 60 * 60 * 1000;
export const WORK_DATE_ROLLOVER_HOUR = 15;

/** Today's Korea date, or tomorrow's from 15:00 Korea time (Korea keeps no daylight saving, so a day is 24 h). */
export function defaultWorkDateKst(time: number | Date = Date.now()): string {
  const ms = time instanceof Date ? time.getTime() : time;
  return koreaDateText(koreaHour(ms) >= WORK_DATE_ROLLOVER_HOUR ? ms + DAY_MS : ms);
}

// --- ids and tokens ---

export function uuidV4FromBytes(bytes: ArrayLike<number>): string {
  if (!bytes || bytes.length < 16) throw new Error('UUID에는 16바이트가 필요합니다.');
  const b = Array.from({ length: 16 }, (_, i) => Number(bytes[i]) & 0xff);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

const webCrypto = (): CryptoLike | undefined =>
  typeof crypto !== 'undefined'
    ? {
        randomUUID: typeof crypto.randomUUID === 'function' ? () => crypto.randomUUID() : undefined,
        getRandomValues: typeof crypto.getRandomValues === 'function' ? (a) => crypto.getRandomValues(a) : undefined,
      }
    : undefined;

export function makeJobId(source: CryptoLike | undefined = webCrypto()): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === 'function') source.getRandomValues(bytes);
  if (bytes.every((x) => x === 0)) throw new Error('안전한 기기 식별자를 만들 수 없습니다.');
  return uuidV4FromBytes(bytes);
}

export function makeEditToken(source: CryptoLike | undefined = webCrypto()): string {
  if (typeof source?.getRandomValues !== 'function') throw new Error('안전한 편집 토큰을 만들 수 없습니다.');
  const bytes = source.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join('');
}

// --- the card list ---

export const SYNC_REASON_MAX = 60;

export interface JobPresentation {
  photoCount: number;
  failed: boolean;
  pendingPhotos: number;
  syncText: string;
}

/**
 * How a card's sync state reads in the list. The reason of a failure is the card's own error, else the first
 * photo error that says something, tidied and cut, so the driver can tell whether to wait or what to remove.
 */
export function jobPresentation(
  card: Pick<PreparedJobRecord, 'sync_state' | 'last_error'>,
  photos: ReadonlyArray<Pick<PreparedJobPhotoRecord, 'sync_state' | 'last_error'>>,
): JobPresentation {
  const failed = card.sync_state === 'error' || photos.some((p) => p.sync_state === 'error');
  const pendingPhotos = photos.filter((p) => p.sync_state !== 'server_saved').length;
  let syncText: string;
  if (failed) {
    const reason = [card.last_error, ...photos.map((p) => p.last_error)].map((r) => tidyText(r)).find((r) => r !== '');
    syncText = reason ? `못 보냄 · ${reason.slice(0, SYNC_REASON_MAX)}` : '못 보냄 · 자료는 기기에 있습니다';
  } else if (card.sync_state === 'server_saved' && pendingPhotos === 0) syncText = '서버 저장 완료';
  else if (pendingPhotos > 0) syncText = `사진 ${pendingPhotos}장 전송 대기`;
  else syncText = '기기 저장';
  return { photoCount: photos.length, failed, pendingPhotos, syncText };
}

export interface CardLines {
  unloaded: boolean;
  date: string;
  number: string;
  running: boolean;
  site: string;
}

/** The texts of a card in the list (escaping is the drawing's). */
export function cardLines(card: Record<string, unknown>): CardLines {
  const unloaded = isUnloaded(card);
  const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  return {
    unloaded,
    date: textOf(card.work_date) || '날짜 미정',
    number: textOf(card.container_number) || textOf(card.cargo_item) || '번호 미입력',
    running: card.status === 'started' && !unloaded,
    site: textOf(card.work_site) || '작업지 미입력',
  };
}
