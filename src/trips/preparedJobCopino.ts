// The COPINO inbox: container pre-notifications the service holds for the driver, shown as tiles above the card
// list. One press takes an item over as a card stored under the item's own id; the card waits on the phone until
// it has a work date, and its sync then records the apply on the service.
// An item: offered → (pressed) being taken over → a card with its id (not offered while the card is on the phone);
// a failed take-over puts it back first in the row.
import { BASE_URL, State } from '../platform/store.ts';
import { remoteLog, type SmartFetchOptions, type SmartFetchResponse } from '../platform/bridge.ts';
import { html, setHtml, type SafeHtml } from '../platform/utils.ts';
import { UUID_RE, errorMessage, type PreparedJobRecord } from './preparedJobRules.ts';
import type { PreparedJobRepository } from './preparedJobRepository.ts';
import type { PreparedJobService } from './preparedJobService.ts';
import { profileJobFields } from './editorRules.ts';
import { redrawCardList, runtimeRepository, runtimeService } from './preparedJobRuntime.ts';
import {
  asText,
  copinoDateTime,
  copinoRemoteStatus,
  preparedJobSeedFromCopino,
  type CopinoInboxItem,
} from './preparedJobCopinoRules.ts';
import { copinoEnv, pageCopinoController } from './preparedJobCopinoSchedule.ts';

export * from './preparedJobCopinoRules.ts';

export const COPINO_INBOX_PATH = '/api/vehicle-tracking/copino/inbox';
export const COPINO_INBOX_TIMEOUT_MS = 8000;

export interface TakeOverRequest {
  item: CopinoInboxItem;
  service: Pick<PreparedJobService, 'save' | 'sync'> | null | undefined;
  profile?: Record<string, unknown>;
  renderCards?: () => Promise<void> | void;
}

/** Stores the item as a card (never over a card already stored under its id) and starts its sync. */
export async function acceptCopinoInboxItem(request: TakeOverRequest): Promise<PreparedJobRecord> {
  const { item, service, profile = {}, renderCards } = request;
  if (!service || typeof service.save !== 'function' || typeof service.sync !== 'function') {
    throw new Error('COPINO 작업 카드 저장 기능이 필요합니다.');
  }
  const seed = preparedJobSeedFromCopino(item, profile);
  const card = await service.save(seed, String(seed.local_id), { createOnly: true });
  await renderCards?.();
  void (async () => {
    // without a date the sync leaves the card on the phone and sends nothing
    await service.sync(card.local_id).catch(() => undefined);
    await Promise.resolve(renderCards?.()).catch(() => undefined);
  })();
  return card;
}

// ---- the panel ----

function tile(item: CopinoInboxItem): SafeHtml {
  const status = copinoRemoteStatus(item.remote_status);
  const label = item.status_label || status.status;
  const container = asText(item.container_number).trim();
  const terminal = asText(item.terminal_code).trim();
  const carrier = asText(item.carrier).trim();
  return html`<div class="copino-inbox-item">
    <div class="copino-inbox-line copino-inbox-container">
      <b>${container || '컨테이너 미확인'}</b> · ${terminal || '터미널 미확인'}
    </div>
    <div class="copino-inbox-line">
      ${carrier || '선사 미확인'} · ${status.actionable ? label : `모르는 상태 · ${label}`}
    </div>
    ${
      status.actionable
        ? html`<button
            type="button"
            class="btn btn-primary btn-block copino-inbox-apply"
            data-copino-item-id="${asText(item.id)}"
            aria-label="${container || '컨테이너'} 작업 카드로 받기"
          >
            작업 카드로 받기
          </button>`
        : ''
    }
  </div>`;
}

/** The inbox markup; empty markup for no items. */
export function copinoInboxHtml(items: unknown): SafeHtml {
  if (!Array.isArray(items) || items.length === 0) return html``;
  const list = items.filter((i): i is CopinoInboxItem => Boolean(i) && typeof i === 'object');
  return html`<section class="copino-inbox" aria-label="터미널에서 온 작업" aria-live="polite">
    <div class="copino-inbox-title"><b>터미널에서 온 작업</b> <span>${list.length}건</span></div>
    <div class="copino-inbox-list">${list.map(tile)}</div>
  </section>`;
}

function bindHost(host: HTMLElement): void {
  if (host.dataset.bound === '1') return;
  host.dataset.bound = '1';
  host.addEventListener('click', (ev) => {
    const button = (ev.target as Element | null)?.closest?.<HTMLElement>('.copino-inbox-apply');
    const id = button?.dataset.copinoItemId;
    if (!id) return;
    const controller = getCopinoInboxController();
    controller?.accept(id).catch((err: unknown) => {
      // the driver sees the tile come back; the reason goes to the log
      remoteLog(`[COPINO] 기기 카드 저장 실패: ${errorMessage(err) || String(err)}`, 'OUTBOX_ERR');
    });
  });
}

/** Draws the shown items above the card list; no items take no room. */
export function renderCopinoInbox(items: readonly CopinoInboxItem[] | null | undefined): void {
  const panel = document.getElementById('prepared-jobs-panel');
  const list = document.getElementById('prepared-job-list');
  let host = document.getElementById('copino-inbox-host');
  if (!panel || !list || !items || items.length === 0) {
    host?.remove();
    return;
  }
  if (!host) {
    host = document.createElement('div');
    host.id = 'copino-inbox-host';
    list.before(host);
  }
  const labelled = items.map((i) => ({
    ...i,
    status_label: `${copinoRemoteStatus(i.remote_status).status} · ${copinoDateTime(i.sent_at)}`,
  }));
  setHtml(host, copinoInboxHtml(labelled));
  bindHost(host);
}

// ---- the controller ----

export interface CopinoInboxControllerDeps {
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  repository: Pick<PreparedJobRepository, 'listJobs'> | null | undefined;
  service: Pick<PreparedJobService, 'save' | 'sync'> | null | undefined;
  profile?: () => Record<string, unknown>;
  renderCards?: () => Promise<void> | void;
  renderInbox?: (items: CopinoInboxItem[]) => void;
  baseUrl?: string;
  timeoutMs?: number;
}

export interface CopinoInboxController {
  /** Reads and draws the inbox; a failure leaves the shown items as they were. Never rejects. */
  refresh(): Promise<void>;
  /** Takes a shown, actionable item over; null when there is none with that id. Rejects when storing fails. */
  accept(itemId: unknown): Promise<PreparedJobRecord | null>;
  /** The items shown now. */
  shown(): CopinoInboxItem[];
}

export function createCopinoInboxController(deps: CopinoInboxControllerDeps): CopinoInboxController {
  if (!deps || typeof deps.request !== 'function' || !deps.repository || !deps.service) {
    throw new Error('COPINO 목록 조정기 의존성이 필요합니다.');
  }
  const { request, repository, service } = deps;
  const url = `${(deps.baseUrl ?? '').replace(/\/+$/, '')}${COPINO_INBOX_PATH}`;
  const timeoutMs = deps.timeoutMs ?? COPINO_INBOX_TIMEOUT_MS;
  let shown: CopinoInboxItem[] = [];
  // Items being taken over: a refresh that read the cards before the new card was stored does not offer them.
  const taking = new Set<string>();

  const draw = (): void => {
    try {
      deps.renderInbox?.(shown);
    } catch (err) {
      console.warn('[COPINO] 목록 그리기 실패', err);
    }
  };

  return {
    async refresh() {
      try {
        const res = await request(url, { timeoutMs });
        if (!res.ok) return;
        const body = (await res.json()) as { items?: unknown } | null;
        const items = body && typeof body === 'object' ? body.items : undefined;
        if (!Array.isArray(items)) return;
        const stored = new Set((await repository.listJobs()).map((c) => c.local_id));
        shown = items.filter((i): i is CopinoInboxItem => {
          if (!i || typeof i !== 'object') return false;
          const id = asText((i as CopinoInboxItem).id);
          return UUID_RE.test(id) && !stored.has(id) && !taking.has(id);
        });
        draw();
      } catch {
        // quietly: the next scheduled refresh tries again
      }
    },
    async accept(itemId) {
      const id = asText(itemId);
      const item = shown.find((i) => asText(i.id) === id);
      if (!item || !copinoRemoteStatus(item.remote_status).actionable) return null;
      shown = shown.filter((i) => i !== item);
      taking.add(id);
      draw();
      try {
        return await acceptCopinoInboxItem({
          item,
          service,
          profile: deps.profile?.() ?? {},
          renderCards: deps.renderCards,
        });
      } catch (err) {
        shown = [item, ...shown.filter((i) => asText(i.id) !== id)];
        draw();
        throw err;
      } finally {
        taking.delete(id);
      }
    },
    shown: () => [...shown],
  };
}

// ---- the page's controller ----

/** The page's single controller, once the card screen has its service; null before. */
export function getCopinoInboxController(): CopinoInboxController | null {
  const service = runtimeService();
  if (!service) return null;
  return pageCopinoController(() =>
    createCopinoInboxController({
      request: (url, options) => copinoEnv().request(url, options),
      baseUrl: BASE_URL,
      repository: runtimeRepository(),
      service,
      profile: () => profileJobFields(State.profile),
      renderCards: redrawCardList,
      renderInbox: renderCopinoInbox,
    }),
  );
}
