// The log list: the driver's trips of a day or month as rows, then their container lookups in the background
// (the cache first, the service for numbers with no fresh value), and the refresh of the open entry's panel.
import { BASE_URL, State } from '../platform/store.ts';
import type { SmartFetchOptions, SmartFetchResponse } from '../platform/bridge.ts';
import { formatDate, html, setHtml, type SafeHtml } from '../platform/utils.ts';
import { getCachedSummary, isStale, putCachedSummary, putRecordLookup } from '../trips/containerCache.ts';
import { isResultStatus, type ContainerSummary } from '../trips/containerCacheRules.ts';
import { containerLookupInfoHtml, generalCargoInfoHtml, renderContainerLookupPanel } from '../trips/tripCarrier.ts';
import { LOG_LOOKUP_TIMEOUT_MS, LOG_REQUEST_TIMEOUT_MS, logEnv, onLogReset } from './logEnv.ts';
import {
  CONTAINER_SHAPE,
  isGeneralRecord,
  logListQuery,
  logLookupNumber,
  logLookupTargets,
  logPhotoList,
  logRowTitle,
  logStatsParts,
  logStatusBadge,
  logWorkDateText,
  logWorkSiteText,
  refreshedLogRecord,
  text,
} from './logRules.ts';

type Rec = Record<string, unknown>;

const SUMMARY_PATH = '/api/vehicle-tracking/container-summary';

// Numbers whose lookup request is under way: two loads that overlap never ask for one number at once.
const _logLookupAsked = new Set<string>();
// Every load raises it; a reply for an older filter draws nothing.
let _logListRevision = 0;

onLogReset(() => {
  _logLookupAsked.clear();
  _logListRevision = 0;
});

const inputValue = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** A local date and time of an ISO text; "—" for none. */
export function logDateTime(value: unknown): string {
  const ms = Date.parse(text(value));
  return formatDate(Number.isNaN(ms) ? null : new Date(ms));
}

function message(list: HTMLElement, markup: SafeHtml): void {
  setHtml(list, html`<div class="log-message">${markup}</div>`);
}

function rowHtml(trip: Rec): SafeHtml {
  const badge = logStatusBadge(trip.status);
  const photos = logPhotoList(trip.photos).length;
  const stats = logStatsParts(trip);
  const general = isGeneralRecord(trip);
  return html`<div class="log-row" data-log-id="${text(trip.id)}">
    <div class="log-row-head">
      <b class="log-row-title">${logRowTitle(trip)}</b>
      <span class="log-badges"
        >${trip.manual_entry === true ? html`<span class="log-badge tone-primary">생성</span>` : ''}<span
          class="log-badge tone-${badge.tone}"
          >${badge.text}</span
        ></span
      >
    </div>
    <div class="log-row-context">${logWorkDateText(trip)} · ${logWorkSiteText(trip)}</div>
    <div class="log-row-meta">
      <span>${logDateTime(trip.started_at)} · ${text(trip.vehicle_number)}</span>${
        photos > 0 ? html`<span class="log-row-photos">📸 ${photos}장</span>` : ''
      }
    </div>
    <details class="log-row-fold">
      <summary>컨테이너 정보 보기</summary>
      <div class="log-lookup-box" data-log-lookup="${logLookupNumber(trip)}">
        ${general ? generalCargoInfoHtml(trip) : containerLookupInfoHtml(trip)}
      </div>
    </details>
    ${stats.length ? html`<div class="log-row-stats">${stats.map((s) => html`<span>${s}</span>`)}</div>` : ''}
  </div>`;
}

/** The driver's trips of a list query; fails on a refusal or an unreadable body. */
export async function fetchLogTrips(query: string): Promise<Rec[]> {
  const res = await logEnv().request(`${BASE_URL}/api/vehicle-tracking/trips?${query}`, {
    timeoutMs: LOG_REQUEST_TIMEOUT_MS,
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const body = (await res.json()) as { trips?: unknown } | null;
  if (!body || typeof body !== 'object') throw new Error('no body');
  return Array.isArray(body.trips)
    ? (body.trips as unknown[]).filter((t): t is Rec => !!t && typeof t === 'object')
    : [];
}

/** The driver's trips of the chosen day (else month) as rows; a load overtaken by a newer one draws nothing. */
export async function loadLogs(): Promise<void> {
  const list = document.getElementById('log-list');
  const revision = ++_logListRevision;
  if (list) message(list, html`<span class="spinner" aria-hidden="true"></span>불러오는 중...`);
  const query = logListQuery(inputValue('log-date-filter'), inputValue('log-month-filter'), logEnv().now());
  let trips: Rec[];
  try {
    trips = await fetchLogTrips(query);
  } catch {
    if (revision === _logListRevision && list) message(list, html`불러오기 실패`);
    return;
  }
  if (revision !== _logListRevision || !list) return;
  if (trips.length === 0) {
    message(list, html`조회 결과가 없습니다.`);
    return;
  }
  setHtml(list, html`${trips.map(rowHtml)}`);
  fillLogContainerLookups(trips).catch(() => undefined);
}

function paint(number: string, summary: ContainerSummary): void {
  for (const box of document.querySelectorAll<HTMLElement>('[data-log-lookup]')) {
    if (box.dataset.logLookup === number)
      setHtml(box, containerLookupInfoHtml({ ...summary, container_number: number }));
  }
}

function lookupRequest(
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>,
  base: string,
  number: string,
): Promise<SmartFetchResponse> {
  return request(`${base.replace(/\/+$/, '')}${SUMMARY_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ container_number: number }),
    timeoutMs: LOG_LOOKUP_TIMEOUT_MS,
  });
}

const asRecord = (body: unknown): Rec | null =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Rec) : null;

/** The rows' lookups, one number at a time: the cache is painted first, stale or missing numbers are asked. */
export async function fillLogContainerLookups(trips: readonly Rec[]): Promise<void> {
  const env = logEnv();
  for (const trip of trips) {
    const n = logLookupNumber(trip);
    // the list may carry a newer observation than the cache holds
    if (n && !isGeneralRecord(trip)) putRecordLookup(n, trip, env.now());
  }
  for (const n of logLookupTargets(trips, _logLookupAsked)) {
    const cached = getCachedSummary(n);
    if (cached) paint(n, cached);
    if (cached && !isStale(n, env.now())) continue;
    _logLookupAsked.add(n);
    try {
      const res = await lookupRequest(env.request, BASE_URL, n);
      if (!res.ok) continue;
      const answer = asRecord(await res.json());
      // no result yet: the next list load asks again
      if (!answer || !isResultStatus(answer.lookup_status)) continue;
      putCachedSummary(n, answer, env.now());
      paint(n, answer);
    } catch {
      // the next list load tries again
    } finally {
      _logLookupAsked.delete(n);
    }
  }
}

export interface RefreshOptions {
  request?: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  baseUrl?: string;
  panel?: HTMLElement | null;
}

/** The open trip with the service's summary over it, drawn while the same trip stays open; else unchanged. */
export async function refreshLogContainerLookup(record: Rec, options: RefreshOptions = {}): Promise<Rec> {
  const number = logLookupNumber(record);
  if (isGeneralRecord(record) || !CONTAINER_SHAPE.test(number)) return record;
  let answer: Rec | null;
  try {
    const res = await lookupRequest(options.request ?? logEnv().request, options.baseUrl ?? BASE_URL, number);
    if (!res.ok) return record;
    answer = asRecord(await res.json());
  } catch {
    return record;
  }
  if (!answer) return record;
  const refreshed = refreshedLogRecord(record, answer, number);
  if (answer.lookup_status === 'available') putCachedSummary(number, answer, logEnv().now());
  if (!text(record.id) || text(State.currentLogId) !== text(record.id)) return record;
  const panel = options.panel === undefined ? document.getElementById('log-container-lookup-panel') : options.panel;
  renderContainerLookupPanel(panel, refreshed, { isGeneral: false });
  return refreshed;
}
