/*
 * Runs the browser tests and the soak against a service process that Playwright starts itself and
 * waits for until its version URL answers. One port value feeds the service's environment, the
 * probe and the pages' base URL, so the three agree. With one worker, no two tests use the service
 * at the same moment.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test/e2e/chromium.ts';

const PORT = Number(process.env.OVK_E2E_PORT ?? 18080);

/**
 * A server already listening at the probe URL stops the run instead of being reused, so the tests
 * meet a service started with the environment given here.
 */
export default defineConfig({
  // The browser tests, then the short soak of whole trips (its own service and build; test/soak/).
  projects: [
    { name: 'e2e', testDir: 'test/e2e', testMatch: '**/*.spec.ts' },
    { name: 'soak', testDir: 'test/soak', testMatch: '**/*.spec.ts', timeout: 240_000 },
  ],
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
