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

/** Opens the app with the test shell (or, with `shell: false`, as a plain desktop page). */
export async function openApp(page: Page, shell: ShellOptions | false = {}, query = ''): Promise<void> {
  if (shell !== false) await page.addInitScript({ content: shellScript(shell) });
  await page.goto(`/${query}`);
  await page.waitForFunction(() => Boolean((window as unknown as { App?: unknown }).App));
}

// Every test starts from a reset service, whether or not it names the fixture.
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
