// The cards a trip carries: the loaded ones, and the container numbers the log shows for a trip.
import type { TripJobSegment } from './preparedJobRules.ts';

interface TripWithCards {
  job_segments?: unknown;
  container_number?: unknown;
}

function segmentsOf(trip: TripWithCards | null | undefined): TripJobSegment[] {
  const list = trip?.job_segments;
  return Array.isArray(list) ? list.filter((s): s is TripJobSegment => Boolean(s) && typeof s === 'object') : [];
}

/** Segments still loaded on the trip (no end time), in order. */
export function loadedTripCards(trip: TripWithCards | null | undefined): TripJobSegment[] {
  return segmentsOf(trip).filter((s) => !s.segment_ended_at);
}

/** Distinct container numbers of the trip's cards: one per job (its last segment's), in first-seen order. */
export function tripCardOnlyNumbers(trip: TripWithCards | null | undefined): string[] {
  const byJob = new Map<string, string>();
  for (const s of segmentsOf(trip)) {
    const number = String(s.container_number ?? '').trim();
    byJob.set(String(s.job_id ?? ''), number);
  }
  const out: string[] = [];
  for (const number of byJob.values()) if (number && !out.includes(number)) out.push(number);
  return out;
}

/** The cards' numbers plus the trip's own number, joined with " · ". */
export function tripCardNumbers(trip: TripWithCards | null | undefined): string {
  const numbers = tripCardOnlyNumbers(trip);
  const own = String(trip?.container_number ?? '').trim();
  if (own && !numbers.includes(own)) numbers.push(own);
  return numbers.join(' · ');
}

/** The row's numbers: container, type and seal, the non-empty ones joined with " · ". */
export function loadedCardText(segment: TripJobSegment): string {
  return [segment.container_number, segment.container_type, segment.seal_number]
    .map((v) => String(v ?? '').trim())
    .filter(Boolean)
    .join(' · ');
}

// One delegated click listener per host; the latest redraw's callback answers it.
const _unloadCallbacks = new WeakMap<HTMLElement, (jobId: string) => void>();
const UNLOAD_PREFIX = 'unload-card-';

function bindHost(host: HTMLElement): void {
  if (_unloadCallbacks.has(host)) return;
  host.addEventListener('click', (ev) => {
    const button = (ev.target as Element | null)?.closest?.<HTMLButtonElement>(`button[id^="${UNLOAD_PREFIX}"]`);
    if (!button || !host.contains(button) || button.disabled) return;
    _unloadCallbacks.get(host)?.(button.id.slice(UNLOAD_PREFIX.length));
  });
}

/** Redraws the loaded-card rows in `loaded-trip-cards`, reusing rows so a busy unload button stays busy. */
export function renderLoadedTripCards(
  root: Document,
  trip: TripWithCards | null | undefined,
  onUnload: (jobId: string) => void,
): void {
  const host = root.getElementById('loaded-trip-cards');
  if (!host) return;
  bindHost(host);
  _unloadCallbacks.set(host, onUnload);
  const rows: HTMLElement[] = [];
  for (const segment of loadedTripCards(trip)) {
    const jobId = String(segment.job_id ?? '');
    if (!jobId) continue;
    const numbers = loadedCardText(segment);
    const existing = root.getElementById(`${UNLOAD_PREFIX}${jobId}`) as HTMLButtonElement | null;
    const row = existing?.parentElement;
    if (existing && row && row.parentElement === host) {
      const strong = row.querySelector('strong');
      if (strong) strong.textContent = numbers;
      if (existing.dataset.lockedByCard === 'true' && segment.can_unload !== false) {
        existing.disabled = false;
        delete existing.dataset.lockedByCard;
      }
      rows.push(row);
      continue;
    }
    const fresh = root.createElement('div');
    fresh.className = 'loaded-trip-card';
    const strong = root.createElement('strong');
    strong.textContent = numbers;
    const button = root.createElement('button');
    button.type = 'button';
    button.id = `${UNLOAD_PREFIX}${jobId}`;
    button.className = 'btn';
    const label = root.createElement('span');
    label.className = 'trip-action-label';
    label.textContent = '하차완료';
    button.appendChild(label);
    if (segment.can_unload === false) {
      button.disabled = true;
      button.dataset.lockedByCard = 'true';
    }
    fresh.append(strong, button);
    rows.push(fresh);
  }
  host.replaceChildren(...rows);
}
