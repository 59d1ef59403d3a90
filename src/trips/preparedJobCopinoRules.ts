// The COPINO inbox's pure rules: an item's status, its send time in Korea time, and the card a take-over stores.
import { koreaIsoText } from '../platform/koreaTime.ts';
import { UUID_RE, normalizedContainer } from './preparedJobRules.ts';
import { parseLookupTime } from './containerCacheRules.ts';

export const ACTIONABLE_COPINO_STATUSES: ReadonlySet<string> = new Set(['RECEIVED']);

export interface CopinoInboxItem {
  id?: unknown;
  container_number?: unknown;
  terminal_code?: unknown;
  carrier?: unknown;
  sent_at?: unknown;
  value?: unknown;
  remote_status?: unknown;
  /** The label the panel shows for the status (status and send time), when the drawing gave one. */
  status_label?: string;
  [field: string]: unknown;
}

export interface CopinoRemoteStatus {
  status: string;
  actionable: boolean;
}

export const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function trimmedText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return (typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
}

export function copinoRemoteStatus(value: unknown): CopinoRemoteStatus {
  const status = asText(value).trim();
  return { status: status || '상태 미확인', actionable: ACTIONABLE_COPINO_STATUSES.has(status) };
}

// The operator's inbox is in Korea: a send time without a zone is Korea wall-clock time.
const ZONELESS_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2})?(?:\.\d+)?$/;
const EPOCH_SECONDS_BELOW = 1e11;

/** The send time in ms: a time with a zone, a zone-less Korea time, or epoch milliseconds (seconds below 10^11). */
function copinoSentMs(value: unknown): number | null {
  const raw = typeof value === 'string' ? value.trim() : value;
  if (typeof raw === 'number' || (typeof raw === 'string' && /^\d+$/.test(raw))) {
    const epoch = Number(raw);
    if (!Number.isFinite(epoch)) return null;
    return Math.abs(epoch) < EPOCH_SECONDS_BELOW ? epoch * 1000 : epoch;
  }
  if (typeof raw === 'string' && ZONELESS_TIME.test(raw)) return parseLookupTime(`${raw}+09:00`);
  return parseLookupTime(raw);
}

/** The send time as "9. 22. 14:07" in Korea time; "시각 미확인" for no time. */
export function copinoDateTime(value: unknown): string {
  const ms = copinoSentMs(value);
  if (ms === null) return '시각 미확인';
  const iso = koreaIsoText(ms);
  return `${Number(iso.slice(5, 7))}. ${Number(iso.slice(8, 10))}. ${iso.slice(11, 16)}`;
}

/** The fields a take-over stores: the profile's card fields, the item's number and COPINO details, no date. */
export function preparedJobSeedFromCopino(
  item: CopinoInboxItem | null | undefined,
  profile: Record<string, unknown> = {},
): Record<string, unknown> {
  const id = asText(item?.id).trim();
  if (!UUID_RE.test(id)) throw new Error('COPINO 작업 식별자가 올바르지 않습니다.');
  if (!copinoRemoteStatus(item?.remote_status).actionable) {
    throw new Error(`모르는 상태의 COPINO는 작업 카드로 받을 수 없습니다: ${asText(item?.remote_status)}`);
  }
  return {
    ...profile,
    local_id: id,
    copino_inbox_item_id: id,
    work_date: '',
    work_site: '',
    seal_number: '',
    cargo_type: 'container',
    container_number: normalizedContainer(item?.container_number),
    container_type: '40FT',
    container_kind: 'DRY',
    transport_type: '왕복',
    copino_terminal_code: trimmedText(item?.terminal_code),
    copino_carrier: trimmedText(item?.carrier),
    copino_sent_at: trimmedText(item?.sent_at),
    copino_value: trimmedText(item?.value),
    copino_remote_status: trimmedText(item?.remote_status),
    copino_apply_state: 'pending',
    copino_apply_error: null,
  };
}
