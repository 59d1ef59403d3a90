/*
 * Checks how `readSettings` turns environment variables into the service's settings. An empty
 * environment has to give the complete default object, valid variables have to change just the
 * settings they name, and malformed ones have to throw. No server is started: each case passes a
 * plain object in place of the process environment.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { REPO_ROOT, readSettings } from '../../service/settings.ts';

describe('readSettings', () => {
  test('defaults: 127.0.0.1:8080, data/ in the repo, no test control, auto approval', () => {
    // `toEqual` compares the whole object, so a setting added to `readSettings` with a defined
    // default fails here until it is listed.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(REPO_ROOT, 'data'),
      dbPath: join(REPO_ROOT, 'data', 'ovk.sqlite'),
      testControl: false,
      approval: 'auto',
      storageSecret: null,
      maxOpenJobs: 50,
      maxJobsPerHour: 60,
      publicOrigin: null,
      storageOrigin: null,
      storagePort: null,
      distDir: null,
    });
  });

  test.each([
    [{ PORT: '0' }, { port: 0 }],
    [
      { PORT: '18181', HOST: '0.0.0.0' },
      { port: 18181, host: '0.0.0.0' },
    ],
    [{ OVK_DATA_DIR: '/srv/ovk' }, { dataDir: '/srv/ovk', dbPath: '/srv/ovk/ovk.sqlite' }],
    [{ OVK_DATA_DIR: 'tmp/d' }, { dataDir: '/home/me/tmp/d', dbPath: '/home/me/tmp/d/ovk.sqlite' }],
    [{ OVK_DATA_DIR: ':memory:' }, { dataDir: null, dbPath: ':memory:' }],
    [{ OVK_TEST_CONTROL: '1' }, { testControl: true }],
    [{ OVK_TEST_CONTROL: 'true' }, { testControl: false }],
    [{ OVK_TEST_CONTROL: '0' }, { testControl: false }],
    [{ OVK_APPROVAL: 'manual' }, { approval: 'manual' }],
    [{ OVK_STORAGE_SECRET: 's3cret' }, { storageSecret: 's3cret' }],
    [
      { OVK_MAX_OPEN_JOBS: '20', OVK_MAX_JOBS_PER_HOUR: '10' },
      { maxOpenJobs: 20, maxJobsPerHour: 10 },
    ],
    [
      { OVK_PUBLIC_ORIGIN: 'https://ovk.example.com/', OVK_STORAGE_ORIGIN: 'http://10.0.0.5:9000' },
      { publicOrigin: 'https://ovk.example.com', storageOrigin: 'http://10.0.0.5:9000' },
    ],
    [{ OVK_STORAGE_PORT: '0' }, { storagePort: 0 }],
    [{ OVK_STORAGE_PORT: '18232' }, { storagePort: 18232 }],
    [{ OVK_DIST_DIR: 'build/page' }, { distDir: '/home/me/build/page' }],
    [{ OVK_DIST_DIR: '/tmp/page' }, { distDir: '/tmp/page' }],
  ])('%o', (env, expected) => {
    // `toMatchObject` checks just the keys a row lists. The second argument is the base for
    // relative paths: 'tmp/d' becomes '/home/me/tmp/d', while '/srv/ovk' stays as it is.
    expect(readSettings(env, '/home/me')).toMatchObject(expected);
  });

  // Ports end at 65535, so 65536 fails although 0 is accepted above; a job limit of 0 is refused.
  // An origin may end in a bare slash, which is dropped, but not carry a path or a user name.
  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ OVK_APPROVAL: 'Manual' }, /OVK_APPROVAL/],
    [{ OVK_MAX_OPEN_JOBS: '0' }, /OVK_MAX_OPEN_JOBS/],
    [{ OVK_MAX_JOBS_PER_HOUR: 'many' }, /OVK_MAX_JOBS_PER_HOUR/],
    [{ OVK_PUBLIC_ORIGIN: 'ovk.example.com' }, /OVK_PUBLIC_ORIGIN/],
    [{ OVK_PUBLIC_ORIGIN: 'https://ovk.example.com/api' }, /OVK_PUBLIC_ORIGIN/],
    [{ OVK_STORAGE_ORIGIN: 'ftp://files.example.com' }, /OVK_STORAGE_ORIGIN/],
    [{ OVK_STORAGE_ORIGIN: 'https://user:pw@files.example.com' }, /OVK_STORAGE_ORIGIN/],
    [{ OVK_STORAGE_PORT: 'storage' }, /OVK_STORAGE_PORT/],
    [{ OVK_STORAGE_PORT: '65536' }, /OVK_STORAGE_PORT/],
  ])('%o stops the start', (env, message) => {
    // The pattern makes the error name the variable at fault.
    expect(() => readSettings(env)).toThrow(message);
  });
});
