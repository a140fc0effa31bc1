/**
 * The developer screen's lock buttons. They drive the lock SDK directly, through the plugin the
 * native shell provides; a shell without it (a desktop browser, a phone build without the SDK)
 * gets one plain sentence instead of a failure.
 */
import type { LockSdkPlugin } from '../../platform/nativeShellTypes';
import { log } from '../common/log';
import { lockSdkPresent } from '../mobilekey/lockPlugin';

export const LOCK_NOT_AVAILABLE_TEXT = 'Lock software is not available on this device.';
export const LOCK_ERROR_PREFIX = 'Lock system error: ';
export const ENDPOINT_UPDATED_TEXT = 'Endpoint updated: its keys are the ones the server holds now.';
/** The app sends this fixed label with every endpoint update. */
const KEY_LABEL = 'dummy-not-used';
const ALERT_TITLE = 'Lock software';

/** The lock SDK plugin, looked up at call time as every plugin is; undefined when the shell has none. */
export function findLockSdk(): LockSdkPlugin | undefined {
  return lockSdkPresent() ? window.lockSdk : undefined;
}

function withLockSdk(run: (sdk: LockSdkPlugin) => void): void {
  const sdk = findLockSdk();
  if (!sdk) {
    window.alertDialog?.(LOCK_NOT_AVAILABLE_TEXT, undefined, ALERT_TITLE);
    return;
  }
  run(sdk);
}

export function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A failure of the two open lock tests: shown to the developer, not raised as the app's error. */
function lockTestFailed(error: unknown): void {
  const text = describeValue(error);
  log('lock test failed: ' + text);
  window.alertDialog?.(LOCK_ERROR_PREFIX + text, undefined, ALERT_TITLE);
}

/** The key flow's handling of a lock failure when it is there; otherwise the same toast alone. */
function lockFailed(error: unknown): void {
  const text = describeValue(error);
  log('lock test failed: ' + text);
  if (typeof window.handleLockSoftwareError === 'function') window.handleLockSoftwareError(text);
  else window.showError(LOCK_ERROR_PREFIX + text);
}

/** The checked-in stay's room as the lock SDK names it, empty without one. */
export function roomLabel(): string {
  const stay = window.getSetting?.('currentlyCheckedIn');
  const propertyID = stay?.property?.propertyID;
  if (propertyID === undefined || !stay?.roomNumber) return '';
  return String(propertyID) + '#' + stay.roomNumber;
}

function isOnlineNow(): boolean {
  return (window.isOnline ?? (() => true))();
}

/** "Test Lock Init": the SDK's own debug report. */
export function testLockSoftware(): void {
  withLockSdk((sdk) => sdk.debug((report) => window.alertDialog?.(describeValue(report), undefined, ALERT_TITLE), lockFailed));
}

/** "Test Lock Setup Endpoint": home, with the key buttons drawn again from the stored key data. */
export function testLockSoftware2(): void {
  window.showIntroScreen?.();
  window.updateDisplayMobileKeyButtons?.();
}

/** "Test Lock Software3": what the phone holds for the checked-in stay, asked both ways. */
export function testLockSoftware3(): void {
  withLockSdk((sdk) => {
    const options = { isOnline: isOnlineNow(), roomNumber: roomLabel() };
    sdk.checkPhoneReady(
      (ready) => {
        sdk.checkPhoneHasKey(
          (hasKey) => {
            const lines = ['Room: ' + (options.roomNumber || '(no checked-in stay)'), 'Phone ready: ' + describeValue(ready), 'Has key: ' + describeValue(hasKey)];
            window.alertDialog?.(lines.join('\n'), undefined, ALERT_TITLE);
          },
          lockTestFailed,
          options,
        );
      },
      lockTestFailed,
      options,
    );
  });
}

/** "Test Lock Software4": an endpoint update, which fetches the endpoint's current keys. */
export function testLockSoftware4(): void {
  withLockSdk((sdk) => {
    if (!isOnlineNow()) {
      window.showError('An endpoint update needs a connection.');
      return;
    }
    window.showStatus('Updating the endpoint...');
    sdk.endpointUpdate(() => window.showSuccess?.(ENDPOINT_UPDATED_TEXT), lockTestFailed, { keyLabel: KEY_LABEL });
  });
}

export const pageApi = { testLockSoftware, testLockSoftware2, testLockSoftware3, testLockSoftware4 };
