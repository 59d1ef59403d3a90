// A seeded fuzz of the stand-in over every route family of service.fuzzRoutes.ts: wrong types, missing and extra
// fields, broken and huge bodies, path and query tricks, bad tokens and another driver's ids. Every refusal is JSON
// with `error`, nothing answers 5xx or shows a stack, the service keeps answering, and no request reads or changes
// what belongs to another driver (apart from what a route shows by design). OVK_FUZZ_SEED and OVK_FUZZ_ROUNDS
// replay or widen a run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, test } from 'vitest';
import { BODY_LIMIT } from '../../service/http.ts';
import { listenStorage } from '../../service/server.ts';
import { JPEG, ROUTE_FAMILIES, type Ids, type RouteFamily, type Shown } from './service.fuzzRoutes.ts';
import { listen, makeApp, postJson, rawGet } from './service.harness.ts';

/**
 * The second fuzz test runs with `SEED + 1`. To replay a failure it reports as seed 24, set the
 * variable to 23.
 */
const SEED = Number(process.env.OVK_FUZZ_SEED ?? 23);
/**
 * Requests per route family. With twelve mutations, 24 rounds are one unbroken request, twelve
 * with one mutation each, and eleven with random picks. Below 13, some mutations are not reached.
 */
const ROUNDS = Number(process.env.OVK_FUZZ_ROUNDS ?? 24);

/** mulberry32: small, fast and the same everywhere. */
function rng(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so -1 becomes 4294967295 and a
  // fraction is dropped. The state stays in that range at every step.
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `int(n)` lies between 0
    // and n - 1 and `pick` stays inside its list. An empty list would yield undefined in spite of
    // the `!`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)]! };
}
type Rng = ReturnType<typeof rng>;

// ---- the world: two bound drivers with trips, cards, photos, positions and COPINO items ----

type Side = 'a' | 'b';
/**
 * The kinds of marker text: those a route family can declare in `shows`, with three more for trip,
 * job and copino data.
 */
type Marked = Shown | 'trip' | 'job' | 'copino';

/**
 * `ids` fill the placeholders, queries and bodies of requests, `driverId` picks the driver's rows
 * out of shared lists, and `markers` are searched for in replies.
 */
interface Driver {
  token: string;
  driverId: number;
  ids: Ids;
  /** Texts only this driver's data holds, by kind. */
  markers: Record<Marked, string[]>;
}

interface World {
  a: Driver;
  b: Driver;
  /** Tokens that are no bound driver's. */
  strangers: Array<{ note: string; token: string | undefined }>;
}

/**
 * These are 64 characters long and contain a letter. The letter matters: the upper-case stranger
 * below differs from `a`'s token only because of it.
 */
const TOKENS = { a: 'a0'.repeat(32), b: 'b0'.repeat(32), pending: 'c0'.repeat(32), refused: 'd0'.repeat(32) };

/**
 * For seeding steps, which have to succeed. A status of 300 or more fails the test at once with
 * the method, URL and reply in the message, instead of letting the fuzz run on a half-built world.
 * The reply must be JSON, as it is parsed on return.
 */
async function ok(app: FastifyInstance, request: InjectOptions): Promise<Record<string, unknown>> {
  const res = await app.inject(request);
  expect(res.statusCode, `${request.method ?? 'GET'} ${String(request.url)}: ${res.body}`).toBeLessThan(300);
  return res.json();
}

/**
 * The signed URL is absolute, but `inject` calls the app directly, so only path and query are
 * passed on. The query has to stay, since it carries the expiry and signature.
 */
async function upload(app: FastifyInstance, signedUrl: string, bytes: Buffer): Promise<void> {
  const u = new URL(signedUrl);
  await ok(app, {
    method: 'PUT',
    url: u.pathname + u.search,
    headers: { 'content-type': 'image/jpeg' },
    payload: bytes,
  });
}

/**
 * Builds one driver through the service's own routes and returns what later requests and checks
 * need. The order matters: the driver's id goes into trips and jobs, the job names the trip, and a
 * photo needs its ticket, then the upload, then the confirming POST with the ticket's key.
 */
async function seedDriver(app: FastifyInstance, side: Side): Promise<Driver> {
  const tag = side.toUpperCase();
  const token = TOKENS[side];
  const auth = { 'x-driver-access-token': token };
  // For side `a`, `mark('MEMO')` is `A-MEMO-MARK`. The side is part of the text, so a hit in a
  // reply tells whose data it came from.
  const mark = (what: string) => `${tag}-${what}-MARK`;
  const phone = side === 'a' ? '01011110000' : '01022220000';
  // The two sides differ in latitude but share one longitude, so the latitude alone can serve as
  // the position marker. It is searched for as text, for example `35.987654`.
  const lat = side === 'a' ? 37.111111 : 35.987654;
  const { driver } = (await ok(
    app,
    postJson('/__test/drivers', { phone, token, name: mark('NAME'), vehicle_no: mark('VEHICLE') }),
  )) as { driver: { id: number } };
  // The side's letter keeps the two sets apart: `TA-drive` against `TB-drive`. The `query extra`
  // mutation spells out `TB-drive` literally, so a change to this pattern has to be made there
  // too.
  const ids = {
    phone,
    trip: `T${tag}-drive`,
    done: `T${tag}-done`,
    done2: `T${tag}-done2`,
    job: `J${tag}-1`,
    editToken: (side === 'a' ? 'e1' : 'e2').repeat(32),
    requestId: `R${tag}-1`,
    jobPhoto: `CP${tag}-1`,
    copino: `C${tag}-1`,
  };
  const ended = new Date().toISOString();
  await ok(
    app,
    postJson('/__test/trips', {
      id: ids.trip,
      driver_id: driver.id,
      data: {
        container_number: mark('TRIPBOX'),
        special_notes: mark('MEMO'),
        job_segments: [{ job_id: ids.job, container_number: mark('JOBBOX') }],
      },
    }),
  );
  for (const id of [ids.done, ids.done2]) {
    await ok(
      app,
      postJson('/__test/trips', {
        id,
        driver_id: driver.id,
        status: 'completed',
        ended_at: ended,
        data: { special_notes: mark('MEMO') },
      }),
    );
  }
  await ok(
    app,
    postJson('/__test/jobs', {
      id: ids.job,
      driver_id: driver.id,
      edit_token: ids.editToken,
      status: 'started',
      data: { client_request_id: ids.requestId, container_number: mark('JOBBOX'), trip_id: ids.trip },
    }),
  );
  // The card's photo routes get both headers: the driver's token and the edit token of this one
  // job.
  const card = { ...auth, 'x-job-edit-token': ids.editToken };
  const cardTicket = (await ok(app, {
    url: `/api/vehicle-tracking/jobs/${ids.job}/photos/direct`,
    query: { job_id: ids.job, client_photo_id: ids.jobPhoto, name: 'a.jpg', type: 'image/jpeg' },
    headers: card,
  })) as { key: string; signedUrl: string };
  // The marker follows the JPEG bytes, so the upload still begins like an image while its content
  // can be recognised as this driver's when a reply returns it.
  await upload(app, cardTicket.signedUrl, Buffer.concat([JPEG, Buffer.from(mark('PHOTO'))]));
  await ok(
    app,
    postJson(
      `/api/vehicle-tracking/jobs/${ids.job}/photos/direct`,
      {
        job_id: ids.job,
        client_photo_id: ids.jobPhoto,
        key: cardTicket.key,
        name: 'a.jpg',
        content_type: 'image/jpeg',
      },
      card,
    ),
  );
  const ticket = (await ok(app, {
    url: '/api/vehicle-tracking/photos/direct',
    query: { trip_id: ids.trip, name: 'seed.jpg' },
    headers: auth,
  })) as { key: string; signedUrl: string };
  await upload(app, ticket.signedUrl, Buffer.concat([JPEG, Buffer.from(mark('PHOTO'))]));
  await ok(app, postJson('/api/vehicle-tracking/photos/direct', { trip_id: ids.trip, key: ticket.key }, auth));
  for (const minute of [10, 11]) {
    await ok(
      app,
      postJson(
        '/api/vehicle-tracking/location',
        { trip_id: ids.trip, lat, lng: 127.123456, recorded_at: `2025-03-03T00:${minute}:00.000Z` },
        auth,
      ),
    );
  }
  await ok(
    app,
    postJson('/__test/copino', { driver_id: driver.id, items: [{ id: ids.copino, container_number: mark('COPINO') }] }),
  );
  // Expiry and signature come from the trip photo's ticket, not the job card's, so they belong
  // with `photoKey`.
  const signed = new URL(ticket.signedUrl).searchParams;
  return {
    token,
    driverId: driver.id,
    ids: {
      ...ids,
      jobPhotoKey: cardTicket.key,
      photoKey: ticket.key,
      expires: signed.get('expires')!,
      sig: signed.get('sig')!,
    },
    markers: {
      driver: [mark('NAME'), mark('VEHICLE')],
      position: [String(lat)],
      photo: [mark('PHOTO')],
      trip: [mark('TRIPBOX'), mark('MEMO')],
      job: [mark('JOBBOX')],
      copino: [mark('COPINO')],
    },
  };
}

async function seedWorld(app: FastifyInstance): Promise<World> {
  const a = await seedDriver(app, 'a');
  const b = await seedDriver(app, 'b');
  // A signed URL is handed to its owner only: the other driver's "ids" carry this driver's signature.
  a.ids = { ...a.ids };
  // Driver `b`'s photo key is thereby paired with a signature issued for `a`'s photo. A request
  // that combines them tests that a signature for one object does not open another.
  b.ids = { ...b.ids, expires: a.ids.expires, sig: a.ids.sig };
  await ok(app, postJson('/__test/drivers', { phone: '01033330000', token: TOKENS.pending, binding: 'pending' }));
  await ok(app, postJson('/__test/drivers', { phone: '01044440000', token: TOKENS.refused, binding: 'refused' }));
  // The near misses derive from `a`'s real token: one changes its case, another swaps the first
  // character for a blank and so keeps the length of 64. The last two tokens are known to the
  // service, but their binding is pending or refused.
  return {
    a,
    b,
    strangers: [
      { note: 'no token', token: undefined },
      { note: 'a malformed token', token: 'x' },
      { note: 'an upper-case token', token: TOKENS.a.toUpperCase() },
      { note: 'a token with a blank', token: ` ${TOKENS.a.slice(1)}` },
      { note: 'an unknown token', token: 'e9'.repeat(32) },
      { note: 'a token waiting for approval', token: TOKENS.pending },
      { note: 'a refused token', token: TOKENS.refused },
    ],
  };
}

/** Everything of a driver a request of another could read or change, as the service holds it. */
async function stateOf(app: FastifyInstance, d: Driver): Promise<Record<string, unknown>> {
  // Keys name the trip or object they describe, so a failed comparison of two snapshots points at
  // the thing that changed.
  const out: Record<string, unknown> = {};
  for (const id of [d.ids.trip, d.ids.done, d.ids.done2])
    out[`ledger ${id}`] = (await app.inject({ url: '/__test/ledger', query: { trip: id } })).json();
  out.job = (await app.inject({ url: `/__test/jobs/${d.ids.job}` })).json();
  // Image bytes are not valid text, and decoding them as such could make different contents look
  // equal. Base64 keeps every byte comparable.
  for (const key of [d.ids.photoKey, d.ids.jobPhotoKey])
    out[`object ${key}`] = (await app.inject({ url: `/storage/objects/${key}` })).rawPayload.toString('base64');
  out.driver = (
    await app.inject({
      url: '/api/vehicle-tracking/drivers',
      query: { phone: d.ids.phone },
      headers: { 'x-driver-access-token': d.token },
    })
  ).json();
  // The list holds the items of both drivers. Without the filter, a change `a` makes to its own
  // items would count as a change to `b`.
  out.copino = (await app.inject({ url: '/__test/copino' }))
    .json<{ items: Array<{ driver_id: number }> }>()
    .items.filter((i) => i.driver_id === d.driverId);
  for (const what of ['permissions', 'diagnostics'])
    out[what] = (await app.inject({ url: `/__test/${what}`, query: { token: d.token } })).json();
  return out;
}

// ---- requests: a family's own request, then broken ----

interface Draft {
  method: string;
  path: string;
  query: Array<[string, string]>;
  headers: Record<string, string>;
  body: unknown;
  /** A body sent as is, instead of `body` as JSON. */
  payload?: string | Buffer;
  notes: string[];
}

/**
 * Replaces each `:name` with the id of that name, percent-encoded, so `:job` becomes `JA-1` for
 * driver `a`. A name missing from `ids` would turn into the text `undefined`.
 */
function fill(path: string, ids: Ids): string {
  return path.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(ids[name as keyof Ids])));
}

function draftOf(family: RouteFamily, ids: Ids, token: string | undefined): Draft {
  // A new object, because mutations add and delete headers and must not touch what the family
  // hands out.
  const headers: Record<string, string> = { ...(family.headers?.(ids) ?? {}) };
  // An undefined token leaves the header out altogether, which is a different case from sending an
  // empty one.
  if (token !== undefined) headers['x-driver-access-token'] = token;
  return {
    method: family.method,
    path: fill(family.path, ids),
    query: Object.entries(family.query?.(ids) ?? {}),
    headers,
    body: family.body?.(ids),
    ...(family.bytes ? { payload: family.bytes } : {}),
    notes: [],
  };
}

/**
 * All of these survive `JSON.stringify`. NaN or Infinity would arrive as null, which is already in
 * the list; 1e308 is close to the largest number that stays finite.
 */
const ODD_VALUES: unknown[] = [
  42,
  -1,
  1.5,
  1e308,
  0,
  '',
  ' ',
  'x'.repeat(5000),
  true,
  false,
  null,
  [],
  {},
  ['a'],
  { a: 1 },
  '0',
  'null',
  '<img src=x onerror=alert(1)>',
  '../../etc/passwd',
  '\u0000',
  '😀'.repeat(50),
];

const EXTRA_FIELDS = ['id', 'driver_id', 'status', 'deleted', 'settlement_closed', 'photos', 'zzz', 'constructor'];

/**
 * Not all of these are malformed. `null`, `42` and `[]` parse but are no objects, and the last one
 * parses to `{ a: 2 }` because the later duplicate wins. `JSON.parse` makes `__proto__` an
 * ordinary own key, which does harm only if the object is later merged carelessly.
 */
const BROKEN_BODIES = [
  '',
  'null',
  '[]',
  '42',
  '"text"',
  '{',
  '{"a":',
  'not json',
  `${'['.repeat(100)}${']'.repeat(100)}`,
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  '{"a":1,"a":2}',
];

/**
 * The empty entry stands for sending no content type: the mutation then deletes the header.
 */
const CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/json; charset=utf-16',
  'multipart/form-data; boundary=x',
  'application/xml',
  '',
];

/**
 * These go into the path as they stand, already encoded where that is wanted. `%252F` decodes once
 * to `%2F` and only a second decoding yields a slash; `%` and `%zz` cannot be decoded at all.
 */
const PATH_TRICKS = (other: Ids): string[] => [
  '..',
  '.',
  '%2e%2e',
  '%2E%2E%2F%2E%2E',
  `..%2F${encodeURIComponent(other.trip)}`,
  `${encodeURIComponent(other.trip)}%2F..`,
  `${encodeURIComponent(other.job)}%00`,
  'a'.repeat(300),
  '%',
  '%zz',
  '%252F',
  '%F0%9F%98%80',
  '%20',
  `x%2F..%2F..%2F${encodeURIComponent(other.job)}`,
  '..;',
  '%5C..%5C',
];

/**
 * The first three act after the first segment: `/api/vehicle-tracking` becomes
 * `/api/./vehicle-tracking`. `%76` is the letter v. A path that lacks the searched part comes back
 * unchanged.
 */
const PREFIX_TRICKS: Array<[string, (path: string) => string]> = [
  ['a dot segment', (p) => p.replace(/^(\/[^/]+)\//, '$1/./')],
  ['a double slash', (p) => p.replace(/^(\/[^/]+)\//, '$1//')],
  ['an encoded dot segment', (p) => p.replace(/^(\/[^/]+)\//, '$1/%2e/')],
  ['an encoded climb', (p) => `${p}/..%2F..`],
  ['upper case', (p) => p.toUpperCase()],
  ['an encoded letter', (p) => p.replace('/vehicle-tracking', '/%76ehicle-tracking')],
  ['a trailing slash', (p) => `${p}/`],
  ['a trailing encoded slash', (p) => `${p}%2F`],
  ['a parameter', (p) => `${p};jsessionid=1`],
];

const METHODS = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];

/**
 * A mutation that does not apply to the draft returns without adding a note, and the request is
 * still sent as it was.
 */
type Mutation = (d: Draft, r: Rng, family: RouteFamily, other: Ids) => void;

/**
 * Lists, null and plain values give an empty list, so callers can test the length instead of the
 * type.
 */
function topKeys(value: unknown): string[] {
  return value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : [];
}

/** A field of the body, top level or one level into its lists and objects; its path as keys. */
function someField(body: unknown, r: Rng): Array<string | number> | null {
  const keys = topKeys(body);
  if (!keys.length) return null;
  const key = r.pick(keys);
  const inner = (body as Record<string, unknown>)[key];
  // Half the time the choice goes one level down, and for lists into the first item alone. A body
  // `{ photos: [{ key: 'k' }] }` can yield `['photos']` or `['photos', 0, 'key']`.
  if (Array.isArray(inner) && inner.length && r.next() < 0.5) {
    const innerKeys = topKeys(inner[0]);
    return innerKeys.length ? [key, 0, r.pick(innerKeys)] : [key, 0];
  }
  if (topKeys(inner).length && r.next() < 0.5) return [key, r.pick(topKeys(inner))];
  return [key];
}

/**
 * Works on a deep copy, so the value passed in, which may be shared, stays as it was. All steps
 * before the last must exist in the body. Removing a list item leaves a hole, which JSON writes as
 * null.
 */
function setAt(body: unknown, path: Array<string | number>, value: unknown, remove = false): unknown {
  const copy = structuredClone(body) as Record<string | number, unknown>;
  let at: Record<string | number, unknown> = copy;
  for (const step of path.slice(0, -1)) at = at[step] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  if (remove) delete at[last];
  else at[last] = value;
  return copy;
}

/**
 * Families that have already had their over-limit body in the current run; one such body per
 * family bounds the data sent. `fuzz` starts with an empty set, as otherwise the second run would
 * make other choices depending on the first.
 */
let hugeSent = new Set<string>();

const MUTATIONS: Record<string, Mutation> = {
  'wrong type': (d, r) => {
    const field = someField(d.body, r);
    if (!field) return;
    const value = r.pick(ODD_VALUES);
    d.body = setAt(d.body, field, value);
    d.notes.push(`${field.join('.')} = ${JSON.stringify(value).slice(0, 40)}`);
  },
  missing: (d, r) => {
    const field = someField(d.body, r);
    if (!field) return;
    d.body = setAt(d.body, field, undefined, true);
    d.notes.push(`without ${field.join('.')}`);
  },
  extra: (d, r) => {
    if (!d.body || typeof d.body !== 'object') return;
    const name = r.pick(EXTRA_FIELDS);
    const value = r.pick(ODD_VALUES);
    // A name already in the body is overwritten rather than added. A list is spread into an object
    // with its indexes as keys.
    d.body = { ...d.body, [name]: value };
    d.notes.push(`extra ${name}`);
  },
  'broken body': (d, r) => {
    if (d.body === undefined && d.payload === undefined && r.next() < 0.5) return;
    // Once `payload` is set, `injectOf` sends it and ignores `body`.
    d.payload = r.pick(BROKEN_BODIES);
    d.headers['content-type'] = 'application/json';
    d.notes.push(`body ${JSON.stringify(d.payload).slice(0, 30)}`);
  },
  'content type': (d, r) => {
    if (d.body === undefined && d.payload === undefined) return;
    const type = r.pick(CONTENT_TYPES);
    // Freezes the current body as text, so that it is sent under the wrong type without being
    // changed itself. Bytes or text already there are kept.
    d.payload ??= JSON.stringify(d.body);
    if (type) d.headers['content-type'] = type;
    else delete d.headers['content-type'];
    d.notes.push(`content-type "${type}"`);
  },
  huge: (d, r, family) => {
    // The three kinds are not equally likely to be sent: a second over-limit body for the same
    // family, or a long text for a body without fields, falls through to the list.
    const kind = r.int(3);
    if (kind === 0 && !hugeSent.has(family.name)) {
      hugeSent.add(family.name);
      // The wrapper `{"blob":""}` adds 11 bytes, so the body is 12 bytes over the limit.
      d.payload = JSON.stringify({ blob: 'A'.repeat(BODY_LIMIT + 1) });
      d.headers['content-type'] = family.bytes ? 'image/jpeg' : 'application/json';
      d.notes.push('a body over the limit');
    } else if (kind === 1 && topKeys(d.body).length) {
      d.body = setAt(d.body, [r.pick(topKeys(d.body))], 'A'.repeat(300_000));
      d.notes.push('a 300 kB text');
    } else {
      const list = Array.from({ length: 20_000 }, (_, i) => ({ key: `k${i}` }));
      d.body = topKeys(d.body).length ? setAt(d.body, [r.pick(topKeys(d.body))], list) : list;
      d.notes.push('a list of 20000');
    }
  },
  'query type': (d, r) => {
    if (!d.query.length) return;
    const i = r.int(d.query.length);
    const [name, value] = d.query[i]!;
    // 0 repeats the name with a second, altered value, 1 empties the value, 2 makes it 3000
    // characters long, and 3 renames the parameter to the `name[]` form. The number appears in the
    // note.
    const how = r.int(4);
    if (how === 0) d.query.push([name, `${value}x`]);
    else if (how === 1) d.query[i] = [name, ''];
    else if (how === 2) d.query[i] = [name, 'x'.repeat(3000)];
    else d.query[i] = [`${name}[]`, value];
    d.notes.push(`query ${name} (${how})`);
  },
  'query missing': (d, r) => {
    if (!d.query.length) return;
    const [name] = d.query.splice(r.int(d.query.length), 1)[0]!;
    d.notes.push(`query without ${name}`);
  },
  'query extra': (d, r) => {
    const name = r.pick(['driver_id', 'token', 'trip_id', '__proto__', 'x']);
    d.query.push([name, r.pick(['1', 'TB-drive', '[object Object]', ''])]);
    d.notes.push(`query extra ${name}`);
  },
  'path trick': (d, r, family, other) => {
    const holes = [...family.path.matchAll(/:(\w+)/g)];
    if (holes.length && r.next() < 0.7) {
      const trick = r.pick(PATH_TRICKS(other));
      const hole = r.pick(holes)[1]!;
      // Starts again from the family's pattern, which discards an earlier change to the path.
      // Colons in the trick are encoded because `fill` would read them as the start of a
      // placeholder.
      d.path = fill(family.path.replace(`:${hole}`, trick.replaceAll(':', '%3A')), other);
      // the other placeholders keep the draft's own ids
      d.notes.push(`:${hole} = ${trick.slice(0, 40)}`);
    } else {
      const [note, change] = r.pick(PREFIX_TRICKS);
      d.path = change(d.path);
      d.notes.push(note);
    }
  },
  method: (d, r) => {
    // Leaving out the current method guarantees a real change. The request may then reach another
    // route, which `shownBy` takes into account.
    d.method = r.pick(METHODS.filter((m) => m !== d.method));
    d.notes.push(`method ${d.method}`);
  },
  'edit token': (d, r, _family, other) => {
    // Applies to families that send an edit token. The variants are no token, the other driver's,
    // a malformed one, and the same one in upper case.
    if (!('x-job-edit-token' in d.headers)) return;
    const how = r.int(4);
    if (how === 0) delete d.headers['x-job-edit-token'];
    else if (how === 1) d.headers['x-job-edit-token'] = other.editToken;
    else if (how === 2) d.headers['x-job-edit-token'] = 'x';
    else d.headers['x-job-edit-token'] = d.headers['x-job-edit-token'].toUpperCase();
    d.notes.push(`edit token (${how})`);
  },
};

/**
 * Rounds 1 to 12 walk through this list in order, and random picks index into it. Adding, removing
 * or reordering mutations therefore changes what a given seed sends.
 */
const MUTATION_NAMES = Object.keys(MUTATIONS);

/**
 * `payload` wins over `body`, and an undefined body sends none, while a null body is sent as the
 * text `null`. The content type is filled in only if the draft has none, so a mutation's choice
 * survives.
 */
function injectOf(d: Draft): InjectOptions {
  const query = d.query.length ? `?${new URLSearchParams(d.query).toString()}` : '';
  const headers = { ...d.headers };
  let payload = d.payload;
  if (payload === undefined && d.body !== undefined) {
    payload = JSON.stringify(d.body);
    headers['content-type'] ??= 'application/json';
  }
  return {
    method: d.method,
    url: d.path + query,
    headers,
    ...(payload === undefined ? {} : { payload }),
  };
}

// ---- what every reply must be ----

interface Violation {
  family: string;
  request: string;
  status: number;
  problem: string;
  body: string;
}

const STACK = /\n\s+at |node_modules|\/work\/|[\w-]+\.ts:\d+|file:\/\//;

/** What a reply may show by design: the family's, or, for a request sent with another method, that route's. */
function shownBy(family: RouteFamily, method: string): Shown[] {
  if (method === family.method) return family.shows ?? [];
  // With its method changed, the request can land on another family's route at the same path
  // pattern, and what that route shows by design is then allowed. If no family matches, nothing
  // is.
  return ROUTE_FAMILIES.filter((f) => f.method === method && f.path === family.path).flatMap((f) => f.shows ?? []);
}

/**
 * Checks one reply and returns all the problems found, possibly several. A 5xx is also held to the
 * rule that refusals are JSON.
 */
function judge(
  family: RouteFamily,
  request: InjectOptions,
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
  protectedMarkers: Array<[Marked, string]>,
  label: string,
): Violation[] {
  const out: Violation[] = [];
  const add = (problem: string) =>
    out.push({ family: family.name, request: label, status: res.statusCode, problem, body: res.body.slice(0, 200) });
  if (res.statusCode >= 500) add('a 5xx');
  if (res.statusCode >= 400) {
    const type = String(res.headers['content-type'] ?? '');
    let error: unknown;
    // A body that does not parse leaves `error` undefined, so it is reported as a violation
    // instead of ending the run with an exception.
    try {
      error = (JSON.parse(res.body) as { error?: unknown }).error;
    } catch {
      error = undefined;
    }
    if (!/^application\/json/.test(type) || typeof error !== 'string') add('a refusal that is not JSON with `error`');
  }
  if (STACK.test(res.body)) add('a stack trace or source path');
  // A reply may quote the request, for instance in a not-found message. A marker that was in the
  // URL or text body is therefore no leak. Bytes sent as a Buffer are not considered.
  const sent = `${String(request.url)} ${typeof request.payload === 'string' ? request.payload : ''}`;
  const shown = shownBy(family, String(request.method));
  for (const [kind, marker] of protectedMarkers) {
    if (shown.includes(kind as Shown)) continue;
    if (res.body.includes(marker) && !sent.includes(marker)) add(`shows another driver's ${kind} (${marker})`);
  }
  return out;
}

const markersOf = (...drivers: Driver[]): Array<[Marked, string]> =>
  drivers.flatMap((d) =>
    Object.entries(d.markers).flatMap(([kind, list]) => list.map((m): [Marked, string] => [kind as Marked, m])),
  );

/** Sends every family's requests as `who` asks for them; answers what went wrong. */
async function fuzz(
  app: FastifyInstance,
  world: World,
  who: 'stranger' | 'driver',
  seed: number,
): Promise<{ violations: Violation[]; sent: number }> {
  // One generator serves the entire run, so every request depends on all the draws before it. A
  // replay needs the same number of rounds and the same order of families as well as the seed.
  const r = rng(seed);
  hugeSent = new Set();
  const violations: Violation[] = [];
  let sent = 0;
  for (const family of ROUTE_FAMILIES) {
    for (let round = 0; round < ROUNDS; round++) {
      let own: Ids;
      let other: Ids;
      let token: string | undefined;
      let whose: string;
      if (who === 'stranger') {
        const side = r.pick<Side>(['a', 'b']);
        // a signed URL is its holder's to use: a stranger holds none
        own = { ...world[side].ids, sig: '0'.repeat(64) };
        other = world[side === 'a' ? 'b' : 'a'].ids;
        const stranger = r.pick(world.strangers);
        token = stranger.token;
        whose = `${stranger.note}, ${side}'s ids`;
      } else {
        token = world.a.token;
        const view = r.pick(['own', 'other', 'mixed'] as const);
        other = world.b.ids;
        // In the mixed view each id is drawn separately, so one request can name `a`'s trip
        // together with `b`'s job or photo key.
        own =
          view === 'own'
            ? world.a.ids
            : view === 'other'
              ? world.b.ids
              : (Object.fromEntries(
                  Object.keys(world.a.ids).map((k) => [k, (r.next() < 0.5 ? world.a : world.b).ids[k as keyof Ids]]),
                ) as unknown as Ids);
        whose = `a's token, ${view} ids`;
      }
      const draft = draftOf(family, own, token);
      // round 0 is the family's own request; then each mutation once, then at random, one or two at a time
      const picks =
        round === 0
          ? []
          : round <= MUTATION_NAMES.length
            ? [MUTATION_NAMES[round - 1]!]
            : Array.from({ length: 1 + r.int(2) }, () => r.pick(MUTATION_NAMES));
      for (const name of picks) MUTATIONS[name]!(draft, r, family, other);
      const request = injectOf(draft);
      const label = `${draft.method} ${String(request.url).slice(0, 120)} [${whose}${draft.notes.length ? `; ${draft.notes.join('; ')}` : ''}]`;
      sent++;
      // Requests go one after the other, since earlier ones may change what later ones meet;
      // sending them in parallel would make a seed impossible to replay.
      const res = await app.inject(request);
      // strangers must see nothing of either driver; a driver nothing of the other
      const markers = who === 'stranger' ? markersOf(world.a, world.b) : markersOf(world.b);
      // Collected rather than asserted here, so that a failing run lists every bad reply with its
      // label.
      violations.push(...judge(family, request, res, markers, label));
    }
  }
  return { violations, sent };
}

async function stillServing(app: FastifyInstance, world: World): Promise<void> {
  expect((await app.inject({ url: '/apk/version.json' })).statusCode).toBe(200);
  // Besides the public file, this asks for `a`'s trips, which shows that `a`'s token still works
  // after the run.
  const own = await app.inject({
    url: '/api/vehicle-tracking/trips',
    query: { mode: 'my' },
    headers: { 'x-driver-access-token': world.a.token },
  });
  expect(own.statusCode).toBe(200);
}

describe(`a fuzz of the stand-in (seed ${SEED}, ${ROUNDS} requests per route family)`, () => {
  test('without a bound token: refusals are JSON, nothing fails, and neither driver is read or changed', async () => {
    const app = makeApp({ approval: 'manual' });
    const world = await seedWorld(app);
    // Taken after seeding and before the first fuzzed request, so a later difference comes from
    // the fuzz.
    const before = [await stateOf(app, world.a), await stateOf(app, world.b)];
    const { violations, sent } = await fuzz(app, world, 'stranger', SEED);
    // Guards against passing with nothing tested, which an empty violation list alone would not
    // reveal.
    expect(sent).toBe(ROUTE_FAMILIES.length * ROUNDS);
    expect(violations, `seed ${SEED}`).toEqual([]);
    expect([await stateOf(app, world.a), await stateOf(app, world.b)]).toEqual(before);
    await stillServing(app, world);
  }, 30_000);

  test("one driver's requests, broken or naming the other's ids: nothing fails, and the other is neither read nor changed", async () => {
    const app = makeApp({ approval: 'manual' });
    const world = await seedWorld(app);
    // Only `b` is compared: the requests carry `a`'s own token and may rightly change `a`'s data.
    const before = await stateOf(app, world.b);
    const { violations } = await fuzz(app, world, 'driver', SEED + 1);
    expect(violations, `seed ${SEED + 1}`).toEqual([]);
    expect(await stateOf(app, world.b)).toEqual(before);
    await stillServing(app, world);
  }, 30_000);
});

describe('the page files', () => {
  test.each([
    '/..%2foutside.txt',
    '/%2e%2e/outside.txt',
    '/%2e%2e%2foutside.txt',
    '/..%5coutside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/%252e%252e/outside.txt',
    '/....//outside.txt',
    '/.%2e/outside.txt',
    '/../outside.txt',
    '/assets/../../outside.txt',
    '/%00',
    '/%',
  ])('%s reads nothing outside the page folder and answers JSON', async (path) => {
    const root = mkdtempSync(join(tmpdir(), 'ovk-fuzz-static-'));
    try {
      const dist = join(root, 'dist');
      mkdirSync(join(dist, 'assets'), { recursive: true });
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>OVK</title>');
      // A real file beside the page folder. A path that climbs out of `dist` would find it and
      // return its text, where a missing file would hide the escape behind a 404.
      writeFileSync(join(root, 'outside.txt'), 'OUTSIDE-SECRET');
      const base = await listen(makeApp({ distDir: dist }));
      // `fetch` resolves dot segments, `%2e` included, before sending, so the path has to be sent
      // by other means.
      const res = await rawGet(base, path);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.type).toMatch(/^application\/json/);
      expect(res.body).not.toContain('OUTSIDE-SECRET');
      // Shows that the page folder is really being served, so the refusal above is not just the
      // answer to every path.
      expect((await rawGet(base, '/index.html')).status).toBe(200);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** Writes `text` to a fresh connection; answers all that comes back until the service closes it. */
function rawExchange(base: string, text: string): Promise<string> {
  const u = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(u.port), u.hostname);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    // Node throws on a socket error that has no listener. `close` follows the error, so the
    // promise still resolves with whatever arrived before, for example when the service resets the
    // connection.
    socket.on('error', () => undefined);
    socket.write(text);
  });
}

describe('requests the HTTP parser cannot read', () => {
  // The last value is the expected status. The 20,000-character path and header exceed Node's
  // default limit of 16 KiB (16,384 bytes) for a request's head, hence 431.
  const cases: Array<[string, string, number]> = [
    ['a garbage request line', 'GARBAGE\r\n\r\n', 400],
    ['a 20 kB path', `GET /storage/objects/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a 20 kB header', `GET /storage/objects/a HTTP/1.1\r\nHost: x\r\nX: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ['a length that is no number', 'PUT /storage/objects/a HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    [
      'two lengths',
      'PUT /storage/objects/a HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n',
      400,
    ],
    ['a broken chunk', 'PUT /storage/objects/a HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
  ];
  // Two ports times six cases give twelve tests.
  test.each(['the service port', 'the storage port'].flatMap((port) => cases.map((c) => [port, ...c] as const)))(
    'on %s, %s is refused in JSON and the port keeps serving',
    async (port, _name, text, status) => {
      // Port 0 lets the system choose a free one, so parallel test files do not collide.
      const app = makeApp({ storagePort: 0 });
      const main = await listen(app);
      const storage = (await listenStorage(app))!;
      const base = port === 'the service port' ? main : storage;
      const answer = await rawExchange(base, text);
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer).toMatch(/\r\nContent-Type: application\/json/i);
      // Skips the four characters of the blank line that ends the head. The rest must be JSON as
      // it stands, with no chunk sizes in between.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { error?: unknown };
      expect(typeof body.error).toBe('string');
      // A new connection, since the refused one is closed by now. A 404 for an object that does
      // not exist is the route's normal answer.
      expect((await fetch(`${base}/storage/objects/none`)).status).toBe(404);
    },
  );

  test('on the storage port, a body that never completes is cut off with a JSON 408', async () => {
    const app = makeApp({ storagePort: 0, requestTimeoutMs: 300 });
    await listen(app);
    const storage = (await listenStorage(app))!;
    // Two of the 100 announced bytes are sent. The exchange resolves when the service closes the
    // connection, so a missing time-out would leave the test hanging.
    const answer = await rawExchange(
      storage,
      'PUT /storage/objects/a HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nab',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"error":"Request Timeout"}');
  });
});
