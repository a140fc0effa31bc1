// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactTokens } from '../../../server/buildServer';
import { startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

// Both tokens belong to the same guest, so the cases also show that revoking one token leaves the
// guest's other one working. The server is shared by the whole group, as no case changes its data.
describe('GET appservices/PhoneHome', () => {
  let server: TestServer;
  let valid: string;
  let revoked: string;

  beforeAll(async () => {
    server = await startTestServer();
    const { identity } = server.app.stores;
    const guest = await identity.createGuest({ mobileNumber: '+64219990001' });
    valid = await identity.issueUserToken(guest.guestId);
    revoked = await identity.issueUserToken(guest.guestId);
    await identity.revokeUserToken(revoked);
  });
  afterAll(() => server.close());

  const phoneHome = (userToken: string) =>
    server.app.inject({
      method: 'GET',
      // The app's address: service base ending in "/", its field order, the last four empty.
      url: '/ambraapp/appservices/PhoneHome',
      query: { userToken, currentScreen: 'intro-screen', commands: '', accountID: '', checkedMail: '', userFullName: '' },
      headers: { 'content-type': 'application/json' },
    });

  // A refused token is answered with an empty userToken and signOutUser set, along with a message
  // to show; a token that stands is echoed back.
  const signedOut = { userToken: '', userStatus: { alertMessage: expect.stringMatching(/signed out/i), signOutUser: true } };
  const stays = (token: string) => ({ userToken: token, userStatus: { alertMessage: '', signOutUser: false } });

  // Tokens and expected answers are wrapped in functions because this table is built before
  // beforeAll runs, when valid and revoked are still undefined. The empty token is not treated as
  // a refused one: the app is not told to sign out.
  it.each([
    ['a valid token', () => valid, () => stays(valid)],
    ['a tester token from the deployment settings', () => TESTER_TOKEN, () => stays(TESTER_TOKEN)],
    ['a revoked token', () => revoked, () => signedOut],
    ['an unknown token', () => 'never-issued', () => signedOut],
    ['an empty token', () => '', () => stays('')],
  ])('answers %s', async (_case, token, expected) => {
    const response = await phoneHome(token());
    // Being signed out is part of a normal answer, so the status is 200 in these cases too.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(expected());
  });

  it('refuses an oversized token with a JSON error', async () => {
    const response = await phoneHome('x'.repeat(600));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { message: expect.stringContaining('userToken') } });
  });

  it('keeps the token out of logged addresses', () => {
    // Only the value up to the next "&" is replaced; the other fields stay readable.
    expect(redactTokens('/ambraapp/appservices/PhoneHome?currentScreen=x&userToken=s3cret&commands=')).toBe(
      '/ambraapp/appservices/PhoneHome?currentScreen=x&userToken=[hidden]&commands=',
    );
    // The name is matched in any letter case, and a doubled slash in the path makes no difference.
    expect(redactTokens('/ambraapp//appservices/PhoneHome?USERTOKEN=s3cret')).not.toContain('s3cret');
  });
});
