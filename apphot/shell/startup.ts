/**
 * The start-up sequence: error capture, the file store, the lifecycle events, the sign-in state,
 * the catalogue and the first screen, then the jobs that need not finish before the guest can act.
 */
import { log } from '../common/log';
import { deployment } from '../../config/injected';
import {
  activeApplicationEvent,
  backgroundTask,
  goesOfflineEvent,
  goesOnlineEvent,
  pauseApplicationEvent,
  resignApplicationEvent,
  resumeApplicationEvent,
} from './backgroundtask';

export const FILE_SYSTEM_ERROR = 'Unable to get access to the file system. Sorry, App cannot run on your device';
export const PHONE_HOME_INTERVAL_MS = 60000;
export const CATALOGUE_UNAVAILABLE_TEXT = "We couldn't reach Ambra. Check your connection and try again.";
const CATALOGUE_PANEL_ID = 'catalogue-unavailable';

const isOnline = (): boolean => (typeof window.isOnline === 'function' ? window.isOnline() : true);

let phoneHomeTimer: ReturnType<typeof setInterval> | undefined;

export function startUpInit(): void {
  if (window.startUpInitDone) return;
  window.startUpInitDone = true;
  window.doneStartUp = true;
  log('startUpInit running');

  window.loadErrorHandling?.();
  window.attachTapDelayRemover?.(document.body);
  log('startup host=' + location.host + ' file=' + location.href + ' websiteBaseUrl=' + window.websiteBaseUrl + ' isDevice=' + window.isDevice);

  initFileSystem(() => {
    startEvents();
    document.body.style.opacity = '1';
    window.showUserState?.();
    if (isOnline()) {
      if (typeof window.loadAllInfo === 'function') window.loadAllInfo(showStartScreen);
      else showStartScreen();
      window.loadExtras?.();
    } else {
      log('offline, skip loading extra info');
      showStartScreen();
    }
  });
}

/**
 * Opens the app's file store. On a phone a store that cannot be opened is fatal. A desktop browser
 * has no native file store (its pieces come from the server, not from stored copies), so there a
 * failed or missing store is logged and the start goes on.
 */
export function initFileSystem(completion: () => void): void {
  const store = window.fileStore;
  const fatal = (error: unknown): void => {
    log('fatal fs error: ' + JSON.stringify(error));
    if (typeof window.systemErrorDialog === 'function') window.systemErrorDialog(FILE_SYSTEM_ERROR);
    else throw new Error(FILE_SYSTEM_ERROR);
  };
  if (!window.isDevice) {
    if (!store) {
      log('no file store in a desktop browser');
      completion();
      return;
    }
    store.open(0, completion, (error) => {
      log('no file store in a desktop browser: ' + JSON.stringify(error));
      completion();
    });
    return;
  }
  if (!store) {
    fatal({ message: 'file store missing' });
    return;
  }
  store.open(0, completion, fatal);
}

function codeFromLink(event: { url?: string; path?: string }): string {
  let path = event?.path;
  if (typeof path !== 'string') {
    try {
      path = new URL(String(event?.url)).pathname;
    } catch {
      path = String(event?.url ?? '');
    }
  }
  return path.slice(path.lastIndexOf('/') + 1);
}

export function startEvents(): void {
  document.addEventListener('online', goesOnlineEvent, false);
  document.addEventListener('offline', goesOfflineEvent, false);
  document.addEventListener('pause', pauseApplicationEvent, false);
  document.addEventListener('resume', resumeApplicationEvent, false);
  // only iOS sends the lock-screen pair
  document.addEventListener('resign', resignApplicationEvent, false);
  document.addEventListener('active', activeApplicationEvent, false);
  if (window.isDeviceAndroid?.() === true) document.addEventListener('backbutton', () => window.goBack?.(), false);

  window.IsAppInForeground = true;

  window.universalLinks?.subscribe(null, (event) => {
    const code = codeFromLink(event);
    if (code === '') return;
    window.launchByCode = true;
    window.signInWithCode?.(code);
  });

  window.registerPushNotifications?.();
  loadNonCriticalStuff();
  window.startupMobileKeys?.();
}

function revealDevFeatures(): void {
  document.querySelectorAll<HTMLElement>('.dev-only-features').forEach((el) => {
    el.style.display = 'block';
  });
}

function setPlatformClass(): void {
  const body = document.body;
  if (window.isDeviceIOS?.() === true) {
    body.classList.add('device-ios');
    document.querySelectorAll<HTMLElement>('.downpusher').forEach((el) => {
      el.style.height = '0';
    });
  } else if (window.isDeviceAndroid?.() === true) body.classList.add('device-android');
  else body.classList.add('device-browser');
}

export function loadNonCriticalStuff(): void {
  if (isOnline()) {
    window.isOrvelNetwork?.((inside?: boolean) => {
      if (inside !== true) return;
      window.showStatus?.('DEV: Local Server Enabled - ' + (localStorage.getItem('hotswapServer') ?? 'hot'));
      revealDevFeatures();
      window.isDevMode = true;
    });
  }

  const token = window.getUserToken?.();
  if (token && deployment.testerUserTokens.includes(token)) {
    // for this page load only: this start's update check has already run against the usual server
    window.websiteBaseUrl = deployment.stagingServer;
    window.isDevMode = true;
    log('test account: services switched to ' + deployment.stagingServer);
  }

  setPlatformClass();
  window.startEventTracking?.();
  backgroundTask.init();

  if (phoneHomeTimer === undefined) phoneHomeTimer = setInterval(() => window.phoneHome?.(), PHONE_HOME_INTERVAL_MS);

  localStorage.setItem('badBuildVersion', 'none');
}

export function showStartScreen(): void {
  hideCatalogueUnavailable();
  if (!window.launchByNotification && !window.launchByCode) {
    if (window.isSignedIn?.() === true) window.showIntroScreen?.();
    else window.showSignInScreen?.();
  }
  window.renderShrunkImages?.();
}

// ── first catalogue load failed with nothing cached ───────────────────────────────────────

function defaultRetry(): void {
  if (typeof window.loadAllInfo === 'function') window.loadAllInfo(showStartScreen);
  else showStartScreen();
}

/**
 * Shown instead of a blank view when the catalogue could not be loaded and none is cached. The
 * catalogue code calls it with its own retry; "Try again" runs the retry, whose success goes on to
 * the start screen (which removes the panel) and whose failure calls this again.
 */
export function showCatalogueUnavailable(retry: () => void = defaultRetry): void {
  let panel = document.getElementById(CATALOGUE_PANEL_ID);
  if (!panel) {
    panel = document.createElement('div');
    panel.id = CATALOGUE_PANEL_ID;
    panel.className = 'catalogue-unavailable';
    panel.setAttribute('role', 'alert');
    panel.style.cssText =
      'position:fixed;inset:0;z-index:900;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'gap:20px;padding:32px;background:#fff;color:#333;text-align:center;font-size:18px;line-height:1.4;';
    const message = document.createElement('p');
    message.className = 'js-catalogue-unavailable-message';
    message.textContent = CATALOGUE_UNAVAILABLE_TEXT;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'js-catalogue-retry';
    button.style.cssText = 'padding:12px 28px;font-size:18px;border:0;border-radius:4px;background:#a89968;color:#fff;';
    panel.append(message, button);
    document.body.appendChild(panel);
  }
  const button = panel.querySelector<HTMLButtonElement>('.js-catalogue-retry')!;
  button.textContent = 'Try again';
  button.disabled = false;
  button.onclick = () => {
    button.disabled = true;
    button.textContent = 'Trying again…';
    retry();
  };
  panel.style.display = 'flex';
  button.focus();
}

export function hideCatalogueUnavailable(): void {
  const panel = document.getElementById(CATALOGUE_PANEL_ID);
  if (panel) panel.style.display = 'none';
}

export function scriptLoaded_startup(): boolean {
  return true;
}

export const pageApi = {
  startUpInit,
  initFileSystem,
  startEvents,
  loadNonCriticalStuff,
  showStartScreen,
  showCatalogueUnavailable,
  hideCatalogueUnavailable,
  scriptLoaded_startup,
};
