// What the phone holds on its device, read in the page: its queues, the outbox's photos, the card photos not yet
// on the service, its log history and its diagnostics queue; and, for a trace, what the screen shows.
import type { Page } from '@playwright/test';

export function readDevice(page: Page) {
  return page.evaluate(async () => {
    const list = (key: string): unknown[] => {
      try {
        const v = JSON.parse(localStorage.getItem(key) ?? '[]') as unknown;
        return Array.isArray(v) ? v : [];
      } catch {
        return [];
      }
    };
    const all = (db: string, store: string) =>
      new Promise<Array<Record<string, unknown>>>((resolve) => {
        const req = indexedDB.open(db);
        req.onerror = () => resolve([]);
        req.onsuccess = () => {
          try {
            const get = req.result.transaction(store).objectStore(store).getAll();
            get.onsuccess = () => {
              req.result.close();
              resolve(get.result as Array<Record<string, unknown>>);
            };
            get.onerror = () => resolve([]);
          } catch {
            resolve([]);
          }
        };
      });
    return {
      gpsQueue: list('ovk_gps_queue'),
      tripOutbox: list('ovk_trip_outbox'),
      completionOutbox: list('ovk_prepared_job_complete_outbox'),
      outboxPhotos: (await all('ovk_driver_outbox', 'photos')).map((p) => ({
        tripId: String(p.tripId),
        name: String(p.name),
      })),
      cardPhotosUnsent: (await all('ovk_driver_prepared_jobs', 'photos'))
        .filter((p) => p.sync_state !== 'server_saved')
        .map((p) => String(p.client_photo_id)),
      history: list('ovk_logHistory'),
      diagnostics: Object.keys(localStorage)
        .filter((k) => k.startsWith('ovk_driver_diagnostics_v1:'))
        .map((k) => localStorage.getItem(k) ?? ''),
    };
  });
}

/** Trace only: what covers a control the driver could not press, a picture of the screen, the last log lines. */
export async function traceScreen(page: Page, path: string, selector: string): Promise<void> {
  await page.screenshot({ path }).catch(() => undefined);
  const top = await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return 'no such element';
    const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return `${sel} ${r.width}x${r.height}@${r.x},${r.y}; on top: ${at ? `${at.tagName}#${at.id}.${at.className}` : 'nothing'}`;
  }, selector);
  console.log(`      screen ${path}: ${top}`);
  const seen = await page.evaluate(() => ({
    header: document.getElementById('header-status')?.textContent,
    mode: document.getElementById('job-editor')?.getAttribute('data-mode'),
    trip: localStorage.getItem('ovk_activeTrip'),
    outbox: localStorage.getItem('ovk_trip_outbox'),
    history: (JSON.parse(localStorage.getItem('ovk_logHistory') ?? '[]') as string[]).slice(-25),
  }));
  console.log(`      header ${seen.header}, editor ${seen.mode}, trip ${seen.trip}, outbox ${seen.outbox}`);
  for (const line of seen.history) console.log(`      | ${line}`);
}
