/**
 * Puts the app runner into the page, from the installed folder or from the file store, and starts
 * it once its entry point exists.
 */
import { readHydration } from './hydration';
import { readInstalledText } from './installedFiles';
import { abandonRelease, beginStoredStart, completePendingSwitch } from './hotswapState';
import { watchStoredStart } from './storedStartWatch';

export const RUNNER_PATH = 'apphot/appRunner.js';
const POLL_MS = 100;
/** 15 seconds of polling */
const POLLS_BEFORE_LOG = 150;

function log(message: string): void {
  if (window.jlog) window.jlog(message);
  else console.log(message);
}

/**
 * A switch an interrupted update left half done is finished first, so no start runs a mix of two
 * releases; one that does not finish within its bound leaves the installed copy to run this start
 * and is finished at the next. A stored release whose starts died twice in a row before their first
 * screen is given up here, and each start of one is watched until its first screen.
 */
export function launchCurrentApp(): void {
  // tells the runner that this launcher finishes switches, so it never does so itself
  window.hotswapSwitchHandled = true;
  completePendingSwitch(window.fileStore, log, (outcome) => {
    if (outcome === 'late') {
      window.launchOriginalInstalledApp();
      return;
    }
    const { hydrated, lastUpdated } = readHydration();
    if (!hydrated) {
      window.launchOriginalInstalledApp();
      return;
    }
    const decision = beginStoredStart(lastUpdated);
    if (!decision.start) {
      log(decision.reason);
      abandonRelease(lastUpdated, decision.reason);
      window.launchOriginalInstalledApp();
      return;
    }
    window.launchUpdatedApp();
    watchStoredStart(lastUpdated, log);
  });
}

export function launchOriginalInstalledApp(): void {
  readInstalledText(
    RUNNER_PATH,
    (code) => window.injectAppRunner(code),
    (status, error) => {
      console.error(
        'launchOriginalInstalledApp failed: ' +
          status +
          ' ' +
          error +
          ' - apphot/appRunner could not be bootstrapped, check if apphot mapping exists in the platform folder',
      );
      window.alert('appRunner could not be bootstrapped');
    },
  );
}

export function launchUpdatedApp(): void {
  window.swapFromAppCache();
}

export function swapFromAppCache(): void {
  const store = window.fileStore;
  const useInstalled = (): void => {
    log('js is blank, bad download, try again');
    window.launchOriginalInstalledApp();
  };
  store.open(
    0,
    () =>
      store.exists(RUNNER_PATH, (exists) => {
        if (!exists) {
          window.alert('trying to load appRunner but it doesnt exist. This should never happen.');
          return;
        }
        store.readText(RUNNER_PATH, (code) => (code ? window.injectAppRunner(code) : useInstalled()), useInstalled);
      }),
    // A store that cannot be opened holds no usable copy either.
    useInstalled,
  );
}

/** The code runs while the element is inserted. */
export function injectAppRunner(code: string): void {
  const script = document.createElement('script');
  script.text = code;
  document.head.insertBefore(script, document.head.firstChild);
  window.callAppRunner();
}

export function callAppRunner(): void {
  if (typeof window.runApp !== 'function') {
    if (window.startUpRetryCount === POLLS_BEFORE_LOG) log('bootstrap - waiting for appRunner to be injected');
    setTimeout(() => window.callAppRunner(), POLL_MS);
    window.startUpRetryCount = (window.startUpRetryCount ?? 0) + 1;
    return;
  }
  window.runApp();
}

export const pageApi = {
  launchCurrentApp,
  launchOriginalInstalledApp,
  launchUpdatedApp,
  swapFromAppCache,
  injectAppRunner,
  callAppRunner,
  readInstalledText,
};
