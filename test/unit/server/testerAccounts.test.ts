// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/buildServer';
import { form, startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

// Checks when the configured tester token is accepted, by asking running servers through their
// HTTP routes and, for some points, their identity store. The cases cover servers started with
// tester accounts, a production server on a database that a development run seeded, and signing
// out. Each case starts the server it needs, and the helpers read that shared variable when they
// are called, so it has to be assigned first.
describe('tester tokens', () => {
  let server: TestServer;
  // The optional call covers a case that failed before its server had started.
  afterEach(() => server?.close());

  // Gives signOutUser, so the sense is reversed: false means the token was accepted, true tells
  // the app to sign the user out.
  const phoneHome = async (app = server.app, userToken = TESTER_TOKEN) =>
    (await app.inject({ url: '/ambraapp/appservices/PhoneHome', query: { userToken } })).json().userStatus.signOutUser;
  const getProfile = async (app = server.app) => (await app.inject({ url: '/ambraapp/appAccount/GetProfile', query: { userToken: TESTER_TOKEN, rnd: '1' } })).statusCode;
  const signOut = (userToken: string) =>
    server.app.inject({
      method: 'POST',
      url: '/ambraapp/AppAccount/SignOutUser',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ pushToken: 'push-1', userToken }),
    });

  it('work on a server started with tester accounts (development, or staging by setting)', async () => {
    server = await startTestServer();
    expect([await phoneHome(), await getProfile()]).toEqual([false, 200]);

    // Development mode is off here, so the testerAccounts setting alone makes the token work.
    const staging = await startTestServer({ devMode: false, testerAccounts: true });
    try {
      expect([await phoneHome(staging.app), await getProfile(staging.app)]).toEqual([false, 200]);
    } finally {
      await staging.close();
    }
  });

  it('are refused in production, also when an earlier run put them in the database', async () => {
    server = await startTestServer({ devMode: false });
    expect([await phoneHome(), await getProfile()]).toEqual([true, 401]);
    expect(await server.app.stores.identity.findGuestByMobile('+6421000001')).toBeNull();

    // the same database, first seeded by a development run
    const development = await startTestServer();
    // Reusing the settings opens the same database from a second app while the first still runs.
    // It is closed first below, because development.close() also removes the database.
    const production = await buildServer({ ...development.app.settings, devMode: false, testerAccounts: false });
    try {
      expect([await phoneHome(production), await getProfile(production)]).toEqual([true, 401]);
      // refused where every endpoint resolves its token, not route by route
      expect(await production.stores.identity.resolveUserToken(TESTER_TOKEN)).toBeNull();
      // ordinary guests of that database are not affected
      const guest = await production.stores.identity.createGuest({ mobileNumber: '+64215550100' });
      expect(await phoneHome(production, await production.stores.identity.issueUserToken(guest.guestId))).toBe(false);
    } finally {
      await production.close();
      await development.close();
    }
  });

  it("outlive a tester's sign-out, which still revokes ordinary tokens", async () => {
    server = await startTestServer();
    // The tester token's sign-out reports success like any other, yet the next call shows that the
    // token still works.
    expect((await signOut(TESTER_TOKEN)).json()).toEqual({ success: true });
    expect(await phoneHome()).toBe(false);

    const { identity } = server.app.stores;
    const tester = (await identity.resolveUserToken(TESTER_TOKEN))!;
    // a tester who signed in by SMS has a token of their own, which sign-out ends as usual
    const own = await identity.issueUserToken(tester.guestId);
    expect((await signOut(own)).json()).toEqual({ success: true });
    expect(await phoneHome(server.app, own)).toBe(true);
    expect(await phoneHome()).toBe(false);
  });
});
