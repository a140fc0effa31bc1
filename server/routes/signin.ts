/**
 * SMS sign-in and sign-out: the number form (CheckUser sends the code), the code form
 * (CheckVerification issues a fresh user token) and SignOutUser (revokes it). In development mode
 * also the SMS outbox, where the codes can be read.
 */
import type { FastifyInstance } from 'fastify';
import { isOutboxSender } from '../services/sms/outboxSender';
import type { Guest } from '../store/identity';
import { ProfileStore } from '../store/profiles';
import { SigninCodeStore, type IssueResult, type VerifyResult } from '../store/signinCodes';
import { SIGNED_OUT_MESSAGE } from './account';
import { fieldsOf, readText } from './fields';

/** The app's answer name that keeps the guest on the number form with the message. */
export const REFUSED_NAME = 'Invalid Number';
export const WRONG_CODE_MESSAGE = 'Wrong code. Please try again.';
export const INVALID_NUMBER_MESSAGE =
  'Please enter your mobile number with the country code, starting with "+" (for example +64 21 123 4567).';

/**
 * The number as typed, without the spaces, dashes, dots and brackets people write into numbers;
 * null unless it is "+" and 8 to 15 digits.
 */
export function normaliseMobileNumber(typed: string): string | null {
  const compact = typed.trim().replace(/[\s\-.()]/g, '');
  return /^\+\d{8,15}$/.test(compact) ? compact : null;
}

function minutes(ms: number): string {
  const count = Math.max(1, Math.ceil(ms / 60_000));
  return count === 1 ? '1 minute' : `${count} minutes`;
}

/** The sign-in link in the SMS: its last path segment is the code. */
export function signinLink(liveServer: string, code: string): string {
  return new URL(`/signin/${code}`, liveServer).toString();
}

function greetingName(guest: Guest): string {
  return guest.firstName.trim() || 'Guest';
}

function welcomeMessage(guest: Guest): string {
  return guest.isProfileRegistered && guest.firstName.trim() ? `Welcome back, ${guest.firstName.trim()}!` : 'Welcome to Ambra!';
}

function refusalOfIssue(result: Exclude<IssueResult, { ok: true }>): string {
  return result.reason === 'locked'
    ? `Too many wrong codes were entered for this number. Please try again in ${minutes(result.retryAfterMs)}.`
    : `We have already sent 5 codes to this number in the last hour. Please enter the last code we sent you, or ask for a new one in ${minutes(result.retryAfterMs)}.`;
}

function refusalOfVerify(result: Exclude<VerifyResult, { ok: true }>): string {
  switch (result.reason) {
    case 'wrong':
      return WRONG_CODE_MESSAGE;
    case 'expired':
      return 'This code has expired. Please go back and ask for a new code.';
    case 'used':
      return 'This code has already been used. Please go back and ask for a new code.';
    case 'superseded':
      return 'A newer code has been sent to you. Please enter the latest code.';
    case 'locked':
      return `Too many wrong codes. Please try again in ${minutes(result.retryAfterMs)}.`;
  }
}

export async function signinRoutes(app: FastifyInstance): Promise<void> {
  const now = () => app.settings.now();
  const codes = new SigninCodeStore(app.db, now);
  const profiles = new ProfileStore(app.db, now);
  const { identity } = app.stores;
  const sms = app.services.sms;
  if (isOutboxSender(sms)) sms.now = now;

  /** The guest behind the number, made on first use; a concurrent first use finds the other's row. */
  const guestFor = (mobileNumber: string): Promise<Guest> => identity.ensureGuest({ mobileNumber });

  app.post('/AppAccount/CheckUser', async (request) => {
    const fields = fieldsOf(request.body);
    const mobileNumber = normaliseMobileNumber(readText(fields, 'phone', { maxLength: 100 }));
    if (!mobileNumber) return { name: REFUSED_NAME, welcomeMessage: INVALID_NUMBER_MESSAGE };

    const guest = await guestFor(mobileNumber);
    const issued = await codes.issue(mobileNumber);
    if (!issued.ok) {
      // Over the sending limit the last code still works, so the guest goes on to the code form.
      const name = issued.reason === 'locked' ? REFUSED_NAME : greetingName(guest);
      return { name, welcomeMessage: refusalOfIssue(issued) };
    }
    const link = signinLink(app.settings.deployment.liveServer, issued.code);
    try {
      await sms.send({
        to: mobileNumber,
        text: `Your Ambra sign-in code is ${issued.code}. It is valid for 10 minutes. Or tap to sign in: ${link}`,
        code: issued.code,
        link,
      });
    } catch (error) {
      request.log.error({ err: error }, 'the SMS provider refused a sign-in code');
      return { name: REFUSED_NAME, welcomeMessage: 'We could not send an SMS to this number. Please check it and try again.' };
    }
    return { name: greetingName(guest), welcomeMessage: welcomeMessage(guest) };
  });

  app.post('/AppAccount/CheckVerification', async (request) => {
    const fields = fieldsOf(request.body);
    const code = readText(fields, 'verificationCode', { maxLength: 100 }).trim();
    const mobileNumber = normaliseMobileNumber(readText(fields, 'phone', { maxLength: 100 }));
    if (!mobileNumber) return { isVerified: false, message: 'Please go back and enter your mobile number with the country code.' };
    if (code === '') return { isVerified: false, message: 'Please enter the code we sent you.' };

    const result = await codes.verify(mobileNumber, code);
    if (!result.ok) return { isVerified: false, message: refusalOfVerify(result) };
    // A code is only ever sent after the guest's row exists.
    const guest = (await identity.findGuestByMobile(mobileNumber))!;
    const userToken = await identity.issueUserToken(guest.guestId);
    return { isVerified: true, userToken, userProfile: await profiles.getProfile(guest) };
  });

  app.post('/AppAccount/SignOutUser', async (request) => {
    const fields = fieldsOf(request.body);
    const pushToken = readText(fields, 'pushToken', { maxLength: 4096 });
    const userToken = readText(fields, 'userToken', { maxLength: 512 });
    const guest = await identity.resolveUserToken(userToken);
    if (!guest) return { success: false, message: SIGNED_OUT_MESSAGE };
    await profiles.forgetPushToken(guest.guestId, pushToken);
    await identity.revokeUserToken(userToken);
    return { success: true };
  });

  if (app.settings.devMode) {
    app.get('/dev/outbox', async () => ({ messages: isOutboxSender(sms) ? sms.messages() : [] }));
    app.startupNotes.push((origin) => `SMS sign-in codes (development outbox): ${origin}/ambraapp/dev/outbox`);
  }
}
