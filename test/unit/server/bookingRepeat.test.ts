// @vitest-environment node
/**
 * A booking request sent again with its rnd (its answer was lost, or the page closed with the room
 * held): what the repeat gets once the first reservation is held, lapsed, cancelled or paid, and
 * how the search shows a room the guest herself holds unpaid for that stay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOLD_MS } from '../../../server/booking/bookingStore';
import { BOOKING_REFUSALS } from '../../../server/booking/routes';
import { bookRoom, bookingFields, cancelBooking, newGuest, roomStatus, type Guest } from './bookingFixtures';
import { keepOneRoom, paymentClient, TWO_BEDROOM, VIADUCT } from './paymentFixtures';
import { DATABASE, startTestServer, type TestServer } from './testServer';

/**
 * The one stay that both the bookings and the searches use, so that they match exactly except
 * where a test changes a part on purpose.
 */
const STAY = { startDate: '2026-01-12', nights: 2 };

describe(`a booking request repeated with its rnd, on ${DATABASE}`, () => {
  let server: TestServer;
  let ann: Guest;

  beforeEach(async () => {
    server = await startTestServer();
    ann = await newGuest(server.app, '+64211000301', { firstName: 'Ann', lastName: 'Lee' });
    // With a single room of this type left, a second reservation can succeed only if the first has
    // given its room back.
    await keepOneRoom(server.app, TWO_BEDROOM);
  });
  afterEach(() => server.close());

  // Every booking row as text such as '12 reserved', in id order, so one comparison shows both how
  // many bookings exist and what became of each.
  const states = async () =>
    (await server.app.db.query.selectFrom('bookings').select(['booking_id', 'state']).orderBy('booking_id').execute()).map((row) => `${row.booking_id} ${row.state}`);
  // Runs a search to get the prices, so tests call it while the room is still free and send the
  // same returned object twice. That keeps the repeat identical, rnd included.
  const lastRoomFields = (rnd: string) => bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM, ...STAY, rnd });

  // `expected` is a function because the first id is known only at run time. A new reservation is
  // expected to take the next id, so nothing else may book between the two requests.
  it.each([
    {
      after: 'the hold is still live',
      meanwhile: async () => {},
      expected: (first: number) => ({ answer: { success: true, reservationID: first }, states: [`${first} reserved`] }),
    },
    {
      after: 'the hold lapsed',
      // One millisecond past the hold time on the server's test clock; `void` discards the
      // assigned number so the function resolves to nothing.
      meanwhile: async () => void (server.clock.now += HOLD_MS + 1),
      expected: (first: number) => ({ answer: { success: true, reservationID: first + 1 }, states: [`${first} released`, `${first + 1} reserved`] }),
    },
    {
      after: 'the reservation was cancelled',
      meanwhile: async (first: { reservationID: number; chargeTypeID: number }) =>
        void (await cancelBooking(server.app, { onlineConfirmationNo: first.reservationID, chargeTypeID: first.chargeTypeID, userToken: ann.token })),
      // The cancelled booking keeps its row and state; the repeat adds a second row instead of
      // reviving it.
      expected: (first: number) => ({ answer: { success: true, reservationID: first + 1 }, states: [`${first} cancelled`, `${first + 1} reserved`] }),
    },
  ])('gets the first reservation while it is held, and a new one (the last room again) once $after', async ({ meanwhile, expected }) => {
    const fields = await lastRoomFields('0.501');
    const first = await bookRoom(server.app, fields);
    expect(first).toMatchObject({ success: true });
    // Fields are typed as string or number, so the id is converted for the cancelling row. The
    // other two rows ignore this argument.
    await meanwhile({ reservationID: first.reservationID, chargeTypeID: Number(fields.chargeTypeID) });
    const want = expected(first.reservationID);
    expect(await bookRoom(server.app, fields)).toMatchObject({ ...want.answer, message: '' });
    expect(await states()).toEqual(want.states);
  });

  it('is told the booking is made once the first reservation is paid, and nothing more is held or charged', async () => {
    const pay = paymentClient(() => server.app, ann);
    const fields = await lastRoomFields('0.502');
    const first = await bookRoom(server.app, fields);
    const reservation = { fields, reservationID: first.reservationID as number, transactionID: first.transactionID as number };
    // The order matters: the page address has to be fetched before it can be paid on, and the
    // check afterwards must report success before the repeat is sent.
    await pay.payOnPage((await pay.paymentUrl(reservation)).body.paymentUrl);
    expect((await pay.checkIfPaid(reservation)).body).toMatchObject({ returnToApp: true, bookingSuccess: true });

    // Compared in full: the ids are 0 rather than those of the paid reservation, so the message is
    // what tells the guest that the booking exists.
    expect(await bookRoom(server.app, fields)).toEqual({ success: false, reservationID: 0, transactionID: 0, message: BOOKING_REFUSALS.alreadyBooked });
    expect(await states()).toEqual([`${first.reservationID} confirmed`]);
    // Reads every transaction tied to a booking. A single 'paid' row shows that the repeat opened
    // no second one.
    const paid = await server.app.db.query.selectFrom('payment_transactions').select('state').where('booking_id', 'is not', null).execute();
    expect(paid.map((row) => row.state)).toEqual(['paid']);
  });

  it('shows the last room she holds unpaid as free to her for that very stay only, and sold out to everyone else', async () => {
    const bob = await newGuest(server.app, '+64211000302', { firstName: 'Bob', lastName: 'Lee' });
    expect(await bookRoom(server.app, await lastRoomFields('0.503'))).toMatchObject({ success: true });
    // Asks for the same property and room type each time, so the guest, the stay and the party
    // size are all that can change the status.
    const roomStatusFor = (guest: Guest, stay: { startDate: string; nights: number }, guests: number) =>
      roomStatus(server.app, guest.token, VIADUCT, TWO_BEDROOM, stay.startDate, stay.nights, guests);
    // These searches run before the clock moves, while the hold is live. The same question gets
    // opposite answers depending on whose token asks it.
    expect(await roomStatusFor(ann, STAY, 2)).toBe('Available');
    expect(await roomStatusFor(bob, STAY, 2)).toBe('Sold Out');
    // another stay over the same nights, or another party, cannot be a repeat of her request
    expect(await roomStatusFor(ann, { startDate: STAY.startDate, nights: 3 }, 2)).toBe('Sold Out');
    // Three guests instead of the two she booked for: her own hold now counts against her as it
    // does against Bob.
    expect(await roomStatusFor(ann, STAY, 3)).toBe('Sold Out');
    // Once the hold has run out, the room is free to Bob as well, although nobody cancelled
    // anything.
    server.clock.now += HOLD_MS + 1;
    expect(await roomStatus(server.app, bob.token, VIADUCT, TWO_BEDROOM, STAY.startDate, STAY.nights)).toBe('Available');
  });
});
