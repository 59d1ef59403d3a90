// The office's desk for the stand-in service: lists the devices that wait for approval and approves or refuses
// one by its request code, in the service's own database (the running service sees the decision at the phone's
// next binding). Usage: npm run office [-- list | approve <code> | refuse <code>]
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { listWaitingBindings, openDb, type Db } from './db.ts';
import { officeDecidesBinding } from './routes/driverOffice.ts';
import { readSettings } from './settings.ts';

const USAGE = 'usage: npm run office [-- list | approve <request code> | refuse <request code>]';

const KST_OFFSET_MS = 9 * 60 * 60 * 1000;

/** An ISO time as Korea time, the office's clock. */
export function koreaTime(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? `${new Date(ms + KST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')} KST` : iso;
}

export function waitingLines(db: Db): string[] {
  const waiting = listWaitingBindings(db);
  if (waiting.length === 0) return ['no device is waiting for approval'];
  return [
    'code    requested at (KST)      phone        name / vehicle',
    ...waiting.map((w) =>
      [
        (w.request_code ?? '-').padEnd(7),
        koreaTime(w.requested_at).padEnd(23),
        w.phone.padEnd(12),
        `${w.name} / ${w.vehicle_no}${w.rebind ? ' (new phone: approving moves the binding here)' : ''}`,
      ].join(' '),
    ),
  ];
}

/** Runs one office command on an open database; answers the exit status. */
export function runOffice(db: Db, args: readonly string[], print: (line: string) => void): number {
  const [command = 'list', code, ...rest] = args;
  if (command === 'list' && code === undefined) {
    for (const line of waitingLines(db)) print(line);
    return 0;
  }
  if ((command === 'approve' || command === 'refuse') && code && rest.length === 0) {
    const binding = officeDecidesBinding(db, { request_code: code, decision: command });
    if (!binding) {
      print(`no device waits with request code ${code}`);
      return 1;
    }
    print(command === 'approve' ? `approved ${code}: the phone connects at its next try` : `refused ${code}`);
    return 0;
  }
  print(USAGE);
  return 2;
}

function main(): number {
  const settings = readSettings(process.env);
  if (settings.dataDir === null) {
    console.error('OVK_DATA_DIR is :memory:: that service keeps its data inside its own process, out of reach');
    return 2;
  }
  if (!existsSync(settings.dbPath)) {
    console.error(`no database at ${settings.dbPath}: start the service first (npm start)`);
    return 2;
  }
  const db = openDb(settings.dbPath);
  try {
    return runOffice(db, process.argv.slice(2), (line) => console.log(line));
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exitCode = main();
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 2;
  }
}
