import type { SmartFetchOptions, SmartFetchResponse } from './bridge.ts';
import { urlForLog } from './bridge.ts';

export const TOAST_DEFAULT_MS = 2500;
/** Space kept between the toast and the control it must not cover, and from the top of the screen. */
export const TOAST_CLEARANCE_PX = 8;
const TOAST_CLEAR_GROUPS = '.job-editor-actions, .trip-control-row, .log-editor-actions';
let _toastTimer: ReturnType<typeof setTimeout> | null = null;
let _lastPressed: Element | null = null;
let _pressWatch = false;

export interface VerticalSpan {
  top: number;
  bottom: number;
}

/**
 * Where the toast goes when its usual place (`toast`, in viewport pixels) would cover the control that raised it:
 * the distance of its lower edge from the bottom of the viewport, just above the control, or, when there is no
 * room above, just below it. Null keeps the usual place.
 */
export function toastBottomClear(
  toast: VerticalSpan,
  control: VerticalSpan | null,
  viewportHeight: number,
  clearance = TOAST_CLEARANCE_PX,
): number | null {
  if (!control || control.bottom <= control.top) return null;
  if (control.bottom <= toast.top || control.top >= toast.bottom) return null;
  const height = toast.bottom - toast.top;
  if (control.top - clearance - height >= clearance) return viewportHeight - control.top + clearance;
  if (control.bottom + clearance + height <= viewportHeight - clearance)
    return viewportHeight - control.bottom - clearance - height;
  return null;
}

/**
 * The toast's place clear of every control area on screen (the pressed control's and the visible control rows),
 * as `toastBottomClear` gives it: areas the toast would cover are taken together, and an area its new place would
 * cover joins them. Null keeps the usual place.
 */
export function toastBottomKeepClear(
  toast: VerticalSpan,
  areas: readonly VerticalSpan[],
  viewportHeight: number,
): number | null {
  const height = toast.bottom - toast.top;
  const covers = (a: VerticalSpan, t: VerticalSpan) => a.bottom > a.top && a.bottom > t.top && a.top < t.bottom;
  let place: number | null = null;
  let at = toast;
  let kept: VerticalSpan | null = null;
  for (let round = 0; round <= areas.length; round++) {
    const hit = areas.filter((a) => covers(a, at) && (!kept || a.top < kept.top || a.bottom > kept.bottom));
    if (!hit.length) break;
    kept = hit.reduce(
      (u, a) => ({ top: Math.min(u.top, a.top), bottom: Math.max(u.bottom, a.bottom) }),
      kept ?? hit[0]!,
    );
    const next = toastBottomClear(toast, kept, viewportHeight);
    if (next === null) break;
    place = next;
    at = { top: viewportHeight - next - height, bottom: viewportHeight - next };
  }
  return place;
}

/** Remembers the control the driver pressed last, so that a toast it raises is not drawn over it (once per page). */
export function watchPressedControls(root: Document = document): void {
  if (_pressWatch) return;
  _pressWatch = true;
  root.addEventListener(
    'pointerdown',
    (ev) => {
      _lastPressed = (ev.target as Element | null)?.closest?.('button, [data-action], .btn') ?? null;
    },
    { capture: true, passive: true },
  );
}

function placeToast(el: HTMLElement): void {
  el.style.bottom = '';
  // A button of the trip or editor control rows keeps its whole row clear, not only itself.
  const pressed = _lastPressed?.isConnected ? _lastPressed : null;
  const area = pressed?.closest(TOAST_CLEAR_GROUPS) ?? pressed;
  // The rows on screen stay clear too: a toast raised from a sheet that has closed may ask for a button below it.
  const areas = [...(area ? [area] : []), ...document.querySelectorAll(TOAST_CLEAR_GROUPS)].map((a) =>
    a.getBoundingClientRect(),
  );
  const place = toastBottomKeepClear(el.getBoundingClientRect(), areas, window.innerHeight);
  if (place !== null) el.style.bottom = `${Math.round(place)}px`;
}

export function showToast(message: unknown, durationMs: number = TOAST_DEFAULT_MS): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = String(message ?? '');
  placeToast(el);
  el.classList.add('show');
  if (_toastTimer !== null) clearTimeout(_toastTimer);
  _toastTimer = setTimeout(() => {
    el.classList.remove('show');
    _toastTimer = null;
  }, durationMs);
}

function validDate(value: unknown): Date | null {
  if (!(value instanceof Date)) return null;
  return Number.isNaN(value.getTime()) ? null : value;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local date and time "YYYY.MM.DD HH:mm"; "—" for anything that is not a valid date. */
export function formatDate(value: unknown): string {
  const d = validDate(value);
  if (!d) return '—';
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Local date text "YYYY-MM-DD"; empty for an invalid date. */
export function toDateValue(value: unknown): string {
  const d = validDate(value);
  if (!d) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escHtml(value: unknown): string {
  const text = value ? String(value) : '';
  return text.replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}

declare const safeHtmlBrand: unique symbol;

/** Markup in which every interpolated value went through `escHtml`; only `html` makes one. */
export interface SafeHtml {
  readonly markup: string;
  readonly [safeHtmlBrand]: true;
}

// The brand is checked at run time too: a cast cannot make markup safe.
const _minted = new WeakSet<object>();

export function isSafeHtml(value: unknown): value is SafeHtml {
  return typeof value === 'object' && value !== null && _minted.has(value);
}

function htmlPiece(value: unknown): string {
  if (isSafeHtml(value)) return value.markup;
  if (Array.isArray(value)) return value.map(htmlPiece).join('');
  return value === null || value === undefined || value === false ? '' : escHtml(String(value));
}

/**
 * The template tag for markup: the template's own text is markup, every `${value}` is escaped text, except markup
 * made by `html` (alone or in a list), which nests. Escaping keeps text text; it does not vet a URL put in an
 * attribute, and a handler attribute never belongs in the template (the lint refuses `on…=` in markup text).
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  // only a real template: a plain list would let its entries through as markup
  if (!Object.isFrozen(strings) || !Array.isArray(strings.raw)) throw new TypeError('html is a template tag');
  let markup = strings[0] ?? '';
  values.forEach((value, i) => {
    markup += htmlPiece(value) + (strings[i + 1] ?? '');
  });
  const safe = Object.freeze({ markup }) as SafeHtml;
  _minted.add(safe);
  return safe;
}

/** The one way markup reaches the page: the element's content becomes markup made by `html`. */
export function setHtml(el: Element, markup: SafeHtml): void {
  if (!isSafeHtml(markup)) throw new TypeError('setHtml takes markup made by html``');
  // eslint-disable-next-line no-restricted-properties -- the one sink, fed only by html``
  el.innerHTML = markup.markup;
}

export type RequestFn = (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;

/** Loads a picture through the request function into an object URL; marks the picture when it fails. */
export async function loadSafeImage(img: HTMLImageElement | null, url: string, request: RequestFn): Promise<void> {
  if (!img || !url || !request) return;
  if (url.startsWith('data:') || url.startsWith('blob:')) {
    img.src = url;
    return;
  }
  try {
    const res = await request(url, { dataType: 'blob' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const blob = await res.blob();
    const objectUrl = URL.createObjectURL(blob);
    const old = img.getAttribute('data-safe-src');
    if (old && old.startsWith('blob:')) URL.revokeObjectURL(old);
    img.src = objectUrl;
    img.setAttribute('data-safe-src', objectUrl);
  } catch (err) {
    console.error('[SAFE-IMG] 로드 실패:', urlForLog(url), err);
    img.style.background = '#fee2e2';
    const label = document.createElement('span');
    label.className = 'safe-img-err';
    label.textContent = 'Err';
    img.insertAdjacentElement('afterend', label);
  }
}
