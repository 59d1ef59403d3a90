// Fetching the on-demand chunks ahead, while coverage lasts: a chunk of its own, loaded once the main screen shows.
import { unloadedChunks } from './registry.ts';

export interface IdleScheduler {
  idle: (fn: () => void) => void;
  onOnline: (fn: () => void) => void;
}

function realIdle(): IdleScheduler {
  return {
    idle: (fn) => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => fn(), { timeout: 2000 });
      else window.setTimeout(fn, 200);
    },
    onOnline: (fn) => window.addEventListener('online', fn),
  };
}

let _preloading = false;
let _preloadArmed = false;

/**
 * Fetches every chunk not yet here, one per idle moment, so its screen opens later without coverage. Quiet: a
 * chunk that cannot be fetched now is fetched at its first press, or when the network returns.
 */
export function preloadChunks(scheduler: IdleScheduler = realIdle()): void {
  if (!_preloadArmed) {
    _preloadArmed = true;
    scheduler.onOnline(() => preloadChunks(scheduler));
  }
  if (_preloading) return;
  _preloading = true;
  const queue = unloadedChunks();
  const next = (): void => {
    const chunk = queue.shift();
    if (!chunk) {
      _preloading = false;
      return;
    }
    scheduler.idle(() => {
      chunk
        .load()
        .catch(() => undefined)
        .finally(next);
    });
  };
  next();
}
