import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, test, vi } from 'vitest';

const logs: Array<[string, string]> = [];
vi.mock('../../src/platform/bridge.ts', async (importActual) => ({
  ...(await importActual<typeof import('../../src/platform/bridge.ts')>()),
  remoteLog: (text: string, tag: string) => void logs.push([text, tag]),
}));

const {
  PREPARED_SYNC_INTERVAL_MS,
  createPreparedJobRepository,
  fillTripWorkDate,
  installPreparedJobSync,
  localTripJobSegments,
  markTripWorkDateEdited,
  refreshTripWorkDateDefault,
  resetPreparedJobsForTest,
  syncAllPreparedJobs,
} = await import('../../src/trips/preparedJobs.ts');
type Service = import('../../src/trips/preparedJobs.ts').PreparedJobService;
type Card = import('../../src/trips/preparedJobs.ts').PreparedJobRecord;

beforeEach(() => {
  logs.length = 0;
  resetPreparedJobsForTest();
});

function fakeInput(value = '') {
  return { value, dataset: {} } as HTMLInputElement;
}

describe('the work-date input', () => {
  const kst = (t: string) => Date.parse(`${t}+09:00`);

  test('an automatic date follows 15:00; a date the driver chose stays', () => {
    const input = fakeInput();
    expect(refreshTripWorkDateDefault(input, kst('2026-03-05T14:00:00'))).toBe('2026-03-05');
    expect(refreshTripWorkDateDefault(input, kst('2026-03-05T15:00:00'))).toBe('2026-03-06');

    input.value = '2026-03-09';
    markTripWorkDateEdited(input);
    expect(refreshTripWorkDateDefault(input, kst('2026-03-06T15:00:00'))).toBe('2026-03-09');
    expect(refreshTripWorkDateDefault(null)).toBe('');
  });

  test("a stored card's date filled in is no automatic value: 15:00 leaves it", () => {
    const input = fakeInput();
    refreshTripWorkDateDefault(input, kst('2026-03-05T10:00:00'));
    fillTripWorkDate(input, '2026-03-05');
    // a main-screen show in between, while the date still equals the day's default
    expect(refreshTripWorkDateDefault(input, kst('2026-03-05T11:00:00'))).toBe('2026-03-05');
    expect(refreshTripWorkDateDefault(input, kst('2026-03-05T15:30:00'))).toBe('2026-03-05');
  });

  test('a value not written by the default is left alone even without the edited mark', () => {
    const input = fakeInput();
    refreshTripWorkDateDefault(input, kst('2026-03-05T10:00:00'));
    input.value = '2026-04-01';
    expect(refreshTripWorkDateDefault(input, kst('2026-03-05T16:00:00'))).toBe('2026-04-01');
  });
});

test('localTripJobSegments: unloadable only when open and the card is on the phone', async () => {
  const repo = createPreparedJobRepository();
  await repo.putJob({ local_id: 'l1', server_id: 'J1', status: 'started' } as Card);
  const segments = await localTripJobSegments([
    { job_id: 'J1' },
    { job_id: 'J1', segment_ended_at: '2026-03-05T03:00:00Z' },
    { job_id: 'J9' },
  ]);
  expect(segments.map((s) => s.can_unload)).toEqual([true, false, false]);
  expect(await localTripJobSegments(undefined)).toEqual([]);
});

test('with the trip id, the cards of its open segments are started for it on the device; without, none is', async () => {
  const repo = createPreparedJobRepository();
  const cards: Array<Partial<Card>> = [
    { local_id: 'm1', server_id: 'M1', status: 'prepared' },
    { local_id: 'm2', server_id: 'M2', status: 'started', started_trip_id: null },
    { local_id: 'm3', server_id: 'M3', status: 'prepared' },
    { local_id: 'm4', server_id: 'M4', status: 'started', unloaded_at: '2026-03-05T02:00:00Z' },
    { local_id: 'm5', server_id: 'M5', status: 'prepared' },
  ];
  for (const c of cards) await repo.putJob(c as Card);
  const segments = [
    { job_id: 'M1' },
    { job_id: 'M2' },
    { job_id: 'M3', segment_ended_at: '2026-03-05T03:00:00Z' },
    { job_id: 'M4' },
  ];
  const held = async () =>
    (await repo.listJobs())
      .filter((c) => c.local_id.startsWith('m'))
      .map((c) => `${c.local_id} ${c.status} ${c.started_trip_id ?? '-'}`)
      .sort();
  const before = await held();
  await localTripJobSegments(segments);
  expect(await held()).toEqual(before);
  await localTripJobSegments(segments, 'T7');
  expect(await held()).toEqual(['m1 started T7', 'm2 started T7', 'm3 prepared -', 'm4 started -', 'm5 prepared -']);
});

describe('syncAllPreparedJobs', () => {
  function fakeService(cards: Array<Partial<Card>>, failOn = '') {
    const calls: string[] = [];
    const service = {
      restore: () => Promise.resolve(cards as Card[]),
      sync: (id: string, o: { force?: boolean }) => {
        calls.push(`sync ${id}${o.force ? ' force' : ''}`);
        return id === failOn ? Promise.reject(new Error('db broken')) : Promise.resolve(null);
      },
      refresh: (id: string) => (calls.push(`refresh ${id}`), Promise.resolve(null)),
      syncPendingCopino: () => (calls.push('copino'), Promise.resolve()),
    } as unknown as Service;
    return { service, calls };
  }

  test('syncs each card, refreshes those that were on the service, goes past a broken card', async () => {
    const { service, calls } = fakeService(
      [{ local_id: 'a' }, { local_id: 'b', server_id: 'J2' }, { local_id: 'c', server_id: 'J3' }],
      'b',
    );
    resetPreparedJobsForTest(service);
    await syncAllPreparedJobs({ forceErrors: true });
    expect(calls).toEqual(['sync a force', 'sync b force', 'sync c force', 'refresh c', 'copino']);
    expect(logs).toEqual([['[준비작업] 동기화 건너뜀 b: db broken', 'OUTBOX_ERR']]);
  });

  test('a call during a pass runs one more pass afterwards, not a second one at the same time', async () => {
    const { service, calls } = fakeService([{ local_id: 'a' }]);
    resetPreparedJobsForTest(service);
    const first = syncAllPreparedJobs();
    const second = syncAllPreparedJobs({ forceErrors: true });
    const third = syncAllPreparedJobs();
    await Promise.all([first, second, third]);
    expect(calls).toEqual(['sync a', 'copino', 'sync a force', 'copino']);
  });

  test('without the service nothing happens', async () => {
    await expect(syncAllPreparedJobs()).resolves.toBeUndefined();
  });
});

describe('the page listeners and the 60 s cycle', () => {
  function env() {
    const win = new EventTarget();
    const state: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
    const doc = Object.assign(new EventTarget(), state);
    const ticks: Array<() => void> = [];
    const syncAll = vi.fn((_o?: { forceErrors?: boolean }) => Promise.resolve());
    const markUnloaded = vi.fn((_id: string) => Promise.resolve());
    const refreshInbox = vi.fn();
    installPreparedJobSync({
      win: win,
      doc: doc,
      setIntervalFn: (fn, ms) => {
        expect(ms).toBe(PREPARED_SYNC_INTERVAL_MS);
        ticks.push(fn);
      },
      syncAll,
      markUnloaded,
      refreshInbox,
    });
    return { win, doc, tick: () => ticks.forEach((t) => t()), syncAll, markUnloaded, refreshInbox };
  }

  test('the cycle is silent while hidden; becoming visible and the network return sync and ask for the inbox', () => {
    const e = env();
    e.doc.visibilityState = 'hidden';
    e.tick();
    e.doc.dispatchEvent(new Event('visibilitychange'));
    expect(e.syncAll).not.toHaveBeenCalled();
    expect(e.refreshInbox).not.toHaveBeenCalled();

    e.doc.visibilityState = 'visible';
    e.doc.dispatchEvent(new Event('visibilitychange'));
    e.tick();
    e.win.dispatchEvent(new Event('online'));
    expect(e.syncAll.mock.calls).toEqual([[], [], [{ forceErrors: true }]]);
    expect(e.refreshInbox).toHaveBeenCalledTimes(3);
  });

  test('a completion the outbox delivered marks its card unloaded', () => {
    const e = env();
    e.win.dispatchEvent(new CustomEvent('driver-prepared-job-completed', { detail: { jobId: 42 } }));
    e.win.dispatchEvent(new CustomEvent('driver-prepared-job-completed', { detail: { jobId: '' } }));
    e.win.dispatchEvent(new CustomEvent('driver-prepared-job-completed'));
    expect(e.markUnloaded.mock.calls).toEqual([['42']]);
  });
});
