// Pure texts of the trip status line: the GPS chip, durations, the start stamp, the speed and the short address.

export const NO_FIX_LIMIT_MS = 90000;
export const ADDR_PLACEHOLDER = '위치 확인 중...';
export const DISPLAY_SPEED_MAX_KPH = 160;

export const SIDO_SHORT: Readonly<Record<string, string>> = {
  서울특별시: '서울',
  부산광역시: '부산',
  대구광역시: '대구',
  인천광역시: '인천',
  광주광역시: '광주',
  대전광역시: '대전',
  울산광역시: '울산',
  세종특별자치시: '세종',
  경기도: '경기',
  강원도: '강원',
  강원특별자치도: '강원',
  충청북도: '충북',
  충청남도: '충남',
  전라북도: '전북',
  전북특별자치도: '전북',
  전라남도: '전남',
  경상북도: '경북',
  경상남도: '경남',
  제주도: '제주',
  제주특별자치도: '제주',
};

export interface GpsChip {
  text: string;
  color: string;
}

export const CHIP_GREEN = '#10b981';
export const CHIP_RED = '#ef4444';
export const CHIP_AMBER = '#f59e0b';

export function gpsChip(input: {
  status: string;
  /** wall-clock ms of the last fix, 0 when none since the start */
  lastGpsTimestamp: number;
  now: number;
  resumeGrace: boolean;
  isRealtime: boolean;
  intervalMs: number;
}): GpsChip {
  if (input.status === 'paused') return { text: '수신중지', color: CHIP_RED };
  const noFix = !input.lastGpsTimestamp || input.now - input.lastGpsTimestamp > NO_FIX_LIMIT_MS;
  if (noFix) return input.resumeGrace ? { text: '수신대기', color: CHIP_GREEN } : { text: '연결안됨', color: CHIP_RED };
  if (input.isRealtime) return { text: '실시간 수집중', color: CHIP_AMBER };
  return { text: `${Math.round(input.intervalMs / 1000)}s`, color: CHIP_GREEN };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Hours, minutes and seconds of at least two digits each; hours are not capped. */
export function formatDuration(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '00:00:00';
  const s = Math.floor(ms / 1000);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** The trip's start as month/day hour:minute in the phone's local time. */
export function startStampText(startMs: number): string {
  const d = new Date(startMs);
  return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The speed shown: clamped to 0..160 and rounded. */
export function speedText(speedKph: number): string {
  const v = Number.isFinite(speedKph) ? Math.min(DISPLAY_SPEED_MAX_KPH, Math.max(0, speedKph)) : 0;
  return `${Math.round(v)}km/h`;
}

/** What the line shows in place of an address the service has not sent. */
export function coordsText(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

const AREA_WORD = /(동|읍|면|가)\d*$/;
const PARCEL = /^[\d-]+$/;

/** A Korean address cut after its dong/eup/myeon/ga word, with the province shortened. */
export function abbreviateAddr(full: string | null | undefined): string {
  if (!full || full.includes('확인 중')) return full ?? '';
  const words = full.split(' ').filter((w) => w !== '');
  const area = words.findIndex((w) => AREA_WORD.test(w));
  let kept: string[];
  if (area >= 0) kept = words.slice(0, area + 1);
  else kept = words.length > 1 && PARCEL.test(words[words.length - 1] ?? '') ? words.slice(0, -1) : words;
  const first = kept[0];
  if (first !== undefined && Object.hasOwn(SIDO_SHORT, first)) kept[0] = SIDO_SHORT[first] ?? first;
  return kept.join(' ');
}

/** What the status line tells the floating widget. */
export interface WidgetFeed {
  status: string;
  gpsText: string;
  gpsColor: string;
  address: string;
  isRealtime: boolean;
  driverAccessToken: string;
}

/** Repeating an unchanged feed more often than this tells the widget nothing new. */
export const WIDGET_REPEAT_MS = 1000;

export function sameWidgetFeed(a: WidgetFeed, b: WidgetFeed): boolean {
  return (
    a.status === b.status &&
    a.gpsText === b.gpsText &&
    a.gpsColor === b.gpsColor &&
    a.address === b.address &&
    a.isRealtime === b.isRealtime &&
    a.driverAccessToken === b.driverAccessToken
  );
}

/**
 * Whether a redraw feeds the widget: always when what it shows changed. An unchanged state is repeated once for
 * each period of the line's one-second timer (`previousTickAt`, the time of its tick before, on its redraws): the
 * tick feeds unless something was fed since that tick. Any other redraw repeats it only a second after the last
 * feed. So the widget hears the line once a second, whatever the phase of the fixes against the timer.
 */
export function widgetFeedDue(
  last: { feed: WidgetFeed; at: number } | null,
  next: WidgetFeed,
  now: number,
  previousTickAt: number | null,
): boolean {
  if (!last || !sameWidgetFeed(last.feed, next) || now < last.at) return true;
  if (previousTickAt !== null) return last.at <= previousTickAt;
  return now - last.at >= WIDGET_REPEAT_MS;
}
