import {
  getDriver,
  listLiveTrips,
  getLocation,
  type Db,
  type DriverRow,
  type LocationRow,
  type TripRow,
} from '../db.ts';
import { routeFigures, type RouteFigures } from '../routeFigures.ts';

/** A position that reached the service longer ago than this is no longer current. */
export const LOCATION_CURRENT_MS = 120_000;

const DAY_MS = 86_400_000;
const KOREA_OFFSET_MS = 9 * 3_600_000;

/** The start of the Korea-time day that holds `nowMs`. */
export function koreaDayStartMs(nowMs: number): number {
  return Math.floor((nowMs + KOREA_OFFSET_MS) / DAY_MS) * DAY_MS - KOREA_OFFSET_MS;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * One row of the live snapshot: the trip as the map reads it, with the driver's name, contract and vehicle, its
 * running figures and its newest position (by arrival). The address is the newest one the trip has: the service
 * names a place only when the vehicle enters another district.
 */
export function liveTripView(
  trip: TripRow,
  driver: DriverRow | null,
  newest: LocationRow | null,
  figures: RouteFigures,
  nowMs: number,
): Record<string, unknown> {
  const receivedMs = newest ? Date.parse(newest.received_at) : NaN;
  const view: Record<string, unknown> = {
    id: String(trip.id),
    status: trip.status,
    vehicle_number: text(trip.data.vehicle_number) ?? driver?.vehicle_no ?? '',
    vehicle_id: text(trip.data.vehicle_id) ?? driver?.vehicle_id ?? '',
    driver_name: driver?.name ?? '',
    driver_contract_type: driver?.contract_type ?? null,
    cargo_type: text(trip.data.cargo_type) ?? driver?.cargo_type ?? 'container',
    started_at: trip.started_at,
    ended_at: trip.ended_at,
    completed_at: trip.status === 'completed' ? trip.ended_at : null,
    updated_at: trip.updated_at,
    distance_km: Math.round(figures.km * 100) / 100,
    max_speed: figures.topSpeed,
    last_location_received_at: newest?.received_at ?? null,
    location_is_current: Number.isFinite(receivedMs) && nowMs - receivedMs <= LOCATION_CURRENT_MS,
  };
  if (newest) {
    view.lastLocation = {
      lat: newest.lat,
      lng: newest.lng,
      speed: newest.speed,
      accuracy: newest.accuracy,
      address: figures.address,
      recorded_at: newest.recorded_at,
      created_at: newest.received_at,
      // the newest row as it is: a trip marker stays one
      marker_type: newest.marker_type,
    };
  }
  return view;
}

/** Every driver's driving and paused trips and those completed the same Korea-time day. */
export function liveTripsSnapshot(db: Db, nowMs: number = Date.now()): Record<string, unknown>[] {
  const drivers = new Map<number, DriverRow | null>();
  return listLiveTrips(db, koreaDayStartMs(nowMs)).map((trip) => {
    if (!drivers.has(trip.driver_id)) drivers.set(trip.driver_id, getDriver(db, trip.driver_id));
    const figures = routeFigures(db, trip.id);
    const newest = figures.lastId === null ? null : getLocation(db, figures.lastId);
    return liveTripView(trip, drivers.get(trip.driver_id) ?? null, newest, figures, nowMs);
  });
}
