/** The periodic phone-home call's answer. */

/** What to tell the guest, and whether the app signs them out (their token no longer works). */
export interface UserStatus {
  alertMessage?: string;
  signOutUser?: boolean;
}

/** A fresh user token (empty: none), and the guest's status. */
export interface PhoneHomeResponse {
  userToken: string;
  userStatus: UserStatus;
}

/** What every guest call answers (status 401) when its user token names no signed-in guest. */
export const SIGNED_OUT_TEXT = 'You have been signed out. Please sign in again.';
