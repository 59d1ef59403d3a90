/*
 * Starts the service process: settings come from the environment, the data directory is made, the
 * server is built on its database, and then the app's listener and the photo storage's open in
 * that order. The stop signals are hooked before either port opens, so a stop during startup also
 * goes through the app's close.
 */
import { mkdirSync } from 'node:fs';
import { buildServer, listenStorage } from './server.ts';
import { readSettings } from './settings.ts';

let settings;
try {
  settings = readSettings(process.env);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
// The directory has to exist before buildServer receives the database path; recursive also accepts
// one that is already there, so a restart passes.
if (settings.dataDir !== null) mkdirSync(settings.dataDir, { recursive: true });

const app = buildServer({
  dbPath: settings.dbPath,
  approval: settings.approval,
  testControl: settings.testControl,
  storageSecret: settings.storageSecret,
  maxOpenJobs: settings.maxOpenJobs,
  maxJobsPerHour: settings.maxJobsPerHour,
  listenHost: settings.host,
  publicOrigin: settings.publicOrigin,
  storageOrigin: settings.storageOrigin,
  storagePort: settings.storagePort,
  ...(settings.distDir ? { distDir: settings.distDir } : {}),
  logger: true,
});

// Closing lets SQLite finish its write-ahead log before the process goes.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a second signal of the same kind meets Node's default and ends a process whose
  // close hangs.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`OVK 차량관리 stand-in service: open ${address}/`);
  const storage = await listenStorage(app);
  if (storage) console.log(`photo storage: open ${storage}/storage/objects/`);
  if (settings.testControl) console.log('test control is on under /__test/');
  // Photo URLs name the public origin: a wildcard listen address is no place a phone can reach.
  if (!settings.publicOrigin && ['0.0.0.0', '::'].includes(settings.host)) {
    console.warn(`photo URLs name ${settings.host}: set OVK_PUBLIC_ORIGIN to the address phones reach`);
  }
} catch (err) {
  // Storage can fail to listen when the app's port is already open, so the app is closed before
  // the exit.
  console.error(`cannot start: ${(err as Error).message}`);
  await app.close();
  process.exit(1);
}
