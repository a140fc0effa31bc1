/**
 * The guest's signed-in state: the flag, the display state on the page body, completing a sign-in
 * and signing out. Also the one way the account screens reach the app server.
 */
import { log } from '../common/log';
import { currentUserToken } from '../common/userToken';
import type { SignOutResponse } from '../../wire/signin';
import { callService } from '../shell/serviceCall';
import { showScreenWhenAllowed } from '../shell/navigation';
import type { SettingName, StoredProfile } from '../shell/settingNames';

export const SIGNED_IN_CLASS = 'user-signed-in';

/** Settings that belong to the guest who signs out; the next guest must not see them. */
export const GUEST_SETTINGS = [
  'userProfile',
  'notifications',
  'userBookingsLast90Days',
  'userBookingsUpcoming',
  'userBookingsOthers',
  'userBookingsLastLoaded',
  'currentlyCheckedIn',
  'advanceCheckinInfo',
] as const satisfies readonly SettingName[];

export function isSignedIn(): boolean {
  return window.getSetting?.('isSignedIn') === true;
}

/** The stored profile, when one is stored; the settings default (empty names) counts as none. */
function storedProfile(): StoredProfile | undefined {
  const profile = window.getSetting?.('userProfile');
  return profile && typeof profile === 'object' ? profile : undefined;
}

export function isUserProfileRegistered(): boolean {
  return storedProfile()?.isProfileRegistered === true;
}

export function showUserState(): void {
  document.body.classList.toggle(SIGNED_IN_CLASS, isSignedIn());
}

function showSuperAdminFeatures(visible: boolean): void {
  document.querySelectorAll<HTMLElement>('.superadmin-only-features').forEach((element) => {
    element.style.display = visible ? 'block' : 'none';
  });
}

/** Completes a verified sign-in; a guest without a registered profile completes one first. */
export function signInUser(profile: StoredProfile): void {
  window.setSetting?.('isSignedIn', true);
  window.setSetting?.('userProfile', profile);
  document.body.classList.add(SIGNED_IN_CLASS);
  showSuperAdminFeatures(profile?.isSuperAdmin === true);
  window.setFooterName?.();
  if (profile?.isProfileRegistered === true) window.showIntroScreen?.();
  else window.showUserProfileScreen?.();
}

function tellServerOfSignOut(userToken: string): void {
  const send = (pushToken?: string): void =>
    callService<SignOutResponse>({
      method: 'POST',
      path: 'AppAccount/SignOutUser',
      data: { pushToken: pushToken ?? '', userToken },
      success: () => log('signed out on the server'),
    });
  // Without the push module there is no push plugin either: nothing to forget but the token.
  if (typeof window.findPushToken === 'function') window.findPushToken(send);
  else send('');
}

export function signOutUser(): void {
  const userToken = currentUserToken();
  window.setSetting?.('isSignedIn', false);
  document.body.classList.remove(SIGNED_IN_CLASS);
  showSuperAdminFeatures(false);

  window.resetLockSoftware?.(true);

  for (const name of GUEST_SETTINGS) window.clearSetting?.(name);
  localStorage.removeItem('userToken');
  // a text typed but never sent belongs to this guest too
  window.clearFeedbackText?.();
  window.clearAdvanceCheckinDraft?.();
  window.forgetUnsavedProfileEdits?.();
  // a tester sign-in switched the next start to staging; the next guest starts on the live server
  localStorage.setItem('hotswapServer', 'hot');

  tellServerOfSignOut(userToken);
  // also when a service answer signs the guest out right after a switch, which the double-tap
  // guard would drop
  showScreenWhenAllowed('sign-in-screen');
}

export function scriptLoaded_user(): boolean {
  return true;
}

export const pageApi = {
  isSignedIn,
  isUserProfileRegistered,
  showUserState,
  signInUser,
  signOutUser,
  scriptLoaded_user,
};
