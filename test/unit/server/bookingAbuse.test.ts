// @vitest-environment node
/**
 * BookRoom and the search as a hostile client uses them: one guest (or one client address) trying
 * to hold every room, the same rnd sent with another body, a room asked for again after a refusal,
 * profile numbers tried one after another, a negotiated rate claimed by name, and a booker without
 * a profile. What is left in the database is checked each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ON_BEHALF_LOOKUP_LIMITS } from '../../../server/booking/bookingService';
import { HOLD_MS } from '../../../server/booking/bookingStore';
import { bookRoom, bookingFields, cancelBooking, newGuest, search, type Guest } from './bookingFixtures';
import { DATABASE, describeOnPostgres, startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

/**
 * Property number that the bookings and searches below pass as propertyID; the room type numbers
 * that follow are booked under it.
 */
const VIADUCT = 11;
const STUDIO = 111; // 4 rooms
const ONE_BEDROOM = 112;
const TWO_BEDROOM = 113; // 2 rooms

/**
 * The refusal texts are written out here instead of imported, so a changed wording in the server
 * makes these tests fail.
 */
const UNPAID = 'You have unpaid bookings waiting. Please pay or cancel them before booking again.';
const UNPAID_FROM_ADDRESS = 'Too many bookings from your network are waiting for payment. Please try again in a few minutes.';
const NO_ROOM = 'Sorry, this room is no longer available for these dates. Please choose another room or other dates.';

/** Stays that never share a night, so only the caps can refuse them. */
const dayOf = (i: number) => `2026-01-${String(10 + 2 * i).padStart(2, '0')}`;

describe(`BookRoom and the search under abuse on ${DATABASE}`, () => {
  let server: TestServer;
  let ann: Guest;

  beforeEach(async () => {
    // The guest cap is below the address cap, so a single guest meets the cap of 3 first, and five
    // guests with one booking each are needed to fill an address. The allowance of 100 requests a
    // minute keeps the rate limit out of tests that are about the caps.
    server = await startTestServer({ bookingLimits: { unpaidPerGuest: 3, unpaidPerAddress: 5, bookRoomPerMinute: 100 } });
    ann = await newGuest(server.app, '+64211000001');
  });
  // Closes whatever `server` holds when the test ends, so a test that starts its own server must
  // close the first one itself and assign the new one to this variable.
  afterEach(() => server.close());

  // Reads the whole table straight from the database, for all guests, so a count also shows rows
  // that a refused request would have left behind.
  const rows = (table: 'bookings' | 'room_nights' | 'booking_requests' | 'payment_transactions' | 'on_behalf_grants') =>
    server.app.db.query.selectFrom(table).selectAll().execute();
  // Builds the fields anew for each call and then sends them. `i` picks the stay through `dayOf`,
  // so calls with different `i` do not compete for a room; calls with the same `i` and room type
  // do. A missing `rnd` or `address` is passed on as undefined and left to the fixtures.
  const book = async (guest: Guest, i: number, extra: { address?: string; roomTypeID?: number; rnd?: string } = {}) =>
    bookRoom(
      server.app,
      await bookingFields(server.app, { userToken: guest.token, propertyID: VIADUCT, roomTypeID: extra.roomTypeID ?? STUDIO, startDate: dayOf(i), rnd: extra.rnd }),
      extra.address,
    );

  describe('caps on unpaid reservations', () => {
    it('holds at most three unpaid reservations per guest; a cancelled, paid or lapsed one makes room again', async () => {
      const held = [];
      for (let i = 0; i < 3; i++) held.push(await book(ann, i));
      expect(held.map((a) => a.success)).toEqual([true, true, true]);
      expect(await book(ann, 3)).toEqual({ success: false, reservationID: 0, transactionID: 0, message: UNPAID });
      // the refusal took nothing: no booking, nights, payment or kept answer
      expect(await rows('bookings')).toHaveLength(3);
      // Three bookings of two nights each. That is why `dayOf` steps by two days: `i` = 0 takes
      // the nights of 10 and 11 January, and `i` = 1 starts on the 12th.
      expect(await rows('room_nights')).toHaveLength(6);
      expect(await rows('payment_transactions')).toHaveLength(3);
      expect(await rows('booking_requests')).toHaveLength(3);

      // One slot is freed and refilled at a time: cancelling the first leaves two unpaid, and stay
      // 3 makes three again.
      expect((await cancelBooking(server.app, { userToken: ann.token, onlineConfirmationNo: held[0].reservationID, chargeTypeID: 102 })).success).toBe(true);
      expect((await book(ann, 3)).success).toBe(true);
      // Sets the paid state directly in the database, without going through a payment. Stays 2, 3
      // and 4 are then the unpaid ones, so stay 5 is refused.
      await server.app.db.query.updateTable('bookings').set({ state: 'confirmed', hold_expires_at: null }).where('booking_id', '=', held[1].reservationID).execute();
      expect((await book(ann, 4)).success).toBe(true);
      expect((await book(ann, 5)).message).toBe(UNPAID);

      // All three remaining holds lapse at once. The test does not run the pruner first, so lapsed
      // reservations must stop counting by the clock alone.
      server.clock.now += HOLD_MS + 1;
      expect((await book(ann, 6)).success).toBe(true);
    });

    it('counts reservations made for another guest against the booker', async () => {
      const ben = await newGuest(server.app, '+64211000002', { firstName: 'Ben', lastName: 'Tane' });
      // A search with Ben's profile number and name gives Ann the token that lets her book for
      // him. The bookings below still carry her own userToken, and that is the guest they count
      // against.
      const { onBehalfUserToken } = await search(server.app, { propertyID: VIADUCT, userToken: ann.token, uid: ben.profileNumber, uname: 'Ben Tane' });
      for (let i = 0; i < 3; i++) {
        const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, startDate: dayOf(i), onBehalfUserToken });
        expect((await bookRoom(server.app, fields)).success).toBe(true);
      }
      expect((await book(ann, 3)).message).toBe(UNPAID);
      // Ben has three stays reserved in his name but made none of them, so his own allowance is
      // untouched.
      expect((await book(ben, 3)).success).toBe(true);
    });

    it('caps unpaid reservations per client address over all its guests', async () => {
      const guests = await Promise.all(Array.from({ length: 6 }, (_, i) => newGuest(server.app, `+6421200000${i}`)));
      const answers = [];
      // Sent one after another, so that it is certain the sixth is the one refused. Each guest has
      // a single booking here, far from the guest cap, which leaves the address cap as the reason.
      for (const [i, guest] of guests.entries()) answers.push(await book(guest, i, { address: '10.5.0.1' }));
      expect(answers.map((a) => a.success)).toEqual([true, true, true, true, true, false]);
      expect(answers[5].message).toBe(UNPAID_FROM_ADDRESS);
      // The same guest and stay succeed from another address, so the refusal was tied to the
      // address and not to the guest or the room.
      expect((await book(guests[5], 5, { address: '10.5.0.2' })).success).toBe(true);
      expect((await rows('bookings')).map((b) => b.client_address).sort()).toEqual([...Array(5).fill('10.5.0.1'), '10.5.0.2']);
    });

    it("lets no more than three of one guest's requests through when they arrive together", async () => {
      // The fields are all prepared beforehand, so the BookRoom calls below start together and
      // compete at the count of unpaid bookings.
      const requests = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: [STUDIO, ONE_BEDROOM, TWO_BEDROOM][i % 3], startDate: dayOf(i) }),
        ),
      );
      const answers = await Promise.all(requests.map((fields) => bookRoom(server.app, fields)));
      expect(answers.filter((a) => a.success)).toHaveLength(3);
      // The five losers must get the ordinary cap message; a database conflict or a missing room
      // showing through would fail here.
      expect(answers.filter((a) => !a.success).map((a) => a.message)).toEqual(Array(5).fill(UNPAID));
      expect(await rows('bookings')).toHaveLength(3);
    });
  });

  it('limits BookRoom per client address and minute, refused requests included', async () => {
    // The limit is set when a server starts, so this test replaces the one from `beforeEach`, and
    // Ann has to be created again on the new server.
    await server.close();
    server = await startTestServer({ bookingLimits: { unpaidPerGuest: 3, unpaidPerAddress: 10, bookRoomPerMinute: 2 } });
    ann = await newGuest(server.app, '+64211000001');
    const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO });
    // A wrong price is refused but still uses up one of the two requests allowed this minute. The
    // correct request takes the second, so the third is turned away even though it merely repeats
    // a booking that succeeded.
    expect((await bookRoom(server.app, { ...fields, priceRate: 1 }, '10.6.0.1')).success).toBe(false);
    expect((await bookRoom(server.app, fields, '10.6.0.1')).success).toBe(true);
    expect(await bookRoom(server.app, fields, '10.6.0.1')).toMatchObject({
      success: false,
      message: 'Too many booking requests from your network. Please wait a minute and try again.',
    });
    // the same request from elsewhere, and from the same address a minute later, is its repeat
    const first = (await rows('bookings'))[0].booking_id;
    expect((await bookRoom(server.app, fields, '10.6.0.2')).reservationID).toBe(first);
    server.clock.now += 60_000;
    expect((await bookRoom(server.app, fields, '10.6.0.1')).reservationID).toBe(first);
    expect(await rows('bookings')).toHaveLength(1);
  });

  describe('the repeat key', () => {
    it('refuses the same rnd with another booking, and books nothing for it', async () => {
      const first = await book(ann, 0, { rnd: '0.42' });
      expect(first.success).toBe(true);
      const other = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, startDate: dayOf(1), rnd: '0.42' });
      // Both bodies reuse the rnd of the first booking. One differs in its dates, the other only
      // in the card type, so a change that affects neither room nor dates must be noticed as well.
      const changes: Record<string, Record<string, string | number>> = {
        'another stay': other,
        'another card': {
          ...(await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, startDate: dayOf(0), rnd: '0.42' })),
          cardType: 'Secondary',
        },
      };
      for (const [name, fields] of Object.entries(changes)) {
        expect({ name, answer: await bookRoom(server.app, fields) }).toEqual({
          name,
          answer: { success: false, reservationID: 0, transactionID: 0, message: 'This booking request was already used for another booking.' },
        });
      }
      // `book` builds its fields again from the same inputs, and the whole first answer comes
      // back, transactionID included. The two refusals in between have not replaced the kept
      // answer.
      expect(await book(ann, 0, { rnd: '0.42' })).toEqual(first);
      expect(await rows('bookings')).toHaveLength(1);
      expect(await rows('booking_requests')).toHaveLength(1);
    });

    it('keeps no refusal: the same request books once a room is freed', async () => {
      const ben = await newGuest(server.app, '+64211000002');
      // Ben takes both rooms of this type for the same nights. Neither call names an rnd, and they
      // must count as two separate bookings for the type to be full.
      const held = [await book(ben, 0, { roomTypeID: TWO_BEDROOM }), await book(ben, 0, { roomTypeID: TWO_BEDROOM })];
      expect(held.every((a) => a.success)).toBe(true);
      const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM, startDate: dayOf(0), rnd: '0.77' });
      expect((await bookRoom(server.app, fields)).message).toBe(NO_ROOM);
      // Filtered by rnd because Ben's two successful bookings have kept their own rows in this
      // table.
      expect((await rows('booking_requests')).filter((r) => r.rnd === '0.77')).toEqual([]);

      await cancelBooking(server.app, { userToken: ben.token, onlineConfirmationNo: held[0].reservationID, chargeTypeID: 102 });
      // Exactly the same fields, rnd included, now succeed. Had the refusal been kept as the
      // answer to this rnd, the guest would get it again although a room is free. From here on the
      // success is what is kept, as the next line shows.
      const retried = await bookRoom(server.app, fields);
      expect(retried.success).toBe(true);
      expect(await bookRoom(server.app, fields)).toEqual(retried);
      expect((await rows('bookings')).filter((b) => b.booker_guest_id === ann.guestId)).toHaveLength(1);
    });
  });

  describe('on behalf of another guest', () => {
    let ben: Guest;
    // Runs after the outer `beforeEach`, so the server that Ben is created on already exists.
    beforeEach(async () => {
      ben = await newGuest(server.app, '+64211000002', { firstName: 'Ben', lastName: 'Tane' });
    });
    // Different bookers share one default address, so their failed lookups add up there unless a
    // test names another one.
    const lookUp = (booker: Guest, uid: string, uname: string, address = '10.7.0.1') =>
      search(server.app, { propertyID: VIADUCT, userToken: booker.token, uid, uname }, address);
    const TOO_MANY = 'Too many profile numbers and names did not match. Please try again in 15 minutes.';

    it('refuses every lookup of a guest past five that did not match, also the right one, until the window is over', async () => {
      const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => lookUp(ann, String(200000 + i), 'Ben Tane')));
      // Both lists are sorted because the eight lookups run together and it is open which three
      // come too late. Only the numbers are fixed: five answered as not matching, three refused.
      expect(tries.map((t) => t.errorMsg).sort()).toEqual([...Array(5).fill('The profile number and name do not match any guest.'), ...Array(3).fill(TOO_MANY)].sort());
      expect((await lookUp(ann, ben.profileNumber, 'Ben Tane')).errorMsg).toBe(TOO_MANY);
      // another guest on another address is not held up, and matches do not count
      const cat = await newGuest(server.app, '+64211000003');
      // Six matches are one more than the five failures allowed, so the last would be refused if
      // matches were counted.
      for (let i = 0; i < 6; i++) expect((await lookUp(cat, ben.profileNumber, 'Ben Tane', '10.7.0.2')).errorMsg).toBe('');
      expect(await rows('on_behalf_grants')).toHaveLength(1);

      // Moves the clock by exactly the window length, at which point the earlier failures must no
      // longer count.
      server.clock.now += ON_BEHALF_LOOKUP_LIMITS.windowMs;
      expect((await lookUp(ann, ben.profileNumber, 'Ben Tane')).onBehalfUserName).toBe('Ben Tane');
    });

    it('refuses lookups from a client address past twenty that did not match, whoever searches', async () => {
      const guests = await Promise.all(Array.from({ length: 5 }, (_, i) => newGuest(server.app, `+6421300000${i}`)));
      // The twenty failures are spread over five guests, four each, so no guest reaches the limit
      // of five and the address limit alone is tested. Ann has no failure of her own and is still
      // refused from this address.
      for (let i = 0; i < ON_BEHALF_LOOKUP_LIMITS.failuresPerAddress; i++) {
        expect((await lookUp(guests[i % 5], String(300000 + i), 'Ben Tane')).errorMsg).toBe('The profile number and name do not match any guest.');
      }
      expect((await lookUp(ann, ben.profileNumber, 'Ben Tane')).errorMsg).toBe(TOO_MANY);
      expect((await lookUp(ann, ben.profileNumber, 'Ben Tane', '10.7.0.3')).errorMsg).toBe('');
    });

    it('hands the live grant out again for the same pair, a new one for another pair, and prunes it once expired', async () => {
      const tokens = [];
      for (let i = 0; i < 3; i++) tokens.push((await lookUp(ann, ben.profileNumber, 'Ben Tane')).onBehalfUserToken);
      expect(new Set(tokens).size).toBe(1);
      const cat = await newGuest(server.app, '+64211000003');
      const catsToken = (await lookUp(cat, ben.profileNumber, 'Ben Tane')).onBehalfUserToken;
      expect(catsToken).not.toBe(tokens[0]);
      // A grant belongs to the booker together with the guest booked for: Ann and Cat both looked
      // up Ben and hold one each.
      expect(await rows('on_behalf_grants')).toHaveLength(2);

      // half-way through its life a search renews it: the booking that follows has time enough
      server.clock.now += 61 * 60_000;
      const renewed = (await lookUp(ann, ben.profileNumber, 'Ben Tane')).onBehalfUserToken;
      expect(renewed).not.toBe(tokens[0]);
      // The renewed grant takes the place of Ann's old one, so there are still two rows: hers and
      // Cat's.
      expect(await rows('on_behalf_grants')).toHaveLength(2);
      const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, onBehalfUserToken: renewed });
      expect((await bookRoom(server.app, fields)).success).toBe(true);
      // A search that gives just `prevuid`, without a name, finds the live grant and returns the
      // same token.
      expect((await search(server.app, { propertyID: VIADUCT, userToken: ann.token, prevuid: ben.profileNumber })).onBehalfUserToken).toBe(renewed);

      // Cat's grant is now 121 minutes old and has expired; Ann's, renewed at 61 minutes, is 60
      // minutes old and has not. The pruner must therefore remove exactly one and leave Ann's.
      server.clock.now += 60 * 60_000;
      expect((await server.app.pruner.runOnce()).onBehalfGrants).toBe(1);
      expect((await rows('on_behalf_grants')).map((g) => g.booker_guest_id)).toEqual([ann.guestId]);
    });
  });

  it('gives the negotiated rate for its company code only, never for the organisation on the profile', async () => {
    const kauri = await newGuest(server.app, '+64211000002', { organisation: 'Kauri Energy' });
    const flexible = await bookingFields(server.app, { userToken: kauri.token, propertyID: VIADUCT, roomTypeID: STUDIO });
    expect(flexible).toMatchObject({ chargeTypeID: 102, chargeType: 'Flexible Rate' });
    // Takes valid flexible fields and changes just the rate's number and names, as a client could
    // do by itself. The matching organisation on the profile does not help.
    const claimed = { ...flexible, chargeTypeID: 104, chargeType: 'Negotiated Rate', promoCodeName: 'Kauri Energy corporate rate' };
    expect((await bookRoom(server.app, claimed)).message).toBe('This negotiated rate is no longer available. Please search again with your company code.');

    const negotiated = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, promoCode: 'kauri-7q4m' });
    expect(negotiated).toMatchObject({ chargeTypeID: 104, chargeType: 'Negotiated Rate', promoCodeName: 'Kauri Energy corporate rate' });
    expect(Number(negotiated.priceRate)).toBeLessThan(Number(flexible.priceRate));
    // Fields obtained with the company code in Ann's search are refused under another guest's
    // token, even though that guest's profile names the company.
    expect((await bookRoom(server.app, { ...negotiated, userToken: kauri.token })).message).toBe(
      'This negotiated rate is no longer available. Please search again with your company code.',
    );
    expect((await bookRoom(server.app, negotiated)).success).toBe(true);
    // A single row also shows that the two refused claims stored nothing, since the array must
    // match in length.
    expect(await rows('bookings')).toMatchObject([
      { booker_guest_id: ann.guestId, rate_name: 'Negotiated Rate', offer_name: 'Kauri Energy corporate rate', price_rate: negotiated.priceRate },
    ]);
  });

  // Each case overrides one profile field of an otherwise ordinary guest. The last name is a
  // single space, so blank text has to count as missing.
  it.each([
    ['no e-mail address', { email: '' }],
    ['no first name', { firstName: '' }],
    ['no last name', { lastName: ' ' }],
  ])("refuses a booker with %s with the app's profile text", async (_name, profile) => {
    const guest = await newGuest(server.app, '+64211000009', profile);
    // Search and fields still work without a complete profile; the refusal comes from BookRoom
    // itself.
    const fields = await bookingFields(server.app, { userToken: guest.token, propertyID: VIADUCT, roomTypeID: STUDIO });
    expect(await bookRoom(server.app, fields)).toEqual({ success: false, reservationID: 0, transactionID: 0, message: 'Please set up a profile' });
    expect(await rows('bookings')).toEqual([]);
    expect(await rows('booking_requests')).toEqual([]);
  });

  it('lets a seeded tester account book: it has an e-mail address', async () => {
    const fields = await bookingFields(server.app, { userToken: TESTER_TOKEN, propertyID: VIADUCT, roomTypeID: STUDIO });
    expect((await bookRoom(server.app, fields)).success).toBe(true);
  });
});

describeOnPostgres('the unpaid cap across two server instances on one PostgreSQL database', () => {
  it("lets no more than three of one guest's requests through between them", async () => {
    const first = await startTestServer();
    // The second server is pointed at the first one's database, so the two share the stored
    // bookings but nothing held in memory. The cap has to hold through the database. No limits are
    // passed, so this tests the default cap.
    const second = await startTestServer({ databaseUrl: first.app.settings.databaseUrl });
    try {
      const ann = await newGuest(first.app, '+64211000001');
      const requests = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          bookingFields(first.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: [STUDIO, ONE_BEDROOM, TWO_BEDROOM][i % 3], startDate: dayOf(i % 5) }),
        ),
      );
      // Even requests go to the first server and odd ones to the second. Each has its own client
      // address, which keeps the limits per address out of the result.
      const answers = await Promise.all(requests.map((fields, i) => bookRoom((i % 2 ? second : first).app, fields, `10.8.0.${i}`)));
      expect(answers.filter((a) => a.success)).toHaveLength(3);
      expect(await first.app.db.query.selectFrom('bookings').select('booking_id').where('state', '=', 'reserved').execute()).toHaveLength(3);
    } finally {
      // The second server uses the first one's database, so it is closed before it.
      await second.close();
      await first.close();
    }
  });
});
