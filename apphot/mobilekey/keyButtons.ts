/**
 * The home screen's key button: "Unlock Door" while the phone holds a usable key for the current
 * stay, "Mobile Room Key" otherwise. Exactly one of the two shows. It follows every bookings load,
 * so it is also where a key whose stay is over is let go (endedStayKey.ts).
 */
import type { KeyData } from '../stays/bookingEntries';
import { isTrue, storedKeyData } from './keyData';
import { setShown } from './keyScreen';
import { dropKeyOfEndedStay } from './endedStayKey';

export type KeyButton = 'unlock-door' | 'mobile-room-key';

/** Any stored value: only key data whose `isKeyActive` reads "true" offers "Unlock Door". */
export function keyButtonFor(keyData: unknown): KeyButton {
  return keyData && typeof keyData === 'object' && isTrue((keyData as KeyData).isKeyActive) ? 'unlock-door' : 'mobile-room-key';
}

export function updateDisplayMobileKeyButtons(): void {
  const button = keyButtonFor(storedKeyData());
  setShown('.js-unlock-door-button', button === 'unlock-door');
  setShown('.js-request-mobile-key-button', button === 'mobile-room-key');
  dropKeyOfEndedStay();
}

export function scriptLoaded_keybuttons(): boolean {
  return true;
}

export const pageApi = { updateDisplayMobileKeyButtons, scriptLoaded_keybuttons };
