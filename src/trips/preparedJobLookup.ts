// Container lookups of the job cards: the poller with its ladder of waits and give-up marks, the two service
// requests with the cache in front, the page's single poller, and the card line of the list.
// A poll per key: none → waiting → polling → waiting → … → ended (final answer) or given up ("delayed", marked).
import { BASE_URL, State } from '../platform/store.ts';
import { smartFetch, type SmartFetchOptions, type SmartFetchResponse } from '../platform/bridge.ts';
import { html, type SafeHtml } from '../platform/utils.ts';
import { validateISO6346 } from './iso6346.ts';
import { normalizedContainer } from './preparedJobRules.ts';
import { containerLookupInfoHtml, renderCarrier } from './tripCarrier.ts';
import {
  cardLookupStatus,
  getCachedSummary,
  isFinalLookupStatus,
  isStale,
  putCachedSummary,
} from './containerCache.ts';
import type { ContainerSummary } from './containerCacheRules.ts';
import { redrawCardList, runtimeRepository, runtimeService } from './preparedJobRuntime.ts';

export const CONTAINER_LOOKUP_DELAYS_MS: readonly number[] = [350, 2000, 5000, 10000, 20000];
export const CONTAINER_LOOKUP_TIMEOUT_MS = 8000;
export const EDITOR_LOOKUP_KEY = 'editor';
const SUMMARY_PATH = '/api/vehicle-tracking/container-summary';

export interface ContainerLookupContext {
  kind?: 'editor' | 'card';
  containerNumber?: string;
  revision?: number;
  selectedLocalId?: string | null;
}

export interface ContainerLookupPollerDeps {
  request: (number: string) => Promise<ContainerSummary>;
  onSummary: (summary: ContainerSummary, context: ContainerLookupContext) => unknown;
  trigger?: (number: string) => unknown;
  schedule?: (fn: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  delays?: readonly number[];
}

export interface ContainerLookupPoller {
  start(number: unknown, key?: string, context?: ContainerLookupContext, firstWaitMs?: number): void;
  stop(key: string): void;
  resume(): void;
  readonly delays: readonly number[];
  /** The number the key gave up on (until the next resume or stop of the key), or null. */
  givenUp(key: string): string | null;
}

interface Poll {
  number: string;
  context: ContainerLookupContext;
  timer: unknown;
}

export function createContainerLookupPoller(deps: ContainerLookupPollerDeps): ContainerLookupPoller {
  if (!deps || typeof deps.request !== 'function' || typeof deps.onSummary !== 'function') {
    throw new Error('컨테이너 조회 조정기 의존성이 필요합니다.');
  }
  const { request, onSummary } = deps;
  const trigger = deps.trigger ?? (() => undefined);
  const schedule = deps.schedule ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.cancel ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const delays = [...(deps.delays ?? CONTAINER_LOOKUP_DELAYS_MS)];
  // A poll is the object in its key's slot: one stopped or replaced while it waited does nothing more.
  const slots = new Map<string, Poll>();
  const marks = new Map<string, string>();
  let triggered = new Set<string>();

  const holds = (key: string, poll: Poll): boolean => slots.get(key) === poll;

  function fire(number: string): void {
    if (triggered.has(number)) return;
    const set = triggered;
    set.add(number);
    Promise.resolve()
      .then(() => trigger(number))
      .catch(() => set.delete(number));
  }

  async function tell(summary: ContainerSummary, context: ContainerLookupContext): Promise<void> {
    try {
      await onSummary(summary, context);
    } catch {
      // a failed draw or write never stops the ladder
    }
  }

  async function poll(key: string, entry: Poll, n: number): Promise<void> {
    if (!holds(key, entry)) return;
    entry.timer = null;
    let summary: ContainerSummary | null;
    try {
      summary = await request(entry.number);
    } catch {
      summary = null;
    }
    if (!holds(key, entry)) return;
    if (summary) await tell(summary, entry.context);
    if (!holds(key, entry)) return;
    const final = summary !== null && isFinalLookupStatus(summary.lookup_status);
    if (final || n + 1 >= delays.length) {
      slots.delete(key);
      if (final) {
        marks.delete(key);
        return;
      }
      marks.set(key, entry.number);
      await tell({ container_number: entry.number, lookup_status: 'delayed' }, entry.context);
      return;
    }
    entry.timer = schedule(() => void poll(key, entry, n + 1), delays[n + 1]!);
  }

  function stop(key: string): void {
    const entry = slots.get(key);
    if (entry && entry.timer !== null) cancel(entry.timer);
    slots.delete(key);
    marks.delete(key);
  }

  return {
    start(number, key, context, firstWaitMs) {
      const n = normalizedContainer(number);
      if (!n || delays.length === 0) return;
      const k = key ?? n;
      if (slots.get(k)?.number === n) return;
      if (marks.get(k) === n) return;
      stop(k);
      const entry: Poll = { number: n, context: context ?? {}, timer: null };
      slots.set(k, entry);
      fire(n);
      entry.timer = schedule(() => void poll(k, entry, 0), firstWaitMs ?? delays[0]!);
    },
    stop,
    resume() {
      marks.clear();
      triggered = new Set();
    },
    delays,
    givenUp: (key) => marks.get(key) ?? null,
  };
}

// ---- the two requests ----

export interface LookupEnv {
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  now: () => number;
  setTimeoutFn: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn: (handle: unknown) => void;
}

function defaultEnv(): LookupEnv {
  return {
    request: smartFetch,
    now: () => Date.now(),
    setTimeoutFn: (fn, ms) => setTimeout(fn, ms),
    clearTimeoutFn: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

let env: LookupEnv = defaultEnv();
let _poller: ContainerLookupPoller | null = null;
let _containerLookupRevision = 0;
// the context of the editor's running poll: its answers are drawn while the editor still shows its card
let _editorContext: ContainerLookupContext | null = null;

/** Test hook: a page-fresh lookup module over the given platform parts. */
export function resetContainerLookupsForTest(overrides: Partial<LookupEnv> = {}): void {
  env = { ...defaultEnv(), ...overrides };
  _poller = null;
  _containerLookupRevision = 0;
  _editorContext = null;
}

function asSummary(body: unknown): ContainerSummary | null {
  return body && typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length > 0 ? body : null;
}

/** A fresh cached result answers without a request; a failed or unusable answer falls back to any cached one. */
export async function requestContainerSummary(number: unknown): Promise<ContainerSummary> {
  const n = normalizedContainer(number);
  const cached = n ? getCachedSummary(n) : null;
  if (cached && !isStale(n, env.now())) return cached;
  let body: unknown;
  try {
    if (!n) throw new Error('CONTAINER_SUMMARY_INVALID');
    const query = new URLSearchParams({ container_number: n });
    const res = await env.request(`${BASE_URL}${SUMMARY_PATH}?${query.toString()}`, {
      timeoutMs: CONTAINER_LOOKUP_TIMEOUT_MS,
    });
    if (!res.ok) throw new Error('CONTAINER_SUMMARY_UNAVAILABLE');
    body = await res.json();
  } catch (err) {
    if (cached) return cached;
    throw err;
  }
  const answer = asSummary(body);
  if (!answer || normalizedContainer(answer.container_number) !== n) {
    if (cached) return cached;
    throw new Error('CONTAINER_SUMMARY_INVALID');
  }
  putCachedSummary(n, answer, env.now());
  return answer;
}

/** Asks the service to look the number up (it starts one only when it holds none). */
export async function requestContainerLookup(number: unknown): Promise<unknown> {
  const n = normalizedContainer(number);
  const res = await env.request(`${BASE_URL}${SUMMARY_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ container_number: n }),
    timeoutMs: CONTAINER_LOOKUP_TIMEOUT_MS,
  });
  if (!res.ok) throw new Error('CONTAINER_LOOKUP_START_FAILED');
  return res.json().catch(() => null);
}

// ---- the page's poller ----

function containerInputNumber(): string {
  const el = document.getElementById('container-no') as HTMLInputElement | null;
  return normalizedContainer(el?.value ?? '');
}

async function writeCards(number: string, summary: ContainerSummary): Promise<void> {
  const service = runtimeService();
  if (!service) return;
  const cards = (await runtimeRepository().listJobs()).filter(
    (c) => normalizedContainer(c.container_number) === number,
  );
  if (cards.length === 0) return;
  for (const card of cards) await service.applyLookup(card.local_id, number, summary);
  await redrawCardList();
}

/** What an answer does: drawn in the editor while it still shows that number, written into the cards. */
export async function handleLookupSummary(summary: ContainerSummary, context: ContainerLookupContext): Promise<void> {
  const number = context.containerNumber ?? '';
  if (context.kind === 'editor') {
    if (context.revision !== _containerLookupRevision) return;
    if (containerInputNumber() !== number) return;
    if ((State.preparedSelectedId ?? null) !== (context.selectedLocalId ?? null)) return;
    renderCarrier(summary);
    return;
  }
  if (context.kind !== 'card' || !runtimeService()) return;
  if (isFinalLookupStatus(summary.lookup_status)) await writeCards(number, summary);
  else if (summary.lookup_status === 'delayed') await redrawCardList();
}

/** The page's single poller, made at first use. */
export function getContainerLookupPoller(): ContainerLookupPoller {
  _poller ??= createContainerLookupPoller({
    request: requestContainerSummary,
    trigger: requestContainerLookup,
    onSummary: handleLookupSummary,
    schedule: (fn, ms) => env.setTimeoutFn(fn, ms),
    cancel: (h) => env.clearTimeoutFn(h),
  });
  return _poller;
}

const cardKey = (number: string): string => `card:${number}`;

/** The editor's lookup at each input of the number: every earlier editor answer is stale from here on. */
export function scheduleContainerSummaryLookup(
  number: unknown,
  firstWaitMs: number = CONTAINER_LOOKUP_DELAYS_MS[0]!,
): void {
  const n = normalizedContainer(number);
  _containerLookupRevision += 1;
  const poller = getContainerLookupPoller();
  poller.stop(EDITOR_LOOKUP_KEY);
  if (!validateISO6346(n) || State.profile.cargoType === 'general') return;
  _editorContext = {
    kind: 'editor',
    revision: _containerLookupRevision,
    containerNumber: n,
    selectedLocalId: State.preparedSelectedId ?? null,
  };
  poller.start(n, EDITOR_LOOKUP_KEY, _editorContext, firstWaitMs);
}

/** The new card saved from the editor takes over the lookup its number started while it was being written. */
export function adoptEditorLookup(localId: string): void {
  if (_editorContext && (_editorContext.selectedLocalId ?? null) === null) _editorContext.selectedLocalId = localId;
}

type CardLike = Record<string, unknown>;

/** Looks up the listed cards that have a valid number and no final answer yet; a redraw restarts nothing. */
export function schedulePreparedCardLookups(cards: readonly CardLike[]): void {
  const poller = getContainerLookupPoller();
  for (const card of cards) {
    if (card.cargo_type === 'general') continue;
    const n = normalizedContainer(card.container_number);
    if (!validateISO6346(n) || isFinalLookupStatus(cardLookupStatus(card))) continue;
    poller.start(n, cardKey(n), { kind: 'card', containerNumber: n });
  }
}

/** The card's lookup line in the list; empty markup for general cargo and numbers that fail the check digit. */
export function preparedJobLookupSummaryHtml(card: CardLike): SafeHtml {
  const n = normalizedContainer(card.container_number);
  if (card.cargo_type === 'general' || !validateISO6346(n)) return html``;
  const shown: CardLike = { ...card, container_number: n };
  if (_poller?.givenUp(cardKey(n)) === n && !isFinalLookupStatus(cardLookupStatus(card))) {
    shown.lookup_status = 'delayed';
  }
  return containerLookupInfoHtml(shown);
}
