// Korea has no daylight saving: UTC+9 all year, so the offset is a constant.
const KST_OFFSET_MS = 9 * 60 * 60 * 1000;

/** The instant as Korea wall-clock ISO text: "2026-03-05T07:04:00.000+09:00". */
export function koreaIsoText(ms: number = Date.now()): string {
  return new Date(ms + KST_OFFSET_MS).toISOString().replace(/Z$/, '+09:00');
}

/** Korea calendar date "YYYY-MM-DD" of the instant, whatever the machine's zone. */
export function koreaDateText(ms: number = Date.now()): string {
  return koreaIsoText(ms).slice(0, 10);
}

/** Korea calendar month "YYYY-MM" of the instant. */
export function koreaMonthText(ms: number = Date.now()): string {
  return koreaIsoText(ms).slice(0, 7);
}

/** Korea hour of day (0-23) of the instant. */
export function koreaHour(ms: number = Date.now()): number {
  return new Date(ms + KST_OFFSET_MS).getUTCHours();
}
