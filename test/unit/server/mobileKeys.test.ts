// @vitest-environment node
// Registering phones with the lock provider, issuing door keys and what the locks learn of them.
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { credentialSigningText, DOOR_KEY_TEXTS, LOCK_PROVIDER_TEXTS, type LockCredential } from '../../../wire/mobileKey';
import { SIGNED_OUT_MESSAGE } from '../../../server/account/routes';
import { newGuest, type Guest } from './bookingFixtures';
import {
  bookStay,
  cancelledKeyIds,
  endpointKeys,
  enrolPhone,
  frontDesk,
  GARDEN_STUDIO,
  register,
  requestDoorKey,
  RICCARTON,
  setUpEndpoint,
  type Phone,
  type Stay,
} from './mobileKeyFixtures';
import { DATABASE, startTestServer, type TestServer } from './testServer';

/**
 * Takes mobile keys from a phone's registration to the lock, mostly over the server's HTTP
 * endpoints. Registering yields an invitation and an endpoint id, set-up trades the invitation for
 * a secret, check-in yields a room number, and a key request naming endpoint and room produces a
 * signed credential that the phone downloads with its secret. The locks' side is played by
 * verifying signatures and reading the list of cancelled key ids. Each test starts a new server
 * with two guests, and expiry, rate limits and pruning are reached by moving `server.clock.now`,
 * not by waiting.
 */
const HOUR = 60 * 60_000;

/** Verifies as a door lock does, with WebCrypto and the provider's public key. */
async function verifiesAtLock(server: TestServer, credential: LockCredential): Promise<boolean> {
  const { algorithm, jwk } = (await server.app.inject({ url: '/ambraapp/lock/public-key' })).json();
  // Pinning the algorithm name makes a change of signing scheme fail here with a clear message,
  // not later as a signature that doesn't verify.
  expect(algorithm).toBe('ECDSA-P256-SHA256');
  const key = await webcrypto.subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  // WebCrypto takes an ECDSA signature as the two raw numbers side by side, 64 bytes for P-256,
  // which is 86 characters of unpadded base64url.
  const signature = Buffer.from(credential.signature, 'base64url');
  // The signed text is rebuilt from the credential's own fields, so an edit to a signed field
  // gives a different text and the old signature no longer fits.
  return webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, new TextEncoder().encode(credentialSigningText(credential)));
}

describe(`mobile keys on ${DATABASE}`, () => {
  let server: TestServer;
  let ann: Guest;
  let ben: Guest;

  beforeEach(async () => {
    server = await startTestServer();
    // half past midnight on 6 Jan 2026 at the properties, the arrival day of the stays booked here;
    // Ann's departs 8 Jan 10:00 there
    server.clock.now = Date.UTC(2026, 0, 5, 11, 30);
    ann = await newGuest(server.app, '+64211000001', { firstName: 'Ann', lastName: 'Lee' });
    ben = await newGuest(server.app, '+64211000003', { firstName: 'Ben', lastName: 'Tane' });
  });
  afterEach(() => server.close());

  /** Ann checked in with an enrolled phone. */
  async function annInRoom(): Promise<{ stay: Stay; phone: Phone }> {
    // The fixture's defaults book a studio at property 11 from 6 Jan and check it in, so the stay
    // comes back with its room number.
    const stay = await bookStay(server.app, ann);
    return { stay, phone: await enrolPhone(server.app, ann.token) };
  }

  // Asks for a key to exactly this stay on this phone. Without `more`, the departure time is the
  // fixture's default, 8 Jan 2026 10:00.
  const keyFor = (guest: Guest, stay: Stay, phone: Phone, more: { departTime?: string } = {}) =>
    requestDoorKey(server.app, { userToken: guest.token, propertyID: stay.propertyID, endpointID: phone.endpointId, roomNumber: stay.roomNumber, ...more });

  describe('registration and endpoint set-up', () => {
    it('refuses a caller without a valid token as the other account calls do', async () => {
      for (const userToken of ['', 'not-a-token']) expect(await register(server.app, userToken)).toEqual({ success: false, message: SIGNED_OUT_MESSAGE });
      // A refused registration must not leave an endpoint row behind.
      expect(await server.app.db.query.selectFrom('lock_endpoints').select('endpoint_id').execute()).toEqual([]);
    });

    it('issues a one-time invitation, kept only as a hash, that sets one endpoint up once', async () => {
      const answer = await register(server.app, ann.token);
      expect(answer).toEqual({ success: true, keyRegisterResponse: { InvitationCode: expect.any(String), EndpointID: expect.any(String) } });
      const { InvitationCode, EndpointID } = answer.keyRegisterResponse;
      expect(InvitationCode.length).toBeGreaterThanOrEqual(40);
      // Searching the whole table as text finds the plain invitation in whichever column it might
      // have been stored.
      expect(JSON.stringify(await server.app.db.query.selectFrom('lock_endpoints').selectAll().execute())).not.toContain(InvitationCode);

      // two set-ups at once: one gets the endpoint
      const answers = (await Promise.all([setUpEndpoint(server.app, InvitationCode), setUpEndpoint(server.app, InvitationCode)])).sort((a, b) => a.status - b.status);
      // After sorting by status the winner comes first, whichever of the two calls it was; its
      // endpoint id is the one promised at registration.
      expect(answers[0]).toEqual({ status: 200, body: { endpointId: EndpointID, endpointSecret: expect.any(String) } });
      expect(answers[1]).toEqual({ status: 400, body: { error: LOCK_PROVIDER_TEXTS.invalidInvitation } });
      // The endpoint secret gets the same test as the invitation: the plain value appears nowhere
      // in the table.
      expect(JSON.stringify(await server.app.db.query.selectFrom('lock_endpoints').selectAll().execute())).not.toContain(answers[0].body.endpointSecret);
      // The secret works at once, and having no keys yet is an empty list, not an error.
      expect(await endpointKeys(server.app, answers[0].body.endpointSecret)).toEqual({ status: 200, body: { keys: [] } });
    });

    it.each([
      ['a code never issued', 'made-up-code'],
      ['an empty code', ''],
    ])('refuses %s', async (_case, code) => {
      expect(await setUpEndpoint(server.app, code)).toEqual({ status: 400, body: { error: LOCK_PROVIDER_TEXTS.invalidInvitation } });
    });

    it('lets an invitation expire after 24 hours', async () => {
      const early = (await register(server.app, ann.token)).keyRegisterResponse.InvitationCode;
      // One second short of 24 hours the invitation still works.
      server.clock.now += 24 * HOUR - 1000;
      expect((await setUpEndpoint(server.app, early)).status).toBe(200);
      // This invitation is issued after the clock has moved, so its 24 hours count from the new
      // time. At exactly 24 hours it is refused, so the end itself is already too late.
      const late = (await register(server.app, ann.token)).keyRegisterResponse.InvitationCode;
      server.clock.now += 24 * HOUR;
      expect(await setUpEndpoint(server.app, late)).toEqual({ status: 400, body: { error: LOCK_PROVIDER_TEXTS.invalidInvitation } });
    });

    it('replaces the old endpoint on a new registration: its keys stop and its invitation and secret stop working', async () => {
      const { stay, phone } = await annInRoom();
      const key = await keyFor(ann, stay, phone);
      expect(key.body.success).toBe(true);
      // This invitation is left unused on purpose. `enrolPhone` then registers once more, so two
      // things are replaced: the first phone's working endpoint and this pending one.
      const pending = (await register(server.app, ann.token)).keyRegisterResponse.InvitationCode;
      const newPhone = await enrolPhone(server.app, ann.token);

      expect(await endpointKeys(server.app, phone.endpointSecret)).toEqual({ status: 401, body: { error: LOCK_PROVIDER_TEXTS.unknownEndpoint } });
      expect((await setUpEndpoint(server.app, pending)).status).toBe(400);
      // The label given to the guest is also the key's id, which is how the lock's list of
      // cancelled keys can be compared with it.
      expect(await cancelledKeyIds(server.app, stay)).toEqual([key.body.roomKeyLabel]);
      // The stay is still good, so the old phone is told to set up again and not that the guest
      // isn't checked in.
      expect((await keyFor(ann, stay, phone)).body).toEqual({ success: false, roomKeyLabel: '', message: DOOR_KEY_TEXTS.setUpAgain });
      expect((await keyFor(ann, stay, newPhone)).body.success).toBe(true);
      // Ben's phone is his own: Ann's registrations leave it alone
      const bensPhone = await enrolPhone(server.app, ben.token);
      await register(server.app, ann.token);
      // Replacement goes by guest, so Ben's secret must outlive Ann's latest registration.
      expect((await endpointKeys(server.app, bensPhone.endpointSecret)).status).toBe(200);
    });

    it('leaves one current endpoint however many registrations arrive at once', async () => {
      const answers = await Promise.all(Array.from({ length: 6 }, () => register(server.app, ann.token)));
      // All six invitations are tried, because which registration ends up as the current one is
      // not fixed.
      const setUps = await Promise.all(answers.map((answer) => setUpEndpoint(server.app, answer.keyRegisterResponse.InvitationCode)));
      expect(setUps.filter((setUp) => setUp.status === 200)).toHaveLength(1);
      // A row whose `replaced_at` is null is a current endpoint; two such rows would mean that two
      // registrations had missed each other.
      const current = await server.app.db.query.selectFrom('lock_endpoints').select('endpoint_id').where('replaced_at', 'is', null).execute();
      expect(current).toHaveLength(1);
    });

    it('refuses an unknown or missing endpoint secret', async () => {
      expect(await endpointKeys(server.app, 'no-such-secret')).toEqual({ status: 401, body: { error: LOCK_PROVIDER_TEXTS.unknownEndpoint } });
      // Sent directly because the `endpointKeys` helper always adds an authorization header, and
      // this case needs none at all.
      const bare = await server.app.inject({ url: '/ambraapp/lock/endpoint/keys' });
      expect([bare.statusCode, bare.json()]).toEqual([401, { error: LOCK_PROVIDER_TEXTS.unknownEndpoint }]);
    });
  });

  describe('door key requests', () => {
    it('issues a key the phone downloads, signed so that the lock accepts it and refuses it edited by one byte', async () => {
      const { stay, phone } = await annInRoom();
      const answer = await keyFor(ann, stay, phone);
      expect(answer).toEqual({ status: 200, body: { success: true, roomKeyLabel: expect.stringMatching(/\S/), message: '' } });
      const { status, body } = await endpointKeys(server.app, phone.endpointSecret);
      expect(status).toBe(200);
      const [credential] = body.keys as LockCredential[];
      expect(body.keys).toHaveLength(1);
      // The whole credential is compared, so an extra field would fail too. It is valid from the
      // moment of the request, not from the start of the stay.
      expect(credential).toEqual({
        keyId: answer.body.roomKeyLabel,
        endpointId: phone.endpointId,
        propertyID: stay.propertyID,
        roomNumber: stay.roomNumber,
        validFrom: new Date(server.clock.now).toISOString(),
        // 10:00 on 8 Jan in Auckland (summer time, UTC+13)
        validUntil: '2026-01-07T21:00:00.000Z',
        signature: expect.stringMatching(/^[A-Za-z0-9_-]{86}$/),
      });
      expect(await verifiesAtLock(server, credential)).toBe(true);
      // Each of these changes one field and keeps the signature. The endpoint id's last character
      // becomes A, or B if it was A already, so the edit can't happen to leave it unchanged.
      const edits: LockCredential[] = [
        { ...credential, roomNumber: credential.roomNumber + '1' },
        { ...credential, validUntil: '2026-01-08T21:00:00.000Z' },
        { ...credential, endpointId: credential.endpointId.slice(0, -1) + (credential.endpointId.endsWith('A') ? 'B' : 'A') },
      ];
      const signature = Buffer.from(credential.signature, 'base64url');
      // Flips a single bit of the signature's eleventh byte while all the fields stay as issued.
      signature[10] ^= 1;
      edits.push({ ...credential, signature: signature.toString('base64url') });
      for (const edited of edits) expect(await verifiesAtLock(server, edited)).toBe(false);
    });

    it("ends the key at the stay's departure in the property's own zone, whatever the phone says", async () => {
      await server.app.db.query.updateTable('properties').set({ time_zone: 'Europe/London' }).where('property_id', '=', 11).execute();
      // The time zone was changed directly in the table, so the catalogue store has to drop what
      // it holds before the stay is booked.
      server.app.stores.catalogue.forget();
      // the morning of the arrival day in London
      server.clock.now = Date.UTC(2026, 0, 6, 8, 0);
      const { stay, phone } = await annInRoom();
      // The phone's 2030 departure is accepted as a well-formed date but has no say in when the
      // key ends.
      expect((await keyFor(ann, stay, phone, { departTime: '1 Jan 2030 10:00' })).body.success).toBe(true);
      const [credential] = (await endpointKeys(server.app, phone.endpointSecret)).body.keys as LockCredential[];
      // London is on UTC in January, so 10:00 there is 10:00Z; the same local time in Auckland
      // gave 21:00Z the day before.
      expect(credential.validUntil).toBe('2026-01-08T10:00:00.000Z');
      // past the departure the key is no longer handed out, and no new one is issued
      server.clock.now = Date.parse('2026-01-08T10:00:00.000Z');
      // The clock stands exactly at `validUntil`, so the end is exclusive: at that instant the key
      // is already gone from the download.
      expect((await endpointKeys(server.app, phone.endpointSecret)).body.keys).toEqual([]);
      // Nobody has checked the stay out; the passing of its departure is enough for the refusal.
      expect((await keyFor(ann, stay, phone)).body).toEqual({ success: false, roomKeyLabel: '', message: DOOR_KEY_TEXTS.notCheckedIn });
      const listed = (await server.app.inject({ url: '/ambraapp/dev/keys' })).json().keys;
      expect(listed).toMatchObject([{ keyId: credential.keyId, state: 'expired', reservationID: stay.reservationID, roomNumber: stay.roomNumber }]);
    });

    it('refuses every request that is not for the caller’s own checked-in room, property with keys and phone', async () => {
      const { stay, phone } = await annInRoom();
      const bensPhone = await enrolPhone(server.app, ben.token);
      const notCheckedIn = await bookStay(server.app, ann, { startDate: '2026-01-20', checkIn: false });
      const riccarton = await bookStay(server.app, ann, { propertyID: RICCARTON, roomTypeID: GARDEN_STUDIO });
      // Registering Ben again replaces the endpoint in `bensPhone` and leaves this one with an
      // unused invitation, so neither can hold a key.
      const unready = (await register(server.app, ben.token)).keyRegisterResponse.EndpointID as string;
      const forBen = await bookStay(server.app, ann, { forGuest: ben });
      // A request that would succeed as it stands. Each case below departs from it just enough to
      // meet its refusal.
      const own = { userToken: ann.token, propertyID: stay.propertyID, endpointID: phone.endpointId, roomNumber: stay.roomNumber };
      // Ann's token appears in nine of these cases, within the ten requests that the per-guest
      // limit test allows; with more cases for her, keep that limit in mind. The order of the
      // checks shows too: Ben's replaced endpoint with Ann's stay is answered with `notCheckedIn`,
      // so the stay is judged before the endpoint.
      const cases: Array<[string, Parameters<typeof requestDoorKey>[1], string]> = [
        ['no token', { ...own, userToken: '' }, SIGNED_OUT_MESSAGE],
        ['an unknown token', { ...own, userToken: 'nobody' }, SIGNED_OUT_MESSAGE],
        ["another guest's stay", { ...own, userToken: ben.token, endpointID: bensPhone.endpointId }, DOOR_KEY_TEXTS.notCheckedIn],
        ['the wrong room', { ...own, roomNumber: stay.roomNumber + '0' }, DOOR_KEY_TEXTS.notCheckedIn],
        ['no room', { ...own, roomNumber: '' }, DOOR_KEY_TEXTS.notCheckedIn],
        ['another property', { ...own, propertyID: 12 }, DOOR_KEY_TEXTS.notCheckedIn],
        ['a stay not checked in', { ...own, propertyID: notCheckedIn.propertyID, roomNumber: '' }, DOOR_KEY_TEXTS.notCheckedIn],
        ['a stay Ann booked for Ben', { ...own, roomNumber: forBen.roomNumber }, DOOR_KEY_TEXTS.notCheckedIn],
        ['a property without mobile keys', { ...own, propertyID: RICCARTON, roomNumber: riccarton.roomNumber }, DOOR_KEY_TEXTS.noMobileKeys],
        ["another guest's endpoint", { ...own, endpointID: bensPhone.endpointId }, DOOR_KEY_TEXTS.setUpAgain],
        [
          'an endpoint not set up',
          { ...own, userToken: ben.token, endpointID: unready, propertyID: forBen.propertyID, roomNumber: forBen.roomNumber },
          DOOR_KEY_TEXTS.setUpAgain,
        ],
        ['no endpoint', { ...own, endpointID: '' }, DOOR_KEY_TEXTS.setUpAgain],
        ['a made-up endpoint', { ...own, endpointID: 'ep-made-up' }, DOOR_KEY_TEXTS.setUpAgain],
      ];
      for (const [label, fields, message] of cases) {
        // The label stands on both sides so that a failure names its case. These refusals come
        // with status 200 and are told apart by the body.
        expect({ label, ...(await requestDoorKey(server.app, fields)) }).toEqual({ label, status: 200, body: { success: false, roomKeyLabel: '', message } });
      }
      // None of the refused requests may have stored a key, not even a cancelled one.
      expect((await server.app.inject({ url: '/ambraapp/dev/keys' })).json().keys).toEqual([]);
      // the guest booked for gets the key to that stay (once his phone is set up)
      const bensNewPhone = await enrolPhone(server.app, ben.token);
      // Ann made this booking, but the key belongs to the guest it was made for: her own request
      // for this room is among the refusals above.
      expect((await requestDoorKey(server.app, { ...own, userToken: ben.token, endpointID: bensNewPhone.endpointId, roomNumber: forBen.roomNumber })).body.success).toBe(
        true,
      );
    });

    // The first value has the right shape but names a day that doesn't exist, and the fourth has
    // an hour past 23. The others have the wrong shape; `%j` prints them as JSON, so the empty one
    // stays visible in the test name.
    it.each([['31 Feb 2026 10:00'], ['2026-01-08T10:00'], ['8 January 2026 10:00'], ['8 Jan 2026 25:00'], ['']])(
      'refuses a departure time that is not a date and time: %j',
      async (departTime) => {
        const { stay, phone } = await annInRoom();
        const answer = await keyFor(ann, stay, phone, { departTime });
        // Malformed input is a 400 with an error that names the field, unlike the refusals for a
        // well-formed request, which answer 200.
        expect(answer.status).toBe(400);
        expect(answer.body.error.message).toMatch(/"departTime"/);
      },
    );

    it('keeps one key per stay and room: a new request cancels the older one', async () => {
      const { stay, phone } = await annInRoom();
      const first = (await keyFor(ann, stay, phone)).body.roomKeyLabel;
      const second = (await keyFor(ann, stay, phone)).body.roomKeyLabel;
      // Only the newer key can be downloaded, while the older one moves to the list the lock
      // refuses.
      expect((await endpointKeys(server.app, phone.endpointSecret)).body.keys.map((k: LockCredential) => k.keyId)).toEqual([second]);
      expect(await cancelledKeyIds(server.app, stay)).toEqual([first]);
      // several requests at once still leave one
      await Promise.all(Array.from({ length: 5 }, () => keyFor(ann, stay, phone)));
      // With the two requests before, the five at once make seven, still under the per-guest
      // limit, so the single key left comes from replacement and not from refusals.
      expect((await endpointKeys(server.app, phone.endpointSecret)).body.keys).toHaveLength(1);
    });

    it('limits key requests per guest', async () => {
      const { stay, phone } = await annInRoom();
      const answers = [];
      // The requests go one after another, so the eleventh answer is certain to be the one over
      // the limit.
      for (let i = 0; i < 11; i += 1) answers.push((await keyFor(ann, stay, phone)).body.message);
      // An empty message marks a key that was issued.
      expect(answers.slice(0, 10)).toEqual(Array(10).fill(''));
      expect(answers[10]).toBe(DOOR_KEY_TEXTS.tooMany);
      // A minute later the guest may ask again.
      server.clock.now += 60_000;
      expect((await keyFor(ann, stay, phone)).body.success).toBe(true);
    });

    it('limits key requests per client address, over all its guests', async () => {
      // Seven guests with nine requests each make 63. Nine stays below the per-guest limit of ten,
      // so only the limit on the address can produce the refusals.
      const guests = await Promise.all(Array.from({ length: 7 }, (_, i) => newGuest(server.app, `+6421100010${i}`)));
      const messages: string[] = [];
      for (const guest of guests) {
        for (let i = 0; i < 9; i += 1) {
          // These requests name no real stay or endpoint and fail for that reason, yet they still
          // count towards the address's limit.
          const fields = { userToken: guest.token, propertyID: 11, endpointID: 'ep-none', roomNumber: '1' };
          messages.push((await requestDoorKey(server.app, fields, '10.7.0.1')).body.message);
        }
      }
      expect(messages.slice(0, 60).every((message) => message !== DOOR_KEY_TEXTS.tooMany)).toBe(true);
      // The first 60 get through to the other checks; the last three, all from the seventh guest,
      // are held back.
      expect(messages.slice(60)).toEqual(Array(3).fill(DOOR_KEY_TEXTS.tooMany));
      // another address is not held back
      const { stay, phone } = await annInRoom();
      // The helper sends from the fixture's default address, which has its own count.
      expect((await keyFor(ann, stay, phone)).body.success).toBe(true);
    });
  });

  describe('check-in and check-out', () => {
    it('cancels the stay’s keys at check-out, and tells the lock', async () => {
      const { stay, phone } = await annInRoom();
      const keyId = (await keyFor(ann, stay, phone)).body.roomKeyLabel;
      await frontDesk(server.app, 'check-out', stay.reservationID);
      // The phone itself stays set up: its secret still works, and just the key is gone.
      expect((await endpointKeys(server.app, phone.endpointSecret)).body.keys).toEqual([]);
      expect(await cancelledKeyIds(server.app, stay)).toEqual([keyId]);
      // The row is kept with its reason, since the lock needs the id in order to refuse the key.
      expect((await server.app.inject({ url: '/ambraapp/dev/keys' })).json().keys).toMatchObject([{ keyId, state: 'cancelled', cancelReason: 'checked-out' }]);
      expect((await keyFor(ann, stay, phone)).body.message).toBe(DOOR_KEY_TEXTS.notCheckedIn);
    });

    it("cancels an earlier stay's keys when another stay is checked in to the room", async () => {
      const { stay, phone } = await annInRoom();
      const annsKey = (await keyFor(ann, stay, phone)).body.roomKeyLabel;
      // the front desk gives Ben the same room while Ann's stay is still open
      const bens = await bookStay(server.app, ben, { startDate: '2026-01-10', checkIn: false });
      // Calling the store directly puts Ben in Ann's room, which is the collision this test needs.
      await server.app.stores.stays.checkIn(bens.reservationID, stay.propertyID, stay.roomNumber);
      expect(await cancelledKeyIds(server.app, stay)).toEqual([annsKey]);
      // Ann was never checked out, yet her phone no longer gets the key.
      expect((await endpointKeys(server.app, phone.endpointSecret)).body.keys).toEqual([]);
    });
  });

  it('prunes keys a month past their end, then the replaced endpoints, and unused invitations', async () => {
    const { stay, phone } = await annInRoom();
    const keyId = (await keyFor(ann, stay, phone)).body.roomKeyLabel;
    // Enrolling again replaces Ann's first endpoint and so cancels its key. With Ben's unused
    // invitation there are now three endpoints: one replaced, one current and one never set up.
    const current = await enrolPhone(server.app, ann.token);
    await register(server.app, ben.token);
    const tables = async () => ({
      keys: (await server.app.db.query.selectFrom('lock_keys').select('key_id').execute()).map((row) => row.key_id),
      endpoints: (await server.app.db.query.selectFrom('lock_endpoints').select('endpoint_id').orderBy('created_at').execute()).map((row) => row.endpoint_id),
    });
    const before = await tables();
    // a month on, the cancelled key is still within its time: the locks must go on refusing it
    server.clock.now = Date.parse('2026-01-07T20:00:00.000Z');
    // The clock is one hour before the key's `validUntil` of 21:00Z, and more than 24 hours after
    // Ben's invitation was issued.
    await server.app.pruner.runOnce();
    expect(await cancelledKeyIds(server.app, stay)).toEqual([keyId]);
    expect((await tables()).keys).toEqual([keyId]);
    // Ben's expired invitation is gone. Ann's replaced endpoint remains for as long as its key
    // does.
    expect((await tables()).endpoints).toEqual(before.endpoints.slice(0, 2));
    server.clock.now = Date.parse('2026-01-07T21:00:00.000Z') + 31 * 24 * HOUR;
    // Two rows go in this run: the key, now 31 days past its end, and the replaced endpoint it
    // belonged to.
    expect((await server.app.pruner.runOnce()).mobileKeys).toBe(2);
    // Age alone doesn't remove an endpoint: Ann's current one is as old as the rest and stays.
    expect(await tables()).toEqual({ keys: [], endpoints: [current.endpointId] });
  });

  it('lists issued keys on the development surface without anything that opens a door', async () => {
    const { stay, phone } = await annInRoom();
    await keyFor(ann, stay, phone);
    const { keys } = (await server.app.inject({ url: '/ambraapp/dev/keys' })).json();
    expect(keys).toEqual([
      expect.objectContaining({ endpointId: phone.endpointId, guestId: ann.guestId, reservationID: stay.reservationID, propertyID: stay.propertyID, state: 'active' }),
    ]);
    // Searching the whole answer as text also covers nested fields and field names.
    expect(JSON.stringify(keys)).not.toMatch(/signature|secret/i);
  });

  it('serves the credential logo as a picture of its own', async () => {
    const answer = await server.app.inject({ url: '/ambraapp/images/mobile-key-logo.svg' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // An SVG loaded as an image must declare its namespace on the root element, which markup
    // placed inside an HTML page can leave out.
    expect(answer.body).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });
});
