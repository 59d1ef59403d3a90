// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import 'fake-indexeddb/auto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { bindDeclaredActions } from '../../src/platform/registry.ts';

const ROOT = join(import.meta.dirname, '../..');
/**
 * Read once and used twice: parsed for its declared actions, and loaded as the document in which
 * the app starts.
 */
const page = readFileSync(join(ROOT, 'index.html'), 'utf8');

/** Every action the page and its run-time markup declare, with where it is declared. */
function declaredActions(): Array<[string, string]> {
  // A document made by DOMParser is inert: its scripts do not run, so it can be searched without
  // starting anything.
  const doc = new DOMParser().parseFromString(page, 'text/html');
  const found: Array<[string, string]> = [...doc.querySelectorAll<HTMLElement>('[data-action]')].map((el) => [
    el.dataset.action ?? '',
    `index.html ${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}`,
  ]);
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
    );
  for (const file of walk(join(ROOT, 'src'))) {
    const source = readFileSync(file, 'utf8');
    // Finds both ways source code declares an action: a single-quoted assignment to
    // dataset.action, and a data-action attribute inside markup. The second form excludes "$", so
    // names built by template interpolation are not checked.
    for (const m of source.matchAll(/dataset\.action\s*=\s*'([^']+)'|data-action="([^"$]+)"/g)) {
      // Only one of the two groups is filled for a match. The path is kept so that a failure shows
      // where the dead name stands.
      found.push([m[1] ?? m[2]!, file.slice(ROOT.length + 1)]);
    }
  }
  return found;
}

describe('no dead control', () => {
  let members: Set<string>;
  beforeAll(async () => {
    // The entry builds the registry on load; with the clock held nothing of the start-up runs past its first wait.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // nothing leaves the test: no style sheet, picture or request
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    // The markup must be in place before the import, since the entry works on the page as it
    // loads. Script and link tags are removed so that the page does not try to load them itself.
    document.documentElement.innerHTML = page
      .replace(/<script[\s\S]*?<\/script>|<link[^>]*>/g, '')
      .replace(/ src="images\/[^"]*"/g, '');
    // Imported dynamically, because a static import would be hoisted and run before the clock,
    // fetch and page are prepared.
    await import('../../src/app.ts');
    // Only functions count: a member that is a plain value could not answer a press.
    members = new Set(Object.keys(window.App ?? {}).filter((k) => typeof window.App?.[k] === 'function'));
  });
  afterAll(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Keeps the next test meaningful: if the scan found nothing, its list of dead actions would be
  // empty and it would pass without checking anything.
  test('the page declares actions, and the registry is built', () => {
    expect(declaredActions().length).toBeGreaterThan(50);
    expect(members.size).toBeGreaterThan(50);
  });

  test('every declared action names a member of the App registry', () => {
    const dead = declaredActions().filter(([name]) => !members.has(name));
    expect(dead).toEqual([]);
  });

  // These names are called from outside the page, so the scan for declared actions would not
  // notice if one went missing.
  test('the entries the native shell calls are members', () => {
    expect([...members]).toEqual(expect.arrayContaining(['handleBackButton', 'exitApp']));
  });
});

describe('a press of an action the registry lacks', () => {
  test('is reported, not silently dropped', () => {
    // A separate document keeps this binding away from the page that the app was started in.
    const root = document.implementation.createHTMLDocument('');
    root.body.innerHTML = '<button data-action="noSuchAction">x</button><button data-action="known">y</button>';
    const known = vi.fn();
    // Replaces the whole registry with a single member. The name set used above was copied
    // beforehand and is not affected.
    window.App = { known };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bindDeclaredActions(root);
    for (const b of root.querySelectorAll('button')) b.click();
    // The valid button is pressed after the faulty one, so an unknown action must not stop later
    // presses from working.
    expect(known).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith('[action] no such App member:', 'noSuchAction');
  });
});
