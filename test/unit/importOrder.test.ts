import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, test } from 'vitest';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';

const here = path.dirname(fileURLToPath(import.meta.url));
const configUrl = pathToFileURL(path.join(here, '../../dependency-cruiser.config.mjs')).href;
const config = ((await import(configUrl)) as { default: IConfiguration }).default;

async function violationsIn(baseDir: string): Promise<Array<{ rule: string; from: string; to: string }>> {
  const result = await cruise(['src'], {
    baseDir,
    ruleSet: { forbidden: config.forbidden ?? [] },
    validate: true,
    tsPreCompilationDeps: true,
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
