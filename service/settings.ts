import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Approval } from './http.ts';

export interface Settings {
  port: number;
  host: string;
  /** Folder for the database file, or null when the database lives in memory. */
  dataDir: string | null;
  dbPath: string;
  testControl: boolean;
  approval: Approval;
  /** Signs photo storage URLs; null makes one kept in the data folder. */
  storageSecret: string | null;
  /** Job cards a driver may hold that are not started yet. */
  maxOpenJobs: number;
  /** New job cards a driver may make within an hour. */
  maxJobsPerHour: number;
  /** The service's origin as phones reach it; null: the address it listens on. */
  publicOrigin: string | null;
  /** The storage service's origin in photo URLs; null: the storage port's origin, else the public origin. */
  storageOrigin: string | null;
  /** A second port on which the storage routes alone answer (0: any free one); null: none. */
  storagePort: number | null;
  /** The folder of the built page; null: `dist/` of the repository. */
  distDir: string | null;
}

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DB_FILE_NAME = 'ovk.sqlite';

function parsePort(value: string | undefined, name = 'PORT'): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`${name} must be a number from 0 to 65535, got "${value}"`);
  return port;
}

const optionalPort = (name: string, value: string | undefined): number | null =>
  value === undefined || value === '' ? null : parsePort(value, name);

function folder(value: string | undefined, cwd: string): string | null {
  if (value === undefined || value === '') return null;
  return isAbsolute(value) ? value : resolve(cwd, value);
}

function parseApproval(value: string | undefined): Approval {
  if (value === undefined || value === '') return 'auto';
  if (value === 'auto' || value === 'manual') return value;
  throw new Error(`OVK_APPROVAL must be "auto" or "manual", got "${value}"`);
}

function parseLimit(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^[1-9]\d{0,5}$/.test(value)) throw new Error(`${name} must be a whole number from 1, got "${value}"`);
  return Number(value);
}

// An origin only (scheme, host, port): photo URLs are this followed by a path.
function parseOrigin(name: string, value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const url = URL.canParse(value) ? new URL(value) : null;
  const bare = url && /^https?:$/.test(url.protocol) && !url.username && !url.password && !url.search && !url.hash;
  if (!url || !bare || url.pathname !== '/') {
    throw new Error(`${name} must be an origin such as https://ovk.example.com, got "${value}"`);
  }
  return url.origin;
}

// Generous beside the operator's own limits, so a test run does not hit them by accident.
export const DEFAULT_MAX_OPEN_JOBS = 50;
export const DEFAULT_MAX_JOBS_PER_HOUR = 60;

// Reads the environment; bad values stop the start rather than being guessed at.
export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  const dataValue = env.OVK_DATA_DIR;
  const dataDir =
    dataValue === ':memory:'
      ? null
      : dataValue === undefined || dataValue === ''
        ? join(REPO_ROOT, 'data')
        : isAbsolute(dataValue)
          ? dataValue
          : resolve(cwd, dataValue);
  return {
    port: parsePort(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbPath: dataDir === null ? ':memory:' : join(dataDir, DB_FILE_NAME),
    // Only an explicit "1": the reset route wipes every table.
    testControl: env.OVK_TEST_CONTROL === '1',
    approval: parseApproval(env.OVK_APPROVAL),
    storageSecret: env.OVK_STORAGE_SECRET || null,
    maxOpenJobs: parseLimit('OVK_MAX_OPEN_JOBS', env.OVK_MAX_OPEN_JOBS, DEFAULT_MAX_OPEN_JOBS),
    maxJobsPerHour: parseLimit('OVK_MAX_JOBS_PER_HOUR', env.OVK_MAX_JOBS_PER_HOUR, DEFAULT_MAX_JOBS_PER_HOUR),
    publicOrigin: parseOrigin('OVK_PUBLIC_ORIGIN', env.OVK_PUBLIC_ORIGIN),
    storageOrigin: parseOrigin('OVK_STORAGE_ORIGIN', env.OVK_STORAGE_ORIGIN),
    storagePort: optionalPort('OVK_STORAGE_PORT', env.OVK_STORAGE_PORT),
    distDir: folder(env.OVK_DIST_DIR, cwd),
  };
}
