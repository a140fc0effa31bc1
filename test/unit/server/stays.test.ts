// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookRoom, bookingFields, cancelBooking, newGuest, search, type Guest } from './bookingFixtures';
import { DATABASE, form, startTestServer, type TestServer } from './testServer';

/**
 * Drives the booking lists, the front desk, the re-sync call and advance check-in through injected
 * HTTP requests. Each case starts with a fresh server and two guests; bookings go through the real
 * search and booking calls, and payment is then written straight into the database. From there a
 * case moves the shared clock, calls a route, and reads the result back through the lists or the
 * tables. The order matters: the clock has to allow the booking first and the check-in later, and
 * the rmsResID that an advance notice needs is read from the guest's own list.
 */
const VIADUCT = 11;
/**
 * The room type that goes with the default property. A case that books another property has to
 * pass a room type of that property along with it.
 */
const STUDIO = 111;
/**
 * The lists report propertyAllowsKeys false for this property, where the default one reports true.
 */
const RICCARTON = 32;

describe(`stays, front desk and advance check-in on ${DATABASE}`, () => {
  let server: TestServer;
  let ann: Guest;
  let ben: Guest;

  // Cases move the clock and change bookings, so server, database and guests are built anew for
  // each of them; a shared server would let one case's dates and stays leak into the next.
  beforeEach(async () => {
    // 22:00 on 5 Jan 2026 at the properties
    server = await startTestServer();
    // Ann is the booker throughout: book() makes each booking with her token, also when the stay
    // is for Ben.
    ann = await newGuest(server.app, '+64211000001', { firstName: 'Ann', lastName: 'Lee' });
    // The name matters, because the search on Ben's behalf sends it and the booker's list is
    // expected to show it as bookedFor.
    ben = await newGuest(server.app, '+64211000003', { firstName: 'Ben', lastName: 'Tane' });
  });
  afterEach(() => server.close());

  // Returns the status next to the parsed body, so a case can assert refusals as well as answers.
  // The body has to be JSON, since json() throws on anything else.
  const get = async (path: string, query: Record<string, string | number>) => {
    const response = await server.app.inject({
      method: 'GET',
      url: `/ambraapp/${path}`,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    });
    return { status: response.statusCode, body: response.json() };
  };
  // By default the body is form-encoded although the header declares JSON, the same mismatch that
  // postAsApp sends. The server has to read the fields in spite of the declared type.
  const post = async (path: string, fields: Record<string, string | number>, contentType = 'application/json') => {
    const response = await server.app.inject({ method: 'POST', url: `/ambraapp/${path}`, payload: form(fields), headers: { 'content-type': contentType } });
    return { status: response.statusCode, body: response.json() };
  };
  // Hands back the body alone. A refused call would therefore show up as missing lists, not as a
  // status, which is why the 401 case uses get directly.
  const lists = async (guest: Guest) => (await get('AppBooking/GetBookingsList', { userToken: guest.token, rnd: Math.random() })).body;
  // These calls carry no user token; the confirmation number alone picks the booking. Unlike post,
  // the payload is an object, which inject sends as real JSON.
  const frontDesk = (action: 'check-in' | 'check-out', confirmationNo: number) =>
    server.app.inject({ method: 'POST', url: `/ambraapp/dev/${action}`, payload: { confirmationNo } }).then((r) => ({ status: r.statusCode, body: r.json() }));

  /** A booking as the app makes it; paid unless said otherwise (payment is the booking issue's to test). */
  async function book(
    options: {
      /**
       * Defaults to 12 Jan, seven days after the server's starting clock, which is near enough for
       * advance check-in to be open.
       */
      startDate?: string;
      /**
       * Left out, the number comes from the booking fixture; the first list case shows it to be
       * two nights, 12 to 14 Jan.
       */
      nights?: number;
      rate?: 'flexiblePrice' | 'lowestPrice';
      /**
       * Makes Ann book on this guest's behalf. The search below sends Ben's name whatever guest is
       * given, so Ben is the one to pass.
       */
      forGuest?: Guest;
      propertyID?: number;
      roomTypeID?: number;
      /**
       * Only an explicit false leaves the reservation unpaid; leaving it out counts as paid.
       */
      paid?: boolean;
    } = {},
  ) {
    const propertyID = options.propertyID ?? VIADUCT;
    let onBehalfUserToken: string | undefined;
    // Booking for someone else takes two steps: a search with the other guest's profile number and
    // name answers with an onBehalfUserToken, and the booking fields then carry that token beside
    // Ann's own.
    if (options.forGuest) {
      const answer = await search(server.app, { propertyID, userToken: ann.token, uid: options.forGuest.profileNumber, uname: 'Ben Tane' });
      onBehalfUserToken = answer.onBehalfUserToken;
    }
    const fields = await bookingFields(server.app, {
      userToken: ann.token,
      propertyID,
      roomTypeID: options.roomTypeID ?? STUDIO,
      startDate: options.startDate ?? '2026-01-12',
      nights: options.nights,
      rate: options.rate,
      onBehalfUserToken,
    });
    const answer = await bookRoom(server.app, fields);
    expect(answer.success).toBe(true);
    if (options.paid !== false) {
      // Stands in for the payment step. The hold expiry is cleared together with the state change,
      // so the row no longer carries a deadline from its time as an unpaid reservation.
      await server.app.db.query
        .updateTable('bookings')
        .set({ state: 'confirmed', confirmed_at: server.clock.now, hold_expires_at: null })
        .where('booking_id', '=', answer.reservationID)
        .execute();
    }
    // The submitted fields go back with the number because callers compare the listed price and
    // charge type with them, and need the charge type to cancel.
    return { reservationID: answer.reservationID as number, fields };
  }

  describe('the bookings lists', () => {
    it('refuses a call without a valid token', async () => {
      expect((await get('AppBooking/GetBookingsList', { userToken: 'nobody', rnd: 1 })).status).toBe(401);
    });

    it('lists a paid booking as upcoming with every field, and an unpaid reservation nowhere', async () => {
      const { reservationID, fields } = await book();
      // This reservation also lies in the future, so its date alone would make it upcoming. Only
      // its unpaid state keeps it out, which the length check on the upcoming list proves.
      await book({ startDate: '2026-01-20', paid: false });
      const answer = await lists(ann);
      expect(answer.bookingsLast90Days).toEqual([]);
      expect(answer.bookingsOthers).toEqual([]);
      expect(answer.bookingsUpcoming).toHaveLength(1);
      expect(answer.bookingsUpcoming[0]).toMatchObject({
        property: {
          propertyID: VIADUCT,
          propertyName: 'Ambra Viaduct Harbour',
          address: expect.any(String),
          phoneNumber: expect.any(String),
          heroPicture: expect.stringMatching(/\.\w+$/),
        },
        rmsResID: expect.any(Number),
        rmsOnlineConfirmationNo: reservationID,
        stayDates: '12 Jan 2026 - 14 Jan 2026',
        arriveTime: '2026-01-12T14:00:00',
        departTime: '2026-01-14T10:00:00',
        guests: 2,
        nights: 2,
        totalPriceDisplay: '$' + fields.totalPrice,
        roomType: { title: expect.any(String), picture: expect.any(String) },
        roomNumber: '',
        timeLeft: 'Arriving in 7 days',
        chargeTypeID: fields.chargeTypeID,
        isAdvancePurchase: false,
        allowCancelation: true,
        showAdvanceCheckin: true,
        hasCheckedin: false,
        propertyAllowsKeys: true,
        isCancelled: false,
        bookedFor: '',
      });
    });

    it("lists a booking made for someone else under the booker's others, and as the other guest's own stay", async () => {
      const { reservationID } = await book({ forGuest: ben });
      const annLists = await lists(ann);
      expect(annLists.bookingsUpcoming).toEqual([]);
      // The booker sees rmsResID as null, while Ben's own list has a number for the same booking.
      // Since an advance notice is made with that number, it has to be fetched as the guest who
      // stays.
      expect(annLists.bookingsOthers).toMatchObject([
        { rmsOnlineConfirmationNo: reservationID, rmsResID: null, bookedFor: 'Ben Tane', showAdvanceCheckin: false, hasCheckedin: false },
      ]);
      expect((await lists(ben)).bookingsUpcoming).toMatchObject([{ rmsOnlineConfirmationNo: reservationID, rmsResID: expect.any(Number), bookedFor: '' }]);
    });

    it('drops a cancelled booking from the own lists and shows it cancelled among the others', async () => {
      const own = await book();
      const forBen = await book({ forGuest: ben, startDate: '2026-01-15' });
      // Ann cancels both, including Ben's, because she is the booker. The charge type is turned
      // back into a number, as the booking fields may hold it as form text.
      for (const { reservationID, fields } of [own, forBen]) {
        expect(await cancelBooking(server.app, { userToken: ann.token, onlineConfirmationNo: reservationID, chargeTypeID: Number(fields.chargeTypeID) })).toMatchObject({
          success: true,
        });
      }
      const answer = await lists(ann);
      expect(answer.bookingsUpcoming).toEqual([]);
      // toMatchObject on an array also compares the length, so this shows that Ann's own cancelled
      // booking has not slipped in among the others.
      expect(answer.bookingsOthers).toMatchObject([{ rmsOnlineConfirmationNo: forBen.reservationID, isCancelled: true, timeLeft: 'Cancelled' }]);
    });

    it('answers a guest with a long history by date: old stays cost nothing and nothing is bound per booking', async () => {
      const upcoming = await book();
      const template = await server.app.db.query.selectFrom('bookings').selectAll().where('booking_id', '=', upcoming.reservationID).executeTakeFirstOrThrow();
      // Drops the key so that the database assigns a new one to every copy; all other columns,
      // including the confirmed state, stay as in a real paid booking.
      const { booking_id: _, ...row } = template;
      // This stay ended on 3 Dec, 33 days before the clock's 5 Jan, so it falls inside the 90-day
      // list.
      const recent = await server.app.db.query
        .insertInto('bookings')
        .values({ ...row, start_date: '2025-12-01', end_date: '2025-12-03' })
        .returning('booking_id')
        .executeTakeFirstOrThrow();
      // more bookings than one statement may bind parameters for on SQLite
      for (let batch = 0; batch < 40; batch++) {
        // Forty batches of 1000 make 40,000 stays that ended in March 2024, far outside the 90
        // days. Inserting in batches keeps each insert's own parameter count down. The exact id
        // lists expected below fail if even one of these rows appears.
        const rows = Array.from({ length: 1000 }, () => ({ ...row, start_date: '2024-03-01', end_date: '2024-03-03' }));
        await server.app.db.query.insertInto('bookings').values(rows).execute();
      }
      const answer = await lists(ann);
      expect(answer.bookingsUpcoming.map((b: { rmsOnlineConfirmationNo: number }) => b.rmsOnlineConfirmationNo)).toEqual([upcoming.reservationID]);
      expect(answer.bookingsLast90Days.map((b: { rmsOnlineConfirmationNo: number }) => b.rmsOnlineConfirmationNo)).toEqual([recent.booking_id]);
    });

    it('tells a property without mobile keys', async () => {
      const info = (await server.app.inject({ method: 'GET', url: '/ambraapp/appinfo/getInfo' })).json();
      // Room type ids differ per property, so a fitting one is looked up in the app info instead
      // of being written down here.
      const roomTypeID = info.roomTypes.find((r: { PropertyID: number }) => r.PropertyID === RICCARTON).RoomTypeID;
      await book({ propertyID: RICCARTON, roomTypeID });
      expect((await lists(ann)).bookingsUpcoming).toMatchObject([{ property: { propertyID: RICCARTON }, propertyAllowsKeys: false }]);
    });
  });

  describe('the front desk', () => {
    it("checks a guest in to the booking's room, the stay becomes the checked-in one, and check-out moves it to the past", async () => {
      // 15:00 at the property: bookings for tonight are open until 22:00
      server.clock.now = Date.UTC(2026, 0, 5, 2, 0);
      const { reservationID } = await book({ startDate: '2026-01-05' });
      const checkedIn = await frontDesk('check-in', reservationID);
      expect(checkedIn).toEqual({ status: 200, body: { rmsResID: expect.any(Number), roomNumber: expect.stringMatching(/^\d+$/) } });
      // Checking in twice is harmless: the second call gives the same room and rmsResID instead of
      // a conflict or a new room.
      expect(await frontDesk('check-in', reservationID)).toEqual(checkedIn);
      const during = (await lists(ann)).bookingsUpcoming[0];
      expect(during).toMatchObject({
        hasCheckedin: true,
        timeLeft: 'Checked in',
        roomNumber: checkedIn.body.roomNumber,
        rmsResID: checkedIn.body.rmsResID,
        cleanStatus: 'Clean',
        showAdvanceCheckin: false,
      });
      expect(during.roomName).toContain(checkedIn.body.roomNumber);
      // The time is the property's local time without an offset: 02:00 UTC on the clock reads as
      // 15:00 here.
      expect(during.checkInDate).toMatch(/^2026-01-05T15:00:00$/);

      // One hour later is still the arrival day of a two-night stay, so this is an early
      // check-out. The stay moves to the past list because it was checked out, not because its
      // dates have passed.
      server.clock.now += 3_600_000;
      expect((await frontDesk('check-out', reservationID)).status).toBe(200);
      const after = await lists(ann);
      expect(after.bookingsUpcoming).toEqual([]);
      expect(after.bookingsLast90Days).toMatchObject([{ rmsOnlineConfirmationNo: reservationID, hasCheckedin: false, timeLeft: 'Checked out' }]);
      // Check-out does not repeat the way check-in does: a second one is a conflict, and a stay
      // that was checked out cannot be checked in again.
      expect((await frontDesk('check-out', reservationID)).status).toBe(409);
      expect((await frontDesk('check-in', reservationID)).status).toBe(409);
    });

    // Each row makes its confirmation number inside the test, since the rows are built while tests
    // are collected, before beforeEach has started a server. A number that does not exist gives
    // 404; a reservation that exists but is unpaid gives 409.
    it.each([
      ['an unknown booking', async () => 999_999, 404],
      ['an unpaid reservation', async (b: typeof book) => (await b({ paid: false })).reservationID, 409],
    ])('refuses %s', async (_case, make, status) => {
      expect((await frontDesk('check-in', await make(book))).status).toBe(status);
    });

    // The property is 13 hours ahead of UTC, so its midnight falls at 11:00 UTC, and the rows sit
    // a minute to either side. For a stay from 5 Jan of two nights, 10:59 UTC on the 6th is 23:59
    // on the last night and passes; 11:01 is 00:01 on the 7th, the departure day, and is refused.
    it.each([
      // the default clock: 22:00 on 5 Jan at the property, still the 5th in UTC for 13 hours
      ['the day before arrival, late in the evening', '2026-01-06', 1, Date.UTC(2026, 0, 5, 10, 59), 409, "This stay's arrival day has not come yet at the property."],
      ['just after midnight on the arrival day there, still the day before in UTC', '2026-01-06', 1, Date.UTC(2026, 0, 5, 11, 1), 200, null],
      ['on the last night', '2026-01-05', 2, Date.UTC(2026, 0, 6, 10, 59), 200, null],
      ['on the departure day', '2026-01-05', 2, Date.UTC(2026, 0, 6, 11, 1), 409, 'This stay has ended: its departure day has come at the property.'],
      ['a week after departure', '2026-01-05', 1, Date.UTC(2026, 0, 13, 0, 0), 409, 'This stay has ended: its departure day has come at the property.'],
    ])("checks in only from the arrival day to the last night, in the property's time zone: %s", async (_case, startDate, nights, at, status, message) => {
      // booked at 15:00 on 5 Jan at the property, while tonight is still open
      server.clock.now = Date.UTC(2026, 0, 5, 2, 0);
      const { reservationID } = await book({ startDate, nights });
      // Moved only after booking, because the later times in the table would no longer let a stay
      // from 5 Jan be booked.
      server.clock.now = at;
      const answer = await frontDesk('check-in', reservationID);
      expect(answer.status).toBe(status);
      if (message) expect(answer.body).toEqual({ error: { message } });
      const stay = await server.app.db.query.selectFrom('stay_states').select('checked_in_at').where('reservation_id', '=', reservationID).executeTakeFirst();
      // The loose comparison treats a missing stay row and an empty check-in time alike, so a
      // refusal must leave no check-in behind in either form.
      expect(stay?.checked_in_at != null).toBe(status === 200);
    });

    it('and a cancellation of the same booking at the same moment take turns: it ends cancelled or checked in, never both', async () => {
      const reservations = [];
      // The bookings are made one after another, on the eight arrival days from 12 to 19 Jan, so
      // that only the calls under test run side by side.
      for (let i = 0; i < 8; i++) reservations.push(await book({ startDate: `2026-01-${String(12 + i).padStart(2, '0')}` }));
      const outcomes = await Promise.all(
        reservations.map(async ({ reservationID, fields }) => {
          const [checkIn, cancel] = await Promise.all([
            frontDesk('check-in', reservationID),
            cancelBooking(server.app, { onlineConfirmationNo: reservationID, chargeTypeID: Number(fields.chargeTypeID), userToken: ann.token }),
          ]);
          // Read after both calls have settled, so the row shows the final state and not one in
          // between.
          const booking = await server.app.db.query.selectFrom('bookings').select('state').where('booking_id', '=', reservationID).executeTakeFirstOrThrow();
          const stay = await server.app.db.query.selectFrom('stay_states').select('checked_in_at').where('reservation_id', '=', reservationID).executeTakeFirst();
          return { checkedIn: checkIn.status === 200, cancelled: cancel.success === true, state: booking.state, stayCheckedIn: stay?.checked_in_at != null };
        }),
      );
      for (const outcome of outcomes) {
        // exactly one of the two went through, and the database says the same
        expect(outcome.checkedIn).not.toBe(outcome.cancelled);
        expect(outcome).toMatchObject(outcome.cancelled ? { state: 'cancelled', stayCheckedIn: false } : { state: 'confirmed', stayCheckedIn: true });
      }
    });

    it('is not there in production mode', async () => {
      const production = await startTestServer({ devMode: false });
      // This second server is unknown to afterEach, which closes only the shared one, so it is
      // closed here even when the assertion fails.
      try {
        const response = await production.app.inject({ method: 'POST', url: '/ambraapp/dev/check-in', payload: { confirmationNo: 1 } });
        expect(response.statusCode).toBe(404);
      } finally {
        await production.close();
      }
    });
  });

  describe('re-syncing a booking with the property management system', () => {
    it('answers the booker and the guest it is for, and nobody else', async () => {
      const { reservationID } = await book({ forGuest: ben });
      // A null guest sends an empty token, which has to end in 401 and not in the 404 that a
      // stranger gets.
      const sync = (guest: Guest | null) => get('AppNonSessionTask/SyncBookingWithRms', { onlineConfirmationNumber: reservationID, userToken: guest?.token ?? '' });
      const answer = await sync(ann);
      // toEqual allows no further fields. Room name and clean status stay empty until the check-in
      // further down assigns a room.
      expect(answer).toEqual({ status: 200, body: { rmsResID: expect.any(Number), isCancelled: false, roomName: '', cleanStatus: '' } });
      expect((await sync(ben)).body).toEqual(answer.body);
      const carol = await newGuest(server.app, '+64211000009');
      const stranger = await sync(carol);
      const unknown = await get('AppNonSessionTask/SyncBookingWithRms', { onlineConfirmationNumber: 999_999, userToken: carol.token });
      // someone else's booking looks exactly like one that does not exist
      expect([stranger.status, stranger.body]).toEqual([unknown.status, unknown.body]);
      expect(stranger.status).toBe(404);
      expect((await sync(null)).status).toBe(401);

      // 01:00 on the arrival day at the property
      server.clock.now = Date.UTC(2026, 0, 11, 12, 0);
      expect((await frontDesk('check-in', reservationID)).status).toBe(200);
      expect((await sync(ann)).body).toMatchObject({ roomName: expect.stringMatching(/ \d+$/), cleanStatus: 'Clean' });
    });
  });

  describe('advance check-in', () => {
    // The changes are spread last, so a case overrides single fields of an otherwise acceptable
    // notice. Flags travel as text because the body is a form.
    const notice = (guest: Guest, rmsResID: number, change: Record<string, string | number> = {}) =>
      post('AppAdvanceCheckIn/CreateCheckIn', {
        userToken: guest.token,
        propertyID: VIADUCT,
        rmsResID,
        message: 'Late flight\nNZ 123',
        arrivalTime: '21:30',
        callConfirmationRequired: 'true',
        ...change,
      });
    // Takes the first upcoming stay, so it suits cases where the guest has exactly one; with none
    // it throws.
    const rmsIdOf = async (guest: Guest) => (await lists(guest)).bookingsUpcoming[0].rmsResID as number;
    const notices = async () => (await server.app.inject({ method: 'GET', url: '/ambraapp/dev/advance-checkins' })).json().notices;

    it("keeps the notice against the guest's own booking, with the time and the call flag", async () => {
      const { reservationID } = await book({ forGuest: ben });
      const rmsResID = await rmsIdOf(ben);
      expect(await notice(ben, rmsResID)).toEqual({ status: 200, body: { success: true } });
      expect(await notice(ben, rmsResID, { callConfirmationRequired: 'false', message: '', arrivalTime: '07:05' })).toMatchObject({ status: 200 });
      // A second notice for the same booking is added, not written over the first, and the newest
      // comes first. The line break in the message has to survive the form encoding.
      expect(await notices()).toMatchObject([
        { reservationID, guestId: ben.guestId, propertyID: VIADUCT, rmsResID, arrivalTime: '07:05', message: '', callConfirmationRequired: false },
        { reservationID, guestId: ben.guestId, propertyID: VIADUCT, rmsResID, arrivalTime: '21:30', message: 'Late flight\nNZ 123', callConfirmationRequired: true },
      ]);
    });

    it("refuses another guest's booking, the booker of someone else's, and a wrong property as unknown", async () => {
      await book({ forGuest: ben });
      const rmsResID = await rmsIdOf(ben);
      // Ann made this booking, yet she gets the same 404 as for an unknown one: only the guest who
      // stays can send a notice.
      expect((await notice(ann, rmsResID)).status).toBe(404);
      expect((await notice(ben, rmsResID, { propertyID: 12 })).status).toBe(404);
      expect((await notice(ben, 123)).status).toBe(404);
      expect((await notice({ ...ben, token: 'nobody' }, rmsResID)).status).toBe(401);
      // Confirms that none of the refused calls above stored anything.
      expect(await notices()).toEqual([]);
    });

    it.each(['9pm', '24:00', '21:60', '2130', ''])('refuses the arrival time "%s"', async (arrivalTime) => {
      await book();
      // The default booking is open for advance check-in, so the arrival time is the only thing
      // left to refuse. The rows cover an hour past 23, minutes past 59, a missing colon, another
      // notation and no time at all.
      const answer = await notice(ann, await rmsIdOf(ann), { arrivalTime });
      expect(answer).toEqual({ status: 400, body: { error: { message: '"arrivalTime" must be a time of day as HH:MM.' } } });
    });

    it('refuses a notice while advance check-in is not open yet', async () => {
      // Nine days ahead is too early, while the default booking at seven days is open.
      await book({ startDate: '2026-01-14' });
      const answer = await notice(ann, await rmsIdOf(ann));
      expect(answer.status).toBe(409);
      expect((await lists(ann)).bookingsUpcoming[0]).toMatchObject({ showAdvanceCheckin: false, timeLeft: 'Arriving in 9 days' });
    });
  });
});
