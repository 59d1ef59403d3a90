// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchResponse } from '../../src/platform/bridge.ts';
import {
  daysInMonth,
  escHtml,
  formatDate,
  html,
  loadSafeImage,
  setHtml,
  showToast,
  toDateValue,
  toastBottomClear,
  toastBottomKeepClear,
  type RequestFn,
  type SafeHtml,
} from '../../src/platform/utils.ts';

// Both steps guard the tests that follow: a fake clock left running would stall code that waits on
// real timers, and a leftover element would give a later test two nodes with the same id.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('showToast', () => {
  let toast: HTMLElement;
  // The fake clock must be in place before showToast starts its timer, otherwise advancing the
  // clock would not move that timer.
  beforeEach(() => {
    vi.useFakeTimers();
    toast = document.createElement('div');
    toast.id = 'toast';
    document.body.appendChild(toast);
  });

  test('shows plain text for the default 2500 ms', () => {
    showToast('<b>저장</b> 완료');
    expect(toast.textContent).toBe('<b>저장</b> 완료');
    // No child elements means the tags in the message stayed literal characters instead of being
    // parsed as markup.
    expect(toast.children).toHaveLength(0);
    expect(toast.classList.contains('show')).toBe(true);
    // 2499 ms plus 1 ms lands exactly on the limit, so a duration off by one millisecond either
    // way fails.
    vi.advanceTimersByTime(2499);
    expect(toast.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('show')).toBe(false);
  });

  test('a second toast replaces the first and keeps its own full duration', () => {
    showToast('first');
    // The first toast has 500 ms left here. If its timer were not cancelled, it would hide the
    // second toast 500 ms in, and the check at 999 ms would fail.
    vi.advanceTimersByTime(2000);
    showToast('second', 1000);
    expect(toast.textContent).toBe('second');
    vi.advanceTimersByTime(999);
    expect(toast.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('show')).toBe(false);
  });

  test('without the element nothing happens', () => {
    toast.remove();
    expect(() => showToast('x')).not.toThrow();
  });
});

describe('toastBottomClear', () => {
  // A 740 px high screen; the toast's usual place is 40 px high, its lower edge 70 px above the bottom.
  const usual = { top: 630, bottom: 670 };
  // The result is the toast's distance from the screen bottom, or null to keep the usual place.
  // For a control at 640 it is 740 - 640 + 8 = 108, so the toast's lower edge lands at 632, 8 px
  // above the control. Going above needs 48 px (40 of toast, 8 of gap); a control starting at 20
  // lacks that, so 632 puts the toast at 68 to 108, 8 px below the control's end at 60. Edges that
  // only touch are no overlap.
  test.each([
    ['no control', usual, null, null],
    ['a control higher up the screen', usual, { top: 100, bottom: 150 }, null],
    ['a control ending where the toast begins', usual, { top: 590, bottom: 630 }, null],
    ['a control beginning where the toast ends', usual, { top: 670, bottom: 700 }, null],
    ['a hidden control (no box)', usual, { top: 0, bottom: 0 }, null],
    ['a control under the toast: just above it', usual, { top: 640, bottom: 690 }, 740 - 640 + 8],
    ['a control reaching into the toast from above', usual, { top: 600, bottom: 650 }, 740 - 600 + 8],
    ['no room above: just below it', { top: 30, bottom: 70 }, { top: 20, bottom: 60 }, 740 - 60 - 8 - 40],
    ['no room above or below: the usual place', usual, { top: 20, bottom: 700 }, null],
  ])('%s', (_name, toast, control, expected) => {
    expect(toastBottomClear(toast, control, 740)).toBe(expected);
  });
});

describe('toastBottomKeepClear', () => {
  const usual = { top: 630, bottom: 670 };
  // In the stacked case, clearing only the row at 620 would put the toast at 572 to 612, across
  // the row at 560 to 610, so the answer is 740 - 560 + 8 = 188. Rows from 10 to 730 leave 10 px
  // at either end, too little for the toast. Boxes of zero height must not count as obstacles.
  test.each([
    ['nothing under the toast', [{ top: 100, bottom: 150 }], null],
    ['a start button under it: just above it', [{ top: 600, bottom: 660 }], 740 - 600 + 8],
    [
      'a hidden row and a visible one',
      [
        { top: 0, bottom: 0 },
        { top: 640, bottom: 700 },
      ],
      740 - 640 + 8,
    ],
    // moving above the start row would land on the row of secondary buttons: above both
    [
      'two rows stacked',
      [
        { top: 620, bottom: 680 },
        { top: 560, bottom: 610 },
      ],
      740 - 560 + 8,
    ],
    ['rows filling the screen: the usual place', [{ top: 10, bottom: 730 }], null],
  ])('%s', (_name, areas, expected) => {
    expect(toastBottomKeepClear(usual, areas, 740)).toBe(expected);
  });
});

describe('formatDate', () => {
  // Date months count from zero, so 2 is March. Seconds are cut, not rounded: 23:59:59 stays
  // 23:59. An ISO text is not parsed; anything but a valid Date gives the dash.
  test.each<[unknown, string]>([
    [new Date(2026, 2, 5, 7, 4), '2026.03.05 07:04'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026.12.31 23:59'],
    [new Date(2026, 0, 1, 0, 0), '2026.01.01 00:00'],
    [new Date('nonsense'), '—'],
    ['2026-03-05T07:04:00', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('%s → %s', (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });
});

describe('toDateValue and daysInMonth', () => {
  // Unusable input gives an empty text here, not the dash that formatDate returns.
  test.each<[unknown, string]>([
    [new Date(2026, 0, 5, 23, 59), '2026-01-05'],
    [new Date(2028, 1, 29), '2028-02-29'],
    [new Date(Number.NaN), ''],
    ['2026-01-05', ''],
  ])('toDateValue(%s) → %j', (value, expected) => {
    expect(toDateValue(value)).toBe(expected);
  });

  // The month counts from 1 here, unlike in the Date constructor. 2000 is a leap year because 400
  // divides it; 2100 is not, since 100 divides it and 400 does not.
  test.each([
    [2026, 2, 28],
    [2028, 2, 29],
    [2000, 2, 29],
    [2100, 2, 28],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days', (y, m, days) => {
    expect(daysInMonth(y, m)).toBe(days);
  });
});

describe('local time', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  test('formatDate and toDateValue follow the machine zone, not UTC', () => {
    process.env.TZ = 'Asia/Seoul';
    // 22:04 UTC on 4 March is 07:04 on 5 March in Seoul, nine hours ahead, so formatting in UTC
    // would get both the hour and the day wrong.
    const instant = new Date(Date.UTC(2026, 2, 4, 22, 4));
    expect(formatDate(instant)).toBe('2026.03.05 07:04');
    expect(toDateValue(instant)).toBe('2026-03-05');
  });
});

describe('escHtml', () => {
  // Zero and false become empty here, while the html template prints zero as text. Text that is
  // already escaped is escaped again, so a value must pass through only once.
  test.each<[unknown, string]>([
    [0, ''],
    [false, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [5, '5'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ["운전자's", '운전자&#39;s'],
  ])('%j → %j', (value, expected) => {
    expect(escHtml(value)).toBe(expected);
  });
});

describe('html and setHtml', () => {
  const hostile = `<img src=x onerror="alert(1)">`;
  // Each item is already markup made by html, with its own value escaped. Nesting the list must
  // therefore not escape the i tags a second time.
  const items = ['a', '<b>'].map((t) => html`<i>${t}</i>`);

  test.each<[string, () => SafeHtml, string]>([
    ['a text value is escaped', () => html`<b>${hostile}</b>`, '<b>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</b>'],
    [
      'an attribute value is escaped',
      () => html`<a title="${'" onclick="x'}">t</a>`,
      '<a title="&quot; onclick=&quot;x">t</a>',
    ],
    ['numbers, zero included, are text', () => html`<i>${0}</i><i>${12}</i>`, '<i>0</i><i>12</i>'],
    ['nothing shows for null, undefined and false', () => html`<i>${null}${undefined}${false}</i>`, '<i></i>'],
    [
      'markup made by html nests, alone or in a list',
      () => html`<span>${items}</span>`,
      '<span><i>a</i><i>&lt;b&gt;</i></span>',
    ],
  ])('%s', (_name, make, markup) => {
    // The template is built twice, once to compare its text and once to be parsed into a real
    // element.
    expect(make().markup).toBe(markup);
    const el = document.createElement('div');
    setHtml(el, make());
    // the values arrived as text: no element and no handler came from them
    expect(el.querySelector('img, [onclick]')).toBeNull();
  });

  test('refuses markup that html did not make, and a call that is not a template', () => {
    const el = document.createElement('div');
    // The object has the right shape and the cast silences the type checker, so only a check at
    // run time can refuse it.
    expect(() => setHtml(el, { markup: hostile } as unknown as SafeHtml)).toThrow(TypeError);
    expect(() => setHtml(el, hostile as unknown as SafeHtml)).toThrow(TypeError);
    // This imitates the strings array a tagged template passes, raw property included, but is
    // built from a run-time text. Accepting it would let any text through unescaped.
    const strings = Object.assign([hostile], { raw: [hostile] }) as unknown as TemplateStringsArray;
    expect(() => html(strings)).toThrow(TypeError);
    // The refusals must come before the element is touched, so no partial content is left behind.
    expect(el.childNodes).toHaveLength(0);
  });
});

describe('loadSafeImage', () => {
  let img: HTMLImageElement;
  beforeEach(() => {
    img = document.createElement('img');
    // The paragraph gives the picture a following sibling, so finding the label as the next
    // sibling proves it was inserted right after the picture and not at the end of the body.
    document.body.append(img, document.createElement('p'));
  });

  // Builds a request mock that succeeds by default; a test overrides only the fields it cares
  // about.
  const answer = (res: Partial<SmartFetchResponse>): ReturnType<typeof vi.fn<RequestFn>> =>
    vi.fn<RequestFn>(() =>
      Promise.resolve({ ok: true, status: 200, headers: {}, json: vi.fn(), blob: vi.fn(), ...res }),
    );
  const pngBlob = () => Promise.resolve(new Blob([new Uint8Array([1, 2])], { type: 'image/png' }));

  test.each(['data:image/png;base64,AAAA', 'blob:http://127.0.0.1:8080/abc'])(
    '%s is set at once without a request',
    async (url) => {
      const request = answer({});
      await loadSafeImage(img, url, request);
      expect(img.getAttribute('src')).toBe(url);
      expect(request).not.toHaveBeenCalled();
    },
  );

  test('nothing happens without the element or the URL', async () => {
    const request = answer({});
    await loadSafeImage(null, 'https://x/p.jpg', request);
    await loadSafeImage(img, '', request);
    expect(request).not.toHaveBeenCalled();
  });

  test('loads the bytes into an object URL, and revokes the previous one', async () => {
    // Two different return values let the test tell which object URL is shown and which one is
    // released.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValueOnce('blob:one').mockReturnValueOnce('blob:two');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const request = answer({ blob: pngBlob });
    await loadSafeImage(img, 'https://storage.example.com/p1.jpg', request);
    expect(request).toHaveBeenCalledWith('https://storage.example.com/p1.jpg', { dataType: 'blob' });
    expect(create).toHaveBeenCalledWith(expect.any(Blob));
    expect(img.getAttribute('src')).toBe('blob:one');
    expect(img.getAttribute('data-safe-src')).toBe('blob:one');
    // On the first load there is no earlier object URL, so nothing may be revoked yet.
    expect(revoke).not.toHaveBeenCalled();

    await loadSafeImage(img, 'https://storage.example.com/p2.jpg', request);
    expect(revoke).toHaveBeenCalledWith('blob:one');
    expect(img.getAttribute('data-safe-src')).toBe('blob:two');
  });

  // An answer that is not ok and a rejected request must end alike: the awaited call resolves, and
  // the failure shows only on the page and in the console.
  test.each<[string, RequestFn]>([
    ['a 403', answer({ ok: false, status: 403 })],
    ['a rejection', () => Promise.reject(new Error('offline'))],
  ])('%s marks the picture and reports without the signed query', async (_label, request) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadSafeImage(img, 'https://storage.example.com/p.jpg?X-Amz-Signature=secret', request);
    expect(img.style.background).toBe('#fee2e2');
    const label = img.nextElementSibling;
    expect(label?.tagName).toBe('SPAN');
    expect(label?.textContent).toBe('Err');
    // Every argument of every console call is joined into one text, so a signature leaking through
    // any of them would be found.
    const text = errors.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
    expect(text).toContain('[SAFE-IMG] 로드 실패:');
    expect(text).toContain('https://storage.example.com/p.jpg');
    expect(text).not.toContain('secret');
  });

  test('a later success keeps the earlier failure label', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:ok');
    await loadSafeImage(img, 'https://x/p.jpg', answer({ ok: false, status: 500 }));
    // The second load sets the picture but does not remove the label that the first one inserted.
    await loadSafeImage(img, 'https://x/p.jpg', answer({ blob: pngBlob }));
    expect(img.getAttribute('src')).toBe('blob:ok');
    expect(img.nextElementSibling?.textContent).toBe('Err');
  });
});
