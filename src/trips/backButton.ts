// The phone's back key: the handler behind the registry's `handleBackButton`, and whether a trip runs (the exit
// step refuses to close the app then). Both are published on the window by the start-up's last step.
import { State, isProfileComplete } from '../platform/store.ts';
import { appRegistry, callApp } from '../platform/registry.ts';
import { decideBack, type BackDecision, type BackSnapshot } from './backRules.ts';

export function isTripActive(): boolean {
  return State.trip.status === 'driving' || State.trip.status === 'paused';
}

function isOpen(doc: Document, id: string): boolean {
  return doc.getElementById(id)?.classList.contains('active') === true;
}

function onPage(name: string): boolean {
  return typeof appRegistry()?.[name] === 'function';
}

function shown(el: HTMLElement | null): boolean {
  return Boolean(el) && !el!.hidden && !el!.classList.contains('hidden');
}

/** What is open now. A layer counts only when its close is on the page: screens join as they are built. */
export function readBackSnapshot(doc: Document = document): BackSnapshot {
  const layer = (id: string, close: string): boolean => isOpen(doc, id) && onPage(close);
  const panel = doc.getElementById('map-bottom-panel');
  return {
    photoViewer: layer('photo-viewer', 'closePhotoViewer'),
    emergencyPopup: layer('emergency-popup', 'closeEmergency'),
    noticeDetail: layer('notice-detail', 'closeNoticeDetail'),
    logDetail: layer('log-detail', 'closeLogDetail'),
    checklist: layer('checklist-popup', 'closeChecklist'),
    mapOpen: isOpen(doc, 'screen-map'),
    mapRouteShown: shown(doc.getElementById('map-route-body')) && onPage('clearMapRoute'),
    mapPanelOpen: Boolean(panel) && !panel!.classList.contains('collapsed') && onPage('toggleMapPanel'),
    settingsOpen: isOpen(doc, 'screen-settings'),
    profileComplete: isProfileComplete(State.profile),
    mainOpen: isOpen(doc, 'screen-main'),
    tripTabShown: isOpen(doc, 'tab-trip'),
  };
}

function run(decision: BackDecision): void {
  for (const [name, ...args] of decision.calls) {
    try {
      const result = callApp(name, ...args);
      if (result instanceof Promise) result.catch((err: unknown) => console.error('[back]', name, err));
    } catch (err) {
      console.error('[back]', name, err);
    }
  }
}

/** True when the page used the key; false leaves it to the native shell. */
export function handleBackButton(doc: Document = document): boolean {
  const decision = decideBack(readBackSnapshot(doc));
  run(decision);
  return decision.handled;
}

/** Publishes the two window functions; safe to call again. */
export function registerBackHandler(): void {
  window.isTripActive = isTripActive;
  window.handleBackButton = () => handleBackButton(document);
}
