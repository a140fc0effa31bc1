/*
 * Walks one guest at phone size through a whole booking and the stay screens after it, measuring
 * contrast and touch targets at each stop. Three local helpers carry the walk: one opens a screen
 * by calling a global function of the page, one taps an element, and one measures and adds to a
 * shared list of findings. The list is judged at the very end, so a shortfall on an early screen
 * does not hide later ones. The order matters, because the home, bookings and profile screens need
 * the booking and the card made on the way.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './browser';
import { useServerAndBrowser } from './appServer';
import { APPROVED_CARD, dayFromNow, payOnPaymentPage, signedInGuest, waitForScreen } from './bookingRoad';
import { settle, stillScreen } from './guestRoad';
import { lowContrast, smallTargets } from './pageChecks';

/**
 * The parts measured by default: the navigation, the strips at the top and the active screen. An
 * open dialog is not among them, so it is passed as its own root.
 */
const SEEN = ['.navigation', '.top-strips', '.screen.active-screen'];

// Every text and control of the booking and stay screens at a phone's size, from their computed
// styles: contrast against WCAG 2.2 AA and 44 x 44 px targets. One list of every shortfall, so a
// failure names them all.
describe('contrast and touch targets of the booking and stay screens', () => {
  const env = useServerAndBrowser();

  it('meet AA and 44 px on locations, details, the search lists, confirmation, success, fail, home, bookings, details and advance check-in', async () => {
    const { page, pageErrors } = await signedInGuest(env.server, env.browser, '+64215550301', { viewport: PHONE_VIEWPORT });
    const findings: Array<{ screen: string; check: string; [key: string]: unknown }> = [];
    // Measures once the screen is still and tags each finding with the screen's name. Nothing is
    // asserted here, so the walk goes on after a shortfall.
    const check = async (screen: string, roots = SEEN) => {
      await stillScreen(page);
      findings.push(...(await lowContrast(page, roots)).map((f) => ({ screen, check: 'contrast', ...f })));
      findings.push(...(await smallTargets(page, roots)).map((t) => ({ screen, check: 'target', ...t })));
    };
    // Opens a screen through the global function of that name, for screens where the tap leading
    // there is not under test. It settles the page first, then waits for the screen to become
    // active.
    const show = async (operation: string, screen: string) => {
      await settle(page);
      await page.evaluate((name) => (window as any)[name](), operation);
      await waitForScreen(page, screen);
    };
    const tap = async (locator: ReturnType<Page['locator']>, screen: string) => {
      await settle(page);
      await locator.click();
      await waitForScreen(page, screen);
    };

    await show('showPropertyScreen', 'property-screen');
    await page.locator('#LocationsTemplatePlaceholder li').first().waitFor();
    await check('locations');
    await tap(page.locator('#LocationsTemplatePlaceholder li', { hasText: 'Ambra Viaduct Harbour' }).first(), 'property-details-screen');
    await check('property details');

    await show('showIntroScreen', 'intro-screen');
    await tap(page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }), 'book-city-screen');
    await check('city list');
    await tap(page.locator('#BookCityTemplatePlaceholder li', { hasText: 'Auckland' }), 'book-date-screen');
    await page.locator('#StayDate').fill(dayFromNow(3));
    await page.locator('#StayDuration').fill('2');
    await page.locator('#PromoCode').fill('AMBRA10');
    await check('date form');
    await tap(page.locator('.book-date-screen').getByRole('button', { name: 'Next' }), 'book-property-screen');
    const property = page.locator('#BookPropertyTemplatePlaceholder li', { hasText: 'Ambra Viaduct Harbour' });
    // The prices may arrive after the list itself, so the row is measured once it reads something
    // like "From $180".
    await expect.poll(() => property.textContent(), { timeout: 10_000 }).toMatch(/From \$\d+/);
    await check('property list');
    await tap(property, 'book-room-screen');
    await check('room list');
    await tap(page.locator('#BookRoomTemplatePlaceholder li', { hasText: 'Studio Apartment' }), 'book-amenities-screen');
    await check('confirmation');
    const amenities = page.locator('.book-amenities-screen');
    // each rate is one line with its "(Terms)", the whole row chooses it, and "Terms" only opens the terms
    const flexible = amenities.locator('.rate-choices li', { hasText: 'Best Flexible Rate' });
    // A computed line height of "normal" parses to NaN, and 20 px is used instead.
    const lineHeight = await flexible.locator('label').evaluate((label) => parseFloat(getComputedStyle(label).lineHeight) || 20);
    // With a line height of 20 px the limit is 20 * 2 + 24 = 64 px, and a label of exactly 64 px
    // already fails.
    expect((await flexible.locator('label').boundingBox())!.height).toBeLessThan(lineHeight * 2 + 24);
    await flexible.locator('.js-rate-terms').click();
    await page.locator('.modal.active').waitFor();
    await check('rate terms', ['.modal.active']);
    expect(await flexible.locator('input').isChecked()).toBe(false);
    await page.locator('.modal').getByRole('button', { name: 'Close' }).click();
    // Waits until no element matches, whether the dialog is removed or just loses its active
    // class. The mouse click below goes to bare coordinates and would hit a dialog still lying
    // over the row.
    await page.locator('.modal.active').waitFor({ state: 'detached' });
    const row = (await flexible.boundingBox())!;
    // Clicks 10 px inside the right edge at half height, away from the radio button. For a row at
    // x 16 and 358 px wide that is x 364.
    await page.mouse.click(row.x + row.width - 10, row.y + row.height / 2);
    expect(await flexible.locator('input').isChecked()).toBe(true);
    await amenities.locator('.extras li', { hasText: 'Breakfast' }).locator('.amenity-toggle').click();
    await amenities.locator('.terms-toggle').click();
    await amenities.locator('.card-choices label', { hasText: 'Add Card 1' }).click();
    await check('confirmation, chosen');
    await amenities.getByRole('button', { name: 'Confirm Booking' }).click();
    await payOnPaymentPage(page, APPROVED_CARD);
    await waitForScreen(page, 'book-success-screen', 30_000);
    await check('success');
    // The booking has just succeeded, so the failure screen is opened directly to be measured.
    await show('showBookFailScreen', 'book-fail-screen');
    await check('fail');

    // the bookings list draws what home has loaded
    await show('showIntroScreen', 'intro-screen');
    await expect.poll(() => page.locator('#CurrentBookingsTemplatePlaceholder').textContent(), { timeout: 10_000 }).toContain('Ambra Viaduct Harbour');
    await check('home with the booking');
    await show('showUserBookingsScreen', 'user-bookings-screen');
    const booking = page.locator('.user-bookings-screen .booking-row', { hasText: 'Ambra Viaduct Harbour' }).first();
    await booking.waitFor({ timeout: 10_000 });
    await check('bookings list');
    await tap(booking, 'user-booking-details-screen');
    await check('booking details');
    await tap(page.locator('#UserBookingDetailsTemplatePlaceholder').getByRole('button', { name: 'Advance Check-in' }), 'advance-check-in-screen');
    await page.locator('.advance-check-in-form textarea').fill('A cot, please.');
    await check('advance check-in');

    // the card the booking saved, with its label and its remove button
    await show('showUserProfileScreen', 'my-profile-screen');
    // This card exists because the payment above went through; a guest fresh from signedInGuest
    // has made no payment.
    await page.locator('.js-personal-card').waitFor({ timeout: 10_000 });
    await page.locator('.js-personal-card').scrollIntoViewIfNeeded();
    await check('profile with a saved card');

    // Comparing with an empty list makes the failure print each finding with its screen and check.
    expect(findings).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
