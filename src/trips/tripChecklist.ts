// The pre-trip safety checklist: its popup, and the result every start needs. The result lives in memory only and
// goes with every trip that is cleared and with the app reset, so the next start asks again.
import { State } from '../platform/store.ts';
import { showToast } from '../platform/utils.ts';
import { callApp } from '../platform/registry.ts';
import { CHECKLIST_KEYS, type PreTripChecklist } from './tripFormRules.ts';

function box(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function paintChecklistButton(done: boolean): void {
  const button = document.getElementById('btn-trip-checklist');
  if (!button) return;
  button.style.background = done ? 'var(--accent)' : 'var(--danger)';
  button.style.borderColor = done ? 'var(--accent)' : 'var(--danger)';
  button.style.color = '#fff';
}

function checklistBoxesTicked(): boolean {
  return CHECKLIST_KEYS.every((id) => box(id)?.checked === true);
}

export function checkChecklistValid(): boolean {
  const ok = checklistBoxesTicked();
  const save = document.getElementById('btn-save-checklist');
  if (save) {
    save.style.background = ok ? 'var(--accent)' : 'var(--danger)';
    save.style.color = '#fff';
  }
  return ok;
}

export function openChecklist(): void {
  document.getElementById('checklist-popup')?.classList.add('active');
  checkChecklistValid();
}

export function closeChecklist(): void {
  document.getElementById('checklist-popup')?.classList.remove('active');
}

export function saveChecklist(): void {
  if (!checklistBoxesTicked()) {
    showToast('모든 법정 필수 점검 항목에 체크해야 합니다.');
    return;
  }
  const done: PreTripChecklist = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
  State.preTripDone = done;
  closeChecklist();
  paintChecklistButton(true);
  callApp('syncUnifiedEditorMode');
  showToast('운행 전 점검 완료! 운행 시작 버튼을 눌러주세요.');
}

/** Forgets the checklist result: boxes unticked, the button in the danger colour, the start captions re-applied. */
export function clearPreTripChecklist(): void {
  State.preTripDone = null;
  paintChecklistButton(false);
  for (const id of CHECKLIST_KEYS) {
    const b = box(id);
    if (b) b.checked = false;
  }
  callApp('syncUnifiedEditorMode');
}
