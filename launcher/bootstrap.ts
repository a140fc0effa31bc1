/**
 * Entry of bootstrap.js, the installed launcher: waits for the native shell, then starts the app
 * runner from the installed folder (desktop, or not hydrated) or from the file store.
 */
import { publish } from '../apphot/publish';
import { installTextExtensions } from './textExtensions';
import * as messages from './launcherMessages';
import * as runnerLaunch from './runnerLaunch';

const SHELL_RETRY_MS = 500;

/** Safe to call any number of times: only the first call that finds the shell ready proceeds. */
export function bootStrap(): void {
  // Checked before isBootstrapped, so several triggers may be retrying at the same time.
  if (window.isDevice && (!window.device || !window.cordova)) {
    setTimeout(() => window.bootStrap(), SHELL_RETRY_MS);
    return;
  }
  if (window.isBootstrapped) return;
  window.isBootstrapped = true;
  window.fileSystemBase = '';
  if (!window.isDevice) {
    // A desktop browser never uses the stored copy.
    window.isDevMode = true;
    window.launchOriginalInstalledApp();
  } else {
    window.launchCurrentApp();
  }
}

installTextExtensions();
window.startUpRetryCount = 0;
window.fileSystemBase = '';
publish({ bootStrap }, messages.pageApi, runnerLaunch.pageApi);
