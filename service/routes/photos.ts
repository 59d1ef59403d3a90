import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { findPhotoUploadByName, getObject, insertPhotoUpload, putObject, updateTrip } from '../db.ts';
import { refuse, type ServiceContext } from '../http.ts';
import {
  countUnconfirmedPhotos,
  markPhotoConfirmed,
  MAX_UNCONFIRMED_PHOTOS,
  pruneUnconfirmedPhotoObjects,
} from '../photoTickets.ts';
import { issuedToTrip, keysOfTrip, objectUrl, STORAGE_PREFIX, tripPhotoList } from './photoList.ts';
import { ownTrip } from './trips.ts';

export const SIGNED_URL_TTL_MS = 15 * 60 * 1000;
export const SECRET_FILE_NAME = 'storage-secret';

export interface PhotoContext extends ServiceContext {
  /** Signs the storage URLs. */
  storageSecret: string;
}

/**
 * The signing secret: the given setting, else one made once and kept beside the database file
 * (a database in memory gets a secret that lives as long as the process).
 */
export function storageSecret(dbPath: string, given?: string | null): string {
  if (given) return given;
  if (dbPath === ':memory:') return randomBytes(32).toString('hex');
  const file = join(dirname(dbPath), SECRET_FILE_NAME);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const made = randomBytes(32).toString('hex');
  writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

export function signature(secret: string, key: string, expires: number): string {
  return createHmac('sha256', secret).update(`PUT\n${key}\n${expires}`).digest('hex');
}

function validSignature(secret: string, key: string, expires: string, sig: string): boolean {
  const expected = Buffer.from(signature(secret, key, Number(expires)), 'hex');
  const given = Buffer.from(sig, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function signedUrl(storageOrigin: string, secret: string, key: string): string {
  const expires = Date.now() + SIGNED_URL_TTL_MS;
  const query = new URLSearchParams({ expires: String(expires), sig: signature(secret, key, expires) });
  return `${storageOrigin}${STORAGE_PREFIX}${encodeURIComponent(key)}?${query.toString()}`;
}

const EXTENSIONS: Record<string, string> = {
  jpg: '.jpg',
  jpeg: '.jpg',
  png: '.png',
  webp: '.webp',
  gif: '.gif',
  bmp: '.bmp',
  heic: '.heic',
};

/** A fresh key made here; of the file name only a known picture extension is kept. */
export function newPhotoKey(name: string): string {
  const ext = EXTENSIONS[/\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''] ?? '';
  return `trip-photo-${randomUUID()}${ext}`;
}

type Magic = (b: Buffer) => boolean;
const MAGIC: Record<string, Magic> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/jpg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/bmp': (b) => b.subarray(0, 2).toString('latin1') === 'BM',
};

/** Missing, empty, or bytes that are not what their type says (text or base64 stored as a picture). */
export function storedBroken(object: { content_type: string; bytes: Buffer } | null): boolean {
  if (!object || object.bytes.length === 0) return true;
  const check = MAGIC[object.content_type.toLowerCase().split(';')[0]!.trim()];
  return check ? !check(object.bytes) : false;
}

/** The raw bytes of an upload; the journal records their size, not the bytes. */
class UploadBody {
  constructor(readonly bytes: Buffer) {}
  toJSON(): { bytes: number } {
    return { bytes: this.bytes.length };
  }
}

const directQuery = {
  type: 'object',
  required: ['trip_id'],
  additionalProperties: false,
  properties: {
    trip_id: { type: 'string', minLength: 1, maxLength: 200 },
    name: { type: 'string', maxLength: 200 },
    key: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

const directBody = {
  type: 'object',
  required: ['trip_id'],
  additionalProperties: false,
  properties: {
    trip_id: { type: 'string', minLength: 1, maxLength: 200 },
    key: { type: 'string', minLength: 1, maxLength: 200 },
    check: { type: 'array', maxItems: 200, items: { type: 'string' } },
  },
} as const;

const storageParams = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,200}$' } },
} as const;

const storageQuery = {
  type: 'object',
  required: ['expires', 'sig'],
  properties: {
    expires: { type: 'string', pattern: '^[0-9]{1,15}$' },
    sig: { type: 'string', pattern: '^[0-9a-f]{64}$' },
  },
} as const;

export function photoRoutes(app: FastifyInstance, ctx: PhotoContext): void {
  const { db, storageSecret: secret, origins } = ctx;

  // A fresh upload ticket (with `name`), or a ticket that overwrites a photo issued to the trip (with `key`):
  // a key on the trip's list alone is not enough, the list is the driver's to write.
  app.get<{ Querystring: { trip_id: string; name?: string; key?: string } }>(
    '/api/vehicle-tracking/photos/direct',
    { schema: { querystring: directQuery } },
    (request, reply) => {
      const trip = ownTrip(db, request, reply, request.query.trip_id);
      if (!trip) return reply;
      const { key } = request.query;
      if (key !== undefined) {
        if (!issuedToTrip(db, key, trip.id)) return refuse(reply, 404, '운행에 없는 사진입니다.');
        return { key, signedUrl: signedUrl(origins.storage(), secret, key) };
      }
      // The name is the photo's own (the phone names each one by its time): asked again, because a reply was lost,
      // it gets the key it got first, so a photo sent twice is stored and listed once.
      const name = request.query.name ?? '';
      const issued = name ? findPhotoUploadByName(db, trip.id, name) : null;
      if (issued) return { key: issued.key, signedUrl: signedUrl(origins.storage(), secret, issued.key) };
      pruneUnconfirmedPhotoObjects(db, Date.now());
      if (countUnconfirmedPhotos(db, trip.id, Date.now()) >= MAX_UNCONFIRMED_PHOTOS)
        return refuse(reply, 429, '확인되지 않은 사진이 많습니다. 잠시 후 다시 보냅니다.', 'PHOTO_TICKETS_LIMIT');
      const fresh = newPhotoKey(name);
      insertPhotoUpload(db, { key: fresh, trip_id: trip.id, driver_id: trip.driver_id, name: name || null });
      return { key: fresh, signedUrl: signedUrl(origins.storage(), secret, fresh) };
    },
  );

  // The confirm (with `key`) records the stored photo on the trip; the check (with `check`) lists broken uploads.
  app.post<{ Body: { trip_id: string; key?: string; check?: string[] } }>(
    '/api/vehicle-tracking/photos/direct',
    { schema: { body: directBody } },
    (request, reply) => {
      const { trip_id: tripId, key, check } = request.body;
      if (check !== undefined) {
        const trip = ownTrip(db, request, reply, tripId);
        if (!trip) return reply;
        const known = keysOfTrip(tripPhotoList(trip));
        const own = (k: string) => known.has(k) && issuedToTrip(db, k, trip.id);
        return { broken: check.filter((k) => own(k) && storedBroken(getObject(db, k))) };
      }
      if (key === undefined) return refuse(reply, 400, 'key or check is required');
      const trip = ownTrip(db, request, reply, tripId);
      if (!trip) return reply;
      // A repeat of a confirm that went through answers the same, whatever became of the trip since.
      const list = tripPhotoList(trip);
      const already = keysOfTrip(list).get(key);
      if (already) return { ok: true, photo: already };
      if (trip.settlement_closed) return refuse(reply, 409, '정산 마감된 운행입니다.', 'SETTLEMENT_CLOSED');
      if (!issuedToTrip(db, key, trip.id)) return refuse(reply, 404, '발급되지 않은 사진 키입니다.');
      if (!getObject(db, key)) return refuse(reply, 409, '사진이 아직 저장되지 않았습니다.', 'PHOTO_NOT_UPLOADED');
      const photo = { key, url: objectUrl(origins.storage(), key) };
      updateTrip(db, trip.id, { data: { photos: [...list, photo] } });
      markPhotoConfirmed(db, key, new Date().toISOString());
      return { ok: true, photo };
    },
  );

  // Storage sits outside "/api/": it needs no driver token, only a signature that names the key and expiry.
  void app.register((scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, parsed) =>
      parsed(null, new UploadBody(body as Buffer)),
    );

    scope.put<{ Params: { key: string }; Querystring: { expires: string; sig: string } }>(
      `${STORAGE_PREFIX}:key`,
      { schema: { params: storageParams, querystring: storageQuery } },
      (request, reply) => {
        const { key } = request.params;
        const { expires, sig } = request.query;
        if (!validSignature(secret, key, expires, sig)) return refuse(reply, 403, 'signature does not match');
        if (Number(expires) < Date.now()) return refuse(reply, 403, 'signed URL expired');
        const body = request.body;
        if (!(body instanceof UploadBody) || body.bytes.length === 0) return refuse(reply, 400, 'empty body');
        if (getObject(db, key) && request.headers['x-upsert'] !== 'true')
          return refuse(reply, 409, 'the object exists', 'Duplicate');
        const type = String(request.headers['content-type'] ?? '') || 'application/octet-stream';
        putObject(db, key, type, body.bytes);
        return { Key: key };
      },
    );

    scope.get<{ Params: { key: string } }>(
      `${STORAGE_PREFIX}:key`,
      { schema: { params: storageParams } },
      (request, reply) => {
        const object = getObject(db, request.params.key);
        if (!object) return refuse(reply, 404, 'no such object');
        // The page shares this origin: only raster pictures keep their type, so stored bytes can never run as a
        // page (an SVG is a document with scripts).
        const type = /^image\/(jpeg|jpg|png|webp|gif|bmp|heic|heif|avif)$/i.test(object.content_type)
          ? object.content_type
          : 'application/octet-stream';
        return reply
          .type(type)
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'private, max-age=86400')
          .send(object.bytes);
      },
    );
    done();
  });
}
