/**
 * The stored key data (`keyInvitationResponse`), the checked-in stay the key is for, and the room
 * label the lock SDK knows that stay's door by.
 */
import type { KeyData, ServerBooking } from '../stays/bookingEntries';

/** Booleans from the server or the lock SDK may come as true/false or as their texts. */
export function isTrue(value: unknown): boolean {
  return String(value) === 'true';
}

export function storedKeyData(): KeyData | null {
  const keyData = window.getSetting?.('keyInvitationResponse');
  return keyData && typeof keyData === 'object' ? keyData : null;
}

export function storeKeyData(keyData: KeyData | null): void {
  window.setSetting?.('keyInvitationResponse', keyData);
}

/** Changes the stored key data, when there is any. */
export function updateKeyData(change: (keyData: KeyData) => void): void {
  const keyData = storedKeyData();
  if (!keyData) return;
  change(keyData);
  storeKeyData(keyData);
}

export function checkedInStay(): ServerBooking | null {
  const stay = window.getSetting?.('currentlyCheckedIn');
  return stay && typeof stay === 'object' ? stay : null;
}

/** The stay's door for the lock SDK: property id, "#", room number; empty without a stay. */
export function roomLabel(stay: ServerBooking | null = checkedInStay()): string {
  const propertyID = stay?.property?.propertyID;
  if (!stay || propertyID === undefined || propertyID === null) return '';
  return String(propertyID) + '#' + String(stay.roomNumber ?? '');
}

export function isOnlineNow(): boolean {
  return typeof window.isOnline === 'function' ? window.isOnline() : navigator.onLine;
}
