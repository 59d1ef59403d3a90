// The soak's judge: what the phone accepted from its simulated drivers, against what the service holds at the end.
// Pure: plain records in, the differences and the figures out.
import { canCollapsePayload, MAX_QUEUE_SIZE, type GpsPayload } from '../../src/tracking/gpsQueue.ts';

export type StatusAction = 'pause' | 'resume';

/** What one simulated driver's trip left accepted on the phone. */
export interface AcceptedTrip {
  tripId: string;
  jobId: string;
  container: string;
  /** Pauses and resumes, in the order they were pressed (each was queued at its press). */
  statusActions: StatusAction[];
  /** The unload whose undo window ran out. */
  unloadAccepted: boolean;
  /** The end whose undo window ran out. */
  endAccepted: boolean;
  /** Trip photos whose enqueue resolved true, by file name. */
  tripPhotos: string[];
  /**
   * Trip photos the page began to store but never heard stored (a reload came first), by file name: on the
   * service or held they were kept after all, which is no duplicate.
   */
  tripPhotosUnheard?: string[];
  /** Card photos the card's device database took, by client photo id. */
  cardPhotos: string[];
}

/** One position the app handed to its HTTP client (a live upload or a re-send of the queue). */
export interface PositionSend {
  body: GpsPayload;
  /** How the attempt ended: "status:NNN", "throw", or null when the page was reloaded before it settled. */
  outcome: string | null;
}

/** The service's ledger of one trip, as far as the judge reads it. */
export interface LedgerView {
  trip: { status?: unknown; container_number?: unknown };
  actions: Array<{ action: string; changed: boolean }>;
  positions: Array<{ recorded_at: string; marker_type: string | null; lat: number; lng: number }>;
  photos: string[];
  /** The file name each listed photo's key was issued for. */
  photoNames?: string[];
  cards: Array<{ job_id: string; status: string | null; photos: string[]; completions: Array<{ changed: boolean }> }>;
}

/** What the phone still holds after the end phase. */
export interface DeviceLeft {
  gpsQueue: GpsPayload[];
  tripOutbox: Array<{ tripId: string; kind: string }>;
  completionOutbox: Array<{ jobId: string }>;
  /** Trip photos still in the outbox database, by trip id and file name. */
  outboxPhotos: Array<{ tripId: string; name: string }>;
  /** Card photos not yet on the service, by client photo id. */
  cardPhotosUnsent: string[];
  /** The longest the location queue was seen. */
  gpsQueueMax: number;
}

export interface SoakInput {
  trips: AcceptedTrip[];
  ledgers: Record<string, LedgerView | null>;
  sends: PositionSend[];
  device: DeviceLeft;
  /** Remote-log and history lines seen during the run ("[time] [TAG] text" or "TAG text"). */
  logLines: string[];
}

export interface Tally {
  accepted: number;
  delivered: number;
  held: number;
  duplicated: number;
  lost: number;
}

export interface PositionFigures {
  decided: number;
  delivered: number;
  held: number;
  collapsed: number;
  capped: number;
  lostInFlight: number;
  /** Markers answered with a retryable status: by design not queued, the end ladder takes another fix. */
  refusedMarkers: number;
  duplicated: number;
  lost: number;
}

export interface SoakVerdict {
  differences: string[];
  tripChanges: Tally & { withdrawn: number; collapsed: number };
  completions: Tally;
  photos: Tally & { unheard: number };
  positions: PositionFigures;
}

const tally = (): Tally => ({ accepted: 0, delivered: 0, held: 0, duplicated: 0, lost: 0 });

const posKey = (p: { recorded_at: string; marker_type?: string | null }): string =>
  `${new Date(p.recorded_at).toISOString()}|${p.marker_type ?? ''}`;

/** Whether `sub` can be had from `seq` by leaving items out. */
function isSubsequence<T>(sub: readonly T[], seq: readonly T[]): boolean {
  let at = 0;
  for (const item of seq) if (at < sub.length && sub[at] === item) at += 1;
  return at === sub.length;
}

function tagged(lines: readonly string[], tag: string): string[] {
  return lines.filter((l) => l.includes(`[${tag}]`) || l.startsWith(`${tag} `));
}

function judgeStatus(trip: AcceptedTrip, ledger: LedgerView, withdrawnLeft: { n: number }, out: SoakVerdict): void {
  const accepted = trip.statusActions;
  const changed = ledger.actions
    .filter((a) => (a.action === 'pause' || a.action === 'resume') && a.changed)
    .map((a) => a.action as StatusAction);
  const seen = ledger.actions.filter((a) => a.action === 'pause' || a.action === 'resume').map((a) => a.action);
  out.tripChanges.accepted += accepted.length;
  if (!isSubsequence(changed, accepted)) {
    out.differences.push(
      `trip ${trip.tripId}: the service changed its state by [${changed.join(', ')}], not in the order pressed [${accepted.join(', ')}]`,
    );
  }
  // Each press either reached the service, was replaced before sending by the next press of the same trip
  // (a pause and its resume collapse into the resume), or was withdrawn after the confirmed end.
  const last = accepted.at(-1);
  let missing = 0;
  if (last !== undefined && seen.at(-1) !== last) {
    missing = 1;
    if (withdrawnLeft.n > 0) {
      withdrawnLeft.n -= 1;
      out.tripChanges.withdrawn += 1;
    } else {
      out.tripChanges.lost += 1;
      out.differences.push(`trip ${trip.tripId}: the last ${last} pressed never reached the service`);
    }
  }
  out.tripChanges.delivered += changed.length;
  out.tripChanges.collapsed += Math.max(0, accepted.length - changed.length - missing);
}

function judgeEnd(trip: AcceptedTrip, ledger: LedgerView, left: DeviceLeft, out: SoakVerdict): void {
  if (!trip.endAccepted) return;
  out.tripChanges.accepted += 1;
  const completes = ledger.actions.filter((a) => a.action === 'complete' && a.changed).length;
  if (completes === 1 && ledger.trip.status === 'completed') out.tripChanges.delivered += 1;
  else if (completes > 1) {
    out.tripChanges.duplicated += completes - 1;
    out.differences.push(`trip ${trip.tripId}: completed ${completes} times`);
  } else if (left.tripOutbox.some((i) => i.tripId === trip.tripId && i.kind === 'complete')) {
    out.tripChanges.held += 1;
  } else {
    out.tripChanges.lost += 1;
    out.differences.push(
      `trip ${trip.tripId}: the end was accepted, the service holds it ${String(ledger.trip.status)}`,
    );
  }
  if (completes >= 1 && ledger.trip.container_number !== trip.container) {
    out.differences.push(
      `trip ${trip.tripId}: container ${String(ledger.trip.container_number)} on the service, ${trip.container} on the card`,
    );
  }
}

function judgeCard(trip: AcceptedTrip, ledger: LedgerView, left: DeviceLeft, out: SoakVerdict): void {
  const card = ledger.cards.find((c) => c.job_id === trip.jobId);
  if (trip.unloadAccepted) {
    out.completions.accepted += 1;
    const done = card?.completions.filter((c) => c.changed).length ?? 0;
    if (done === 1 && card?.status === 'completed') out.completions.delivered += 1;
    else if (done > 1) {
      out.completions.duplicated += done - 1;
      out.differences.push(`card ${trip.jobId}: completed ${done} times`);
    } else if (left.completionOutbox.some((c) => c.jobId === trip.jobId)) out.completions.held += 1;
    else {
      out.completions.lost += 1;
      out.differences.push(`card ${trip.jobId}: the unload was accepted, the service holds it ${String(card?.status)}`);
    }
  }
  const held = trip.cardPhotos.filter((id) => left.cardPhotosUnsent.includes(id)).length;
  countPhotos(`card ${trip.jobId}`, trip.cardPhotos.length, card?.photos ?? [], held, out);
}

function countPhotos(what: string, accepted: number, keys: readonly string[], held: number, out: SoakVerdict): void {
  out.photos.accepted += accepted;
  out.photos.held += held;
  const unique = new Set(keys).size;
  out.photos.duplicated += keys.length - unique;
  if (keys.length > unique) out.differences.push(`${what}: a photo is listed ${keys.length - unique} times too often`);
  out.photos.delivered += Math.min(unique, accepted - held);
  if (unique + held < accepted) {
    out.photos.lost += accepted - held - unique;
    out.differences.push(`${what}: ${accepted} photos accepted, ${unique} on the service, ${held} held`);
  } else if (unique + held > accepted) {
    out.photos.duplicated += unique + held - accepted;
    out.differences.push(`${what}: ${unique} photos on the service and ${held} held for ${accepted} accepted`);
  }
}

function judgePositions(input: SoakInput, out: SoakVerdict): void {
  const f = out.positions;
  const delivered = new Map<string, Set<string>>();
  for (const [tripId, ledger] of Object.entries(input.ledgers)) {
    const keys = new Set<string>();
    for (const row of ledger?.positions ?? []) {
      const key = posKey(row);
      if (keys.has(key)) {
        f.duplicated += 1;
        out.differences.push(`trip ${tripId}: the position of ${key} is stored twice`);
      }
      keys.add(key);
    }
    delivered.set(tripId, keys);
  }
  const held = new Set(input.device.gpsQueue.map((p) => `${String(p.trip_id)}|${posKey(p)}`));
  // One decision per position: its sends share the body.
  const decided = new Map<string, { body: GpsPayload; outcomes: Array<string | null> }>();
  for (const send of input.sends) {
    const key = `${String(send.body.trip_id)}|${posKey(send.body)}`;
    const entry = decided.get(key) ?? { body: send.body, outcomes: [] };
    entry.outcomes.push(send.outcome);
    decided.set(key, entry);
  }
  const kept = [...decided.values()].filter((d) => {
    const key = posKey(d.body);
    return delivered.get(String(d.body.trip_id))?.has(key) || held.has(`${String(d.body.trip_id)}|${key}`);
  });
  for (const [key, { body, outcomes }] of decided) {
    f.decided += 1;
    const tripKey = posKey(body);
    if (delivered.get(String(body.trip_id))?.has(tripKey)) f.delivered += 1;
    else if (held.has(key)) f.held += 1;
    else if (kept.some((k) => k.body !== body && canCollapsePayload(body, k.body))) f.collapsed += 1;
    else if (body.marker_type && outcomes.every((o) => o !== null && o.startsWith('status:'))) f.refusedMarkers += 1;
    else if (outcomes.at(-1) === null) f.lostInFlight += 1;
    else if (input.device.gpsQueueMax >= MAX_QUEUE_SIZE) f.capped += 1;
    else {
      f.lost += 1;
      out.differences.push(`position ${key} was sent (${outcomes.join(', ')}) and is neither stored nor held`);
    }
  }
}

export function judgeSoak(input: SoakInput): SoakVerdict {
  const out: SoakVerdict = {
    differences: [],
    tripChanges: { ...tally(), withdrawn: 0, collapsed: 0 },
    completions: tally(),
    photos: { ...tally(), unheard: 0 },
    positions: {
      decided: 0,
      delivered: 0,
      held: 0,
      collapsed: 0,
      capped: 0,
      lostInFlight: 0,
      refusedMarkers: 0,
      duplicated: 0,
      lost: 0,
    },
  };
  for (const line of tagged(input.logLines, 'OUTBOX_DROP')) out.differences.push(`the outbox dropped work: ${line}`);
  const withdrawnLeft = { n: new Set(tagged(input.logLines, 'OUTBOX_WITHDRAWN')).size };
  for (const trip of input.trips) {
    const ledger = input.ledgers[trip.tripId];
    if (!ledger) {
      out.differences.push(`trip ${trip.tripId}: the service holds no such trip`);
      continue;
    }
    judgeStatus(trip, ledger, withdrawnLeft, out);
    judgeEnd(trip, ledger, input.device, out);
    judgeCard(trip, ledger, input.device, out);
    // A photo stored unheard counts once, on the service or held, apart from what the phone heard it accept.
    const unheard = new Set((trip.tripPhotosUnheard ?? []).filter((n) => !trip.tripPhotos.includes(n)));
    const names = ledger.photoNames ?? [];
    const counted = new Set<string>();
    const once = (name: string): boolean => unheard.has(name) && !counted.has(name) && Boolean(counted.add(name));
    const listed = ledger.photos.filter((_, i) => !once(names[i] ?? ''));
    const heldPhotos = input.device.outboxPhotos.filter((p) => p.tripId === trip.tripId);
    const held = heldPhotos.filter((p) => !once(p.name)).length;
    out.photos.unheard += counted.size;
    countPhotos(`trip ${trip.tripId}`, trip.tripPhotos.length, listed, held, out);
  }
  judgePositions(input, out);
  return out;
}

/** The figures as the report prints them, one line each. */
export function verdictLines(v: SoakVerdict): string[] {
  const t = (name: string, x: Tally) =>
    `${name}: accepted ${x.accepted}, delivered ${x.delivered}, held ${x.held}, duplicated ${x.duplicated}, lost ${x.lost}`;
  const p = v.positions;
  return [
    `${t('trip changes', v.tripChanges)}, collapsed before sending ${v.tripChanges.collapsed}, withdrawn behind an end ${v.tripChanges.withdrawn}`,
    t('card completions', v.completions),
    `${t('photos', v.photos)}, stored but unheard before a reload ${v.photos.unheard}`,
    `positions: decided ${p.decided}, delivered ${p.delivered}, held ${p.held}, collapsed ${p.collapsed}, capped ${p.capped}, ` +
      `lost in flight ${p.lostInFlight}, refused markers ${p.refusedMarkers}, duplicated ${p.duplicated}, lost ${p.lost}`,
  ];
}
