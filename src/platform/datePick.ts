/*
 * Drives a date sheet of year, month and day selects that writes its result into a form field.
 * Opening it remembers the target field's id and fills the selects from that field's date, or from
 * today. A quick offset or the confirm step then builds the date text, and both go through one
 * function that sets the field, announces the change and closes the sheet. The remembered id is
 * shared module state, so opening must come before either.
 */
import { daysInMonth, toDateValue } from './utils.ts';

let _target: string | null = null;
/**
 * Elements that already have their listeners, so opening again adds no second one. Held weakly, so
 * a removed element can still be collected.
 */
const _wired = new WeakSet<HTMLElement>();

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function fillSelect(sel: HTMLSelectElement, from: number, to: number, selected: number): void {
  sel.replaceChildren();
  for (let n = from; n <= to; n++) {
    const opt = document.createElement('option');
    opt.value = String(n);
    opt.textContent = String(n);
    sel.appendChild(opt);
  }
  // Set last, because a select can only take a value that one of its options has.
  sel.value = String(selected);
}

/** A valid "YYYY-MM-DD" field value as a local date, else null. */
function parseDateValue(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  // `Date` rolls impossible days over: "2023-02-30" becomes 2 March. Comparing the parts back
  // catches this and gives null.
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

function rebuildDays(): void {
  const y = byId<HTMLSelectElement>('date-pick-y');
  const m = byId<HTMLSelectElement>('date-pick-m');
  const d = byId<HTMLSelectElement>('date-pick-d');
  if (!y || !m || !d) return;
  const year = Number(y.value) || new Date().getFullYear();
  const month = Number(m.value) || 1;
  const last = daysInMonth(year, month);
  // Keeps the chosen day within the new month: 31 January switched to February 2023 becomes 28.
  // The day is read before `fillSelect` empties the list.
  const day = Math.min(Number(d.value) || 1, last);
  fillSelect(d, 1, last, day);
}

export function openDatePick(targetId: string): void {
  _target = targetId;
  const sheet = byId('date-pick-sheet');
  if (!sheet) return;
  const y = byId<HTMLSelectElement>('date-pick-y');
  const m = byId<HTMLSelectElement>('date-pick-m');
  const d = byId<HTMLSelectElement>('date-pick-d');
  if (y && m && d) {
    const field = byId<HTMLInputElement>(targetId);
    const base = (field && parseDateValue(field.value)) || new Date();
    const thisYear = new Date().getFullYear();
    // Offers five years, two on each side of the current one.
    fillSelect(y, thisYear - 2, thisYear + 2, base.getFullYear());
    fillSelect(m, 1, 12, base.getMonth() + 1);
    fillSelect(d, 1, daysInMonth(base.getFullYear(), base.getMonth() + 1), base.getDate());
    for (const sel of [y, m]) {
      if (_wired.has(sel)) continue;
      _wired.add(sel);
      sel.addEventListener('change', rebuildDays);
    }
  }
  if (!_wired.has(sheet)) {
    _wired.add(sheet);
    // A touch on the dimmed backdrop, outside the sheet's box, closes it.
    sheet.addEventListener('click', (ev) => {
      if (ev.target === sheet) closeDatePick();
    });
  }
  sheet.classList.add('active');
}

export function closeDatePick(): void {
  byId('date-pick-sheet')?.classList.remove('active');
}

function applyDate(text: string): void {
  const field = _target ? byId<HTMLInputElement>(_target) : null;
  if (field) {
    field.value = text;
    // Setting `value` from script fires no event, so listeners on the field or its ancestors learn
    // of the new date only through this one.
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
  closeDatePick();
}

export function setDateQuick(offsetDays: number): void {
  const d = new Date();
  // `setDate` carries over month ends: 31 January plus 1 gives 1 February, and a negative offset
  // goes back in the same way.
  d.setDate(d.getDate() + offsetDays);
  applyDate(toDateValue(d));
}

export function confirmDatePick(): void {
  const y = byId<HTMLSelectElement>('date-pick-y')?.value;
  const m = byId<HTMLSelectElement>('date-pick-m')?.value;
  const d = byId<HTMLSelectElement>('date-pick-d')?.value;
  // A select that is absent or has nothing chosen closes the sheet and leaves the field as it was.
  if (!y || !m || !d) {
    closeDatePick();
    return;
  }
  // Option values carry no leading zero, so month "3" and day "7" are padded to "03" and "07", the
  // form `parseDateValue` accepts on the next opening.
  applyDate(`${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`);
}
