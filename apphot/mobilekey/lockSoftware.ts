/**
 * Starting and resetting the lock SDK, and the common handling of its failures.
 *
 * Rules kept here:
 * - the SDK is started once per start of the app and never stopped;
 * - a reset asked for by the guest needs a connection; the sign-out's reset runs offline too,
 *   so that no guest's door keys stay on a phone someone else signs in on;
 * - every lock SDK failure is shown as "Lock system error: " and its text, then raised as a
 *   system error (reported, with the fatal error dialog); only the key refresh that runs beside
 *   an enrolled phone's key check is told without being raised, as the guest does not wait for it.
 */
import { log } from '../common/log';
import { storeKeyData, isOnlineNow } from './keyData';
import { errorText, LOCK_SDK_MISSING_TEXT, lockSdk, lockSdkPresent } from './lockPlugin';
import { resetKeyPoll } from './keyDelivery';

export const RESET_OFFLINE_TEXT = 'You are currently offline. Please connect to the internet to reset your mobile room key.';
export const RESET_DONE_TEXT = 'Mobile keys reset';
export const LOCK_ERROR_PREFIX = 'Lock system error: ';

export function startupMobileKeys(): void {
  // without the plugin (a desktop browser) there is nothing to start
  if (!lockSdkPresent()) return;
  lockSdk(handleLockSoftwareError)?.start(() => log('lock software started'), handleLockSoftwareError, {});
}

/** The lock's failure told to the guest, without raising it; answers whether it is a fault to raise. */
export function showLockSoftwareError(error: unknown): boolean {
  const text = errorText(error);
  log('lock software error: ' + text);
  window.closeLoadingScreen?.();
  // a browser without the SDK is no fault of the lock system's, nor of the app's
  if (text === LOCK_SDK_MISSING_TEXT) {
    window.showError?.(text);
    return false;
  }
  window.showError?.(LOCK_ERROR_PREFIX + text);
  return true;
}

export function handleLockSoftwareError(error: unknown): void {
  if (!showLockSoftwareError(error)) return;
  const text = errorText(error);
  // last: on the phone this raises the error, and nothing after it runs
  window.systemErrorDialog?.(text);
}

/** The side menu's "Reset Mobile Key", the key screen's "Reset Key", and sign-out (`isSignOut`). */
export function resetLockSoftware(isSignOut?: boolean): void {
  const signingOut = isSignOut === true;
  if (!signingOut && !isOnlineNow()) {
    window.alertDialog?.(RESET_OFFLINE_TEXT);
    return;
  }
  if (signingOut && !lockSdkPresent()) {
    // nothing on the phone to reset; the guest's key data goes all the same
    storeKeyData(null);
    resetKeyPoll();
    return;
  }
  if (!signingOut) window.openLoadingScreen?.();
  lockSdk(handleLockSoftwareError)?.reset(() => {
    storeKeyData(null);
    resetKeyPoll();
    if (signingOut) return;
    window.showInfo(RESET_DONE_TEXT);
    window.showIntroScreen?.();
    window.closeLoadingScreen?.();
  }, handleLockSoftwareError);
}

export function scriptLoaded_locksoftware(): boolean {
  return true;
}

export const pageApi = { startupMobileKeys, handleLockSoftwareError, resetLockSoftware, scriptLoaded_locksoftware };
