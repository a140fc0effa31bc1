// @vitest-environment node
// A hold that runs out while its guest pays: the release and the payment exclude each other, on one
// instance and across two on one PostgreSQL database, and only really released holds free rooms.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { addDays } from '../../../server/booking/stayDates';
import { HOLD_MS } from '../../../server/booking/bookingStore';
import { bookRoom, bookingFields, newGuest } from './bookingFixtures';
import { FAULTY_GATEWAY, FaultyGateway, faultyGateway, keepOneRoom, paymentClient, paymentViolations, TWO_BEDROOM, VIADUCT } from './paymentFixtures';
import { DATABASE, describeOnPostgres, newPostgresDatabase, startTestServer, type TestServer } from './testServer';

/** Another guest books the one room for the same nights; answers whether they got it. */
async function otherGuestBooks(server: TestServer, token: string, startDate: string, prepared?: Record<string, string | number>): Promise<boolean> {
  const fields = prepared ?? (await bookingFields(server.app, { userToken: token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM, startDate }));
  return (await bookRoom(server.app, fields)).success === true;
}

/**
 * On a dozen dates a hold runs out just as its guest's payment is settled through `a` while another
 * guest books the only room through `b`: exactly one of them has it, and the money and the rooms
 * add up afterwards.
 */
async function raceHoldsAgainstBookings(a: TestServer, b: TestServer, clock: { now: number }, gateway: FaultyGateway): Promise<void> {
  await keepOneRoom(a.app);
  const ann = paymentClient(() => a.app, await newGuest(a.app, '+64211000001'));
  const bob = await newGuest(a.app, '+64211000002', { firstName: 'Bob' });
  // the page's report is lost, so the payment is settled by the return page's call, in the race
  gateway.reportPageResults = false;
  for (let i = 0; i < 12; i++) {
    const date = addDays('2026-01-10', i * 2);
    const held = await ann.reserve({ startDate: date });
    const { submitted } = await ann.payOnPage((await ann.paymentUrl(held)).body.paymentUrl);
    clock.now += HOLD_MS;
    const [payment, other] = await Promise.all([ann.saveToken(held, submitted.headers.location as string), otherGuestBooks(b, bob.token, date)]);
    // one of them has the room, never both, never neither
    expect(Number(payment.bookingSuccess) + Number(other)).toBe(1);
  }
  expect(await paymentViolations(a.app.db)).toEqual([]);
}

describe(`releasing holds that ran out, on ${DATABASE}`, () => {
  let servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  it('frees only the nights of the holds it released, and never those of a hold whose charge is under way', async () => {
    const server = await startTestServer({ services: FAULTY_GATEWAY });
    const gateway = faultyGateway(server.app);
    servers.push(server);
    const ann = paymentClient(() => server.app, await newGuest(server.app, '+64211000001'));
    const card = await ann.savedCard();
    const waiting = await ann.reserve({ startDate: '2026-01-12' });
    const paying = await ann.reserve({ startDate: '2026-01-20' });
    gateway.hangCharges = 'after';
    const payment = ann.makePayment(paying, card);
    await expect.poll(() => gateway.hangingCalls).toBe(1);

    server.clock.now += HOLD_MS + 1;
    expect(await server.app.stores.bookings.sweep()).toEqual([waiting.reservationID]);
    const states = await server.app.db.query
      .selectFrom('bookings')
      .select(['booking_id', 'state'])
      .where('booking_id', 'in', [waiting.reservationID, paying.reservationID])
      .orderBy('booking_id')
      .execute();
    expect(states.map((row) => row.state)).toEqual(['released', 'reserved']);
    const nights = await server.app.db.query
      .selectFrom('room_nights')
      .select('booking_id')
      .where('booking_id', 'in', [waiting.reservationID, paying.reservationID])
      .execute();
    expect(nights.map((n) => n.booking_id)).toEqual([paying.reservationID, paying.reservationID]);

    gateway.abandonHangingCalls();
    await payment;
  });

  it('never leaves a paid guest without a room when holds run out as their guests pay and others book', async () => {
    const server = await startTestServer({ services: FAULTY_GATEWAY });
    const gateway = faultyGateway(server.app);
    servers.push(server);
    await raceHoldsAgainstBookings(server, server, server.clock, gateway);
  });
});

describeOnPostgres('a payment that confirms a hold while another instance releases it', () => {
  let servers: TestServer[] = [];
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
    await drop?.();
  });

  async function twoInstances() {
    const database = await newPostgresDatabase();
    drop = database.drop;
    const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
    const options = { databaseUrl: database.url, now: () => clock.now, services: FAULTY_GATEWAY };
    servers = [await startTestServer(options), await startTestServer(options)];
    // each instance has a gateway of its own, on the one database; the payments go through the first
    return { a: servers[0], b: servers[1], clock, url: database.url, gateway: faultyGateway(servers[0].app) };
  }

  it('keeps the room of a hold paid while the release waited for it', async () => {
    const { a, b, clock, url } = await twoInstances();
    const room = await keepOneRoom(a.app);
    const ann = paymentClient(() => a.app, await newGuest(a.app, '+64211000001'));
    const bob = await newGuest(a.app, '+64211000002', { firstName: 'Bob' });
    const held = await ann.reserve({ startDate: '2026-01-12' });
    clock.now += HOLD_MS + 1;
    const bobsBooking = await bookingFields(b.app, { userToken: bob.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM, startDate: '2026-01-12' });

    // The payment holds the reservation's row (as confirming it does) while the other instance's
    // booking starts releasing expired holds.
    const payer = new pg.Client({ connectionString: url });
    await payer.connect();
    try {
      await payer.query('BEGIN');
      await payer.query('SELECT booking_id FROM bookings WHERE booking_id = $1 FOR UPDATE', [held.reservationID]);
      const booking = otherGuestBooks(b, bob.token, '2026-01-12', bobsBooking);
      await expect
        .poll(
          async () => (await payer.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()")).rows[0].n,
          { timeout: 15_000 },
        )
        .toBe(1);
      await payer.query("UPDATE payment_transactions SET state = 'paid', paid_at = $2, gateway_reference = 'ch_external' WHERE transaction_id = $1", [
        held.transactionID,
        clock.now,
      ]);
      await payer.query("UPDATE bookings SET state = 'confirmed', confirmed_at = $2, hold_expires_at = NULL WHERE booking_id = $1", [held.reservationID, clock.now]);
      await payer.query('UPDATE room_nights SET held_until = NULL WHERE booking_id = $1', [held.reservationID]);
      await payer.query('COMMIT');
      expect(await booking).toBe(false);
    } finally {
      await payer.end();
    }
    const nights = await a.app.db.query.selectFrom('room_nights').select(['booking_id', 'room_id']).where('room_id', '=', room).execute();
    expect(nights).toEqual([
      { booking_id: held.reservationID, room_id: room },
      { booking_id: held.reservationID, room_id: room },
    ]);
  });

  it('never leaves a paid guest without a room when holds run out as their guests pay on one instance and others book on the other', async () => {
    const { a, b, clock, gateway } = await twoInstances();
    await raceHoldsAgainstBookings(a, b, clock, gateway);
  });
});
