// The cards a trip carries: the loaded ones, and the container numbers the log shows for a trip.
import type { TripJobSegment } from './preparedJobRules.ts';

interface TripWithCards {
  job_segments?: unknown;
  container_number?: unknown;
}

function segmentsOf(trip: TripWithCards | null | undefined): TripJobSegment[] {
  const list = trip?.job_segments;
  return Array.isArray(list) ? list.filter((s): s is TripJobSegment => Boolean(s) && typeof s === 'object') : [];
}

/** Segments still loaded on the trip (no end time), in order. */
export function loadedTripCards(trip: TripWithCards | null | undefined): TripJobSegment[] {
  return segmentsOf(trip).filter((s) => !s.segment_ended_at);
}

/** Distinct container numbers of the trip's cards: one per job (its last segment's), in first-seen order. */
export function tripCardOnlyNumbers(trip: TripWithCards | null | undefined): string[] {
  const byJob = new Map<string, string>();
  for (const s of segmentsOf(trip)) {
    const number = String(s.container_number ?? '').trim();
    byJob.set(String(s.job_id ?? ''), number);
  }
  const out: string[] = [];
  for (const number of byJob.values()) if (number && !out.includes(number)) out.push(number);
  return out;
}

/** The cards' numbers plus the trip's own number, joined with " · ". */
export function tripCardNumbers(trip: TripWithCards | null | undefined): string {
  const numbers = tripCardOnlyNumbers(trip);
  const own = String(trip?.container_number ?? '').trim();
  if (own && !numbers.includes(own)) numbers.push(own);
  return numbers.join(' · ');
}
