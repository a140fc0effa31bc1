/** The guest's standing with the server: the periodic phone-home call and the token lookup used by every guest call. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PhoneHomeResponse } from '../../wire/account';
import type { Guest } from '../store/identity';
import { fieldsOf, readText, type Fields } from './fields';

export const SIGNED_OUT_MESSAGE = 'You have been signed out. Please sign in again.';

export class NotSignedIn extends Error {
  readonly statusCode = 401;
  constructor() {
    super(SIGNED_OUT_MESSAGE);
  }
}

/** The `userToken` field of a call, from its form body or its query. */
export function userTokenOf(request: FastifyRequest): string {
  const body = fieldsOf(request.body);
  const fields: Fields = 'userToken' in body ? body : fieldsOf(request.query);
  return readText(fields, 'userToken', { maxLength: 512 });
}

/**
 * The guest a user token stands for, or null for an empty, unknown or revoked one (or one of a test
 * account, on a server started without tester accounts).
 */
export function resolveGuest(app: FastifyInstance, userToken: string): Promise<Guest | null> {
  return app.stores.identity.resolveUserToken(userToken);
}

/** True for a token of the deployment's tester list, which many testers share. */
export function isTesterToken(app: FastifyInstance, userToken: string): boolean {
  return userToken !== '' && app.settings.deployment.testerUserTokens.includes(userToken);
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

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.get('/appservices/PhoneHome', async (request): Promise<PhoneHomeResponse> => {
    const fields = fieldsOf(request.query);
    const userToken = readText(fields, 'userToken', { maxLength: 512 });
    readText(fields, 'currentScreen', { maxLength: 200 });
    for (const name of ['commands', 'accountID', 'checkedMail', 'userFullName']) readText(fields, name, { maxLength: 1000 });

    // No token: the app is not signed in, so there is nobody to sign out.
    if (userToken === '') return { userToken: '', userStatus: { alertMessage: '', signOutUser: false } };
    const guest = await resolveGuest(app, userToken);
    if (!guest) return { userToken: '', userStatus: { alertMessage: SIGNED_OUT_MESSAGE, signOutUser: true } };
    return { userToken, userStatus: { alertMessage: '', signOutUser: false } };
  });
}
