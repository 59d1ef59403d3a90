// Reads and hands over what sits on the page's device: the card database, the shell's album.
import type { Page } from '@playwright/test';

export interface DeviceCard {
  local_id: string;
  server_id?: string;
  sync_state?: string;
  status?: string;
  started_trip_id?: string;
  container_number?: string;
}

/** The cards on the device as the card service keeps them. */
export function deviceCards(page: Page): Promise<DeviceCard[]> {
  return page.evaluate(
    () =>
      new Promise<DeviceCard[]>((resolve, reject) => {
        const req = indexedDB.open('ovk_driver_prepared_jobs');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('jobs').objectStore('jobs').getAll();
          all.onsuccess = () => {
            req.result.close();
            resolve(all.result as DeviceCard[]);
          };
        };
      }),
  );
}

/** Pictures drawn by the page in turns of the given colours, handed to the test shell's camera and album. */
export async function handPictures(
  page: Page,
  count: number,
  size: { width: number; height: number },
  colours: string[],
): Promise<void> {
  await page.evaluate(
    async ({ n, width, height, fills }) => {
      const blobs: Blob[] = [];
      for (let i = 0; i < n; i++) {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = fills[i % fills.length]!;
        ctx.fillRect(0, 0, width, height);
        blobs.push(await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9)));
      }
      (window as unknown as { __shell: { setPictures(b: Blob[]): string[] } }).__shell.setPictures(blobs);
    },
    { n: count, ...size, fills: colours },
  );
}
