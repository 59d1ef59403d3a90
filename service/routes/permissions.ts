/*
 * Takes a phone's report of its permissions and power settings and hands it to the database under
 * the key taken from the request's driver token. The schema settles what a report may hold, so the
 * handler adds no checks of its own and answers ok once the write returns.
 */
import type { FastifyInstance } from 'fastify';
import { putPermissionReport } from '../db.ts';
import { driverTokenKey } from '../driverToken.ts';
import type { ServiceContext } from '../http.ts';

export interface PermissionReportBody {
  location_granted: boolean;
  overlay_granted: boolean;
  battery_optimization_exempt: boolean;
  /**
   * Absent and false differ for the three optional flags: false is a measured answer, so code
   * reading a report should not default a missing one to false.
   */
  background_location_granted?: boolean;
  power_save_mode?: boolean;
  install_permission_granted?: boolean;
  checked_at: string;
  app_version: string;
  build_code: number;
}

// An unmeasured value is left out by the phone, never sent as null: null here is a fault to refuse.
const permissionReportSchema = {
  type: 'object',
  required: [
    'location_granted',
    'overlay_granted',
    'battery_optimization_exempt',
    'checked_at',
    'app_version',
    'build_code',
  ],
  additionalProperties: false,
  properties: {
    location_granted: { type: 'boolean' },
    overlay_granted: { type: 'boolean' },
    battery_optimization_exempt: { type: 'boolean' },
    background_location_granted: { type: 'boolean' },
    power_save_mode: { type: 'boolean' },
    install_permission_granted: { type: 'boolean' },
    checked_at: {
      type: 'string',
      pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?(Z|[+-]\\d{2}:\\d{2})$',
    },
    app_version: { type: 'string', maxLength: 64 },
    build_code: { type: 'integer', minimum: 0 },
  },
} as const;

export function permissionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: PermissionReportBody }>(
    '/api/vehicle-tracking/permissions',
    { schema: { body: permissionReportSchema } },
    (request) => {
      // Two clocks go in: checked_at is the phone's, passed on as written with its own offset,
      // while the last argument is the service's time in UTC.
      putPermissionReport(ctx.db, driverTokenKey(request), { ...request.body }, new Date().toISOString());
      return { ok: true };
    },
  );
}
