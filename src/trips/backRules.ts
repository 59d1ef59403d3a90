// The back key's decisions over what is open on the page: the topmost layer first, then the map's own steps,
// then the screens; false leaves the key to the native shell, which is the way out of the app.

/** What is open, as the page shows it; a layer whose close is not on the page counts as not open. */
export interface BackSnapshot {
  photoViewer: boolean;
  emergencyPopup: boolean;
  noticeDetail: boolean;
  logDetail: boolean;
  checklist: boolean;
  mapOpen: boolean;
  mapRouteShown: boolean;
  mapPanelOpen: boolean;
  settingsOpen: boolean;
  profileComplete: boolean;
  mainOpen: boolean;
  tripTabShown: boolean;
}

export type BackCall = readonly [name: string, ...args: unknown[]];

export interface BackDecision {
  step: string;
  calls: readonly BackCall[];
  handled: boolean;
}

const TO_TRIP: BackCall = ['switchTab', 'trip'];

export function decideBack(s: BackSnapshot): BackDecision {
  const act = (step: string, ...calls: BackCall[]): BackDecision => ({ step, calls, handled: true });
  const pass = (step: string): BackDecision => ({ step, calls: [], handled: false });
  if (s.photoViewer) return act('1', ['closePhotoViewer']);
  if (s.emergencyPopup) return act('2', ['closeEmergency']);
  if (s.noticeDetail) return act('3', ['closeNoticeDetail']);
  if (s.logDetail) return act('4', ['closeLogDetail']);
  if (s.checklist) return act('5', ['closeChecklist']);
  if (s.mapOpen) {
    if (s.mapRouteShown) return act('6a', ['clearMapRoute']);
    if (s.mapPanelOpen) return act('6b', ['toggleMapPanel']);
    return act('6c', ['closeMap'], TO_TRIP);
  }
  if (s.settingsOpen) return s.profileComplete ? act('7a', TO_TRIP) : pass('7b');
  if (s.mainOpen) return s.tripTabShown ? pass('8b') : act('8a', TO_TRIP);
  return pass('9');
}
