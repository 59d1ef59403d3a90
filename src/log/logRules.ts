// The trip log's rules over plain records: the list query, the row texts and figures, which numbers a list load
// looks up, the form by cargo type, the two request bodies, the resume rule and the number hint. Clocks are
// parameters; nothing here touches the page, the network or the device.
import { GENERAL_TRANSPORT_TYPES } from '../platform/cargoOptions.ts';
import { koreaDateText, koreaIsoText } from '../platform/koreaTime.ts';
import { containerHint, type ContainerHint } from '../trips/iso6346.ts';
import { normalizedContainer } from '../trips/preparedJobRules.ts';
import { tripCardNumbers, tripCardOnlyNumbers } from '../trips/tripCards.ts';
import {
  CONTAINER_KINDS,
  CONTAINER_TRANSPORT_TYPES,
  CONTAINER_TYPES,
  type TripExtraFields,
} from '../trips/tripFormRules.ts';
import { SUMMARY_FIELDS } from '../trips/containerCacheRules.ts';

type Rec = Record<string, unknown>;

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const isGeneralRecord = (record: Rec | null | undefined): boolean => record?.cargo_type === 'general';

// ---- the list query ----

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_RE = /^(\d{4})-(\d{2})$/;

/** The date filter's value when it is a real "YYYY-MM-DD" date, else empty (it then counts as not set). */
export function logDateFilter(value: unknown): string {
  const m = DATE_RE.exec(text(value).trim());
  if (!m) return '';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return '';
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day > last ? '' : m[0];
}

/** The month filter's value when it is a real "YYYY-MM" month, else empty. */
export function logMonthFilter(value: unknown): string {
  const m = MONTH_RE.exec(text(value).trim());
  if (!m) return '';
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? m[0] : '';
}

/** The list's query: the date wins over the month; the time keeps any cache from answering. */
export function logListQuery(date: unknown, month: unknown, nowMs: number): string {
  const query = new URLSearchParams({ mode: 'my' });
  const day = logDateFilter(date);
  const mon = logMonthFilter(month);
  if (day) query.set('date', day);
  else if (mon) query.set('month', mon);
  query.set('t', String(nowMs));
  return query.toString();
}

// ---- a row ----

export type BadgeTone = 'success' | 'warning' | 'muted';

export function logStatusText(status: unknown): string {
  if (status === 'completed') return '완료';
  if (status === 'driving') return '운송중';
  if (status === 'paused') return '일시정지';
  return text(status);
}

export function logStatusBadge(status: unknown): { text: string; tone: BadgeTone } {
  const tone: BadgeTone = status === 'driving' ? 'success' : status === 'paused' ? 'warning' : 'muted';
  return { text: logStatusText(status), tone };
}

export function logRowTitle(trip: Rec): string {
  if (isGeneralRecord(trip))
    return text(trip.cargo_item).trim() || text(trip.container_number).trim() || '화물명 미입력';
  return tripCardNumbers(trip) || '컨테이너 미입력';
}

export const logWorkDateText = (trip: Rec): string =>
  text(trip.work_date) ? `작업일자 ${text(trip.work_date)}` : '미지정';

export const logWorkSiteText = (trip: Rec): string =>
  text(trip.work_site) ? `작업지 ${text(trip.work_site)}` : '작업지 미입력';

/** The photo list of a record: a list, or the list as JSON text; anything else is none. */
export function logPhotoList(photos: unknown): unknown[] {
  if (Array.isArray(photos)) return photos;
  if (typeof photos !== 'string' || photos.trim() === '') return [];
  try {
    const parsed = JSON.parse(photos) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

function timeOf(value: unknown): number | null {
  if (!text(value)) return null;
  const ms = Date.parse(text(value));
  return Number.isNaN(ms) ? null : ms;
}

/** "1시간 2분" or "59분" from the start to the end (else the completion); null without a span above 0. */
export function tripDurationText(trip: Rec): string | null {
  const start = timeOf(trip.started_at);
  const end = timeOf(trip.ended_at) ?? timeOf(trip.completed_at);
  if (start === null || end === null || end - start <= 0) return null;
  const span = end - start;
  const hours = Math.floor(span / HOUR_MS);
  const minutes = Math.floor((span % HOUR_MS) / MINUTE_MS);
  return hours >= 1 ? `${hours}시간 ${minutes}분` : `${minutes}분`;
}

const absent = (v: unknown): boolean => v === undefined || v === null;

/** No trip of a haulage truck runs this far: a larger figure is a fault of the service, shown as unknown. */
export const MAX_TRIP_KM = 10_000;

/** "12.3km" at 10 and above, "3.50km" below; null for no distance above 0, or none that can be true. */
export function tripDistanceText(trip: Rec): string | null {
  const km = Number(absent(trip.distance_km) ? trip.route_distance_km : trip.distance_km);
  if (!Number.isFinite(km) || km <= 0 || km > MAX_TRIP_KM) return null;
  return `${km >= 10 ? km.toFixed(1) : km.toFixed(2)}km`;
}

export function topSpeedText(trip: Rec): string | null {
  const speed = Number(trip.max_speed);
  return Number.isFinite(speed) && speed > 0 ? `${Math.round(speed)}km/h` : null;
}

/** The statistics line's parts in order; empty when the line is not shown. */
export function logStatsParts(trip: Rec): string[] {
  const duration = tripDurationText(trip);
  const distance = tripDistanceText(trip);
  const speed = topSpeedText(trip);
  return [
    duration === null ? null : `⏱ ${duration}`,
    distance === null ? null : `↔ ${distance}`,
    speed === null ? null : `⚡ 최고 ${speed}`,
  ].filter((p): p is string => p !== null);
}

// ---- the row lookups ----

/** The shape a number must have to be looked up: four capital letters and seven digits. */
export const CONTAINER_SHAPE = /^[A-Z]{4}\d{7}$/;
export const LOG_LOOKUP_LIMIT = 20;

/** The record's number as the lookups key it; empty for general cargo. */
export const logLookupNumber = (trip: Rec): string =>
  isGeneralRecord(trip) ? '' : normalizedContainer(trip.container_number);

/** The numbers one list load asks for: in list order, once each, of the shape, not asked already, at most 20. */
export function logLookupTargets(
  trips: readonly Rec[],
  asked: ReadonlySet<string>,
  limit: number = LOG_LOOKUP_LIMIT,
): string[] {
  const out: string[] = [];
  for (const trip of trips) {
    const n = logLookupNumber(trip);
    if (!CONTAINER_SHAPE.test(n) || asked.has(n) || out.includes(n)) continue;
    out.push(n);
    if (out.length >= limit) break;
  }
  return out;
}

/**
 * The open record with the service's answer over it: only the ten summary fields. The answer's kind goes over the
 * trip's, so the form's kind select follows it (a kind the driver picked stays); an answer without one keeps it.
 */
export function refreshedLogRecord(record: Rec, answer: Rec, number: string): Rec {
  const out: Rec = { ...record };
  for (const f of SUMMARY_FIELDS) {
    if (!(f in answer) || (f === 'container_kind' && !text(answer[f]).trim())) continue;
    out[f] = answer[f];
  }
  out.container_number = number;
  return out;
}

// ---- the form ----

export interface LogOption {
  value: string;
  label: string;
}

export interface LogFormSpec {
  general: boolean;
  containerLabel: string;
  sealLabel: string;
  typeLabel: string;
  kindLabel: string;
  containerHint: string;
  sealHint: string;
  typeOptions: LogOption[];
  kindOptions: LogOption[];
  transportOptions: LogOption[];
}

const first = (...values: unknown[]): string => values.map(text).find((v) => v !== '') ?? '';
const same = (v: string): LogOption => ({ value: v, label: v });

export function logFormSpec(record: Rec | null | undefined): LogFormSpec {
  const r = record ?? {};
  if (isGeneralRecord(r)) {
    return {
      general: true,
      containerLabel: '화물명',
      sealLabel: '오더/관리번호',
      typeLabel: '적재중량',
      kindLabel: '특장구분',
      containerHint: '화물명',
      sealHint: '오더번호',
      typeOptions: [same(first(r.general_payload, r.cargo_weight, r.container_type) || '미입력')],
      kindOptions: [same(first(r.general_body_type, r.container_kind) || '미입력')],
      transportOptions: GENERAL_TRANSPORT_TYPES.map(same),
    };
  }
  return {
    general: false,
    containerLabel: '컨테이너 번호',
    sealLabel: '씰 번호',
    typeLabel: '타입',
    kindLabel: '종류',
    containerHint: '컨테이너 번호',
    sealHint: '씰 번호',
    typeOptions: CONTAINER_TYPES.map(same),
    kindOptions: CONTAINER_KINDS.map((k) => ({ ...k })),
    transportOptions: CONTAINER_TRANSPORT_TYPES.map(same),
  };
}

/** What the edit form holds. */
export interface LogFormValues {
  container: string;
  seal: string;
  type: string;
  kind: string;
  transport: string;
  workDate: string;
  workSite: string;
  memo: string;
  startTime: string;
  endTime: string;
}

/** The values a logged trip's form opens with. */
export function logFormValues(record: Rec): LogFormValues {
  const spec = logFormSpec(record);
  return {
    container: spec.general ? first(record.cargo_item, record.container_number) : text(record.container_number),
    seal: spec.general ? first(record.cargo_order_number, record.seal_number) : text(record.seal_number),
    type: spec.general ? spec.typeOptions[0]!.value : text(record.container_type) || '40FT',
    kind: spec.general ? spec.kindOptions[0]!.value : text(record.container_kind) || 'DRY',
    transport: text(record.transport_type) || '왕복',
    workDate: text(record.work_date),
    workSite: text(record.work_site),
    memo: text(record.special_notes),
    startTime: '',
    endTime: '',
  };
}

/** The values a new manual entry opens with: the work date is the list's date filter. */
export function manualFormValues(seed: Rec, dateFilter: unknown): LogFormValues {
  const spec = logFormSpec(seed);
  return {
    container: '',
    seal: '',
    type: spec.general ? spec.typeOptions[0]!.value : '40FT',
    kind: spec.general ? spec.kindOptions[0]!.value : 'DRY',
    transport: '왕복',
    workDate: logDateFilter(dateFilter),
    workSite: '',
    memo: '',
    startTime: '',
    endTime: '',
  };
}

export interface ProfileSeedLike {
  cargoType?: unknown;
  generalVehicleType?: unknown;
  generalPayload?: unknown;
  generalBodyType?: unknown;
}

/** The record a manual entry starts from: the profile's cargo type and general-cargo fields. */
export function manualSeedRecord(profile: ProfileSeedLike): Rec {
  const orNull = (v: unknown): string | null => (text(v) === '' ? null : text(v));
  return {
    cargo_type: text(profile.cargoType) || 'container',
    general_vehicle_type: orNull(profile.generalVehicleType),
    general_payload: orNull(profile.generalPayload),
    general_body_type: orNull(profile.generalBodyType),
  };
}

/** The names of the fields the office changed: the record's list, and every "|admin" history entry. */
export function officeEditedFields(record: Rec | null | undefined): Set<string> {
  const out = new Set<string>();
  const own = record?.admin_edited_fields;
  if (Array.isArray(own)) for (const f of own) if (text(f)) out.add(text(f));
  const logs = record?.logs;
  if (Array.isArray(logs)) {
    for (const entry of logs) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as Rec;
      if (text(e.modified_by).includes('|admin') && text(e.field_name)) out.add(text(e.field_name));
    }
  }
  return out;
}

/** "이 운행에 실었던 카드: …" with the cards' numbers other than the trip's own; empty without any. */
export function logCardsLine(record: Rec): string {
  const own = text(record.container_number).trim();
  const others = tripCardOnlyNumbers(record).filter((n) => n !== own);
  return others.length ? `이 운행에 실었던 카드: ${others.join(' · ')}` : '';
}

/** A number input as the form keeps it: trimmed for general cargo, else capitals and digits only. */
export const tidyLogNumber = (value: unknown, general: boolean): string =>
  general ? text(value).trim() : normalizedContainer(value);

/** The check-digit hint of the container input; none for general cargo. */
export const logNumberHint = (value: string, general: boolean): ContainerHint | null =>
  general ? null : containerHint(value);

// ---- the request bodies ----

/** A log edit carries the trip's cargo fields, with the work date always given. */
export interface LogEditPayload extends Omit<TripExtraFields, 'work_date'> {
  container_number: string;
  seal_number: string;
  container_type: string;
  container_kind: string;
  work_date: string;
  source: string;
  special_notes: string;
}

export interface ManualLogPayload extends LogEditPayload {
  started_time: string;
  ended_time: string;
}

/** A record without a cargo type is container cargo: its type never comes from the profile. */
export const logCargoType = (record: Rec | null | undefined): string => text(record?.cargo_type) || 'container';

/** The sixteen keys of an edit, in order, every value text. */
export function logEditPayload(record: Rec, form: LogFormValues): LogEditPayload {
  const general = logCargoType(record) === 'general';
  return {
    container_number: form.container,
    seal_number: form.seal,
    cargo_type: logCargoType(record),
    cargo_item: general ? form.container : '',
    cargo_order_number: general ? form.seal : '',
    cargo_weight: text(record.cargo_weight),
    general_vehicle_type: text(record.general_vehicle_type),
    general_payload: first(record.general_payload, record.cargo_weight),
    general_body_type: text(record.general_body_type),
    transport_type: form.transport || '왕복',
    container_type: form.type || '40FT',
    container_kind: form.kind || 'DRY',
    work_date: form.workDate,
    work_site: form.workSite.trim(),
    source: 'driver_app',
    special_notes: form.memo,
  };
}

export function manualLogPayload(record: Rec, form: LogFormValues): ManualLogPayload {
  return { ...logEditPayload(record, form), started_time: form.startTime, ended_time: form.endTime };
}

/** The number inputs as a save sends them: trimmed, and in capitals unless the record is general cargo. */
export function savedLogNumber(value: string, record: Rec | null | undefined): string {
  const trimmed = value.trim();
  return logCargoType(record) === 'general' ? trimmed : trimmed.toUpperCase();
}

// ---- the summary box ----

export interface LogSummary {
  vehicle: string;
  status: string;
  /** "종료처리" is offered while the trip is not completed. */
  completable: boolean;
  workDate: string;
  workSite: string;
  startedAt: string;
  /** The end shown: `ended_at`, else `completed_at`; empty when neither is set. */
  endedAt: string;
  specs: string;
  checked: boolean;
  transport: string;
  closed: boolean;
}

export const CHECK_FIELDS = ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver'] as const;

export function logSummary(record: Rec): LogSummary {
  const general = isGeneralRecord(record);
  const dash = (v: string): string => v || '—';
  return {
    vehicle: dash(text(record.vehicle_number)),
    status: logStatusText(record.status),
    completable: record.status !== 'completed',
    workDate: text(record.work_date) || '미지정',
    workSite: text(record.work_site) || '작업지 미입력',
    startedAt: text(record.started_at),
    endedAt: text(record.ended_at) || text(record.completed_at),
    specs: general
      ? `${dash(first(record.general_payload, record.cargo_weight))} / ${dash(text(record.general_body_type))}`
      : `${dash(text(record.container_type))} / ${dash(text(record.container_kind))}`,
    checked: CHECK_FIELDS.every((k) => record[k] === true),
    transport: text(record.transport_type) || '왕복',
    closed: record.is_closed === true,
  };
}

// ---- resume ----

/** How long after its end a trip can be resumed from the log. */
export const LOG_RESUME_WINDOW_MS = 12 * 60 * 60 * 1000;

export interface PhoneTripLike {
  id?: unknown;
  status?: unknown;
  restoreUnknown?: unknown;
}

/** Why the trip cannot be resumed on this phone now, or null. The end is `completed_at` first. */
export function resumeBlockReason(
  record: Rec | null | undefined,
  trip: PhoneTripLike | null | undefined,
  nowMs: number = Date.now(),
): string | null {
  if (trip?.restoreUnknown === true) return '지금 운행 상태를 확인하지 못했습니다. 잠시 뒤 다시 시도해 주세요.';
  if (!record || record.status !== 'completed') return '끝난 운행만 되돌릴 수 있습니다.';
  if (record.is_closed === true) return '마감이 끝난 운행은 되돌릴 수 없습니다. 관리자에게 문의해 주세요.';
  const end = timeOf(text(record.completed_at) ? record.completed_at : record.ended_at);
  if (end === null || end <= 0) return '종료 시각을 알 수 없어 되돌릴 수 없습니다.';
  if (nowMs - end > LOG_RESUME_WINDOW_MS) return '끝낸 지 오래된 운행은 되돌릴 수 없습니다.';
  const running = trip?.status === 'driving' || trip?.status === 'paused';
  if (text(trip?.id) && running && text(trip?.id) !== text(record.id)) {
    return '운행 중에는 다른 운행을 되돌릴 수 없습니다.';
  }
  return null;
}

// ---- manual entry failures and photos ----

export const MANUAL_TRIP_OVERLAP = 'MANUAL_TRIP_OVERLAP';

/** The refusal's code: `code`, then `error`, else the general failure. */
export function manualFailureCode(body: unknown): string {
  const b = body && typeof body === 'object' ? (body as Rec) : {};
  return text(b.code) || text(b.error) || 'MANUAL_TRIP_SAVE_FAILED';
}

/** The Korea day a manual entry falls on: its work date, else today there (as the service takes it). */
export const manualEntryDay = (payload: ManualLogPayload, nowMs: number): string =>
  logDateFilter(payload.work_date) || koreaDateText(nowMs);

const koreaClock = (iso: unknown): string => {
  const ms = Date.parse(text(iso));
  return Number.isNaN(ms) ? '' : koreaIsoText(ms).slice(11, 16);
};

/**
 * Whether a trip of the entry's day is the one an unanswered creation made: the form's start and end (an empty
 * end is the start) and its container or cargo name. Without a start time the trip cannot be told apart.
 */
export function isTripOfManualEntry(trip: Rec, payload: ManualLogPayload): boolean {
  if (!payload.started_time) return false;
  const general = logCargoType(payload as unknown as Rec) === 'general';
  return (
    koreaClock(trip.started_at) === payload.started_time &&
    koreaClock(trip.ended_at ?? trip.completed_at) === (payload.ended_time || payload.started_time) &&
    tidyLogNumber(trip.container_number, general) === tidyLogNumber(payload.container_number, general)
  );
}

/** What the driver reads after a failed creation. */
export const manualFailureText = (code: unknown): string =>
  code === MANUAL_TRIP_OVERLAP ? '같은 시간대에 이미 운행이 있습니다.' : '저장 실패';

/** A photo address as the page loads it: an address that is not absolute stands under the base. */
export function logPhotoAddress(raw: string, base: string): string {
  if (!raw) return '';
  if (raw.startsWith('http') || raw.startsWith('data:') || raw.startsWith('blob:')) return raw;
  return raw.startsWith('/') ? `${base}${raw}` : `${base}/${raw}`;
}
