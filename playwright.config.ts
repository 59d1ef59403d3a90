import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test/e2e/chromium.ts';

const PORT = Number(process.env.OVK_E2E_PORT ?? 18080);

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    timezoneId: 'Asia/Seoul',
    locale: 'ko-KR',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: {
    command: 'tsx service/main.ts',
    url: `http://127.0.0.1:${PORT}/apk/version.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      OVK_TEST_CONTROL: '1',
      OVK_DATA_DIR: ':memory:',
      OVK_APPROVAL: 'auto',
    },
  },
});
