// The entry: loads every module, builds the `App` registry and starts the app.
import { AppConfig } from './modules/store.ts';
import { installErrorReporting, remoteLog, smartFetch } from './modules/bridge.ts';
import { escHtml, formatDate, loadSafeImage, showToast } from './modules/utils.ts';
import { closeDatePick, confirmDatePick, openDatePick, setDateQuick } from './modules/datePick.ts';
import { bindDeclaredActions, type AppRegistry } from './modules/registry.ts';

installErrorReporting(window);

const App: AppRegistry = {
  remoteLog,
  showToast,
  formatDate,
  escHtml,
  openDatePick,
  closeDatePick,
  setDateQuick,
  confirmDatePick,
  loadSafeImage: (img: HTMLImageElement, url: string) => loadSafeImage(img, url, smartFetch),
};
Object.defineProperties(App, {
  _version: { get: () => AppConfig.APP_VERSION, enumerable: true },
  _buildCode: { get: () => AppConfig.BUILD_CODE, enumerable: true },
});
window.App = App;

export const SPLASH_FADE_MS = 1000;
export const SPLASH_REMOVE_MS = 300;

function initAppWithSplash(): void {
  bindDeclaredActions(document);
  setTimeout(() => {
    const splash = document.getElementById('web-splash');
    if (!splash) return;
    splash.style.opacity = '0';
    setTimeout(() => splash.remove(), SPLASH_REMOVE_MS);
  }, SPLASH_FADE_MS);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initAppWithSplash, { once: true });
else initAppWithSplash();
