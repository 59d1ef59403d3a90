// Container numbers: the ISO 6346 check digit and the typing hint of the trip form.

// Letter values of the standard: A = 10 upwards, skipping the multiples of 11.
const LETTER_VALUES: Readonly<Record<string, number>> = (() => {
  const out: Record<string, number> = {};
  let value = 10;
  for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    if (value % 11 === 0) value += 1;
    out[letter] = value;
    value += 1;
  }
  return out;
})();

function charValue(c: string): number | null {
  if (c >= '0' && c <= '9') return Number(c);
  return LETTER_VALUES[c] ?? null;
}

/** True when the first eleven characters carry a right check digit; later characters are not looked at. */
export function validateISO6346(value: unknown): boolean {
  const text = typeof value === 'string' ? value : '';
  if (text.length < 11) return false;
  let sum = 0;
  for (let i = 0; i < 10; i += 1) {
    const v = charValue(text[i]!);
    if (v === null) return false;
    sum += v * 2 ** i;
  }
  const check = text[10]!;
  if (check < '0' || check > '9') return false;
  return (sum % 11) % 10 === Number(check);
}

/** Upper case with everything but A-Z and 0-9 dropped. */
export function tidyContainerInput(value: unknown): string {
  return String(value ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

export type HintTone = 'primary' | 'danger' | 'muted';
export interface ContainerHint {
  text: string;
  tone: HintTone;
}

/** The check-digit hint for a tidied container number; null: no hint. It only informs. */
export function containerHint(value: string): ContainerHint | null {
  if (value.length < 4) return null;
  if (!/^[A-Z]{4}\d{0,7}$/.test(value)) return { text: '영문4+숫자7', tone: 'danger' };
  if (value.length < 11) return { text: '입력 중...', tone: 'muted' };
  return validateISO6346(value) ? { text: '✓ 유효', tone: 'primary' } : { text: '번호 오기입', tone: 'danger' };
}
