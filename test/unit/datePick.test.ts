// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeDatePick, confirmDatePick, openDatePick, setDateQuick } from '../../src/platform/datePick.ts';

// The sheet exactly as the page ships it.
const pageHtml = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Matches from the sheet's opening tag to the first closing div indented by exactly four spaces.
 * It therefore depends on the indentation of index.html; with no match the text is empty, and the
 * first test below fails with a clear cause.
 */
const sheetHtml = /<div id="date-pick-sheet"[\s\S]*?\n {4}<\/div>\n/.exec(pageHtml)?.[0] ?? '';

/**
 * The cast hides a null for a missing element, so a wrong id shows up as a TypeError at its first
 * use.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const sel = (part: 'y' | 'm' | 'd') => byId<HTMLSelectElement>(`date-pick-${part}`);
const options = (part: 'y' | 'm' | 'd') => [...sel(part).options].map((o) => o.value);
const sheetShown = () => byId('date-pick-sheet').classList.contains('active');

let field: HTMLInputElement;
let changes: string[];

beforeEach(() => {
  // Only Date is replaced; timers stay real, so nothing that waits would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 14 March 2026 at 10:00 local time.
  vi.setSystemTime(new Date(2026, 2, 14, 10, 0));
  document.body.innerHTML = `<form id="job-editor"><input id="trip-work-date" readonly /></form>${sheetHtml}`;
  field = byId<HTMLInputElement>('trip-work-date');
  changes = [];
  // The editor listens on its form, so the change must bubble up from the field.
  byId('job-editor').addEventListener('change', (ev) => changes.push((ev.target as HTMLInputElement).value));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Setting a select's value from code fires no event, so the change is dispatched by hand, as a
 * driver's choice would do.
 */
function choose(part: 'y' | 'm' | 'd', value: number): void {
  sel(part).value = String(value);
  sel(part).dispatchEvent(new Event('change', { bubbles: true }));
}

// Guards the extraction above: without the sheet in the page, the other tests would fail for
// reasons that are hard to read.
test('the page markup holds the sheet', () => {
  expect(sheetHtml).toContain('id="date-pick-d"');
});

describe('opening', () => {
  test('an empty field presets today; years run from two before to two after', () => {
    openDatePick('trip-work-date');
    expect(sheetShown()).toBe(true);
    // The range is centred on the current year, here 2026, and not on the date in the field.
    expect(options('y')).toEqual(['2024', '2025', '2026', '2027', '2028']);
    expect(options('m')).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect(options('d')).toHaveLength(31);
    expect([sel('y').value, sel('m').value, sel('d').value]).toEqual(['2026', '3', '14']);
    expect(sel('d').options[0]?.textContent).toBe('1');
  });

  // 2026-02-30 has the right form but names no real day, so checking the pattern alone would not
  // be enough; it must not roll over into March.
  test.each(['2026-02-30', '14/03/2026', 'nonsense'])('a field holding %j presets today', (text) => {
    field.value = text;
    openDatePick('trip-work-date');
    expect([sel('y').value, sel('m').value, sel('d').value]).toEqual(['2026', '3', '14']);
  });

  test('a field date is preset, with that month’s days', () => {
    field.value = '2028-02-09';
    openDatePick('trip-work-date');
    expect([sel('y').value, sel('m').value, sel('d').value]).toEqual(['2028', '2', '9']);
    // 2028 is a leap year, so the day list is built from both the year and the month of the
    // field's date.
    expect(options('d')).toHaveLength(29);
  });
});

describe('month and year changes', () => {
  // The day is lowered to the last one the new month has: 31 becomes 28 in 2026 and 2027, and 29
  // in 2028.
  test.each([
    [2026, 28],
    [2027, 28],
    [2028, 29],
  ])('31 January → February of %i keeps day %i', (year, last) => {
    field.value = '2026-01-31';
    openDatePick('trip-work-date');
    // The year is changed while the month is still January, which keeps 31 days; only the
    // following month change has to lower the day.
    choose('y', year);
    choose('m', 2);
    expect(options('d')).toHaveLength(last);
    expect(sel('d').value).toBe(String(last));
  });

  // The year alone can shorten February. Once lowered, the day stays 28 in March: the earlier 29
  // is not remembered.
  test('29 February → a non-leap year lowers to 28; a longer month keeps the day', () => {
    field.value = '2028-02-29';
    openDatePick('trip-work-date');
    choose('y', 2026);
    expect(sel('d').value).toBe('28');
    choose('m', 3);
    expect(options('d')).toHaveLength(31);
    expect(sel('d').value).toBe('28');
  });

  // The rebuilding of days has to survive closing and reopening: 31 March must still become 30
  // April on the second use.
  test('a second opening still rebuilds the days', () => {
    openDatePick('trip-work-date');
    closeDatePick();
    field.value = '2026-03-31';
    openDatePick('trip-work-date');
    choose('m', 4);
    expect(sel('d').value).toBe('30');
  });
});

describe('writing the field', () => {
  test('확인 writes the padded date and the change bubbles to the field’s listener', () => {
    openDatePick('trip-work-date');
    choose('m', 1);
    choose('d', 5);
    confirmDatePick();
    // Month and day are single digits in the selects, so the zeros are added on writing.
    expect(field.value).toBe('2026-01-05');
    expect(changes).toEqual(['2026-01-05']);
    expect(sheetShown()).toBe(false);
  });

  // The year list covers 2024 to 2028, so 2020 has no option and the select reads as empty.
  // Confirming then must keep the old date and not write one with a missing year.
  test('a date more than two years away leaves the year unselected; 확인 only closes', () => {
    field.value = '2020-05-10';
    openDatePick('trip-work-date');
    expect(sel('y').value).toBe('');
    expect([sel('m').value, sel('d').value]).toEqual(['5', '10']);
    confirmDatePick();
    expect(field.value).toBe('2020-05-10');
    expect(changes).toEqual([]);
    expect(sheetShown()).toBe(false);
  });

  // The rows cross a month, a leap day and a year in both directions. The times just after and
  // just before midnight require the local calendar day; a date taken from UTC could be off by
  // one, depending on the time zone.
  test.each([
    [new Date(2026, 2, 1, 0, 30), -1, '2026-02-28'],
    [new Date(2028, 2, 1, 23, 59), -1, '2028-02-29'],
    [new Date(2026, 0, 1, 9, 0), -1, '2025-12-31'],
    [new Date(2026, 11, 31, 9, 0), 1, '2027-01-01'],
    [new Date(2026, 5, 15, 9, 0), 0, '2026-06-15'],
  ])('on %s the quick button %i writes %s', (now, offset, expected) => {
    vi.setSystemTime(now);
    openDatePick('trip-work-date');
    setDateQuick(offset);
    expect(field.value).toBe(expected);
    // Exactly one change event, so the editor does not handle the same date twice.
    expect(changes).toEqual([expected]);
    expect(sheetShown()).toBe(false);
  });

  // Both fields share one sheet. The second opening has to replace the target left by the first,
  // even though that one was closed without writing.
  test('the date goes to the field of the last opening', () => {
    document.body.insertAdjacentHTML('beforeend', '<input id="log-edit-work-date" readonly />');
    openDatePick('trip-work-date');
    closeDatePick();
    openDatePick('log-edit-work-date');
    setDateQuick(0);
    expect(byId<HTMLInputElement>('log-edit-work-date').value).toBe('2026-03-14');
    expect(field.value).toBe('');
  });
});

describe('closing', () => {
  test('a touch on the backdrop closes; a touch inside the box does not', () => {
    openDatePick('trip-work-date');
    // This click bubbles up to the sheet as well, so the handler has to tell the backdrop itself
    // from its contents.
    sel('y').click();
    expect(sheetShown()).toBe(true);
    byId('date-pick-sheet').click();
    expect(sheetShown()).toBe(false);
  });

  test('without the sheet nothing throws', () => {
    // The field exists but the sheet does not, so each of the three calls has to cope with missing
    // elements.
    document.body.innerHTML = '<input id="trip-work-date" />';
    expect(() => {
      openDatePick('trip-work-date');
      confirmDatePick();
      closeDatePick();
    }).not.toThrow();
  });
});
