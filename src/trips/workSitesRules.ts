// The work-site catalogue's rules over plain records: the catalogue from a reply, the picker's search, and the
// map's drawing rules (points, clusters by grid cell, stacked labels, work-method lines, the detail zoom).

export interface WorkSiteChoice {
  id: string;
  name: string;
  site_name: string;
  address: string;
  latitude: unknown;
  longitude: unknown;
  work_method: unknown;
  notes: string;
}

export type WorkSiteDrawItem =
  | { kind: 'site'; site: WorkSiteChoice; latitude: number; longitude: number }
  | { kind: 'cluster'; count: number; latitude: number; longitude: number };

export const WORK_SITE_EXPANDED_MIN_ZOOM = 15;
export const WORK_SITE_TEXT_MAX = 200;
export const MAP_TEXT_MAX = 500;
const LABEL_FONT_PX = 11;
/** The height of one stacked label row: the smallest integer not below 11 × 1.1 + 4. */
export const workSiteLabelRowPx = Math.ceil(LABEL_FONT_PX * 1.1 + 4);

export const WORK_METHOD_LABELS = [
  ['precautions', '주의사항'],
  ['entryProcess', '진입'],
  ['receptionProcess', '접수'],
  ['loadingProcess', '상·하차'],
  ['exitProcess', '출차'],
] as const;

const squash = (value: unknown): string =>
  value === undefined || value === null
    ? ''
    : (typeof value === 'object' ? JSON.stringify(value) : String(value)).replace(/\s+/g, ' ').trim();

/** A catalogue text: white space made one blank, trimmed, at most 200 characters. */
export function cleanSiteText(value: unknown): string {
  return [...squash(value)].slice(0, WORK_SITE_TEXT_MAX).join('');
}

/** A text for the map's markup: white space made one blank, trimmed, at most 500 characters. */
export function cleanMapValue(value: unknown): string {
  return [...squash(value)].slice(0, MAP_TEXT_MAX).join('');
}

const MARKUP_CHARS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

/** `cleanMapValue`, then the five characters special in markup as character references. */
export function escapeMapHtml(value: unknown): string {
  return cleanMapValue(value).replace(/[&<>'"]/g, (c) => MARKUP_CHARS[c] ?? c);
}

const collator = new Intl.Collator('ko');

/** The catalogue from the reply's list: named rows only, sorted by name in Korean order. */
export function workSiteChoices(list: unknown): WorkSiteChoice[] {
  if (!Array.isArray(list)) return [];
  const out: WorkSiteChoice[] = [];
  for (const row of list) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const name = cleanSiteText(r.site_name);
    if (!name) continue;
    out.push({
      id: r.id === undefined || r.id === null ? '' : String(r.id),
      name,
      site_name: name,
      address: cleanSiteText(r.address),
      latitude: r.latitude ?? null,
      longitude: r.longitude ?? null,
      work_method: r.work_method ?? '',
      notes: cleanSiteText(r.notes),
    });
  }
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

const compact = (text: string): string => text.replace(/\s+/g, '').toLowerCase();

/** The sites the picker shows for a keyword: name and address run together, white space ignored on both sides. */
export function filterWorkSites(choices: readonly WorkSiteChoice[], keyword: unknown = ''): WorkSiteChoice[] {
  const query = compact(typeof keyword === 'string' ? keyword : '');
  if (!query) return [...choices];
  return choices.filter((c) => compact(`${c.name}${c.address}`).includes(query));
}

function coordinate(value: unknown, limit: number): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The sites with a valid latitude and longitude, in catalogue order. */
export function workSiteMapPoints(sites: unknown): WorkSiteChoice[] {
  if (!Array.isArray(sites)) return [];
  return (sites as WorkSiteChoice[]).filter(
    (s) => s && coordinate(s.latitude, 90) !== null && coordinate(s.longitude, 180) !== null,
  );
}

/** The grid cell in degrees at a zoom; a missing or invalid zoom counts as 0. */
export function workSiteCellDeg(zoom: unknown): number {
  const z = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 0;
  return 128 / 2 ** Math.max(0, z);
}

const siteItem = (site: WorkSiteChoice): WorkSiteDrawItem => ({
  kind: 'site',
  site,
  latitude: coordinate(site.latitude, 90)!,
  longitude: coordinate(site.longitude, 180)!,
});

/** Sites and clusters to draw: below zoom 15 the sites of one grid cell become one cluster at their mean. */
export function workSiteMapDrawItems(sites: unknown, zoom: unknown): WorkSiteDrawItem[] {
  const points = workSiteMapPoints(sites);
  const z = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 0;
  if (points.length <= 1 || z >= WORK_SITE_EXPANDED_MIN_ZOOM) return points.map(siteItem);
  const cell = workSiteCellDeg(zoom);
  // halves go towards positive infinity, as Math.round does
  const groups = new Map<string, WorkSiteDrawItem[]>();
  for (const p of points) {
    const item = siteItem(p);
    const key = `${Math.round(item.latitude / cell)}:${Math.round(item.longitude / cell)}`;
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.values()].map((group) => {
    if (group.length === 1) return group[0]!;
    const mean = (pick: (i: WorkSiteDrawItem) => number): number =>
      Number((group.reduce((sum, i) => sum + pick(i), 0) / group.length).toFixed(7));
    return {
      kind: 'cluster',
      count: group.length,
      latitude: mean((i) => i.latitude),
      longitude: mean((i) => i.longitude),
    };
  });
}

/** Vertical label offsets in px, one per item: close sites are stacked in rows of 17 px around their middle. */
export function workSiteLabelOffsets(items: readonly WorkSiteDrawItem[], zoom: unknown): number[] {
  const offsets = items.map(() => 0);
  const sites = items.map((item, i) => ({ item, i })).filter((e) => e.item.kind === 'site');
  if (sites.length <= 1) return offsets;
  const cell = workSiteCellDeg(zoom);
  const close = (a: WorkSiteDrawItem, b: WorkSiteDrawItem): boolean =>
    Math.abs(a.latitude - b.latitude) <= cell && Math.abs(a.longitude - b.longitude) <= cell;
  const grouped = new Set<number>();
  for (const first of sites) {
    if (grouped.has(first.i)) continue;
    grouped.add(first.i);
    const queue = [first];
    const rows: number[] = [];
    while (queue.length > 0) {
      const current = queue.shift()!;
      rows.push(current.i);
      for (const other of sites) {
        if (grouped.has(other.i) || !close(current.item, other.item)) continue;
        grouped.add(other.i);
        queue.push(other);
      }
    }
    rows.forEach((index, r) => {
      offsets[index] = (r - (rows.length - 1) / 2) * workSiteLabelRowPx;
    });
  }
  return offsets;
}

export type WorkMethodLine = readonly [label: string, text: string];

/** The work-method lines of a site: the known steps in order, then any other key as "작업방식". */
export function workMethodLines(workMethod: unknown): WorkMethodLine[] {
  if (workMethod === undefined || workMethod === null) return [];
  let value: unknown = workMethod;
  if (typeof workMethod === 'string') {
    const text = workMethod.trim();
    if (!text) return [];
    if (!text.startsWith('{')) return [['작업방식', text]];
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      return [['작업방식', text]];
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  const record = value as Record<string, unknown>;
  const lines: WorkMethodLine[] = [];
  const known = new Set<string>();
  for (const [key, label] of WORK_METHOD_LABELS) {
    known.add(key);
    const text = cleanMapValue(record[key]);
    if (text) lines.push([label, text]);
  }
  for (const [key, v] of Object.entries(record)) {
    if (known.has(key)) continue;
    const text = cleanMapValue(v);
    if (text) lines.push(['작업방식', text]);
  }
  return lines;
}

const clampScale = (s: number): number => Math.min(4, Math.max(1, s));

/** The detail document's scale during a pinch: never below its own size, never beyond 4 times. */
export function workSiteDetailScale(startScale: unknown, startDistance: unknown, distance: unknown): number {
  const s = typeof startScale === 'number' && Number.isFinite(startScale) ? clampScale(startScale) : 1;
  const positive = (d: unknown): d is number => typeof d === 'number' && Number.isFinite(d) && d > 0;
  if (!positive(startDistance) || !positive(distance)) return s;
  return clampScale((s * distance) / startDistance);
}
