/*
 * Takes one guest from the home screen through the date form to the list of rooms. The form is
 * searched twice: first with a promo code that is refused, which must leave the guest on the form,
 * and then with the code cleared. The date and the number of nights are typed once and have to
 * survive the refusal, because the second search does not fill them again. The closing loop
 * compares positions on the page, so it runs only after the room screen has come to rest.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './appServer';
import { settle } from './guestRoad';
import { dayFromNow, signedInGuest, waitForScreen } from './bookingRoad';

// The date form at a phone's size: where it searches, the check-out day, the picker's first day,
// a promo code the chain does not know, and each rate's name on its price's card.
describe('the date step of the booking road', () => {
  const env = useServerAndBrowser();

  it('names the city, shows the check-out day, refuses an unknown promo code, and keeps each rate with its price', async () => {
    const { page, pageErrors } = await signedInGuest(env.server, env.browser, '+64215553301', { viewport: { width: 390, height: 844 } });
    await page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }).click();
    await waitForScreen(page, 'book-city-screen');
    await page.locator('#BookCityTemplatePlaceholder li', { hasText: 'Auckland' }).click();
    await waitForScreen(page, 'book-date-screen');
    const form = page.locator('.book-date-screen');
    expect(await form.locator('.js-search-place').textContent()).toBe('Stays in Auckland');
    expect(await page.locator('#StayDate').getAttribute('min')).toBe(dayFromNow(0));

    // A fixed stay that crosses the end of February: 2027 is not a leap year, so three nights from
    // the 27th pass the 28th and 1 March and end on 2 March.
    await page.locator('#StayDate').fill('2027-02-27');
    await page.locator('#StayDuration').fill('3');
    await expect.poll(() => form.locator('.js-check-out-date').textContent()).toBe('Check-out: 2 Mar 2027');

    await page.locator('#StayDate').fill(dayFromNow(21));
    await page.locator('#PromoCode').fill('NOSUCHCODE');
    await form.getByRole('button', { name: 'Next' }).click();
    // Counting accepts any number of matches, where waiting on the locator itself would fail if
    // the message stood in two places.
    await expect.poll(() => page.getByText('This promo code is not valid for these dates.').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await waitForScreen(page, 'book-date-screen');

    await settle(page);
    await page.locator('#PromoCode').fill('');
    await form.getByRole('button', { name: 'Next' }).click();
    await waitForScreen(page, 'book-property-screen');
    const property = page.locator('#BookPropertyTemplatePlaceholder li', { hasText: 'Ambra Viaduct Harbour' });
    await property.waitFor({ state: 'visible', timeout: 10_000 });
    await settle(page);
    await property.click();
    await waitForScreen(page, 'book-room-screen');
    const rates = page.locator('#BookRoomTemplatePlaceholder .rate-option');
    await rates.first().waitFor({ state: 'visible' });
    // measured at rest, not while the screen slides in
    await settle(page);
    for (const rate of await rates.all()) {
      // The three boxes are read together so that they describe the same layout. A part that is
      // not visible has no box, and the test then fails on it.
      const [card, price, label] = await Promise.all([rate.boundingBox(), rate.locator('.price-line').boundingBox(), rate.locator('.rate-label').boundingBox()]);
      for (const part of [price!, label!]) {
        expect(part.x).toBeGreaterThanOrEqual(card!.x);
        // Half a pixel is allowed for fractional layout: in a card from 16 to 374, a label ending
        // at 374.3 passes and one ending at 375 does not.
        expect(part.x + part.width).toBeLessThanOrEqual(card!.x + card!.width + 0.5);
      }
      expect(await rate.locator('.price-line').textContent()).toMatch(/\$\d+$/);
    }
    expect(pageErrors).toEqual([]);
  });
});
