import { State, isProfileComplete } from './store.ts';
import { showToast } from './utils.ts';
import { callApp, runApp } from './registry.ts';

export type TabName = 'notice' | 'trip' | 'log' | 'map';

const TAB_BAR_SCREENS = new Set(['main', 'map', 'settings']);

// What leaving a screen stops, by screen name; the entry registers the map's here, so this module names no map code.
const _leaveHooks: Array<{ screen: string; stop: () => void }> = [];

export function onLeaveScreen(screen: string, stop: () => void): void {
  _leaveHooks.push({ screen, stop });
}

export function showScreen(name: string): void {
  const left = _leaveHooks.filter(
    (h) => h.screen !== name && document.getElementById(`screen-${h.screen}`)?.classList.contains('active'),
  );
  document.querySelectorAll('.screen').forEach((el) => el.classList.remove('active'));
  document.getElementById(`screen-${name}`)?.classList.add('active');
  const bar = document.getElementById('global-tab-bar');
  const safe = document.getElementById('global-safe-area');
  if (bar && safe) {
    const shown = TAB_BAR_SCREENS.has(name);
    bar.hidden = !shown;
    safe.hidden = !shown;
  }
  for (const hook of left) {
    try {
      hook.stop();
    } catch (err) {
      console.error('[showScreen]', hook.screen, err);
    }
  }
}

function mapShown(): boolean {
  return document.getElementById('screen-map')?.classList.contains('active') === true;
}

/** Raised by every tab change: a tab waiting for the map to close gives way to a later choice. */
let _tabRevision = 0;

export function switchTab(tab: string): void {
  if (!isProfileComplete(State.profile)) {
    showToast('차량 정보를 먼저 저장해 주세요.');
    return;
  }
  _tabRevision += 1;
  const revision = _tabRevision;
  if (tab === 'map') {
    runApp('openMap');
    return;
  }
  if (mapShown()) {
    // the map's close runs when its chunk answers and shows the trip tab; the chosen tab comes after it
    Promise.resolve()
      .then(() => callApp('closeMap'))
      .catch((err: unknown) => console.error('[closeMap]', err))
      .then(() => {
        if (revision === _tabRevision) showTab(tab);
      })
      .catch((err: unknown) => console.error('[switchTab]', err));
    return;
  }
  showTab(tab);
}

function showTab(tab: string): void {
  showScreen('main');
  document.querySelectorAll('#global-tab-bar button, [id^="tab-"]').forEach((el) => el.classList.remove('active'));
  document.getElementById(`tab-${tab}`)?.classList.add('active');
  document.getElementById(`tab-btn-${tab}`)?.classList.add('active');
  if (tab === 'notice') runApp('loadNotices');
  if (tab === 'log') runApp('loadLogs');
}

export function openSettings(): void {
  showScreen('settings');
}

// What the main screen starts besides the screen change; the start-up module registers the subsystems' loops here,
// so this module names none of them.
const _mainStarters: Array<() => void> = [];

export function onShowMain(start: () => void): void {
  _mainStarters.push(start);
}

/** Shows the main screen with the trip tab and (re)starts what runs behind it; each starter guards itself. */
export function showMain(): void {
  showScreen('main');
  switchTab('trip');
  for (const start of _mainStarters) {
    try {
      start();
    } catch (err) {
      console.error('[showMain]', err);
    }
  }
}
