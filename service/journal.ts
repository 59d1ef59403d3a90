import type { FastifyInstance, FastifyRequest } from 'fastify';
import { insertJournalEntry, pruneJournal, setJournalBody, tokenDigest, type Db } from './db.ts';
import { decodedPathOf, pathOf } from './http.ts';

export const TEST_PREFIX = '/__test/';

/** The newest requests kept; a test reads only its own, and a reset empties the journal anyway. */
export const JOURNAL_MAX_ROWS = 5000;
/** Longer texts in a body (photo data URLs in a binding) are kept as their start and length. */
export const JOURNAL_TEXT_MAX = 2000;

// Headers that grant access: the journal keeps a digest, so a test can still tell which token was sent.
const SECRET_HEADERS = new Set(['x-driver-access-token', 'x-job-edit-token', 'authorization', 'cookie']);

export { tokenDigest };

export function redactedHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!SECRET_HEADERS.has(name)) out[name] = value;
    else out[name] = Array.isArray(value) ? value.map((v) => tokenDigest(String(v))) : tokenDigest(String(value));
  }
  return out;
}

/** The body with every over-long text cut to its start and length. */
export function journalBody(body: unknown): unknown {
  if (typeof body === 'string') {
    return body.length > JOURNAL_TEXT_MAX ? `${body.slice(0, 100)}… (${body.length} chars)` : body;
  }
  if (Array.isArray(body)) return body.map(journalBody);
  if (body && typeof body === 'object' && Object.getPrototypeOf(body) === Object.prototype) {
    return Object.fromEntries(Object.entries(body).map(([k, v]) => [k, journalBody(v)]));
  }
  return body; // numbers, null, and bodies that write their own JSON (an upload's size)
}

const journalIds = new WeakMap<FastifyRequest, number>();

// Decoded as the router decodes it: "/%5F%5Ftest/" reaches the test routes, so it is test control too.
export function isTestControlPath(url: string): boolean {
  return decodedPathOf(url).startsWith(TEST_PREFIX);
}

// The entry is written on arrival so order and refusals are never lost; the body is filled in once parsed, and
// stays null when parsing never succeeded. The journal only watches: a failure to write it never fails a request.
export function installJournal(app: FastifyInstance, db: Db): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (!isTestControlPath(request.url)) {
      try {
        const id = insertJournalEntry(db, {
          method: request.method,
          path: pathOf(request.url),
          query: { ...(request.query as Record<string, unknown>) },
          headers: redactedHeaders(request.headers),
          at: new Date().toISOString(),
        });
        journalIds.set(request, id);
        pruneJournal(db, id, JOURNAL_MAX_ROWS);
      } catch (err) {
        request.log.warn({ err }, 'journal entry not written');
      }
    }
    done();
  });
  app.addHook('preValidation', (request, _reply, done) => {
    const id = journalIds.get(request);
    if (id !== undefined && request.body !== undefined) {
      try {
        setJournalBody(db, id, journalBody(request.body));
      } catch (err) {
        request.log.warn({ err }, 'journal body not written');
      }
    }
    done();
  });
}
