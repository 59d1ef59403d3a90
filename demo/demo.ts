// A driver's day to try by hand: the stand-in service with its test control on a data folder of its own, seeded
// afresh with a sample day, serving the page with the test shell (the stand-in native plug-ins) injected, whose
// phone drives along a road while a trip runs. Open it in a desktop browser at phone size.
// Run: npm run demo   (PORT, HOST as for npm start; OVK_DEMO_ALERT_DELAY_S, OVK_DEMO_DATA_DIR)
import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { buildServer } from '../service/server.ts';
import { readSettings } from '../service/settings.ts';
import { buildPage, ROOT } from '../test/e2e/ownService.ts';
import { shellScript } from '../test/shell/script.ts';
import { DEMO_DRIVER, moveFleet, publishAlert, seedSampleDay } from './sampleDay.ts';

const DEFAULT_ALERT_DELAY_S = 60;
const FLEET_STEP_MS = 15_000;

function alertDelayMs(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_ALERT_DELAY_S * 1000;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds < 0)
    throw new Error(`OVK_DEMO_ALERT_DELAY_S must be seconds, got "${value}"`);
  return seconds * 1000;
}

/** The script that runs before the page's own code: the shell, the phone's road and, on a first visit, the profile. */
function demoShellScript(): string {
  const road = ts.transpileModule(readFileSync(join(ROOT, 'demo/demoRoad.ts'), 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  const profile = JSON.stringify({
    name: DEMO_DRIVER.name,
    phone: DEMO_DRIVER.phone,
    vehicleNo: DEMO_DRIVER.vehicleNo,
    driverId: DEMO_DRIVER.driverId,
  });
  return [
    shellScript({}),
    road.replace(/^export\s+/gm, ''),
    // A phone that has the driver's profile and is ready to bind (the office approves it).
    `if (localStorage.getItem('ovk_profile') === null) localStorage.setItem('ovk_profile', ${JSON.stringify(profile)});`,
    'installDemoRoad(window, window.__shell);',
  ].join('\n');
}

let settings;
let delayMs: number;
let pageDir: string;
try {
  const dataDir = resolve(ROOT, process.env.OVK_DEMO_DATA_DIR || 'data-demo');
  // Seeded afresh at every start; never the folder npm start keeps its data in.
  if (dataDir === resolve(ROOT, 'data')) throw new Error('OVK_DEMO_DATA_DIR must not be npm start’s data folder');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  settings = readSettings({
    ...process.env,
    OVK_DATA_DIR: dataDir,
    OVK_TEST_CONTROL: '1',
    OVK_APPROVAL: 'manual',
    OVK_STORAGE_PORT: '',
    OVK_STORAGE_ORIGIN: '',
  });
  delayMs = alertDelayMs(process.env.OVK_DEMO_ALERT_DELAY_S);
  pageDir = join(dataDir, 'page');
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

// The page as npm start builds it, with the shell put in front of its code in this copy only.
buildPage(pageDir, { OVK_BASE_URL: '' });
writeFileSync(join(pageDir, 'demo-shell.js'), demoShellScript());
const indexFile = join(pageDir, 'index.html');
const index = readFileSync(indexFile, 'utf8');
writeFileSync(indexFile, index.replace(/<script\b/, '<script src="./demo-shell.js"></script>\n    <script'));

const app = buildServer({
  dbPath: settings.dbPath,
  approval: settings.approval,
  testControl: true,
  listenHost: settings.host,
  publicOrigin: settings.publicOrigin,
  distDir: pageDir,
  logger: false,
});

const timers: Array<ReturnType<typeof setTimeout>> = [];
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    timers.forEach((t) => clearTimeout(t));
    void app.close().then(() => process.exit(0));
  });
}

try {
  const address = await app.listen({ port: settings.port, host: settings.host });
  const origin = settings.publicOrigin ?? address;
  await seedSampleDay(app, origin);
  console.log(`OVK 차량관리 demo: open ${address}/ in a desktop browser at phone size (e.g. 390×844)`);
  console.log(`  data: ${settings.dataDir} (seeded afresh at every start)`);
  console.log(`  the phone binds as ${DEMO_DRIVER.name} ${DEMO_DRIVER.phone}; approve it as the office does:`);
  console.log(`    OVK_DATA_DIR=${settings.dataDir} npm run office             # the waiting request and its code`);
  console.log(`    OVK_DATA_DIR=${settings.dataDir} npm run office -- approve CODE`);
  console.log(`  an emergency alert is published ${delayMs / 1000} s from now`);
  if (!['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
    console.warn(
      `  warning: the test control (/__test/, which wipes every table on a reset) is open on ${settings.host}`,
    );
  }
  timers.push(
    setTimeout(() => {
      void publishAlert(app).then(() => console.log('  the alert is published'));
    }, delayMs),
  );
  let step = 0;
  const fleet = setInterval(() => void moveFleet(app, ++step).catch(() => undefined), FLEET_STEP_MS);
  timers.push(fleet);
} catch (err) {
  console.error(`cannot start: ${(err as Error).message}`);
  await app.close();
  process.exit(1);
}
