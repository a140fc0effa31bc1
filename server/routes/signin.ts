/**
 * SMS sign-in and sign-out: the number form (CheckUser sends the code), the code form
 * (CheckVerification issues a fresh user token) and SignOutUser (revokes it). In development mode
 * also the SMS outbox, where the codes can be read.
 *
 * A guest's row is made only once a code has really been sent: a number refused by a limit or by the
 * SMS provider leaves nothing behind. Besides the limits of the code store (per number, per client
 * address), the server sends at most `smsPerHour` codes in all.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { REFUSED_NUMBER_NAME, WRONG_CODE_MESSAGE, type CheckUserResponse, type CheckVerificationResponse, type SignOutResponse } from '../../wire/signin';
import { isOutboxSender } from '../services/sms/outboxSender';
import type { ReserveResult, VerifyResult } from '../store/signinCodes';
import { SIGNED_OUT_MESSAGE, isTesterToken, resolveGuest, USER_TOKEN } from './account';
import { declareFields, field, NO_FIELDS, type DeclaredFields } from './fields';
import { RateLimiter } from './rateLimiter';

export const SMS_FAILED_MESSAGE = 'We could not send an SMS to this number. Please check it and try again.';
export const INVALID_NUMBER_MESSAGE = 'Please enter your mobile number with the country code, starting with "+" (for example +64 21 123 4567).';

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

/**
 * Anyone can type any number, so until the code is verified the answer says nothing about the guest
 * behind it: no name, and the same greeting whether the number is known or new.
 */
const GREETING_NAME = 'Guest';
const WELCOME_MESSAGE = 'Welcome to Ambra!';

function refusalOfReserve(result: Exclude<ReserveResult, { ok: true }>, perNumber: number): string {
  switch (result.reason) {
    case 'locked':
      return `Too many wrong codes were entered for this number. Please ask for a new code in ${minutes(result.retryAfterMs)}.`;
    case 'client-limit':
      return `Too many sign-in codes have been asked for from this network. Please try again in ${minutes(result.retryAfterMs)}.`;
    case 'too-many-codes':
      return `We have already sent ${perNumber} codes to this number in the last hour. Please enter the last code we sent you, or ask for a new one in ${minutes(result.retryAfterMs)}.`;
  }
}

function refusalOfVerify(result: Exclude<VerifyResult, { ok: true }>): string {
  switch (result.reason) {
    case 'wrong':
      return WRONG_CODE_MESSAGE;
    case 'no-code':
      return 'There is no code waiting for this number. Please go back and ask for a new code.';
    case 'expired':
      return 'This code has expired. Please go back and ask for a new code.';
    case 'used':
      return 'This code has already been used. Please go back and ask for a new code.';
    case 'superseded':
      return 'A newer code has been sent to you. Please enter the latest code.';
    case 'locked':
      return 'Too many wrong codes were entered for this code. Please go back and ask for a new code.';
    case 'client-limit':
      return `Too many wrong codes from this network. Please try again in ${minutes(result.retryAfterMs)}.`;
  }
}

// the number's form is judged by the route, in the guest's words
const PHONE = field.text({ maxLength: 100 });
const CHECK_USER_FIELDS = declareFields({ phone: PHONE });
const CHECK_VERIFICATION_FIELDS = declareFields({ verificationCode: field.text({ maxLength: 100 }), phone: PHONE });
const SIGN_OUT_FIELDS = declareFields({ pushToken: field.text({ maxLength: 4096 }), userToken: USER_TOKEN });

export async function signinRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const now = () => app.settings.now();
  const limits = app.settings.signinLimits;
  const { identity, profiles, signinCodes: codes } = app.stores;
  const allSms = new RateLimiter(app.stores.requestWindows, 'sms-sent', limits.smsPerHour, now, 60 * 60_000);
  const sms = app.services.sms;

  /** Codes of the number whose send ended unrecorded, settled by what the SMS provider says became of them. */
  async function settleStuckSends(mobileNumber: string, log: FastifyBaseLogger): Promise<void> {
    for (const stuck of await codes.stuckSends(mobileNumber, now() - sms.timeoutMs)) {
      try {
        await codes.settleStuck(stuck.codeId, (await sms.lookup(stuck.reference)) === 'sent');
      } catch (error) {
        // asked again at the number's next call
        log.warn({ err: error }, 'the SMS provider could not say what became of a sign-in code');
      }
    }
  }

  app.post('/AppAccount/CheckUser', { schema: { body: CHECK_USER_FIELDS } }, async (request): Promise<CheckUserResponse> => {
    const mobileNumber = normaliseMobileNumber(request.body.phone);
    if (!mobileNumber) return { name: REFUSED_NUMBER_NAME, welcomeMessage: INVALID_NUMBER_MESSAGE };

    await settleStuckSends(mobileNumber, request.log);
    const issued = await codes.reserve(mobileNumber, request.ip);
    if (!issued.ok) {
      // Over the number's sending limit the last code still works, so the guest goes on to the code form.
      const name = issued.reason === 'too-many-codes' ? GREETING_NAME : REFUSED_NUMBER_NAME;
      return { name, welcomeMessage: refusalOfReserve(issued, limits.codesPerNumberPerHour) };
    }
    const overall = await allSms.allow('all');
    if (!overall.allowed) {
      await codes.cancel(issued.codeId);
      request.log.warn('the limit of sign-in codes sent per hour was reached');
      return {
        name: REFUSED_NUMBER_NAME,
        welcomeMessage: `We cannot send sign-in codes just now. Please try again in ${minutes(overall.retryAfterSeconds * 1000)}.`,
      };
    }
    const link = signinLink(app.settings.deployment.liveServer, issued.code);
    try {
      await sms.send({
        to: mobileNumber,
        text: `Your Ambra sign-in code is ${issued.code}. It is valid for 10 minutes. Or tap to sign in: ${link}`,
        code: issued.code,
        link,
        reference: issued.reference,
      });
    } catch (error) {
      // nothing is kept: the previous code still works and the attempt counts towards no limit
      await codes.cancel(issued.codeId);
      request.log.error({ err: error }, 'the SMS provider refused a sign-in code');
      return { name: REFUSED_NUMBER_NAME, welcomeMessage: SMS_FAILED_MESSAGE };
    }
    await codes.confirmSent(issued.codeId);
    // made on first use; a concurrent first use finds the other's row
    await identity.ensureGuest({ mobileNumber });
    return { name: GREETING_NAME, welcomeMessage: WELCOME_MESSAGE };
  });

  app.post('/AppAccount/CheckVerification', { schema: { body: CHECK_VERIFICATION_FIELDS } }, async (request): Promise<CheckVerificationResponse> => {
    const code = request.body.verificationCode.trim();
    const mobileNumber = normaliseMobileNumber(request.body.phone);
    if (!mobileNumber) return { isVerified: false, message: 'Please go back and enter your mobile number with the country code.' };
    if (code === '') return { isVerified: false, message: 'Please enter the code we sent you.' };

    await settleStuckSends(mobileNumber, request.log);
    const result = await codes.verify(mobileNumber, code, request.ip);
    if (!result.ok) return { isVerified: false, message: refusalOfVerify(result) };
    // made right after the code was sent; made here should that have failed
    const guest = await identity.ensureGuest({ mobileNumber });
    const userToken = await identity.issueUserToken(guest.guestId);
    return { isVerified: true, userToken, userProfile: await profiles.getProfile(guest) };
  });

  app.post('/AppAccount/SignOutUser', { schema: { body: SIGN_OUT_FIELDS } }, async (request): Promise<SignOutResponse> => {
    const { pushToken, userToken } = request.body;
    const guest = await resolveGuest(app, userToken);
    if (!guest) return { success: false, message: SIGNED_OUT_MESSAGE };
    // this device gets the guest's pushes no more
    await app.notificationService.signedOut(guest.guestId, pushToken);
    // A tester token is shared by every tester's device: one sign-out must not end it for all.
    if (!isTesterToken(app, userToken)) await identity.revokeUserToken(userToken);
    return { success: true };
  });

  if (app.settings.devMode) {
    app.get('/dev/outbox', { schema: { querystring: NO_FIELDS } }, async () => ({ messages: isOutboxSender(sms) ? sms.messages() : [] }));
    app.startupNotes.push((origin) => `SMS sign-in codes (development outbox): ${origin}/ambraapp/dev/outbox`);
  }
}
