// What the service holds of one trip, in the terms a soak's judge compares with what the phone accepted.
import {
  getJob,
  getPhotoUpload,
  getTrip,
  listJobEvents,
  listLocationsOfTrip,
  listTripEvents,
  type Db,
  type TripEventRow,
} from './db.ts';
import { tripPhotoList } from './routes/photoList.ts';
import { tripView } from './routes/trips.ts';

export interface LedgerEvent {
  action: string;
  from_status: string | null;
  to_status: string | null;
  source: string | null;
  /** False for a repeat that found the trip or card already so. */
  changed: boolean;
  at: string;
}

export interface LedgerCard {
  job_id: string;
  /** Null when the service holds no such job. */
  status: string | null;
  completed_at: string | null;
  /** Keys of the card's confirmed photos, in the order they were asked for. */
  photos: string[];
  completions: Array<LedgerEvent & { trip_id: string }>;
}

export interface TripLedger {
  trip: Record<string, unknown>;
  /** Pause, resume, complete and absorb as the service accepted them, repeats included, in order. */
  actions: LedgerEvent[];
  positions: Array<{
    id: number;
    recorded_at: string;
    received_at: string;
    marker_type: string | null;
    lat: number;
    lng: number;
    source: string | null;
  }>;
  /** The trip's photo list: each entry's key (an entry without one as its text). */
  photos: string[];
  /** The file name each listed photo's key was issued for ('' when none was given). */
  photoNames: string[];
  segments: unknown[];
  cards: LedgerCard[];
}

const event = (e: TripEventRow): LedgerEvent => ({
  action: e.action,
  from_status: e.from_status,
  to_status: e.to_status,
  source: e.source,
  changed: e.changed,
  at: e.at,
});

function cardOf(db: Db, jobId: string): LedgerCard {
  const job = getJob(db, jobId);
  const photos = job && Array.isArray(job.data.photos) ? (job.data.photos as Array<Record<string, unknown>>) : [];
  return {
    job_id: jobId,
    status: job?.status ?? null,
    completed_at: typeof job?.data.completed_at === 'string' ? job.data.completed_at : null,
    photos: photos.filter((p) => p.id && typeof p.key === 'string').map((p) => p.key as string),
    completions: listJobEvents(db, jobId)
      .filter((e) => e.action === 'card_complete')
      .map((e) => ({ ...event(e), trip_id: e.trip_id })),
  };
}

export function tripLedger(db: Db, tripId: string): TripLedger | null {
  const trip = getTrip(db, tripId);
  if (!trip) return null;
  const segments = Array.isArray(trip.data.job_segments) ? (trip.data.job_segments as unknown[]) : [];
  const jobIds = [
    ...new Set(
      segments
        .map((s) => (s && typeof s === 'object' ? (s as { job_id?: unknown }).job_id : undefined))
        .filter((id): id is string => typeof id === 'string' && id !== ''),
    ),
  ];
  const photos = tripPhotoList(trip).map((p) =>
    p && typeof p === 'object' && typeof (p as { key?: unknown }).key === 'string'
      ? (p as { key: string }).key
      : String(p),
  );
  return {
    trip: {
      ...tripView(trip),
      driver_id: trip.driver_id,
      deleted: trip.deleted,
      settlement_closed: trip.settlement_closed,
      updated_at: trip.updated_at,
    },
    actions: listTripEvents(db, trip.id)
      .filter((e) => e.action !== 'card_complete')
      .map(event),
    positions: listLocationsOfTrip(db, trip.id).map((l) => ({
      id: l.id,
      recorded_at: l.recorded_at,
      received_at: l.received_at,
      marker_type: l.marker_type,
      lat: l.lat,
      lng: l.lng,
      source: l.source,
    })),
    photos,
    photoNames: photos.map((key) => getPhotoUpload(db, key)?.name ?? ''),
    segments,
    cards: jobIds.map((id) => cardOf(db, id)),
  };
}
