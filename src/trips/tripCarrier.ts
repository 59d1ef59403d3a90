// The container lookup and general-cargo panels: the display forms of a lookup, the compact two-row markup shared
// by the trip tab, the card list and the log, and the automatic filling of the type and kind selects.
import { State } from '../platform/store.ts';
import { html, setHtml, type SafeHtml } from '../platform/utils.ts';
import { callApp } from '../platform/registry.ts';
import { koreaIsoText } from '../platform/koreaTime.ts';
import { putRecordLookup, resolveContainerSummary } from './containerCache.ts';
import {
  CARRIER_META_FIELDS,
  parseLookupTime,
  recordNumber,
  type ContainerLookupStatus,
} from './containerCacheRules.ts';

type RecordLike = Record<string, unknown>;

export interface ContainerLookupDisplay {
  status: ContainerLookupStatus;
  carrier: string | null;
  latestEvent: string | null;
  latestTerminal: string | null;
  latestMoveTime: string | null;
}

export interface GeneralCargoDisplay {
  vehicleType: string | null;
  payload: string | null;
  bodyType: string | null;
}

export interface PanelOptions {
  isGeneral?: boolean;
}

/** The value as one line of text; null when nothing is left. */
export function lookupText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).replace(/\s+/g, ' ').trim();
  return text === '' ? null : text;
}

/** "YYYY-MM-DD HH:mm" in Korea time (00 to 23); a value that is not a time as its text; null for nothing. */
export function lookupDateTime(value: unknown): string | null {
  const ms = parseLookupTime(value);
  if (ms === null) return lookupText(value instanceof Date ? null : value);
  return koreaIsoText(ms).slice(0, 16).replace('T', ' ');
}

const SHOWN_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'unavailable', 'available', 'delayed']);

export function formatContainerLookupDisplay(record: RecordLike | null | undefined): ContainerLookupDisplay {
  const r = record ?? {};
  let status: ContainerLookupStatus;
  if (!(lookupText(r.container_number) ?? lookupText(r.containerNo))) status = 'none';
  else if (r.lookup_status === 'source_observed') status = 'available';
  else if (SHOWN_STATUSES.has(r.lookup_status)) status = r.lookup_status as ContainerLookupStatus;
  else status = lookupText(r.container_history_observed_at) ? 'available' : 'pending';
  const shown = (v: unknown): string | null => (status === 'available' ? lookupText(v) : null);
  return {
    status,
    carrier: shown(r.carrier_name),
    latestEvent: shown(r.latest_event),
    latestTerminal: shown(r.latest_terminal),
    latestMoveTime: shown(r.latest_move_time),
  };
}

const MISSING_LABEL: Record<ContainerLookupStatus, string> = {
  pending: '조회 중',
  delayed: '조회가 늦어집니다 · 나중에 다시 봅니다',
  none: '컨테이너번호 미입력',
  unavailable: '정보 없음',
  available: '—',
};

function slot(value: string | null, missing: string): SafeHtml {
  if (value !== null) return html`<span class="lookup-value">${value}</span>`;
  const mark = missing === '조회 중' ? 'lookup-pending' : 'lookup-missing';
  return html`<span class="${mark}">${missing}</span>`;
}

const SEP = html`<span class="lookup-sep" aria-hidden="true"> · </span>`;

function moveTimeText(value: string | null): string | null {
  const text = lookupDateTime(value);
  if (text === null) return null;
  return text.replace(/^\d{2}(\d{2})-(\d{2})-(\d{2})/, '$1/$2/$3');
}

// The compact markup of a record already merged with the cache.
function compactHtml(merged: RecordLike): SafeHtml {
  const view = formatContainerLookupDisplay(merged);
  const size = lookupText(merged.container_type) ?? lookupText(merged.container_size);
  const moved = moveTimeText(view.latestMoveTime);
  return html`<span class="container-lookup-grid container-lookup-compact"
    ><span class="container-lookup-row"
      ><b
        >${slot(view.carrier, MISSING_LABEL[view.status])}${SEP}${slot(size, '—')}${SEP}${slot(
          view.latestTerminal,
          '—',
        )}</b
      ></span
    ><span class="container-lookup-row"
      ><b
        >${slot(view.latestEvent, '—')}${SEP}<span class="lookup-transmitted"
          >${moved === null ? slot(null, '—') : html`전송시각 ${slot(moved, '—')}`}</span
        ></b
      ></span
    ></span
  >`;
}

/** The compact two-row lookup markup of a trip, card or answer, with what the cache knows. */
export function containerLookupInfoHtml(record: RecordLike | null | undefined): SafeHtml {
  return compactHtml(resolveContainerSummary(record ?? {}));
}

export function formatGeneralCargoDisplay(record: RecordLike | null | undefined): GeneralCargoDisplay {
  const r = record ?? {};
  const first = (...values: unknown[]): string | null => {
    for (const v of values) {
      const text = lookupText(v);
      if (text !== null) return text;
    }
    return null;
  };
  return {
    vehicleType: first(r.general_vehicle_type, r.generalVehicleType),
    payload: first(r.general_payload, r.cargo_weight, r.generalPayload),
    bodyType: first(r.general_body_type, r.generalBodyType),
  };
}

const GENERAL_ROWS = [
  ['vehicleType', '차량'],
  ['payload', '적재'],
  ['bodyType', '특장'],
] as const;

export function generalCargoInfoHtml(record: RecordLike | null | undefined): SafeHtml {
  const view = formatGeneralCargoDisplay(record);
  const rows = GENERAL_ROWS.map(
    ([field, label]) =>
      html`<span class="container-lookup-row"
        ><span class="lookup-label">${label}</span>${
          view[field] === null
            ? html`<b class="lookup-missing">정보 없음</b>`
            : html`<b class="lookup-value">${view[field]}</b>`
        }</span
      >`,
  );
  return html`<span class="container-lookup-grid">${rows}</span>`;
}

// ---- the selects ----

const LOOKUP_CODES: ReadonlySet<string> = new Set([
  '20FT',
  '40FT',
  '45FT',
  'DRY',
  'REEFER',
  'TANK',
  'OPEN_TOP',
  'FLAT',
]);

export interface ApplySizeOptions {
  onChanged?: (select: HTMLSelectElement) => void;
}

/** Fills a type or kind select from a lookup code; true when it changed it. A driver's own pick is never replaced. */
export function applyLookupContainerSize(selectId: string, code: unknown, options: ApplySizeOptions = {}): boolean {
  const value = typeof code === 'string' ? code.trim().toUpperCase() : '';
  if (!LOOKUP_CODES.has(value)) return false;
  const select = document.getElementById(selectId);
  if (!(select instanceof HTMLSelectElement)) return false;
  if (select.dataset.userPicked === '1') return false;
  if (![...select.options].some((o) => o.value === value)) return false;
  if (select.value === value) return false;
  select.value = value;
  select.dataset.lookupFilled = '1';
  options.onChanged?.(select);
  return true;
}

const LOG_PANEL_ID = 'log-container-lookup-panel';

function fillSelects(panelId: string, merged: RecordLike): void {
  const log = panelId === LOG_PANEL_ID;
  // the form's own change handling runs as after a driver's change, but without the driver's mark
  const onChanged = (select: HTMLSelectElement): void => {
    try {
      void callApp(log ? 'onLogFieldChange' : 'onUnifiedJobFieldChange', select);
    } catch (err) {
      console.warn('[LOOKUP] 선택 반영 실패', err);
    }
  };
  applyLookupContainerSize(log ? 'log-edit-type' : 'container-type', merged.container_size, { onChanged });
  applyLookupContainerSize(log ? 'log-edit-kind' : 'container-kind', merged.container_kind, { onChanged });
}

// ---- the panels ----

export function renderContainerLookupPanel(
  panel: HTMLElement | null | undefined,
  record: RecordLike | null | undefined,
  options: PanelOptions = {},
): void {
  if (!panel) return;
  panel.hidden = options.isGeneral === true;
  if (panel.hidden) return;
  const merged = resolveContainerSummary(record ?? {});
  setHtml(panel, compactHtml(merged));
  putRecordLookup(recordNumber(merged), merged);
  fillSelects(panel.id, merged);
}

export function renderGeneralCargoPanel(
  panel: HTMLElement | null | undefined,
  record: RecordLike | null | undefined,
  options: PanelOptions = {},
): void {
  if (!panel) return;
  panel.hidden = options.isGeneral !== true;
  if (panel.hidden) return;
  const view = formatGeneralCargoDisplay(record);
  for (const el of panel.querySelectorAll<HTMLElement>('[data-general-field]')) {
    const value = view[el.dataset.generalField as keyof GeneralCargoDisplay] ?? null;
    el.textContent = value ?? '정보 없음';
    el.classList.toggle('lookup-missing', value === null);
  }
}

/** Copies the seven lookup fields into the phone's trip: what the trip tab's panel last showed. */
export function rememberCarrierMeta(record: RecordLike | null | undefined): void {
  const r = record ?? {};
  for (const f of CARRIER_META_FIELDS) State.trip[f] = r[f] ?? null;
}

function isGeneralRecord(record: RecordLike): boolean {
  const own = typeof record.cargo_type === 'string' ? record.cargo_type : '';
  return (own || State.profile.cargoType) === 'general';
}

/** Draws the trip tab's two panels only, leaving the trip state alone (a form just reset). */
export function renderTripPanels(record: RecordLike | null | undefined): void {
  const r = record ?? {};
  const isGeneral = isGeneralRecord(r);
  renderContainerLookupPanel(document.getElementById('container-lookup-panel'), r, { isGeneral });
  renderGeneralCargoPanel(document.getElementById('general-cargo-panel'), r, { isGeneral });
}

/** Draws both panels of the trip tab from a trip, card, snapshot or answer. */
export function renderCarrier(record: RecordLike | null | undefined): void {
  const merged = resolveContainerSummary(record ?? {});
  putRecordLookup(recordNumber(merged), merged);
  rememberCarrierMeta(merged);
  renderTripPanels(merged);
}
