/**
 * The mobile key's two entry points before the lock provider's file exists: they say so instead of
 * failing, so the side menu and the key screen stay usable. The lock provider's file, published
 * later, replaces both.
 */
export const MOBILE_KEYS_NOT_AVAILABLE_TEXT = 'Mobile keys are not available yet.';

/** Sign-out resets the key silently; there is nothing to reset yet. */
export function resetLockSoftware(isSignOut?: boolean): void {
  if (isSignOut === true) return;
  window.showInfo(MOBILE_KEYS_NOT_AVAILABLE_TEXT);
}

export function requestMobileKey(): void {
  window.showInfo(MOBILE_KEYS_NOT_AVAILABLE_TEXT);
}

export const pageApi = { resetLockSoftware, requestMobileKey };
