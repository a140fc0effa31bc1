/*
 * Tests what guests see and do with bookings they already hold. The helpers create guests and paid
 * bookings directly on the server, then open the app with the guest's token already stored, so no
 * test has to walk through sign-in or payment. The tests act in the page and check the outcome
 * against the server's own stores or its dev services. One server serves them all, and two
 * counters keep numbers, addresses and dates apart. Requests are held or failed with page.route
 * where the state before an answer, or after a failure, matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useServerAndBrowser } from './appServer';
import { openWatchedPage, PHONE_VIEWPORT, type WatchedPage } from './browser';
import { dayFromNow, waitForScreen } from './bookingRoad';
import { settle } from './guestRoad';
import { bookRoom, bookingFields, search } from '../unit/server/bookingFixtures';
import { arriveToday, markPaid } from './frontDesk';

/**
 * Both ids must exist in the server's catalogue: they are used for the bookings, and the details
 * test looks them up without a fallback.
 */
const VIADUCT = 11;
const STUDIO = 111;

// The guest's stays on the home screen, their details, cancelling, advance check-in, the front desk
// and bookings made for someone else, against the reference server.
describe('stays: bookings, details, advance check-in and the front desk', () => {
  const env = useServerAndBrowser();
  // Shared by all the tests here, so two guests never get the same mobile number or e-mail
  // address.
  let mobileCounter = 0;
  let bookingCounter = 0;

  interface Guest {
    guestId: number;
    token: string;
    profileNumber: string;
  }

  async function newGuest(firstName: string, lastName: string): Promise<Guest> {
    const { identity } = env.server.server.stores;
    mobileCounter += 1;
    const guest = await identity.createGuest({ mobileNumber: `+6421600${String(mobileCounter).padStart(4, '0')}`, firstName, lastName, isProfileRegistered: true });
    // a booker needs an e-mail address on the profile
    await env.server.server.db.query
      .insertInto('guest_profiles')
      .values({ guest_id: guest.guestId, email: `guest${mobileCounter}@example.com`, updated_at: 0 })
      .execute();
    // The token is what signs the page in later, and the profile number is how another guest names
    // this one when booking for them.
    return { guestId: guest.guestId, token: await identity.issueUserToken(guest.guestId), profileNumber: guest.profileNumber };
  }

  /** A paid booking made as the app makes it (the payment itself is the booking road's to test). */
  async function book(booker: Guest, options: { rate?: 'flexiblePrice' | 'lowestPrice'; forGuest?: Guest & { name: string } } = {}): Promise<number> {
    const app = env.server.server;
    // each booking a day apart, so the tests never run out of rooms; all within advance check-in's week
    bookingCounter += 1;
    // The start day runs through 2, 3, 4, 5, 6 and 1 days from now for bookings 1 to 6, and
    // booking 7 is back at 2. It is never today, which is why the front desk test has to move its
    // booking.
    const startDate = dayFromNow(1 + (bookingCounter % 6));
    let onBehalfUserToken: string | undefined;
    // A booking for someone else starts with a search naming that guest by profile number and
    // name. The token in the answer ties the booking to them; for the booker's own stay it remains
    // undefined.
    if (options.forGuest) {
      const answer = await search(app, { propertyID: VIADUCT, userToken: booker.token, uid: options.forGuest.profileNumber, uname: options.forGuest.name, startDate });
      onBehalfUserToken = answer.onBehalfUserToken;
    }
    const fields = await bookingFields(app, { userToken: booker.token, propertyID: VIADUCT, roomTypeID: STUDIO, startDate, rate: options.rate, onBehalfUserToken });
    const answer = await bookRoom(app, fields);
    // Stops here if the booking was refused, before a missing reservation id could confuse the
    // later steps.
    expect(answer.success).toBe(true);
    await markPaid(app, answer.reservationID);
    return answer.reservationID;
  }

  /** The app signed in as the guest before the page loads, with the settings given already stored. */
  async function openApp(guest: Guest, stored: Record<string, unknown> = {}, viewport?: typeof PHONE_VIEWPORT): Promise<WatchedPage> {
    const watched = await openWatchedPage(env.browser, { viewport });
    await watched.page.addInitScript(
      ({ userToken, settings }) => {
        // The init script runs again on each navigation. The mark in sessionStorage limits the
        // seeding to the first one, so a reload does not bring back a token or setting the app has
        // since changed.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        // The token is stored as it is, while settings are JSON under the "setting_" prefix.
        localStorage.setItem('userToken', userToken);
        localStorage.setItem('setting_isSignedIn', 'true');
        localStorage.setItem('setting_userProfile', JSON.stringify({ firstName: 'Aroha', isProfileRegistered: true }));
        // Runs last, so a setting given by the test replaces a default of the same name.
        for (const [name, value] of Object.entries(settings)) localStorage.setItem('setting_' + name, JSON.stringify(value));
      },
      { userToken: guest.token, settings: stored },
    );
    return watched;
  }

  /** The guest's first booking on home → its details → the advance check-in form. */
  async function openAdvanceCheckIn(guest: Guest, viewport?: typeof PHONE_VIEWPORT) {
    const watched = await openApp(guest, {}, viewport);
    const { page } = watched;
    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'intro-screen', 20_000);
    // Takes the first row, so the guest should have just the one booking the test is about.
    await homeBookings(page).locator('.booking-row').first().click();
    await waitForScreen(page, 'user-booking-details-screen');
    await page.locator('#UserBookingDetailsTemplatePlaceholder').getByRole('button', { name: 'Advance Check-in' }).click();
    await waitForScreen(page, 'advance-check-in-screen');
    // The form is a locator, looked up afresh at each use, so it still works after the app has
    // left the screen and come back to it.
    return { ...watched, form: page.locator('.advance-check-in-form') };
  }

  /** Holds the answers of one service until `release()`, so a test can see what shows meanwhile. */
  async function holdAnswers(page: Page, path: string): Promise<{ release(): void }> {
    const held: Route[] = [];
    let released = false;
    // Has to be set up before the page is opened, or the first call would slip through. Calls are
    // parked until the release and pass straight through after it.
    await page.route(`**/${path}?**`, (route) => {
      if (released) void route.continue();
      else held.push(route);
    });
    return {
      release() {
        released = true;
        // The splice empties the list while handing over its routes, so a second release finds
        // nothing to continue twice.
        for (const route of held.splice(0)) void route.continue();
      },
    };
  }

  // Used by openAdvanceCheckIn above, which is fine because that function runs only once the tests
  // do.
  const homeBookings = (page: Page) => page.locator('#CurrentBookingsTemplatePlaceholder');
  // Waits for the text to be in the page, not for it to be visible. An older toast with the same
  // text would satisfy it too, and the caller must await the result.
  const toast = (page: Page, text: string) => expect.poll(() => page.getByText(text).count(), { timeout: 10_000 }).toBeGreaterThan(0);

  it('shows a new booking under "Your Current Bookings" after the loading row of a cold start with an old cache', async () => {
    const guest = await newGuest('Aroha', 'Ngata');
    await book(guest);
    // The stored lists are empty and two minutes old. Shown as they are, they would tell the guest
    // there are no bookings, so the page has to say it is loading until the server answers.
    const { page, pageErrors, context } = await openApp(guest, { userBookingsUpcoming: [], userBookingsOthers: [], userBookingsLastLoaded: Date.now() - 120_000 });
    const bookingsList = await holdAnswers(page, 'AppBooking/GetBookingsList');
    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'intro-screen', 20_000);
    // The list call is still held here, so the loading row cannot be missed however fast the
    // server is.
    await expect.poll(() => homeBookings(page).textContent(), { timeout: 10_000 }).toContain('Loading bookings... (please wait)');
    bookingsList.release();
    await expect.poll(() => homeBookings(page).textContent(), { timeout: 10_000 }).toContain('Ambra Viaduct Harbour');
    expect(await page.locator('.intro-screen').getByText('Your Current Bookings').isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('shows the details of a flexible booking and cancels it: home with the toast, the booking gone', async () => {
    const guest = await newGuest('Aroha', 'Ngata');
    const reservationID = await book(guest);
    const { page, pageErrors, dialogs, context } = await openApp(guest);
    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'intro-screen', 20_000);
    await homeBookings(page).locator('.booking-row', { hasText: 'Ambra Viaduct Harbour' }).click();
    await waitForScreen(page, 'user-booking-details-screen');
    const details = page.locator('#UserBookingDetailsTemplatePlaceholder');
    // The expected address, title and price come from the server's own data, so the test does not
    // repeat catalogue values.
    const catalogue = await env.server.server.stores.catalogue.load();
    const property = catalogue.property(VIADUCT)!;
    const booking = (await env.server.server.stores.bookings.findBooking(reservationID))!;
    // Waits for the address to be drawn first; the text is then read once and checked as a whole.
    await expect.poll(() => details.textContent()).toContain(property.address);
    // Line breaks and indents from the markup become single spaces, so the patterns below can run
    // across elements.
    const text = (await details.textContent())!.replace(/\s+/g, ' ');
    expect(text).toContain(catalogue.roomType(STUDIO)!.roomType.title);
    expect(text).toMatch(/Dates: \d+ \w{3} \d{4} - \d+ \w{3} \d{4}/);
    expect(text).toContain(`Total Rate: $${booking.totalPrice}`);
    expect(text).toContain(`Confirmation number: ${reservationID}`);
    expect(text).toMatch(/Check-out: \d+ \w{3} \d{4}/);
    // The holding deposit of $1 is shown as paid while the full price is still due: the deposit is
    // not taken off the total.
    expect(text).toContain(`Paid now: $1 Due at the property: $${booking.totalPrice}`);
    expect(text).toContain('Payment: Card validated with a $1 holding deposit');
    expect(text).toMatch(/Free cancellation until \d+ \w{3} \d{4} \d\d:\d\d \(property time\)/);
    expect(await details.locator('a', { hasText: property.address }).getAttribute('href')).toBe(
      'https://www.google.com/maps/search/?api=1&query=' + encodeURIComponent(property.address),
    );

    await details.getByRole('button', { name: 'Cancel Booking' }).click();
    await waitForScreen(page, 'intro-screen');
    // The whole list is compared, so this is the one question asked and no error dialog came with
    // it.
    expect(dialogs).toEqual(['Are you sure you want to cancel the booking?']);
    await toast(page, 'Your booking has been cancelled successfully');
    await expect.poll(() => homeBookings(page).textContent(), { timeout: 10_000 }).toContain('You have no current bookings');
    // Read from the store, because the booking leaving the home screen alone would not prove that
    // the server cancelled it.
    expect((await env.server.server.stores.bookings.findBooking(reservationID))!.state).toBe('cancelled');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it.each([
    ['offline', 'none'],
    ['with the server out of reach', 'wifi'],
  ])("%s, a booking's details draw from the cached entry the list shows", async (_label, connection) => {
    const guest = await newGuest('Aroha', 'Ngata');
    const reservationID = await book(guest);
    const { page, pageErrors, context } = await openApp(guest, {}, PHONE_VIEWPORT);
    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'intro-screen', 20_000);
    // The list has to arrive while the network is still up: this is what fills the cache the rest
    // of the test draws from.
    await homeBookings(page).locator('.booking-row', { hasText: 'Ambra Viaduct Harbour' }).waitFor({ state: 'visible', timeout: 10_000 });

    // Cuts the network in both cases. They differ in what the page is told about its connection.
    await context.setOffline(true);
    await page.evaluate((type) => {
      // Replaces the connection object so that its type reads as the case wants. With "none" the
      // page also gets an offline event; with "wifi" the type still promises a network while
      // requests fail.
      Object.defineProperty(navigator, 'connection', { value: { type }, configurable: true });
      if (type === 'none') document.dispatchEvent(new Event('offline'));
    }, connection);
    await settle(page);
    await page.evaluate(() => window.showUserBookingsScreen?.());
    await waitForScreen(page, 'user-bookings-screen');
    const row = page.locator('#UpcomingBookingsTemplatePlaceholder .booking-row', { hasText: 'Ambra Viaduct Harbour' });
    await row.waitFor({ state: 'visible' });
    await settle(page);
    await row.click();
    await waitForScreen(page, 'user-booking-details-screen');
    const details = page.locator('#UserBookingDetailsTemplatePlaceholder');
    // The test process reads the store directly, so the browser being offline does not matter
    // here.
    const booking = (await env.server.server.stores.bookings.findBooking(reservationID))!;
    await expect.poll(() => details.textContent()).toContain('Ambra Viaduct Harbour');
    const text = (await details.textContent())!.replace(/\s+/g, ' ');
    expect(text).toMatch(/Dates: \d+ \w{3} \d{4} - \d+ \w{3} \d{4}/);
    expect(text).toContain(`Total Rate: $${booking.totalPrice}`);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('shows an advance purchase booking as not cancellable in the app', async () => {
    const guest = await newGuest('Aroha', 'Ngata');
    // The rate decides the outcome: the same steps with the default rate give a booking that can
    // be cancelled.
    await book(guest, { rate: 'lowestPrice' });
    const { page, context } = await openApp(guest);
    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'intro-screen', 20_000);
    await homeBookings(page).locator('.booking-row').first().click();
    await waitForScreen(page, 'user-booking-details-screen');
    const details = page.locator('#UserBookingDetailsTemplatePlaceholder');
    await expect.poll(() => details.textContent()).toContain('Please contact the property if you want to cancel this booking.');
    // made in the app, so only the second line
    expect(await details.textContent()).not.toContain('Bookings not made from the Ambra website or app');
    // The button must be absent altogether, not just disabled.
    expect(await details.getByRole('button', { name: 'Cancel Booking' }).count()).toBe(0);
    await context.close();
  });

  it('sends an advance check-in notice from the details screen: the server holds it with the time and the call flag', async () => {
    const guest = await newGuest('Aroha', 'Ngata');
    const reservationID = await book(guest);
    const { page, pageErrors, context, form } = await openAdvanceCheckIn(guest);
    expect(await page.locator('#AdvanceCheckInTemplatePlaceholder h3').textContent()).toBe('Ambra Viaduct Harbour');

    const sent: string[] = [];
    // Listens from before the first Submit, so the count of one further down also proves that the
    // submit without an arrival time sent nothing.
    page.on('request', (request) => {
      if (request.url().includes('CreateCheckIn')) sent.push(request.postData() ?? '');
    });
    await form.getByRole('button', { name: 'Submit' }).click();
    // The form itself refuses an empty time and stays open.
    await expect.poll(() => form.locator('.js-check-in-status').textContent()).toBe('Please tell us what time you will be arriving.');
    expect(await page.locator('.advance-check-in-screen.active-screen').count()).toBe(1);

    await form.locator('#check-in-time').fill('21:30');
    await form.locator('textarea').fill('Arriving on the late flight');
    await form.locator('.call-to-confirm-toggle').click();
    await form.getByRole('button', { name: 'Submit' }).click();
    await waitForScreen(page, 'intro-screen');
    await toast(page, 'Your Advance Check-in notice has been sent.');
    expect(sent).toHaveLength(1);

    const notices = async () => (await (await fetch(env.server.serviceBase + 'dev/advance-checkins')).json()).notices;
    // An array in toMatchObject must match in length, so this expects the server to hold exactly
    // one notice, though with other fields allowed. A test that sends a notice before this one
    // would break it; the next test filters by reservation for that reason.
    await expect
      .poll(notices)
      .toMatchObject([
        { reservationID, guestId: guest.guestId, propertyID: VIADUCT, arrivalTime: '21:30', message: 'Arriving on the late flight', callConfirmationRequired: true },
      ]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('keeps the typed notice when the server fails it or the connection drops: back on the form with the text and a toast', async () => {
    const guest = await newGuest('Aroha', 'Ngata');
    const reservationID = await book(guest);
    const { page, pageErrors, context, form } = await openAdvanceCheckIn(guest, PHONE_VIEWPORT);
    const question = 'Could we have a cot in the room? We land at 23:10.';
    await form.locator('#check-in-time').fill('23:45');
    await form.locator('textarea').fill(question);
    // The counter follows the typed text: this question has 50 characters, so it reads "50 /
    // 2000".
    expect(await page.locator('#check-in-message-counter').textContent()).toBe(`${question.length} / 2000`);
    await form.locator('.call-to-confirm-toggle').click();

    // Two different failures that must look alike to the guest: an answer with an error status,
    // and no answer at all. Neither handler lets the notice through to the server.
    const failures: Array<[string, (route: Route) => Promise<void>]> = [
      [
        'the server failing',
        (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"message":"The server failed to handle this call."}}' }),
      ],
      ['the connection dropping', (route) => route.abort('internetdisconnected')],
    ];
    for (const [, answer] of failures) {
      await page.route('**/AppAdvanceCheckIn/CreateCheckIn', answer);
      await settle(page);
      await form.getByRole('button', { name: 'Submit' }).click();
      await toast(page, 'Sorry, your Advance Check-in notice could not be sent. Please try again.');
      // The toast can come before the form is back, so the screen is awaited before its fields are
      // read.
      await waitForScreen(page, 'advance-check-in-screen');
      expect(await page.getByText('Your Advance Check-in notice has been sent.').count()).toBe(0);
      expect(await form.locator('#check-in-time').inputValue()).toBe('23:45');
      expect(await form.locator('textarea').inputValue()).toBe(question);
      // The toggle is part of what the guest entered and has to survive the failure like the text
      // does.
      expect(await form.locator('.call-to-confirm-toggle.active').count()).toBe(1);
      // Takes this round's handler away, so the next round meets its own failure and the final
      // submit reaches the server.
      await page.unroute('**/AppAdvanceCheckIn/CreateCheckIn');
      // Clears the toasts, since the next round waits for the same words and would otherwise be
      // satisfied by this round's message.
      await page.evaluate(() => window.iziToast?.destroy());
    }

    await settle(page);
    // Nothing is typed again: what is sent now is what survived both failures.
    await form.getByRole('button', { name: 'Submit' }).click();
    await waitForScreen(page, 'intro-screen');
    await toast(page, 'Your Advance Check-in notice has been sent.');
    const notices = async () =>
      ((await (await fetch(env.server.serviceBase + 'dev/advance-checkins')).json()).notices as Array<{ reservationID: number }>).filter(
        (n) => n.reservationID === reservationID,
      );
    // One notice for this reservation and no more, with the time, text and call flag exactly as
    // first entered.
    await expect.poll(notices).toMatchObject([{ reservationID, arrivalTime: '23:45', message: question, callConfirmationRequired: true }]);
    // once the server has it, the next showing is an empty form
    await settle(page);
    await page.evaluate(() => window.showAdvanceCheckinScreen?.());
    await waitForScreen(page, 'advance-check-in-screen');
    expect(await form.locator('textarea').inputValue()).toBe('');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('makes a booking checked in at the front desk the checked-in stay, with its room on the unlock label', async () => {
    const guest = await newGuest('Aroha', 'Ngata');
    const reservationID = await book(guest);
    // The booking was made for a later day, so it is moved before the front desk checks it in.
    await arriveToday(env.server.server, reservationID);
    const frontDesk = await fetch(env.server.serviceBase + 'dev/check-in', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ confirmationNo: reservationID }),
    });
    const { rmsResID, roomNumber } = await frontDesk.json();
    expect(roomNumber).toMatch(/^\d+$/);
    // Opened after the check-in, so the app has to learn of it from the server as it starts;
    // nothing about the stay is seeded.
    const { page, context } = await openApp(guest, {}, PHONE_VIEWPORT);
    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'intro-screen', 20_000);
    await settle(page);
    // The label begins with a space because it follows other text on the button.
    await expect.poll(() => page.locator('.js-checked-in-room').textContent(), { timeout: 10_000 }).toBe(' #' + roomNumber);
    // The stay's id and both flags are read in one evaluate, so they describe the same moment.
    expect(await page.evaluate(() => [window.getSetting?.('currentlyCheckedIn')?.rmsResID, window.isCheckedIn, window.isCheckedInAllowKey])).toEqual([
      rmsResID,
      true,
      true,
    ]);
    expect(await homeBookings(page).textContent()).toContain('Ambra Viaduct Harbour');
    // the room and a greeting by first name at the top of home, above the key and booking buttons
    const stay = page.locator('.intro-screen .js-home-stay');
    await expect.poll(() => stay.textContent()).toContain('Your room: ' + roomNumber);
    expect((await stay.textContent())!.replace(/\s+/g, ' ').trim()).toBe(`Welcome to Ambra Viaduct Harbour, Aroha. Your room: ${roomNumber}`);
    // Positions are measured from the top of the window. A greeting at 100 with a height of 40
    // ends at 140, so the button must start at 140 or lower.
    const [stayBox, bookButton] = await Promise.all([stay.boundingBox(), page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }).boundingBox()]);
    expect(stayBox!.y + stayBox!.height).toBeLessThanOrEqual(bookButton!.y);
    await context.close();
  });

  it('lists a booking made for another guest under the booker\'s with "for" and the name, "Syncing..." until its re-sync answers', async () => {
    const booker = await newGuest('Aroha', 'Ngata');
    const other = await newGuest('Ben', 'Tane');
    // The other guest's record supplies the profile number, and the name is added because the
    // booking search asks for both.
    const reservationID = await book(booker, { forGuest: { ...other, name: 'Ben Tane' } });
    const { page, pageErrors, context } = await openApp(booker);
    // Holding the re-sync keeps the "Syncing..." mark on the row long enough to be seen; without
    // it the mark could be gone before the check.
    const syncs = await holdAnswers(page, 'AppNonSessionTask/SyncBookingWithRms');
    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'intro-screen', 20_000);
    // The class carries the reservation id, so this finds the row of this very booking among those
    // made for others.
    const row = homeBookings(page).locator(`.js-other-booking-${reservationID}`);
    await row.waitFor({ state: 'visible', timeout: 10_000 });
    expect((await row.textContent())!.replace(/\s+/g, ' ')).toContain('for Ben Tane');
    expect(await row.locator('b', { hasText: 'Ben Tane' }).count()).toBe(1);
    expect(await row.getByText('Syncing...').isVisible()).toBe(true);

    syncs.release();
    // With the answers let go, the mark must disappear by itself, without a reload.
    await expect.poll(() => row.getByText('Syncing...').isVisible(), { timeout: 10_000 }).toBe(false);
    // The booker can open the details even though the stay is another guest's.
    await row.click();
    await waitForScreen(page, 'user-booking-details-screen');
    await expect.poll(() => page.locator('#UserBookingDetailsTemplatePlaceholder').textContent()).toContain('Ambra Viaduct Harbour');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
