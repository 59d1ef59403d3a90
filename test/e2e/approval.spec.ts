/*
 * Checks how a driver's binding moves from one phone to another that registers the same number.
 * Two phones are told apart by their access tokens, and the service is asked directly which token
 * it still accepts. The automatic case runs on the suite's service. The manual case starts a
 * service on a temporary data folder, and the office command works on that same folder, so an
 * approval given there has to reach the running service and then the waiting page at its next
 * retry.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect, openApp, seedBoundDriver, seedPhone } from './fixtures.ts';
import { ROOT, startOwnService } from './ownService.ts';
const PHONE = '01012345678';
const FIRST = 'a1'.repeat(32);
const SECOND = 'b2'.repeat(32);

/**
 * A missing key reads as null, exactly like a stored null, so toBeNull on a pending request means
 * that nothing is waiting.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`ovk_${k}`) ?? 'null') as unknown, key);

/** Another phone of the same driver: its own browser, its own installation token, the same number. */
async function secondPhone(browser: Browser, baseURL: string) {
  // The caller chooses the baseURL, because the manual test aims the phone at its own service, and
  // the caller also closes the returned context.
  const context = await browser.newContext({
    baseURL,
    timezoneId: 'Asia/Seoul',
    locale: 'ko-KR',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await seedPhone(page, { token: SECOND, phone: PHONE, name: '김기사', vehicleNo: '12가3456', driverId: 'OVKS0001' });
  return { context, page };
}

/**
 * Called from the test process rather than a page, so asking changes nothing on either phone. The
 * tests expect 200 for the bound token and 403 for one that lost the binding.
 */
const lookup = (baseURL: string, token: string) =>
  fetch(`${baseURL}/api/vehicle-tracking/drivers?phone=${PHONE}`, { headers: { 'x-driver-access-token': token } });

test('under automatic approval a second phone with the same number binds, and the binding moves to it', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  await seedBoundDriver(page, request, { token: FIRST, phone: PHONE });
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);

  const second = await secondPhone(browser, baseURL!);
  await openApp(second.page);
  await expect(second.page.locator('#screen-main')).toHaveClass(/active/);
  // Reaching the main screen is not proof enough: in the manual test a phone still waiting for
  // approval shows it too.
  expect(await stored(second.page, 'driverBindingPending')).toBeNull();
  expect((await lookup(baseURL!, SECOND)).status).toBe(200);
  // the first phone is no longer bound to the driver
  expect((await lookup(baseURL!, FIRST)).status).toBe(403);
  await second.context.close();
});

/** The service as `npm start` runs it (no test control), on a data folder of its own, on a free port. */
const startService = (dataDir: string) => startOwnService({ OVK_DATA_DIR: dataDir, OVK_APPROVAL: 'manual' });

/** `npm run office` against that data folder, as the office would run it. */
function office(dataDir: string, ...args: string[]): string {
  // The double dash hands the arguments to the script instead of npm, and --silent keeps npm's own
  // lines out of the returned text. A non-zero exit throws, so a failed command fails the test at
  // once.
  return execFileSync('npm', ['run', '--silent', 'office', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, OVK_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

test('under manual approval `npm run office` approves the second phone by its request code, and it connects without a restart', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'ovk-e2e-office-'));
  const service = await startService(dataDir);
  try {
    // The first phone asks, and the office lets it in.
    const contact = {
      phone: PHONE,
      name: '김기사',
      vehicle_number: '12가3456',
      vehicle_id: 'OVKS0001',
      cargo_type: 'container',
      general_vehicle_type: null,
      general_payload: null,
      general_body_type: null,
      device_label: 'first phone',
    };
    const asked = await fetch(`${service.origin}/api/vehicle-tracking/drivers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-driver-access-token': FIRST },
      body: JSON.stringify(contact),
    });
    // The approval is addressed by this code, not by phone number, which both phones share.
    const firstCode = ((await asked.json()) as { request_code: string }).request_code;
    expect(office(dataDir, 'approve', firstCode)).toContain(`approved ${firstCode}`);
    expect((await lookup(service.origin, FIRST)).status).toBe(200);

    // The second phone starts with the stored profile, waits, and retries every 30 s.
    const second = await secondPhone(browser, service.origin);
    // The clock must be installed before the page opens, so that the page's retry timer is created
    // on it and can be moved forward later.
    await second.page.clock.install();
    await openApp(second.page);
    await expect(second.page.locator('#screen-main')).toHaveClass(/active/);
    const pending = (await stored(second.page, 'driverBindingPending')) as { requestCode: string };
    await expect(second.page.locator('#toast')).toContainText(`요청번호 ${pending.requestCode}`);

    const waiting = office(dataDir, 'list');
    // The m flag lets ^ match at the start of a row, so code, number, name and vehicle must stand
    // together in one row of the list.
    expect(waiting).toMatch(new RegExp(`^${pending.requestCode} .*${PHONE} +김기사 / 12가3456 \\(new phone`, 'm'));
    expect(office(dataDir, 'approve', pending.requestCode)).toContain(`approved ${pending.requestCode}`);

    // Jumps one whole retry period of 30 s, so the waiting phone asks again without a reload and
    // without a real wait.
    await second.page.clock.fastForward(30_000);
    await expect.poll(() => stored(second.page, 'driverBindingPending')).toBeNull();
    expect((await lookup(service.origin, SECOND)).status).toBe(200);
    expect((await lookup(service.origin, FIRST)).status).toBe(403);
    expect(office(dataDir, 'list')).toContain('no device is waiting for approval');
    await second.context.close();
  } finally {
    // The service stops before its data folder is removed, and both happen even when an assertion
    // above has failed.
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
