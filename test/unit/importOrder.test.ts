/*
 * Runs dependency-cruiser over small fixture trees and compares the violations it reports with an
 * expected rule, source and target. The rules come from the config modules two directories up,
 * imported once before the tests run, so the suites exercise the configs themselves. Both suites
 * go through violationsIn, which flattens the result; the lazy chunks suite passes the entry
 * config in place of the default.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, test } from 'vitest';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The absolute path becomes a file URL because import() would read a Windows drive letter as a URL
 * scheme.
 */
const configOf = async (name: string): Promise<IConfiguration> =>
  ((await import(pathToFileURL(path.join(here, '../..', name)).href)) as { default: IConfiguration }).default;
const config = await configOf('dependency-cruiser.config.mjs');
const entryConfig = await configOf('dependency-cruiser.entry.config.mjs');

async function violationsIn(
  baseDir: string,
  rules: IConfiguration = config,
): Promise<Array<{ rule: string; from: string; to: string }>> {
  // Only the forbidden rules and two options are carried over, so other settings in a config have
  // no effect here. Violations come back as paths relative to baseDir, such as src/app.ts.
  const result = await cruise(['src'], {
    baseDir,
    ruleSet: { forbidden: rules.forbidden ?? [] },
    validate: true,
    tsPreCompilationDeps: rules.options?.tsPreCompilationDeps ?? true,
    ...((rules.options?.exclude as { dynamic?: boolean } | undefined)?.dynamic ? { exclude: { dynamic: true } } : {}),
  });
  const output = result.output as ICruiseResult;
  return output.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }));
}

describe('the import order check', () => {
  test('reports a wrong-way import and a static cycle, and lets call-time loads be', async () => {
    const found = await violationsIn(path.join(here, '../fixtures/import-order'));
    expect(found).toEqual(
      expect.arrayContaining([
        { rule: 'platform-import-order', from: 'src/platform/shell.ts', to: 'src/trips/trip.ts' },
        expect.objectContaining({ rule: 'no-static-cycles', from: 'src/trips/card.ts', to: 'src/trips/trip.ts' }),
      ]),
    );
    // the two import() calls (platform → trips, tracking → platform) are not reported
    expect(found.filter((v) => v.rule === 'platform-import-order')).toHaveLength(1);
    expect(found.filter((v) => v.from === 'src/tracking/track.ts')).toEqual([]);
    // the loop trip → track → (import()) shell → trip is no static cycle
    expect(found.filter((v) => v.rule === 'no-static-cycles')).toHaveLength(1);
  });
});

describe('the lazy chunks check', () => {
  test('fails when the entry reaches the log by static imports; import() and type-only imports are fine', async () => {
    const found = await violationsIn(path.join(here, '../fixtures/lazy-entry'), entryConfig);
    // Matching the whole array makes an extra violation fail too, which covers the permitted
    // imports.
    expect(found).toEqual([{ rule: 'lazy-chunks-off-the-entry', from: 'src/app.ts', to: 'src/log/log.ts' }]);
  });
});
