// The log's edit form: the open entry's state, reading and writing the inputs, the field handling with the number
// hint and both panels, the touch watch, the snapshot and the two request bodies, and the resume button's rule.
import { State } from '../platform/store.ts';
import { normalizedContainer } from '../trips/preparedJobRules.ts';
import { renderContainerLookupPanel, renderGeneralCargoPanel } from '../trips/tripCarrier.ts';
import { logEnv, onLogReset } from './logEnv.ts';
import {
  isGeneralRecord,
  logEditPayload,
  logNumberHint,
  manualLogPayload,
  resumeBlockReason,
  tidyLogNumber,
  type LogEditPayload,
  type LogFormSpec,
  type LogFormValues,
  type LogOption,
  type ManualLogPayload,
} from './logRules.ts';

type Rec = Record<string, unknown>;

export interface LogEntryState {
  /** The open record: the service's trip (later its lookup refresh), or a manual entry's seed; null when closed. */
  currentLogData: Rec | null;
  manualLogEntry: boolean;
  /** The driver touched the form since it opened. */
  logEditDirty: boolean;
  /** The edit payload's JSON text as the logged trip's form stood when it opened. */
  logFormBaseline: string;
  /** Raised by every opening and by the close: an answer for an older entry changes nothing. */
  revision: number;
  /** A manual entry's trip once the service made it: a second "생성" only stores what is left. */
  createdTrip: { id: string; body: unknown } | null;
  /** The manual entry's request id, made at its first press and sent with every press of the same form. */
  manualRequestId: string;
  /** A press of this form got no answer: the service may have made the trip. */
  manualUnanswered: boolean;
}

const fresh = (): LogEntryState => ({
  currentLogData: null,
  manualLogEntry: false,
  logEditDirty: false,
  logFormBaseline: '',
  revision: 0,
  createdTrip: null,
  manualRequestId: '',
  manualUnanswered: false,
});

export const logEntry: LogEntryState = fresh();
onLogReset(() => Object.assign(logEntry, fresh()));

export const LOG_INPUTS = {
  container: 'log-edit-container',
  seal: 'log-edit-seal',
  type: 'log-edit-type',
  kind: 'log-edit-kind',
  transport: 'log-edit-transport-type',
  workDate: 'log-edit-work-date',
  workSite: 'log-edit-work-site',
  startTime: 'log-edit-start-time',
  endTime: 'log-edit-end-time',
  memo: 'log-edit-memo',
} as const satisfies Record<keyof LogFormValues, string>;

type FieldEl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export const byId = (id: string): HTMLElement | null => document.getElementById(id);
const field = (id: string): FieldEl | null => byId(id) as FieldEl | null;

export function readLogForm(): LogFormValues {
  const out = {} as LogFormValues;
  for (const [key, id] of Object.entries(LOG_INPUTS) as Array<[keyof LogFormValues, string]>) {
    out[key] = field(id)?.value ?? '';
  }
  return out;
}

export function writeLogForm(values: LogFormValues): void {
  for (const [key, id] of Object.entries(LOG_INPUTS) as Array<[keyof LogFormValues, string]>) {
    const el = field(id);
    if (el) el.value = values[key];
  }
}

function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

function fillSelect(id: string, options: readonly LogOption[]): void {
  const select = byId(id);
  if (!(select instanceof HTMLSelectElement)) return;
  select.replaceChildren(
    ...options.map((o) => {
      const option = document.createElement('option');
      option.value = o.value;
      option.textContent = o.label;
      return option;
    }),
  );
}

/** Labels, input hints and the three option lists of the record's cargo type. */
export function applyLogFormSpec(spec: LogFormSpec): void {
  setText('log-container-label', spec.containerLabel);
  setText('log-seal-label', spec.sealLabel);
  setText('log-type-label', spec.typeLabel);
  setText('log-kind-label', spec.kindLabel);
  const container = field(LOG_INPUTS.container);
  if (container instanceof HTMLInputElement) container.placeholder = spec.containerHint;
  const seal = field(LOG_INPUTS.seal);
  if (seal instanceof HTMLInputElement) seal.placeholder = spec.sealHint;
  fillSelect(LOG_INPUTS.type, spec.typeOptions);
  fillSelect(LOG_INPUTS.kind, spec.kindOptions);
  fillSelect(LOG_INPUTS.transport, spec.transportOptions);
}

// The service's field names of the inputs the office may have changed.
const OFFICE_FIELDS: ReadonlyArray<[string, string]> = [
  ['container_number', LOG_INPUTS.container],
  ['seal_number', LOG_INPUTS.seal],
  ['special_notes', LOG_INPUTS.memo],
  ['container_type', LOG_INPUTS.type],
  ['container_kind', LOG_INPUTS.kind],
  ['transport_type', LOG_INPUTS.transport],
  ['work_date', LOG_INPUTS.workDate],
  ['work_site', LOG_INPUTS.workSite],
];

export const OFFICE_EDITED_CLASS = 'log-office-edited';

export function markOfficeEdits(edited: ReadonlySet<string>): void {
  for (const [name, id] of OFFICE_FIELDS) field(id)?.classList.toggle(OFFICE_EDITED_CLASS, edited.has(name));
}

/** A manual entry whose trip exists, or may, keeps its values: a press again sends the same form. */
export function lockLogForm(locked: boolean): void {
  for (const id of Object.values(LOG_INPUTS)) {
    const el = field(id);
    if (el) el.disabled = locked;
  }
}

export function showTimeRow(shown: boolean): void {
  const row = byId('log-time-row');
  if (row) row.hidden = !shown;
}

// ---- the field handling ----

/**
 * Every edit of the numbers, type, kind or site, and each opening: tidies the numbers, draws both panels and the
 * hint. The lookup's own fill of a select calls it with that select: when the driver has not touched the form,
 * the baseline follows the filled value, so the fill alone never counts as a change.
 */
export function onLogFieldChange(source?: unknown): void {
  const container = field(LOG_INPUTS.container);
  const seal = field(LOG_INPUTS.seal);
  if (!container || !seal) return;
  const record = logEntry.currentLogData ?? {};
  const general = isGeneralRecord(record);
  // General cargo is trimmed when saved: trimmed while typing, a name of two words could not be written.
  if (!general) {
    for (const el of [container, seal]) {
      const tidy = tidyLogNumber(el.value, false);
      if (el.value !== tidy) el.value = tidy;
    }
  }
  const number = tidyLogNumber(container.value, general);
  const hint = byId('log-container-check-msg');
  if (hint) {
    hint.textContent = '';
    delete hint.dataset.tone;
  }
  const shown =
    general || number === normalizedContainer(record.container_number) ? record : { container_number: number };
  renderContainerLookupPanel(byId('log-container-lookup-panel'), shown, { isGeneral: general });
  renderGeneralCargoPanel(byId('log-general-cargo-panel'), record, { isGeneral: general });
  const h = logNumberHint(number, general);
  if (hint && h) {
    hint.textContent = h.text;
    hint.dataset.tone = h.tone;
  }
  if (source instanceof HTMLSelectElement && !logEntry.logEditDirty && !logEntry.manualLogEntry && State.currentLogId) {
    logEntry.logFormBaseline = logFormSnapshot();
  }
}

/** A change the driver makes to the type or kind: lookups leave that select alone for the page's life. */
export function onLogSelectPicked(select: HTMLSelectElement): void {
  select.dataset.userPicked = '1';
  onLogFieldChange();
}

/** Every input or change inside the detail counts as the driver's touch; installed once per page. */
export function watchLogEditDirty(): void {
  const detail = byId('log-detail');
  if (!detail || detail.dataset.dirtyWatch === '1') return;
  detail.dataset.dirtyWatch = '1';
  const touched = (): void => {
    logEntry.logEditDirty = true;
  };
  detail.addEventListener('input', touched);
  detail.addEventListener('change', touched);
}

// ---- the bodies ----

export function buildLogEditPayload(record: Rec | null | undefined): LogEditPayload {
  return logEditPayload(record ?? {}, readLogForm());
}

export function buildManualLogPayload(record: Rec | null | undefined): ManualLogPayload {
  return manualLogPayload(record ?? {}, readLogForm());
}

/** The edit payload of the open record as JSON text: what the baseline is compared with. */
export function logFormSnapshot(): string {
  return JSON.stringify(buildLogEditPayload(logEntry.currentLogData));
}

// ---- the resume button ----

/** Shown only when the rule allows a resume of the record; settled at each opening. */
export function updateResumeButton(record?: Rec | null): void {
  const button = byId('log-resume-btn');
  if (button) button.hidden = resumeBlockReason(record, State.trip, logEnv().now()) !== null;
}
