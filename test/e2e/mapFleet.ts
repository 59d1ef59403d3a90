// The fleet the map's browser tests start from, and the way to open the map and to ask the stand-in map library.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openApp, seedPhone, type DriverSeed, type ServiceControl } from './fixtures.ts';
import type { FakeMapCall, FakeMarkerView, FakePolylineView } from '../../service/fakeMapSdk.js';
import type { ShellControl } from '../shell/nativeShell.ts';

export const TOKEN = 'feedface'.repeat(8);
/**
 * The T-ME row of the fleet and the phone's seed both take their details from here, so the driver
 * on the service and the one on the phone agree.
 */
export const ME = { phone: '01099990000', name: '김기사', vehicleNo: '서울12가3456', driverId: 'V100' };
export const iso = (ms: number): string => new Date(ms).toISOString();

export interface Vehicle {
  trip: string;
  name: string;
  vehicle: string;
  contract: 'contracted' | 'uncontracted';
  cargo?: 'container' | 'general';
  status: 'driving' | 'paused' | 'completed';
  /** ms before the seeding that the trip ended */
  endedAgo?: number;
  /**
   * Latitude first, then longitude; seedFleet reads the pair by index.
   */
  at: [number, number];
  address: string;
  /** ms before the seeding that the newest row reached the service */
  arrivedAgo?: number;
}

// Seoul (own), Busan, Incheon, Daegu, Gwangju, and three the driver may not see or the snapshot does not hold.
export const VEHICLES: Vehicle[] = [
  {
    trip: 'T-ME',
    name: ME.name,
    vehicle: ME.vehicleNo,
    contract: 'contracted',
    status: 'driving',
    at: [37.5665, 126.978],
    address: '서울 중구',
  },
  {
    trip: 'T-B',
    name: '이기사',
    vehicle: '부산34나5678',
    contract: 'contracted',
    status: 'driving',
    at: [35.1028, 129.0403],
    address: '부산 중구',
  },
  {
    trip: 'T-C',
    name: '박기사',
    vehicle: '인천56다7890',
    contract: 'contracted',
    status: 'paused',
    at: [37.4563, 126.7052],
    address: '인천 남동구',
  },
  {
    trip: 'T-F',
    name: '한기사',
    vehicle: '대구78라1357',
    contract: 'contracted',
    status: 'completed',
    endedAgo: 3_600_000,
    at: [35.8714, 128.6014],
    address: '대구 중구',
  },
  {
    trip: 'T-H',
    name: '윤기사',
    vehicle: '광주90마2468',
    contract: 'contracted',
    status: 'driving',
    at: [35.1595, 126.8526],
    address: '광주 서구',
    arrivedAgo: 600_000,
  },
  {
    trip: 'T-D',
    name: '최기사',
    vehicle: '울산11바1111',
    contract: 'uncontracted',
    status: 'driving',
    at: [35.5384, 129.3114],
    address: '울산 남구',
  },
  {
    trip: 'T-E',
    name: '정기사',
    vehicle: '수원22사2222',
    contract: 'contracted',
    cargo: 'general',
    status: 'driving',
    at: [37.2636, 127.0286],
    address: '수원 팔달구',
  },
  {
    trip: 'T-G',
    name: '오기사',
    vehicle: '춘천33아3333',
    contract: 'contracted',
    status: 'completed',
    endedAgo: 2 * 86_400_000,
    at: [37.8813, 127.7298],
    address: '춘천',
  },
];
/**
 * The three trips left out each miss one condition that the rest meet: T-D has no contract, T-E
 * carries general cargo and T-G ended two days ago, while T-F, ended an hour ago, stays. These are
 * the five that openFleetMap waits for in the count line.
 */
export const VISIBLE = ['T-ME', 'T-B', 'T-C', 'T-F', 'T-H'];

/**
 * Fails the test at once with the path and the reply's text when the service refuses, so a broken
 * seeding does not surface later as an empty map. Callers cast the result to the shape they need.
 */
export async function post(request: APIRequestContext, path: string, data: unknown): Promise<Record<string, unknown>> {
  const res = await request.post(path, { data });
  expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/** The driver of this phone (contracted, seeing contracted vehicles) and the fleet on the service; the drivers' ids by trip. */
export async function seedFleet(
  page: Page,
  request: APIRequestContext,
  vehicles: readonly Vehicle[] = VEHICLES,
  phone: Partial<DriverSeed> = {},
): Promise<Record<string, number>> {
  // Read at each seeding: a module constant would age with every test the worker runs before this one.
  const now = Date.now();
  const drivers: Record<string, number> = {};
  for (const v of vehicles) {
    // The trip id decides which row is the phone's own and gets the token, the visibility and ME's
    // number. A custom fleet has to keep a 'T-ME' row, otherwise seedFleet gives the phone's token
    // to no driver on the service.
    const mine = v.trip === 'T-ME';
    // Other phone numbers come from the row's index, padded with sevens: index 1 gives 01077777771
    // and vehicle id V1. indexOf compares by identity, so the rows must be distinct objects.
    const { driver } = (await post(request, '/__test/drivers', {
      phone: mine ? ME.phone : `010${String(vehicles.indexOf(v)).padStart(8, '7')}`,
      name: v.name,
      vehicle_no: v.vehicle,
      vehicle_id: mine ? ME.driverId : `V${vehicles.indexOf(v)}`,
      cargo_type: v.cargo ?? 'container',
      contract_type: v.contract,
      ...(mine ? { map_visibility: 'contracted', token: TOKEN } : {}),
    })) as { driver: { id: number } };
    drivers[v.trip] = driver.id;
    await post(request, '/__test/trips', {
      id: v.trip,
      driver_id: driver.id,
      status: v.status,
      started_at: iso(now - 7_200_000),
      ...(v.endedAgo !== undefined ? { ended_at: iso(now - v.endedAgo) } : {}),
    });
    // For T-H this is ten minutes before the seeding, and the recorded time is one second earlier
    // still; without arrivedAgo the row arrives at the seeding itself.
    const arrived = now - (v.arrivedAgo ?? 0);
    await post(request, '/__test/locations', {
      trip_id: v.trip,
      locations: [
        {
          lat: v.at[0],
          lng: v.at[1],
          speed: 0,
          accuracy: 8,
          address: v.address,
          recorded_at: iso(arrived - 1000),
          received_at: iso(arrived),
        },
      ],
    });
  }
  // Later spreads win, so a caller's phone fields can replace the token or ME's details, or add an
  // activeTrip.
  await seedPhone(page, { token: TOKEN, ...ME, ...phone });
  return drivers;
}

export type FakeControl = {
  calls: FakeMapCall[];
  moving(): boolean;
  screenPoint(lat: number, lng: number): { x: number; y: number } | null;
  callsOf(m: string): FakeMapCall[];
  clearCalls(): void;
  markers(): FakeMarkerView[];
  camera(): { lat: number; lng: number; zoom: number } | null;
  polylines(): FakePolylineView[];
  infoWindows(): string[];
  emit(event: string): void;
};
export type FakeWindow = Window & {
  __fakeNaverMaps: FakeControl;
  __shell: ShellControl;
  App: {
    handleBackButton(): boolean;
    showTripRouteOnMap(trip: unknown): Promise<void>;
    refreshMapData(): Promise<void>;
  };
};

/** Asks the stand-in map library in the page. */
export function fake<
  K extends
    'callsOf' | 'clearCalls' | 'markers' | 'camera' | 'polylines' | 'infoWindows' | 'emit' | 'moving' | 'screenPoint',
>(page: Page, method: K, ...args: Parameters<FakeControl[K]>): Promise<ReturnType<FakeControl[K]>> {
  return page.evaluate(
    ([m, a]) => {
      const control = (window as unknown as FakeWindow).__fakeNaverMaps as unknown as Record<
        string,
        (...x: unknown[]) => unknown
      >;
      return control[m]!(...a);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<ReturnType<FakeControl[K]>>;
}

export async function snapshotGets(service: ServiceControl): Promise<number> {
  const gets = await service.journal({ path: '/api/vehicle-tracking/trips', method: 'GET' });
  return gets.filter((e) => e.query.mode === 'active' && e.query.view === 'snapshot').length;
}

export async function openMapTab(page: Page): Promise<void> {
  // The app may still be starting, so the main screen gets up to ten seconds before the tap. On
  // return the map screen is active, but its vehicles may not be drawn yet.
  await expect(page.locator('#screen-main')).toHaveClass(/active/, { timeout: 10_000 });
  await page.locator('#tab-btn-map').click();
  await expect(page.locator('#screen-map')).toHaveClass(/active/);
}

export const countLine = (page: Page) => page.locator('#map-panel-count');

/** The fleet on the service, the app started (on a stepped clock when asked) and the map open with its vehicles. */
export async function openFleetMap(
  page: Page,
  request: APIRequestContext,
  options: { vehicles?: readonly Vehicle[]; clock?: boolean; phone?: Partial<DriverSeed> } = {},
): Promise<Record<string, number>> {
  const drivers = await seedFleet(page, request, options.vehicles, options.phone);
  // The clock has to be in place before the page's scripts take their timers, hence before
  // openApp.
  if (options.clock) await page.clock.install();
  await openApp(page);
  await openMapTab(page);
  // A custom fleet passed here must also come to five visible vehicles, or this wait fails.
  await expect(countLine(page)).toHaveText(/5대/);
  return drivers;
}

export const SEOUL = { lat: 37.5665, lng: 126.978 };

/** The own trip's recorded way to where the fleet puts it: four earlier rows a minute apart at 20 km/h. */
export async function seedOwnRoute(request: APIRequestContext): Promise<void> {
  // After the fleet's seeding, so the newest of these stays a minute older than the fleet's row.
  const now = Date.now();
  await post(request, '/__test/locations', {
    trip_id: 'T-ME',
    locations: [4, 3, 2, 1].map((minutes) => ({
      lat: SEOUL.lat - minutes * 0.003,
      lng: SEOUL.lng,
      speed: 20,
      accuracy: 6,
      address: minutes === 4 ? '서울 용산구' : null,
      recorded_at: iso(now - minutes * 60_000 - 1000),
    })),
  });
}
