/**
 * The rules of the guest's account: SMS sign-in and sign-out, the standing the phone-home call
 * reports, and the profile the guest edits.
 *
 * A guest's row is made only once a code has really been sent: a number refused by a limit or by the
 * SMS provider leaves nothing behind. Besides the limits of the code store (per number, per client
 * address), the server sends at most `smsPerHour` codes in all. A tester token is shared by every
 * tester's device, so signing out with one does not end it. The guest is always the owner of the
 * user token; the profile number, the super-administrator flag and the card tokens in what the app
 * sends are never taken over (a card can only be cleared).
 *
 * Every refusal is a reason code (with what its text needs); the routes word them.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ProfileRecord } from '../../wire/profile';
import type { SmsSender } from '../services/sms/smsSender';
import type { RequestWindowStore } from '../store/requestWindows';
import { RateLimiter } from '../shared/rateLimiter';
import type { Guest, IdentityStore } from './identityStore';
import { DEFAULT_CARD_LABELS, type ProfileEdits, type ProfileStore } from './profileStore';
import type { ReserveResult, SigninCodeStore, SigninLimits, VerifyResult } from './signinCodeStore';

/** Where the service writes what an operator should know of a call: the call's own log. */
export type CallLog = Pick<FastifyBaseLogger, 'warn' | 'error'>;

/**
 * The number as typed, without the spaces, dashes, dots and brackets people write into numbers;
 * null unless it is "+" and 8 to 15 digits.
 */
export function normaliseMobileNumber(typed: string): string | null {
  const compact = typed.trim().replace(/[\s\-.()]/g, '');
  return /^\+\d{8,15}$/.test(compact) ? compact : null;
}

/** The sign-in link in the SMS: its last path segment is the code. */
export function signinLink(liveServer: string, code: string): string {
  return new URL(`/signin/${code}`, liveServer).toString();
}

/** The text of the SMS, in the guest's words (the route's). */
export type SigninSmsText = (code: string, link: string) => string;

export type SendCodeRefusal =
  | { reason: 'invalidNumber' | 'smsFailed' }
  | Exclude<ReserveResult, { ok: true }>
  /** the server's own limit of codes sent per hour, over every number */
  | { reason: 'allSms'; retryAfterMs: number };

export type VerifyCodeRefusal = { reason: 'invalidNumber' | 'emptyCode' } | Exclude<VerifyResult, { ok: true }>;

export type VerifyCodeOutcome = { refusal: VerifyCodeRefusal } | { refusal: null; userToken: string; userProfile: ProfileRecord };

/** What the phone-home call says of a user token: none sent, a signed-in guest's, or one that no longer is. */
export type Standing = 'none' | 'signedIn' | 'signedOut';

const NAME_LIMIT = 50;
const POST_CODE_LIMIT = 5;
// Deliberately plain: one "@", something on both sides, a dot in the domain, no spaces.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A field of the profile the guest edits. */
export type EditableField = Exclude<keyof ProfileEdits, 'clearCreditCard' | 'clearBusinessCreditCard'>;

interface FieldRule {
  required?: boolean;
  maxLength: number;
}

/** The fields the guest edits, in the order they are checked. */
const EDITABLE: Record<EditableField, FieldRule> = {
  firstName: { required: true, maxLength: NAME_LIMIT },
  lastName: { required: true, maxLength: NAME_LIMIT },
  email: { required: true, maxLength: NAME_LIMIT },
  mobilePhone: { maxLength: NAME_LIMIT },
  address1: { maxLength: NAME_LIMIT },
  town: { maxLength: NAME_LIMIT },
  country: { maxLength: NAME_LIMIT },
  postCode: { maxLength: POST_CODE_LIMIT },
  organisation: { maxLength: NAME_LIMIT },
  airPointsPersonal: { maxLength: NAME_LIMIT },
  airPointsForBusiness: { maxLength: NAME_LIMIT },
  creditCardLabel: { maxLength: NAME_LIMIT },
  businessCreditCardLabel: { maxLength: NAME_LIMIT },
};

/** Why the profile the app sent cannot be saved: the first faulty field, in the order above. */
export type ProfileRefusal =
  { reason: 'notText' | 'required'; field: EditableField } | { reason: 'tooLong'; field: EditableField; maxLength: number } | { reason: 'notEmail'; field: 'email' };

export type SaveProfileOutcome = { refusal: ProfileRefusal } | { refusal: null; profile: ProfileRecord };

class ProfileFault extends Error {
  constructor(readonly refusal: ProfileRefusal) {
    super(refusal.reason);
  }
}

function textOf(record: Record<string, unknown>, name: EditableField): string {
  const value = record[name];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ProfileFault({ reason: 'notText', field: name });
}

/** The guest's edits from the record the app sent; throws the fault of the first faulty field. */
function editsFromRecord(record: Record<string, unknown>, current: { creditCardLabel: string; businessCreditCardLabel: string }): ProfileEdits {
  const edits = {} as Record<string, string>;
  for (const [name, rule] of Object.entries(EDITABLE) as [EditableField, FieldRule][]) {
    const value = textOf(record, name);
    if (rule.required && value === '') throw new ProfileFault({ reason: 'required', field: name });
    if (value.length > rule.maxLength) throw new ProfileFault({ reason: 'tooLong', field: name, maxLength: rule.maxLength });
    edits[name] = value;
  }
  if (!EMAIL_FORM.test(edits.email)) throw new ProfileFault({ reason: 'notEmail', field: 'email' });
  // The app removes a card by emptying its number and token; the server then forgets the card.
  const clears = (prefix: 'creditCard' | 'businessCreditCard') =>
    record[`${prefix}Token`] === '' && (record[`${prefix}Number`] === '' || record[`${prefix}Number`] === undefined);
  const clearCreditCard = clears('creditCard');
  const clearBusinessCreditCard = clears('businessCreditCard');
  return {
    ...(edits as unknown as ProfileEdits),
    creditCardLabel: edits.creditCardLabel || (clearCreditCard ? DEFAULT_CARD_LABELS.personal : current.creditCardLabel),
    businessCreditCardLabel: edits.businessCreditCardLabel || (clearBusinessCreditCard ? DEFAULT_CARD_LABELS.business : current.businessCreditCardLabel),
    clearCreditCard,
    clearBusinessCreditCard,
  };
}

export interface AccountSettings {
  now: () => number;
  /** the code store's limits, and the codes the server sends per hour in all */
  limits: SigninLimits & { smsPerHour: number };
  /** the deployment's live server, which the sign-in link points at */
  liveServer: string;
  /** the deployment's tester tokens, which many testers share */
  testerUserTokens: readonly string[];
}

export class AccountService {
  private readonly allSms: RateLimiter;

  constructor(
    private readonly identity: IdentityStore,
    private readonly profiles: ProfileStore,
    private readonly codes: SigninCodeStore,
    requestWindows: RequestWindowStore,
    private readonly sms: SmsSender,
    private readonly settings: AccountSettings,
  ) {
    this.allSms = new RateLimiter(requestWindows, 'sms-sent', settings.limits.smsPerHour, settings.now, 60 * 60_000);
  }

  /**
   * Sends a sign-in code to the number typed; the guest's row is made once it went out. Null when
   * it was sent.
   */
  async sendCode(typedNumber: string, clientAddress: string, smsText: SigninSmsText, log: CallLog): Promise<SendCodeRefusal | null> {
    const mobileNumber = normaliseMobileNumber(typedNumber);
    if (!mobileNumber) return { reason: 'invalidNumber' };

    await this.settleStuckSends(mobileNumber, log);
    const issued = await this.codes.reserve(mobileNumber, clientAddress);
    if (!issued.ok) return issued;
    const overall = await this.allSms.allow('all');
    if (!overall.allowed) {
      await this.codes.cancel(issued.codeId);
      log.warn('the limit of sign-in codes sent per hour was reached');
      return { reason: 'allSms', retryAfterMs: overall.retryAfterSeconds * 1000 };
    }
    const link = signinLink(this.settings.liveServer, issued.code);
    try {
      await this.sms.send({ to: mobileNumber, text: smsText(issued.code, link), code: issued.code, link, reference: issued.reference });
    } catch (error) {
      // nothing is kept: the previous code still works and the attempt counts towards no limit
      await this.codes.cancel(issued.codeId);
      log.error({ err: error }, 'the SMS provider refused a sign-in code');
      return { reason: 'smsFailed' };
    }
    await this.codes.confirmSent(issued.codeId);
    // made on first use; a concurrent first use finds the other's row
    await this.identity.ensureGuest({ mobileNumber });
    return null;
  }

  /** Checks the code typed for the number; a right one signs the guest in with a fresh user token. */
  async verifyCode(typedNumber: string, typedCode: string, clientAddress: string, log: CallLog): Promise<VerifyCodeOutcome> {
    const code = typedCode.trim();
    const mobileNumber = normaliseMobileNumber(typedNumber);
    if (!mobileNumber) return { refusal: { reason: 'invalidNumber' } };
    if (code === '') return { refusal: { reason: 'emptyCode' } };

    await this.settleStuckSends(mobileNumber, log);
    const result = await this.codes.verify(mobileNumber, code, clientAddress);
    if (!result.ok) return { refusal: result };
    // made right after the code was sent; made here should that have failed
    const guest = await this.identity.ensureGuest({ mobileNumber });
    const userToken = await this.identity.issueUserToken(guest.guestId);
    return { refusal: null, userToken, userProfile: await this.profiles.getProfile(guest) };
  }

  /** Signs the device out: forgets its push token and ends the user token. False for a token that is not a guest's. */
  async signOut(userToken: string, pushToken: string): Promise<boolean> {
    const guest = await this.identity.resolveUserToken(userToken);
    if (!guest) return false;
    await this.profiles.forgetPushToken(guest.guestId, pushToken);
    // A tester token is shared by every tester's device: one sign-out must not end it for all.
    if (!this.isTesterToken(userToken)) await this.identity.revokeUserToken(userToken);
    return true;
  }

  /** What the phone-home call reports of the app's user token. */
  async standing(userToken: string): Promise<Standing> {
    // No token: the app is not signed in, so there is nobody to sign out.
    if (userToken === '') return 'none';
    return (await this.identity.resolveUserToken(userToken)) ? 'signedIn' : 'signedOut';
  }

  profileOf(guest: Guest): Promise<ProfileRecord> {
    return this.profiles.getProfile(guest);
  }

  /** Saves the guest's edits from the profile record the app sent, or answers its first faulty field. */
  async saveProfile(guest: Guest, record: Record<string, unknown>): Promise<SaveProfileOutcome> {
    let edits: ProfileEdits;
    try {
      edits = editsFromRecord(record, await this.profiles.getProfile(guest));
    } catch (error) {
      if (error instanceof ProfileFault) return { refusal: error.refusal };
      throw error;
    }
    return { refusal: null, profile: await this.profiles.saveProfile(guest, edits) };
  }

  /** True for a token of the deployment's tester list, which many testers share. */
  private isTesterToken(userToken: string): boolean {
    return userToken !== '' && this.settings.testerUserTokens.includes(userToken);
  }

  /** Codes of the number whose send ended unrecorded, settled by what the SMS provider says became of them. */
  private async settleStuckSends(mobileNumber: string, log: CallLog): Promise<void> {
    for (const stuck of await this.codes.stuckSends(mobileNumber, this.settings.now() - this.sms.timeoutMs)) {
      try {
        await this.codes.settleStuck(stuck.codeId, (await this.sms.lookup(stuck.reference)) === 'sent');
      } catch (error) {
        // asked again at the number's next call
        log.warn({ err: error }, 'the SMS provider could not say what became of a sign-in code');
      }
    }
  }
}
