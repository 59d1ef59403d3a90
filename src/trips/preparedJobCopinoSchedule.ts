// The COPINO inbox's refresh schedule, which starts with the main screen. The inbox's drawing, controller and
// take-over are a chunk of their own (preparedJobCopino.ts), loaded by the first refresh that has a card screen.
import { remoteLog, smartFetch, type SmartFetchOptions, type SmartFetchResponse } from '../platform/bridge.ts';
import { lazyChunk } from '../platform/registry.ts';
import { errorMessage } from './preparedJobRules.ts';
import { runtimeService } from './preparedJobRuntime.ts';
import type { CopinoInboxController } from './preparedJobCopino.ts';

export interface CopinoEnv {
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  setTimeoutFn: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn: (handle: unknown) => void;
}

function defaultEnv(): CopinoEnv {
  return {
    request: smartFetch,
    setTimeoutFn: (fn, ms) => setTimeout(fn, ms),
    clearTimeoutFn: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

let env: CopinoEnv = defaultEnv();
let _controller: CopinoInboxController | null = null;
let _refreshTimer: unknown = null;

const inbox = lazyChunk(() => import('./preparedJobCopino.ts'));

/** Test hook: a page-fresh inbox over the given platform parts. */
export function resetCopinoInboxForTest(overrides: Partial<CopinoEnv> = {}): void {
  if (_refreshTimer !== null) env.clearTimeoutFn(_refreshTimer);
  env = { ...defaultEnv(), ...overrides };
  _controller = null;
  _refreshTimer = null;
}

export function copinoEnv(): CopinoEnv {
  return env;
}

/** The page's single controller, made by the inbox's chunk on its first use. */
export function pageCopinoController(make: () => CopinoInboxController): CopinoInboxController {
  _controller ??= make();
  return _controller;
}

/** One refresh now; a chunk that did not load is reported, and the next refresh loads it again. */
async function refreshInbox(): Promise<void> {
  // before the card screen has its service there is nothing to offer, and no chunk to load
  if (!runtimeService()) return;
  let m: typeof import('./preparedJobCopino.ts');
  try {
    m = await inbox.load();
  } catch (err) {
    remoteLog(`[COPINO] 목록 불러오기 실패: ${errorMessage(err) || String(err)}`, 'OUTBOX_ERR');
    return;
  }
  await m.getCopinoInboxController()?.refresh();
}

/** One refresh after the wait; a call before it fires replaces it, so bursts of triggers send one request. */
export function scheduleCopinoInboxRefresh(waitMs: number = 0): void {
  if (_refreshTimer !== null) env.clearTimeoutFn(_refreshTimer);
  _refreshTimer = env.setTimeoutFn(() => {
    _refreshTimer = null;
    void refreshInbox();
  }, waitMs);
}
