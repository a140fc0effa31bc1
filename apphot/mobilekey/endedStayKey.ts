/**
 * A key whose stay is over leaves the phone. Check-out cancels the stay's keys at the lock
 * provider, but a phone that could not reach the server then still holds its copy, and a lock out
 * of the provider's reach judges only a key's signature and time. So once the phone learns that
 * the stay its key was for has ended, the lock SDK refreshes the endpoint's keys, and holds only
 * what the provider still issues.
 *
 * Rules kept here:
 * - the stay has ended for the key when the key is no longer active (a bookings load found no
 *   checked-in stay, another stay or a property without keys) and no checked-in stay with mobile
 *   keys is cached;
 * - it runs for key data that still names an issued key (`roomKeyLabel`); once the refresh has
 *   run, the label goes, so each key is dropped once;
 * - a refresh that cannot run (no connection, the server down) changes nothing and runs again at
 *   the next chance; nothing is shown for it, as the guest asked for nothing.
 */
import { log } from '../common/log';
import type { KeyData, ServerBooking } from '../stays/bookingEntries';
import { checkedInStay, isOnlineNow, isTrue, storedKeyData, updateKeyData } from './keyData';
import { lockSdkPresent } from './lockPlugin';
import { ENDPOINT_UPDATE_KEY_LABEL } from './keyDelivery';

/** Whether the stored key names an issued key whose stay is over. */
export function keyOfEndedStay(keyData: KeyData | null, stay: ServerBooking | null): boolean {
  if (!keyData || typeof keyData.roomKeyLabel !== 'string' || keyData.roomKeyLabel === '') return false;
  if (isTrue(keyData.isKeyActive)) return false;
  return !stay || !isTrue(stay.propertyAllowsKeys);
}

let refreshing = false;

/** Lets the lock SDK drop the key of a stay that is over; see the rules above. */
export function dropKeyOfEndedStay(): void {
  const keyData = storedKeyData();
  if (refreshing || !keyOfEndedStay(keyData, checkedInStay()) || !lockSdkPresent() || !isOnlineNow()) return;
  const label = keyData!.roomKeyLabel;
  refreshing = true;
  window.lockSdk!.endpointUpdate(
    () => {
      refreshing = false;
      log('keys refreshed: the key of the stay that ended is gone from the phone');
      updateKeyData((stored) => {
        if (stored.roomKeyLabel === label) delete stored.roomKeyLabel;
      });
    },
    (error) => {
      refreshing = false;
      log('keys of the stay that ended not refreshed yet: ' + String(error));
    },
    { keyLabel: ENDPOINT_UPDATE_KEY_LABEL },
  );
}
