// @vitest-environment node
// The lock provider's signing key and where it comes from; production without a provider; two instances on one database.
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedLockProvider } from '../../../server/services/lock/simulatedLockProvider';
import { MOBILE_KEYS_NOT_SET_UP } from '../../../server/services/lock/lockCredentialService';
import { LockSigningKeyError } from '../../../server/mobilekey/signingKey';
import { readServerSettings, SettingsError } from '../../../server/settings';
import { newGuest } from './bookingFixtures';
import { bookStay, cancelledKeyIds, endpointKeys, enrolPhone, frontDesk, register, requestDoorKey } from './mobileKeyFixtures';
import { DATABASE, describeOnPostgres, newPostgresDatabase, startTestServer, type TestServer } from './testServer';

/**
 * Reads the key through the public route, so the tests compare what a client of the server would
 * see.
 */
const publicKeyOf = async (server: TestServer) => (await server.app.inject({ url: '/ambraapp/lock/public-key' })).json().jwk;

describe(`the lock provider's signing key on ${DATABASE}`, () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that the hook never closes the same server twice; the test that closes its
    // servers itself does the same.
    server = undefined;
  });

  it('keeps the development key in the database: a restart signs with the same key', async () => {
    server = await startTestServer();
    const first = await publicKeyOf(server);
    // `toEqual` allows no further members, so a private `d` beside the coordinates would fail
    // here.
    expect(first).toEqual({ kty: 'EC', crv: 'P-256', x: expect.any(String), y: expect.any(String) });
    await server.restart();
    expect(await publicKeyOf(server)).toEqual(first);
  });

  it('signs with the key the setting gives, as PEM or JWK, and never answers its private part', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const { kty, crv, x, y } = publicKey.export({ format: 'jwk' });
    // A PEM text spans several lines, while a setting is often given on one. Each line break
    // becomes a backslash followed by `n`, which `readServerSettings` has to turn back; trimming
    // first avoids one at the end.
    const pemOnOneLine = (privateKey.export({ format: 'pem', type: 'pkcs8' }) as string).trim().replace(/\n/g, '\\n');
    // Both forms hold the same key pair, so both rounds must give the same public answer.
    for (const given of [pemOnOneLine, JSON.stringify(privateKey.export({ format: 'jwk' }))]) {
      const settings = readServerSettings({ AMBRA_LOCK_SIGNING_KEY: given });
      server = await startTestServer({ lockSigningKey: settings.lockSigningKey });
      const answer = await server.app.inject({ url: '/ambraapp/lock/public-key' });
      expect(answer.json()).toEqual({ algorithm: 'ECDSA-P256-SHA256', jwk: { kty, crv, x, y } });
      // `d` is the private number of an EC key in JWK form. Searching the raw body finds it at any
      // depth.
      expect(answer.body).not.toContain(privateKey.export({ format: 'jwk' }).d);
      // A key from the setting is used without being stored; the table stays empty.
      expect(await server.app.db.query.selectFrom('lock_signing_keys').selectAll().execute()).toEqual([]);
      // Closed within the loop because the next round overwrites `server`, and `afterEach` would
      // then close only the last one.
      await server.close();
      server = undefined;
    }
  });

  // Three separate grounds for refusal: text that cannot be parsed, a valid key of another type,
  // and an EC key whose curve is not P-256.
  it.each([
    ['text that is no key', 'not a key'],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string],
    ['a key on another curve', generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string],
  ])('refuses %s at start, naming the setting and never the value', (_case, value) => {
    // Caught by hand because several checks need the same error. If nothing is thrown it stays
    // undefined and the `toBeInstanceOf` check fails.
    let refusal: unknown;
    try {
      readServerSettings({ AMBRA_LOCK_SIGNING_KEY: value });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(SettingsError);
    const message = (refusal as SettingsError).message;
    expect(message).toMatch(/^AMBRA_LOCK_SIGNING_KEY must be an ECDSA P-256 private key/);
    // In a PEM text the second line is the first of the key data, after the BEGIN header, which is
    // no secret. `not a key` has a single line, so the whole value is looked for instead.
    expect(message).not.toContain(value.trim().split('\n')[1] ?? value);
  });

  it('is unavailable in production without the setting, where no development key is made', async () => {
    // Passes the simulated provider in explicitly, so what makes it unavailable is the lack of a
    // key, not the lack of a provider as in the next suite.
    server = await startTestServer({ devMode: false, services: { lock: (host) => new SimulatedLockProvider(host) } });
    expect(server.app.services.lock.available).toBe(false);
    const ann = await newGuest(server.app, '+64211000001');
    expect(await register(server.app, ann.token)).toEqual({ success: false, message: MOBILE_KEYS_NOT_SET_UP });
    expect((await server.app.inject({ url: '/ambraapp/lock/public-key' })).statusCode).toBe(404);
    expect(await server.app.db.query.selectFrom('lock_signing_keys').selectAll().execute()).toEqual([]);
    // Asked directly, a provider whose host has neither a key nor development mode must reject
    // rather than quietly make a key.
    await expect(new SimulatedLockProvider({ db: server.app.db, now: Date.now }).signingKey()).rejects.toThrow(LockSigningKeyError);
  });
});

describe(`a production server without a lock provider on ${DATABASE}`, () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('refuses registrations and key requests, saying why, and serves no simulated provider', async () => {
    server = await startTestServer({ devMode: false });
    expect(server.app.services.lock.available).toBe(false);
    const ann = await newGuest(server.app, '+64211000001');
    // Sent by hand to see the HTTP status as well: the refusal is an ordinary 200 whose body says
    // `success: false`.
    const registration = await server.app.inject({
      method: 'POST',
      url: '/ambraapp/AppKeyLock/RegisterWithLockProvider',
      payload: `userToken=${ann.token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect([registration.statusCode, registration.json()]).toEqual([200, { success: false, message: MOBILE_KEYS_NOT_SET_UP }]);
    const key = await requestDoorKey(server.app, { userToken: ann.token, propertyID: 11, endpointID: 'ep-x', roomNumber: '1' });
    expect(key).toEqual({ status: 200, body: { success: false, roomKeyLabel: '', message: MOBILE_KEYS_NOT_SET_UP } });
    expect((await server.app.inject({ url: '/ambraapp/lock/public-key' })).statusCode).toBe(404);
    expect((await server.app.inject({ url: '/ambraapp/dev/keys' })).statusCode).toBe(404);
  });
});

describeOnPostgres('mobile keys on two server instances sharing one database', () => {
  let a: TestServer;
  let b: TestServer;
  let drop: () => Promise<void>;
  afterEach(async () => {
    // Both servers close before the database is dropped, so neither is still connected to it. The
    // optional calls cover a setup that failed halfway.
    await Promise.all([a?.close(), b?.close()]);
    await drop?.();
  });

  it('sign with one key, and a check-out through one stops the key the other hands out', async () => {
    const database = await newPostgresDatabase();
    drop = database.drop;
    a = await startTestServer({ databaseUrl: database.url });
    b = await startTestServer({ databaseUrl: database.url });
    // the stay's arrival day at the property, on both instances' clocks
    a.clock.now = b.clock.now = Date.UTC(2026, 0, 5, 11, 30);
    // Signatures made by one instance would not verify against the other's public key if each had
    // made its own.
    const [keyOfA, keyOfB] = await Promise.all([publicKeyOf(a), publicKeyOf(b)]);
    expect(keyOfB).toEqual(keyOfA);

    const ann = await newGuest(a.app, '+64211000001');
    const stay = await bookStay(a.app, ann);
    // The phone enrols through `b` while the booking and the key request go through `a`, so each
    // step depends on state the other instance wrote to the database.
    const phone = await enrolPhone(b.app, ann.token);
    const key = await requestDoorKey(a.app, { userToken: ann.token, propertyID: stay.propertyID, endpointID: phone.endpointId, roomNumber: stay.roomNumber });
    expect((await endpointKeys(b.app, phone.endpointSecret)).body.keys).toMatchObject([{ keyId: key.body.roomKeyLabel }]);

    await frontDesk(b.app, 'check-out', stay.reservationID);
    // Asked of `a`, which did not handle the check-out: a list of keys held in its own memory
    // would still contain this one.
    expect((await endpointKeys(a.app, phone.endpointSecret)).body.keys).toEqual([]);
    // The key is also recorded as cancelled under the same id, not merely missing from the phone's
    // list.
    expect(await cancelledKeyIds(a.app, stay)).toEqual([key.body.roomKeyLabel]);
    // a registration through one instance replaces the endpoint for both
    await register(a.app, ann.token);
    // The secret from the first enrolment is refused with a 401, even by the instance that issued
    // it.
    expect((await endpointKeys(b.app, phone.endpointSecret)).status).toBe(401);
  });
});
