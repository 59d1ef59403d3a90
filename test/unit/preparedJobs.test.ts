/*
 * Runs the prepared-job repository and service against an in-memory database, a scripted request
 * function and a clock the tests move by hand. A typical test builds a world, saves a card on the
 * device, syncs it so that it gets the service id J1, then scripts an answer and compares the
 * stored records with the requests sent. That order matters, because start, complete and the photo
 * upload address the job by its service id. Routes are searched newest first, so a later script
 * for the same request replaces the earlier one. Records are often written straight into the
 * repository to reach a state without going through the service.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test, vi } from 'vitest';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import {
  createPreparedJobRepository,
  createPreparedJobService,
  type PreparedJobPhotoRecord,
  type PreparedJobRecord,
  type PreparedJobRepository,
  type PreparedJobServiceDeps,
  type TripLike,
} from '../../src/trips/preparedJobs.ts';

/**
 * Before 15:00 in Korea, so the default work date at this moment is still the same day; the
 * work-date test moves the clock to 06:00Z to cross that hour.
 */
const T0 = Date.parse('2026-03-05T01:00:00Z'); // 10:00 in Korea
/**
 * Both have the form of an edit token, 64 hex digits. A is what the scripted create hands out; B
 * shows that a later answer replaces the token held.
 */
const TOKEN_A = 'a'.repeat(64);
const TOKEN_B = 'b'.repeat(64);
/**
 * The values must be the boolean true: one of the start cases swaps in the string 'true' and is
 * refused.
 */
const CHECKLIST = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };

/**
 * A request as recorded. body is undefined when none was sent, which the completion test relies
 * on.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}
/**
 * An Error stands for a request that got no answer at all, as opposed to one answered with a
 * failing status.
 */
type Answer = { status: number; body?: unknown } | Error;
/**
 * A route may be async, so a test can save a card or hold the answer back while the request is
 * out.
 */
type Route = (sent: Sent) => Answer | Promise<Answer>;

/**
 * ok follows the status as in fetch: 201 is ok, 409 is not. The body is handed over as it stands,
 * so a plain string such as 'oops' reaches the caller too.
 */
function reply(status: number, body: unknown = {}): SmartFetchResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: {},
    json: () => Promise.resolve(body),
    blob: () => Promise.resolve(new Blob([])),
  };
}

/** A world: a fresh device database, a scripted service and a clock. */
function world(extra: Partial<PreparedJobServiceDeps> = {}) {
  // The clock, trip and checklist are objects the service reads through functions, so a test can
  // change them after the service is made and the next call sees the change.
  const clock = { now: T0 };
  const sent: Sent[] = [];
  const routes: Array<{ match: RegExp; route: Route }> = [];
  const puts: Array<{ url: string; init: RequestInit }> = [];
  const queued: Array<{ jobId: string; editToken: string }> = [];
  const trip: TripLike = { id: null, status: 'idle', preparedJobId: '' };
  const checklist: { value: Record<string, unknown> | null } = { value: CHECKLIST };
  let n = 0;
  // A factory of its own gives each world separate databases, so no card leaks from one test into
  // the next.
  const repository = createPreparedJobRepository(new IDBFactory());
  const request = async (path: string, options: SmartFetchOptions = {}): Promise<SmartFetchResponse> => {
    const s: Sent = {
      method: options.method ?? 'GET',
      path,
      headers: options.headers ?? {},
      body: typeof options.body === 'string' ? JSON.parse(options.body) : undefined,
    };
    // Recorded before the route runs, so a request counts even if its route fails or never
    // answers.
    sent.push(s);
    // The first match wins. A request without a script gets a 404 and not an endless wait, so an
    // unexpected call turns up as an ordinary failure.
    const hit = routes.find((r) => r.match.test(`${s.method} ${path}`));
    const answer = hit ? await hit.route(s) : { status: 404, body: { error: 'no route' } };
    if (answer instanceof Error) throw answer;
    return reply(answer.status, answer.body);
  };
  const service = createPreparedJobService({
    repository,
    request,
    now: () => clock.now,
    // The counter is padded to the last 12 digits of a UUID-shaped id, so the first one ends in
    // 000000000001.
    makeId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    // Repeats the last digit of the current counter without moving it: after the twelfth id the
    // token is 64 twos. One digit keeps the length at 64.
    makeToken: () => String(n % 10).repeat(64),
    getActiveTrip: () => trip,
    getChecklist: () => checklist.value,
    completionQueue: {
      // A job is held once. A repeated hold adds nothing but still reports stored, so the caller
      // sees the same result both times.
      hold: (item) => (queued.some((q) => q.jobId === item.jobId) || queued.push(item), { stored: true, busy: false }),
      settle: (jobId, done) => {
        // Emptied and refilled in place, because the tests hold a reference to this same array.
        if (done) queued.splice(0, queued.length, ...queued.filter((q) => q.jobId !== jobId));
      },
    },
    // Records the upload and accepts it; a test that needs a refused upload passes its own
    // putBytes.
    putBytes: (url, init) => (puts.push({ url, init }), Promise.resolve({ ok: true, status: 200 })),
    signedUrlOrigins: ['http://127.0.0.1:18080'],
    activateTrip: () => undefined,
    ...extra,
  });
  // Put at the front, so a new script overrides an older one for the same request. A fixed answer
  // is wrapped into a route that ignores the request.
  const on = (match: RegExp, route: Route | Answer) =>
    routes.unshift({ match, route: typeof route === 'function' ? route : () => route });
  // Matches on the method and path joined by a space, query string included, so a pattern can be
  // anchored at either end.
  const ofPath = (re: RegExp) => sent.filter((s) => re.test(`${s.method} ${s.path}`));
  // If extra brings its own repository or request, the repository and sent returned here stay the
  // ones made above and see nothing of it; such a test must read its own.
  return { service, repository, clock, sent, on, ofPath, puts, queued, trip, checklist };
}

/**
 * The complete set of job fields: the create request is expected to carry exactly these and the
 * request id.
 */
const FIELDS = {
  work_date: '2026-03-06',
  driver_name: '김기사',
  driver_phone: '01012345678',
  vehicle_number: '12가3456',
  cargo_type: 'container',
  container_number: 'MSCU1234565',
  container_type: '40FT',
  container_kind: 'DRY',
  transport_type: '왕복',
  special_notes: '',
};

/**
 * extra is spread after the status, so a test can let the create answer with a job that has
 * already ended.
 */
function createdJob(id = 'J1', extra: Record<string, unknown> = {}): Answer {
  return { status: 201, body: { job: { id, status: 'prepared', ...extra }, edit_token: TOKEN_A } };
}

/**
 * Leaves a card with service id J1, TOKEN_A and nothing dirty. The create route stays registered,
 * but its pattern ends at /jobs, so start and complete remain unscripted until a test adds them.
 */
async function savedOnService(w: ReturnType<typeof world>, fields = FIELDS): Promise<PreparedJobRecord> {
  w.on(/^POST \/api\/vehicle-tracking\/jobs$/, createdJob());
  const card = await w.service.save(fields);
  return (await w.service.sync(card.local_id))!;
}

/**
 * Built for putPhoto directly, which allows states that addPhoto does not produce, such as
 * 'server_saved' or 'error'.
 */
function photo(localId: string, id: string, state: PreparedJobPhotoRecord['sync_state']): PreparedJobPhotoRecord {
  return {
    client_photo_id: id,
    local_job_id: localId,
    blob: new Blob(['jpeg'], { type: 'image/jpeg' }),
    name: `${id}.jpg`,
    content_type: 'image/jpeg',
    sync_state: state,
    sync_attempts: 0,
    last_error: null,
    created_at: new Date(T0).toISOString(),
  };
}

describe('repository', () => {
  test('keeps cards by local id and photos per card; updates decide inside their transaction', async () => {
    const repo: PreparedJobRepository = createPreparedJobRepository(new IDBFactory());
    const card = { local_id: 'b', status: 'prepared' } as PreparedJobRecord;
    await repo.putJob(card);
    // b is stored before a, and p2 before p0, so the sorted lists below come from the keys and not
    // from the order of writing.
    await repo.putJob({ ...card, local_id: 'a' });
    await repo.putPhoto(photo('a', 'p2', 'device_saved'));
    await repo.putPhoto(photo('b', 'p1', 'device_saved'));
    await repo.putPhoto(photo('a', 'p0', 'device_saved'));
    expect((await repo.listJobs()).map((c) => c.local_id)).toEqual(['a', 'b']);
    expect((await repo.listPhotos('a')).map((p) => p.client_photo_id)).toEqual(['p0', 'p2']);
    expect((await repo.listPhotos('a'))[0]?.blob).toBeInstanceOf(Blob);

    // For an unknown id the callback gets undefined. Returning undefined means write nothing, so
    // the result is null and no record appears under 'zz'.
    expect(await repo.updateJob('zz', (s) => (s ? { ...s, x: 1 } : undefined))).toBeNull();
    expect(await repo.getJob('zz')).toBeUndefined();
    await expect(
      repo.updateJob('a', () => {
        // A throw inside the callback has to reject the update and leave the stored card as it
        // was.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await repo.getJob('a')).toEqual({ ...card, local_id: 'a' });

    await repo.deletePhotos('a');
    expect(await repo.listPhotos('a')).toEqual([]);
    expect(await repo.listPhotos('b')).toHaveLength(1);
  });

  // The failure is thrown synchronously, not as a rejected promise, hence the wrapping function.
  test('without an object database the repository cannot be made', () => {
    expect(() => createPreparedJobRepository(null)).toThrow();
  });

  test('the service needs its repository and request function', () => {
    expect(() => createPreparedJobService({} as PreparedJobServiceDeps)).toThrow(
      '준비 작업 저장소와 통신 함수가 필요합니다.',
    );
  });
});

describe('save', () => {
  test('a new card gets its ids, token and revision 1; the same fields again write nothing', async () => {
    const w = world();
    // The surrounding spaces are there to be trimmed; the second save below sends the trimmed
    // texts and must therefore count as unchanged.
    const card = await w.service.save({ ...FIELDS, container_number: '  MSCU1234565 ', work_site: ' 부산신항 ' });
    expect(card.local_id).toMatch(/^0{8}-/);
    expect(card).toMatchObject({
      status: 'prepared',
      sync_state: 'device_saved',
      local_revision: 1,
      container_number: 'MSCU1234565',
      work_site: '부산신항',
    });
    // The request id equals the local id and is stored with the card, so repeated creates can be
    // recognised as one request.
    expect(card.client_request_id).toBe(card.local_id);
    expect(card.edit_token).toMatch(/^[0-9a-f]{64}$/);
    expect(card.dirty_fields).toEqual(expect.arrayContaining(['container_number', 'work_site', 'work_date']));

    // A minute passes so that any time stamp written by the second save would break the comparison
    // with the first card.
    w.clock.now += 60000;
    const again = await w.service.save({ ...FIELDS, work_site: '부산신항' }, card.local_id);
    expect(again).toEqual(card);
    expect(await w.repository.getJob(card.local_id)).toEqual(card);
  });

  test('a change marks its field dirty and the revision up; identity fields stay as first stored', async () => {
    const w = world();
    const card = await w.service.save(FIELDS);
    // Puts the card in the state it has after a sync, so the next saves show exactly what they
    // mark.
    await w.repository.putJob({ ...card, dirty_fields: [], sync_state: 'server_saved' });

    // driver_name is kept as first stored: the new value is dropped, and as nothing else differs
    // the revision stays 1 and the card still counts as saved on the service.
    const renamed = await w.service.save({ ...FIELDS, driver_name: '박기사' }, card.local_id);
    expect(renamed.local_revision).toBe(1);
    expect(renamed.sync_state).toBe('server_saved');

    // The renamed driver is ignored again, but the note is a real change: it alone lifts the
    // revision to 2 and sends the card back to device_saved.
    const edited = await w.service.save(
      { ...FIELDS, driver_name: '박기사', special_notes: '2번 게이트' },
      card.local_id,
    );
    expect(edited).toMatchObject({
      driver_name: '김기사',
      special_notes: '2번 게이트',
      dirty_fields: expect.arrayContaining(['special_notes']) as unknown,
      sync_state: 'device_saved',
      local_revision: 2,
      edit_token: card.edit_token,
      created_at: card.created_at,
    });
  });

  test('a new container number drops the lookup fields; the same number typed differently keeps them', async () => {
    const w = world();
    const card = await w.service.save(FIELDS);
    const lookup = { carrier_name: 'MSC', latest_event: '반입', lookup_status: 'available' };
    await w.repository.putJob({ ...card, ...lookup });
    // Case, spaces and the hyphen do not count: this is still MSCU1234565, so the carrier and
    // event found for it remain valid.
    const same = await w.service.save({ ...FIELDS, container_number: 'mscu 123456-5' }, card.local_id);
    expect(same).toMatchObject(lookup);
    // The lookup results belong to the old container and would be wrong for this one, so the keys
    // vanish altogether.
    const other = await w.service.save({ ...FIELDS, container_number: 'TGHU0000001' }, card.local_id);
    expect(other).not.toHaveProperty('carrier_name');
    expect(other).not.toHaveProperty('lookup_status');
  });

  // The save resolves with the stored card and does not throw, so a caller must look at the result
  // to see that nothing was taken over.
  test('a started card is never changed by a save', async () => {
    const w = world();
    const card = await w.service.save(FIELDS);
    await w.repository.putJob({ ...card, status: 'started' });
    const result = await w.service.save({ ...FIELDS, special_notes: 'x' }, card.local_id);
    expect(result.special_notes).toBe('');
    expect(result.local_revision).toBe(1);
  });

  test('the work date: the Korea default after 15:00 for a plain card, empty for a COPINO card', async () => {
    const w = world();
    // 15:00 sharp already counts as after, so the default moves from the 5th to the 6th.
    w.clock.now = Date.parse('2026-03-05T06:00:00Z'); // 15:00 Korea time
    const plain = await w.service.save({ ...FIELDS, work_date: '' });
    expect(plain.work_date).toBe('2026-03-06');
    expect(plain.dirty_fields).toContain('work_date');
    // c1 is given as local id although no card has it yet, and the save creates the card under
    // that id. Its date stays empty instead of getting a default, and sync holds such a card back.
    const copino = await w.service.save({ ...FIELDS, work_date: '', copino_inbox_item_id: 'c1' }, 'c1');
    expect(copino.work_date).toBe('');
    // The copy is a plain card: it loses the inbox id, so it gets the date default its source did
    // not.
    const copy = await w.service.duplicate('c1');
    expect(copy).toMatchObject({ work_date: '2026-03-06', status: 'prepared', local_revision: 1 });
    expect(copy).not.toHaveProperty('copino_inbox_item_id');
    expect(copy.local_id).not.toBe('c1');
    await expect(w.service.duplicate('nope')).rejects.toThrow('복사할 준비 작업을 찾을 수 없습니다.');
  });

  test('two saves of new cards at once make two cards, each with its own token', async () => {
    // The usual token follows the id counter, so two saves running at once could read the same
    // digit. Random digits, padded and cut to 64, keep the tokens apart.
    const w = world({ makeToken: () => Math.random().toString(16).slice(2).padEnd(64, '0').slice(0, 64) });
    const [a, b] = await Promise.all([w.service.save(FIELDS), w.service.save(FIELDS)]);
    expect(a.local_id).not.toBe(b.local_id);
    expect(a.edit_token).not.toBe(b.edit_token);
    expect(await w.repository.listJobs()).toHaveLength(2);
  });
});

describe('chains', () => {
  test('an operation on a card waits for the one before it, and a failure reaches only its caller', async () => {
    const w = world();
    const card = await w.service.save(FIELDS);
    let release!: () => void;
    // release is set only when the request arrives; until it is called the create stays unanswered
    // and blocks the card's chain.
    w.on(/^POST \/api\/vehicle-tracking\/jobs$/, () => new Promise((r) => (release = () => r(createdJob()))));
    const order: string[] = [];
    const sync = w.service.sync(card.local_id).then(() => order.push('sync'));
    // The null photo fails only when its turn comes, after the sync. Its rejection is caught here
    // and must not stop the photo queued behind it.
    const bad = w.service.addPhoto(card.local_id, null).catch((e: Error) => order.push(`bad:${e.message}`));
    const good = w.service.addPhoto(card.local_id, new Blob(['x'])).then(() => order.push('photo'));
    // a save is on its own chain and does not wait for the request
    await w.service.save({ ...FIELDS, special_notes: 'meanwhile' }, card.local_id);
    // Once release is set the create is known to be waiting, so the empty order proves that both
    // photo calls are held back while the save above has already finished.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(order).toEqual([]);
    release();
    await Promise.all([sync, bad, good]);
    expect(order).toEqual(['sync', 'bad:사진 원본이 없습니다.', 'photo']);
  });

  test('photos: not for a card that is not stored, at most 10, and still for an unloaded card', async () => {
    const w = world();
    await expect(w.service.addPhoto('nope', new Blob(['x']))).rejects.toThrow('준비 작업을 먼저 저장해 주세요.');
    const card = await w.service.save(FIELDS);
    // An unload does not close the card for photos; the ten below are all added after it.
    await w.repository.putJob({ ...card, unloaded_at: new Date(T0).toISOString() });
    for (let i = 0; i < 10; i++) await w.service.addPhoto(card.local_id, new Blob(['x'], { type: 'image/png' }));
    const [first] = await w.repository.listPhotos(card.local_id);
    // Without a given name the file is called after the clock and ends in .jpg, even for a PNG;
    // the content type still comes from the blob.
    expect(first).toMatchObject({ content_type: 'image/png', name: `job_${T0}.jpg`, sync_state: 'device_saved' });
    // The eleventh photo is refused, because ten are already stored.
    await expect(w.service.addPhoto(card.local_id, new Blob(['x']))).rejects.toThrow(
      '사진은 최대 10장까지 저장할 수 있습니다.',
    );
  });
});

describe('sync of a card', () => {
  test('creates with every job field, the request id and the edit token; stores the service id and token', async () => {
    const w = world();
    const saved = await w.service.save(FIELDS);
    w.on(/^POST \/api\/vehicle-tracking\/jobs$/, createdJob());
    const card = await w.service.sync(saved.local_id);
    const [post] = w.ofPath(/^POST/);
    // The create is signed with the token made on the device; the one in the answer then takes its
    // place.
    expect(post?.headers['x-job-edit-token']).toBe(saved.edit_token);
    // An exact comparison, so no device-only field such as the token or sync state may slip into
    // the body.
    expect(post?.body).toEqual({ ...FIELDS, client_request_id: saved.client_request_id });
    expect(card).toMatchObject({ server_id: 'J1', edit_token: TOKEN_A, sync_state: 'server_saved', dirty_fields: [] });
  });

  test('a save while the create is out: the id and token are kept, the newer fields go by PATCH next', async () => {
    const w = world();
    const card = await w.service.save(FIELDS);
    w.on(/^POST \/api\/vehicle-tracking\/jobs$/, async () => {
      // Awaiting a save inside the route works only because saves do not queue behind the sync of
      // the same card; otherwise the two would wait for each other for ever.
      await w.service.save({ ...FIELDS, special_notes: '새 메모' }, card.local_id);
      return createdJob();
    });
    const after = await w.service.sync(card.local_id);
    // The create carried revision 1 and the card is at 2 by now. The id and token are taken over,
    // but the card must not be called saved, or the new note would never be sent.
    expect(after).toMatchObject({ server_id: 'J1', edit_token: TOKEN_A, sync_state: 'device_saved' });
    expect(after?.special_notes).toBe('새 메모');

    w.on(/^PATCH /, { status: 200, body: { job: { id: 'J1', special_notes: '새 메모' } } });
    const patched = await w.service.sync(card.local_id);
    const [patch] = w.ofPath(/^PATCH \/api\/vehicle-tracking\/jobs\/J1$/);
    // After an overtaken create all fields are still dirty, so the first PATCH repeats the whole
    // set. Sorting takes the key order out of the comparison.
    expect(Object.keys(patch?.body as object).sort()).toEqual(
      [...new Set([...Object.keys(FIELDS).filter((f) => f !== 'special_notes'), 'special_notes'])].sort(),
    );
    expect(patch?.headers['x-job-edit-token']).toBe(TOKEN_A);
    expect(patched?.sync_state).toBe('server_saved');

    await w.service.save({ ...FIELDS, special_notes: '또' }, card.local_id);
    await w.service.sync(card.local_id);
    // The successful PATCH cleared the dirty list, so only the field changed since then goes out.
    expect(w.ofPath(/^PATCH/).at(-1)?.body).toEqual({ special_notes: '또' });
  });

  test('a save issued while the create reply is being applied keeps the new field, the service id and the token', async () => {
    // The save lands between the reply's arrival and its write, whichever repository call the write makes.
    const inner = createPreparedJobRepository(new IDBFactory());
    // True from the moment the create reply has been read until the save has been slipped in.
    let replyRead = false;
    let localId = '';
    const saveNow = async (): Promise<void> => {
      // Cleared before the save, because the save uses this same repository: with the flag still
      // up its own calls would start another save without end.
      replyRead = false;
      await w.service.save({ ...FIELDS, special_notes: '새 메모' }, localId);
    };
    const repository: PreparedJobRepository = {
      ...inner,
      // Saves after the read, so the caller is left holding an outdated card; writing that back
      // whole would lose the note.
      getJob: async (id) => {
        const read = await inner.getJob(id);
        if (replyRead) await saveNow();
        return read;
      },
      // Saves just before the update, so the callback has to work from the card it is given and
      // not from an earlier copy.
      updateJob: async (id, decide) => {
        if (replyRead) await saveNow();
        return inner.updateJob(id, decide);
      },
    };
    const created = { job: { id: 'J1', status: 'prepared' }, edit_token: TOKEN_A };
    const w = world({
      repository,
      // Reading the body raises the flag, which places the save after the arrival of the reply and
      // before its first repository call.
      request: () =>
        Promise.resolve({ ...reply(201, created), json: () => ((replyRead = true), Promise.resolve(created)) }),
    });
    localId = (await w.service.save(FIELDS)).local_id;
    await w.service.sync(localId);
    // Read through the inner repository, so that the check itself cannot set off a save.
    expect(await inner.getJob(localId)).toMatchObject({
      special_notes: '새 메모',
      server_id: 'J1',
      edit_token: TOKEN_A,
      sync_state: 'device_saved',
      dirty_fields: expect.arrayContaining(['special_notes']) as unknown,
    });
  });

  test('eight failures turn the card to "error"; then only a forced sync or one 5 minutes later sends', async () => {
    const w = world();
    const card = await w.service.save(FIELDS);
    w.on(/^POST/, { status: 409, body: { error: '같은 요청이 처리 중입니다.' } });
    // The card stays pending through seven failures and becomes an error on the eighth. The clock
    // moves 1 s each round, so these retries need no long pause.
    for (let i = 1; i <= 8; i++) {
      const c = await w.service.sync(card.local_id);
      expect(c?.sync_attempts).toBe(i);
      expect(c?.sync_state).toBe(i < 8 ? 'pending' : 'error');
      w.clock.now += 1000;
    }
    const posts = () => w.ofPath(/^POST/);
    expect(posts()).toHaveLength(8);
    // A repeated create has to carry the same request id and token each time, so that the service
    // can tell it is the same job.
    expect(new Set(posts().map((p) => (p.body as { client_request_id: string }).client_request_id)).size).toBe(1);
    expect(new Set(posts().map((p) => p.headers['x-job-edit-token'])).size).toBe(1);

    await w.service.sync(card.local_id);
    expect(posts()).toHaveLength(8);
    await w.service.sync(card.local_id, { force: true });
    expect(posts()).toHaveLength(9);
    // The forced attempt ran at T0 + 8 s. 299999 ms later the wait is one millisecond short,
    // although more than five minutes have passed since the eighth failure, so the forced attempt
    // restarted the wait. The next millisecond completes it.
    w.clock.now += 299999;
    await w.service.sync(card.local_id);
    expect(posts()).toHaveLength(9);
    w.clock.now += 1;
    w.on(/^POST/, { status: 200, body: { job: { id: 'J1' }, edit_token: TOKEN_B } });
    const ok = await w.service.sync(card.local_id);
    expect(posts()).toHaveLength(10);
    // Success clears the counter and the error text, so the card starts over with all its
    // attempts.
    expect(ok).toMatchObject({ sync_state: 'server_saved', sync_attempts: 0, last_error: null, edit_token: TOKEN_B });
  });

  test('a failure records the service text, or the rejection text; a save meanwhile is not counted', async () => {
    const w = world();
    const card = await w.service.save(FIELDS);
    w.on(/^POST/, new Error('timeout'));
    expect(await w.service.sync(card.local_id)).toMatchObject({ sync_state: 'pending', last_error: 'timeout' });
    // The body has no error text, so the message falls back to a fixed one with the status.
    w.on(/^POST/, { status: 500, body: 'oops' });
    expect((await w.service.sync(card.local_id))?.last_error).toBe('준비 작업 저장 실패 (500)');
    // Two failures were counted before this one. The save during the request resets the counter to
    // 0, and the failure of the older revision is not added to it, though its text is still
    // recorded.
    w.on(/^POST/, async () => {
      await w.service.save({ ...FIELDS, special_notes: 'x' }, card.local_id);
      return { status: 429, body: { error: '시간당 한도' } };
    });
    expect(await w.service.sync(card.local_id)).toMatchObject({
      sync_state: 'device_saved',
      sync_attempts: 0,
      last_error: '시간당 한도',
      special_notes: 'x',
    });
  });

  test('a COPINO card without a date is not sent; with a date it is created and its apply recorded', async () => {
    const w = world();
    const card = await w.service.save(
      { ...FIELDS, work_date: '', copino_inbox_item_id: 'c1', copino_apply_state: 'pending' },
      'c1',
    );
    // Even a forced sync sends nothing, because the date is still open.
    await w.service.sync(card.local_id, { force: true });
    expect(w.sent).toHaveLength(0);

    await w.service.save({ ...FIELDS, copino_inbox_item_id: 'c1' }, 'c1');
    w.on(/^POST \/api\/vehicle-tracking\/jobs$/, createdJob());
    // A 200 is not enough: applied must be true. The card stays pending and its error names the
    // status 200.
    w.on(/^POST \/api\/vehicle-tracking\/copino\/inbox\/c1\/apply$/, { status: 200, body: { applied: false } });
    const pending = await w.service.sync('c1');
    expect(w.ofPath(/apply$/)[0]?.body).toEqual({ prepared_job_id: 'J1' });
    // The inbox is not reached with the job's edit token, so the header must be absent.
    expect(w.ofPath(/apply$/)[0]?.headers).not.toHaveProperty('x-job-edit-token');
    expect(pending).toMatchObject({ copino_apply_state: 'pending', copino_apply_error: 'COPINO 적용 기록 실패 (200)' });
    // The link to the inbox item travels only in the apply request, never in the job itself.
    expect(w.ofPath(/^POST \/api\/vehicle-tracking\/jobs$/)[0]?.body).not.toHaveProperty('copino_inbox_item_id');

    // the service ended the job meanwhile: once the apply is recorded, the card goes
    await w.repository.putJob({ ...(await w.repository.getJob('c1'))!, status: 'completed' });
    w.on(/apply$/, { status: 200, body: { applied: true } });
    await w.service.syncPendingCopino();
    expect(await w.repository.getJob('c1')).toBeUndefined();
  });
});

describe('a COPINO card the service ended', () => {
  const TICKET = /^GET \/api\/vehicle-tracking\/jobs\/J1\/photos\/direct\?/;

  // A cancelled job takes its card along even with a photo unsent, while a completed one keeps the
  // card until the photo is on the service.
  test.each([
    ['cancelled', 'pending', false],
    ['completed', 'server_saved', false],
    ['completed', 'pending', true],
  ] as const)('%s, its photo %s: kept after the apply pass %s', async (status, photoState, kept) => {
    const w = world();
    await w.service.save({ ...FIELDS, copino_inbox_item_id: 'c1', copino_apply_state: 'pending' }, 'c1');
    await w.repository.putPhoto(photo('c1', 'p1', photoState));
    // The create answer itself says that the job has ended, so the card is over before its apply
    // has been recorded.
    w.on(/^POST \/api\/vehicle-tracking\/jobs$/, createdJob('J1', { status }));
    // While the apply is outstanding the card has to stay, whatever its photos are; dropping it
    // would lose the record that an apply is still due.
    w.on(/apply$/, { status: 200, body: { applied: false } });
    await w.service.sync('c1');
    expect(await w.repository.getJob('c1')).toMatchObject({ status, copino_apply_state: 'pending' });

    // From here on the apply succeeds, so only the photos decide whether the card goes.
    w.on(/apply$/, { status: 200, body: { applied: true } });
    await w.service.syncPendingCopino();
    if (!kept) {
      expect(await w.repository.getJob('c1')).toBeUndefined();
      expect(await w.repository.listPhotos('c1')).toEqual([]);
      return;
    }
    expect(await w.repository.getJob('c1')).toMatchObject({ copino_apply_state: 'applied' });
    expect(await w.repository.listPhotos('c1')).toHaveLength(1);
    // the next pass sends the photo and only then lets the card go, without a second apply
    w.on(TICKET, { status: 200, body: { already_finalized: true, photo: { id: 'P1', view_url: 'http://v/p1' } } });
    await w.service.syncPendingCopino();
    expect(await w.repository.getJob('c1')).toBeUndefined();
    // One refused apply and one recorded one. The pass that sends the photo must not add a third.
    expect(w.ofPath(/apply$/)).toHaveLength(2);
  });
});

describe('photo upload', () => {
  const TICKET = /^GET \/api\/vehicle-tracking\/jobs\/J1\/photos\/direct\?/;
  const CONFIRM = /^POST \/api\/vehicle-tracking\/jobs\/J1\/photos\/direct$/;

  // The last two columns count uploads and confirms. The ticket decides the path: a signed URL
  // needs both, bytes already stored need only the confirm, and a finished photo needs neither.
  test.each([
    [
      'a signed URL: put, then confirm',
      { key: 'jobs/J1/p1.jpg', signedUrl: 'http://127.0.0.1:18080/storage/jobs/J1/p1.jpg?sig=x' },
      1,
      1,
    ],
    ['bytes already stored: confirm only', { key: 'jobs/J1/p1.jpg', uploaded: true, needs_finalize: true }, 0, 1],
    ['already complete: nothing more', { already_finalized: true, photo: { id: 'P9', view_url: 'http://v/p1' } }, 0, 0],
  ])('%s', async (_name, ticket, putCount, confirmCount) => {
    const w = world();
    const card = await savedOnService(w);
    await w.service.addPhoto(card.local_id, new Blob(['jpeg'], { type: 'image/jpeg' }), {
      name: 'a.jpg',
      clientPhotoId: 'p1',
    });
    w.on(TICKET, { status: 200, body: ticket });
    w.on(CONFIRM, { status: 200, body: { photo: { id: 'P9', view_url: 'http://v/p1' } } });
    await w.service.sync(card.local_id);

    // Parsed back from the URL, so the check does not depend on the order or encoding of the
    // parameters.
    const query = new URLSearchParams(w.ofPath(TICKET)[0]!.path.split('?')[1]);
    expect(Object.fromEntries(query)).toEqual({
      job_id: 'J1',
      client_photo_id: 'p1',
      name: 'a.jpg',
      type: 'image/jpeg',
    });
    expect(w.puts).toHaveLength(putCount);
    if (putCount) {
      expect(w.puts[0]?.url).toBe((ticket as { signedUrl?: string }).signedUrl);
      expect(w.puts[0]?.init.headers).toEqual({ 'Content-Type': 'image/jpeg', 'x-upsert': 'true' });
    }
    // The confirm repeats the key from the ticket, which ties the stored bytes to this photo.
    expect(w.ofPath(CONFIRM)).toHaveLength(confirmCount);
    if (confirmCount) {
      expect(w.ofPath(CONFIRM)[0]?.body).toEqual({
        job_id: 'J1',
        client_photo_id: 'p1',
        key: 'jobs/J1/p1.jpg',
        name: 'a.jpg',
        content_type: 'image/jpeg',
      });
    }
    const [p] = await w.repository.listPhotos(card.local_id);
    // The same end state for all three paths, whether the photo's details came with the ticket or
    // with the confirm.
    expect(p).toMatchObject({ sync_state: 'server_saved', server_url: 'http://v/p1', server_photo_id: 'P9' });
  });

  test('a failed put keeps the key and counts; a photo failure leaves the card saved and the others going', async () => {
    // Every upload is refused, but only p1 needs one: p2's ticket says its bytes are already
    // there.
    const w = world({ putBytes: () => Promise.resolve({ ok: false, status: 403 }) });
    const card = await savedOnService(w);
    await w.service.addPhoto(card.local_id, new Blob(['1']), { clientPhotoId: 'p1' });
    await w.service.addPhoto(card.local_id, new Blob(['2']), { clientPhotoId: 'p2' });
    // The photo id is part of the ticket's query, so the path tells the two requests apart.
    w.on(TICKET, (s) =>
      s.path.includes('p1')
        ? { status: 200, body: { key: 'k1', signedUrl: 'https://store/k1' } }
        : { status: 200, body: { key: 'k2', uploaded: true, needs_finalize: true } },
    );
    // This answer names the address url instead of view_url, and it is stored as server_url all
    // the same.
    w.on(CONFIRM, { status: 200, body: { photo: { id: 'P2', url: 'http://v/p2' } } });
    const after = await w.service.sync(card.local_id);
    // The card counts as saved although one of its photos is not; each photo carries its own state
    // and attempts.
    expect(after?.sync_state).toBe('server_saved');
    const [p1, p2] = await w.repository.listPhotos(card.local_id);
    // The key is kept although the upload failed, and the photo stays pending with one attempt
    // counted.
    expect(p1).toMatchObject({
      sync_state: 'pending',
      sync_attempts: 1,
      server_key: 'k1',
      last_error: '사진 업로드 실패 (403)',
    });
    expect(p2).toMatchObject({ sync_state: 'server_saved', server_url: 'http://v/p2' });
  });

  // Both address errors have a key and a URL and fail only on the URL: one is a script address,
  // the other plain http to an origin that is not listed. An https address outside the list was
  // tried in the test above.
  test.each([
    [{ status: 403, body: { error: '다른 기사의 작업입니다.' } }, '다른 기사의 작업입니다.'],
    [{ status: 200, body: {} }, '사진 전송 준비 실패 (200)'],
    [{ status: 200, body: { key: 'k', signedUrl: 'javascript:alert(1)' } }, '사진 전송 준비 실패 (주소 오류)'],
    [
      { status: 200, body: { key: 'k', signedUrl: 'http://elsewhere.example/k?sig=x' } },
      '사진 전송 준비 실패 (주소 오류)',
    ],
  ])('ticket %j fails with %s', async (answer, textOf) => {
    const w = world();
    const card = await savedOnService(w);
    await w.service.addPhoto(card.local_id, new Blob(['1']), { clientPhotoId: 'p1' });
    w.on(TICKET, answer);
    await w.service.sync(card.local_id);
    expect((await w.repository.listPhotos(card.local_id))[0]).toMatchObject({
      sync_state: 'pending',
      last_error: textOf,
    });
    // A bad ticket has to stop before any bytes leave the device.
    expect(w.puts).toHaveLength(0);
  });

  test('removing a photo asks the service first; a refusal keeps it, a 404 means already gone', async () => {
    const w = world();
    const card = await savedOnService(w);
    await w.service.addPhoto(card.local_id, new Blob(['1']), { clientPhotoId: 'p1' });
    // The photo is removed on the phone only after the service agrees, so a 500 has to leave it in
    // place for another try.
    w.on(/^DELETE .*\/photos\/p1$/, { status: 500 });
    await expect(w.service.removePhoto(card.local_id, 'p1')).rejects.toThrow('사진 삭제 실패 (500)');
    expect(await w.repository.listPhotos(card.local_id)).toHaveLength(1);
    w.on(/^DELETE .*\/photos\/p1$/, { status: 404 });
    await w.service.removePhoto(card.local_id, 'p1');
    expect(await w.repository.listPhotos(card.local_id)).toHaveLength(0);
  });
});

describe('refresh', () => {
  const GET = /^GET \/api\/vehicle-tracking\/jobs\/J1$/;

  test('takes the lookup fields for the same container, never the job fields', async () => {
    const w = world();
    const card = await savedOnService(w);
    // The answer differs from the card in special_notes as well. Only the carrier may be taken
    // over, or a refresh could overwrite what the driver typed.
    w.on(GET, {
      status: 200,
      body: { job: { id: 'J1', container_number: 'MSCU1234565', special_notes: 'office', carrier_name: 'MSC' } },
    });
    const after = await w.service.refresh(card.local_id);
    expect(after).toMatchObject({ carrier_name: 'MSC', special_notes: '' });
    expect(w.ofPath(GET)[0]?.headers['x-job-edit-token']).toBe(TOKEN_A);
    w.on(GET, { status: 500 });
    // A failed refresh is silent: it resolves with the card as stored and does not reject.
    expect(await w.service.refresh(card.local_id)).toEqual(after);
  });

  // Completed with one photo unsent is the only case that keeps the card; it is then marked
  // unloaded and not deleted, so the photo can still go out.
  test.each([
    ['cancelled', [], false],
    ['completed', ['server_saved'], false],
    ['completed', ['server_saved', 'pending'], true],
  ] as const)('the service says %s with photos %j: card kept %s', async (status, photos, kept) => {
    const w = world();
    const card = await savedOnService(w);
    for (const [i, state] of photos.entries()) await w.repository.putPhoto(photo(card.local_id, `p${i}`, state));
    w.on(GET, { status: 200, body: { job: { id: 'J1', status } } });
    const after = await w.service.refresh(card.local_id);
    const stored = await w.repository.getJob(card.local_id);
    if (kept) {
      // The clock was not moved, so the unload time is T0, the moment of the refresh.
      expect(stored?.unloaded_at).toBe(new Date(T0).toISOString());
      expect(after).toEqual(stored);
      expect(await w.repository.listPhotos(card.local_id)).toHaveLength(photos.length);
    } else {
      expect(after).toBeNull();
      expect(stored).toBeUndefined();
      expect(await w.repository.listPhotos(card.local_id)).toHaveLength(0);
    }
  });

  test('an unloaded card is left alone', async () => {
    const w = world();
    const card = await savedOnService(w);
    await w.repository.putJob({ ...card, unloaded_at: 'x' });
    w.on(GET, { status: 200, body: { job: { id: 'J1', status: 'completed' } } });
    // Without photos a completed card would be deleted here, but the unload mark takes precedence:
    // the card stays and its time is not overwritten.
    expect(await w.service.refresh(card.local_id)).toMatchObject({ unloaded_at: 'x' });
  });
});

describe('start', () => {
  const START = /^POST \/api\/vehicle-tracking\/jobs\/J1\/start$/;

  test('sends the checklist and request id, adopts the trip, marks the card; two calls share one start', async () => {
    const activated: unknown[] = [];
    const w = world({ activateTrip: (t) => void activated.push(t) });
    const card = await savedOnService(w);
    w.on(START, { status: 200, body: { trip: { id: 'T1', status: 'driving' } } });
    // The second call comes while the first is running and gets the very same result object, so a
    // double press cannot start two trips.
    const [a, b] = await Promise.all([w.service.start(card.local_id), w.service.start(card.local_id)]);
    expect(a).toBe(b);
    expect(w.ofPath(START)).toHaveLength(1);
    // The request id is the one the card was created with, so a repeated start is recognisable as
    // the same request.
    expect(w.ofPath(START)[0]?.body).toEqual({ ...CHECKLIST, client_request_id: card.client_request_id });
    expect(activated).toEqual([{ id: 'T1', status: 'driving' }]);
    expect(await w.repository.getJob(card.local_id)).toMatchObject({ status: 'started', started_trip_id: 'T1' });
    // Sharing ends when the first start settles: a later call sends again, even for a card already
    // marked started.
    await w.service.start(card.local_id);
    expect(w.ofPath(START)).toHaveLength(2);
  });

  // In the checklist column undefined leaves the complete list in place and null removes it. In
  // the last column false marks an error that a repeat will not cure, while undefined means the
  // mark was not set, as with the unconfirmed restore, whose text asks for another press.
  test.each([
    [
      'the restore is unconfirmed',
      { restoreUnknown: true },
      null,
      undefined,
      '이전 운행이 남아 있는지 확인 중입니다. 잠시 후 다시 눌러 주세요.',
      undefined,
    ],
    ['the checklist is missing', {}, null, null, '운행 전 점검을 모두 완료해 주세요.', false],
    ['a check is not true', {}, null, { ...CHECKLIST, chk_tire: 'true' }, '운행 전 점검을 모두 완료해 주세요.', false],
    [
      'the card is unloaded',
      {},
      { unloaded_at: 'x' },
      undefined,
      '하차완료한 카드입니다. 운행종료 뒤 새 작업으로 시작해 주세요.',
      false,
    ],
    [
      'a COPINO card has no date',
      {},
      { copino_inbox_item_id: 'c', work_date: '', sync_state: 'device_saved' },
      undefined,
      '서버 저장이 끝나지 않았습니다. 작업 날짜를 먼저 정해 주세요.',
      false,
    ],
  ])('refused when %s', async (_name, tripPatch, cardPatch, checklist, message, retryable) => {
    const w = world();
    const card = await savedOnService(w);
    // Changes the object the service already holds; a new one would not reach it.
    Object.assign(w.trip, tripPatch);
    if (checklist !== undefined) w.checklist.value = checklist;
    if (cardPatch) await w.repository.putJob({ ...card, ...(cardPatch as Partial<PreparedJobRecord>) });
    const err = (await w.service.start(card.local_id).catch((e: unknown) => e)) as Error & { retryable?: boolean };
    expect(err.message).toBe(message);
    expect(err.retryable).toBe(retryable);
    // Each of these conditions is checked before the start request goes out.
    expect(w.ofPath(START)).toHaveLength(0);
  });

  // start first forces a sync of an unsaved card and passes on its error text behind a fixed
  // opening. The 429 is marked as not retryable, while the 503 carries no mark.
  test.each([
    [
      { status: 429, body: { error: '시간당 새 작업은 10건까지입니다.' } },
      '서버 저장이 끝나지 않았습니다. 시간당 새 작업은 10건까지입니다.',
      false,
    ],
    [{ status: 503, body: {} }, '서버 저장이 끝나지 않았습니다. 준비 작업 저장 실패 (503)', undefined],
  ])('a card the forced sync cannot save: %j', async (answer, message, retryable) => {
    const w = world();
    const card = await w.service.save(FIELDS);
    w.on(/^POST \/api\/vehicle-tracking\/jobs$/, answer);
    const err = (await w.service.start(card.local_id).catch((e: unknown) => e)) as Error & { retryable?: boolean };
    expect(err.message).toBe(message);
    expect(err.retryable).toBe(retryable);
  });

  // Only the 409 is a refusal. A 200 without a trip counts as a failure too, and like the lost
  // connection it carries no mark.
  test.each([
    [{ status: 409, body: { error: '이미 운행 중입니다.' } }, '이미 운행 중입니다.', false],
    [{ status: 200, body: {} }, '운행 시작 실패 (200)', undefined],
    [new Error('Failed to fetch'), 'Failed to fetch', undefined],
  ])('a start answer %j', async (answer, message, retryable) => {
    const w = world();
    const card = await savedOnService(w);
    w.on(START, answer);
    const err = (await w.service.start(card.local_id).catch((e: unknown) => e)) as Error & { retryable?: boolean };
    expect(err.message).toBe(message);
    expect(err.retryable).toBe(retryable);
    // A failed start must not mark the card, or later saves to it would be ignored.
    expect((await w.repository.getJob(card.local_id))?.status).toBe('prepared');
  });
});

describe('complete', () => {
  const COMPLETE = /^POST \/api\/vehicle-tracking\/jobs\/J1\/complete$/;

  // Unreachable, 401, 408, 429 and 503 leave the outcome open, so the request is kept for later. A
  // 2xx counts as done only if the job in it says completed.
  test.each([
    ['unreachable', new Error('timeout'), { completed: false, queued: true }],
    ['a 503', { status: 503 }, { completed: false, queued: true }],
    ['a 429', { status: 429 }, { completed: false, queued: true }],
    ['a 408', { status: 408 }, { completed: false, queued: true }],
    ['a 401', { status: 401 }, { completed: false, queued: true }],
    [
      'a 2xx not yet completed',
      { status: 200, body: { job: { status: 'prepared' } } },
      { completed: false, queued: true },
    ],
    ['a 2xx completed', { status: 200, body: { job: { status: 'completed' } } }, { completed: true, queued: false }],
  ])('%s', async (_name, answer, result) => {
    const w = world();
    const card = await savedOnService(w);
    w.on(COMPLETE, answer);
    expect(await w.service.complete('J1')).toEqual(result);
    expect(w.ofPath(COMPLETE)[0]?.headers['x-job-edit-token']).toBe(TOKEN_A);
    expect(w.ofPath(COMPLETE)[0]?.body).toBeUndefined();
    // The token is queued with the job id, so the later request can be signed without the card.
    expect(w.queued).toEqual(result.queued ? [{ jobId: 'J1', editToken: TOKEN_A }] : []);
    const stored = await w.repository.getJob(card.local_id);
    // The card gets its unload time only on a confirmed completion; a queued one leaves it as it
    // was.
    expect(Boolean(stored?.unloaded_at)).toBe(result.completed);
  });

  test('a refusal throws the service text and queues nothing; an unknown job is refused at once', async () => {
    const w = world();
    await savedOnService(w);
    // Unlike the 401 above, a 403 is final: it goes to the caller, and queueing it would only
    // repeat the refusal.
    w.on(COMPLETE, { status: 403, body: { error: '편집 토큰이 맞지 않습니다.' } });
    await expect(w.service.complete('J1')).rejects.toThrow('편집 토큰이 맞지 않습니다.');
    expect(w.queued).toEqual([]);
    // No card on the device has the service id J2, so there is no token to send.
    await expect(w.service.complete('J2')).rejects.toThrow('완료할 작업 카드를 기기에서 찾을 수 없습니다.');
  });

  test('a queued completion confirmed later marks the card, which the trip end then purges', async () => {
    const w = world();
    const card = await savedOnService(w);
    const other = await w.service.save({ ...FIELDS, container_number: 'TGHU0000001' });
    // The second card gets its service id by hand, as it was never synced. Both cards now belong
    // to trip T1.
    await w.repository.putJob({
      ...(await w.repository.getJob(other.local_id))!,
      server_id: 'J2',
      status: 'started',
      started_trip_id: 'T1',
    });
    await w.repository.putJob({
      ...(await w.repository.getJob(card.local_id))!,
      status: 'started',
      started_trip_id: 'T1',
    });
    // Found by the service id, not the local one. The card is also detached from the trip, while
    // an unknown id resolves to null.
    await w.service.markUnloaded('J1');
    expect(await w.repository.getJob(card.local_id)).toMatchObject({
      started_trip_id: null,
      unloaded_at: new Date(T0).toISOString(),
    });
    expect(await w.service.markUnloaded('nope')).toBeNull();

    // Ending the trip releases J2 but leaves it started. Without an unload time the purge passes
    // it by and counts only the first card.
    await w.service.finishAfterTripEnd('J2');
    expect(await w.service.purgeUnloaded()).toBe(1);
    expect(await w.repository.getJob(card.local_id)).toBeUndefined();
    expect(await w.repository.getJob(other.local_id)).toMatchObject({ status: 'started', started_trip_id: null });
    expect((await w.service.restore()).map((c) => c.local_id)).toEqual([other.local_id]);
  });
});

// The photos alone decide: one that is not on the service keeps the card, even if the service
// refused it, since the phone may hold the only copy.
test.each<[string, Array<PreparedJobPhotoRecord['sync_state']>, 'stays' | 'leaves']>([
  ['no photos', [], 'leaves'],
  ['every photo on the service', ['server_saved', 'server_saved'], 'leaves'],
  ['a photo still waiting', ['server_saved', 'device_saved'], 'stays'],
  ['a photo the service refused', ['error'], 'stays'],
])('the purge after a trip end: an unloaded card with %s %s', async (_name, states, fate) => {
  const kept = fate === 'stays';
  const w = world();
  const card = await w.service.save(FIELDS);
  // The unload time is written directly, so no completion request is involved and only the purge
  // is tested.
  await w.repository.putJob({ ...(await w.repository.getJob(card.local_id))!, unloaded_at: '2026-03-06T03:00:00Z' });
  for (const [i, state] of states.entries()) await w.repository.putPhoto(photo(card.local_id, `p${i}`, state));
  const open = await w.service.save({ ...FIELDS, container_number: 'TGHU0000001' });

  // The result is the number of cards removed, so a kept card gives 0.
  expect(await w.service.purgeUnloaded()).toBe(kept ? 0 : 1);
  expect(Boolean(await w.repository.getJob(card.local_id))).toBe(kept);
  expect(await w.repository.listPhotos(card.local_id)).toHaveLength(kept ? states.length : 0);
  // a card that was never unloaded is no business of the purge
  expect(await w.repository.getJob(open.local_id)).toBeDefined();
});

describe('cancel', () => {
  const DELETE = /^DELETE \/api\/vehicle-tracking\/jobs\/J1$/;

  // Two separate signs of a running trip: the card names the trip, or the trip names the card. In
  // the second row the card has no trip id and the trip is only paused, yet the delete is still
  // refused.
  test.each([
    ['the card carries the running trip', { id: 'T1', status: 'driving' }, { started_trip_id: 'T1' }],
    ['the trip runs on this card', { id: 'T2', status: 'paused', preparedJobId: 'J1' }, {}],
  ])('refused when %s', async (_name, trip, patch) => {
    const w = world();
    const card = await savedOnService(w);
    Object.assign(w.trip, trip);
    await w.repository.putJob({ ...card, ...patch });
    await expect(w.service.cancel(card.local_id)).rejects.toThrow(
      '이 카드로 운행 중입니다. 운행을 먼저 끝낸 뒤 삭제해 주세요.',
    );
    // The refusal comes before the service is asked, so the job there is untouched as well.
    expect(w.ofPath(DELETE)).toHaveLength(0);
  });

  test('an unloaded card goes on the phone only, and only once its photos are sent', async () => {
    const w = world();
    const card = await savedOnService(w);
    await w.repository.putJob({ ...card, unloaded_at: 'x' });
    await w.repository.putPhoto(photo(card.local_id, 'p1', 'pending'));
    await expect(w.service.cancel(card.local_id)).rejects.toThrow(
      '아직 서버로 못 보낸 사진이 있습니다. 전송이 끝난 뒤 지워 주세요.',
    );
    // Stored under the same photo id, so it replaces the pending record and nothing is left to
    // send.
    await w.repository.putPhoto(photo(card.local_id, 'p1', 'server_saved'));
    await w.service.cancel(card.local_id);
    expect(await w.repository.getJob(card.local_id)).toBeUndefined();
    expect(await w.repository.listPhotos(card.local_id)).toEqual([]);
    // The job is already over on the service, so removing the unloaded card sends no DELETE.
    expect(w.ofPath(DELETE)).toHaveLength(0);
  });

  // A 410 means the job is gone already and counts as deleted. A 500 or a lost connection leaves
  // that open, so the card stays and the driver can try again.
  test.each([
    [{ status: 500, body: { error: '잠시 후 다시' } }, true],
    [new Error('offline'), true],
    [{ status: 410 }, false],
    [{ status: 200 }, false],
  ])('the service answers %j: card kept %s', async (answer, kept) => {
    const w = world();
    const card = await savedOnService(w);
    w.on(DELETE, answer);
    // Turns both endings into a text, so one check can cover the rows that resolve and those that
    // reject.
    const result = await w.service.cancel(card.local_id).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    expect(result === 'ok').toBe(!kept);
    expect(Boolean(await w.repository.getJob(card.local_id))).toBe(kept);
    expect(w.ofPath(DELETE)[0]?.headers['x-job-edit-token']).toBe(TOKEN_A);
  });
});
