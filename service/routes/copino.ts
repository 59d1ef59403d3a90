/*
 * Lists a driver's COPINO items and records which of the driver's jobs an item became. Both
 * handlers first resolve the caller through callerDriver and, without a driver, hand back the
 * reply as that call left it. Applying then checks the item, the job and any earlier application
 * in turn, and writes only when all three pass.
 */
import type { FastifyInstance } from 'fastify';
import { applyCopinoItem, getCopinoItem, getJob, listCopinoInbox, type CopinoItemRow } from '../db.ts';
import { refuse, type ServiceContext } from '../http.ts';
import { callerDriver } from './trips.ts';

export const COPINO_INBOX_PATH = '/api/vehicle-tracking/copino/inbox';

/** An item as the inbox lists it. */
export function copinoItemView(item: CopinoItemRow): Record<string, unknown> {
  // The row's id comes after the spread, so an id inside the stored data cannot replace the one
  // the apply route looks up.
  return { ...item.data, id: item.id };
}

const applyParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

const applyBody = {
  type: 'object',
  required: ['prepared_job_id'],
  additionalProperties: false,
  properties: { prepared_job_id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export function copinoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // The caller's items that have not become a job yet, in the order they came.
  app.get(COPINO_INBOX_PATH, (request, reply) => {
    const driver = callerDriver(db, request, reply);
    if (!driver) return reply;
    return { items: listCopinoInbox(db, driver.id).map(copinoItemView) };
  });

  // Records that the item became one of the caller's jobs; a repeat for the same job answers the same.
  app.post<{ Params: { id: string }; Body: { prepared_job_id: string } }>(
    `${COPINO_INBOX_PATH}/:id/apply`,
    { schema: { params: applyParams, body: applyBody } },
    (request, reply) => {
      const driver = callerDriver(db, request, reply);
      if (!driver) return reply;
      const item = getCopinoItem(db, request.params.id);
      // Another driver's item gets the same 404 as a missing one, so the answer does not reveal
      // that the id exists.
      if (!item || item.driver_id !== driver.id) return refuse(reply, 404, 'COPINO 항목을 찾을 수 없습니다.');
      const job = getJob(db, request.body.prepared_job_id);
      if (!job || job.driver_id !== driver.id) return refuse(reply, 404, '작업을 찾을 수 없습니다.');
      // An item keeps its first job: once applied to job A, a repeat for A passes on to the write,
      // while job B gets 409.
      if (item.applied_job_id && item.applied_job_id !== job.id) {
        return refuse(reply, 409, '이미 다른 작업에 적용된 COPINO입니다.', 'COPINO_ALREADY_APPLIED');
      }
      // The non-null assertion rests on the item found above; the handler never awaits, so no
      // other request runs in between.
      const applied = applyCopinoItem(db, item.id, job.id)!;
      return { applied: true, item: { ...copinoItemView(applied), prepared_job_id: applied.applied_job_id } };
    },
  );
}
