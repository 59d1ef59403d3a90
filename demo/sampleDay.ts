// The sample day the demo starts from, written through the stand-in's test control in the process itself.
import type { FastifyInstance } from 'fastify';

/**
 * The seeded driver record and the profile that demo.ts puts in the page's localStorage both take
 * their values from here, so an edit changes the two sides together.
 */
export const DEMO_DRIVER = {
  name: '김기사',
  phone: '01012345678',
  vehicleNo: '부산12가3456',
  driverId: 'V100',
};

/** A number the terminal look-up answers a few seconds after it is first asked (check digit valid). */
export const LOOKUP_CONTAINER = 'MSCU1234566';
export const COPINO_CONTAINER = 'TCNU1234565';
export const ALERT_TITLE = '강풍 경보 — 부산신항 크레인 작업 중지';

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Sends the request through Fastify's inject, which needs no listening socket. Any status from 300
 * up throws with the path and body, so a seeding run stops at its first refused step and later
 * steps can rely on earlier ones. The reply must be JSON, even where the caller ignores it.
 */
async function post(app: FastifyInstance, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: 'POST', url: path, payload: body as Record<string, unknown> });
  if (res.statusCode >= 300) throw new Error(`seeding ${path}: ${res.statusCode} ${res.body}`);
  return res.json<Record<string, unknown>>();
}

/**
 * One seeded vehicle with its driver and its running trip. The road needs at least two places,
 * because both the seeding and the later moves read it as legs between neighbouring places.
 */
interface FleetVehicle {
  trip: string;
  phone: string;
  name: string;
  vehicleNo: string;
  /** The road it drives, from its start to where it is now. */
  road: Array<[number, number]>;
}

export const FLEET: FleetVehicle[] = [
  {
    trip: 'DEMO-FLEET-1',
    phone: '01020000001',
    name: '이기사',
    vehicleNo: '부산34나5678',
    road: [
      [35.1028, 129.0403],
      [35.1105, 129.0561],
      [35.1198, 129.0702],
      [35.1312, 129.0855],
    ],
  },
  {
    trip: 'DEMO-FLEET-2',
    phone: '01020000002',
    name: '박기사',
    vehicleNo: '경남56다7890',
    road: [
      [35.2005, 128.8012],
      [35.1801, 128.8205],
      [35.1603, 128.8399],
      [35.1401, 128.8501],
    ],
  },
];

/** A fix a fraction `f` of the way from `a` to `b`, as the service received it at `at`. */
function pointBetween(a: [number, number], b: [number, number], f: number, at: number): Record<string, unknown> {
  // Interpolates straight in degrees: f = 0 gives a, f = 1 gives b. The fix is recorded one second
  // before it is received.
  return {
    lat: a[0] + (b[0] - a[0]) * f,
    lng: a[1] + (b[1] - a[1]) * f,
    speed: 11,
    accuracy: 8,
    recorded_at: iso(at - 1000),
    received_at: iso(at),
  };
}

/** Points every 60 s along a road, ending now. */
function pointsAlong(road: Array<[number, number]>, now: number, perLeg = 10) {
  const points: Array<Record<string, unknown>> = [];
  // A road of 4 places has 3 legs, so 30 steps; the loop includes both ends and gives 31 points,
  // the first received 30 minutes before now.
  const steps = (road.length - 1) * perLeg;
  for (let s = 0; s <= steps; s++) {
    // The last step would fall on a leg past the end: with 4 places, s = 30 gives 3, which is held
    // at 2, so f becomes 1 and the point lands on the road's last place. At s = 10 the leg is 1
    // and f is 0, so a corner is not written twice.
    const leg = Math.min(road.length - 2, Math.floor(s / perLeg));
    const f = s / perLeg - leg;
    const [a, b] = [road[leg]!, road[leg + 1]!];
    // Points come out oldest first, and the last one is received exactly at now.
    points.push(pointBetween(a, b, f, now - (steps - s) * 60_000));
  }
  return points;
}

/** Seeds the sample day; answers the demo driver's id on the service. */
export async function seedSampleDay(app: FastifyInstance, publicOrigin: string, now = Date.now()): Promise<number> {
  const { driver } = (await post(app, '/__test/drivers', {
    phone: DEMO_DRIVER.phone,
    name: DEMO_DRIVER.name,
    vehicle_no: DEMO_DRIVER.vehicleNo,
    vehicle_id: DEMO_DRIVER.driverId,
    cargo_type: 'container',
    contract_type: 'contracted',
    map_visibility: 'contracted',
  })) as { driver: { id: number } };

  for (const [i, v] of FLEET.entries()) {
    const { driver: other } = (await post(app, '/__test/drivers', {
      phone: v.phone,
      name: v.name,
      vehicle_no: v.vehicleNo,
      vehicle_id: `V${201 + i}`,
      cargo_type: 'container',
      contract_type: 'contracted',
    })) as { driver: { id: number } };
    const points = pointsAlong(v.road, now);
    // The trip needs the id from the driver's reply, and the locations below name the trip, so the
    // three posts go in this order. The start is the first point's recording time, so no point is
    // older than its trip.
    await post(app, '/__test/trips', {
      id: v.trip,
      driver_id: other.id,
      status: 'driving',
      started_at: String(points[0]!.recorded_at),
    });
    await post(app, '/__test/locations', { trip_id: v.trip, locations: points });
  }

  // The first site has the same coordinates as the start of the road in demoRoad.ts, so the demo
  // phone sets out from this site.
  await post(app, '/__test/work-sites', {
    list: [
      {
        id: 1,
        site_name: '부산신항 PNIT',
        address: '부산광역시 강서구 성북동',
        latitude: 35.0745,
        longitude: 128.8226,
      },
      {
        id: 2,
        site_name: '부산신항 HPNT',
        address: '경상남도 창원시 진해구 안골동',
        latitude: 35.0843,
        longitude: 128.8031,
      },
      { id: 3, site_name: '감만 부두', address: '부산광역시 남구 감만동', latitude: 35.1118, longitude: 129.0822 },
      { id: 4, site_name: '양산 물류센터', address: '경상남도 양산시 산막동', latitude: 35.3641, longitude: 129.0336 },
    ],
  });

  await post(app, '/__test/copino', {
    driver_id: driver.id,
    items: [
      {
        id: 'DEMO-COPINO-1',
        container_number: COPINO_CONTAINER,
        terminal_code: 'PNIT',
        carrier: 'HMM',
        sent_at: iso(now - 45 * 60_000),
        value: 'COPINO-DEMO-1',
        remote_status: 'RECEIVED',
      },
    ],
  });

  await post(app, '/__test/container-summary', {
    container_number: LOOKUP_CONTAINER,
    outcome: 'available',
    after_ms: 4000,
    lookup_status: 'available',
    carrier_name: 'MSC',
    container_size: '40FT',
    container_kind: 'DRY',
    latest_event: '반입',
    latest_terminal: 'PNIT',
    latest_move_time: iso(now - 3 * 3_600_000),
  });

  // Attachment links are absolute, built on the origin the caller passes, which must have no
  // trailing slash.
  const fixture = (name: string) => `${publicOrigin}/fixtures/notice/${name}`;
  await post(app, '/__test/notices', {
    id: 'demo-notice-1',
    title: '부산신항 반출입 시간 변경 안내',
    category: '작업안내',
    content: '이번 주 금요일부터 PNIT 반출입 시간이 06:00–22:00으로 바뀝니다.\n첨부한 안내문을 확인해 주세요.',
    created_at: iso(now - 2 * 3_600_000),
    attachments: [
      { url: fixture('picture.png'), name: '게이트 안내도', type: 'image/png' },
      { url: fixture('document.pdf'), name: '반출입 시간표', type: 'application/pdf' },
    ],
  });
  await post(app, '/__test/notices', {
    id: 'demo-education-1',
    title: '동절기 안전운전 교육',
    category: '안전교육',
    education_url: 'https://www.youtube.com/watch?v=demo-winter',
    content: '영상을 끝까지 시청한 뒤 이수 버튼을 눌러 주세요.',
    created_at: iso(now - 3_600_000),
    attachments: [{ url: fixture('clip.webm'), name: '현장 안전 영상', type: 'video/webm' }],
  });
  return driver.id;
}

/** The office's alert of the day. */
export async function publishAlert(app: FastifyInstance, now = Date.now()): Promise<void> {
  // The time in the id keeps alerts published at different milliseconds apart.
  await post(app, '/__test/alerts', {
    id: `demo-alert-${now}`,
    title: ALERT_TITLE,
    message: '순간풍속 20 m/s 이상으로 크레인 작업이 중지되었습니다. 터미널 진입 전 배차실에 확인하세요.',
    created_at: iso(now),
  });
}

/** The fleet moves on: one more point for each vehicle, to and fro along its road's last leg. */
export async function moveFleet(app: FastifyInstance, step: number, now = Date.now()): Promise<void> {
  // t runs from 0 up to just under 2 over 40 steps, and f falls from 1 to 0 and climbs back. Step
  // 1 gives f = 0.95, step 20 gives 0, step 30 gives 0.5 and step 40 gives 1 again. Starting near
  // 1 carries on from the road's end, where the seeded points stop, so the vehicle doesn't jump.
  const t = (step % 40) / 20;
  const f = t <= 1 ? 1 - t : t - 1;
  for (const v of FLEET) {
    const [a, b] = [v.road[v.road.length - 2]!, v.road[v.road.length - 1]!];
    // Vehicles are posted in turn, so a failure leaves the later ones without a point for this
    // step. The demo's timer ignores the error and tries again with the next step.
    await post(app, '/__test/locations', { trip_id: v.trip, locations: [pointBetween(a, b, f, now)] });
  }
}
