// The work-site catalogue with its last good list and the reason of a failed load, the picker sheet for the
// editor's and the log form's "작업지" input, and the fixed markup the map draws sites with.
import { BASE_URL } from '../platform/store.ts';
import { remoteLog, smartFetch, type SmartFetchOptions, type SmartFetchResponse } from '../platform/bridge.ts';
import { html, type SafeHtml } from '../platform/utils.ts';
import { callApp } from '../platform/registry.ts';
import {
  cleanMapValue,
  filterWorkSites,
  workMethodLines,
  workSiteChoices,
  type WorkSiteChoice,
} from './workSitesRules.ts';

export {
  WORK_METHOD_LABELS,
  WORK_SITE_EXPANDED_MIN_ZOOM,
  cleanMapValue,
  escapeMapHtml,
  filterWorkSites,
  workMethodLines,
  workSiteChoices,
  workSiteDetailScale,
  workSiteLabelOffsets,
  workSiteLabelRowPx,
  workSiteMapDrawItems,
  workSiteMapPoints,
  type WorkMethodLine,
  type WorkSiteChoice,
  type WorkSiteDrawItem,
} from './workSitesRules.ts';

export const WORK_SITES_PATH = '/api/work-sites/points';
export const WORK_SITES_TIMEOUT_MS = 8000;
const DEFAULT_TARGET = 'work-site';
const EDITOR_TARGET = 'work-site';

let _choices: WorkSiteChoice[] = [];
let _lastError = '';
let _workSiteTargetId = DEFAULT_TARGET;
let _workSiteClickBound = false;
// Loads race freely; an answer older than one already taken is dropped.
let _loadSeq = 0;
let _appliedSeq = 0;

// The sheet's own reload talks to the service; tests give it their own request.
const appLoad = (): WorkSiteLoadOptions => ({ request: smartFetch, baseUrl: BASE_URL, log: remoteLog });
let _sheetLoad: WorkSiteLoadOptions = appLoad();

/** Test hook: a page-fresh catalogue and sheet, its reload over the given parts. */
export function resetWorkSitesForTest(load: WorkSiteLoadOptions = {}): void {
  _sheetLoad = { ...appLoad(), ...load };
  _choices = [];
  _lastError = '';
  _workSiteTargetId = DEFAULT_TARGET;
  _workSiteClickBound = false;
  _loadSeq = 0;
  _appliedSeq = 0;
}

export function workSiteChoicesLoaded(): WorkSiteChoice[] {
  return [..._choices];
}

export function workSiteLoadError(): string {
  return _lastError;
}

export interface WorkSiteLoadOptions {
  request?: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  baseUrl?: string;
  root?: Document;
  log?: (text: string, tag: string) => void;
}

function searchText(root: Document): string {
  return (root.getElementById('work-site-search') as HTMLInputElement | null)?.value ?? '';
}

/** Loads the catalogue; resolves to it, or to an empty list when the load failed (the held list stays). */
export async function loadWorkSiteChoices(options: WorkSiteLoadOptions = {}): Promise<WorkSiteChoice[]> {
  const { request, baseUrl = '', root = document, log } = options;
  if (typeof request !== 'function') {
    _lastError = '요청기 없음';
    return [];
  }
  const url = `${baseUrl.replace(/\/+$/, '')}${WORK_SITES_PATH}`;
  const seq = ++_loadSeq;
  const current = (): boolean => seq > _appliedSeq;
  const settle = (reason: string, choices: WorkSiteChoice[] | null): void => {
    if (!current()) return;
    _appliedSeq = seq;
    if (choices) _choices = choices;
    _lastError = reason;
  };
  const draw = (): void => renderWorkSiteList(searchText(root), root);
  try {
    const res = await request(url, { timeoutMs: WORK_SITES_TIMEOUT_MS });
    if (!res || !res.ok) {
      const status = res?.status ? String(res.status) : '응답없음';
      settle(`서버 ${status}`, null);
      log?.(`작업지 목록 실패: ${url} → ${status}`, 'WORKSITE_ERR');
      draw();
      return [];
    }
    const body = (await res.json()) as { list?: unknown } | null;
    const choices = workSiteChoices(body && typeof body === 'object' ? body.list : undefined);
    if (choices.length === 0) {
      settle('받은 목록이 비어 있음', choices);
      log?.(`작업지 목록 0건: ${String(JSON.stringify(body) ?? '').slice(0, 120)}`, 'WORKSITE_ERR');
    } else settle('', choices);
    draw();
    return choices;
  } catch (err) {
    const reason = String((err as Error)?.message ?? err).slice(0, 80);
    settle(reason, null);
    log?.(`작업지 목록 예외: ${reason}`, 'WORKSITE_ERR');
    draw();
    return [];
  }
}

function choiceButton(site: WorkSiteChoice): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'work-site-choice';
  button.dataset.workSiteName = site.name;
  const name = document.createElement('b');
  name.textContent = site.name;
  button.appendChild(name);
  if (site.address) {
    const address = document.createElement('span');
    address.textContent = site.address;
    button.appendChild(address);
  }
  return button;
}

/** Draws the picker list for a keyword (white space ignored, name and address run together). */
export function renderWorkSiteList(keyword: unknown = '', root: Document = document): void {
  const list = root.getElementById('work-site-sheet-list');
  if (!list) return;
  const shown = filterWorkSites(_choices, keyword);
  if (shown.length > 0) {
    list.replaceChildren(...shown.map(choiceButton));
    return;
  }
  const message = document.createElement('div');
  message.className = 'work-site-empty';
  message.textContent =
    _choices.length > 0
      ? '찾는 작업지가 없습니다.'
      : `작업지 목록을 못 받았습니다${_lastError ? ` (${_lastError})` : ''}. 직접 입력해 주세요.`;
  list.replaceChildren(message);
}

// ---- the picker sheet ----

const sheetEl = (): HTMLElement | null => document.getElementById('work-site-sheet');
const searchEl = (): HTMLInputElement | null => document.getElementById('work-site-search') as HTMLInputElement | null;

function bindSheet(sheet: HTMLElement): void {
  if (_workSiteClickBound) return;
  _workSiteClickBound = true;
  document.getElementById('work-site-sheet-list')?.addEventListener('click', (ev) => {
    const button = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-work-site-name]');
    if (button) pickWorkSite(button.dataset.workSiteName ?? '');
  });
  searchEl()?.addEventListener('input', (ev) => filterWorkSiteList((ev.target as HTMLInputElement).value));
  sheet.addEventListener('click', (ev) => {
    if (ev.target === sheet) closeWorkSiteList();
  });
}

/** Opens the sheet for a target input (default the editor's); the catalogue is reloaded behind it. */
export function openWorkSiteList(targetId?: unknown): void {
  _workSiteTargetId = typeof targetId === 'string' && targetId ? targetId : DEFAULT_TARGET;
  const sheet = sheetEl();
  if (!sheet) return;
  bindSheet(sheet);
  const search = searchEl();
  if (search) {
    search.value = '';
    search.blur();
  }
  // no keyboard rises over the list
  document.getElementById(_workSiteTargetId)?.blur();
  renderWorkSiteList('');
  sheet.classList.add('active');
  void loadWorkSiteChoices(_sheetLoad).then(() => renderWorkSiteList(searchEl()?.value ?? ''));
}

export function closeWorkSiteList(): void {
  sheetEl()?.classList.remove('active');
}

export function filterWorkSiteList(text?: unknown): void {
  renderWorkSiteList(typeof text === 'string' ? text : '');
}

/** Puts the name into the target input and lets its form hear of it. */
export function pickWorkSite(name?: unknown): void {
  const value = typeof name === 'string' ? name : '';
  const target = document.getElementById(_workSiteTargetId) as HTMLInputElement | null;
  if (target) {
    target.value = value;
    if (_workSiteTargetId === EDITOR_TARGET) callApp('onUnifiedJobFieldChange', target);
    else target.dispatchEvent(new Event('change', { bubbles: true }));
  }
  closeWorkSiteList();
}

/** "쓴 대로 직접 입력하기": the typed text as the site, or the keyboard for typing one. */
export function useTypedWorkSite(): void {
  const search = searchEl();
  const typed = search?.value.trim() ?? '';
  if (typed) pickWorkSite(typed);
  else search?.focus();
}

// ---- the map's markup ----

const nameOf = (site: WorkSiteChoice): string => cleanMapValue(site?.name) || '작업지';

function offsetPx(offset: unknown): number {
  return typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
}

/** A site marker whose label is moved down by the offset (px); only the dot and the label take taps. */
export function workSiteOffsetMarkerHtml(site: WorkSiteChoice, offset: unknown): SafeHtml {
  const name = nameOf(site);
  return html`<div data-work-site-marker class="work-site-marker is-offset" title="${name}">
    <span data-work-site-point class="work-site-point" aria-hidden="true"></span
    ><span data-work-site-label class="work-site-label" style="transform: translateY(${offsetPx(offset)}px)"
      >${name}</span
    >
  </div>`;
}

/** A site marker whose whole row takes taps. */
export function workSiteMarkerHtml(site: WorkSiteChoice): SafeHtml {
  const name = nameOf(site);
  return html`<div data-work-site-marker class="work-site-marker" title="${name}">
    <span data-work-site-point class="work-site-point" aria-hidden="true"></span
    ><span data-work-site-label class="work-site-label">${name}</span>
  </div>`;
}

export function workSiteClusterMarkerHtml(count: unknown): SafeHtml {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
  const label = `작업지 ${n}곳`;
  return html`<div
    data-work-site-marker
    data-work-site-cluster
    class="work-site-marker"
    title="${label}"
    aria-label="${label}"
  >
    <span data-work-site-point class="work-site-point" aria-hidden="true"></span
    ><span data-work-site-label class="work-site-label">${label}</span>
  </div>`;
}

function methodRows(site: WorkSiteChoice): SafeHtml[] {
  const lines = workMethodLines(site?.work_method);
  if (lines.length === 0) return [html`<div class="work-site-row"><b>작업방식</b> 등록된 내용 없음</div>`];
  return lines.map(([label, text]) => html`<div class="work-site-row"><b>${label}</b> ${text}</div>`);
}

function infoParts(site: WorkSiteChoice): SafeHtml {
  return html`<b class="work-site-info-name">${nameOf(site)}</b>
    <div class="work-site-row"><b>주소</b> ${cleanMapValue(site?.address) || '주소 정보 없음'}</div>
    ${methodRows(site)}
    <div class="work-site-row"><b>참고</b> ${cleanMapValue(site?.notes) || '없음'}</div>`;
}

export function workSiteInfoHtml(site: WorkSiteChoice): SafeHtml {
  return html`<div data-work-site-info class="work-site-info">${infoParts(site)}</div>`;
}

/** The info window with the "상세" button that opens the site's detail document. */
export function workSiteInfoWithDetailHtml(site: WorkSiteChoice): SafeHtml {
  return html`<div data-work-site-info class="work-site-info">
    ${infoParts(site)}<button
      type="button"
      class="btn btn-small"
      data-work-site-detail
      data-work-site-id="${cleanMapValue(site?.id)}"
    >
      상세
    </button>
  </div>`;
}

export function workSiteDetailHtml(site: WorkSiteChoice): SafeHtml {
  return html`<article data-work-site-detail class="work-site-detail">
    <section>
      <h3>${nameOf(site)}</h3>
      <div class="work-site-row"><b>주소</b> ${cleanMapValue(site?.address) || '주소 정보 없음'}</div>
    </section>
    <section>
      <h4>작업방식</h4>
      ${methodRows(site)}
    </section>
    <section>
      <h4>참고</h4>
      <p>${cleanMapValue(site?.notes) || '없음'}</p>
    </section>
    <section>
      <h4>약도</h4>
      <p data-work-site-diagram-empty>없음</p>
    </section>
  </article>`;
}
