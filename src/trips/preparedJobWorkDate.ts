// The work-date input: an automatic Korea default that follows 15:00 until the driver picks a date.
import { defaultWorkDateKst } from './preparedJobRules.ts';

export function refreshTripWorkDateDefault(
  input: HTMLInputElement | null | undefined,
  time: number | Date = Date.now(),
): string {
  if (!input) return '';
  const value = defaultWorkDateKst(time);
  const held = input.dataset.autoValue;
  const automatic = input.value === '' || (held !== undefined && input.value === held);
  if (input.dataset.userEdited !== 'true' && automatic) input.value = value;
  // A date filled from a stored card or trip carries no mark; marking it now would let a later 15:00 move it.
  if (automatic || held !== undefined) input.dataset.autoValue = value;
  return input.value;
}

export function markTripWorkDateEdited(input: HTMLInputElement | null | undefined): string {
  if (!input) return '';
  input.dataset.userEdited = 'true';
  return input.value;
}

/** Writes a stored card's date; it is no automatic value, so the 15:00 rollover leaves it alone. */
export function fillTripWorkDate(input: HTMLInputElement | null | undefined, value: string): void {
  if (!input) return;
  input.value = value;
  delete input.dataset.autoValue;
}
