/**
 * The developer screen's lock buttons. They drive the lock SDK directly, through the plugin the
 * native shell provides; a shell without it (a desktop browser, a phone build without the SDK)
 * gets one plain sentence instead of a failure.
 */
import { log } from '../common/log';

type Ok<T> = (result: T) => void;
type Fail = (error: string) => void;

/** A room as the lock SDK names it: property id, "#", room number. */
interface RoomOptions {
  isOnline: boolean;
  roomNumber: string;
}

/** The operations of the lock SDK the developer screen uses, in the SDK's own call shape. */
export interface LockSdk {
  checkPhoneReady(ok: Ok<unknown>, fail: Fail, options: RoomOptions): void;
  endpointUpdate(ok: Ok<unknown>, fail: Fail, options: { keyLabel: string }): void;
  checkPhoneHasKey(ok: Ok<unknown>, fail: Fail, options: RoomOptions): void;
  debug(ok: Ok<unknown>, fail: Fail): void;
}

export const LOCK_NOT_AVAILABLE_TEXT = 'Lock software is not available on this device.';
export const LOCK_ERROR_PREFIX = 'Lock system error: ';
/** The app sends this fixed label with every endpoint update. */
const KEY_LABEL = 'dummy-not-used';
const ALERT_TITLE = 'Lock software';

type LockErrorHandling = { handleLockSoftwareError?(error: string): void };

/** The lock SDK plugin, looked up at call time as every plugin is; undefined when the shell has none. */
export function findLockSdk(): LockSdk | undefined {
  const plugin = window.plugins?.lockSoftware as Partial<LockSdk> | undefined;
  if (!plugin || typeof plugin.debug !== 'function') return undefined;
  return plugin as LockSdk;
}

function withLockSdk(run: (sdk: LockSdk) => void): void {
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

/** The key flow's handling of a lock failure when it is there; otherwise the same toast alone. */
function lockFailed(error: unknown): void {
  const text = describeValue(error);
  log('lock test failed: ' + text);
  const handling = (window as Window & LockErrorHandling).handleLockSoftwareError;
  if (typeof handling === 'function') handling(text);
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
          lockFailed,
          options,
        );
      },
      lockFailed,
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
    sdk.endpointUpdate(
      (result) => {
        const text = result === undefined || result === null || result === '' ? '' : ': ' + describeValue(result);
        window.showSuccess?.('Endpoint updated' + text);
      },
      lockFailed,
      { keyLabel: KEY_LABEL },
    );
  });
}

export const pageApi = { testLockSoftware, testLockSoftware2, testLockSoftware3, testLockSoftware4 };
