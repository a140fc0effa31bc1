/*
 * Drives a browser against a server that can be restarted, holding chosen requests so that a stop
 * or a close falls at a known moment, then compares what the app shows with what the database
 * holds. Payment roads start from guestAtPaymentPage and are judged through moneyOf and
 * expectPaidOnce, while the bookings roads create their stays directly on the server with
 * bookedStay. The tests share one server, one browser and two running counters that give every
 * guest a new number and every stay new days. A hold or a toast watch must be set before the
 * action it is meant to catch, and a server stopped by a test is started again before the database
 * is read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startRestartingServer, type RestartingServer } from './appServer';
import { launchBrowser, PHONE_VIEWPORT } from './browser';
import {
  APPROVED_CARD,
  paymentFrame,
  confirmBooking,
  dayFromNow,
  expectOnRoad,
  payOnPaymentPage,
  searchAndChooseRoom,
  signedInGuest,
  waitForScreen,
  overlayClosed,
} from './bookingRoad';
import { endpoint, faultRecord, holdNextCall } from './serverFaults';
import { chooseFromMenu, homeWithBookingsLoaded, settle, watchToasts } from './guestRoad';
import { markPaid } from './frontDesk';
import { bookingFields, bookRoom } from '../unit/server/bookingFixtures';

// The server stopped and started again while the guest learns what became of her payment and while
// her bookings load, and the browser closed just after she paid: nothing is paid twice or lost, and
// she ends where she can go on.
describe('faults while paying and while the bookings load', () => {
  let server: RestartingServer;
  let browser: Browser;
  const seen = faultRecord('faults: payment polling, bookings load, browser closed after paying');
  // Both counters run on through the whole file and are never set back, because the database keeps
  // the guests and bookings of earlier tests.
  let phoneCounter = 0;
  let dayCounter = 0;

  beforeAll(async () => {
    server = await startRestartingServer();
    browser = await launchBrowser();
  });
  // A test that fails while the server is down would otherwise leave the following ones without a
  // server.
  afterEach(async () => {
    await server.start();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A road that waits for the poll's next turn (10 s) once or twice, on a machine that may be busy. */
  const POLL_ROAD_MS = 90_000;
  // These ids go into the booking fields of bookedStay, where no page is involved. The roads that
  // use the screens name the property and room in words instead.
  const VIADUCT = 11;
  const STUDIO = 111;
  const PAYMENT_UNCONFIRMED_TEXT =
    'Your card was approved, but we cannot reach Ambra just now to confirm your booking. Please do not pay again: we keep checking, and your booking will show under Your Bookings once it is confirmed.';
  // The counter is raised before use and padded to two digits: the first guest gets +64215553101,
  // the tenth +64215553110. The length stays right up to 99 guests.
  const nextPhone = () => `+642155531${String(++phoneCounter).padStart(2, '0')}`;
  // every booking on its own days, so the rooms never run out
  const nextStart = () => dayFromNow(30 + 3 * ++dayCounter);

  /** What the database holds for a guest: her bookings, their payments and the gateway's charges. */
  async function moneyOf(guestId: number) {
    const { query } = server.server.db;
    // Follows the money step by step: the guest's bookings, the transactions on those bookings,
    // then the gateway charges that carry those transactions' ids. A charge is thus tied to this
    // guest, and other tests' charges do not disturb the count.
    const bookings = await query.selectFrom('bookings').select(['booking_id', 'state']).where('booker_guest_id', '=', guestId).execute();
    const ids = bookings.map((b) => b.booking_id);
    // With no ids the query is skipped and an empty list used, since an "in" condition needs at
    // least one value. The charges below are guarded in the same way.
    const transactions = ids.length
      ? await query.selectFrom('payment_transactions').select(['transaction_id', 'booking_id', 'state']).where('booking_id', 'in', ids).execute()
      : [];
    // The gateway stores the transaction id as text, so the numbers are turned into strings before
    // matching: transaction 42 is looked up as "42".
    const references = transactions.map((t) => String(t.transaction_id));
    const charges = references.length
      ? await query.selectFrom('gateway_charges').select(['reference', 'approved', 'refunded_at']).where('reference', 'in', references).execute()
      : [];
    // Only states and counts are returned, without ids, so one fixed object can describe the
    // expected outcome for any guest. An approved charge that was later refunded counts under
    // refunded and not under charged.
    return {
      bookings: bookings.map((b) => b.state),
      transactions: transactions.map((t) => t.state),
      /** approved and kept: money taken from the card */
      charged: charges.filter((c) => c.approved === 1 && c.refunded_at === null).length,
      refunded: charges.filter((c) => c.refunded_at !== null).length,
    };
  }

  /** One confirmed booking, one paid transaction, one charge kept, nothing refunded. */
  async function expectPaidOnce(guestId: number): Promise<void> {
    // The comparison is exact, so an additional booking or transaction in whatever state fails it,
    // as does a charge that was taken and paid back.
    expect(await moneyOf(guestId)).toEqual({ bookings: ['confirmed'], transactions: ['paid'], charged: 1, refunded: 0 });
  }

  async function cardOnProfile(guestId: number) {
    // Asks the server's own stores instead of the page, so it shows what was really kept. The
    // guest must exist, which holds for anyone who has signed in.
    const { identity, profiles } = server.server.stores;
    return profiles.getProfile((await identity.getGuest(guestId))!);
  }

  /** A signed-in guest at the gateway's page for a new stay, paying with Card 1 entered there. */
  async function guestAtPaymentPage() {
    // Each call signs in a new guest, so a road begins with no bookings and no card. That is what
    // lets expectPaidOnce demand exactly one of everything.
    const guest = await signedInGuest(server, browser, nextPhone(), { viewport: PHONE_VIEWPORT });
    await searchAndChooseRoom(guest.page, {
      city: 'Auckland',
      property: 'Ambra Viaduct Harbour',
      room: 'Studio Apartment',
      startDate: nextStart(),
      nights: 1,
      guests: 1,
    });
    await confirmBooking(guest.page, { rate: 'Best Flexible Rate', extras: [], card: 'Add Card 1' });
    await waitForScreen(guest.page, 'payment-screen');
    return guest;
  }

  /** A payment check has failed for want of an answer, as the debug log records it. */
  const pollFailed = (page: Page) =>
    expect.poll(() => page.evaluate(() => (window.jsLog ?? []).some((line) => line.includes('ajax failed') && line.includes('CheckIfPaid')))).toBe(true);
  const screenName = (page: Page) => page.evaluate(() => window.currentScreenName);

  describe('the server stopped while the app learns the outcome of a paid booking', () => {
    // The two cases differ in what the server knows. With "answer" it has handled the token call
    // and only the reply is lost; with "call" it is stopped first and the token never arrives.
    // Both must end in the same place for the guest.
    it.each([
      { held: 'the token call, its answer lost as the server stops', lose: 'answer' as const },
      { held: 'the token call, refused: the server stopped while the poll waits', lose: 'call' as const },
    ])(
      '$held: the guest ends on the success screen, paid once',
      async ({ lose }) => {
        const { page, guestId, pageErrors } = await guestAtPaymentPage();
        const toasts = await watchToasts(page);
        // Paying is what leads to the token call, so the hold is set first. By the time that call
        // is sent the card has been approved, and only the app's knowledge of it is at stake.
        const token = await holdNextCall(page, endpoint('appPayment/SaveCreditCardToken'));
        await payOnPaymentPage(page, APPROVED_CARD);
        const call = await token.sent;
        if (lose === 'answer') await call.answerLost(() => server.stop());
        else {
          await server.stop();
          await call.pass();
        }
        const what = lose === 'answer' ? 'token answer lost' : 'token call refused';
        const unconfirmed = page.locator('.payment-screen .js-payment-unconfirmed');
        await expectOnRoad(page, 'the payment screen saying the booking is being confirmed', () => unconfirmed.waitFor({ state: 'visible', timeout: 15_000 }));
        expect(await unconfirmed.textContent()).toContain(PAYMENT_UNCONFIRMED_TEXT);
        // With the gateway's frame hidden she has no form to pay on a second time while the
        // outcome is unknown.
        expect(await page.locator('#payment-iframe').isVisible()).toBe(false);
        // the page's own default bound
        await overlayClosed(page, 30_000);
        expect(await screenName(page)).toBe('payment-screen');
        // The toasts are taken while the server is still down, so the two refusals below speak of
        // that time only. The success toast is looked for after the restart.
        const downToasts = await toasts();
        // nothing claims what is not known: neither a card not saved nor a page not found
        expect(downToasts).not.toContain('Sorry, your credit card was not saved.');
        expect(downToasts).not.toContain('Could not locate payment servers');
        seen.saw(
          `${what}: while the server was down, payment-screen with the frame hidden and "${PAYMENT_UNCONFIRMED_TEXT}", overlay closed; ${downToasts.length ? `toasts ${JSON.stringify(downToasts)}` : 'no toast'}`,
        );

        await server.start();
        // The poll asks every 10 seconds and a turn may just have failed, so 40 seconds leaves
        // room for several more turns.
        await expectOnRoad(page, 'the success screen after the server came back', () => waitForScreen(page, 'book-success-screen', 40_000));
        const success = (await page.locator('#BookingSuccessTemplatePlaceholder').textContent())!.replace(/\s+/g, ' ');
        expect(success).toContain('Ambra Viaduct Harbour');
        await overlayClosed(page);
        await expectPaidOnce(guestId);
        expect(await toasts()).toContain('Your payment has been successful.');
        // the server kept the card the gateway reported, so the success screen says nothing against it
        const note = (await page.locator('#BookingSuccessTemplatePlaceholder .js-card-not-saved').textContent()) ?? '';
        // The note's element may be absent or empty on a good ending; both are read as empty text,
        // and any wording at all fails.
        expect(note).toBe('');
        expect((await cardOnProfile(guestId)).creditCardNumber).toContain('1111');
        seen.saw(
          `${what}: after the restart the success screen showed with no card note, the card kept on her profile; database: one confirmed booking, one paid transaction, one charge, no refund`,
        );
        expect(pageErrors).toEqual([]);
        await page.context().close();
      },
      POLL_ROAD_MS,
    );

    it(
      "the gateway's answer lost as the server stops, and the poll refused while it is away: the poll alone brings the success screen",
      async () => {
        const { page, guestId, pageErrors } = await guestAtPaymentPage();
        // The hold below matches any address containing /gateway/pay/, which could include the
        // loading of the form itself. Waiting for the card field first lets that loading pass, so
        // the hold catches the submitted payment.
        await paymentFrame(page).locator('[name="cardNumber"]').waitFor({ state: 'visible', timeout: 15_000 });
        const toasts = await watchToasts(page);
        const submitted = await holdNextCall(page, (url) => url.pathname.includes('/gateway/pay/'));
        await payOnPaymentPage(page, APPROVED_CARD);
        const post = await submitted.sent;
        // Set while the payment's answer is still held back, so that the next check is caught and
        // can be let through once the server is down.
        const check = await holdNextCall(page, endpoint('paymentreturn/CheckIfPaid'));
        // the charge is taken and the frame never comes back to the app's return page
        await post.answerLost(() => server.stop());
        // The check is released only after the server has stopped, so it is bound to fail.
        // pollFailed then waits until the app itself has logged that failure.
        const call = await check.sent;
        await call.pass();
        await pollFailed(page);
        expect(await screenName(page)).toBe('payment-screen');
        const downToasts = await toasts();
        // One failed check must stay silent: a toast here would alarm a guest whose payment may
        // well have gone through.
        expect(downToasts).toEqual([]);
        await server.start();
        // The app received neither the gateway's answer nor a return page, so only a later turn of
        // the 10-second poll can bring this screen. The 30 seconds cover up to three turns.
        await expectOnRoad(page, 'the success screen from the poll', () => waitForScreen(page, 'book-success-screen', 30_000));
        await expectPaidOnce(guestId);
        expect(await toasts()).toContain('Your payment has been successful.');
        seen.saw(
          'gateway answer lost, poll refused: no toast and no fresh page while the server was away; the next poll after the restart showed the success screen; database: one confirmed booking, one paid transaction, one charge',
        );
        expect(pageErrors).toEqual([]);
        await page.context().close();
      },
      POLL_ROAD_MS,
    );

    it(
      'the server stopped while the poll waits, before she pays: the page stays, and paying after the restart ends on the success screen',
      async () => {
        const { page, guestId, pageErrors } = await guestAtPaymentPage();
        await paymentFrame(page).locator('[name="cardNumber"]').waitFor({ state: 'visible', timeout: 15_000 });
        const toasts = await watchToasts(page);
        const check = await holdNextCall(page, endpoint('paymentreturn/CheckIfPaid'));
        // Waiting for the check to be sent before stopping places the fault in the middle of a
        // poll, with no payment made yet.
        const call = await check.sent;
        await server.stop();
        await call.pass();
        await pollFailed(page);
        // Started only after the failure is logged; any earlier and the held check might still
        // have been answered.
        await server.start();
        // the gateway's page is still there to pay on: no fresh page was asked for while the server was away
        expect(await screenName(page)).toBe('payment-screen');
        expect(await page.locator('#payment-iframe').isVisible()).toBe(true);
        expect(await toasts()).toEqual([]);
        await payOnPaymentPage(page, APPROVED_CARD);
        await expectOnRoad(page, 'the success screen', () => waitForScreen(page, 'book-success-screen', 30_000));
        await expectPaidOnce(guestId);
        seen.saw(
          'poll refused before paying: the gateway page stayed in the frame with no toast; paid after the restart, the success screen showed; database: one confirmed booking, one paid transaction, one charge',
        );
        expect(pageErrors).toEqual([]);
        await page.context().close();
      },
      POLL_ROAD_MS,
    );
  });

  /** A paid stay booked as the app books it, without the payment road (another test's to walk). */
  async function bookedStay(token: string): Promise<number> {
    // The order is fixed: the fields are built for the guest's token, the booking is made from
    // them, and only its answer gives the id that markPaid needs. Success is checked first, so a
    // refused booking fails here and not as an odd error later.
    const app = server.server;
    const fields = await bookingFields(app, { userToken: token, propertyID: VIADUCT, roomTypeID: STUDIO, startDate: nextStart(), nights: 1, guests: 1 });
    const answer = await bookRoom(app, fields);
    expect(answer.success).toBe(true);
    await markPaid(app, answer.reservationID);
    return answer.reservationID;
  }

  describe('the server stopped while the bookings load, for a guest who has bookings', () => {
    // The same stays are drawn in two places: home has its current bookings list, and the bookings
    // screen an upcoming one. Any screen name other than intro-screen is taken to mean the latter.
    const rowsOf = (page: Page, screen: string) =>
      page.locator(screen === 'intro-screen' ? '#CurrentBookingsTemplatePlaceholder .booking-row' : '#UpcomingBookingsTemplatePlaceholder .booking-row');
    const listText = async (page: Page, screen: string) =>
      ((await page.locator(screen === 'intro-screen' ? '#CurrentBookingsTemplatePlaceholder' : '#UpcomingBookingsTemplatePlaceholder').textContent()) ?? '')
        .replace(/\s+/g, ' ')
        .trim();

    // Each case brings its own way of opening the screen. Home is already showing when the fault
    // begins, so it is opened again through the app's own function to make it load once more.
    it.each([
      { screen: 'user-bookings-screen', open: (page: Page) => chooseFromMenu(page, 'Your Bookings') },
      { screen: 'intro-screen', open: (page: Page) => page.evaluate(() => window.showIntroScreen?.()) },
    ])('on $screen: the cached stays stay listed and open, and the next load after the restart shows them', async ({ screen, open }) => {
      const guest = await signedInGuest(server, browser, nextPhone(), { viewport: PHONE_VIEWPORT });
      const { page, guestId, pageErrors } = guest;
      // The awaits in the list run one after the other, so the ids come out in the order the
      // bookings were made. The last comparison relies on this, as it reads the rows ordered by
      // id.
      const stays = [await bookedStay(guest.token), await bookedStay(guest.token)];
      await homeWithBookingsLoaded(page);
      await expect.poll(() => rowsOf(page, 'intro-screen').count()).toBe(2);
      const toasts = await watchToasts(page);

      // Set only after the first load has finished and both stays are on screen. Earlier, it would
      // catch that first load and the app would have nothing kept to fall back on.
      const load = await holdNextCall(page, endpoint('AppBooking/GetBookingsList'));
      await settle(page);
      await open(page);
      await waitForScreen(page, screen);
      await (await load.sent).answerLost(() => server.stop());
      await expect.poll(toasts).toContain('An error occurred checking your bookings');
      const shown = await listText(page, screen);
      seen.saw(
        `bookings load lost on ${screen}: toast "An error occurred checking your bookings"; the list showed ${await rowsOf(page, screen).count()} stays and read "${shown.slice(0, 60)}…"`,
      );
      expect(shown).not.toContain('You have no current bookings');
      // An empty list and a failed load must not look alike: the two stays stay in view, and the
      // words for having no bookings must not appear.
      expect(await rowsOf(page, screen).count()).toBe(2);

      // with the server still away, a stay opens from what the app has kept
      await settle(page);
      await rowsOf(page, screen).first().click();
      await waitForScreen(page, 'user-booking-details-screen');
      await expect.poll(() => page.locator('#UserBookingDetailsTemplatePlaceholder').textContent()).toContain('Ambra Viaduct Harbour');
      // Back draws the screen again from what is kept, and its load fails again
      const mark = (await toasts()).length;
      await settle(page);
      await page.locator('.user-booking-details-screen .screen-header').getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, screen);
      // Only toasts newer than the mark are searched. If one toast was there before Back, the mark
      // is 1 and slice(1) drops it, so the first failure cannot pass for the second.
      await expect.poll(async () => (await toasts()).slice(mark)).toContain('An error occurred checking your bookings');
      expect(await listText(page, screen)).not.toContain('You have no current bookings');
      expect(await rowsOf(page, screen).count()).toBe(2);

      await server.start();
      await homeWithBookingsLoaded(page);
      await expect.poll(() => rowsOf(page, 'intro-screen').count()).toBe(2);
      const rows = await server.server.db.query
        .selectFrom('bookings')
        .select(['booking_id', 'state'])
        .where('booker_guest_id', '=', guestId)
        .orderBy('booking_id')
        .execute();
      expect(rows).toEqual(stays.map((id) => ({ booking_id: id, state: 'confirmed' })));
      seen.saw(
        `bookings load lost on ${screen}: with the server down both stays stayed listed, one opened its details, and Back listed both again beside a second toast; after the restart home listed both; database: both bookings confirmed`,
      );
      expect(pageErrors).toEqual([]);
      await page.context().close();
    });
  });

  describe('the browser closed after the guest pressed Pay, and the app opened again', () => {
    // The first two moments are fixed by holding the payment request, so the charge is certain.
    // The last is a plain race between the tap and the closing page, and may end with or without a
    // charge.
    type Closing = 'after the charge' | 'as the server stops' | 'right after the tap';

    /** Pays on the gateway's page and closes the page at the moment given. */
    async function payAndClose(page: Page, closing: Closing): Promise<void> {
      // The form must be open before a hold is set on the gateway's address, or the hold could
      // take the form's own loading for the payment.
      await paymentFrame(page).locator('[name="cardNumber"]').waitFor({ state: 'visible', timeout: 15_000 });
      if (closing === 'right after the tap') {
        await payOnPaymentPage(page, APPROVED_CARD);
        await page.close();
        return;
      }
      // The gateway takes the charge and sends the frame back, and the page closes (as the server
      // stops, in one case) before the answer reaches it: the app never hears of the payment.
      const submitted = await holdNextCall(page, (url) => url.pathname.includes('/gateway/pay/'));
      await payOnPaymentPage(page, APPROVED_CARD);
      const post = await submitted.sent;
      // A payment is submitted by POST, so this proves that the hold caught the payment and not a
      // page being fetched.
      expect(post.request.method()).toBe('POST');
      if (closing === 'after the charge') {
        // The page is closed from inside the step that loses the answer, so finishing that step
        // can fail for want of a page. That failure is expected here and is swallowed.
        await post.answerLost(() => page.close()).catch(() => undefined);
        return;
      }
      // The server stops first, then the page closes, and the server starts again last, because
      // the caller reads the database as soon as this returns.
      await post.answerLost(() => server.stop()).catch(() => undefined);
      await page.close();
      await server.start();
    }

    it.each<{ closing: Closing }>([{ closing: 'after the charge' }, { closing: 'as the server stops' }, { closing: 'right after the tap' }])(
      'closed $closing: charged at most once, and the reopened app shows what became of it without asking her to pay again',
      async ({ closing }) => {
        const { page, context, guestId } = await guestAtPaymentPage();
        await payAndClose(page, closing);
        // Read before the app is opened again, so it shows what the payment alone left behind,
        // free of anything the reopened app might set off.
        const money = await moneyOf(guestId);
        const charged = money.charged > 0;
        // When the payment was held, the charge must be there. After a bare tap both outcomes are
        // allowed, and the branch below checks whichever one happened.
        if (closing !== 'right after the tap') expect(charged).toBe(true);

        // The new page belongs to the same context, so the guest is still signed in and sees her
        // own bookings.
        const reopened = await context.newPage();
        const errors: string[] = [];
        const asked: string[] = [];
        reopened.on('pageerror', (error) => errors.push(String(error)));
        reopened.on('request', (request) => {
          // Records each request that would book, pay or check a payment, in upper or lower case.
          // Loading the list by GetBookingsList does not match, so home may fill without being
          // counted.
          if (/GetPaymentUrl|CheckIfPaid|MakePayment|BookRoom/i.test(request.url())) asked.push(new URL(request.url()).pathname);
        });
        await reopened.goto(server.appUrl);
        await waitForScreen(reopened, 'intro-screen', 20_000);
        await homeWithBookingsLoaded(reopened);
        const home = reopened.locator('#CurrentBookingsTemplatePlaceholder');
        if (charged) {
          await expectPaidOnce(guestId);
          const row = home.locator('.booking-row', { hasText: 'Ambra Viaduct Harbour' });
          await row.waitFor({ state: 'visible', timeout: 15_000 });
          await settle(reopened);
          await row.click();
          await waitForScreen(reopened, 'user-booking-details-screen');
          const details = reopened.locator('#UserBookingDetailsTemplatePlaceholder');
          // The details are polled because their text arrives after the screen is shown; the
          // second check can then read the same text without waiting.
          await expect.poll(() => details.textContent()).toContain('Payment: Card validated with a $1 holding deposit');
          expect((await details.textContent())!.replace(/\s+/g, ' ')).toContain('Paid now: $1');
          seen.saw(
            `browser closed ${closing}: the reopened app listed the stay on home, its details read "Payment: Card validated with a $1 holding deposit"; database: one confirmed booking, one paid transaction, one charge, no refund`,
          );
        } else {
          // the tap never reached the gateway: nothing was charged, and no stay is shown as booked
          expect(money).toEqual({ bookings: ['reserved'], transactions: ['pending'], charged: 0, refunded: 0 });
          // A held but unpaid reservation is left out of home's list, so the guest does not take
          // it for a booked stay.
          await expect.poll(() => home.textContent()).toContain('You have no current bookings');
          seen.saw(`browser closed ${closing}: the Pay never reached the gateway; nothing charged, the reservation only held, home read "You have no current bookings"`);
        }
        expect(await screenName(reopened)).not.toBe('payment-screen');
        // An empty list means that the reopened app did not resume or repeat the payment by
        // itself. The listener was attached before the page was loaded, so the requests made at
        // start-up are covered too.
        expect(asked).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      },
    );
  });
});
