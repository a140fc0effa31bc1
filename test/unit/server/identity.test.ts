// @vitest-environment node
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDeployment } from '../../../config/deployment';
import { hashUserToken } from '../../../server/store/identity';
import { startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

describe('guests and user tokens', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  it('issues random tokens that resolve to their guest until revoked, keeping only their hash', async () => {
    server = await startTestServer();
    const { identity } = server.app.stores;
    const guest = identity.createGuest({ mobileNumber: '+64211234567', firstName: 'Ana', lastName: 'Ruiz' });
    const first = identity.issueUserToken(guest.guestId);
    const second = identity.issueUserToken(guest.guestId);

    expect(first).not.toBe(second);
    expect(Buffer.from(first, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(identity.resolveUserToken(first)).toMatchObject({ guestId: guest.guestId, firstName: 'Ana', isSuperAdmin: false });

    const stored = server.app.db.prepare('SELECT token_hash FROM user_tokens WHERE guest_id = ?').pluck().all(guest.guestId);
    expect(stored).toEqual(expect.arrayContaining([hashUserToken(first), hashUserToken(second)]));
    server.app.db.pragma('wal_checkpoint(TRUNCATE)');
    expect(readFileSync(server.dbPath).includes(first)).toBe(false);

    expect(identity.revokeUserToken(first)).toBe(true);
    expect(identity.revokeUserToken(first)).toBe(false);
    expect(identity.resolveUserToken(first)).toBeNull();
    // Revoking one token leaves the guest's other sessions alone.
    expect(identity.resolveUserToken(second)?.guestId).toBe(guest.guestId);
    expect(identity.resolveUserToken('')).toBeNull();
    expect(identity.resolveUserToken('no-such-token')).toBeNull();
  });

  it('numbers profiles from a running number and refuses a second guest with the same mobile', async () => {
    server = await startTestServer({ deployment: { ...defaultDeployment, testerUserTokens: [] } });
    const { identity } = server.app.stores;
    const a = identity.createGuest({ mobileNumber: '+6421000101' });
    const b = identity.createGuest({ mobileNumber: '+6421000102' });
    expect([a.profileNumber, b.profileNumber]).toEqual(['100001', '100002']);
    expect(() => identity.createGuest({ mobileNumber: '+6421000101' })).toThrow(/UNIQUE/);
  });

  it('seeds tester tokens as test accounts, and a revoked tester token stays revoked after a restart', async () => {
    server = await startTestServer();
    const guest = server.app.stores.identity.resolveUserToken(TESTER_TOKEN);
    expect(guest).toMatchObject({ isTestAccount: true, mobileNumber: defaultDeployment.testerMobileNumbers[0] });
    server.app.stores.identity.revokeUserToken(TESTER_TOKEN);
    await server.restart();
    expect(server.app.stores.identity.resolveUserToken(TESTER_TOKEN)).toBeNull();
    expect(server.app.db.prepare('SELECT COUNT(*) FROM guests WHERE is_test_account = 1').pluck().get()).toBe(1);
  });
});
