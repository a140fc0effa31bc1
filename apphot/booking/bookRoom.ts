/**
 * The booking flow's entry points. Only a guest with a registered profile may start a search;
 * everyone else is sent to the profile screen first.
 */

const PROFILE_NEEDED = 'Please set up a profile';

/** True when the guest may book; otherwise says why and opens the profile screen. */
export function requireRegisteredProfile(): boolean {
  if (window.isUserProfileRegistered?.()) return true;
  window.showInfo(PROFILE_NEEDED);
  window.showUserProfileScreen?.();
  return false;
}

export function showBookCityScreen(): void {
  if (requireRegisteredProfile()) window.showScreen?.('book-city-screen');
}

export function scriptLoaded_bookroom(): boolean {
  return true;
}

export const pageApi = { showBookCityScreen, scriptLoaded_bookroom };
