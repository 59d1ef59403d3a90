// Checks of the page as a driver sees it at phone width: nothing sticks out sideways, no caption is cut off or
// broken inside a word, the Korean web font is in use, and the toast stays legible and clear of its control.
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';

export const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;

export const FONT_FAMILY = 'Pretendard Variable';

/** Runs in the page: every fault of the visible layout, as lines a person can read. */
function layoutFaults(): string[] {
  const faults: string[] = [];
  const width = window.innerWidth;
  if (document.documentElement.scrollWidth > width) {
    faults.push(`page ${document.documentElement.scrollWidth}px wide in a ${width}px viewport`);
  }
  const visible = (el: Element): boolean => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && Number(style.opacity) > 0;
  };
  const word = /[\p{L}\p{N}]/u;
  // A line break between two letters of one text run is a word split in two.
  const splitWords = (el: Element): string[] => {
    const found: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      let prevTop: number | null = null;
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect || rect.width === 0) continue;
        if (prevTop !== null && rect.top > prevTop + 2 && word.test(text[i - 1] ?? '') && word.test(text[i]!)) {
          found.push(`${text.slice(0, i)}/${text.slice(i)}`.trim());
        }
        prevTop = rect.top;
      }
    }
    return found;
  };
  const controls = document.querySelectorAll(
    'button, .btn, .badge, .status-badge, [class*="chip"], .notice-filter-btn, .map-trip-action, #toast.show',
  );
  for (const el of controls) {
    if (!visible(el)) continue;
    const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const box = el.getBoundingClientRect();
    if (box.left < -1 || box.right > width + 1) faults.push(`${name} outside the viewport`);
    if (el.scrollWidth > el.clientWidth + 1) faults.push(`${name} clipped (${el.scrollWidth} > ${el.clientWidth})`);
    for (const split of splitWords(el)) faults.push(`${name} broken inside a word: ${split}`);
  }
  return faults;
}

/** Waits for the web font and checks that Korean text is drawn with it (not a fallback or empty boxes). */
export async function expectKoreanFont(page: Page): Promise<void> {
  const state = await page.evaluate(async (family) => {
    await document.fonts.ready;
    const face = [...document.fonts].find((f) => f.family.replace(/["']/g, '') === family && f.status === 'loaded');
    return {
      loaded: Boolean(face),
      check: document.fonts.check(`700 16px "${family}"`, '운행 종료'),
      body: getComputedStyle(document.body).fontFamily,
    };
  }, FONT_FAMILY);
  expect(state.body).toContain(FONT_FAMILY);
  expect(state).toMatchObject({ loaded: true, check: true });
}

/** The checks for one screen, and its screenshot under test-results/ for a person to look at. */
export async function checkScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await expectKoreanFont(page);
  expect(await page.evaluate(layoutFaults), name).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** Runs in the page: the toast's box, its line count and the boxes it must stay clear of. */
function toastLayout(controlId: string | null) {
  const toast = document.getElementById('toast')!;
  const box = toast.getBoundingClientRect();
  const tops = new Set<number>();
  const node = toast.firstChild;
  if (node) {
    for (let i = 0; i < (node.textContent ?? '').length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getClientRects()[0];
      if (rect && rect.width > 0) tops.add(Math.round(rect.top));
    }
  }
  const boxOf = (el: Element | null) => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
  };
  return {
    box: { top: box.top, bottom: box.bottom, left: box.left, right: box.right },
    lines: tops.size,
    viewport: { width: window.innerWidth, height: window.innerHeight },
    control: boxOf(controlId ? document.getElementById(controlId) : null),
    tabBar: boxOf(document.querySelector('#global-tab-bar:not([hidden])')),
  };
}

type Box = { top: number; bottom: number; left: number; right: number };
const overlaps = (a: Box, b: Box): boolean =>
  a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

/**
 * Checks the toast on show: inside the viewport, at most three lines, not over the control that raised it (by
 * id, when it is still on screen) nor over the tab bar.
 */
export async function expectLegibleToast(page: Page, text: string | RegExp, control: Locator | null): Promise<void> {
  await expect(page.locator('#toast')).toHaveClass(/show/);
  await expect(page.locator('#toast')).toHaveText(text);
  const controlId = control ? await control.getAttribute('id') : null;
  const t = await page.evaluate(toastLayout, controlId);
  expect(t.box.left).toBeGreaterThanOrEqual(0);
  expect(t.box.right).toBeLessThanOrEqual(t.viewport.width);
  expect(t.box.top).toBeGreaterThanOrEqual(0);
  expect(t.box.bottom).toBeLessThanOrEqual(t.viewport.height);
  expect(t.lines).toBeGreaterThan(0);
  expect(t.lines).toBeLessThanOrEqual(3);
  if (t.control) expect(overlaps(t.box, t.control), `toast over #${controlId}`).toBe(false);
  if (t.tabBar) expect(overlaps(t.box, t.tabBar), 'toast over the tab bar').toBe(false);
}
