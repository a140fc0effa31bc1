/*
 * Follows a guest past the payment: where Back leads, when the new booking is listed, and what
 * survives a lost connection. The tests drive the page by its buttons and by a few of its global
 * functions, then compare the screens with the bookings in the server's own store. They share one
 * server, so store reads are narrowed to the signed-in guest's id, and each test signs in with a
 * number of its own. The last test keeps one reservation from the moment the payment page opens
 * until it is confirmed, and checks that no second one appears.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './appServer';
import { settle } from './guestRoad';
import {
  APPROVED_CARD,
  confirmBooking,
  dayFromNow,
  expectOnRoad,
  paymentFrame,
  payOnPaymentPage,
  searchAndChooseRoom,
  signedInGuest,
  successPrice,
  waitForScreen,
} from './bookingRoad';

const PHONE = { width: 390, height: 844 };

/** The phone loses its connection as the network plugin reports it, and the page's requests fail. */
async function setOffline(page: Page, offline: boolean): Promise<void> {
  // Cuts the network for the whole browser context. The page-side steps below are needed as well,
  // because the app is told of the change through navigator.connection and an event on document.
  await page.context().setOffline(offline);
  await page.evaluate((none) => {
    // Defines the property on the navigator object itself, which hides the browser's own value. It
    // must stay configurable: the function runs twice in one page, first offline and then online,
    // and a second definition of a fixed property would throw.
    Object.defineProperty(navigator, 'connection', { value: { type: none ? 'none' : 'wifi' }, configurable: true });
    document.dispatchEvent(new Event(none ? 'offline' : 'online'));
  }, offline);
}

/**
 * Uses the arrow in the navigation bar, which is a different control from the Back button in a
 * screen's header. It settles first, so the tap is not made while the previous change of screen is
 * still under way.
 */
async function tapBack(page: Page): Promise<void> {
  await settle(page);
  await page.locator('.navigation .return').click();
}

const currentScreen = (page: Page) => page.evaluate(() => window.currentScreenName);

describe('after paying, going back and going offline on the booking road', () => {
  const env = useServerAndBrowser();

  it('the new booking is listed at once, and Back from the success screen or the bookings never re-enters the checkout', async () => {
    const { page, guestId, pageErrors } = await signedInGuest(env.server, env.browser, '+64215552201', { viewport: PHONE });
    await searchAndChooseRoom(page, { city: 'Auckland', property: 'Ambra Viaduct Harbour', room: 'Studio Apartment', startDate: dayFromNow(25), nights: 2, guests: 1 });
    await confirmBooking(page, { rate: 'Best Flexible Rate', extras: [], card: 'Add Card 1' });
    await payOnPaymentPage(page, APPROVED_CARD);
    const total = await successPrice(page);
    // what the success screen tells: the number the front desk asks for, the stay and the money
    const [booking] = (await env.server.server.stores.bookings.latest(20)).filter((b) => b.guestId === guestId);
    // Runs of spaces and line breaks in the markup are collapsed to one space, so the checks below
    // can match text that spans several elements.
    const success = (await page.locator('#BookingSuccessTemplatePlaceholder').textContent())!.replace(/\s+/g, ' ');
    expect(await page.locator('.js-confirmation-number').textContent()).toBe(String(booking.bookingID));
    expect(success).toContain('Ambra Viaduct Harbour');
    // Expects a text such as "Date: 5 Mar 2027 Check-out: 7 Mar 2027", with the month in three
    // letters.
    expect(success).toMatch(/Date: \d+ \w{3} \d{4} Check-out: \d+ \w{3} \d{4}/);
    // The total comes without its dollar sign, so the template puts one in front. The amount due
    // is the whole total, with the $1 paid now not taken off.
    expect(success).toContain(`Paid now: $1 Due at the property: $${total}`);

    // the phone's own Back on the success screen goes home
    await settle(page);
    // Calls the page's own goBack. If the page had none, nothing would happen and the wait for the
    // home screen would fail.
    await page.evaluate(() => window.goBack?.());
    await waitForScreen(page, 'intro-screen');
    await page.locator('.intro-screen .booking-row', { hasText: 'Ambra Viaduct Harbour' }).waitFor({ state: 'visible', timeout: 15_000 });

    // again from the success screen, through "View Bookings"
    await searchAndChooseRoom(page, { city: 'Auckland', property: 'Ambra Viaduct Harbour', room: 'Studio Apartment', startDate: dayFromNow(40), nights: 1, guests: 1 });
    // Picks "Card 1" rather than "Add Card 1": the card kept from the first booking. No payment
    // page is filled in this time, and the road goes straight to the success screen.
    await confirmBooking(page, { rate: 'Best Flexible Rate', extras: [], card: 'Card 1' });
    await successPrice(page);
    await settle(page);
    await page.locator('.book-success-screen').getByRole('button', { name: 'View Bookings' }).click();
    await waitForScreen(page, 'user-bookings-screen');
    // Two rows are the stays that start 25 and 40 days from now, both made by this guest in this
    // test.
    await expect.poll(() => page.locator('#UpcomingBookingsTemplatePlaceholder .booking-row').count(), { timeout: 15_000 }).toBe(2);

    await page.locator('#UpcomingBookingsTemplatePlaceholder .booking-row').first().click();
    await waitForScreen(page, 'user-booking-details-screen');
    // the header's Back and the bar's arrow both step back one screen
    await settle(page);
    await page.locator('.user-booking-details-screen .screen-header').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'user-bookings-screen');
    await tapBack(page);
    await waitForScreen(page, 'intro-screen');
    expect(pageErrors).toEqual([]);
  });

  it("Back from a property's information returns to its rooms", async () => {
    const { page } = await signedInGuest(env.server, env.browser, '+64215552202', { viewport: PHONE });
    await searchAndChooseRoom(page, {
      city: 'Wellington',
      property: 'Ambra Lambton Quay',
      room: 'Executive One Bedroom',
      startDate: dayFromNow(12),
      nights: 1,
      guests: 1,
    });
    // searchAndChooseRoom ends on the extras screen, so one step back is needed to reach the
    // rooms.
    await tapBack(page);
    await waitForScreen(page, 'book-room-screen');
    await settle(page);
    // An exact match is needed because getByText otherwise accepts any text that contains "info",
    // in either case.
    await page.locator('#BookRoomPropertyInfoTemplatePlaceholder').getByText('Info', { exact: true }).click();
    await waitForScreen(page, 'property-details-screen');
    await tapBack(page);
    await waitForScreen(page, 'book-room-screen');
    // A second Back has to reach the property list. If the information screen had stayed in the
    // history, this step would open it again.
    await tapBack(page);
    await waitForScreen(page, 'book-property-screen');
  });

  it('offline on the payment step says so, keeps the choices through Back, and "Try again" reopens the same transaction\'s page', async () => {
    const { page, guestId, pageErrors } = await signedInGuest(env.server, env.browser, '+64215552203', { viewport: PHONE });
    await searchAndChooseRoom(page, { city: 'Auckland', property: 'Ambra Viaduct Harbour', room: 'Studio Apartment', startDate: dayFromNow(33), nights: 2, guests: 2 });
    await confirmBooking(page, { rate: 'Advance Purchase', extras: ['Breakfast'], card: 'Add Card 2' });
    await waitForScreen(page, 'payment-screen');
    await paymentFrame(page).locator('[name="cardNumber"]').waitFor({ state: 'visible', timeout: 15_000 });
    const { bookings } = env.server.server.stores;
    // Taken before the connection is cut, so its id can be compared with the booking that is
    // confirmed at the end.
    const reservation = (await bookings.latest(20)).find((b) => b.guestId === guestId)!;

    await setOffline(page, true);
    const panel = page.locator('.payment-screen .js-payment-offline');
    await panel.waitFor({ state: 'visible' });
    expect(await panel.textContent()).toContain('You are offline. Your booking is kept — Try again when you are back online.');
    expect(await page.locator('#payment-iframe').isVisible()).toBe(false);

    // Back and forward again: what was chosen is still chosen
    await tapBack(page);
    await waitForScreen(page, 'book-amenities-screen');
    const amenities = page.locator('.book-amenities-screen');
    // Only the first read is polled. Once the rate shows as chosen, the other choices are read
    // directly.
    await expect.poll(() => amenities.locator('.rate-choices label', { hasText: 'Advance Purchase' }).locator('input').isChecked()).toBe(true);
    expect(await amenities.locator('.extras li', { hasText: 'Breakfast' }).locator('.amenity-toggle').getAttribute('class')).toContain('active');
    expect(await amenities.locator('.terms-toggle').getAttribute('class')).toContain('active');
    expect(await amenities.locator('.card-choices label', { hasText: 'Add Card 2' }).locator('input').isChecked()).toBe(true);
    expect(await amenities.locator('.js-total-price').textContent()).not.toBe('$0');
    await settle(page);
    // Opens the payment screen by its global function, so the form is not confirmed a second time.
    // The phone is still offline, so the same panel must appear again.
    await page.evaluate(() => window.showPaymentScreen?.());
    await waitForScreen(page, 'payment-screen');
    await panel.waitFor({ state: 'visible' });

    await setOffline(page, false);
    await settle(page);
    await panel.getByRole('button', { name: 'Try again' }).click();
    await expectOnRoad(page, 'the payment page again', () => paymentFrame(page).locator('[name="cardNumber"]').waitFor({ state: 'visible', timeout: 15_000 }));
    expect(await panel.isVisible()).toBe(false);
    await expect.poll(() => page.locator('.server-unreachable').isVisible()).toBe(false);
    await payOnPaymentPage(page, APPROVED_CARD);
    await successPrice(page);
    // The whole list for this guest is compared, so a second reservation made by the retry would
    // fail the test, as would a changed booking id.
    const mine = (await bookings.latest(20)).filter((b) => b.guestId === guestId);
    // one reservation, paid through the transaction it was given
    expect(mine.map((b) => [b.bookingID, b.state])).toEqual([[reservation.bookingID, 'confirmed']]);
    expect(await currentScreen(page)).toBe('book-success-screen');
    expect(pageErrors).toEqual([]);
  });
});
