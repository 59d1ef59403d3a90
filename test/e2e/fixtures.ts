import { createHash } from 'node:crypto';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import type { ShellOptions } from '../shell/nativeShell.ts';
import { shellScript } from '../shell/script.ts';

export { shellScript };

export interface JournalEntry {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string>;
  body: unknown;
  at: string;
}

/** How the journal shows an access header: the token's digest, never the token. */
export const tokenDigest = (token: string): string =>
  `sha256:${createHash('sha256').update(token, 'utf8').digest('hex')}`;

/** The installation token the page made and keeps. */
export async function pageToken(page: Page): Promise<string> {
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('ovk_driverAccessToken') ?? 'null') as unknown,
  );
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  return token as string;
}

export class ServiceControl {
  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    expect((await this.request.post('/__test/reset')).ok()).toBe(true);
  }

  async journal(filter: { path?: string; method?: string } = {}): Promise<JournalEntry[]> {
    const res = await this.request.get('/__test/journal', { params: filter });
    return ((await res.json()) as { requests: JournalEntry[] }).requests;
  }

  async fault(fault: Record<string, unknown>): Promise<void> {
    expect((await this.request.post('/__test/faults', { data: fault })).ok()).toBe(true);
  }

  async clearFaults(): Promise<void> {
    await this.request.delete('/__test/faults');
  }

  async debugLog(): Promise<Array<Record<string, unknown>>> {
    const res = await this.request.get('/__test/debug-log');
    return ((await res.json()) as { lines: Array<Record<string, unknown>> }).lines;
  }
}

/** The calls the page made on one test-shell plug-in method, in order. */
export function shellCalls(page: Page, plugin: string, method: string): Promise<Array<{ args: unknown[] }>> {
  return page.evaluate(
    ([p, m]) =>
      (window as unknown as { __shell: { callsOf(p: string, m: string): Array<{ args: unknown[] }> } }).__shell.callsOf(
        p!,
        m!,
      ),
    [plugin, method],
  );
}

/** Waits for a value on a page clock stepped by hand: every read lets a little page time pass first. */
export async function until<T>(page: Page, read: () => Promise<T>, expected: T, stepMs = 250): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(stepMs);
        return read();
      },
      { timeout: 20_000 },
    )
    .toEqual(expected);
}

/** One fix of the test shell's background location plug-in: 8 m accurate, 11 m/s heading north. */
export async function pushFix(page: Page, latitude: number, longitude: number): Promise<void> {
  await page.evaluate(
    ([lat, lng]) =>
      (window as unknown as { __shell: { pushFix(f: Record<string, unknown>): void } }).__shell.pushFix({
        latitude: lat,
        longitude: lng,
        accuracy: 8,
        speed: 11,
        bearing: 0,
      }),
    [latitude, longitude],
  );
}

/** Opens the pre-trip checklist, ticks every box and saves it. */
export async function passChecklist(page: Page): Promise<void> {
  await page.locator('#btn-trip-checklist').click();
  await expect(page.locator('#checklist-popup')).toHaveClass(/active/);
  for (const id of ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver'])
    await page.locator(`#${id}`).check();
  await page.locator('#btn-save-checklist').click();
  await expect(page.locator('#checklist-popup')).not.toHaveClass(/active/);
}

/** Writes a card, passes the checklist and starts it; answers the trip id once the phone shows it running. */
export async function startCardTrip(page: Page, container: string, seal = ''): Promise<string> {
  await page.locator('#container-no').fill(container);
  if (seal) await page.locator('#seal-no').fill(seal);
  await passChecklist(page);
  await page.locator('#btn-prepared-start').click();
  await expect(page.locator('#header-status')).toHaveText('운행중');
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'active');
  return page.evaluate(() => (JSON.parse(localStorage.getItem('ovk_activeTrip') ?? 'null') as { id: string }).id);
}

/** Opens the app with the test shell (or, with `shell: false`, as a plain desktop page). */
export async function openApp(page: Page, shell: ShellOptions | false = {}, query = ''): Promise<void> {
  if (shell !== false) await page.addInitScript({ content: shellScript(shell) });
  await page.goto(`/${query}`);
  await page.waitForFunction(() => Boolean((window as unknown as { App?: unknown }).App));
}

// Every test starts from a reset service, whether or not it names the fixture.
export interface DriverSeed {
  token: string;
  phone: string;
  name?: string;
  vehicleNo?: string;
  driverId?: string;
  /** The phone's stored pointer to its open trip, when the test starts in the middle of one. */
  activeTrip?: { id: string; startTime: number } | null;
}

// Runs in the page before its code: seeded once per browser session, so a reload finds what the app left behind.
function seedDeviceStore(seed: { token: string; profile: Record<string, string>; activeTrip: unknown }): void {
  if (sessionStorage.getItem('seeded')) return;
  sessionStorage.setItem('seeded', '1');
  localStorage.setItem('ovk_driverAccessToken', JSON.stringify(seed.token));
  localStorage.setItem('ovk_permSetupDone', 'true');
  localStorage.setItem('ovk_profile', JSON.stringify(seed.profile));
  if (seed.activeTrip) localStorage.setItem('ovk_activeTrip', JSON.stringify(seed.activeTrip));
}

const profileOf = (seed: DriverSeed): Record<string, string> => ({
  name: seed.name ?? '김기사',
  phone: seed.phone,
  vehicleNo: seed.vehicleNo ?? '서울12가3456',
  driverId: seed.driverId ?? 'V100',
});

/** A phone past the set-up with this token and a complete stored profile, as the driver left it. */
export async function seedPhone(page: Page, seed: DriverSeed): Promise<void> {
  await page.addInitScript(seedDeviceStore, {
    token: seed.token,
    profile: profileOf(seed),
    activeTrip: seed.activeTrip ?? null,
  });
}

/** A driver bound on the service and past the set-up on the phone, with a complete profile; answers the driver id. */
export async function seedBoundDriver(page: Page, request: APIRequestContext, seed: DriverSeed): Promise<number> {
  const res = await request.post('/__test/drivers', {
    data: { phone: seed.phone, token: seed.token, vehicle_no: profileOf(seed).vehicleNo },
  });
  await seedPhone(page, seed);
  return ((await res.json()) as { driver: { id: number } }).driver.id;
}

export const test = base.extend<{ service: ServiceControl }>({
  service: [
    async ({ request }, use) => {
      const service = new ServiceControl(request);
      await service.reset();
      await use(service);
    },
    { auto: true },
  ],
});

export { expect };
