/**
 * The SMS sign-in's answers (CheckUser, CheckVerification, SignOutUser) and the fixed texts both
 * sides act on.
 */
import type { ProfileRecord } from './profile';

/** CheckUser's answer name that keeps the guest on the number form, with the message. */
export const REFUSED_NUMBER_NAME = 'Invalid Number';
export const WRONG_CODE_MESSAGE = 'Wrong code. Please try again.';

/** CheckUser: the name greets the guest on the code form; the refusal name keeps them on the number form. */
export interface CheckUserResponse {
  name: string;
  welcomeMessage: string;
  /** true when this very call sent a code (a refusal, or the number's limit reached, sent none) */
  codeSent?: boolean;
  /** when no code was sent for a limit: how long until the server sends one again */
  retryAfterSeconds?: number;
}

/** CheckVerification: a fresh user token and the profile, or why the code was not taken. */
export type CheckVerificationResponse = { isVerified: true; userToken: string; userProfile: ProfileRecord } | { isVerified: false; message: string };

export type SignOutResponse = { success: true } | { success: false; message: string };
