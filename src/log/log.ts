// The trip log: the list of the driver's trips by day or month with their container lookups, a trip's detail
// with its edit, photos, delete, force-complete and resume, and trips entered by hand. A chunk of its own, loaded
// at its first use through the registry; loading it wires the tab's controls once.
import { onLogFieldChange, onLogSelectPicked, LOG_INPUTS } from './logForm.ts';
import { openLog } from './logDetail.ts';
import { loadLogs } from './logList.ts';
import { onLogFileSelected } from './logPhotos.ts';
import { forceCompleteLog } from './logResume.ts';

export { configureLog } from './logEnv.ts';
export { fillLogContainerLookups, loadLogs, refreshLogContainerLookup } from './logList.ts';
export {
  buildLogEditPayload,
  buildManualLogPayload,
  logFormSnapshot,
  onLogFieldChange,
  updateResumeButton,
  watchLogEditDirty,
} from './logForm.ts';
export {
  cancelLogEdit,
  closeLogDetail,
  deleteLog,
  openLog,
  openNewLogEntry,
  saveLogEdit,
  submitManualLogEntry,
} from './logDetail.ts';
export { forceCompleteLog, resumeLogTrip } from './logResume.ts';
export { addLogPhoto, cacheServerLogPhoto, onLogFileSelected, renderLogPhotos, resolveLogPhoto } from './logPhotos.ts';
export { LOG_RESUME_WINDOW_MS, resumeBlockReason } from './logRules.ts';

const FILTERS: Record<string, 'date' | 'month'> = { 'log-date-filter': 'date', 'log-month-filter': 'month' };

const report =
  (what: string) =>
  (err: unknown): void =>
    console.error(`[LOG] ${what}`, err);

function onClick(ev: Event): void {
  const target = ev.target as Element | null;
  const complete = target?.closest?.<HTMLElement>('[data-log-complete]');
  if (complete) {
    forceCompleteLog(complete.dataset.logComplete).catch(report('종료처리'));
    return;
  }
  // a tap on a row opens its trip; the lookup fold opens and closes on its own
  const row = target?.closest?.<HTMLElement>('#log-list .log-row');
  if (!row || target?.closest?.('.log-row-fold')) return;
  openLog(row.dataset.logId).catch(report('열기'));
}

function onInput(ev: Event): void {
  const id = (ev.target as Element | null)?.id;
  if (id === LOG_INPUTS.container || id === LOG_INPUTS.seal || id === LOG_INPUTS.workSite) onLogFieldChange();
}

function onChange(ev: Event): void {
  const target = ev.target as Element | null;
  const id = target?.id ?? '';
  if (id in FILTERS) {
    loadLogs().catch(report('목록'));
    return;
  }
  if ((id === LOG_INPUTS.type || id === LOG_INPUTS.kind) && target instanceof HTMLSelectElement) {
    onLogSelectPicked(target);
    return;
  }
  if (id === LOG_INPUTS.workSite) onLogFieldChange();
  if (id === 'log-file-input-hidden') onLogFileSelected(ev).catch(report('사진'));
}

// A filter is a date or month field while focused and plain text when left empty, so its hint shows.
function onFocus(ev: Event): void {
  const input = ev.target;
  if (input instanceof HTMLInputElement && input.id in FILTERS) input.type = FILTERS[input.id]!;
}

function onBlur(ev: Event): void {
  const input = ev.target;
  if (input instanceof HTMLInputElement && input.id in FILTERS && !input.value) input.type = 'text';
}

let _wired = false;

/** The tab's controls, once per page: delegated, so they hold whatever the tab's markup becomes. */
function wireLogPage(): void {
  if (_wired || typeof document === 'undefined') return;
  _wired = true;
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  document.addEventListener('focusin', onFocus);
  document.addEventListener('focusout', onBlur);
}

wireLogPage();
