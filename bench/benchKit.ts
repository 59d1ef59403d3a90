// What the Chromium benchmarks share: the stand-in service, the browser, a page bundle built for one
// benchmark, and the figures over several runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../service/server.ts';
import { chromiumPath } from '../test/e2e/chromium.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The port a benchmark's own service listens on: OVK_BENCH_PORT, else any free one. */
export function benchPort(): number {
  const port = Number(process.env.OVK_BENCH_PORT);
  return Number.isInteger(port) && port > 0 ? port : 0;
}

export interface Service {
  app: FastifyInstance;
  base: string;
  post(path: string, data: unknown): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startService(distDir: string): Promise<Service> {
  const app = buildServer({ dbPath: ':memory:', approval: 'auto', testControl: true, distDir, logger: false });
  const base = await app.listen({ port: benchPort(), host: '127.0.0.1' });
  const post = async (path: string, data: unknown): Promise<Record<string, unknown>> =>
    (await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(data),
    }).then((r) => r.json())) as Record<string, unknown>;
  return { app, base, post, close: () => app.close() };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}

/** The bench's driver: its installation token and the profile a set-up phone holds. */
export const BENCH_TOKEN = 'b0a710ad'.repeat(8);
export const BENCH_PROFILE = { name: '최기사', phone: '01077778888', vehicleNo: '인천56다7890', driverId: 'V300' };

/** Binds the bench's driver to its token on the stand-in; answers the driver's id. */
export async function bindBenchDriver(service: Service): Promise<number> {
  const { driver } = (await service.post('/__test/drivers', {
    phone: BENCH_PROFILE.phone,
    token: BENCH_TOKEN,
    vehicle_no: BENCH_PROFILE.vehicleNo,
  })) as { driver: { id: number } };
  return driver.id;
}

/**
 * A phone-sized context in Korea time whose pages hold the bench's token before they load; with `setUp`, also
 * the finished set-up and the stored profile of a phone in use.
 */
export async function phoneContext(browser: Browser, base: string, setUp = false): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: base,
    timezoneId: 'Asia/Seoul',
    locale: 'ko-KR',
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(
    ([token, profile, done]) => {
      localStorage.setItem('ovk_driverAccessToken', JSON.stringify(token));
      if (!done) return;
      localStorage.setItem('ovk_permSetupDone', 'true');
      localStorage.setItem('ovk_profile', JSON.stringify(profile));
    },
    [BENCH_TOKEN, BENCH_PROFILE, setUp] as const,
  );
  return context;
}

/**
 * Builds one benchmark page (an html file under bench/page/) as the app is built, with the service on the page's
 * own origin, into a temporary folder; returns the folder and the page's path under it.
 */
export async function buildBenchPage(html: string): Promise<{ dir: string; path: string; dispose(): void }> {
  const { build } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'ovk-bench-'));
  await build({
    root: ROOT,
    configFile: false,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    define: { __OVK_BASE_URL__: JSON.stringify(''), __OVK_SIGNED_URL_ORIGINS__: JSON.stringify(['self']) },
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(ROOT, html) } },
  });
  return { dir, path: `/${html}`, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Figures {
  median: number;
  worst: number;
  best: number;
}

export function figures(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, worst: sorted[sorted.length - 1]!, best: sorted[0]! };
}

/** "median 12.3 µs, worst 14.0, spread 2.1 (11.9–14.0)" with the unit after the median. */
export function figureText(values: readonly number[], unit: string, digits = 1): string {
  const f = figures(values);
  const n = (v: number) => v.toFixed(digits);
  return `median ${n(f.median)}${unit ? ` ${unit}` : ''}, worst ${n(f.worst)}, spread ${n(f.worst - f.best)} (${n(f.best)}–${n(f.worst)}) over ${values.length} runs`;
}
