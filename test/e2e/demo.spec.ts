// `npm run demo` as a newcomer tries it: its own service, its seeded day and the page with the shell in front.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { ROOT } from './ownService.ts';
import type { FakeWindow } from './mapFleet.ts';

const TSX = join(ROOT, 'node_modules/.bin/tsx');
let demo: ChildProcess | null = null;
let origin = '';
let dataDir = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'ovk-demo-'));
  demo = spawn(TSX, ['demo/demo.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', OVK_DEMO_DATA_DIR: dataDir, OVK_DEMO_ALERT_DELAY_S: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    demo!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const address = /demo: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      if (address && out.includes('the alert is published')) resolve(address);
    });
    demo!.once('exit', (code) => reject(new Error(`the demo stopped (${code}): ${out}`)));
  });
});

test.afterAll(async () => {
  if (demo && demo.exitCode === null) {
    const exited = new Promise((resolve) => demo!.once('exit', resolve));
    demo.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test("the demo's day: the office approves the phone, then the alert, notices with education, the log and the fleet map", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto(`${origin}/`);
  // a first start: the set-up screen (the shell has granted everything), then the phone, which has the driver's
  // profile, asks to bind; the office approves it by its request code
  await page.getByText('설정 완료(앱 시작하기)').click();
  await expect
    .poll(() => page.evaluate(() => /요청번호 (\d+)/.exec(document.body.innerText)?.[1] ?? ''), {
      timeout: 20_000,
    })
    .toMatch(/^\d+$/);
  const code = await page.evaluate(() => /요청번호 (\d+)/.exec(document.body.innerText)![1]!);
  const said = execFileSync(TSX, ['service/office.ts', 'approve', code], {
    cwd: ROOT,
    env: { ...process.env, OVK_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  expect(said).toContain(code);
  // the phone connects at its next try (a network return asks at once)
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.locator('#screen-main')).toHaveClass(/active/, { timeout: 40_000 });

  // the office's alert, published at the start: the next poll raises it (a return to the app polls at once)
  await page.evaluate(() =>
    (window as unknown as FakeWindow).__shell.emit('App', 'appStateChange', { isActive: true }),
  );
  await expect(page.locator('#emergency-popup')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#emergency-body')).toContainText('크레인 작업이 중지되었습니다');
  await page.evaluate(() => (window as unknown as FakeWindow).App.handleBackButton());
  await expect(page.locator('#emergency-popup')).toBeHidden();

  await page.locator('#tab-btn-notice').click();
  await expect(page.locator('#tab-notice')).toHaveClass(/active/);
  await expect(page.locator('#notice-item-demo-education-1')).toContainText('동절기 안전운전 교육');
  await expect(page.locator('#notice-item-demo-notice-1')).toBeVisible();

  await page.locator('#tab-btn-log').click();
  await expect(page.locator('#tab-log')).toHaveClass(/active/);

  await page.locator('#tab-btn-map').click();
  await expect(page.locator('#screen-map')).toHaveClass(/active/);
  await expect
    .poll(() =>
      page.evaluate(() =>
        ((window as unknown as Partial<FakeWindow>).__fakeNaverMaps?.markers() ?? [])
          .filter((m) => m.content.includes('vehicle-marker'))
          .map((m) => m.title)
          .sort(),
      ),
    )
    .toEqual(['5678', '7890']);
});
