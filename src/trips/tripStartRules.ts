// The immediate start's rules over plain records: the start body, the trip id of the reply, the resume offer's
// window and texts, and what a refused resume means. No page, network or store here; the clock comes in.
import { CHECKLIST_KEYS, type TripExtraFields } from './tripFormRules.ts';
import { RESUME_WINDOW_MS, type LastCompletedTripRecord } from './tripEndRules.ts';

export const TRIP_START_TIMEOUT_MS = 6000;
export const TRIP_RESUME_TIMEOUT_MS = 6000;
export const START_LOCATION_CHECK_TIMEOUT_MS = 8000;
export const START_MARKER_TIMEOUT_MS = 10000;
export const CARD_TRIP_REOPEN_UNSUPPORTED = 'CARD_TRIP_REOPEN_UNSUPPORTED';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface StartForm {
  containerNo: string;
  sealNo: string;
  containerType: string;
  containerKind: string;
  memo: string;
}

export interface StartProfile {
  name?: unknown;
  phone?: unknown;
  vehicleNo?: unknown;
  driverId?: unknown;
}

/** The body of the immediate start (`TripStartRequest`); general cargo sends "40FT" and "DRY". */
export function tripStartBody(profile: StartProfile, form: StartForm, extra: TripExtraFields): Record<string, unknown> {
  const general = extra.cargo_type === 'general';
  const body: Record<string, unknown> = {
    driver_name: text(profile.name),
    driver_phone: text(profile.phone),
    vehicle_number: text(profile.vehicleNo),
    vehicle_id: text(profile.driverId),
    container_number: form.containerNo.trim(),
    seal_number: form.sealNo.trim(),
    container_type: general ? '40FT' : form.containerType || '40FT',
    container_kind: general ? 'DRY' : form.containerKind || 'DRY',
    ...extra,
    special_notes: form.memo,
  };
  for (const key of CHECKLIST_KEYS) body[key] = true;
  return body;
}

function headerOf(headers: unknown, name: string): string {
  if (!headers || typeof headers !== 'object') return '';
  if (typeof (headers as Headers).get === 'function') return text((headers as Headers).get(name));
  const hit = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return hit === undefined ? '' : text((headers as Record<string, unknown>)[hit]);
}

export interface StartReplyId {
  id: string;
  debugId: string;
  debugError: string;
}

/** The new trip's id: the reply's `id`, its trip's `id`, else the header "x-debug-id"; empty when none. */
export function startReplyId(body: unknown, headers: unknown): StartReplyId {
  const reply = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const trip = reply.trip && typeof reply.trip === 'object' ? (reply.trip as Record<string, unknown>) : {};
  const debugId = headerOf(headers, 'x-debug-id');
  return {
    id: text(reply.id) || text(trip.id) || debugId,
    debugId,
    debugError: headerOf(headers, 'x-debug-error'),
  };
}

export function idMissingText(status: number, body: unknown, ids: StartReplyId): string {
  let data: string;
  try {
    data = JSON.stringify(body) ?? 'null';
  } catch {
    data = String(body);
  }
  return `ID 누락 (상세: Status:${status}, Data:${data}, DebugH:${ids.debugId || 'N/A'}, ErrH:${ids.debugError || 'N/A'})`;
}

export type ResumeOffer =
  | { kind: 'none' }
  | { kind: 'expired' }
  | { kind: 'declined' }
  | { kind: 'ask'; record: LastCompletedTripRecord; text: string };

/** Whether to offer continuing the trip ended less than 30 minutes ago, and the question. */
export function resumeOffer(stored: unknown, now: number): ResumeOffer {
  const record = stored && typeof stored === 'object' ? (stored as Partial<LastCompletedTripRecord>) : null;
  if (!record || text(record.id) === '') return { kind: 'none' };
  if (typeof record.at !== 'number' || !Number.isFinite(record.at) || now - record.at > RESUME_WINDOW_MS) {
    return { kind: 'expired' };
  }
  if (record.declined === true) return { kind: 'declined' };
  const minutes = Math.max(1, Math.round((now - record.at) / 60000));
  const container = text(record.container).trim();
  const label = container ? `컨테이너 ${container}` : '직전 운행';
  return {
    kind: 'ask',
    record: { id: text(record.id), at: record.at, container: text(record.container) },
    text: [
      `${minutes}분 전에 끝낸 운행이 있습니다.`,
      '',
      label,
      '',
      '이어서 하시겠습니까?',
      '(「취소」를 누르면 새 운행으로 시작합니다)',
    ].join('\n'),
  };
}

/** The text of a resume the service refused with 409; the start then makes a new trip. */
export function resumeRefusalText(body: unknown): string {
  const reply = body && typeof body === 'object' ? (body as { error?: unknown; code?: unknown }) : {};
  const error = typeof reply.error === 'string' ? reply.error.trim() : '';
  if (error) return error;
  return reply.code === CARD_TRIP_REOPEN_UNSUPPORTED
    ? '새 카드로 끊긴 운행은 이어서 진행할 수 없습니다.'
    : '마감이 끝난 운행은 이어서 진행할 수 없습니다.';
}
