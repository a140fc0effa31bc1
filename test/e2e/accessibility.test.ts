/*
 * Walks a phone-sized page through the guest's screens and runs the accessibility engine at the
 * stops along the way. The tests share one server and browser, but each signs in with its own
 * phone number. A local check function appends what the engine reports to one array per test. That
 * array is compared with an empty one only at the end, so a single failure shows the findings of
 * the whole road. Some moves are real taps or key presses, while others call the page's own global
 * functions to jump straight to a screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWatchedPage, PHONE_VIEWPORT } from './browser';
import { useServerAndBrowser } from './appServer';
import { enterNumber, fillProfile, latestCode, settle, stillScreen, waitForScreen } from './guestRoad';
import { APPROVED_CARD, confirmBooking, dayFromNow, payOnPaymentPage, searchAndChooseRoom, signedInGuest } from './bookingRoad';
import { seriousAxeFindings, type AxeFinding } from './axeCheck';

/**
 * Opens a screen by calling the page's global function of that name, so no menu or button has to
 * lead there. The name is looked up on window at run time, which is why the cast is needed. A name
 * the page does not define throws inside evaluate and fails the test at this step, before the wait
 * for the screen.
 */
async function show(page: Page, operation: string, screen: string): Promise<void> {
  await settle(page);
  await page.evaluate((name) => (window as unknown as Record<string, () => void>)[name](), operation);
  await waitForScreen(page, screen);
}

// Every screen the guest's roads reach, checked by the accessibility engine at a phone's size: no
// serious or critical finding; and the tapped rows and switches work from the keyboard.
describe('accessibility', () => {
  const env = useServerAndBrowser();

  it('finds nothing serious on the sign-in road: sign-in, code, profile, home, the menu, feedback', async () => {
    const { page } = await openWatchedPage(env.browser, { viewport: PHONE_VIEWPORT });
    const findings: AxeFinding[] = [];
    // Waits for stillScreen before the engine reads the page, then adds to the test's shared
    // array. The label travels into each finding, so the final comparison tells at which stop it
    // arose.
    const check = async (where: string) => {
      await stillScreen(page);
      findings.push(...(await seriousAxeFindings(page, where)));
    };
    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'sign-in-screen');
    await check('sign-in');
    const number = '+64215550301';
    await settle(page);
    await enterNumber(page, number);
    await check('code');
    // The code is looked up by phone number, so it must be the same number that was typed into the
    // form.
    await page.locator('#verificationCode').fill(await latestCode(env.server.serviceBase, number));
    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForScreen(page, 'my-profile-screen');
    await check('profile');
    await fillProfile(page, number, true);
    await check('home');
    // textContent also reads text that is visually hidden, which a summary meant for screen
    // readers may well be.
    expect(await page.locator('.intro-screen .screenreader-summary').textContent()).toBe('Home screen.');
    await settle(page);
    // With optional chaining a page without a menu object does nothing here, and the wait for the
    // visible menu then times out.
    await page.evaluate(() => window.menu?.open());
    await page.locator('.nav-wrap.visible').waitFor();
    await check('menu');
    await page.evaluate(() => window.menu?.close());
    // The menu must be gone before the next screen is shown and checked, or its elements would be
    // checked again under the wrong label.
    await page.locator('.nav-wrap').waitFor({ state: 'hidden' });
    await show(page, 'showUserFeedbackScreen', 'user-feedback-screen');
    await check('feedback');
    await show(page, 'showNotificationsScreen', 'notifications-screen');
    await check('notifications');
    expect(findings).toEqual([]);
  });

  it('finds nothing serious on the booking and stays roads, and rows and switches answer the keyboard', async () => {
    const guest = await signedInGuest(env.server, env.browser, '+64215550302', { viewport: PHONE_VIEWPORT });
    const { page } = guest;
    // pictures are asked for at the size they are shown, never at 0 × 0 for a hidden screen
    const unsizedPictures: string[] = [];
    // The pattern needs both sizes to be zero and side by side: width=0&height=0 matches,
    // width=390&height=0 does not. The listener is added after sign-in, so it sees only the
    // requests made from here on.
    page.on('request', (request) => {
      if (/RenderCoverImage\?.*[?&]width=0&height=0/.test(request.url())) unsizedPictures.push(request.url());
    });
    // Counts finished picture requests, so that the empty list of unsized ones cannot pass merely
    // because no picture was asked for.
    let coverPictures = 0;
    page.on('requestfinished', (request) => {
      if (request.url().includes('RenderCoverImage')) coverPictures += 1;
    });
    const findings: AxeFinding[] = [];
    const check = async (where: string) => {
      await stillScreen(page);
      findings.push(...(await seriousAxeFindings(page, where)));
    };
    await check('home');
    await show(page, 'showPropertyScreen', 'property-screen');
    await check('locations');
    // a location row from the keyboard
    await page.locator('#LocationsTemplatePlaceholder [role="button"]').first().focus();
    // focus() sends no pointer event, so reaching the details screen shows that the key alone
    // opens the row.
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'property-details-screen');
    await check('location details');
    await show(page, 'showIntroScreen', 'intro-screen');

    await settle(page);
    await page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }).click();
    await waitForScreen(page, 'book-city-screen');
    await check('cities');
    // a city from the keyboard, with Space
    await page.locator('#BookCityTemplatePlaceholder [role="button"]', { hasText: 'Auckland' }).focus();
    await page.keyboard.press(' ');
    await waitForScreen(page, 'book-date-screen');
    await check('dates');
    await show(page, 'showIntroScreen', 'intro-screen');

    await settle(page);
    await searchAndChooseRoom(page, { city: 'Auckland', property: 'Viaduct Harbour', room: 'Studio', startDate: dayFromNow(3), nights: 2, guests: 1 });
    await check('extras and confirmation');
    const terms = page.locator('.book-amenities-screen .terms-toggle');
    expect(await terms.getAttribute('role')).toBe('switch');
    expect(await terms.getAttribute('aria-checked')).toBe('false');
    await terms.focus();
    await page.keyboard.press(' ');
    expect(await terms.getAttribute('aria-checked')).toBe('true');
    // Space turned the switch on and Enter turns it off again, so confirmBooking finds the terms
    // as they were before this check.
    await page.keyboard.press('Enter');
    expect(await terms.getAttribute('aria-checked')).toBe('false');

    await confirmBooking(page, { rate: 'Best Flexible Rate', extras: [], card: 'Add Card 1' });
    await waitForScreen(page, 'payment-screen');
    await check('payment');
    await payOnPaymentPage(page, APPROVED_CARD);
    await page.locator('.book-success-screen.active-screen').waitFor({ timeout: 30_000 });
    await check('booked');

    // home loads the bookings; the list draws what it loaded
    await show(page, 'showIntroScreen', 'intro-screen');
    // Polled because textContent returns at once with whatever is drawn, and the bookings arrive
    // later.
    await expect.poll(() => page.locator('#CurrentBookingsTemplatePlaceholder').textContent(), { timeout: 10_000 }).toContain('Viaduct Harbour');
    await check('home with the booking');
    await show(page, 'showUserBookingsScreen', 'user-bookings-screen');
    const row = page.locator('.user-bookings-screen [role="button"]', { hasText: 'Viaduct Harbour' }).first();
    await row.waitFor();
    await check('bookings');
    await settle(page);
    await row.focus();
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'user-booking-details-screen');
    await check('booking details');
    await settle(page);
    await page.locator('#UserBookingDetailsTemplatePlaceholder').getByRole('button', { name: 'Advance Check-in' }).click();
    await waitForScreen(page, 'advance-check-in-screen');
    await check('advance check-in');
    expect(findings).toEqual([]);
    expect(coverPictures).toBeGreaterThan(0);
    expect(unsizedPictures).toEqual([]);
  });
});
