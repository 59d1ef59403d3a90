/*
 * Checks three helpers that decide how a soak run is reported: a judge, an evidence writer and a
 * search for a leaked token. The judge compares what the phone accepted with what the service's
 * ledger and the device's own queues hold. What neither of them accounts for becomes a text in
 * `differences`, while explained gaps only raise a counter. Those texts then drive the evidence:
 * the ids named in them choose which journal entries, ledgers and log lines go into a folder. The
 * judge's cases start from one consistent world and alter it before judging, so the altered part
 * explains the result.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { judgeSoak, type AcceptedTrip, type LedgerView, type SoakInput } from '../soak/judge.ts';
import { evidenceOf, namedIds, writeEvidence, type EvidenceSources } from '../soak/evidence.ts';
import { tokenLeaks } from '../soak/tokenCheck.ts';
import type { GpsPayload } from '../../src/tracking/gpsQueue.ts';

/**
 * Only the time, the latitude and the marker vary between fixes. The other fields stay equal, so
 * two fixes can differ only in something that `row` also carries over.
 */
const fix = (at: string, lat = 37.3, marker: string | null = null): GpsPayload => ({
  trip_id: 'T1',
  lat,
  lng: 127,
  speed: 40,
  accuracy: 8,
  marker_type: marker,
  recorded_at: at,
  source: 'native_bg',
  realtime: false,
});

/**
 * Reduces a sent payload to the shape the ledger keeps. Speed, accuracy and trip id are gone, so a
 * sent fix can be matched with a stored one only by these four fields.
 */
const row = (p: GpsPayload) => ({ recorded_at: p.recorded_at, marker_type: p.marker_type, lat: p.lat, lng: p.lng });

/**
 * A and B are 15 s and 0.002 degrees of latitude apart, roughly 220 m. The collapse case below
 * uses a much smaller step, 0.0001 degrees or about 11 m.
 */
const A = fix('2026-05-11T00:31:00.000Z', 37.3);
const B = fix('2026-05-11T00:31:15.000Z', 37.302);
const END = fix('2026-05-11T00:32:00.000Z', 37.303, 'TRIP_END');

/**
 * Builds new objects on each call, because the cases push into and overwrite them. `trip` and
 * `ledger` are the same objects that `trips` and `ledgers.T1` point to, so a change through the
 * short name reaches the judge. Change their properties and don't assign a new object to
 * `w.ledger`, or `ledgers.T1` keeps the old one.
 */
function world(): SoakInput & { trip: AcceptedTrip; ledger: LedgerView } {
  const trip: AcceptedTrip = {
    tripId: 'T1',
    jobId: 'J1',
    container: 'SOKU0000010',
    statusActions: ['pause', 'resume'],
    unloadAccepted: true,
    endAccepted: true,
    tripPhotos: ['a.jpg'],
    cardPhotos: ['c1'],
  };
  // Agrees with the accepted trip above: both presses and the end were applied, the three
  // positions are stored, and there is one trip photo and one card photo. Photos appear here as
  // keys such as k1, which share nothing with the accepted name a.jpg.
  const ledger: LedgerView = {
    trip: { status: 'completed', container_number: 'SOKU0000010' },
    actions: [
      { action: 'pause', changed: true },
      { action: 'resume', changed: true },
      { action: 'complete', changed: true },
    ],
    positions: [row(A), row(B), row(END)],
    photos: ['k1'],
    cards: [{ job_id: 'J1', status: 'completed', photos: ['ck1'], completions: [{ changed: true }] }],
  };
  return {
    trip,
    ledger,
    trips: [trip],
    ledgers: { T1: ledger },
    sends: [A, B, END].map((body) => ({ body, outcome: 'status:200' })),
    device: {
      gpsQueue: [],
      tripOutbox: [],
      completionOutbox: [],
      outboxPhotos: [],
      cardPhotosUnsent: [],
      gpsQueueMax: 0,
    },
    logLines: [],
  };
}

describe('the soak judge', () => {
  test('a run where the service holds exactly what was accepted has no differences', () => {
    const v = judgeSoak(world());
    expect(v.differences).toEqual([]);
    // The three accepted changes are pause, resume and the end, so the end counts as a change
    // beside the two presses.
    expect(v.tripChanges).toMatchObject({ accepted: 3, delivered: 3, lost: 0, duplicated: 0 });
    expect(v.positions).toMatchObject({ decided: 3, delivered: 3, lost: 0 });
    // Trip and card photos share one figure: a.jpg and c1 make 2 accepted, k1 and ck1 make 2
    // delivered.
    expect(v.photos).toMatchObject({ accepted: 2, delivered: 2 });
  });

  test.each<[string, (w: ReturnType<typeof world>) => void, RegExp]>([
    ['a photo listed twice', (w) => w.ledger.photos.push('k1'), /listed 1 times too often/],
    ['a trip photo missing', (w) => (w.ledger.photos = []), /1 photos accepted, 0 on the service/],
    ['a card completion missing', (w) => (w.ledger.cards[0]!.completions = []), /card J1: the unload was accepted/],
    ['a card completed twice', (w) => w.ledger.cards[0]!.completions.push({ changed: true }), /completed 2 times/],
    ['an end never delivered', (w) => (w.ledger.actions = w.ledger.actions.slice(0, 2)), /the end was accepted/],
    ['a position stored twice', (w) => w.ledger.positions.push(row(B)), /stored twice/],
    ['a sent position gone', (w) => (w.ledger.positions = [row(A), row(END)]), /neither stored nor held/],
    ['states out of order', (w) => w.ledger.actions.reverse(), /not in the order pressed/],
    ['the last resume lost', (w) => (w.ledger.actions = w.ledger.actions.slice(0, 1)), /last resume pressed never/],
    ['a dropped outbox item', (w) => w.logLines.push('[t] [OUTBOX_DROP] 운행정보 T1 404 — 버린다'), /dropped work/],
    ['a wrong container', (w) => (w.ledger.trip.container_number = 'X'), /container X on the service/],
  ])('%s is a difference', (_name, spoil, expected) => {
    // A new world for each row keeps one row's damage out of the next.
    const w = world();
    spoil(w);
    const v = judgeSoak(w);
    // The texts are joined because one fault may give more than one difference. The pattern has to
    // match somewhere among them, and further texts don't fail the row.
    expect(v.differences.join('\n')).toMatch(expected);
  });

  test.each<[string, (w: ReturnType<typeof world>) => void, Record<string, number>]>([
    ['held on the device', (w) => ((w.ledger.positions = [row(A), row(END)]), (w.device.gpsQueue = [B])), { held: 1 }],
    [
      'collapsed into a later fix nearby',
      (w) => {
        // Comes 15 s after B and about 11 m from it. B's row is removed below while this one is
        // stored, so of four sends three are delivered (A, this one, END) and B counts as
        // collapsed, not lost.
        const near = fix('2026-05-11T00:31:30.000Z', 37.3021);
        // Index 2 lies between B and END, which keeps the sends in time order. The outcome says
        // the request threw, yet the fix counts as delivered because its row is on the service.
        w.sends.splice(2, 0, { body: near, outcome: 'throw' });
        w.ledger.positions.push(row(near));
        w.ledger.positions = w.ledger.positions.filter((r) => r.recorded_at !== B.recorded_at);
      },
      { collapsed: 1, delivered: 3 },
    ],
    [
      'lost in flight at a reload',
      (w) => ((w.ledger.positions = [row(A), row(END)]), (w.sends[1]!.outcome = null)),
      { lostInFlight: 1 },
    ],
    [
      'a refused end marker',
      (w) => ((w.ledger.positions = [row(A), row(B)]), (w.sends[2]!.outcome = 'status:503')),
      { refusedMarkers: 1 },
    ],
  ])('a position %s is counted apart, not lost', (_name, change, figures) => {
    const w = world();
    change(w);
    const v = judgeSoak(w);
    // A gap with an explanation must leave no difference at all. Checking only `lost: 0` would let
    // a text about the same position slip through.
    expect(v.differences).toEqual([]);
    expect(v.positions).toMatchObject({ lost: 0, ...figures });
  });

  // The page began to store b.jpg but a reload came before it heard the write: the write stood after all.
  test.each<[string, (w: ReturnType<typeof world>) => void, RegExp | null, Record<string, number>]>([
    [
      'sent after the reload',
      (w) => (w.ledger.photos.push('k2'), w.ledger.photoNames!.push('b.jpg')),
      null,
      { delivered: 2, unheard: 1 },
    ],
    [
      'still held',
      (w) => w.device.outboxPhotos.push({ tripId: 'T1', name: 'b.jpg' }),
      null,
      { delivered: 2, unheard: 1 },
    ],
    [
      'beside a photo nobody stored',
      (w) => (w.ledger.photos.push('k2', 'k3'), w.ledger.photoNames!.push('b.jpg', 'c.jpg')),
      /2 photos on the service and 0 held for 1 accepted/,
      { unheard: 1 },
    ],
    [
      'listed under its name twice',
      (w) => (w.ledger.photos.push('k2', 'k2'), w.ledger.photoNames!.push('b.jpg', 'b.jpg')),
      /2 photos on the service and 0 held for 1 accepted/,
      { unheard: 1 },
    ],
    [
      'on the service and held too',
      (w) => (
        w.ledger.photos.push('k2'),
        w.ledger.photoNames!.push('b.jpg'),
        w.device.outboxPhotos.push({ tripId: 'T1', name: 'b.jpg' })
      ),
      /1 photos on the service and 1 held for 1 accepted/,
      { unheard: 1 },
    ],
  ])('a photo stored unheard, %s', (_name, change, expected, figures) => {
    const w = world();
    // `world()` sets no photo names, and the changes below push into this list with a non-null
    // assertion, so it must exist before `change` runs.
    w.ledger.photoNames = ['a.jpg'];
    // b.jpg goes only into the unheard list, not into `tripPhotos`. That is why `accepted` stays
    // at 2 (a.jpg and c1) in all five rows while `unheard` becomes 1.
    w.trip.tripPhotosUnheard = ['b.jpg'];
    change(w);
    const v = judgeSoak(w);
    // A row with null expects no difference whatever. The other rows expect a text about the
    // surplus, since one unheard name excuses one extra photo, either stored or held, but not
    // both.
    if (expected) expect(v.differences.join('\n')).toMatch(expected);
    else expect(v.differences).toEqual([]);
    expect(v.photos).toMatchObject({ accepted: 2, ...figures });
  });

  test('held work and a resume withdrawn after the end are expected', () => {
    const w = world();
    // The resume is missing from the ledger, which on its own would be reported as a lost last
    // resume. The withdrawal line logged below is what turns it into an expected gap.
    w.ledger.actions = [
      { action: 'pause', changed: true },
      { action: 'complete', changed: true },
    ];
    w.logLines.push('[t] [OUTBOX_WITHDRAWN] 운행정보 T1 resume — 종료가 확인되어 거둔다');
    // The service has no completion for J1, but the device's completion outbox still holds it, so
    // it counts as held. The trip photo a.jpg is treated the same way through `outboxPhotos`.
    w.ledger.cards[0]!.completions = [];
    w.ledger.cards[0]!.status = 'started';
    w.device.completionOutbox = [{ jobId: 'J1' }];
    w.ledger.photos = [];
    w.device.outboxPhotos = [{ tripId: 'T1', name: 'a.jpg' }];
    const v = judgeSoak(w);
    expect(v.differences).toEqual([]);
    // The three accepted changes split into two delivered (pause and complete) and one withdrawn
    // (resume), which leaves none lost.
    expect(v.tripChanges).toMatchObject({ withdrawn: 1, lost: 0, delivered: 2 });
    expect(v.completions).toMatchObject({ held: 1, lost: 0 });
    expect(v.photos).toMatchObject({ held: 1, lost: 0 });
  });
});

describe("a failing run's evidence", () => {
  test('a lost unload leaves the journal, the ledger and the log lines of its card, and nothing of another', () => {
    const w = world();
    w.ledger.cards[0]!.completions = [];
    w.ledger.cards[0]!.status = 'started';
    const failures = judgeSoak(w).differences;
    expect(failures).toEqual(['card J1: the unload was accepted, the service holds it started']);
    // A second trip whose ledger differs only in its card, J2. Anything of J2 that turns up in
    // J1's folder would show that the selection is too wide.
    const other = { ...w.ledger, cards: [{ job_id: 'J2', status: 'started', photos: [], completions: [] }] };
    // Journal, requests, ledgers and log lines hold one entry for J1 and one for J2. The second
    // request names J2 only in its reply.
    const src: EvidenceSources = {
      journal: [
        { id: 7, method: 'POST', path: '/api/vehicle-tracking/jobs/J1/complete', query: {}, body: null, at: 'a' },
        { id: 8, method: 'POST', path: '/api/vehicle-tracking/jobs/J2/complete', query: {}, body: null, at: 'b' },
      ],
      requests: [
        {
          at: 'a',
          trip: 0,
          method: 'POST',
          url: '/api/vehicle-tracking/jobs/J1/complete',
          body: null,
          outcome: 'failed:net::ERR_ABORTED',
        },
        {
          at: 'b',
          trip: 1,
          method: 'GET',
          url: '/api/vehicle-tracking/trips/T2',
          body: null,
          outcome: 'status:200',
          reply: '{"job_id":"J2"}',
        },
      ],
      ledgers: { T1: w.ledger, T2: other },
      logLines: ['[t] [JOB] 하차완료 J1 보류', '[t] [JOB] 하차완료 J2 보류'],
      driver: ['0.1 s, trip 0: unload'],
    };
    const dir = mkdtempSync(join(tmpdir(), 'ovk-evidence-'));
    // T1, J1, T2 and J2 are all known ids, but the one difference names J1 alone, so only one
    // folder is made and returned.
    expect(writeEvidence(dir, failures, src, ['T1', 'J1', 'T2', 'J2'])).toEqual(['J1']);
    const read = (...p: string[]) => readFileSync(join(dir, ...p), 'utf8');
    // The default sort puts capitals before small letters, hence J1 first. The three text files
    // belong to the whole run and lie beside the folder, not in it.
    expect(readdirSync(dir).sort()).toEqual(['J1', 'differences.txt', 'driver.txt', 'phone-log.txt']);
    expect(read('differences.txt')).toBe(`${failures[0]}\n`);
    const journal = JSON.parse(read('J1', 'journal.json')) as { service: Array<{ id: number }>; phone: unknown[] };
    expect(journal.service.map((e) => e.id)).toEqual([7]);
    expect(journal.phone).toEqual([src.requests[0]]);
    // The T1 ledger is kept because its card is J1, although the id searched for isn't the trip's
    // own. T2 holds J2 and is left out.
    expect(Object.keys(JSON.parse(read('J1', 'ledger.json')) as object)).toEqual(['T1']);
    expect(read('J1', 'log.txt')).toBe('[t] [JOB] 하차완료 J1 보류\n');
    expect(read('driver.txt')).toBe('0.1 s, trip 0: unload\n');
  });

  test("a container's journal takes in the requests of the card made for it", () => {
    const req = (url: string, body: string | null, reply?: string) => ({
      at: 'a',
      trip: 2,
      method: 'POST',
      url: `http://127.0.0.1:1${url}`,
      body,
      outcome: 'status:200',
      ...(reply ? { reply } : {}),
    });
    // Links the container to its card: the request body has the container number and the reply has
    // the new id J7. The start request names only J7, so it can be found only through this reply.
    const made = req('/api/vehicle-tracking/jobs', '{"container_number":"SOKU0000010"}', '{"job":{"id":"J7"}}');
    const start = req('/api/vehicle-tracking/jobs/J7/start', '{"chk_brake":true}');
    // Has the same body as J7's start but another card id. It must stay out, which shows that the
    // link goes by the id and not by similar content.
    const other = req('/api/vehicle-tracking/jobs/J8/start', '{"chk_brake":true}');
    const src: EvidenceSources = {
      journal: [],
      requests: [made, start, other],
      ledgers: {},
      logLines: [],
      driver: [],
    };
    expect(evidenceOf('SOKU0000010', src).journal.phone).toEqual([made, start]);
  });

  test('the ids a difference names: an id-like text, or a known trip, card or container', () => {
    // This id isn't in the known list, so it is recognised by its form alone, and it comes back in
    // lower case. The trip numbers 20 and 3 are not taken as ids, and T9 is known but not named,
    // so it is absent.
    const uuid = 'DD346EDC-24F4-44F6-911B-A1CF96876F90';
    expect(
      namedIds(
        [`card ${uuid}: the unload was accepted`, 'trip 20 (SOKU0000010, null): the card never started', 'trip 3: x'],
        ['SOKU0000010', 'T9'],
      ),
    ).toEqual([uuid.toLowerCase(), 'SOKU0000010']);
  });
});

describe('the driver token check', () => {
  // 64 characters long, and unlikely to turn up by chance in the other texts of these cases.
  const TOKEN = 'ab'.repeat(32);
  // The storage case differs from this only in its port. That already makes another origin, where
  // the same header counts as a leak.
  const own = 'http://127.0.0.1:1';
  test.each([
    ['its header to the service', `${own}/api/x`, { 'x-driver-access-token': TOKEN }, null, []],
    [
      'a header to the storage origin',
      'http://127.0.0.1:2/storage/objects/k',
      { 'x-driver-access-token': TOKEN },
      null,
      ['header x-driver-access-token to another origin'],
    ],
    ['the address', `${own}/api/x?t=${TOKEN}`, {}, null, ['in the address']],
    ['a log body', `${own}/api/debug/log`, {}, `{"msg":"${TOKEN}"}`, ['in the body']],
  ])('%s', (_n, url, headers, body, found) => {
    const leaks = tokenLeaks(TOKEN, {
      serviceOrigin: own,
      texts: [],
      requests: [{ method: 'POST', url, headers: headers, body: body }],
    });
    // Drops everything up to the first colon and space, leaving the reason alone, so the table
    // needn't repeat the request each finding belongs to.
    expect(leaks.map((l) => l.replace(/^.*?: /, ''))).toEqual(found);
  });

  test('a console line or history entry with the token is a leak', () => {
    const leaks = tokenLeaks(TOKEN, {
      serviceOrigin: own,
      requests: [],
      texts: [
        { where: 'console log', text: `token ${TOKEN}` },
        { where: 'log history', text: 'nothing here' },
      ],
    });
    // The entry without the token yields nothing. The finding gives the place first and then the
    // text itself.
    expect(leaks).toEqual([`console log: token ${TOKEN}`]);
  });
});
