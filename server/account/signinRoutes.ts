/**
 * SMS sign-in and sign-out: the number form (CheckUser sends the code), the code form
 * (CheckVerification issues a fresh user token) and SignOutUser (revokes it). In development mode
 * also the SMS outbox, where the codes can be read.
 *
 * Each handler reads its fields, asks the account service (accountService.ts holds the rules: the
 * limits, when a guest's row is made, the tester tokens) and words its answer.
 */
import type { FastifyInstance } from 'fastify';
import { REFUSED_NUMBER_NAME, WRONG_CODE_MESSAGE, type CheckUserResponse, type CheckVerificationResponse, type SignOutResponse } from '../../wire/signin';
import { isOutboxSender } from '../services/sms/outboxSender';
import type { SendCodeRefusal, VerifyCodeRefusal } from './accountService';
import { SIGNED_OUT_MESSAGE, USER_TOKEN } from './routes';
import { declareFields, field, NO_FIELDS, type DeclaredFields } from '../routes/fields';

export const SMS_FAILED_MESSAGE = 'We could not send an SMS to this number. Please check it and try again.';
export const INVALID_NUMBER_MESSAGE = 'Please enter your mobile number with the country code, starting with "+" (for example +64 21 123 4567).';

function minutes(ms: number): string {
  const count = Math.max(1, Math.ceil(ms / 60_000));
  return count === 1 ? '1 minute' : `${count} minutes`;
}

/**
 * Anyone can type any number, so until the code is verified the answer says nothing about the guest
 * behind it: no name, and the same greeting whether the number is known or new.
 */
const GREETING_NAME = 'Guest';
const WELCOME_MESSAGE = 'Welcome to Ambra!';

/** The text of the SMS that carries the code. */
const smsText = (code: string, link: string) => `Your Ambra sign-in code is ${code}. It is valid for 10 minutes. Or tap to sign in: ${link}`;

function refusalOfSend(result: SendCodeRefusal, perNumber: number): string {
  switch (result.reason) {
    case 'invalidNumber':
      return INVALID_NUMBER_MESSAGE;
    case 'smsFailed':
      return SMS_FAILED_MESSAGE;
    case 'allSms':
      return `We cannot send sign-in codes just now. Please try again in ${minutes(result.retryAfterMs)}.`;
    case 'locked':
      return `Too many wrong codes were entered for this number. Please ask for a new code in ${minutes(result.retryAfterMs)}.`;
    case 'client-limit':
      return `Too many sign-in codes have been asked for from this network. Please try again in ${minutes(result.retryAfterMs)}.`;
    case 'too-many-codes':
      return `We have already sent ${perNumber} codes to this number in the last hour. Please enter the last code we sent you, or ask for a new one in ${minutes(result.retryAfterMs)}.`;
  }
}

function refusalOfVerify(result: VerifyCodeRefusal): string {
  switch (result.reason) {
    case 'invalidNumber':
      return 'Please go back and enter your mobile number with the country code.';
    case 'emptyCode':
      return 'Please enter the code we sent you.';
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

// the number's form is judged by the account service and answered in the guest's words
const PHONE = field.text({ maxLength: 100 });
const CHECK_USER_FIELDS = declareFields({ phone: PHONE });
const CHECK_VERIFICATION_FIELDS = declareFields({ verificationCode: field.text({ maxLength: 100 }), phone: PHONE });
const SIGN_OUT_FIELDS = declareFields({ pushToken: field.text({ maxLength: 4096 }), userToken: USER_TOKEN });

export async function signinRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { accountService } = app;
  const sms = app.services.sms;

  app.post('/AppAccount/CheckUser', { schema: { body: CHECK_USER_FIELDS } }, async (request): Promise<CheckUserResponse> => {
    const refusal = await accountService.sendCode(request.body.phone, request.ip, smsText, request.log);
    if (!refusal) return { name: GREETING_NAME, welcomeMessage: WELCOME_MESSAGE, codeSent: true };
    // Over the number's sending limit the last code still works, so the guest goes on to the code form.
    const name = refusal.reason === 'too-many-codes' ? GREETING_NAME : REFUSED_NUMBER_NAME;
    const welcomeMessage = refusalOfSend(refusal, app.settings.signinLimits.codesPerNumberPerHour);
    // a limit says when the next code can go, so the app need not let the guest ask in vain
    if ('retryAfterMs' in refusal) return { name, welcomeMessage, codeSent: false, retryAfterSeconds: Math.ceil(refusal.retryAfterMs / 1000) };
    return { name, welcomeMessage, codeSent: false };
  });

  app.post('/AppAccount/CheckVerification', { schema: { body: CHECK_VERIFICATION_FIELDS } }, async (request): Promise<CheckVerificationResponse> => {
    const verified = await accountService.verifyCode(request.body.phone, request.body.verificationCode, request.ip, request.log);
    if (verified.refusal) return { isVerified: false, message: refusalOfVerify(verified.refusal) };
    return { isVerified: true, userToken: verified.userToken, userProfile: verified.userProfile };
  });

  app.post('/AppAccount/SignOutUser', { schema: { body: SIGN_OUT_FIELDS } }, async (request): Promise<SignOutResponse> => {
    const { pushToken, userToken } = request.body;
    if (!(await accountService.signOut(userToken, pushToken))) return { success: false, message: SIGNED_OUT_MESSAGE };
    return { success: true };
  });

  if (app.settings.devMode) {
    app.get('/dev/outbox', { schema: { querystring: NO_FIELDS } }, async () => ({ messages: isOutboxSender(sms) ? sms.messages() : [] }));
    app.startupNotes.push((origin) => `SMS sign-in codes (development outbox): ${origin}/ambraapp/dev/outbox`);
  }
}
