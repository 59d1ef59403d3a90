import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  bindDevice,
  bindingRefusal,
  boundDriverForToken,
  decideBinding,
  findDriversByPhone,
  getBinding,
  getDriver,
  getSetting,
  insertDriver,
  putBinding,
  updateDriver,
  type BindingRow,
  type Db,
  type DriverRow,
} from '../db.ts';
import { driverTokenKey } from '../driverToken.ts';
import { refuse, type Approval, type ServiceContext } from '../http.ts';

export const APPROVAL_PENDING_CODE = 'DRIVER_DEVICE_APPROVAL_PENDING';
/** Test control may switch the approval policy for one scenario; a reset empties the settings. */
export const APPROVAL_SETTING = 'driver_approval_policy';

export interface DriverContactBody {
  phone: string;
  name: string;
  vehicle_number: string;
  vehicle_id: string;
  cargo_type: 'container' | 'general';
  general_vehicle_type: string | null;
  general_payload: string | null;
  general_body_type: string | null;
  photo_driver?: string;
  photo_vehicle?: string;
  photo_chassis?: string;
  device_label: string;
}

const nullableText = { type: ['string', 'null'], maxLength: 40 } as const;
// A photo is a data URL of a phone picture, a service path or a URL taken over from a lookup, or empty (deleted).
const photo = { type: 'string', maxLength: 4 * 1024 * 1024 } as const;

const driverContactSchema = {
  type: 'object',
  required: [
    'phone',
    'name',
    'vehicle_number',
    'vehicle_id',
    'cargo_type',
    'general_vehicle_type',
    'general_payload',
    'general_body_type',
    'device_label',
  ],
  additionalProperties: false,
  properties: {
    phone: { type: 'string', pattern: '^[0-9]{1,11}$' },
    name: { type: 'string', minLength: 1, maxLength: 20, pattern: '\\S' },
    vehicle_number: { type: 'string', minLength: 1, maxLength: 10, pattern: '\\S' },
    vehicle_id: { type: 'string', maxLength: 20 },
    cargo_type: { enum: ['container', 'general'] },
    general_vehicle_type: nullableText,
    general_payload: nullableText,
    general_body_type: nullableText,
    photo_driver: photo,
    photo_vehicle: photo,
    photo_chassis: photo,
    device_label: { type: 'string', maxLength: 512 },
  },
} as const;

const lookupQuerySchema = {
  type: 'object',
  required: ['phone'],
  additionalProperties: false,
  properties: { phone: { type: 'string', pattern: '^[0-9]{1,11}$' } },
} as const;

export function approvalPolicy(ctx: ServiceContext): Approval {
  const value = getSetting(ctx.db, APPROVAL_SETTING);
  return value === 'auto' || value === 'manual' ? value : ctx.approval;
}

const PHOTO_FIELDS = ['photo_driver', 'photo_vehicle', 'photo_chassis'] as const;
const GENERAL_FIELDS = ['general_vehicle_type', 'general_payload', 'general_body_type'] as const;

/** The driver as the app reads it; photos only where asked (the lookup), not in every binding reply. */
export function driverRecord(row: DriverRow, withPhotos: boolean): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    phone: row.phone,
    vehicle_number: row.vehicle_no,
    vehicle_id: row.vehicle_id,
    cargo_type: row.cargo_type,
    contract_type: row.contract_type,
    map_visibility: row.map_visibility,
  };
  for (const f of GENERAL_FIELDS) record[f] = row.profile[f] ?? null;
  if (withPhotos) for (const f of PHOTO_FIELDS) if (typeof row.profile[f] === 'string') record[f] = row.profile[f];
  return record;
}

// What the driver sent, over the stored record; the office's fields (visibility, contract) stay the office's.
function driverFields(body: DriverContactBody, current: Record<string, unknown> = {}) {
  const profile: Record<string, unknown> = { ...current, device_label: body.device_label };
  for (const f of GENERAL_FIELDS) profile[f] = body[f];
  for (const f of PHOTO_FIELDS) if (body[f] !== undefined) profile[f] = body[f];
  return {
    phone: body.phone,
    name: body.name.trim(),
    vehicle_no: body.vehicle_number.trim(),
    vehicle_id: body.vehicle_id.trim().toUpperCase(),
    cargo_type: body.cargo_type,
    profile,
  };
}

function askApproval(db: Db, token: string, driverId: number): BindingRow {
  putBinding(db, {
    token,
    driver_id: driverId,
    status: 'pending',
    request_id: randomUUID(),
    request_code: String(randomInt(100000, 1000000)),
  });
  return decideBinding(db, token, 'pending')!; // a new request carries no earlier refusal
}

function pendingReply(binding: BindingRow) {
  return {
    code: APPROVAL_PENDING_CODE,
    message: '사무실의 앱 연결 승인을 기다리고 있습니다.',
    request_id: binding.request_id,
    request_code: binding.request_code,
  };
}

export function driverRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.post<{ Body: DriverContactBody }>(
    '/api/vehicle-tracking/drivers',
    { schema: { body: driverContactSchema } },
    (request, reply) => {
      const token = driverTokenKey(request);
      const body = request.body;
      if (body.cargo_type === 'container' && body.vehicle_id.trim() === '') {
        return refuse(reply, 400, '컨테이너 기사는 차량 ID가 필요합니다.', 'DRIVER_VEHICLE_ID_REQUIRED');
      }
      const binding = getBinding(db, token);
      const policy = approvalPolicy(ctx);

      if (binding?.status === 'bound') {
        const current = getDriver(db, binding.driver_id)!;
        // A phone number names one driver: taking another's would send that driver's next device to this record.
        if (findDriversByPhone(db, body.phone).some((d) => d.id !== current.id)) {
          return refuse(reply, 409, '다른 기사가 등록한 전화번호입니다. 사무실에 문의해 주세요.', 'DRIVER_PHONE_TAKEN');
        }
        const row = updateDriver(db, current.id, driverFields(body, current.profile))!;
        return { driver: driverRecord(row, false) };
      }
      if (binding?.status === 'pending' && policy === 'manual') return reply.code(202).send(pendingReply(binding));
      if (binding?.status === 'refused') {
        if (bindingRefusal(db, token) === 'mismatch') {
          // Told once; the driver corrects the details and the next binding asks the office again.
          askApproval(db, token, binding.driver_id);
          return refuse(reply, 409, '지점·차량 정보가 웹 등록 정보와 맞지 않습니다.', 'DRIVER_ADMIN_APPROVAL_MISMATCH');
        }
        return refuse(
          reply,
          403,
          '사무실에서 이 기기의 앱 연결을 거절했습니다. 사무실에 문의해 주세요.',
          'DRIVER_DEVICE_REFUSED',
        );
      }

      // Unbound, or waiting while the office now approves every request: the phone's driver record, or a new one.
      const existing = findDriversByPhone(db, body.phone)[0];
      if (policy === 'auto') {
        const row = existing
          ? updateDriver(db, existing.id, driverFields(body, existing.profile))!
          : insertDriver(db, driverFields(body));
        bindDevice(db, token, row.id); // a re-bind from a new installation moves the binding here
        return { driver: driverRecord(row, false) };
      }
      // The record of a phone bound to another device is not changed before the office says so.
      const row = existing ?? insertDriver(db, driverFields(body));
      return reply.code(202).send(pendingReply(askApproval(db, token, row.id)));
    },
  );

  app.get<{ Querystring: { phone: string } }>(
    '/api/vehicle-tracking/drivers',
    { schema: { querystring: lookupQuerySchema } },
    (request, reply) => {
      const own = boundDriverForToken(db, driverTokenKey(request));
      if (!own) {
        return refuse(reply, 403, '이 기기는 아직 기사 정보에 연결되지 않았습니다.', 'DRIVER_NOT_BOUND');
      }
      // Only the caller's own record: any other number reads as not found.
      return { driver: own.phone === request.query.phone ? driverRecord(own, true) : null };
    },
  );
}
