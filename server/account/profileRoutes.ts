/**
 * The guest's profile: GetProfile and SaveProfile. The guest is always the owner of the user token;
 * the profile number, the super-administrator flag and the card tokens in what the app sends are
 * never taken over (a card can only be cleared).
 */
import type { FastifyInstance } from 'fastify';
import type { GetProfileResponse, SaveProfileResponse } from '../../wire/profile';
import { DEFAULT_CARD_LABELS, type ProfileEdits } from './profileStore';
import { SIGNED_OUT_MESSAGE, requireGuest, resolveGuest, USER_TOKEN } from './routes';
import { declareFields, field, type DeclaredFields } from '../routes/fields';

const NAME_LIMIT = 50;
const POST_CODE_LIMIT = 5;
// Deliberately plain: one "@", something on both sides, a dot in the domain, no spaces.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface FieldRule {
  label: string;
  required?: boolean;
  maxLength: number;
}

const EDITABLE: Record<Exclude<keyof ProfileEdits, 'clearCreditCard' | 'clearBusinessCreditCard'>, FieldRule> = {
  firstName: { label: 'First Name', required: true, maxLength: NAME_LIMIT },
  lastName: { label: 'Last Name', required: true, maxLength: NAME_LIMIT },
  email: { label: 'Email', required: true, maxLength: NAME_LIMIT },
  mobilePhone: { label: 'Phone', maxLength: NAME_LIMIT },
  address1: { label: 'Address', maxLength: NAME_LIMIT },
  town: { label: 'Town/City', maxLength: NAME_LIMIT },
  country: { label: 'Country', maxLength: NAME_LIMIT },
  postCode: { label: 'Post Code', maxLength: POST_CODE_LIMIT },
  organisation: { label: 'Organisation', maxLength: NAME_LIMIT },
  airPointsPersonal: { label: 'Airpoints Number', maxLength: NAME_LIMIT },
  airPointsForBusiness: { label: 'Name on Airpoints Card', maxLength: NAME_LIMIT },
  creditCardLabel: { label: 'Card label', maxLength: NAME_LIMIT },
  businessCreditCardLabel: { label: 'Business card label', maxLength: NAME_LIMIT },
};

export class ProfileValidationError extends Error {}

function textOf(record: Record<string, unknown>, name: string, label: string): string {
  const value = record[name];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ProfileValidationError(`${label} must be text.`);
}

/** The guest's edits from the record the app sent, or the message that names the faulty field. */
export function editsFromRecord(record: Record<string, unknown>, current: { creditCardLabel: string; businessCreditCardLabel: string }): ProfileEdits {
  const edits = {} as Record<string, string>;
  for (const [name, rule] of Object.entries(EDITABLE)) {
    const value = textOf(record, name, rule.label);
    if (rule.required && value === '') throw new ProfileValidationError(`${rule.label} is required.`);
    if (value.length > rule.maxLength) throw new ProfileValidationError(`${rule.label} must be at most ${rule.maxLength} characters.`);
    edits[name] = value;
  }
  if (!EMAIL_FORM.test(edits.email)) throw new ProfileValidationError('Email must be an e-mail address.');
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

const GET_PROFILE_FIELDS = declareFields({ userToken: USER_TOKEN, rnd: field.text({ maxLength: 100 }) });
// the profile record is JSON text, read by the route (its faults are answered in the guest's words)
const SAVE_PROFILE_FIELDS = declareFields({ userToken: USER_TOKEN, userProfile: field.text({ maxLength: 64 * 1024 }) });

export async function profileRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { profiles } = app.stores;

  app.get('/appAccount/GetProfile', { schema: { querystring: GET_PROFILE_FIELDS } }, async (request): Promise<GetProfileResponse> => {
    const guest = await requireGuest(app, request);
    return { userProfile: await profiles.getProfile(guest) };
  });

  app.post('/AppAccount/SaveProfile', { schema: { body: SAVE_PROFILE_FIELDS } }, async (request): Promise<SaveProfileResponse> => {
    const fields = request.body;
    const guest = await resolveGuest(app, fields.userToken);
    if (!guest) return { status: 'error', message: SIGNED_OUT_MESSAGE };

    let record: unknown;
    try {
      record = JSON.parse(fields.userProfile);
    } catch {
      return { status: 'error', message: 'The profile could not be read. Please try again.' };
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) {
      return { status: 'error', message: 'The profile could not be read. Please try again.' };
    }
    try {
      const edits = editsFromRecord(record as Record<string, unknown>, await profiles.getProfile(guest));
      return { status: 'success', profile: await profiles.saveProfile(guest, edits) };
    } catch (error) {
      if (error instanceof ProfileValidationError) return { status: 'error', message: error.message };
      throw error;
    }
  });
}
