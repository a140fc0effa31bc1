/**
 * The guest's roads once more with the server keeping its data in PostgreSQL (a throw-away cluster
 * for this file), as a chain's several instances do; every other end-to-end file runs on SQLite:
 * the booking road in the desktop page, the key road in the device simulator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startPostgresCluster, type PostgresCluster } from '../postgresCluster';
import { bookRoom, bookingFields } from '../unit/server/bookingFixtures';
import { startAppServer, type RunningServer } from './appServer';
import { launchBrowser, PHONE_VIEWPORT } from './browser';
import { signedInGuest, waitForScreen } from './bookingRoad';
import { startDeviceSimulator } from './deviceSimulator';
import { settle } from './guestRoad';
import { walkWholeRoad } from './wholeRoad';
import { markPaid } from './frontDesk';

const VIADUCT = 11;
const VIADUCT_STUDIO = 111;

describe('the roads on PostgreSQL', () => {
  let cluster: PostgresCluster;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    // The cluster must be up first: the server is given the address of a database newly created in
    // it.
    server = await startAppServer({ databaseUrl: await cluster.createDatabase() });
    browser = await launchBrowser();
  });
  // Closes in the reverse order of starting, so the server does not lose its database while it is
  // still running. The optional calls cover a beforeAll that stopped half way.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await cluster?.stop();
  });

  it('the booking road: sign-in, booking, payment, the current bookings and the details, stored in PostgreSQL', async () => {
    // Proves that the server really took the databaseUrl; without this the test could pass on
    // another kind of database.
    expect(server.server.db.kind).toBe('postgres');
    const { context, pageErrors, total } = await walkWholeRoad(server, browser, '+64215557001');
    const [booking] = await server.server.stores.bookings.latest(5);
    // The stored price is compared with the total that the walk returned, so the two must agree
    // exactly.
    expect([booking.state, booking.totalPrice]).toEqual(['confirmed', total]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('the key road: a paid stay checked in at the front desk, the key requested on the phone, the door open', async () => {
    // The simulator brings its own browser but talks to the shared server. The finally block
    // closes it even when an expectation fails.
    const device = await startDeviceSimulator(server.serviceBase);
    try {
      const guest = await signedInGuest(server, device.browser, '+64215557002', { viewport: PHONE_VIEWPORT, url: device.indexUrl });
      // arriving on the property's today, so the front desk may check the guest in now
      const property = (await server.server.stores.catalogue.load()).property(VIADUCT)!;
      // The en-CA locale writes the date as year-month-day. The property's time zone matters
      // because a place ahead of UTC reaches the next day while UTC is still on the one before.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: property.timeZone }).format(new Date());
      const fields = await bookingFields(server.server, { userToken: guest.token, propertyID: VIADUCT, roomTypeID: VIADUCT_STUDIO, startDate: today, nights: 2 });
      const booked = await bookRoom(server.server, fields);
      expect(booked.success).toBe(true);
      await markPaid(server.server, booked.reservationID);
      // Check-in goes through the server's HTTP route, not the stores. The path is joined without
      // a slash, so serviceBase has to end with one.
      const checkIn = await fetch(server.serviceBase + 'dev/check-in', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ confirmationNo: booked.reservationID }),
      });
      expect(checkIn.status).toBe(200);

      const { page } = guest;
      // The booking and check-in were made outside the page, so the intro screen is shown again
      // before the key button is awaited.
      await page.evaluate(() => window.showIntroScreen?.());
      await page.locator('.js-request-mobile-key-button').waitFor({ state: 'visible', timeout: 15_000 });
      await settle(page);
      await page.locator('.intro-screen').getByRole('button', { name: 'Mobile Room Key' }).click();
      await waitForScreen(page, 'mobile-key-screen');
      await settle(page);
      await page.getByRole('button', { name: 'Request Mobile Key' }).click();
      await page.locator('.js-confirm-unlock.load-complete').waitFor({ state: 'visible', timeout: 20_000 });
      // the key the door took is the stay's, kept in PostgreSQL
      const keys = await server.server.db.query.selectFrom('lock_keys').select(['reservation_id', 'cancelled_at']).execute();
      // The query has no filter, so this also proves that the table holds a single key, and that
      // it belongs to this stay and is not cancelled.
      expect(keys).toEqual([{ reservation_id: booked.reservationID, cancelled_at: null }]);
      expect(guest.pageErrors).toEqual([]);
      await guest.context.close();
    } finally {
      await device.close();
    }
  });
});
