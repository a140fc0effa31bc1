/*
 * Drives the booking screens in a phone-sized browser against a real server and checks that the
 * guest's screen and the stored bookings agree, also when a service call fails. The tests share
 * one server and database, so each signs in with its own mobile number, and the stored bookings
 * are filtered by guest id before they are compared. Helpers walk from city to payment. Where a
 * failure is wanted, a Playwright route cuts or holds one service call, and it must be in place
 * before the step that makes the call.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useServerAndBrowser } from './appServer';
import { PHONE_VIEWPORT } from './browser';
import {
  APPROVED_CARD,
  confirmBooking,
  dayFromNow,
  expectOnRoad,
  guestProfiles,
  payOnPaymentPage,
  searchAndChooseRoom,
  signedInGuest,
  successPrice,
  waitForScreen,
} from './bookingRoad';

/**
 * Several toasts with the same text may be on the page at once; taking the first keeps
 * Playwright's strict mode from refusing the wait.
 */
function toast(page: Page, text: string) {
  return page.locator('.iziToast-message', { hasText: text }).first();
}

/**
 * Must start on the intro screen. Each screen is awaited before the next tap, and the date form is
 * left unfilled.
 */
async function goToDateForm(page: Page, city: string): Promise<void> {
  await page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }).click();
  await waitForScreen(page, 'book-city-screen');
  await page.locator('#BookCityTemplatePlaceholder li', { hasText: city }).click();
  await waitForScreen(page, 'book-date-screen');
}

/**
 * Touches only date and nights, so on-behalf fields filled beforehand go along with the search. It
 * returns once the property screen shows, which happens for a failed search too: callers still
 * have to poll for rows or a message.
 */
async function searchFromDateForm(page: Page, form: { date: string; nights: number }): Promise<void> {
  await page.locator('#StayDate').fill(form.date);
  await page.locator('#StayDuration').fill(String(form.nights));
  await page.locator('.book-date-screen').getByRole('button', { name: 'Next' }).click();
  await waitForScreen(page, 'book-property-screen');
}

/** The shell's return arrow, once the screen has stopped sliding. */
async function tapReturnArrow(page: Page): Promise<void> {
  // The null is the page function's argument; the options are read only from the third position.
  await page.waitForFunction(() => !document.querySelector('.screen.sliding-in, .screen.sliding'), null, { timeout: 10_000 });
  await page.locator('.navigation .return').click();
}

/**
 * Reads the three fields in a fixed order. An absent field counts as empty text, because asking a
 * missing element for its value would wait until the timeout.
 */
const onBehalfFields = (page: Page) =>
  Promise.all(['#PreviousProfileNumber', '#ProfileNumber', '#FullName'].map(async (id) => ((await page.locator(id).count()) ? page.locator(id).inputValue() : '')));

describe('booking integrity on the phone', () => {
  // The record's getters throw until the server and browser have started, so read them inside a
  // test and don't destructure them here.
  const env = useServerAndBrowser();

  it('shows every price as the whole dollars the booking charges', async () => {
    const { page, pageErrors } = await signedInGuest(env.server, env.browser, '+64215551601', { viewport: PHONE_VIEWPORT });
    await searchAndChooseRoom(page, { city: 'Auckland', property: 'Ambra Viaduct Harbour', room: 'Studio Apartment', startDate: dayFromNow(30), nights: 2, guests: 2 });
    // the seed's nightly rates have cents (189.99): no price on the way may show them
    const amenities = page.locator('.book-amenities-screen');
    const rateLabels = await amenities.locator('.rate-choices li').allTextContents();
    // Without this check, an empty list would pass the loop below unnoticed.
    expect(rateLabels.length).toBeGreaterThan(0);
    // The digits must be followed directly by a space and a capital: "$190 Best" passes, "$189.99
    // Best" fails at the point.
    for (const label of rateLabels) expect(label.trim()).toMatch(/^\$\d+ [A-Z]/);
    for (const extra of await amenities.locator('.extras li').allTextContents()) expect(extra.trim()).toMatch(/\$\d+$/);
    await amenities.locator('.rate-choices label', { hasText: 'Best Flexible Rate' }).locator('input').click();
    const flexible = rateLabels.find((label) => label.includes('Best Flexible Rate'))!;
    // The total shown after choosing the rate must equal the amount in that rate's own label,
    // character for character.
    expect(await amenities.locator('.js-price-rate').textContent()).toBe(/\$\d+/.exec(flexible)![0]);

    await tapReturnArrow(page);
    await waitForScreen(page, 'book-room-screen');
    for (const line of await page.locator('#BookRoomTemplatePlaceholder .price-line').allTextContents()) expect(line.trim()).toMatch(/^2 nights \$\d+$/);
    await page.locator('.book-room-screen header').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'book-property-screen');
    // The pattern takes points as well as digits so that cents are caught: matching digits alone
    // would cut "From $189.99" to "From $189" and hide the error.
    const fromPrices = (await page.locator('#BookPropertyTemplatePlaceholder').textContent())!.match(/From \$[\d.]+/g) ?? [];
    expect(fromPrices.length).toBeGreaterThan(0);
    for (const price of fromPrices) expect(price).toMatch(/^From \$\d+$/);
    expect(pageErrors).toEqual([]);
  });

  it('a search that fails with new dates leaves none of the earlier rows to choose, until one succeeds', async () => {
    const { page } = await signedInGuest(env.server, env.browser, '+64215551602', { viewport: PHONE_VIEWPORT });
    await goToDateForm(page, 'Auckland');
    await searchFromDateForm(page, { date: dayFromNow(31), nights: 2 });
    const rows = page.locator('#BookPropertyTemplatePlaceholder li');
    // The rows must be there before the failing search, or their absence later would prove
    // nothing.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);

    await tapReturnArrow(page);
    await waitForScreen(page, 'book-date-screen');
    // Kept in a constant because unroute removes the handler by identity.
    const failing = (route: Route) => route.abort('connectionreset');
    await page.route('**/appBooking/GetAvailability**', failing);
    // Five nights instead of two, so that later texts tell the new search from the earlier one.
    await searchFromDateForm(page, { date: dayFromNow(31), nights: 5 });
    await toast(page, 'Error connecting to booking engine').waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => page.locator('#BookPropertyTemplatePlaceholder').textContent()).toContain('Error connecting to booking engine');
    // Counted once, without polling: the error message already stands in the list's place by now.
    expect(await rows.count()).toBe(0);
    expect(await page.evaluate(() => window.getSetting?.('availableRooms'))).toBeUndefined();

    await page.unroute('**/appBooking/GetAvailability**', failing);
    await tapReturnArrow(page);
    await waitForScreen(page, 'book-date-screen');
    // Nothing is refilled: the form still holds the five nights of the failed search, as the texts
    // below confirm.
    await page.locator('.book-date-screen').getByRole('button', { name: 'Next' }).click();
    await waitForScreen(page, 'book-property-screen');
    await expect.poll(() => page.locator('#BookPropertyTemplatePlaceholder p').first().textContent()).toContain('for 5 nights.');
    await rows.filter({ hasText: 'Ambra Viaduct Harbour' }).click();
    await waitForScreen(page, 'book-room-screen');
    await expect.poll(() => page.locator('#BookRoomTemplatePlaceholder .price-line').first().textContent()).toMatch(/^5 nights \$\d+$/);
  });

  it('after booking on behalf of another guest, Back and "Re-book for same proeprty" open the date form for oneself; a failed card save still ends on the success screen', async () => {
    const { identity, bookings } = env.server.server.stores;
    // Created straight in the store, so the other guest has a profile number without signing in.
    const other = await identity.createGuest({ mobileNumber: '+64215551613', firstName: 'Mere', lastName: 'Ngata', isProfileRegistered: true });
    const { page, guestId } = await signedInGuest(env.server, env.browser, '+64215551603', { viewport: PHONE_VIEWPORT });
    await goToDateForm(page, 'Christchurch');
    await page.locator('#ProfileNumber').fill(other.profileNumber);
    await page.locator('#FullName').fill('Mere Ngata');
    await searchFromDateForm(page, { date: dayFromNow(32), nights: 2 });
    // A locator is looked up afresh at each use, so this one also serves the second search.
    const property = page.locator('#BookPropertyTemplatePlaceholder li', { hasText: 'Ambra Cathedral Square' });
    await property.waitFor({ state: 'visible', timeout: 10_000 });

    await tapReturnArrow(page);
    await waitForScreen(page, 'book-date-screen');
    expect(await onBehalfFields(page)).toEqual(['', '', '']);

    // the booking for Mere, whose card-saving call is cut off after she has paid
    await page.locator('#ProfileNumber').fill(other.profileNumber);
    await page.locator('#FullName').fill('Mere Ngata');
    // Date and nights stay from the first search; only the on-behalf fields had been emptied.
    await page.locator('.book-date-screen').getByRole('button', { name: 'Next' }).click();
    await property.click();
    await waitForScreen(page, 'book-room-screen');
    await page.locator('#BookRoomTemplatePlaceholder li', { hasText: 'Two Bedroom Apartment' }).click();
    await waitForScreen(page, 'book-amenities-screen');
    expect(await page.locator('.book-amenities-screen .card').textContent()).toContain('Booking for: Mere Ngata');
    await page.route('**/appPayment/SaveCreditCardToken**', (route) => route.abort('connectionreset'));
    const total = await confirmBooking(page, { rate: 'Best Flexible Rate', extras: [], card: 'Add Card 1' });
    await payOnPaymentPage(page, APPROVED_CARD);
    expect(await successPrice(page)).toBe(total);
    // the gateway told the server, which kept the card on the booker's profile: the screen says nothing against it
    await expect.poll(async () => (await guestProfiles(env.server).getProfile((await identity.getGuest(guestId))!)).creditCardNumber).toContain('1111');
    await expect.poll(() => page.evaluate(() => window.getSetting?.('userProfile')?.creditCardNumber)).toContain('1111');
    expect(await page.locator('#BookingSuccessTemplatePlaceholder .js-card-not-saved').textContent()).toBe('');
    const booked = (await bookings.latest(20)).filter((booking) => booking.bookerGuestId === guestId);
    // The stay belongs to the other guest though the signed-in one booked it. Comparing the whole
    // list also rules out a second booking.
    expect(booked.map((booking) => [booking.guestId, booking.state])).toEqual([[other.guestId, 'confirmed']]);

    await page.locator('#BookingSuccessTemplatePlaceholder').getByRole('button', { name: 'Re-book for same proeprty' }).click();
    await waitForScreen(page, 'book-date-screen');
    expect(await onBehalfFields(page)).toEqual(['', '', '']);
  });

  it('a paid guest whose card-saving call never answers still reaches the success screen through the poll', async () => {
    const { page, guestId, pageErrors } = await signedInGuest(env.server, env.browser, '+64215551604', { viewport: PHONE_VIEWPORT });
    // Held routes are neither continued nor aborted, so the page's call stays pending to the end
    // of the test.
    const held: Route[] = [];
    await page.route('**/appPayment/SaveCreditCardToken**', (route) => {
      held.push(route);
    });
    await searchAndChooseRoom(page, {
      city: 'Wellington',
      property: 'Ambra Lambton Quay',
      room: 'Executive One Bedroom',
      startDate: dayFromNow(33),
      nights: 1,
      guests: 1,
    });
    const total = await confirmBooking(page, { rate: 'Best Flexible Rate', extras: [], card: 'Add Card 1' });
    await payOnPaymentPage(page, APPROVED_CARD);
    await expectOnRoad(page, 'the held card-saving call', () => expect.poll(() => held.length, { timeout: 15_000 }).toBe(1));
    // the next check of the transaction (every 10 s) finds it paid
    expect(await successPrice(page)).toBe(total);
    // The loading screen must go although the held call is still open.
    await expect.poll(() => page.locator('#loading-screen').isVisible()).toBe(false);
    const mine = (await env.server.server.stores.bookings.latest(20)).filter((booking) => booking.guestId === guestId);
    expect(mine.map((booking) => booking.state)).toEqual(['confirmed']);
    expect(pageErrors).toEqual([]);
  });

  // These zones lie at UTC-10 and UTC+14. Midnight UTC on 1 June is still 14:00 on 31 May in
  // Honolulu, so formatting in local time would name May.
  it.each(['Pacific/Honolulu', 'Pacific/Kiritimati'])('a phone in %s names the month a property opens as the property does', async (timezoneId) => {
    // the seed opens Ambra Cuba Street on the first day of the month three months ahead
    const today = new Date();
    // Date.UTC carries months past December into the next year: November is 10, plus 3 gives 13,
    // which is February.
    const opening = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + 3, 1));
    const month = opening.toLocaleString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
    const { page } = await signedInGuest(env.server, env.browser, timezoneId === 'Pacific/Honolulu' ? '+64215551605' : '+64215551606', {
      viewport: PHONE_VIEWPORT,
      timezoneId,
    });
    // Proves the browser took the zone; otherwise the test could pass in the machine's own.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(timezoneId);
    await page.locator('.svg-menu').click();
    await page.locator('.nav-wrap').getByText('Our Locations').click();
    await waitForScreen(page, 'property-screen');
    await page.locator('#LocationsTemplatePlaceholder li', { hasText: 'Ambra Cuba Street' }).click();
    await waitForScreen(page, 'property-details-screen');
    await expect.poll(() => page.locator('#PropertyInfoTemplatePlaceholder').textContent()).toContain(`available to book in this app in ${month}.`);
  });
});
