// The route families the fuzz of the stand-in sends to, each with a request that the route would take from its
// owner. A new route gets a row here: its method, its path with placeholders for a driver's ids, and builders of
// its query, body and headers from those ids. The fuzz swaps in another driver's ids and breaks the rest.

/** One driver's ids and secrets, as the fuzz world seeded them. */
export interface Ids {
  phone: string;
  /** A driving trip, two completed ones. */
  trip: string;
  done: string;
  done2: string;
  /** A started card on the driving trip, its edit token and creating request id. */
  job: string;
  editToken: string;
  requestId: string;
  /** A confirmed card photo: its client id and storage key. */
  jobPhoto: string;
  jobPhotoKey: string;
  /** A confirmed trip photo's key, and a signature that lets its owner overwrite it. */
  photoKey: string;
  expires: string;
  sig: string;
  copino: string;
}

/** Kinds of another driver's data a reply may show by design. */
export type Shown = 'driver' | 'position' | 'photo';

export interface RouteFamily {
  name: string;
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** The path; `:name` is replaced with `Ids[name]`, encoded. */
  path: string;
  query?: (ids: Ids) => Record<string, string>;
  /** A JSON body. */
  body?: (ids: Ids) => Record<string, unknown>;
  /** Raw bytes as the body (the storage upload). */
  bytes?: Buffer;
  /** Headers besides the driver token (a card's edit token, a content type of bytes). */
  headers?: (ids: Ids) => Record<string, string>;
  /** Answers without the driver token. */
  open?: boolean;
  /** What of other drivers the reply shows by design. */
  shows?: Shown[];
}

export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const CHECKS = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
const edit = (ids: Ids) => ({ 'x-job-edit-token': ids.editToken });
const VT = '/api/vehicle-tracking';

export const ROUTE_FAMILIES: RouteFamily[] = [
  {
    name: 'debug log',
    method: 'POST',
    path: '/api/debug/log',
    open: true,
    body: () => ({ msg: 'GPS ok', device: 'Mobile', tag: 'GPS_OK', version: 'v5.12.38', build: 5279, at: 'x' }),
  },
  {
    name: 'diagnostics',
    method: 'POST',
    path: `${VT}/diagnostics`,
    body: () => ({
      events: [
        {
          event_id: '2f1c1a52-3b7d-4c2e-9a51-6d0f4b9e7a10',
          session_id: '9d3e2b41-5c6a-4f7e-8b90-1a2b3c4d5e6f',
          trip_id: null,
          occurred_at: '2025-03-03T00:00:00.000Z',
          app_version: 'v5.12.38',
          build_code: 5279,
          event_type: 'heartbeat',
          details: { pending_count: 0 },
        },
      ],
    }),
  },
  {
    name: 'permission report',
    method: 'POST',
    path: `${VT}/permissions`,
    body: () => ({
      location_granted: true,
      overlay_granted: true,
      battery_optimization_exempt: true,
      checked_at: '2025-03-03T00:00:00Z',
      app_version: 'v5.12.38',
      build_code: 5279,
    }),
  },
  {
    name: 'driver binding',
    method: 'POST',
    path: `${VT}/drivers`,
    body: (ids) => ({
      phone: ids.phone,
      name: '김기사',
      vehicle_number: '12가3456',
      vehicle_id: 'OVKS0001',
      cargo_type: 'container',
      general_vehicle_type: null,
      general_payload: null,
      general_body_type: null,
      device_label: 'fuzz',
    }),
  },
  { name: 'driver lookup', method: 'GET', path: `${VT}/drivers`, query: (ids) => ({ phone: ids.phone }) },
  { name: 'own trips', method: 'GET', path: `${VT}/trips`, query: () => ({ mode: 'my', status: 'driving' }) },
  {
    name: 'map snapshot',
    method: 'GET',
    path: `${VT}/trips`,
    query: () => ({ mode: 'active', view: 'snapshot' }),
    shows: ['driver', 'position'],
  },
  { name: 'trip', method: 'GET', path: `${VT}/trips/:trip` },
  {
    name: 'trip fields',
    method: 'PATCH',
    path: `${VT}/trips/:trip`,
    body: () => ({ container_number: 'TCNU7654321', seal_number: 'S2', source: 'driver_app' }),
  },
  {
    name: 'trip pause',
    method: 'PATCH',
    path: `${VT}/trips/:trip`,
    body: () => ({ action: 'pause', source: 'driver_app' }),
  },
  {
    name: 'trip end',
    method: 'PATCH',
    path: `${VT}/trips/:trip`,
    body: () => ({ action: 'complete', close_prepared_job: false, source: 'driver_app' }),
  },
  {
    name: 'trip merge',
    method: 'PATCH',
    path: `${VT}/trips/:done`,
    body: (ids) => ({ action: 'absorb', absorb_trip_id: ids.done2, driver_phone: ids.phone, source: 'driver_app' }),
  },
  {
    name: 'trip photo list',
    method: 'PATCH',
    path: `${VT}/trips/:trip`,
    body: (ids) => ({ photos: [{ key: ids.photoKey }] }),
  },
  {
    name: 'location',
    method: 'POST',
    path: `${VT}/location`,
    body: (ids) => ({
      trip_id: ids.trip,
      lat: 37.4563,
      lng: 126.7052,
      speed: 40,
      accuracy: 8,
      marker_type: null,
      recorded_at: '2025-03-03T01:00:00.000Z',
      source: 'native_bg',
      realtime: false,
    }),
  },
  {
    name: 'trip photo ticket',
    method: 'GET',
    path: `${VT}/photos/direct`,
    query: (ids) => ({ trip_id: ids.trip, name: 'photo_1741000000000_0.jpg' }),
  },
  {
    name: 'trip photo repair ticket',
    method: 'GET',
    path: `${VT}/photos/direct`,
    query: (ids) => ({ trip_id: ids.trip, key: ids.photoKey }),
  },
  {
    name: 'trip photo confirm',
    method: 'POST',
    path: `${VT}/photos/direct`,
    body: (ids) => ({ trip_id: ids.trip, key: ids.photoKey }),
  },
  {
    name: 'trip photo check',
    method: 'POST',
    path: `${VT}/photos/direct`,
    body: (ids) => ({ trip_id: ids.trip, check: [ids.photoKey] }),
  },
  {
    name: 'card create',
    method: 'POST',
    path: `${VT}/jobs`,
    headers: edit,
    // a new card: a repeat of the seeded card's creation would hand out a new edit token, as designed
    body: (ids) => ({
      client_request_id: `${ids.requestId}-new`,
      container_number: 'MSCU1234565',
      work_date: '2025-03-03',
    }),
  },
  { name: 'card read', method: 'GET', path: `${VT}/jobs/:job`, headers: edit },
  {
    name: 'card edit',
    method: 'PATCH',
    path: `${VT}/jobs/:job`,
    headers: edit,
    body: () => ({ special_notes: '메모' }),
  },
  { name: 'card delete', method: 'DELETE', path: `${VT}/jobs/:job`, headers: edit },
  {
    name: 'card photo ticket',
    method: 'GET',
    path: `${VT}/jobs/:job/photos/direct`,
    headers: edit,
    query: (ids) => ({ job_id: ids.job, client_photo_id: ids.jobPhoto, name: 'a.jpg', type: 'image/jpeg' }),
  },
  {
    name: 'card photo confirm',
    method: 'POST',
    path: `${VT}/jobs/:job/photos/direct`,
    headers: edit,
    body: (ids) => ({
      job_id: ids.job,
      client_photo_id: ids.jobPhoto,
      key: ids.jobPhotoKey,
      name: 'a.jpg',
      content_type: 'image/jpeg',
    }),
  },
  { name: 'card photo delete', method: 'DELETE', path: `${VT}/jobs/:job/photos/:jobPhoto`, headers: edit },
  {
    name: 'card start',
    method: 'POST',
    path: `${VT}/jobs/:job/start`,
    headers: edit,
    body: (ids) => ({ ...CHECKS, client_request_id: ids.requestId }),
  },
  { name: 'card completion', method: 'POST', path: `${VT}/jobs/:job/complete`, headers: edit },
  { name: 'COPINO inbox', method: 'GET', path: `${VT}/copino/inbox` },
  {
    name: 'COPINO apply',
    method: 'POST',
    path: `${VT}/copino/inbox/:copino/apply`,
    body: (ids) => ({ prepared_job_id: ids.job }),
  },
  {
    name: 'container summary',
    method: 'GET',
    path: `${VT}/container-summary`,
    query: () => ({ container_number: 'MSCU1234565' }),
  },
  {
    name: 'container lookup start',
    method: 'POST',
    path: `${VT}/container-summary`,
    body: () => ({ container_number: 'MSCU1234565' }),
  },
  { name: 'work sites', method: 'GET', path: '/api/work-sites/points' },
  { name: 'alert poll', method: 'GET', path: `${VT}/emergency`, query: () => ({ unread: 'true', notices: '1' }) },
  { name: 'notices', method: 'GET', path: `${VT}/notices` },
  {
    name: 'education completion',
    method: 'POST',
    path: `${VT}/education/complete`,
    body: (ids) => ({
      notice_id: 'n1',
      trip_id: ids.trip,
      title: '안전교육',
      driver_name: '김기사',
      completed_by: 'driver',
    }),
  },
  {
    name: 'storage upload',
    method: 'PUT',
    path: '/storage/objects/:photoKey',
    open: true,
    query: (ids) => ({ expires: ids.expires, sig: ids.sig }),
    bytes: JPEG,
    headers: () => ({ 'content-type': 'image/jpeg', 'x-upsert': 'true' }),
  },
  // A stored object is read by its key, which nobody guesses, as at the storage service.
  { name: 'storage read', method: 'GET', path: '/storage/objects/:photoKey', open: true, shows: ['photo'] },
];
