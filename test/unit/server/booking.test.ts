// @vitest-environment node
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localMoment } from '../../../server/booking/propertyCalendar';
import { seedCatalogue } from '../../../server/booking/seedCatalogue';
import { HOLD_MS } from '../../../server/booking/bookingStore';
import { bookRoom, bookingFields, cancelBooking, newGuest, roomStatus, search, type Guest } from './bookingFixtures';
import { describeOnPostgres, DATABASE, startTestServer, type TestServer } from './testServer';

/**
 * Runs searches, bookings and cancellations against a server started in-process, then compares the
 * answers with the rows left in the database. The usual path is a search that offers rates, fields
 * built for one of them, a BookRoom request and, where needed, a cancellation. Time is moved by
 * assigning server.clock.now, so opening days, holds and deadlines can be tested to the minute or
 * millisecond. Within the main suite each test gets its own server and its own guest Ann, which is
 * why row counts can be exact. The last suite puts two servers on one PostgreSQL database.
 */
const VIADUCT = 11;
const STUDIO = 111; // 4 rooms, sleeps 2
const TWO_BEDROOM = 113; // 2 rooms, sleeps 5
const PARNELL = 12; // the general cancellation terms: free until 2 pm the day before arrival
const PARNELL_STUDIO = 121;
const CUBA_STREET = 22; // opens for bookings in the app on 1 Apr 2026

/** A moment by the clocks of the seed's properties (Auckland). */
const aucklandTime = (day: string, time: string) => localMoment('Pacific/Auckland', day, time);

describe(`booking on ${DATABASE}`, () => {
  let server: TestServer;
  let ann: Guest;

  beforeEach(async () => {
    // A new server per test keeps the bookings table free of earlier tests' rows; the checks for
    // exactly 0, 1, 2 or 3 bookings depend on that.
    server = await startTestServer();
    ann = await newGuest(server.app, '+64211000001', { firstName: 'Ann', lastName: 'Lee' });
  });
  afterEach(() => server.close());

  const bookingsInDatabase = () => server.app.db.query.selectFrom('bookings').selectAll().execute();

  describe('catalogue', () => {
    it('serves the seed catalogue with its pictures drawn into the attachments folder', async () => {
      const info = (await server.app.inject({ method: 'GET', url: '/ambraapp/appinfo/getInfo' })).json();
      // Comparing the key list as an array pins the order of the sections as well as their names.
      expect(Object.keys(info)).toEqual(['cities', 'roomTypes', 'properties', 'extras', 'terms']);
      expect(info.cities.map((c: { Name: string }) => c.Name)).toEqual(['Auckland', 'Wellington', 'Christchurch']);
      expect(info.properties).toHaveLength(7);
      expect(info.properties.filter((p: { Email: string }) => p.Email === '')).toHaveLength(1);
      expect(info.properties.filter((p: { RmsPropertyID: number }) => p.RmsPropertyID === 0)).toHaveLength(1);
      // Month 3 is April, because Date.UTC counts months from 0.
      const later = info.properties.find((p: { DateBookingStart: string | null }) => p.DateBookingStart !== null);
      // the calendar day at its UTC midnight, and the zone in which the property counts its days
      expect(later.DateBookingStart).toBe(`/Date(${Date.UTC(2026, 3, 1)})/`);
      expect(info.properties.map((p: { TimeZone: string }) => p.TimeZone)).toEqual(Array(7).fill('Pacific/Auckland'));
      expect(info.terms.map((t: { title: string }) => t.title)).toEqual(['Advance Purchase Terms', 'Flexible Rate Terms', 'Terms & Conditions', 'Promo Code Terms']);
      const pictures = [...info.properties.map((p: { HeroPicture: string }) => p.HeroPicture), ...info.roomTypes.map((r: { Picture: string }) => r.Picture)];
      // The picture's name is passed as the failure message, so a failing run says which file is
      // absent.
      for (const picture of pictures) expect(existsSync(join(server.attachmentsDir, picture)), picture).toBe(true);

      const rates = (await server.app.inject({ method: 'GET', url: '/ambraapp/appinfo/GetExtraRates' })).json().extras;
      expect(rates.find((r: { roomTypeID: number; extraID: number }) => r.roomTypeID === STUDIO && r.extraID === 1)).toEqual({
        roomTypeID: STUDIO,
        extraID: 1,
        title: 'Breakfast',
        unitPrice: 24.5,
        isPricePerPerson: true,
        rmsRequirementID: 701,
      });
    });

    it('replaces the catalogue in place: rooms are added or set aside, never removed from a booking that holds one', async () => {
      // The booking comes first so that one of the two rooms is already held when the replacement
      // cuts the type to a single room.
      const booked = await bookRoom(server.app, await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM }));
      const { catalogue } = server.app.stores;
      const replacement = seedCatalogue(server.clock.now);
      const viaduct = replacement.properties.find((p) => p.propertyID === VIADUCT)!;
      viaduct.propertyName = 'Ambra Viaduct';
      // The two-bedroom type shrinks from 2 rooms to 1 and the studios grow from 4 to 6, so one
      // replacement exercises both directions.
      viaduct.roomTypes.find((r) => r.roomTypeID === TWO_BEDROOM)!.roomCount = 1;
      viaduct.roomTypes.find((r) => r.roomTypeID === STUDIO)!.roomCount = 6;
      await catalogue.replaceCatalogue(replacement);
      // The second, identical replacement has to leave things as they are: the studios stay at 6
      // rooms and are not added again.
      await catalogue.replaceCatalogue(replacement);
      const loaded = await catalogue.load();
      expect(loaded.property(VIADUCT)?.propertyName).toBe('Ambra Viaduct');
      expect(loaded.roomType(STUDIO)?.roomType.roomCount).toBe(6);
      expect(loaded.roomType(TWO_BEDROOM)?.roomType.roomCount).toBe(1);
      const rooms = await server.app.db.query.selectFrom('rooms').selectAll().where('room_type_id', '=', TWO_BEDROOM).orderBy('room_id').execute();
      // Both room rows still exist; the surplus one is just marked inactive, and the booking keeps
      // pointing at the one left active.
      expect(rooms.map((r) => r.is_active)).toEqual([1, 0]);
      expect((await bookingsInDatabase())[0]).toMatchObject({ booking_id: booked.reservationID, room_id: rooms[0].room_id });
      // The single active room is held on these nights. If the inactive room still counted, the
      // answer would be Available.
      expect(await roomStatus(server.app, ann.token, VIADUCT, TWO_BEDROOM, '2026-01-12', 2)).toBe('Sold Out');
    });
  });

  describe('appBooking/GetAvailability', () => {
    it('answers a city search with every property of the city and its statuses', async () => {
      const answer = await search(server.app, { cityID: 1, userToken: ann.token });
      expect(answer.errorMsg).toBe('');
      // A property that cannot be booked stays in the list with its own status instead of being
      // dropped, and the order of the properties is part of the check.
      expect(answer.props.map((p: { propertyName: string; status: string }) => [p.propertyName, p.status])).toEqual([
        ['Ambra Viaduct Harbour', 'Available'],
        ['Ambra Parnell', 'Available'],
        ['Ambra Newmarket', 'Not Bookable'],
      ]);
      const studio = answer.props[0].roomTypes[0];
      // Without a promo code the promo slot holds price ID 0, while the lowest and flexible rates
      // carry real IDs.
      expect(studio).toMatchObject({ status: 'Available', lowestPriceID: 101, flexiblePriceID: 102, promoCodePriceID: 0, flexiblePrice: 379.98 });
      expect(studio.roomType).toMatchObject({ PropertyID: VIADUCT, RoomTypeID: STUDIO, Title: 'Studio Apartment', Picture: 'room-1.jpg' });
    });

    // Each row spoils one part of a search that is otherwise valid, so the message can be put down
    // to that part. For example, 2026-02-30 is well formed but no such day exists, and an empty
    // propertyID leaves the search with neither a city nor a property.
    it.each([
      [{ startDate: '2026-01-03' }, 'Date cannot be earlier than today'],
      [{ startDate: '2026-02-30' }, 'Please choose a valid arrival date.'],
      [{ nights: 0 }, 'Please choose from 1 to 10 nights.'],
      [{ nights: 11 }, 'Please choose from 1 to 10 nights.'],
      [{ nights: '2.5' }, 'Please choose from 1 to 10 nights.'],
      [{ guests: 0 }, 'Please choose from 1 to 10 guests.'],
      [{ guests: 11 }, 'Please choose from 1 to 10 guests.'],
      [{ cityID: 99 }, 'We could not find this city.'],
      [{ cityID: 'x' }, 'We could not find this city.'],
      [{ propertyID: 999 }, 'We could not find this property.'],
      [{ propertyID: '' }, 'Please choose a city or a property.'],
      [{ userToken: 'not-a-token' }, 'You have been signed out. Please sign in again.'],
      [{ uid: '100001' }, 'Please enter both the profile number and the full name of the guest.'],
      [{ prevuid: '123456' }, 'This guest is not one of your previously used profiles.'],
    ])('refuses %j with "%s"', async (change, message) => {
      // The change is spread last so that it overrides the valid value. A refusal still has a
      // props list, an empty one.
      const answer = await search(server.app, { propertyID: VIADUCT, userToken: ann.token, ...change });
      expect(answer).toMatchObject({ errorMsg: message, props: [] });
    });

    it('opens a property for bookings at midnight of its opening day in its own zone', async () => {
      // Searches afresh at each call, since the status depends on what the clock says at that
      // moment.
      const cubaStreet = async () =>
        (await search(server.app, { cityID: 2, startDate: '2026-04-10', userToken: ann.token })).props.find((p: { propertyID: number }) => p.propertyID === CUBA_STREET);
      // One millisecond before midnight in Auckland, the last moment at which the property must
      // still be closed.
      server.clock.now = aucklandTime('2026-04-01', '00:00') - 1;
      expect(await cubaStreet()).toMatchObject({ status: 'Not Bookable', timeZone: 'Pacific/Auckland', dateBookingStart: `/Date(${Date.UTC(2026, 3, 1)})/` });
      server.clock.now += 1; // 11:00 on 31 Mar in UTC
      // A server that judged the opening by the UTC date would still answer Not Bookable here,
      // because 1 April starts in UTC 13 hours later.
      expect(await cubaStreet()).toMatchObject({ status: 'Available' });
      // The booking request must accept the property from the same moment as the search does.
      const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: CUBA_STREET, roomTypeID: 221, startDate: '2026-04-10' });
      expect(await bookRoom(server.app, fields)).toMatchObject({ success: true });
    });

    it("offers the promo code rate for AMBRA10 and the negotiated rate for an organisation's company code, never for the organisation's name", async () => {
      // The spaces and lower case are deliberate: the code has to be recognised after trimming and
      // whatever its case.
      const promo = (await search(server.app, { propertyID: VIADUCT, userToken: ann.token, promoCode: ' ambra10 ' })).props[0].roomTypes[0];
      // The promo price is 10% off the flexible price: 379.98 × 0.9 = 341.982, rounded to 341.98.
      // It fills the promo slot and leaves the flexible rate in place.
      expect(promo).toMatchObject({ promoCodePriceID: 103, promoCodePrice: 341.98, promoCodeName: 'Ambra 10', isFixedPromoRate: false });
      expect(promo.promoCodeMessageHtml).toContain('<strong>10% off</strong>');
      // a code the chain does not know (an organisation's name is not its code) is refused, not ignored
      const kauri = await newGuest(server.app, '+64211000002', { organisation: 'Kauri Energy' });
      // The second pair is a guest who does belong to the organisation and types its name; even so
      // the name does not work as a code.
      for (const [token, promoCode] of [
        [ann.token, 'NOPE'],
        [kauri.token, 'Kauri Energy'],
      ]) {
        expect(await search(server.app, { propertyID: VIADUCT, userToken: token, promoCode })).toMatchObject({
          errorMsg: 'This promo code is not valid for these dates.',
          props: [],
        });
      }
      // A blank code counts as no code, and belonging to the organisation does not by itself bring
      // the negotiated rate: the ordinary flexible price ID 102 is offered.
      for (const promoCode of ['', '   ']) {
        expect((await search(server.app, { propertyID: VIADUCT, userToken: kauri.token, promoCode })).props[0].roomTypes[0]).toMatchObject({
          flexiblePriceID: 102,
          isFixedPromoRate: false,
        });
      }
      // Ann has no organisation on her profile, so it is the code alone that brings this rate.
      const negotiated = (await search(server.app, { propertyID: VIADUCT, userToken: ann.token, promoCode: ' kauri-7q4m ' })).props[0].roomTypes[0];
      // Unlike a promo code, a company code replaces the flexible rate itself (ID 104 instead of
      // 102) and leaves the promo slot at 0.
      expect(negotiated).toMatchObject({ flexiblePriceID: 104, isFixedPromoRate: true, promoCodeName: 'Kauri Energy corporate rate', promoCodePriceID: 0 });
      // Compared with the ordinary flexible price, which the promo search still shows next to its
      // promo price.
      expect(negotiated.flexiblePrice).toBeLessThan(promo.flexiblePrice);
    });

    it('excludes rooms held on any night of the stay; a stay that starts on a departure day does not collide', async () => {
      // The type has two rooms, so it takes two bookings to sell out the nights of 12 and 13
      // January.
      for (let i = 0; i < 2; i++) {
        expect(
          (
            await bookRoom(
              server.app,
              await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM, startDate: '2026-01-12', nights: 2 }),
            )
          ).success,
        ).toBe(true);
      }
      // Asks for the nights of 13, 14 and 15 January; the shared night of the 13th is enough to
      // sell the stay out. The next search, for the 10th to the 12th, shares the night of the 12th
      // in the same way.
      expect(await roomStatus(server.app, ann.token, VIADUCT, TWO_BEDROOM, '2026-01-13', 3)).toBe('Sold Out');
      expect(await roomStatus(server.app, ann.token, VIADUCT, TWO_BEDROOM, '2026-01-10', 3)).toBe('Sold Out');
      // The booked guests leave on the 14th, so that night is free. The search after it covers the
      // nights of the 10th and 11th and leaves on the 12th, the day they arrive.
      expect(await roomStatus(server.app, ann.token, VIADUCT, TWO_BEDROOM, '2026-01-14', 2)).toBe('Available');
      expect(await roomStatus(server.app, ann.token, VIADUCT, TWO_BEDROOM, '2026-01-10', 2)).toBe('Available');
      // Rooms are counted per type: the studios are untouched by the two-bedroom bookings.
      expect(await roomStatus(server.app, ann.token, VIADUCT, STUDIO, '2026-01-12', 2)).toBe('Available');
    });

    it('names a room type too small for the party', async () => {
      const answer = await search(server.app, { propertyID: VIADUCT, guests: 4, userToken: ann.token });
      // For a party of four, the types that sleep 2 and 3 are still listed, with their limit as
      // the status, and just the one that sleeps 5 is available.
      expect(answer.props[0].roomTypes.map((r: { status: string }) => r.status)).toEqual(['Sleeps up to 2', 'Sleeps up to 3', 'Available']);
    });
  });

  describe("arrival dates, judged by the property's clocks", () => {
    const tonightClosed = 'Bookings for tonight closed at 10:00 pm (property time). Please choose a later date.';
    const beyondHorizon = 'We take bookings up to 18 months ahead. Please choose an earlier date.';
    // The rows sit on both sides of each limit. With 6 January 2026 as today and a horizon of 18
    // months, 6 July 2027 is the last accepted arrival and 7 July the first refused. For an
    // arrival today, 21:59 passes and 22:00 does not, while a late hour does not matter for
    // tomorrow.
    it.each([
      // the clock on 6 Jan 2026 in Auckland, where 10:00 is still 5 Jan in UTC and 4 Jan at UTC-12
      ['yesterday at the property, still today elsewhere', '10:00', '2026-01-05', 'Date cannot be earlier than today'],
      ['two days back at the property', '10:00', '2026-01-04', 'Date cannot be earlier than today'],
      ['today before the latest check-in', '21:59', '2026-01-06', ''],
      ['today from the latest check-in on', '22:00', '2026-01-06', tonightClosed],
      ['tomorrow, late at night', '23:30', '2026-01-07', ''],
      ['the last day of the horizon', '10:00', '2027-07-06', ''],
      ['the day after the horizon', '10:00', '2027-07-07', beyondHorizon],
      ['the last day of year 9999', '10:00', '9999-12-31', beyondHorizon],
      ['a day of year 10000', '10:00', '10000-01-01', 'Please choose a valid arrival date.'],
      ['a day of year 0', '10:00', '0000-01-01', 'Please choose a valid arrival date.'],
      ['a day of year 1000', '10:00', '1000-01-01', 'Date cannot be earlier than today'],
    ])('%s (%s, arriving %s): "%s"', async (_case, time, startDate, message) => {
      server.clock.now = aucklandTime('2026-01-06', time);
      // Ten nights from the last day of the horizon end well after it, so this also shows that the
      // limit applies to the arrival and not to the departure.
      const searched = await search(server.app, { propertyID: VIADUCT, startDate, nights: 10, userToken: ann.token });
      expect(searched.errorMsg).toBe(message);
      // A refused search offers no rates to book from. For those rows the fields are made for 12
      // January and the bad date is put in afterwards, so BookRoom has to refuse it by its own
      // check.
      const fields =
        message === ''
          ? await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, startDate, nights: 10 })
          : { ...(await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, startDate: '2026-01-12', nights: 10 })), startDate };
      expect(await bookRoom(server.app, fields)).toMatchObject(message === '' ? { success: true } : { success: false, message });
      // A refusal must leave no row behind, not even a released one.
      expect(await bookingsInDatabase()).toHaveLength(message === '' ? 1 : 0);
    });

    it('takes the horizon from its setting', async () => {
      const near = await startTestServer({ bookingHorizonMonths: 2 });
      try {
        // The guest has to be created on this second server, where the search is made; Ann's token
        // comes from the other one.
        const guest = await newGuest(near.app, '+64211000007');
        // Both servers must stand at the same moment for the dates below to hold: today is 5
        // January, and two months on is 5 March, the last accepted arrival.
        near.clock.now = server.clock.now;
        expect((await search(near.app, { propertyID: VIADUCT, startDate: '2026-03-05', userToken: guest.token })).errorMsg).toBe('');
        expect((await search(near.app, { propertyID: VIADUCT, startDate: '2026-03-06', userToken: guest.token })).errorMsg).toBe(
          'We take bookings up to 2 months ahead. Please choose an earlier date.',
        );
      } finally {
        // The afterEach hook closes the suite's own server and knows nothing of this one, so it is
        // closed here even when a check fails.
        await near.close();
      }
    });
  });

  describe('on behalf of another guest', () => {
    let ben: Guest;
    // Runs after the outer hook, so the server already exists when Ben is added to it.
    beforeEach(async () => {
      ben = await newGuest(server.app, '+64211000003', { firstName: 'Ben', lastName: 'Tane' });
    });

    it('refuses a profile number and name that do not match, and hands out a booking-only token when they do', async () => {
      // The number is Ben's and only the surname is wrong. The message does not say which of the
      // two failed to match.
      expect((await search(server.app, { propertyID: VIADUCT, userToken: ann.token, uid: ben.profileNumber, uname: 'Ben Smith' })).errorMsg).toBe(
        'The profile number and name do not match any guest.',
      );
      // Case and extra spaces in the name are ignored, and the answer gives the name as Ben's
      // profile has it.
      const answer = await search(server.app, { propertyID: VIADUCT, userToken: ann.token, uid: ben.profileNumber, uname: '  ben   TANE ' });
      expect(answer).toMatchObject({ errorMsg: '', onBehalfUserName: 'Ben Tane' });
      const onBehalf = answer.onBehalfUserToken as string;
      // At least 40 characters from letters, digits, underscore and hyphen, so it can go into a
      // URL unescaped.
      expect(onBehalf).toMatch(/^[\w-]{40,}$/);

      // The token books for Ben, but only with Ann's own token, and it is nobody's user token.
      const profile = await server.app.inject({ method: 'GET', url: '/ambraapp/appAccount/GetProfile', query: { userToken: onBehalf, rnd: '1' } });
      expect(profile.statusCode).toBe(401);
      // The intruder is properly signed in, so the refusal below comes from the on-behalf token
      // being tied to Ann and not from a missing sign-in.
      const intruder = await newGuest(server.app, '+64211000004');
      const stolen = await bookRoom(
        server.app,
        await bookingFields(server.app, { userToken: intruder.token, propertyID: VIADUCT, roomTypeID: STUDIO, onBehalfUserToken: onBehalf }),
      );
      expect(stolen).toMatchObject({ success: false, message: 'Please search again to book on behalf of this guest.' });

      // The same token still works for Ann, so the refused attempt has not used it up.
      const booked = await bookRoom(
        server.app,
        await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, onBehalfUserToken: onBehalf }),
      );
      expect(booked.success).toBe(true);
      const [row] = await bookingsInDatabase();
      // The two roles are stored apart: Ann made the booking, Ben is the guest who stays.
      expect(row).toMatchObject({ booker_guest_id: ann.guestId, guest_id: ben.guestId });

      const annProfile = (await server.app.inject({ method: 'GET', url: '/ambraapp/appAccount/GetProfile', query: { userToken: ann.token, rnd: '1' } })).json()
        .userProfile;
      expect(annProfile.linkedProfileList).toEqual([{ profileNumber: ben.profileNumber, name: 'Ben Tane' }]);
      // Once Ben is among Ann's linked profiles, his number is enough without the name. A number
      // that is not linked is refused, as the table of search refusals shows.
      expect((await search(server.app, { propertyID: VIADUCT, userToken: ann.token, prevuid: ben.profileNumber })).onBehalfUserName).toBe('Ben Tane');
    });
  });

  describe('AppBooking/BookRoom', () => {
    it("reserves a room at the server's own figures, extras included, and opens its payment", async () => {
      const fields = await bookingFields(server.app, {
        userToken: ann.token,
        propertyID: VIADUCT,
        roomTypeID: STUDIO,
        rate: 'lowestPrice',
        extras: [1, 2],
        guests: 2,
        nights: 2,
      });
      const answer = await bookRoom(server.app, fields);
      expect(answer).toMatchObject({ success: true, message: '' });
      expect(answer.reservationID).toBeGreaterThan(0);
      expect(answer.transactionID).toBeGreaterThan(0);
      const [row] = await bookingsInDatabase();
      // The lowest price is the advance purchase rate, and the booking records that as a flag of
      // its own. The rate and the total must equal the figures that were sent.
      expect(row).toMatchObject({
        state: 'reserved',
        rate_name: 'Advance Purchase',
        is_advance_purchase: 1,
        price_rate: fields.priceRate,
        price_extras: 24 * 2 * 2 + 20 * 2,
        total_price: fields.totalPrice,
      });
      const payment = await server.app.db.query.selectFrom('payment_transactions').selectAll().executeTakeFirstOrThrow();
      // The charge opened here is for the room rate, at 100 cents to the unit; the total, which
      // includes the extras, is kept on the booking.
      expect(payment).toMatchObject({ booking_id: answer.reservationID, purpose: 'charge', amount_cents: Number(fields.priceRate) * 100, state: 'pending' });
    });

    // The first and third rows alter the figures so that they still add up: one takes 1 off both
    // rate and total, the other calls the extra free and sends the bare rate as the total.
    // Checking the sum alone would let them through, so the server has to compare with its own
    // prices.
    it.each([
      ['priceRate', (f: Record<string, string | number>) => ({ ...f, priceRate: Number(f.priceRate) - 1, totalPrice: Number(f.totalPrice) - 1 })],
      ['totalPrice', (f: Record<string, string | number>) => ({ ...f, totalPrice: Number(f.totalPrice) - 40 })],
      [
        'extra priced by the app',
        (f: Record<string, string | number>) => ({ ...f, listAmenities: JSON.stringify([{ extraID: 2, unitPrice: 0 }]), totalPrice: f.priceRate }),
      ],
    ])('refuses a tampered %s and books nothing', async (_name, tamper) => {
      const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, extras: [2] });
      const answer = await bookRoom(server.app, tamper(fields));
      expect(answer).toMatchObject({ success: false, message: 'The price of this booking has changed. Please go back and choose your rate again.' });
      // The price check must come before anything is stored; a tampered request may not hold a
      // room.
      expect(await bookingsInDatabase()).toHaveLength(0);
    });

    // Each row starts from a booking that would succeed. The property that is not bookable needs
    // its own room type as well, or the request would fail earlier for a room that belongs
    // elsewhere, as in the row before it.
    it.each([
      ['a rate the stay does not offer', { chargeTypeID: 105 }, 'This rate is not available for your stay. Please choose another rate.'],
      ['an extra of another room type', { listAmenities: JSON.stringify([{ extraID: 4 }]) }, 'One of the chosen extras is not available for this room.'],
      ['a room of another property', { propertyID: 12 }, 'We could not find this room.'],
      ['the property that is not bookable', { propertyID: 13, roomTypeID: 131 }, 'This property cannot be booked in the app yet.'],
      ['a party too large', { guests: 3 }, 'This room does not sleep that many guests.'],
      ['no card choice', { cardType: '' }, 'Please select a card to pay with'],
    ])('refuses %s', async (_name, change, message) => {
      const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO });
      expect(await bookRoom(server.app, { ...fields, ...change })).toMatchObject({ success: false, message });
    });

    it('books the promo code rate only after a search with the code', async () => {
      const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, rate: 'promoCodePrice', promoCode: 'AMBRA10' });
      const other = await newGuest(server.app, '+64211000005');
      // The fields are exactly the ones that succeed for Ann below, with just the token exchanged,
      // so the refusal depends on who is asking.
      expect(await bookRoom(server.app, { ...fields, userToken: other.token })).toMatchObject({
        success: false,
        message: 'This promo code rate is no longer available. Please search again.',
      });
      expect(await bookRoom(server.app, fields)).toMatchObject({ success: true });
      expect((await bookingsInDatabase())[0]).toMatchObject({ rate_name: 'Promo Code Rate', offer_name: 'Ambra 10' });
    });

    it('answers a repeated request (same guest, same rnd) with the first answer and books once, also when the repeats arrive together', async () => {
      // The rnd value is fixed here because, together with the guest, it is what marks a request
      // as a repeat.
      const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, rnd: '0.123' });
      const first = await bookRoom(server.app, fields);
      expect(await bookRoom(server.app, fields)).toEqual(first);
      // A new rnd, so none of the six finds a finished answer when they start. The studios have 4
      // rooms, so a lack of rooms would not stop a second booking; the requests have to be
      // recognised as one.
      const together = await Promise.all(Array.from({ length: 6 }, () => bookRoom(server.app, { ...fields, rnd: '0.456' })));
      expect(new Set(together.map((a) => a.reservationID)).size).toBe(1);
      // One row for rnd 0.123 and one for 0.456, out of eight requests.
      expect(await bookingsInDatabase()).toHaveLength(2);
    });

    it('never books more rooms than there are when many requests for the last rooms arrive at once', async () => {
      // The index is padded to four digits, so each guest signs up with a different phone number,
      // from +64212000000 to +64212000011.
      const guests = await Promise.all(Array.from({ length: 12 }, (_, i) => newGuest(server.app, `+6421200${String(i).padStart(4, '0')}`)));
      // The fields are prepared before the first booking is sent, so each request was made up
      // while the rooms were still free and the decision falls when BookRoom runs.
      const requests = await Promise.all(guests.map((g) => bookingFields(server.app, { userToken: g.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM, guests: 4 })));
      const answers = await Promise.all(requests.map((fields) => bookRoom(server.app, fields)));
      expect(answers.filter((a) => a.success)).toHaveLength(2);
      // With two rooms and twelve requests, ten must lose, and each gets this plain message and
      // not a server error.
      expect(answers.filter((a) => !a.success).map((a) => a.message)).toEqual(
        Array(10).fill('Sorry, this room is no longer available for these dates. Please choose another room or other dates.'),
      );
      const rows = await bookingsInDatabase();
      // Two successes are not enough: the winners must also hold different rooms.
      expect(new Set(rows.map((r) => r.room_id)).size).toBe(2);
    });

    it('releases an unpaid reservation once its hold has run out', async () => {
      for (let i = 0; i < 2; i++) await bookRoom(server.app, await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM }));
      expect(await roomStatus(server.app, ann.token, VIADUCT, TWO_BEDROOM, '2026-01-12', 2)).toBe('Sold Out');
      // One millisecond past the hold, so the reservations have certainly run out.
      server.clock.now += HOLD_MS + 1;
      expect(await roomStatus(server.app, ann.token, VIADUCT, TWO_BEDROOM, '2026-01-12', 2)).toBe('Available');
      expect((await bookRoom(server.app, await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM }))).success).toBe(true);
      // Expired reservations stay in the table as released, and their rooms can be booked again.
      expect((await bookingsInDatabase()).map((r) => r.state)).toEqual(['released', 'released', 'reserved']);
    });
  });

  describe('AppBooking/CancelBooking', () => {
    it("cancels the guest's own flexible booking once, frees the room, and refuses others' and advance purchases", async () => {
      const flexible = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM });
      const { reservationID } = await bookRoom(server.app, flexible);
      const advance = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM, rate: 'lowestPrice' });
      const prepaid = await bookRoom(server.app, advance);
      // Both rooms have to be taken first; otherwise the Available at the end would not show that
      // the cancellation freed one.
      expect(await roomStatus(server.app, ann.token, VIADUCT, TWO_BEDROOM, '2026-01-12', 2)).toBe('Sold Out');

      const other = await newGuest(server.app, '+64211000006');
      const cancel = (userToken: string, onlineConfirmationNo: number, chargeTypeID: number) =>
        cancelBooking(server.app, { userToken, onlineConfirmationNo, chargeTypeID });
      // Another guest's booking is answered as not found, which does not confirm to the caller
      // that it exists.
      expect(await cancel(other.token, reservationID, 102)).toEqual({ success: false, message: 'We could not find this booking.' });
      // The rate decides here: the booking is refused although it has not been paid for.
      expect(await cancel(ann.token, prepaid.reservationID, 101)).toEqual({ success: false, message: 'Advance Purchase bookings cannot be cancelled.' });
      expect(await cancel(ann.token, reservationID, 102)).toEqual({ success: true, message: '' });
      // A second cancellation is reported as a refusal and does not pass as a success.
      expect(await cancel(ann.token, reservationID, 102)).toEqual({ success: false, message: 'This booking has already been cancelled.' });
      expect(await roomStatus(server.app, ann.token, VIADUCT, TWO_BEDROOM, '2026-01-12', 2)).toBe('Available');
    });

    /** A paid booking arriving on 12 Jan 2026 (the payment itself is the payment tests' to test). */
    async function paidBooking(propertyID: number, roomTypeID: number) {
      const fields = await bookingFields(server.app, { userToken: ann.token, propertyID, roomTypeID, startDate: '2026-01-12' });
      const { reservationID } = await bookRoom(server.app, fields);
      // Writes the paid state straight into the row. The hold's end is cleared with it, because a
      // confirmed stay no longer has a hold that could run out.
      await server.app.db.query
        .updateTable('bookings')
        .set({ state: 'confirmed', confirmed_at: server.clock.now, hold_expires_at: null })
        .where('booking_id', '=', reservationID)
        .execute();
      return {
        reservationID: reservationID as number,
        // A function and not a result, so that a test can move the clock between booking and
        // cancelling.
        cancel: () => cancelBooking(server.app, { userToken: ann.token, onlineConfirmationNo: reservationID, chargeTypeID: Number(fields.chargeTypeID) }),
      };
    }
    // Reads the booking's state and how many room nights it still occupies. For these two-night
    // stays that is 2 while the room is held and 0 once it is let go.
    const left = async (reservationID: number) => ({
      state: (await server.app.db.query.selectFrom('bookings').select('state').where('booking_id', '=', reservationID).executeTakeFirstOrThrow()).state,
      nights: (await server.app.db.query.selectFrom('room_nights').select('night').where('booking_id', '=', reservationID).execute()).length,
    });
    // Reads the flag the app receives with the bookings list, so that it can be compared with what
    // CancelBooking really does. It also needs the booking to be among the upcoming ones, or the
    // lookup throws.
    const allowCancelation = async (reservationID: number) =>
      (await server.app.inject({ method: 'GET', url: '/ambraapp/AppBooking/GetBookingsList', query: { userToken: ann.token, rnd: '1' } }))
        .json()
        .bookingsUpcoming.find((b: { rmsOnlineConfirmationNo: number }) => b.rmsOnlineConfirmationNo === reservationID).allowCancelation;

    // Each property is tried one minute before its deadline and at the deadline itself, which
    // already counts as too late: 13:59 passes and 14:00 is refused under the general terms, 15:59
    // and 16:00 at Viaduct Harbour.
    it.each([
      ['Parnell, under the general terms', '13:59', null, PARNELL, PARNELL_STUDIO],
      [
        'Parnell, under the general terms',
        '14:00',
        'Free cancellation ended at 2:00 pm on 11 Jan 2026 (property time). Please call the property to change this booking.',
        PARNELL,
        PARNELL_STUDIO,
      ],
      ['Viaduct Harbour, whose terms give until 4 pm', '15:59', null, VIADUCT, STUDIO],
      [
        'Viaduct Harbour, whose terms give until 4 pm',
        '16:00',
        'Free cancellation ended at 4:00 pm on 11 Jan 2026 (property time). Please call the property to change this booking.',
        VIADUCT,
        STUDIO,
      ],
    ])('at %s, a paid stay arriving 12 Jan, cancelled at %s on 11 Jan (refusal: %s)', async (_case, time, refusal, propertyID, roomTypeID) => {
      const booking = await paidBooking(propertyID, roomTypeID);
      // The booking is made at the server's starting time and the clock is moved afterwards to the
      // day before arrival, where the free period ends.
      server.clock.now = aucklandTime('2026-01-11', time);
      // The flag in the list and the cancellation below must agree, or the app would offer a
      // cancellation that is then refused.
      expect(await allowCancelation(booking.reservationID)).toBe(refusal === null);
      expect(await booking.cancel()).toEqual(refusal === null ? { success: true, message: '' } : { success: false, message: refusal });
      // A refusal must leave the stay as it was, confirmed and with both nights held.
      expect(await left(booking.reservationID)).toEqual(refusal === null ? { state: 'cancelled', nights: 0 } : { state: 'confirmed', nights: 2 });
    });

    it('refuses a stay checked in, checked out or on its arrival day, and lets an unpaid reservation go at any time', async () => {
      const frontDesk = (action: 'check-in' | 'check-out', confirmationNo: number) =>
        server.app.inject({ method: 'POST', url: `/ambraapp/dev/${action}`, payload: { confirmationNo } });
      // Three equal stays, one for each situation on the arrival day: checked in, checked out and
      // not yet arrived.
      const [checkedIn, checkedOut, arriving] = [
        await paidBooking(PARNELL, PARNELL_STUDIO),
        await paidBooking(PARNELL, PARNELL_STUDIO),
        await paidBooking(PARNELL, PARNELL_STUDIO),
      ];
      // the front desk checks guests in from their arrival day
      server.clock.now = aucklandTime('2026-01-12', '09:00');
      for (const { reservationID } of [checkedIn, checkedOut]) expect((await frontDesk('check-in', reservationID)).statusCode).toBe(200);
      // Checked out on the same morning, after the check-in, so this stay counts as over although
      // its booked nights have not passed.
      await frontDesk('check-out', checkedOut.reservationID);
      expect(await allowCancelation(checkedIn.reservationID)).toBe(false);
      expect(await checkedIn.cancel()).toEqual({
        success: false,
        message: 'You are checked in to this stay, so it cannot be cancelled in the app. Please speak to the front desk.',
      });
      expect(await checkedOut.cancel()).toEqual({ success: false, message: 'This stay is over, so it cannot be cancelled.' });

      expect(await arriving.cancel()).toEqual({
        success: false,
        message: 'The arrival day of this booking has come, so it cannot be cancelled in the app. Please call the property.',
      });
      // Neither the refusals nor the front desk's actions change the booking's state or release
      // its nights; the checked-out stay keeps its two as well.
      for (const { reservationID } of [checkedIn, checkedOut, arriving]) expect(await left(reservationID)).toEqual({ state: 'confirmed', nights: 2 });

      // Back to the evening before arrival, six hours after Parnell's 2 pm deadline. A paid stay
      // would be refused now, so the success below rests on the reservation being unpaid.
      server.clock.now = aucklandTime('2026-01-11', '20:00');
      const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: PARNELL, roomTypeID: PARNELL_STUDIO, startDate: '2026-01-12' });
      // The three stays above still hold their rooms, so this reservation needs a fourth room of
      // the type.
      const unpaid = await bookRoom(server.app, fields);
      expect(await cancelBooking(server.app, { userToken: ann.token, onlineConfirmationNo: unpaid.reservationID, chargeTypeID: Number(fields.chargeTypeID) })).toEqual({
        success: true,
        message: '',
      });
      expect(await left(unpaid.reservationID)).toEqual({ state: 'cancelled', nights: 0 });
    });
  });
});

describeOnPostgres('two server instances on one PostgreSQL database', () => {
  it('never book more rooms between them than there are', async () => {
    const first = await startTestServer();
    // Given the first server's database address, the second works on the same rooms and bookings
    // while running as a separate instance.
    const second = await startTestServer({ databaseUrl: first.app.settings.databaseUrl });
    try {
      // The guests are created through the first server alone; the second has to know their tokens
      // from the shared database.
      const guests = await Promise.all(Array.from({ length: 16 }, (_, i) => newGuest(first.app, `+6421300${String(i).padStart(4, '0')}`)));
      const requests = await Promise.all(guests.map((g) => bookingFields(first.app, { userToken: g.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM, guests: 4 })));
      // Even indexes go to the first server and odd ones to the second, eight requests each, so a
      // guard kept in one instance's memory could not prevent a double booking.
      const answers = await Promise.all(requests.map((fields, i) => bookRoom((i % 2 ? second : first).app, fields)));
      expect(answers.filter((a) => a.success)).toHaveLength(2);
      const rows = await first.app.db.query.selectFrom('bookings').select('room_id').execute();
      // The table holds just the two winners' rows, so the fourteen refused requests have left
      // nothing behind.
      expect(rows).toHaveLength(2);
      expect(new Set(rows.map((r) => r.room_id)).size).toBe(2);
    } finally {
      // The second server is closed first because it runs on the database that the first one was
      // started with.
      await second.close();
      await first.close();
    }
  });
});
