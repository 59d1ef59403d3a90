// The entry: loads every module, builds the `App` registry and starts the app.
import { AppConfig } from './platform/store.ts';
import { remoteLog, smartFetch } from './platform/bridge.ts';
import { escHtml, formatDate, loadSafeImage, showToast, watchPressedControls } from './platform/utils.ts';
import {
  bindDeclaredActions,
  lazyChunk,
  lazyMembers,
  setChunkFailureNotice,
  type AppRegistry,
} from './platform/registry.ts';
import { onLeaveScreen, onShowMain, showScreen, showMain, openSettings, switchTab } from './platform/nav.ts';
import { exitApp, handleBackButton, initAppWithSplash } from './platform/init.ts';
import { updatePermStatuses } from './platform/permissions.ts';
import { checkUpdate } from './platform/update.ts';
import { forgetUnsentWork, unsentWorkCounts } from './tracking/outbox.ts';
import {
  gpsWatchId,
  lastGpsTimestamp,
  startRealtimeMode,
  stopRealtimeMode,
  updateTripStatusLine,
} from './tracking/gps.ts';
import { renderPhotoThumbs, uploadPendingPhotos } from './tracking/photos.ts';
import {
  defaultWorkDateKst,
  markTripWorkDateEdited,
  refreshTripWorkDateDefault,
  syncAllPreparedJobs,
  activatePreparedTrip,
  addPhoto,
  applyUnifiedEditorMode,
  deselectPreparedJob,
  newPreparedJob,
  onFileSelected,
  onPreparedJobFieldChange,
  onUnifiedJobFieldChange,
  onUnifiedMemoCommit,
  onUnifiedMemoInput,
  savePreparedJob,
  selectPreparedJob,
  startPreparedJob,
  syncUnifiedEditorMode,
  cancelPreparedJob,
  cancelPreparedJobFromMenu,
  cancelPreparedJobLongPress,
  closePreparedJobMenu,
  duplicatePreparedJobFromMenu,
  editPreparedJobFromMenu,
  onPreparedPhotoSelected,
  openPreparedJobCard,
  openPreparedJobMenu,
  pickPreparedPhotos,
  removePreparedPhoto,
  renderPreparedJobs,
  renderPreparedPhotos,
  startPreparedJobLongPress,
} from './trips/preparedJobs.ts';
import {
  clearTripData,
  getTripExtraFields,
  onTripFieldChange,
  refreshCurrentTripCarrier,
  saveMemo,
  setEndTripProgress,
  startTrip,
  updateTripCargoUI,
  updateTripUI,
  validateISO6346,
} from './trips/trip.ts';
import {
  checkChecklistValid,
  clearPreTripChecklist,
  closeChecklist,
  openChecklist,
  saveChecklist,
} from './trips/tripChecklist.ts';
import { endTrip, togglePause } from './trips/tripEnd.ts';
import { completeUnload } from './trips/preparedJobUnload.ts';
import { checkProfileForm, onCargoTypeChange, updateCargoProfileUI } from './platform/profile.ts';

// The notices and alerts load as their own chunk at the first main-screen show (or a first call through App).
const alerts = lazyChunk(() => import('./alerts/alerts.ts'));
// Registering here runs nothing yet: the callback waits for the main screen. It uses the same
// `alerts` handle that supplies the notice and emergency members of `App` below, so the screen
// hook and a call through the registry reach one module instance and share its state.
onShowMain(() => {
  alerts
    .load()
    .then((chunk) => {
      // `void` drops the result, so emergency polling starts without waiting for the notices to
      // arrive. The order still matters in one case: if `loadNotices` threw synchronously, the
      // poll would not start and the error would go to the `catch` below, which also reports a
      // failed chunk load.
      void chunk.loadNotices();
      chunk.startEmergencyPoll();
    })
    .catch((err: unknown) => console.error('[showMain] 공지/긴급알림 로드 실패', err));
});

// Once the main screen shows, every on-demand chunk is fetched in idle time: its screen then opens without coverage.
onShowMain(() => {
  // A failure is swallowed because this fetch only saves time later. Each feature keeps its own
  // loader in the registry, and that loader runs when the feature is first called.
  import('./platform/chunkPreload.ts').then((preload) => preload.preloadChunks()).catch(() => undefined);
});
// The handler is set while this module is evaluated, before `start` can run, so a chunk that fails
// during startup already has a way to tell the user.
setChunkFailureNotice((text) => showToast(text, 5000));

// The live map is a chunk of its own, loaded at its first use.
const mapChunk = lazyChunk(() => import('./map/map.ts'));
// A screen that replaces the map without closing it (the permission gate) still ends the map's loops.
onLeaveScreen('map', () => {
  // Going through `load()` covers leaving the map while its chunk is still arriving: the cleanup
  // then runs once the module is ready. Nothing is returned to the caller, so the screen change
  // does not wait for it.
  mapChunk
    .load()
    .then((map) => map.leaveMapScreen())
    .catch((err: unknown) => console.error('[map] 지도 정리 실패', err));
});

/**
 * The keys are a contract by string name: deleting a log entry, for instance, calls
 * `callApp('clearTripData', true)` without importing that function. Renaming a key therefore means
 * searching for its text as well. Names in the lazy lists must match exports of the module beside
 * them, and a later spread replaces an earlier key of the same name.
 */
const App: AppRegistry = {
  remoteLog,
  showToast,
  formatDate,
  escHtml,
  // Binds `smartFetch` as the loader, so callers through the registry pass just the image and its
  // URL.
  loadSafeImage: (img: HTMLImageElement, url: string) => loadSafeImage(img, url, smartFetch),
  showScreen,
  showMain,
  openSettings,
  switchTab,
  exitApp,
  handleBackButton,
  updatePermStatuses,
  // Only the literal `true` counts as an automatic check. A click event, `1` or `'true'` passed as
  // the first argument all become `false`, so a handler may forward its arguments without changing
  // the mode.
  checkUpdate: (auto?: unknown) => checkUpdate(auto === true),
  startTrip,
  unsentWorkCounts,
  forgetUnsentWork,
  startRealtimeMode,
  stopRealtimeMode,
  updateTripStatusLine,
  defaultWorkDateKst,
  refreshTripWorkDateDefault,
  markTripWorkDateEdited,
  syncAllPreparedJobs,
  clearTripData,
  updateTripUI,
  setEndTripProgress,
  updateTripCargoUI,
  getTripExtraFields,
  validateISO6346,
  onTripFieldChange,
  refreshCurrentTripCarrier,
  saveMemo,
  openChecklist,
  closeChecklist,
  checkChecklistValid,
  saveChecklist,
  clearPreTripChecklist,
  newPreparedJob,
  selectPreparedJob,
  // The truthiness test comes before `typeof` because `typeof null` is `'object'`. So `null`,
  // `undefined` and a string such as `'x'` become `{}`, while a real object is passed on
  // unchanged.
  deselectPreparedJob: (options?: unknown) =>
    deselectPreparedJob(options && typeof options === 'object' ? options : {}),
  onUnifiedJobFieldChange,
  onPreparedJobFieldChange,
  savePreparedJob,
  syncUnifiedEditorMode,
  applyUnifiedEditorMode,
  addPhoto,
  onFileSelected,
  onUnifiedMemoInput,
  onUnifiedMemoCommit,
  startPreparedJob,
  activatePreparedTrip,
  togglePause,
  endTrip,
  completeUnload,
  onCargoTypeChange,
  updateCargoProfileUI,
  checkProfileForm,
  renderPhotoThumbs,
  uploadPendingPhotos,
  // Screens and layers that open on demand: chunks of their own, loaded at their first call.
  ...lazyMembers(
    () => import('./platform/datePick.ts'),
    ['openDatePick', 'closeDatePick', 'setDateQuick', 'confirmDatePick'],
  ),
  ...lazyMembers(
    () => import('./platform/permissionSetup.ts'),
    [
      'requestPerm',
      'requestAllPerms',
      'manualRefreshPerms',
      'finishPermSetup',
      'openPermissionSetup',
      'clearCache',
      'settingsBack',
      'resetApp',
      'showTerms',
      'closeTerms',
    ],
  ),
  ...lazyMembers(
    () => import('./platform/profileForm.ts'),
    ['saveProfile', 'lookupDriver', 'pickProfilePhoto', 'handleProfilePhotoClick'],
  ),
  ...lazyMembers(
    () => import('./tracking/photoViewer.ts'),
    [
      'openPhotoViewer',
      'openLogPhoto',
      'closePhotoViewer',
      'prevPhoto',
      'nextPhoto',
      'deleteCurrentPhoto',
      'initPinchZoom',
    ],
  ),
  openPreparedJobCard,
  startPreparedJobLongPress,
  cancelPreparedJobLongPress,
  openPreparedJobMenu,
  closePreparedJobMenu,
  editPreparedJobFromMenu,
  duplicatePreparedJobFromMenu,
  cancelPreparedJobFromMenu,
  pickPreparedPhotos,
  onPreparedPhotoSelected,
  removePreparedPhoto,
  cancelPreparedJob,
  renderPreparedJobs,
  renderPreparedPhotos,
  ...alerts.members([
    'pollEmergency',
    'closeEmergency',
    'loadNotices',
    'filterNotice',
    'openNotice',
    'closeNoticeDetail',
    'completeSafetyEducation',
    'confirmEducationRead',
  ]),
  // the trip log: a chunk of its own, loaded at its first use (the log tab, or the viewer's log branch)
  ...lazyMembers(
    () => import('./log/log.ts'),
    [
      'loadLogs',
      'openLog',
      'openNewLogEntry',
      'onLogFieldChange',
      'saveLogEdit',
      'deleteLog',
      'closeLogDetail',
      'cancelLogEdit',
      'forceCompleteLog',
      'resumeLogTrip',
      'addLogPhoto',
      'onLogFileSelected',
      'renderLogPhotos',
    ],
    { placeholder: 'log' },
  ),
  // the work-site sheet opens on demand: its code is a chunk of its own
  ...lazyMembers(
    () => import('./trips/workSites.ts'),
    ['openWorkSiteList', 'closeWorkSiteList', 'filterWorkSiteList', 'pickWorkSite', 'useTypedWorkSite'],
  ),
  ...mapChunk.members([
    'openMap',
    'closeMap',
    'centerMyLocation',
    'showAllMapVehicles',
    'focusVehicleOnMap',
    'refreshMapData',
    'toggleMapPanel',
    'toggleMapTripList',
    'showTripRouteOnMap',
    'clearMapRoute',
  ]),
};
// Getters read the value at each access. `lastGpsTimestamp` and `gpsWatchId` are live imports that
// the GPS module can reassign, so plain properties would freeze what they held at startup. With no
// setter, assigning to one of these throws in module code; `enumerable` keeps them visible when
// the keys of `App` are listed.
Object.defineProperties(App, {
  _version: { get: () => AppConfig.APP_VERSION, enumerable: true },
  _buildCode: { get: () => AppConfig.BUILD_CODE, enumerable: true },
  _lastGpsTs: { get: () => lastGpsTimestamp, enumerable: true },
  _gpsWatchId: { get: () => gpsWatchId, enumerable: true },
});
// A module's `const` is not a global, so the registry has to be put on `window` explicitly. This
// comes before `start` can run, so startup code already finds the complete object, getters
// included.
window.App = App;

/**
 * Runs once per page load, by one of the two branches below. The document's controls are bound
 * before initialization begins, so a press made while the app is still starting is not missed.
 */
function start(): void {
  bindDeclaredActions(document);
  watchPressedControls(document);
  initAppWithSplash();
}

// `DOMContentLoaded` does not fire again for a late listener, so waiting for it is right only
// while the state is `'loading'`. In `'interactive'` or `'complete'` the document is already
// parsed and `start` runs at once; a listener added after the event would leave the app unstarted.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
