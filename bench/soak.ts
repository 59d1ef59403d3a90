// The long soak: whole trips under random faults, lost coverage and reloads, judged against the service's ledger.
// Prints the seed first, then the figures; a failing run names the seed and its first difference, writes what the
// service and the phone held of the ids it names to an evidence folder (OVK_SOAK_EVIDENCE_DIR, else the temporary
// folder) that it prints, and exits 1.
// Run: npm run bench:soak -- [seed] [trips] [rate]   (defaults: a fresh seed, 50 trips, 0.2)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPage, startOwnService } from '../test/e2e/ownService.ts';
import { verdictLines } from '../test/soak/judge.ts';
import { runSoak, SOAK_SERVICE_ENV } from '../test/soak/soakRun.ts';
import { benchPort, launchChromium } from './benchKit.ts';

const argSeed = Number(process.argv[2]);
const seed = Number.isInteger(argSeed) && argSeed >= 0 ? argSeed >>> 0 : Math.floor(Math.random() * 2 ** 32);
const trips = Math.max(1, Math.floor(Number(process.argv[3]) || 50));
const argRate = Number(process.argv[4]);
const rate = Number.isFinite(argRate) && argRate >= 0 && argRate <= 1 ? argRate : 0.2;
console.log(`seed ${seed}`);

const dist = mkdtempSync(join(tmpdir(), 'ovk-bench-soak-'));
const service = await startOwnService({ ...SOAK_SERVICE_ENV, PORT: String(benchPort()), OVK_DIST_DIR: dist });
let failed = false;
let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
try {
  buildPage(dist, { OVK_SIGNED_URL_ORIGINS: service.storageOrigin! });
  browser = await launchChromium();
  const report = await runSoak({
    browser,
    origin: service.origin,
    storageOrigin: service.storageOrigin!,
    seed,
    trips,
    rate,
    log: (line) => console.log(line),
  });
  console.log(`soak of ${trips} trips, fault rate ${rate}, in ${(report.wallMs / 1000).toFixed(0)} s wall time`);
  for (const line of verdictLines(report.verdict)) console.log(`  ${line}`);
  console.log(`  faults injected ${report.faultsInjected}; end phase ${report.drainSteps} steps of 10 s`);
  console.log(
    `  events: ${Object.entries(report.events)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  console.log(
    `  driver token: ${report.tokenLeaks.length ? report.tokenLeaks.length + ' leaks' : 'in no other place'}`,
  );
  if (report.failures.length) {
    failed = true;
    console.log(`FAILED seed ${seed}: ${report.failures.length} differences; first: ${report.failures[0]}`);
    for (const f of report.failures.slice(1, 20)) console.log(`  ${f}`);
    console.log(`evidence in ${report.evidenceDir}`);
  } else console.log(`seed ${seed}: no differences`);
} finally {
  await browser?.close();
  await service.stop();
  rmSync(dist, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
