// What a failing soak leaves behind: the in-memory stand-in is gone after the run, so for each id its differences
// name, the stand-in's request journal, the phone's requests with their outcomes, the ledgers and the phone's log
// lines that mention it are written to a folder of its own, beside the driver's journal of the whole run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One request as the stand-in's journal holds it. */
export interface ServiceRequest {
  id: number;
  method: string;
  path: string;
  query: Record<string, unknown>;
  body: unknown;
  at: string;
}

/** One request as the page sent it, and how it ended for the page. */
export interface PhoneRequest {
  /** Wall time the request went out, and the driver's trip number then. */
  at: string;
  trip: number;
  method: string;
  url: string;
  body: string | null;
  /** "status:NNN" or "failed:<reason>". */
  outcome: string;
  /** The reply's text, cut short. */
  reply?: string;
}

export interface EvidenceSources {
  journal: readonly ServiceRequest[];
  requests: readonly PhoneRequest[];
  /** What the service holds, by trip id. */
  ledgers: Readonly<Record<string, unknown>>;
  logLines: readonly string[];
  /** The driver's journal: what the script did, in order. */
  driver: readonly string[];
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** The ids the differences name: every id-like text in them, and each of `known` (trip, card, container ids). */
export function namedIds(failures: readonly string[], known: readonly string[] = []): string[] {
  const found: string[] = [];
  const add = (id: string): void => void (found.includes(id) || found.push(id));
  for (const text of failures) {
    for (const m of text.matchAll(UUID)) add(m[0].toLowerCase());
    for (const id of known) if (id && text.includes(id)) add(id);
  }
  return found;
}

const mentions = (value: unknown, id: string): boolean =>
  (typeof value === 'string' ? value : (JSON.stringify(value) ?? '')).includes(id);

export interface IdEvidence {
  journal: { service: ServiceRequest[]; phone: PhoneRequest[] };
  /** The trip's own ledger, or those that hold the card or container. */
  ledgers: Record<string, unknown>;
  logLines: string[];
}

/** The ids of the cards made for this one (a container's): their requests name the card's id, not the container. */
function cardsMadeFor(id: string, src: EvidenceSources): string[] {
  const made = src.requests.filter((r) => r.method === 'POST' && /\/jobs$/.test(new URL(r.url, 'http://x').pathname));
  return [
    ...new Set(made.filter((r) => mentions(r.body, id)).flatMap((r) => (r.reply ?? '').match(/"id":"([^"]+)"/g) ?? [])),
  ].map((m) => m.slice(6, -1));
}

export function evidenceOf(id: string, src: EvidenceSources): IdEvidence {
  const ids = [id, ...cardsMadeFor(id, src)];
  const any = (...values: unknown[]): boolean => ids.some((i) => values.some((v) => mentions(v, i)));
  return {
    journal: {
      service: src.journal.filter((e) => any(e.path, e.query, e.body)),
      phone: src.requests.filter((r) => any(r.url, r.body, r.reply)),
    },
    ledgers: Object.fromEntries(
      Object.entries(src.ledgers).filter(([tripId, ledger]) => tripId === id || (ledger && mentions(ledger, id))),
    ),
    logLines: src.logLines.filter((l) => l.includes(id)),
  };
}

const fileSafe = (id: string): string => id.replace(/[^A-Za-z0-9._-]/g, '_');

/**
 * Writes the evidence folder `dir`: the differences, the driver's journal and the phone's whole log, and per named
 * id its journal (the stand-in's and the phone's side), its ledgers and its log lines. Answers the ids written.
 */
export function writeEvidence(
  dir: string,
  failures: readonly string[],
  src: EvidenceSources,
  known: readonly string[] = [],
): string[] {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'differences.txt'), failures.map((f) => `${f}\n`).join(''));
  writeFileSync(join(dir, 'driver.txt'), src.driver.map((l) => `${l}\n`).join(''));
  writeFileSync(join(dir, 'phone-log.txt'), src.logLines.map((l) => `${l}\n`).join(''));
  const ids = namedIds(failures, known);
  for (const id of ids) {
    const of = evidenceOf(id, src);
    const at = join(dir, fileSafe(id));
    mkdirSync(at, { recursive: true });
    writeFileSync(join(at, 'journal.json'), JSON.stringify(of.journal, null, 1));
    writeFileSync(join(at, 'ledger.json'), JSON.stringify(of.ledgers, null, 1));
    writeFileSync(join(at, 'log.txt'), of.logLines.map((l) => `${l}\n`).join(''));
  }
  return ids;
}
