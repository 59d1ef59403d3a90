/*
 * Runs the office command against the database file that a live service uses, and checks that a
 * decision made on one side shows up on the other. A phone asks to be bound and gets a request
 * code, the office lists, approves or refuses that code, and the phone learns the outcome when it
 * asks again. The database file is all the two sides share.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { openDb } from '../../service/db.ts';
import { koreaTime, runOffice } from '../../service/office.ts';
import { DRIVER_CONTACT, makeApp, postJson, TOKEN } from './service.harness.ts';

const OTHER = 'fedcba9876543210'.repeat(4);

/**
 * The contact is the same in each call and only the token differs, so two tokens stand for two
 * phones of one driver.
 */
const bind = (app: FastifyInstance, token: string) =>
  app.inject(postJson('/api/vehicle-tracking/drivers', DRIVER_CONTACT, { 'x-driver-access-token': token }));

/** The service on a database file, and the office working on the same file from its own connection. */
function serviceAndOffice(approval: 'auto' | 'manual') {
  // Each call gets its own temporary directory, so no test sees the requests of another.
  const dbPath = join(mkdtempSync(join(tmpdir(), 'ovk-office-')), 'ovk.sqlite');
  const app = makeApp({ dbPath, approval });
  // Each run opens and closes its own connection, as a separate process would. The `finally`
  // closes it also when the command throws.
  const office = (...args: string[]) => {
    const db = openDb(dbPath);
    const printed: string[] = [];
    try {
      return { status: runOffice(db, args, (line) => printed.push(line)), printed };
    } finally {
      db.close();
    }
  };
  return { app, office };
}

describe('npm run office', () => {
  test('lists the waiting devices with their request codes, and an approval binds at the next try', async () => {
    const { app, office } = serviceAndOffice('manual');
    // `ready()` lets the app finish loading before the office opens the same file.
    await app.ready();
    // Without arguments the command gives the listing.
    expect(office().printed).toEqual(['no device is waiting for approval']);
    const code = (await bind(app, TOKEN)).json<{ request_code: string }>().request_code;

    const listed = office('list');
    expect(listed.status).toBe(0);
    // The row is the second printed line. The pattern pins the column order: code, request time,
    // phone, then name and vehicle.
    expect(listed.printed[1]).toMatch(
      new RegExp(`^${code} +\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d KST +01012345678 +김기사 / 12가3456$`),
    );

    expect(office('approve', code)).toEqual({ status: 0, printed: [expect.stringContaining(code)] });
    // The approval sends nothing to the phone, so the same request is made again and now answers
    // with the driver.
    expect((await bind(app, TOKEN)).json()).toMatchObject({ driver: { phone: '01012345678' } });
    expect(office().printed).toEqual(['no device is waiting for approval']);
  });

  test('approving a second phone of a driver moves the binding there; a refusal is told at the next try', async () => {
    const { app, office } = serviceAndOffice('manual');
    await app.ready();
    await bind(app, OTHER);
    // The request code is the first column of the row, so splitting at the first space yields it.
    office('approve', office('list').printed[1]!.split(' ')[0]!);
    const code = (await bind(app, TOKEN)).json<{ request_code: string }>().request_code;
    // The first phone has not asked again since its approval, yet the list already announces a
    // move.
    expect(office('list').printed[1]).toContain('approving moves the binding here');

    expect(office('approve', code).status).toBe(0);
    expect((await bind(app, TOKEN)).statusCode).toBe(200);
    // the first phone is no longer bound: it waits for the office again
    const again = (await bind(app, OTHER)).json<{ request_code: string }>();
    expect(again).toMatchObject({ code: 'DRIVER_DEVICE_APPROVAL_PENDING' });
    expect(office('refuse', again.request_code).status).toBe(0);
    expect((await bind(app, OTHER)).json()).toMatchObject({ code: 'DRIVER_DEVICE_REFUSED' });
  });

  // Status 1 means a well-formed command found no such request; status 2 means the command itself
  // was malformed and the usage is printed.
  test.each([
    [['approve', '000000'], 1, /no device waits with request code 000000/],
    [['approve'], 2, /usage/],
    [['list', 'extra'], 2, /usage/],
    [['delete', '123456'], 2, /usage/],
  ])('%j answers %i', async (args, status, message) => {
    const { app, office } = serviceAndOffice('manual');
    await app.ready();
    const result = office(...args);
    expect(result.status).toBe(status);
    expect(result.printed.join('\n')).toMatch(message);
  });

  test('shows request times in Korea time', () => {
    // Korea is nine hours ahead of UTC, so 15:30 on 31 December becomes 00:30 on 1 January, and
    // day, month and year all have to roll over.
    expect(koreaTime('2026-12-31T15:30:00.000Z')).toBe('2027-01-01 00:30:00 KST');
  });
});
