/**
 * The mobile key: registering the guest's phone with the lock provider, door keys for the
 * checked-in stay, the credential technology's logo, the lock provider's own addresses (when it
 * serves them from this server, as the simulated one does) and, in development mode, the keys
 * issued.
 */
import type { FastifyInstance } from 'fastify';
import { resolveGuest, SIGNED_OUT_MESSAGE, USER_TOKEN } from '../account/routes';
import { BadRequest, declareFields, field, NO_FIELDS, readText, type DeclaredFields, type FieldReader } from '../routes/fields';
import { DOOR_KEY_TEXTS, MOBILE_KEY_LOGO_PATH, type DoorKeyResponse, type RegisterWithLockProviderResponse } from '../../wire/mobileKey';
import { MOBILE_KEY_LOGO_SVG } from './logo';
import type { DoorKeyRefusal, MobileKeyService } from './mobileKeyService';
import { MOBILE_KEYS_NOT_SET_UP } from '../services/lock/lockCredentialService';

declare module 'fastify' {
  interface FastifyInstance {
    /** registering phones with the lock provider and issuing door keys */
    mobileKeyService: MobileKeyService;
  }
}

const MONTHS = 'Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec';
/** The app's date-time text: "5 Jan 2021 10:00". */
const DATE_TIME = new RegExp(`^(0?[1-9]|[12]\\d|3[01]) (${MONTHS}) (\\d{4}) ([01]?\\d|2[0-3]):[0-5]\\d$`);

/** A date-time text naming a day that exists (no 31 Feb). */
function isDateTimeText(text: string): boolean {
  const match = DATE_TIME.exec(text);
  if (!match) return false;
  const [day, month, year] = [Number(match[1]), MONTHS.split('|').indexOf(match[2]), Number(match[3])];
  return new Date(Date.UTC(year, month, day)).getUTCDate() === day;
}

/** Only checked for its form: the key ends at the stay's departure as the property has it. */
const departTime: FieldReader<string> = (fields, name) => {
  const value = readText(fields, name, { required: true, maxLength: 40 }).trim();
  if (!isDateTimeText(value)) throw new BadRequest(`"${name}" must be a date and time such as 5 Jan 2021 10:00.`);
  return value;
};

const REGISTER_FIELDS = declareFields({ userToken: USER_TOKEN });
const DOOR_KEY_FIELDS = declareFields({
  userToken: USER_TOKEN,
  propertyID: field.integer({ required: true, min: 1 }),
  endpointID: field.text({ maxLength: 200 }),
  roomNumber: field.text({ maxLength: 50 }),
  departTime,
});
const KEYS_FIELDS = declareFields({ limit: field.integer({ min: 1, max: 1000 }) });

const REFUSAL_TEXTS: Record<DoorKeyRefusal, string> = {
  'not-checked-in': DOOR_KEY_TEXTS.notCheckedIn,
  'no-mobile-keys': DOOR_KEY_TEXTS.noMobileKeys,
  'set-up-again': DOOR_KEY_TEXTS.setUpAgain,
  'too-many': DOOR_KEY_TEXTS.tooMany,
};

export async function mobileKeyRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { mobileKeyService } = app;

  app.post('/AppKeyLock/RegisterWithLockProvider', { schema: { body: REGISTER_FIELDS } }, async (request): Promise<RegisterWithLockProviderResponse> => {
    const guest = await resolveGuest(app, request.body.userToken);
    if (!guest) return { success: false, message: SIGNED_OUT_MESSAGE };
    if (!mobileKeyService.available) return { success: false, message: MOBILE_KEYS_NOT_SET_UP };
    const endpoint = await mobileKeyService.register(guest);
    return { success: true, keyRegisterResponse: { InvitationCode: endpoint.invitationCode, EndpointID: endpoint.endpointId } };
  });

  app.post('/AppKeyLock/requestDoorKey', { schema: { body: DOOR_KEY_FIELDS } }, async (request): Promise<DoorKeyResponse> => {
    const { userToken, propertyID, endpointID, roomNumber } = request.body;
    const guest = await resolveGuest(app, userToken);
    if (!guest) return { success: false, roomKeyLabel: '', message: SIGNED_OUT_MESSAGE };
    if (!mobileKeyService.available) return { success: false, roomKeyLabel: '', message: MOBILE_KEYS_NOT_SET_UP };
    const result = await mobileKeyService.requestKey(guest, request.ip, { propertyID, roomNumber, endpointId: endpointID.trim() });
    if (!result.ok) return { success: false, roomKeyLabel: '', message: REFUSAL_TEXTS[result.reason] };
    // the label is the key's id: the key the phone then downloads carries it
    return { success: true, roomKeyLabel: result.key.keyId, message: '' };
  });

  app.get('/' + MOBILE_KEY_LOGO_PATH, { schema: { querystring: NO_FIELDS } }, async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.type('image/svg+xml').send(MOBILE_KEY_LOGO_SVG);
  });

  const lock = app.services.lock;
  if (lock.registerRoutes) await app.register((scope) => lock.registerRoutes!(scope));

  if (!app.settings.devMode) return;
  // Every key issued, newest first, with its state now; nothing in it opens a door.
  app.get('/dev/keys', { schema: { querystring: KEYS_FIELDS } }, async (request) => ({ keys: await app.stores.mobileKeys.latest(request.query.limit ?? 100) }));
  app.startupNotes.push(
    (origin) => `Mobile keys (development): the keys issued at ${origin}/ambraapp/dev/keys; the simulated lock provider under ${origin}/ambraapp/lock/`,
  );
}
