// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDeployment } from '../../../config/deployment';
import { hashToken } from '../../../server/store/tokens';
import { startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

describe('guests and user tokens', () => {
  let server: TestServer;
  // The optional call covers a first start that failed before `server` was assigned, so the hook
  // adds no second error of its own.
  afterEach(() => server?.close());

  it('issues random tokens that resolve to their guest until revoked, keeping only their hash', async () => {
    server = await startTestServer();
    const { identity } = server.app.stores;
    const guest = await identity.createGuest({ mobileNumber: '+64211234567', firstName: 'Ana', lastName: 'Ruiz' });
    const first = await identity.issueUserToken(guest.guestId);
    const second = await identity.issueUserToken(guest.guestId);

    expect(first).not.toBe(second);
    // Measured in decoded bytes, not characters: 16 bytes are 128 bits and take 22 characters of
    // unpadded base64url.
    expect(Buffer.from(first, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(await identity.resolveUserToken(first)).toMatchObject({ guestId: guest.guestId, firstName: 'Ana', isSuperAdmin: false });

    const stored = await server.app.db.query.selectFrom('user_tokens').selectAll().where('guest_id', '=', guest.guestId).execute();
    // `arrayContaining` ignores the order of the rows, which the query leaves open.
    expect(stored.map((row) => row.token_hash)).toEqual(expect.arrayContaining([hashToken(first), hashToken(second)]));
    // Searches whole rows as text, so the plain token fails the test whichever column it turns up
    // in.
    expect(JSON.stringify(stored)).not.toContain(first);

    expect(await identity.revokeUserToken(first)).toBe(true);
    // The answer tells whether this call revoked anything, so repeating it is harmless but gives
    // false.
    expect(await identity.revokeUserToken(first)).toBe(false);
    expect(await identity.resolveUserToken(first)).toBeNull();
    // Revoking one token leaves the guest's other sessions alone.
    expect((await identity.resolveUserToken(second))?.guestId).toBe(guest.guestId);
    expect(await identity.resolveUserToken('')).toBeNull();
    expect(await identity.resolveUserToken('no-such-token')).toBeNull();
  });

  it('numbers profiles from a running number and refuses a second guest with the same mobile', async () => {
    // The numbers expected below count from the very first guest, so no tester account may be
    // seeded ahead of these two.
    server = await startTestServer({ deployment: { ...defaultDeployment, testerUserTokens: [] } });
    const { identity } = server.app.stores;
    const a = await identity.createGuest({ mobileNumber: '+6421000101' });
    const b = await identity.createGuest({ mobileNumber: '+6421000102' });
    expect([a.profileNumber, b.profileNumber]).toEqual(['100001', '100002']);
    // SQLite reports `UNIQUE constraint failed` and PostgreSQL `violates unique constraint`, hence
    // both spellings.
    await expect(identity.createGuest({ mobileNumber: '+6421000101' })).rejects.toThrow(/UNIQUE|unique/);
  });

  it('seeds tester tokens as test accounts, and a revoked tester token stays revoked after a restart', async () => {
    server = await startTestServer();
    const guest = await server.app.stores.identity.resolveUserToken(TESTER_TOKEN);
    expect(guest).toMatchObject({ isTestAccount: true, mobileNumber: defaultDeployment.testerMobileNumbers[0] });
    await server.app.stores.identity.revokeUserToken(TESTER_TOKEN);
    // Starting again meets the same configured tester token, and must neither revive the revoked
    // one nor, as the count below shows, add a second test account.
    await server.restart();
    expect(await server.app.stores.identity.resolveUserToken(TESTER_TOKEN)).toBeNull();
    expect(await server.app.db.query.selectFrom('guests').select('guest_id').where('is_test_account', '=', 1).execute()).toHaveLength(1);
  });
});
