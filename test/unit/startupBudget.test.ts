// The start-up chunk's budget: what the first screens need, at most 70 kB gzip as the build reports it. Screens,
// sheets and layers that open on demand go into chunks of their own, so later work cannot grow it silently.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const STARTUP_BUDGET_KB = 70;
const COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** The gzip size in kB of every script the build writes, as its report prints it. */
async function reportedGzipKb(): Promise<Map<string, number>> {
  const { build, createLogger } = await import('vite');
  const lines: string[] = [];
  const logger = createLogger('info');
  logger.info = (msg) => void lines.push(msg);
  logger.warn = () => undefined;
  logger.warnOnce = () => undefined;
  const outDir = mkdtempSync(path.join(tmpdir(), 'ovk-startup-budget-'));
  try {
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'info',
      customLogger: logger,
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  const report = lines.join('\n').replace(COLOUR, '');
  const sizes = new Map<string, number>();
  for (const m of report.matchAll(/([\w.-]+\.js)\s+[\d.,]+ kB\s+│ gzip:\s+([\d.,]+) kB/g)) {
    sizes.set(m[1]!, Number(m[2]!.replace(/,/g, '')));
  }
  return sizes;
}

test(`the start-up chunk stays within ${STARTUP_BUDGET_KB} kB gzip`, async () => {
  const sizes = await reportedGzipKb();
  const startup = [...sizes].filter(([name]) => /^index-[\w-]+\.js$/.test(name));
  expect(startup, 'the build report names one start-up chunk').toHaveLength(1);
  const [name, kb] = startup[0]!;
  expect(kb, `${name}: ${kb} kB gzip`).toBeLessThanOrEqual(STARTUP_BUDGET_KB);
}, 120_000);
