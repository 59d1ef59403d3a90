// The job editor's rules: which mode it is in and what each mode shows, the card form and the values written
// into the inputs, the selection gate and the start's failure text. Plain records in and out.
import { defaultWorkDateKst, type PreparedJobRecord } from './preparedJobRules.ts';
import { tidyContainerInput } from './iso6346.ts';

export type UnifiedEditorMode = 'prepared' | 'new' | 'active';

export const MEANINGFUL_DRAFT_FIELDS = [
  'container_number',
  'seal_number',
  'work_site',
  'special_notes',
  'cargo_item',
  'cargo_order_number',
] as const;

export interface ModeInputs {
  selected: boolean;
  running: boolean;
  drafting: boolean;
}

export function editorMode(m: ModeInputs): UnifiedEditorMode {
  if (m.selected) return 'prepared';
  if (!m.running || m.drafting) return 'new';
  return 'active';
}

export interface CardLike {
  status?: unknown;
  unloaded_at?: unknown;
}

export interface ModeView {
  title: string;
  actionsShown: boolean;
  closeShown: boolean;
  isNew: boolean;
  startHidden: boolean;
  startCaption: string;
  startPrimary: boolean;
}

export function modeView(mode: UnifiedEditorMode, card: CardLike | null, checklistIsReady: boolean): ModeView {
  const unloaded = Boolean(card?.unloaded_at);
  const started = card?.status === 'started';
  let title = '현재 운행';
  if (mode === 'new') title = '새 작업';
  else if (mode === 'prepared') title = unloaded ? '끝난 작업' : started ? '진행 중인 작업' : '준비 작업 편집';
  let startCaption = '점검 후 시작';
  if (checklistIsReady) startCaption = '점검완료 시작하기';
  else if (mode === 'prepared' && started) startCaption = '점검 후 이어서 시작';
  return {
    title,
    actionsShown: mode !== 'active',
    closeShown: mode === 'prepared',
    isNew: mode === 'new',
    startHidden: mode === 'prepared' && unloaded,
    startCaption,
    startPrimary: checklistIsReady,
  };
}

/** The editor's inputs as read from the page; an absent input reads as empty. */
export interface EditorInputs {
  work_date: string;
  container_number: string;
  seal_number: string;
  container_type: string;
  container_kind: string;
  transport_type: string;
  work_site: string;
  special_notes: string;
}

export interface ProfileLike {
  name?: unknown;
  phone?: unknown;
  vehicleNo?: unknown;
  driverId?: unknown;
  cargoType?: unknown;
  contractType?: unknown;
  generalVehicleType?: unknown;
  generalPayload?: unknown;
  generalBodyType?: unknown;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function profileJobFields(p: ProfileLike): Record<string, string> {
  const cargoType = str(p.cargoType) || 'container';
  const general = cargoType === 'general';
  return {
    driver_name: str(p.name),
    driver_phone: str(p.phone),
    vehicle_number: str(p.vehicleNo),
    vehicle_id: str(p.driverId),
    cargo_type: cargoType,
    driver_contract_type: str(p.contractType) || 'uncontracted',
    general_vehicle_type: general ? str(p.generalVehicleType) : '',
    general_payload: general ? str(p.generalPayload) : '',
    general_body_type: general ? str(p.generalBodyType) : '',
  };
}

/** The 20 card fields from the profile and the inputs; `card` is the selected card, when any. */
export function preparedFormFields(
  inputs: EditorInputs,
  profile: ProfileLike,
  card: Partial<PreparedJobRecord> | null,
  nowMs: number,
): Record<string, string> {
  const general = (str(card?.cargo_type) || str(profile.cargoType)) === 'general';
  const tidy = (v: string): string => (general ? v.trim() : tidyContainerInput(v));
  const container = tidy(inputs.container_number);
  const seal = tidy(inputs.seal_number);
  return {
    ...profileJobFields(profile),
    work_date: inputs.work_date || (card?.copino_inbox_item_id ? '' : defaultWorkDateKst(nowMs)),
    container_number: container,
    seal_number: seal,
    container_type: general ? '40FT' : inputs.container_type || '40FT',
    container_kind: general ? 'DRY' : inputs.container_kind || 'DRY',
    cargo_item: general ? container : '',
    cargo_order_number: general ? seal : '',
    cargo_weight: general ? str(profile.generalPayload) : '',
    transport_type: inputs.transport_type || '왕복',
    work_site: inputs.work_site.trim(),
    special_notes: inputs.special_notes.trim(),
  };
}

/** The values the inputs receive from a card, a trip reply or a snapshot. */
/** General cargo by the record's own cargo type, else the profile's. */
export function recordIsGeneral(record: Record<string, unknown>, profile: ProfileLike): boolean {
  return (str(record.cargo_type) || str(record.cargoType) || str(profile.cargoType)) === 'general';
}

export function editorValuesOf(
  record: Record<string, unknown>,
  profile: ProfileLike,
  nowMs: number,
): Omit<EditorInputs, 'special_notes'> {
  const general = recordIsGeneral(record, profile);
  const first = (...values: unknown[]): string => {
    for (const v of values) if (str(v) !== '') return str(v);
    return '';
  };
  return {
    work_date: first(record.work_date) || (record.copino_inbox_item_id ? '' : defaultWorkDateKst(nowMs)),
    container_number: first(record.container_number, record.cargo_item),
    seal_number: first(record.seal_number, record.cargo_order_number),
    container_type: general
      ? first(record.general_payload, record.cargo_weight, record.container_type) || '5ton'
      : first(record.container_type) || '40FT',
    container_kind: general
      ? first(record.general_body_type, record.container_kind) || '일반'
      : first(record.container_kind) || 'DRY',
    transport_type: first(record.transport_type) || '왕복',
    work_site: first(record.work_site),
  };
}

export function draftWorthSaving(fields: Record<string, unknown>): boolean {
  return MEANINGFUL_DRAFT_FIELDS.some((f) => str(fields[f]).trim() !== '');
}

/** Revisions of the editor's selection: only the latest may paint. */
export interface LatestSelectionGate {
  next(): number;
  isCurrent(revision: number): boolean;
  invalidate(): void;
  current(): number;
}

export function createSelectionGate(): LatestSelectionGate {
  let current = 0;
  return {
    next: () => (current += 1),
    isCurrent: (revision) => revision === current,
    invalidate: () => {
      current += 1;
    },
    current: () => current,
  };
}

/** The start's failure toast: the error's text, prefixed unless the error is permanent. */
export function startFailureText(err: unknown): string {
  const e = err as { message?: unknown; retryable?: unknown } | null;
  const message = str(e?.message).trim() || '운행을 시작하지 못했습니다.';
  return (e?.retryable === false ? message : `서버에 연결하지 못했습니다. ${message}`).trim();
}

/** A start reply's time in ms; now when it is missing or does not parse. */
export function startTimeOf(startedAt: unknown, nowMs: number): number {
  const ms = typeof startedAt === 'string' && startedAt ? Date.parse(startedAt) : NaN;
  return Number.isFinite(ms) ? ms : nowMs;
}
