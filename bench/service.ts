// The stand-in service at fleet scale, in a process of its own on 127.0.0.1: the map's snapshot and the log's list
// at 10k, 100k and 500k stored positions, then 200 phones posting a position a second for 60 s while 20 map
// viewers poll the snapshot every 15 s. Prints one table.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchPort, ROOT } from './benchKit.ts';
import { insertDriver, insertLocation, insertTrip, openDb, putBinding, tokenDigest } from '../service/db.ts';

const PHONES = 200;
const VIEWERS = 20;
const HISTORY_TRIPS = 199; // the first driver's earlier trips: with its running one, 200 in its log
const SIZES = [10_000, 100_000, 500_000];
const READS = 15;
const LOAD_SECONDS = 60;
const VIEWER_PERIOD_MS = 15_000;
const REQUEST_BOUND_MS = 10_000;

/**
 * Gives each driver a distinct 64-character token that can be recomputed from its index: 10
 * becomes "0000000a" eight times over. Seeding and the request headers both derive it here, so no
 * token list is passed around.
 */
const tokenOf = (i: number) => i.toString(16).padStart(8, '0').repeat(8);

/** A database file with the fleet and `rows` positions spread over every trip, written before the service starts. */
function seedFleet(dir: string, rows: number): void {
  const db = openDb(join(dir, 'ovk.sqlite'));
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // One transaction around the whole seed spares SQLite a commit for each of up to 500,000
  // inserts.
  db.transaction(() => {
    const trips: string[] = [];
    for (let i = 0; i < PHONES; i += 1) {
      const driver = insertDriver(db, { phone: `010${String(i).padStart(8, '0')}`, name: `기사${i}` });
      // The binding holds the token's digest, while requests send the token itself, so both sides
      // must start from the same `tokenOf(i)`.
      putBinding(db, { token: tokenDigest(tokenOf(i)), driver_id: driver.id, status: 'bound' });
      trips.push(insertTrip(db, { id: `LIVE-${i}`, driver_id: driver.id, started_at: iso(now - 3_600_000) }).id);
      if (i === 0) {
        for (let h = 0; h < HISTORY_TRIPS; h += 1) {
          // Earlier trips start two or more days back and last an hour: with h = 0 the trip runs
          // from 48 to 47 hours ago, clear of the live trip that began an hour ago.
          const start = now - (h + 2) * 86_400_000;
          trips.push(
            insertTrip(db, {
              id: `OLD-${h}`,
              driver_id: driver.id,
              status: 'completed',
              started_at: iso(start),
              ended_at: iso(start + 3_600_000),
            }).id,
          );
        }
      }
    }
    for (let n = 0; n < rows; n += 1) {
      const trip = trips[n % trips.length]!;
      // Rows go round the 399 trips in turn, and `step` counts the finished rounds. With 500,000
      // rows it reaches 1253, so the newest position is still about 39 minutes old, and every trip
      // has an address at steps 0, 300, 600, 900 and 1200. With 10,000 rows it stops at 25, and
      // only step 0 has one.
      const step = Math.floor(n / trips.length);
      insertLocation(db, {
        trip_id: trip,
        lat: 35 + (n % trips.length) * 0.01 + step * 0.0001,
        lng: 127 + step * 0.0001,
        speed: 40 + (step % 30),
        accuracy: 8,
        marker_type: null,
        recorded_at: iso(now - 3_600_000 + step * 1000),
        source: 'web',
        realtime: false,
        address: step % 300 === 0 ? '서울 중구' : null,
        received_at: iso(now - 3_600_000 + step * 1000),
      });
    }
  })();
  db.close();
}

async function freePort(): Promise<number> {
  const wanted = benchPort();
  if (wanted) return wanted;
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is handed on only once the probe server has closed, because the child process has
      // to bind the same number.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Running {
  base: string;
  stop(): Promise<void>;
}

async function startService(dir: string): Promise<Running> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      OVK_DATA_DIR: dir,
      OVK_DIST_DIR: join(dir, 'no-page'),
      OVK_TEST_CONTROL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Start-up settles on whichever comes first: the child's announcement on stdout or its exit. The
  // data listener stays attached afterwards, which keeps the pipe drained while the service runs.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('stand-in service')) resolve();
    });
  });
  child.removeAllListeners('exit');
  const stop = () =>
    new Promise<void>((resolve) => {
      // The listener goes on before the signal so the exit can't be missed. Callers delete the
      // database folder after this resolves, so it must wait for the process to end.
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { base: `http://127.0.0.1:${port}`, stop };
}

interface Timed {
  ms: number;
  ok: boolean;
}

/**
 * Failures come back as `ok: false` with the time spent, whether from a refused connection, a
 * timeout or an error status, so one bad request doesn't end the load. The body is read inside the
 * timed span, and the 10 s bound covers it too.
 */
async function timed(url: string, init: RequestInit = {}): Promise<Timed> {
  const t0 = performance.now();
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_BOUND_MS) });
    await res.arrayBuffer();
    return { ms: performance.now() - t0, ok: res.ok };
  } catch {
    return { ms: performance.now() - t0, ok: false };
  }
}

function quantile(sorted: readonly number[], q: number): number {
  // Takes the element at floor(q × n), without interpolation: for 15 values and q = 0.5 that is
  // index 7, the true median; for 100 values and q = 0.99 it is the last one. An empty list gives
  // NaN, which the table prints as "-".
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;
}

const auth = (i: number) => ({ 'x-driver-access-token': tokenOf(i) });

/**
 * Reads run one at a time as driver 0, the one with the long trip history. The warming request's
 * outcome is ignored, but a failed measured read throws and ends the benchmark.
 */
async function medianRead(base: string, path: string): Promise<number> {
  await timed(`${base}${path}`, { headers: auth(0) }); // warm
  const times: number[] = [];
  for (let i = 0; i < READS; i += 1) {
    const r = await timed(`${base}${path}`, { headers: auth(0) });
    if (!r.ok) throw new Error(`${path} failed`);
    times.push(r.ms);
  }
  return quantile(
    [...times].sort((a, b) => a - b),
    0.5,
  );
}

const SNAPSHOT = '/api/vehicle-tracking/trips?mode=active&view=snapshot';
const MY_TRIPS = '/api/vehicle-tracking/trips?mode=my';

async function load(base: string): Promise<Record<string, Timed[]>> {
  const positions: Timed[] = [];
  const snapshots: Timed[] = [];
  // One deadline is shared by all phones and viewers. It is checked only before a request starts,
  // so those already under way still finish and are counted.
  const until = Date.now() + LOAD_SECONDS * 1000;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const phone = async (i: number) => {
    // Phones start 5 ms apart, so 200 posts don't land together at the top of each second.
    await sleep((i / PHONES) * 1000); // spread over the second
    for (let k = 0; Date.now() < until; k += 1) {
      const started = Date.now();
      const body = {
        trip_id: `LIVE-${i}`,
        lat: 36 + i * 0.01 + k * 0.0001,
        lng: 128 + k * 0.0001,
        speed: 50,
        accuracy: 6,
        recorded_at: new Date().toISOString(),
        source: 'web',
      };
      positions.push(
        await timed(`${base}/api/vehicle-tracking/location`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...auth(i) },
          body: JSON.stringify(body),
        }),
      );
      // The sleep is shortened by the time the request took, which holds the pace at one post a
      // second. After a reply slower than a second the next post goes at once and lost seconds
      // aren't made up, so the "per s" column drops below 200.
      await sleep(Math.max(0, 1000 - (Date.now() - started)));
    }
  };
  const viewer = async (v: number) => {
    // Viewers start 750 ms apart across the 15 s period, the last at 14.25 s, which gives each
    // about four polls in the minute.
    await sleep((v / VIEWERS) * VIEWER_PERIOD_MS);
    while (Date.now() < until) {
      const started = Date.now();
      snapshots.push(await timed(`${base}${SNAPSHOT}`, { headers: auth(v) }));
      await sleep(Math.max(0, VIEWER_PERIOD_MS - (Date.now() - started)));
    }
  };
  await Promise.all([
    ...Array.from({ length: PHONES }, (_, i) => phone(i)),
    ...Array.from({ length: VIEWERS }, (_, v) => viewer(v)),
  ]);
  return { 'position POST': positions, 'snapshot GET (viewers)': snapshots };
}

const f = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(1) : '-');

async function main(): Promise<void> {
  const reads: Array<[number, number, number]> = [];
  let loaded: Record<string, Timed[]> = {};
  for (const rows of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'ovk-bench-service-'));
    try {
      const t0 = performance.now();
      seedFleet(dir, rows);
      // Progress goes to stderr so that stdout carries only the tables.
      console.error(`seeded ${rows} positions in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      const service = await startService(dir);
      try {
        // The awaits run in order, so the two reads never compete. They also come before the load,
        // whose new positions would otherwise change the stored count being measured.
        reads.push([rows, await medianRead(service.base, SNAPSHOT), await medianRead(service.base, MY_TRIPS)]);
        if (rows === SIZES[SIZES.length - 1]) {
          console.error(`load: ${PHONES} phones and ${VIEWERS} viewers for ${LOAD_SECONDS} s`);
          loaded = await load(service.base);
        }
      } finally {
        // The service has to be down before the outer `finally` removes the folder holding its
        // open database.
        await service.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // The smallest size is the base of both "× 10k" columns, so its own row shows 1.00 and later
  // rows show growth relative to it.
  const [, snap0, my0] = reads[0]!;
  console.log(`\nreads, median of ${READS} (${PHONES} live trips; the log's driver has ${HISTORY_TRIPS + 1} trips)`);
  console.log('| stored positions | snapshot ms | × 10k | mode=my ms | × 10k |');
  console.log('| ---: | ---: | ---: | ---: | ---: |');
  for (const [rows, snap, my] of reads)
    console.log(`| ${rows} | ${f(snap)} | ${(snap / snap0).toFixed(2)} | ${f(my)} | ${(my / my0).toFixed(2)} |`);

  console.log(`\nload over ${LOAD_SECONDS} s at ${SIZES[SIZES.length - 1]} stored positions`);
  console.log('| requests | count | per s | p50 ms | p99 ms | max ms | errors |');
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const [name, list] of Object.entries(loaded)) {
    // Failed requests stay in the timings: a timeout counts as roughly 10,000 ms and raises p99
    // and max as well as the error count.
    const sorted = list.map((t) => t.ms).sort((a, b) => a - b);
    const errors = list.filter((t) => !t.ok).length;
    console.log(
      `| ${name} | ${list.length} | ${(list.length / LOAD_SECONDS).toFixed(1)} | ${f(quantile(sorted, 0.5))} | ${f(quantile(sorted, 0.99))} | ${f(sorted[sorted.length - 1] ?? NaN)} | ${errors} |`,
    );
  }
}

await main();
