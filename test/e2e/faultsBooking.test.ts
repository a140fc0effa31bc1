/**
 * The booking road under faults: the server stopped while a booking request or a saved-card payment
 * is under way, the browser closed on the payment page and opened again, and two tabs of one guest
 * confirming the last room at once. Each road checks the database afterwards (no payment without a
 * booking, no booking charged twice, no second hold) and that the guest can go on from where she is.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startRestartingServer, type RestartingServer } from './appServer';
import { launchBrowser } from './browser';
import {
  APPROVED_CARD,
  confirmBooking,
  dayFromNow,
  expectOnRoad,
  payOnPaymentPage,
  searchAndChooseRoom,
  searchForRooms,
  signedInGuest,
  successPrice,
  waitForScreen,
  overlayClosed,
} from './bookingRoad';
import { settle } from './guestRoad';
import { keepOneRoom } from '../unit/server/paymentFixtures';
import { endpoint, faultRecord, holdNextCall } from './serverFaults';
import { BOOKING_REFUSALS } from '../../server/booking/routes';

/**
 * The app shows this same text whether the request never arrived or its answer was lost, because
 * the page cannot tell the two apart. The tests must therefore read the database to know whether a
 * room is held.
 */
const NOT_REACHED_TEXT = 'We could not reach Ambra. Please check your connection and try again.';
const PAID_TEXT = 'Your payment has been successful.';
/**
 * Choosing "Add Card 1" takes the guest through the payment page. The saved-card road passes "Card
 * 1" instead and pays by a MakePayment call with no payment page.
 */
const FLEXIBLE_ON_NEW_CARD = { rate: 'Best Flexible Rate', extras: [], card: 'Add Card 1' };

describe('the booking road under faults', () => {
  // One server and one browser serve all the roads, so rows left by one test are still there for
  // the next. Each test therefore signs in with its own mobile number, books its own days and
  // counts charges as a difference.
  let server: RestartingServer;
  let browser: Browser;
  const seen = faultRecord('The booking under faults (server stopped, browser closed, two tabs):');

  beforeAll(async () => {
    server = await startRestartingServer();
    browser = await launchBrowser();
  });
  // The optional calls matter when beforeAll failed half-way: whatever was never assigned is
  // skipped, and the original error is not buried under a second one.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  // a road that failed half-way leaves the next one a running server
  afterEach(() => server.start());

  // Goes through server.server on each call instead of keeping a handle, as the server is stopped
  // and started between reads. Ordering by id keeps the array comparisons stable if more than one
  // row ever appears.
  async function bookingsOf(guestId: number): Promise<{ booking_id: number; state: string }[]> {
    return server.server.db.query.selectFrom('bookings').select(['booking_id', 'state']).where('booker_guest_id', '=', guestId).orderBy('booking_id').execute();
  }

  // Rows are found by payer and not by booking, so a payment whose booking_id is null would also
  // be listed and fail the exact comparisons below.
  async function paymentsOf(guestId: number): Promise<{ booking_id: number | null; state: string }[]> {
    return server.server.db.query
      .selectFrom('payment_transactions')
      .select(['booking_id', 'state'])
      .where('payer_guest_id', '=', guestId)
      .orderBy('transaction_id')
      .execute();
  }

  /** Money the gateway took and kept, over the whole server. */
  async function chargesKept(): Promise<number> {
    // A charge counts only if it was approved and has no refund time; a declined or refunded one
    // adds nothing. Since the count covers every guest, a test takes it once before the fault and
    // subtracts that figure later.
    const row = await server.server.db.query
      .selectFrom('gateway_charges')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('approved', '=', 1)
      .where('refunded_at', 'is', null)
      .executeTakeFirstOrThrow();
    // The type argument on countAll only tells the compiler what to expect and converts nothing at
    // run time. Number() makes the later subtraction plain arithmetic whatever form the driver
    // returns.
    return Number(row.count);
  }

  // Reads the text as it stands once the element exists and does not wait for the message to
  // change, so callers first wait for the fail screen to be shown.
  const failReason = (page: Page) => page.locator('.book-fail-screen .js-booking-error-message').textContent();

  // Waits for the page to settle before tapping, and looks only inside the fail screen that is
  // active, so a button of the same name on another screen cannot be hit.
  async function tapOnFailScreen(page: Page, button: 'Try Again' | 'Start Over' | 'Return Home'): Promise<void> {
    await settle(page);
    await page.locator('.book-fail-screen.active-screen').getByRole('button', { name: button, exact: true }).click();
  }

  it('a booking request that never reaches the stopped server stores nothing; Try Again books and pays once', async () => {
    const { page, guestId, pageErrors } = await signedInGuest(server, browser, '+64215552301');
    const charges = await chargesKept();
    await searchAndChooseRoom(page, { city: 'Auckland', property: 'Ambra Viaduct Harbour', room: 'Studio Apartment', startDate: dayFromNow(61), nights: 2, guests: 1 });
    // The hold has to be in place before the booking is confirmed; set afterwards, the request
    // could already have gone to the server.
    const held = await holdNextCall(page, endpoint('AppBooking/BookRoom'));
    await confirmBooking(page, FLEXIBLE_ON_NEW_CARD);
    // The request has left the page but is kept from the server until pass() is called. Stopping
    // the server in between means it is delivered to a closed door, which is how "never reached"
    // is made certain rather than a matter of timing.
    const call = await held.sent;
    await server.stop();
    await call.pass();

    await expectOnRoad(page, 'the fail screen', () => waitForScreen(page, 'book-fail-screen'));
    await overlayClosed(page);
    expect(await failReason(page)).toBe(NOT_REACHED_TEXT);
    seen.saw(`BookRoom refused at the door: fail screen "${NOT_REACHED_TEXT}", overlay closed`);
    // The server is brought back before the rows are read, so the two empty lists describe what is
    // there after the restart, which is also the state Try Again starts from.
    await server.start();
    expect(await bookingsOf(guestId)).toEqual([]);
    expect(await paymentsOf(guestId)).toEqual([]);
    seen.saw('  after the restart: no booking and no payment row for her');

    await tapOnFailScreen(page, 'Try Again');
    await waitForScreen(page, 'book-amenities-screen');
    // The total shown at confirmation is kept and compared with the price on the success screen,
    // so a price that changed between the two would fail the test.
    const total = await confirmBooking(page, FLEXIBLE_ON_NEW_CARD);
    await payOnPaymentPage(page, APPROVED_CARD);
    expect(await successPrice(page)).toBe(total);
    // The id is not known beforehand, so one read supplies it and the next compares the whole list
    // with it. The second comparison is what catches an extra booking; the first alone would
    // silently ignore it.
    const [booking] = await bookingsOf(guestId);
    expect(await bookingsOf(guestId)).toEqual([{ booking_id: booking.booking_id, state: 'confirmed' }]);
    expect(await paymentsOf(guestId)).toEqual([{ booking_id: booking.booking_id, state: 'paid' }]);
    expect((await chargesKept()) - charges).toBe(1);
    seen.saw(`  Try Again → confirmation → payment page → success ($${total}); one booking confirmed, one payment paid, one charge`);
    expect(pageErrors).toEqual([]);
  });

  it('the last room reserved, its answer lost as the server stops: Try Again pays for the room she holds, with no second hold', async () => {
    // With a single room left, a second hold would have nothing to take. Try Again can then only
    // reach the payment page by using the hold the guest already has.
    await keepOneRoom(server.server, 113);
    const { page, guestId, pageErrors } = await signedInGuest(server, browser, '+64215552302');
    const charges = await chargesKept();
    const stay = { city: 'Auckland', property: 'Ambra Viaduct Harbour', room: 'Two Bedroom Apartment', startDate: dayFromNow(62), nights: 2, guests: 2 };
    await searchAndChooseRoom(page, stay);
    const held = await holdNextCall(page, endpoint('AppBooking/BookRoom'));
    await confirmBooking(page, FLEXIBLE_ON_NEW_CARD);
    const call = await held.sent;
    // Here the request does reach the server and is carried out, but the server is stopped before
    // the answer gets back to the page. The page sees a failure while the booking stands, the
    // reverse of the test above.
    await call.answerLost(() => server.stop());

    await expectOnRoad(page, 'the fail screen', () => waitForScreen(page, 'book-fail-screen'));
    await overlayClosed(page);
    expect(await failReason(page)).toBe(NOT_REACHED_TEXT);
    await server.start();
    // This id is the yardstick for the rest of the test: each later list must hold this one
    // booking and no other, first reserved and then confirmed.
    const [hold] = await bookingsOf(guestId);
    expect(await bookingsOf(guestId)).toEqual([{ booking_id: hold.booking_id, state: 'reserved' }]);
    expect(await paymentsOf(guestId)).toEqual([{ booking_id: hold.booking_id, state: 'pending' }]);
    seen.saw(`BookRoom answer lost (last room): fail screen "${NOT_REACHED_TEXT}"; the server holds booking ${hold.booking_id} unpaid`);

    await tapOnFailScreen(page, 'Try Again');
    await waitForScreen(page, 'book-amenities-screen');
    const total = await confirmBooking(page, FLEXIBLE_ON_NEW_CARD);
    await expectOnRoad(page, 'the payment page for the held room', () => waitForScreen(page, 'payment-screen'));
    // Checked before paying, because a second hold that was dropped again on payment would not
    // show in the final rows.
    expect(await bookingsOf(guestId)).toEqual([{ booking_id: hold.booking_id, state: 'reserved' }]);
    seen.saw('  Try Again with the same choices → the payment page of the same hold (no second hold, not "sold out")');
    await payOnPaymentPage(page, APPROVED_CARD);
    expect(await successPrice(page)).toBe(total);
    expect(await bookingsOf(guestId)).toEqual([{ booking_id: hold.booking_id, state: 'confirmed' }]);
    expect(await paymentsOf(guestId)).toEqual([{ booking_id: hold.booking_id, state: 'paid' }]);
    expect((await chargesKept()) - charges).toBe(1);
    seen.saw(`  paid: success ($${total}); booking ${hold.booking_id} confirmed, its one payment paid, one charge`);
    expect(pageErrors).toEqual([]);
  });

  // The two recoveries run as separate tests with their own guest and start day (63 and 66 days
  // ahead), so the booking left by the first cannot be the one the second is told about.
  it.each([
    { recovery: 'Try Again' as const, mobileNumber: '+64215552303', days: 63 },
    { recovery: 'Return Home' as const, mobileNumber: '+64215552306', days: 66 },
  ])(
    'a saved-card payment whose answer is lost as the server stops: after $recovery nothing more is charged and she learns the booking is paid',
    async ({ recovery, mobileNumber, days }) => {
      const { page, guestId, pageErrors } = await signedInGuest(server, browser, mobileNumber);
      // The card is written straight into the database, behind the app's back, so the page has to
      // fetch the profile again before the confirmation can offer it.
      await saveCardFor(guestId);
      // the app's cached profile offers the card from now on
      await page.evaluate(() => new Promise<void>((resolve) => window.getUserProfile?.(resolve)));
      const charges = await chargesKept();
      const stay = { city: 'Auckland', property: 'Ambra Parnell', room: 'Studio Apartment', startDate: dayFromNow(days), nights: 1, guests: 1 };
      // The card name must equal the label given in saveCardFor, as that is how the saved card is
      // picked at confirmation.
      const choice = { rate: 'Advance Purchase', extras: [], card: 'Card 1' };
      await searchAndChooseRoom(page, stay);
      // Only the payment call is held. The booking request before it goes through untouched, so
      // the booking already exists when the payment's answer is lost.
      const held = await holdNextCall(page, endpoint('appPayment/MakePayment'));
      const total = await confirmBooking(page, choice);
      const call = await held.sent;
      await call.answerLost(() => server.stop());

      await expectOnRoad(page, 'the fail screen', () => waitForScreen(page, 'book-fail-screen'));
      await overlayClosed(page);
      const errors = await page.locator('.iziToast-message').allTextContents();
      // Both messages must be among the toasts, in either order; arrayContaining lets other toasts
      // stand beside them.
      expect(errors).toEqual(expect.arrayContaining(['There was a system error. Please try again later.', 'Sorry, The payment was not successful']));
      await server.start();
      const [booking] = await bookingsOf(guestId);
      expect(await bookingsOf(guestId)).toEqual([{ booking_id: booking.booking_id, state: 'confirmed' }]);
      // The money is already taken at this point although the page says otherwise. The same
      // difference of 1 is checked again after the recovery, so a second charge would show as 2.
      expect((await chargesKept()) - charges).toBe(1);
      seen.saw(
        `MakePayment answer lost: fail screen with "There was a system error. Please try again later." and "Sorry, The payment was not successful"; booking ${booking.booking_id} is confirmed, charged once`,
      );

      await tapOnFailScreen(page, recovery);
      // The booking is paid on the server, so each way on must reveal that: Try Again goes to the
      // success screen without a payment page, while booking the same stay afresh is refused as
      // already booked.
      if (recovery === 'Try Again') {
        await expect.poll(() => page.getByText(PAID_TEXT).count()).toBeGreaterThan(0);
        expect(await successPrice(page)).toBe(total);
        seen.saw(`  Try Again → "${PAID_TEXT}" and the success screen ($${total})`);
      } else {
        // home, and the same stay booked again with the same card
        await waitForScreen(page, 'intro-screen');
        // Stay and choice are the very objects used the first time, so the second request asks for
        // the same booking and meets the refusal for a duplicate.
        await searchAndChooseRoom(page, stay);
        await confirmBooking(page, choice);
        await expectOnRoad(page, 'the fail screen', () => waitForScreen(page, 'book-fail-screen'));
        expect(await failReason(page)).toBe(BOOKING_REFUSALS.alreadyBooked);
        seen.saw(`  Return Home, the same booking confirmed again → fail screen "${BOOKING_REFUSALS.alreadyBooked}"`);
      }
      expect(await bookingsOf(guestId)).toEqual([{ booking_id: booking.booking_id, state: 'confirmed' }]);
      expect(await paymentsOf(guestId)).toEqual([{ booking_id: booking.booking_id, state: 'paid' }]);
      expect((await chargesKept()) - charges).toBe(1);
      seen.saw(`  still one booking, one payment, one charge`);
      expect(pageErrors).toEqual([]);
    },
  );

  /** A card the gateway knows, saved on the guest's profile as the personal card. */
  async function saveCardFor(guestId: number): Promise<void> {
    // The guest id makes the token different for each guest: guest 7 gets faults-card-7. The
    // gateway's row and the profile must carry the same token, or the profile would point to a
    // card the gateway does not have.
    const token = `faults-card-${guestId}`;
    // Two years ahead in milliseconds: 2 × 365 days × 86,400,000 is 63,072,000,000, so the card
    // cannot expire during a run.
    const expiry = Date.now() + 2 * 365 * 86_400_000;
    await server.server.db.query
      .insertInto('gateway_cards')
      .values({ card_token: token, masked_number: '4111 **** **** 1111', is_declined: 0, expiry_ms: expiry, card_name: 'Aroha Ngata', created_at: Date.now() })
      .execute();
    await server.server.stores.profiles.saveCard(guestId, 'personal', { token, number: '4111 **** **** 1111', label: 'Card 1', expiry });
  }

  it('the browser closed on the payment page and opened again: nothing charged, and booking the stay again pays for the held last room', async () => {
    await keepOneRoom(server.server, 212);
    const { page, context, guestId } = await signedInGuest(server, browser, '+64215552304');
    const charges = await chargesKept();
    const stay = { city: 'Wellington', property: 'Ambra Lambton Quay', room: 'Executive One Bedroom', startDate: dayFromNow(64), nights: 1, guests: 1 };
    await searchAndChooseRoom(page, stay);
    await confirmBooking(page, FLEXIBLE_ON_NEW_CARD);
    await waitForScreen(page, 'payment-screen');
    // Waiting for the card field inside the frame makes sure the page is closed with the payment
    // form fully open, not while it is still loading.
    await page.frameLocator('#payment-iframe').locator('[name="cardNumber"]').waitFor({ state: 'visible', timeout: 15_000 });
    const [hold] = await bookingsOf(guestId);
    // Only the page is closed. The context lives on with its cookies and storage, which is why the
    // new page below comes up with the guest still signed in.
    await page.close();

    const reopened = await context.newPage();
    const pageErrors: string[] = [];
    reopened.on('pageerror', (error) => pageErrors.push(String(error)));
    await reopened.goto(server.appUrl);
    await waitForScreen(reopened, 'intro-screen', 20_000);
    const homeBookings = reopened.locator('#CurrentBookingsTemplatePlaceholder');
    // The placeholder exists before its list is loaded, so its text is read only once the debug
    // log has a line with both "ajax success" and "GetBookingsList".
    await reopened.waitForFunction(() => (window.jsLog ?? []).some((line) => line.includes('ajax success') && line.includes('GetBookingsList')), null, {
      timeout: 15_000,
    });
    // Used only to word the record line below. The test accepts either answer on whether home
    // lists an unpaid stay.
    const listed = (await homeBookings.textContent()) ?? '';
    expect(await bookingsOf(guestId)).toEqual([{ booking_id: hold.booking_id, state: 'reserved' }]);
    expect(await paymentsOf(guestId)).toEqual([{ booking_id: hold.booking_id, state: 'pending' }]);
    expect(await chargesKept()).toBe(charges);
    seen.saw(
      `closed on the payment page, opened again: home screen, signed in, her bookings ${listed.includes(stay.property) ? 'list' : 'do not list'} the held stay; booking ${hold.booking_id} held unpaid, nothing charged`,
    );

    await searchForRooms(reopened, stay);
    const row = reopened.locator('#BookRoomTemplatePlaceholder li', { hasText: stay.room });
    // The row may be drawn before its price, so the text is polled until it reads like "1 night
    // $240". Checking for "Sold Out" earlier could pass merely because the row was still
    // unfinished.
    await expect.poll(() => row.textContent()).toMatch(/1 night \$\d+/);
    expect(await row.textContent()).not.toContain('Sold Out');
    seen.saw(`  booking the same stay again: "${stay.room}" is offered to her (her own hold does not show it "Sold Out")`);
    await row.click();
    await waitForScreen(reopened, 'book-amenities-screen');
    const total = await confirmBooking(reopened, FLEXIBLE_ON_NEW_CARD);
    await expectOnRoad(reopened, 'the payment page for the held room', () => waitForScreen(reopened, 'payment-screen'));
    expect(await bookingsOf(guestId)).toEqual([{ booking_id: hold.booking_id, state: 'reserved' }]);
    await payOnPaymentPage(reopened, APPROVED_CARD);
    expect(await successPrice(reopened)).toBe(total);
    expect(await bookingsOf(guestId)).toEqual([{ booking_id: hold.booking_id, state: 'confirmed' }]);
    expect(await paymentsOf(guestId)).toEqual([{ booking_id: hold.booking_id, state: 'paid' }]);
    expect((await chargesKept()) - charges).toBe(1);
    seen.saw(`  confirmed with the same choices → the payment page of booking ${hold.booking_id} → success ($${total}); one booking, paid once`);
    expect(pageErrors).toEqual([]);
  });

  it("two tabs of one guest confirm the last room at once: one pays, the other reads the server's refusal and can go on", async () => {
    await keepOneRoom(server.server, 312);
    const first = await signedInGuest(server, browser, '+64215552305');
    const { guestId, context } = first;
    const charges = await chargesKept();
    // A second page in the same context shares the first tab's session, so both requests come from
    // one guest without signing in again.
    const second = await context.newPage();
    const pageErrors = [...first.pageErrors];
    second.on('pageerror', (error) => pageErrors.push(String(error)));
    await second.goto(server.appUrl);
    await waitForScreen(second, 'intro-screen', 20_000);
    const stay = { city: 'Christchurch', property: 'Ambra Cathedral Square', room: 'Two Bedroom Apartment', startDate: dayFromNow(65), nights: 2, guests: 3 };
    const tabs = [first.page, second];
    // a tab in the background has its timers slowed, as a phone's would: each works in front
    const inFront = async (tab: Page) => {
      await tab.bringToFront();
      return tab;
    };
    // The tabs are worked one after the other, since only one of them can be in front at a time.
    for (const tab of tabs) await searchAndChooseRoom(await inFront(tab), stay);

    // both requests are on their way before either is answered
    const held = await Promise.all(tabs.map((tab) => holdNextCall(tab, endpoint('AppBooking/BookRoom'))));
    for (const tab of tabs) await confirmBooking(await inFront(tab), FLEXIBLE_ON_NEW_CARD);
    const calls = await Promise.all(held.map((hold) => hold.sent));
    // Both requests are let go together, and which one the server takes first is left open. The
    // checks that follow must not assume a winner.
    await Promise.all(calls.map((call) => call.pass()));

    // The predicate returns the screen name once it is one of the two possible endings and null
    // until then, so waiting goes on through the screens between. The name is taken from the
    // returned handle.
    const outcome = (tab: Page) =>
      tab.waitForFunction(() => (['payment-screen', 'book-fail-screen'].includes(window.currentScreenName ?? '') ? window.currentScreenName : null), null, {
        timeout: 15_000,
      });
    const screens = await Promise.all(tabs.map(async (tab) => (await outcome(tab)).jsonValue()));
    // Sorting makes the comparison independent of which tab won, while still demanding exactly one
    // of each ending. Two payment pages or two refusals both fail.
    expect([...screens].sort()).toEqual(['book-fail-screen', 'payment-screen']);
    // Promise.all keeps the order of the tabs, so the position of a screen name is also the
    // position of its tab.
    const payer = tabs[screens.indexOf('payment-screen')];
    const refused = tabs[screens.indexOf('book-fail-screen')];
    await overlayClosed(refused);
    expect(await failReason(refused)).toBe(BOOKING_REFUSALS.noRoomLeft);
    seen.saw(`two tabs, last room: one payment page; the other tab's fail screen reads "${BOOKING_REFUSALS.noRoomLeft}"`);

    await payOnPaymentPage(await inFront(payer), APPROVED_CARD);
    await successPrice(payer);
    const [booking] = await bookingsOf(guestId);
    expect(await bookingsOf(guestId)).toEqual([{ booking_id: booking.booking_id, state: 'confirmed' }]);
    expect(await paymentsOf(guestId)).toEqual([{ booking_id: booking.booking_id, state: 'paid' }]);
    expect((await chargesKept()) - charges).toBe(1);

    await tapOnFailScreen(await inFront(refused), 'Return Home');
    await waitForScreen(refused, 'intro-screen');
    // The refused tab lists the stay although the other tab paid for it. Polling gives the list
    // time to load after the screen is shown.
    await expect.poll(() => refused.locator('#CurrentBookingsTemplatePlaceholder').textContent()).toContain(stay.property);
    seen.saw(`  the first tab paid: booking ${booking.booking_id} confirmed, paid once; the other tab's Return Home lists it under its bookings`);
    expect(pageErrors).toEqual([]);
  });
});
