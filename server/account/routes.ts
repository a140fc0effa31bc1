/** The guest's standing with the server: the periodic phone-home call and the token lookup used by every guest call. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PhoneHomeResponse } from '../../wire/account';
import type { Guest } from './identityStore';
import { declareFields, field, FieldTable, type DeclaredFields } from '../routes/fields';

import { SIGNED_OUT_TEXT } from '../../wire/account';

export const SIGNED_OUT_MESSAGE = SIGNED_OUT_TEXT;

export class NotSignedIn extends Error {
  readonly statusCode = 401;
  constructor() {
    super(SIGNED_OUT_MESSAGE);
  }
}

/** The `userToken` field, as every route that takes one declares it. */
export const USER_TOKEN = field.text({ maxLength: 512 });

/** The `userToken` field of a call, from its form body or its query (whichever declares it). */
export function userTokenOf(request: FastifyRequest): string {
  const { schema } = request.routeOptions;
  for (const [table, values] of [
    [schema?.body, request.body],
    [schema?.querystring, request.query],
  ]) {
    if (table instanceof FieldTable && table.names.includes('userToken')) return (values as { userToken: string }).userToken;
  }
  throw new Error(`${request.method} ${request.routeOptions.url} reads a userToken it does not declare`);
}

/**
 * The guest a user token stands for, or null for an empty, unknown or revoked one (or one of a test
 * account, on a server started without tester accounts).
 */
export function resolveGuest(app: FastifyInstance, userToken: string): Promise<Guest | null> {
  return app.stores.identity.resolveUserToken(userToken);
}

/** The guest the call is made for, or null when it carries no valid token. */
export function guestOf(app: FastifyInstance, request: FastifyRequest): Promise<Guest | null> {
  return resolveGuest(app, userTokenOf(request));
}

/** The guest the call is made for; a call without a valid token is answered 401. */
export async function requireGuest(app: FastifyInstance, request: FastifyRequest): Promise<Guest> {
  const guest = await guestOf(app, request);
  if (!guest) throw new NotSignedIn();
  return guest;
}

const PHONE_HOME_FIELDS = declareFields({
  userToken: USER_TOKEN,
  currentScreen: field.text({ maxLength: 200 }),
  commands: field.text({ maxLength: 1000 }),
  accountID: field.text({ maxLength: 1000 }),
  checkedMail: field.text({ maxLength: 1000 }),
  userFullName: field.text({ maxLength: 1000 }),
});

export async function accountRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  app.get('/appservices/PhoneHome', { schema: { querystring: PHONE_HOME_FIELDS } }, async (request): Promise<PhoneHomeResponse> => {
    const { userToken } = request.query;
    const standing = await app.accountService.standing(userToken);
    if (standing === 'none') return { userToken: '', userStatus: { alertMessage: '', signOutUser: false } };
    if (standing === 'signedOut') return { userToken: '', userStatus: { alertMessage: SIGNED_OUT_MESSAGE, signOutUser: true } };
    return { userToken, userStatus: { alertMessage: '', signOutUser: false } };
  });
}
