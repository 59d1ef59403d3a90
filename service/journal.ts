import type { FastifyInstance, FastifyRequest } from 'fastify';
import { insertJournalEntry, setJournalBody, type Db } from './db.ts';
import { pathOf } from './http.ts';

export const TEST_PREFIX = '/__test/';

const journalIds = new WeakMap<FastifyRequest, number>();

export function isTestControlPath(url: string): boolean {
  return pathOf(url).startsWith(TEST_PREFIX);
}

// The entry is written on arrival so order and refusals are never lost; the
// body is filled in once parsed, and stays null when parsing never succeeded.
export function installJournal(app: FastifyInstance, db: Db): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (!isTestControlPath(request.url)) {
      const id = insertJournalEntry(db, {
        method: request.method,
        path: pathOf(request.url),
        query: { ...(request.query as Record<string, unknown>) },
        headers: { ...request.headers },
        at: new Date().toISOString(),
      });
      journalIds.set(request, id);
    }
    done();
  });
  app.addHook('preValidation', (request, _reply, done) => {
    const id = journalIds.get(request);
    if (id !== undefined && request.body !== undefined) setJournalBody(db, id, request.body);
    done();
  });
}
