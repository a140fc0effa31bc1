/**
 * The guest's profile: GetProfile and SaveProfile. The guest is always the owner of the user token;
 * what the app's record may change, and how, is the account service's (accountService.ts): the
 * routes read the record and word its faults.
 */
import type { FastifyInstance } from 'fastify';
import type { GetProfileResponse, SaveProfileResponse } from '../../wire/profile';
import type { EditableField, ProfileRefusal } from './accountService';
import { SIGNED_OUT_MESSAGE, requireGuest, resolveGuest, USER_TOKEN } from './routes';
import { declareFields, field, type DeclaredFields } from '../routes/fields';

/** Each edited field as the guest's messages name it. */
const FIELD_LABELS: Record<EditableField, string> = {
  firstName: 'First Name',
  lastName: 'Last Name',
  email: 'Email',
  mobilePhone: 'Phone',
  address1: 'Address',
  town: 'Town/City',
  country: 'Country',
  postCode: 'Post Code',
  organisation: 'Organisation',
  airPointsPersonal: 'Airpoints Number',
  airPointsForBusiness: 'Name on Airpoints Card',
  creditCardLabel: 'Card label',
  businessCreditCardLabel: 'Business card label',
};

const UNREADABLE_PROFILE = 'The profile could not be read. Please try again.';

/** The message that names the faulty field. */
function profileRefusalText(refusal: ProfileRefusal): string {
  const label = FIELD_LABELS[refusal.field];
  switch (refusal.reason) {
    case 'notText':
      return `${label} must be text.`;
    case 'required':
      return `${label} is required.`;
    case 'tooLong':
      return `${label} must be at most ${refusal.maxLength} characters.`;
    case 'notEmail':
      return `${label} must be an e-mail address.`;
  }
}

const GET_PROFILE_FIELDS = declareFields({ userToken: USER_TOKEN, rnd: field.text({ maxLength: 100 }) });
// the profile record is JSON text, read by the route (its faults are answered in the guest's words)
const SAVE_PROFILE_FIELDS = declareFields({ userToken: USER_TOKEN, userProfile: field.text({ maxLength: 64 * 1024 }) });

export async function profileRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { accountService } = app;

  app.get('/appAccount/GetProfile', { schema: { querystring: GET_PROFILE_FIELDS } }, async (request): Promise<GetProfileResponse> => {
    const guest = await requireGuest(app, request);
    return { userProfile: await accountService.profileOf(guest) };
  });

  app.post('/AppAccount/SaveProfile', { schema: { body: SAVE_PROFILE_FIELDS } }, async (request): Promise<SaveProfileResponse> => {
    const fields = request.body;
    const guest = await resolveGuest(app, fields.userToken);
    if (!guest) return { status: 'error', message: SIGNED_OUT_MESSAGE };

    let record: unknown;
    try {
      record = JSON.parse(fields.userProfile);
    } catch {
      return { status: 'error', message: UNREADABLE_PROFILE };
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) return { status: 'error', message: UNREADABLE_PROFILE };
    const saved = await accountService.saveProfile(guest, record as Record<string, unknown>);
    if (saved.refusal) return { status: 'error', message: profileRefusalText(saved.refusal) };
    return { status: 'success', profile: saved.profile };
  });
}
