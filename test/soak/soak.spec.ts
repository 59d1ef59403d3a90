// The short soak of `npm test`: a few whole trips under random faults, lost coverage and reloads, judged against the
// service's ledger; the driver token is checked over every request of the run. OVK_SOAK_SEED replays another seed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { buildPage, startOwnService, type OwnService } from '../e2e/ownService.ts';
import { verdictLines } from './judge.ts';
import { runSoak, SOAK_SERVICE_ENV } from './soakRun.ts';

const SEED = Number(process.env.OVK_SOAK_SEED ?? 2301);
const TRIPS = Number(process.env.OVK_SOAK_TRIPS ?? 3);
const RATE = 0.2;

let service: OwnService;
let dist: string;

test.beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'ovk-soak-'));
  service = await startOwnService({ ...SOAK_SERVICE_ENV, OVK_DIST_DIR: dist });
  buildPage(dist, { OVK_SIGNED_URL_ORIGINS: service.storageOrigin! });
});

test.afterAll(async () => {
  await service?.stop();
  rmSync(dist, { recursive: true, force: true });
});

test(`a seeded soak of ${TRIPS} whole trips ends with the service holding what the phone accepted`, async ({
  browser,
}) => {
  const report = await runSoak({
    browser,
    origin: service.origin,
    storageOrigin: service.storageOrigin!,
    seed: SEED,
    trips: TRIPS,
    rate: RATE,
    log: (line) => console.log(line),
  });
  for (const line of verdictLines(report.verdict)) console.log(`  ${line}`);
  console.log(`  events: ${JSON.stringify(report.events)}, faults injected ${report.faultsInjected}`);
  expect(
    report.failures,
    `seed ${report.seed}: first difference: ${report.failures[0] ?? 'none'}; evidence in ${report.evidenceDir}`,
  ).toEqual([]);
  expect(report.verdict.tripChanges.accepted).toBeGreaterThan(0);
  expect(report.verdict.positions.delivered).toBeGreaterThan(0);
  expect(report.faultsInjected).toBeGreaterThan(0);
});
