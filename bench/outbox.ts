// Flush time of a full outbox against the in-process stand-in, and what one queued item costs on the device.
// Run: npm run bench:outbox
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../service/server.ts';
import { benchPort } from './benchKit.ts';

const TRIPS = 100;
const PHOTOS = 20;
/**
 * 307,200 bytes per photo; the summary divides by 1024 again and prints 300 KB.
 */
const PHOTO_BYTES = 300 * 1024;

/**
 * In-memory replacement for the browser's localStorage, which the page's modules expect. A missing
 * key gives null, not undefined, as Web Storage does.
 */
class MemoryStorage {
  private data = new Map<string, string>();
  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.data.set(k, v);
  }
  removeItem(k: string): void {
    this.data.delete(k);
  }
}

/**
 * distDir gets a random name under the temp folder that nothing here creates, so no built page is
 * involved.
 */
const app = buildServer({
  dbPath: ':memory:',
  approval: 'auto',
  testControl: true,
  distDir: join(tmpdir(), `ovk-no-dist-${randomUUID()}`),
});
/**
 * benchPort() may give 0, which lets the system pick a port, so the address has to come from
 * listen().
 */
const origin = await app.listen({ port: benchPort(), host: '127.0.0.1' });

// The page's build settings and globals, before its modules load.
const g = globalThis as Record<string, unknown>;
g.__OVK_BASE_URL__ = origin;
g.__OVK_SIGNED_URL_ORIGINS__ = ['self'];
g.location = new URL(origin);
g.localStorage = new MemoryStorage();

/**
 * Imported dynamically because static imports are hoisted and would run before the globals above
 * are set.
 */
const { driverAccessToken } = await import('../src/platform/store.ts');
const outbox = await import('../src/tracking/outbox.ts');
outbox.resetOutboxForTest({ flushDiagnostics: () => Promise.resolve() });

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Registers the driver under the token the page's own store hands out, so both sides hold the same
 * one.
 */
const seeded = await post('/__test/drivers', { phone: '01012345678', token: driverAccessToken() });
const driverId = (seeded.driver as { id: number }).id;
for (let i = 0; i < TRIPS; i++) await post('/__test/trips', { id: `bench-${i}`, driver_id: driverId });

/**
 * Seven digits follow the prefix and differ per trip: i = 5 gives MSCU1000005.
 */
const body = (i: number) => ({
  container_number: `MSCU${String(1000000 + i)}`,
  seal_number: `S${i}`,
  container_type: '40FT',
  container_kind: 'DRY',
  cargo_type: 'container',
  transport_type: '왕복',
  work_site: '부산신항 4부두',
  work_date: '2026-01-05',
  source: 'driver_app',
});
for (let i = 0; i < TRIPS; i++) outbox.enqueueTripUpdate({ tripId: `bench-${i}`, kind: 'fields', body: body(i) });
const jpeg = new Uint8Array(PHOTO_BYTES);
jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
for (let i = 0; i < PHOTOS; i++) {
  // The modulo keeps photos on seeded trips: 20 photos land on bench-0 to bench-19, and only a
  // count above 100 would wrap round.
  await outbox.enqueuePhoto({ tripId: `bench-${i % TRIPS}`, blob: new Blob([jpeg], { type: 'image/jpeg' }) });
}

/**
 * Read before the flush, while the updates are still queued.
 */
const queueText = (g.localStorage as MemoryStorage).getItem(outbox.TRIP_KEY) ?? '[]';
const oneUpdate = JSON.stringify((JSON.parse(queueText) as unknown[])[0]);
const keyBytes = Buffer.byteLength(outbox.TRIP_KEY);

/**
 * Seeding and queueing are finished by now, so the span covers the flush alone.
 */
const started = performance.now();
const result = await outbox.flushOutbox();
const ms = performance.now() - started;

console.log(`flush of ${TRIPS} trip updates and ${PHOTOS} photos (${PHOTO_BYTES / 1024} KB each): ${ms.toFixed(0)} ms`);
console.log(`  result: ${JSON.stringify(result)}`);
// The two sizes differ by encoding: '왕복' takes 6 bytes in UTF-8 but 4 in UTF-16, while ASCII
// doubles from 1 byte to 2.
console.log(
  `one queued trip update: ${Buffer.byteLength(oneUpdate)} bytes of JSON ` +
    `(${oneUpdate.length * 2} bytes as UTF-16 in the key-value store; the key adds ${keyBytes} once)`,
);
// Record fields are estimated from a sample object built here, not read back from the database.
console.log(
  `one queued photo: ${PHOTO_BYTES} bytes of raw image plus about ${Buffer.byteLength(
    JSON.stringify({
      id: 1,
      tripId: 'bench-0',
      name: `photo_${Date.now()}.jpg`,
      type: 'image/jpeg',
      attempts: 0,
      createdAt: Date.now(),
    }),
  )} bytes of record fields in the device database`,
);
await app.close();
