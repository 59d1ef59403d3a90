// The seeded random fault mode of the test control: a share of the requests under chosen paths fails at random,
// the same way again for the same seed, so a soak that finds a fault can be run again to the same failure.

export interface ChaosPlan {
  /** Any whole number from 0 to 2^32 - 1; it alone decides which requests fail, and how. */
  seed: number;
  /** The share of matching requests that fail, 0 to 1. */
  rate: number;
  /** The statuses a failing request may be answered with. */
  statuses: number[];
  /** The share of failing requests whose connection is dropped, 0 to 1. */
  dropRate: number;
  /** A failing request may instead be held this long before it is served (0: never); past the client's bound. */
  delayMs: number;
  /** Path prefixes whose requests match; preflights and the test control never do. */
  paths: string[];
}

export type ChaosFault =
  { kind: 'status'; status: number } | { kind: 'drop' } | { kind: 'delay'; delayMs: number } | { kind: 'none' };

/** murmur3's finaliser: every input bit moves every output bit. */
function mix32(value: number): number {
  let h = value >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Draw `draw` (0, 1 or 2) of the n-th matching request, in [0, 1): a function of the seed, n and draw alone. */
export function chaosUnit(seed: number, n: number, draw: number): number {
  const key = (mix32(seed ^ 0x9e3779b9) + Math.imul(n, 3) + draw) >>> 0;
  return mix32(mix32(key) ^ 0x5bd1e995) / 2 ** 32;
}

/**
 * What happens to the n-th matching request (n counts from 0, in the order requests reach the service):
 * 1. it fails when draw 0 is below `rate`, else it is served untouched;
 * 2. a failing request has its connection dropped when draw 1 is below `dropRate`;
 * 3. otherwise draw 2 picks, evenly, one of the `statuses` or, when `delayMs` is above 0, the delay; a plan with
 *    neither drops every failing request.
 * The decision depends on nothing else, so the same seed gives the same run for the same sequence of requests.
 */
export function chaosDecision(plan: ChaosPlan, n: number): ChaosFault {
  if (chaosUnit(plan.seed, n, 0) >= plan.rate) return { kind: 'none' };
  const choices: ChaosFault[] = plan.statuses.map((status) => ({ kind: 'status', status }));
  if (plan.delayMs > 0) choices.push({ kind: 'delay', delayMs: plan.delayMs });
  if (choices.length === 0 || chaosUnit(plan.seed, n, 1) < plan.dropRate) return { kind: 'drop' };
  return choices[Math.min(choices.length - 1, Math.floor(chaosUnit(plan.seed, n, 2) * choices.length))]!;
}

export interface InjectedFault {
  n: number;
  method: string;
  path: string;
  fault: ChaosFault;
}

/** The newest injected faults kept for the report of a run. */
export const CHAOS_LOG_MAX = 2000;

/** The plan in force, the count of matching requests, and what was injected. */
export class Chaos {
  private plan: ChaosPlan | null = null;
  private matched = 0;
  private injected: InjectedFault[] = [];

  start(plan: ChaosPlan): void {
    this.plan = plan;
    this.matched = 0;
    this.injected = [];
  }

  /** Turns it off; what it did stays readable. */
  stop(): void {
    this.plan = null;
  }

  clear(): void {
    this.stop();
    this.matched = 0;
    this.injected = [];
  }

  /** Counts the request when it matches and answers its fault, or none. */
  take(method: string, path: string): ChaosFault {
    const plan = this.plan;
    if (!plan || method === 'OPTIONS' || !plan.paths.some((p) => path.startsWith(p))) return { kind: 'none' };
    const n = this.matched++;
    const fault = chaosDecision(plan, n);
    if (fault.kind !== 'none') {
      this.injected.push({ n, method, path, fault });
      if (this.injected.length > CHAOS_LOG_MAX) this.injected.shift();
    }
    return fault;
  }

  report(): { plan: ChaosPlan | null; matched: number; injected: InjectedFault[] } {
    return { plan: this.plan, matched: this.matched, injected: this.injected };
  }
}
