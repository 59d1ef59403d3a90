// What the office does to drivers and their devices; test control and the office command (service/office.ts) reach it.
import {
  bindDevice,
  decideBinding,
  findDriversByPhone,
  getBinding,
  getDriver,
  pendingBindingByCode,
  setSetting,
  tokenDigest,
  updateDriver,
  type BindingRow,
  type Db,
  type DriverRow,
} from '../db.ts';
import type { Approval } from '../http.ts';
import { APPROVAL_SETTING } from './drivers.ts';

/**
 * Takes effect at the next binding request, because approvalPolicy reads the setting each time and
 * prefers it to ctx.approval. Requests already pending stay so until their device asks again.
 */
export function setApprovalPolicy(db: Db, policy: Approval): void {
  setSetting(db, APPROVAL_SETTING, policy);
}

export function officeDecidesBinding(
  db: Db,
  target: { token?: string; request_code?: string; decision: 'approve' | 'refuse' | 'mismatch' },
): BindingRow | null {
  const binding = target.token
    ? getBinding(db, tokenDigest(target.token))
    : pendingBindingByCode(db, target.request_code ?? '');
  // Only a pending request can be decided, so repeating a decision returns null and leaves a bound
  // or refused device as it is.
  if (!binding || binding.status !== 'pending') return null;
  if (target.decision === 'approve') return bindDevice(db, binding.token, binding.driver_id);
  // Both outcomes store the status 'refused'; the reason differs. After 'mismatch' the device's
  // next post opens a new request, while a plain refusal keeps answering 403.
  return decideBinding(db, binding.token, 'refused', target.decision === 'mismatch' ? 'mismatch' : 'refused');
}

export function officeSetsDriverFields(
  db: Db,
  target: { driver_id?: number; phone?: string; map_visibility?: string; contract_type?: string },
): DriverRow | null {
  // A given driver_id wins, with no fallback to the phone when it finds nobody.
  const driver =
    target.driver_id !== undefined ? getDriver(db, target.driver_id) : findDriversByPhone(db, target.phone ?? '')[0];
  if (!driver) return null;
  const patch: Partial<DriverRow> = {};
  if (target.map_visibility !== undefined) patch.map_visibility = target.map_visibility;
  if (target.contract_type !== undefined) patch.contract_type = target.contract_type;
  return updateDriver(db, driver.id, patch);
}
