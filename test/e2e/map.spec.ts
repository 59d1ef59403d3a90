import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, seedPhone, type ServiceControl } from './fixtures.ts';
import type { FakeMapCall, FakeMarkerView } from '../../service/fakeMapSdk.ts';
import type { ShellControl } from '../shell/nativeShell.ts';

const TOKEN = 'feedface'.repeat(8);
const ME = { phone: '01099990000', name: '김기사', vehicleNo: '서울12가3456', driverId: 'V100' };
const NOW = Date.now();
const iso = (ms: number): string => new Date(ms).toISOString();

interface Vehicle {
  trip: string;
  name: string;
  vehicle: string;
  contract: 'contracted' | 'uncontracted';
  cargo?: 'container' | 'general';
  status: 'driving' | 'paused' | 'completed';
  endedAt?: string;
  at: [number, number];
  address: string;
  /** ms before now that the newest row reached the service */
  arrivedAgo?: number;
}

// Seoul (own), Busan, Incheon, Daegu, Gwangju, and three the driver may not see or the snapshot does not hold.
const VEHICLES: Vehicle[] = [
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
    endedAt: iso(NOW - 3_600_000),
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
    endedAt: iso(NOW - 2 * 86_400_000),
    at: [37.8813, 127.7298],
    address: '춘천',
  },
];
const VISIBLE = ['T-ME', 'T-B', 'T-C', 'T-F', 'T-H'];

async function post(request: APIRequestContext, path: string, data: unknown): Promise<Record<string, unknown>> {
  const res = await request.post(path, { data });
  expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/** The driver of this phone (contracted, seeing contracted vehicles) and the fleet on the service. */
async function seedFleet(
  page: Page,
  request: APIRequestContext,
  vehicles: readonly Vehicle[] = VEHICLES,
): Promise<void> {
  for (const v of vehicles) {
    const mine = v.trip === 'T-ME';
    const { driver } = (await post(request, '/__test/drivers', {
      phone: mine ? ME.phone : `010${String(vehicles.indexOf(v)).padStart(8, '7')}`,
      name: v.name,
      vehicle_no: v.vehicle,
      vehicle_id: mine ? ME.driverId : `V${vehicles.indexOf(v)}`,
      cargo_type: v.cargo ?? 'container',
      contract_type: v.contract,
      ...(mine ? { map_visibility: 'contracted', token: TOKEN } : {}),
    })) as { driver: { id: number } };
    await post(request, '/__test/trips', {
      id: v.trip,
      driver_id: driver.id,
      status: v.status,
      started_at: iso(NOW - 7_200_000),
      ...(v.endedAt ? { ended_at: v.endedAt } : {}),
    });
    const arrived = NOW - (v.arrivedAgo ?? 0);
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
  await seedPhone(page, { token: TOKEN, ...ME });
}

type FakeControl = {
  calls: FakeMapCall[];
  callsOf(m: string): FakeMapCall[];
  clearCalls(): void;
  markers(): FakeMarkerView[];
  camera(): { lat: number; lng: number; zoom: number } | null;
};
type FakeWindow = Window & {
  __fakeNaverMaps: FakeControl;
  __shell: ShellControl;
  App: { handleBackButton(): boolean };
};

/** Asks the stand-in map library in the page. */
function fake<K extends 'callsOf' | 'clearCalls' | 'markers' | 'camera'>(
  page: Page,
  method: K,
  ...args: Parameters<FakeControl[K]>
): Promise<ReturnType<FakeControl[K]>> {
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

async function snapshotGets(service: ServiceControl): Promise<number> {
  const gets = await service.journal({ path: '/api/vehicle-tracking/trips', method: 'GET' });
  return gets.filter((e) => e.query.mode === 'active' && e.query.view === 'snapshot').length;
}

async function openMapTab(page: Page): Promise<void> {
  await expect(page.locator('#screen-main')).toHaveClass(/active/, { timeout: 10_000 });
  await page.locator('#tab-btn-map').click();
  await expect(page.locator('#screen-map')).toHaveClass(/active/);
}

const countLine = (page: Page) => page.locator('#map-panel-count');

/** The fleet on the service, the app started (on a stepped clock when asked) and the map open with its vehicles. */
async function openFleetMap(
  page: Page,
  request: APIRequestContext,
  options: { vehicles?: readonly Vehicle[]; clock?: boolean } = {},
): Promise<void> {
  await seedFleet(page, request, options.vehicles);
  if (options.clock) await page.clock.install();
  await openApp(page);
  await openMapTab(page);
  await expect(countLine(page)).toHaveText(/5대/);
}

test.describe('the live map with the stand-in map library', () => {
  test('shows the vehicles the visibility allows, coloured and counted; a tap focuses one', async ({
    page,
    request,
  }) => {
    await openFleetMap(page, request);
    await expect(countLine(page)).toHaveText('컨테이너 표시 5대 · 운행 4 · 완료 1');
    await expect(page.locator('#map-trip-items .map-trip-item')).toHaveCount(5);
    await expect(page.locator('#map-trip-items')).toContainText('이기사 · 운행중 · 계약차량');
    await expect(page.locator('#map-trip-items')).toContainText('박기사 · 일시정지 · 계약차량');
    await expect(page.locator('#map-trip-items')).toContainText('한기사 · 운행완료 · 계약차량');
    const markers = await fake(page, 'markers');
    const byTitle = new Map(markers.map((m) => [m.title, m]));
    expect([...byTitle.keys()].sort()).toEqual(['1357', '2468', '3456', '5678', '7890']);
    const colour = (title: string) => /background:\s*(#[0-9a-f]+)/i.exec(byTitle.get(title)!.content)?.[1];
    expect([colour('5678'), colour('7890'), colour('1357'), colour('2468')]).toEqual([
      '#ffe600',
      '#7c3aed',
      '#6b7280',
      '#9ca3af',
    ]);
    expect(byTitle.get('3456')!.zIndex).toBe(560);
    // the first view: the own vehicle, at once, at the own-position zoom
    await expect.poll(() => fake(page, 'camera')).toEqual({ lat: 37.5665, lng: 126.978, zoom: 17 });

    // every vehicle in view first, so the driver can tap one
    await page.getByRole('button', { name: '전체 보기' }).click();
    await fake(page, 'clearCalls');
    await page.locator('[data-fake-overlay="marker"][data-title="5678"]').click();
    await expect(page.locator('#toast')).toHaveText('부산34나5678 차량 위치로 이동했습니다.');
    await expect
      .poll(async () => (await fake(page, 'callsOf', 'panBy')).map((c) => c.args[0]))
      .toEqual([{ x: 0, y: 26 }]);
    const [morph] = await fake(page, 'callsOf', 'morph');
    expect(morph!.args.slice(0, 2)).toEqual([{ lat: 35.1028, lng: 129.0403 }, 17]);

    // a marker's tap is not the map's: an unfolded panel stays so; a tap on the empty map folds it
    const panel = page.locator('#map-bottom-panel');
    await page.locator('#map-panel-title').click();
    await expect(panel).not.toHaveClass(/collapsed/);
    // beside the own vehicle's marker, which lies above it at this zoom: the tap goes to the marker itself
    await page.locator('[data-fake-overlay="marker"][data-title="7890"]').dispatchEvent('click');
    await expect(page.locator('#toast')).toHaveText('인천56다7890 차량 위치로 이동했습니다.');
    await expect(panel).not.toHaveClass(/collapsed/);
    await page.locator('#driver-map').click({ position: { x: 300, y: 150 } });
    await expect(panel).toHaveClass(/collapsed/);
  });

  test('"전체 보기" fits every visible vehicle with the margins of the panel and buttons', async ({
    page,
    request,
  }) => {
    await openFleetMap(page, request);

    await page.getByRole('button', { name: '전체 보기' }).click();
    const fits = await fake(page, 'callsOf', 'fitBounds');
    expect(fits).toHaveLength(1);
    const visible = VEHICLES.filter((v) => VISIBLE.includes(v.trip));
    const lats = visible.map((v) => v.at[0]);
    const lngs = visible.map((v) => v.at[1]);
    expect(fits[0]!.args).toEqual([
      {
        sw: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        ne: { lat: Math.max(...lats), lng: Math.max(...lngs) },
      },
      { top: 70, right: 35, bottom: 240, left: 35 },
    ]);
    expect((await fake(page, 'camera'))!.zoom).toBeLessThanOrEqual(12);
  });

  test('the back key folds an unfolded panel, then closes the map onto the trip tab', async ({ page, request }) => {
    await openFleetMap(page, request);

    const panel = page.locator('#map-bottom-panel');
    await page.locator('#map-panel-title').click();
    await expect(panel).not.toHaveClass(/collapsed/);
    await expect(page.locator('#map-panel-toggle-icon')).toHaveText('▾');

    const back = () => page.evaluate(() => (window as unknown as FakeWindow).App.handleBackButton());
    expect(await back()).toBe(true);
    await expect(panel).toHaveClass(/collapsed/);
    await expect(page.locator('#map-panel-toggle-icon')).toHaveText('▴');
    await expect(page.locator('#screen-map')).toHaveClass(/active/);

    expect(await back()).toBe(true);
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await expect(page.locator('#tab-trip')).toHaveClass(/active/);
    await expect(page.locator('#tab-btn-trip')).toHaveClass(/active/);
    await expect(page.locator('#screen-map')).not.toHaveClass(/active/);
  });
});

test.describe('no map loop outlives the map', () => {
  test('a close while the map library loads leaves no vehicle poll behind', async ({ page, request, service }) => {
    await seedFleet(page, request);
    await service.fault({ path: '/map-sdk/maps.js', delayMs: 2500 });
    await page.clock.install();
    await openApp(page);
    await openMapTab(page);
    await page.locator('#tab-btn-trip').click();
    await expect(page.locator('#screen-main')).toHaveClass(/active/);

    // the library arrives after the close
    await expect
      .poll(() => page.evaluate(() => Boolean((window as { naver?: unknown }).naver)), { timeout: 10_000 })
      .toBe(true);
    await page.clock.runFor(20_000);
    expect(await snapshotGets(service)).toBe(0);
  });

  test('a hidden page polls nothing, and fetches at once when it is visible again', async ({
    page,
    request,
    service,
  }) => {
    await openFleetMap(page, request, { clock: true });
    const opened = await snapshotGets(service);
    expect(opened).toBe(1);

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.clock.runFor(31_000);
    expect(await snapshotGets(service)).toBe(opened);

    await setVisibility('visible');
    await expect.poll(() => snapshotGets(service)).toBe(opened + 1);
    // and the poll goes on while visible
    await page.clock.runFor(15_000);
    await expect.poll(() => snapshotGets(service)).toBe(opened + 2);
  });

  test('a return with location withdrawn on the map shows the set-up screen, and the poll stops', async ({
    page,
    request,
    service,
  }) => {
    // paused: while driving the gate shows its warning over the page instead
    const vehicles = VEHICLES.map((v) => (v.trip === 'T-ME' ? { ...v, status: 'paused' as const } : v));
    await openFleetMap(page, request, { vehicles, clock: true });

    await page.evaluate(() => {
      const shell = (window as unknown as FakeWindow).__shell;
      shell.permissions.location = 'denied';
      shell.emit('App', 'appStateChange', { isActive: false });
      shell.emit('App', 'appStateChange', { isActive: true });
    });
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return page.locator('#screen-permission').getAttribute('class');
      })
      .toBe('screen active');
    const atGate = await snapshotGets(service);
    await page.clock.runFor(31_000);
    expect(await snapshotGets(service)).toBe(atGate);
  });
});
