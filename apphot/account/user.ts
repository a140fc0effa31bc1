/**
 * The guest's signed-in state: the flag, the display state on the page body, completing a sign-in
 * and signing out. Also the one way the account screens reach the app server.
 */
import type { AjaxResponse } from '../libs/requestTypes';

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
] as const;

export interface ProfileRecord {
  profileNumber?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  isProfileRegistered?: boolean;
  isSuperAdmin?: boolean;
  [field: string]: unknown;
}

const log = (message: string): void => window.jlog?.(message);

export interface AccountCall {
  method: 'GET' | 'POST';
  /** relative to the server base URL */
  path: string;
  data: Record<string, unknown>;
  success: (response: any) => void;
  /** the call's own failure handler; the global one runs after it */
  error?: (response: AjaxResponse, thrownError: string) => void;
  /** how the global failure handler treats a failure (see AjaxRequest) */
  isCritical?: boolean;
  /** give up after this many milliseconds (see AjaxRequest) */
  timeoutMs?: number;
}

/** One service call of the account screens, with the header every service call carries. */
export function callAccountService(call: AccountCall): void {
  if (typeof window.ajaxRequest !== 'function') {
    log('no request facility for ' + call.path);
    return;
  }
  window.ajaxRequest({
    method: call.method,
    url: window.websiteBaseUrl + call.path,
    data: call.data,
    dataType: 'json',
    contentType: 'application/json',
    success: call.success,
    error: call.error,
    ...(call.isCritical === undefined ? {} : { isCritical: call.isCritical }),
    ...(call.timeoutMs === undefined ? {} : { timeoutMs: call.timeoutMs }),
  });
}

export function currentUserToken(): string {
  const token = typeof window.getUserToken === 'function' ? window.getUserToken() : localStorage.getItem('userToken');
  return token ?? '';
}

export function isSignedIn(): boolean {
  return window.getSetting?.('isSignedIn') === true;
}

/** The stored profile, when one is stored; the settings default (empty names) counts as none. */
function storedProfile(): ProfileRecord | undefined {
  const profile = window.getSetting?.('userProfile');
  return profile && typeof profile === 'object' ? (profile as ProfileRecord) : undefined;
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
export function signInUser(profile: ProfileRecord): void {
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
    callAccountService({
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
  window.showSignInScreen?.();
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
