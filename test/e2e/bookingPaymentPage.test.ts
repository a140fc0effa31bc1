/*
 * Takes a guest with no saved card through a full booking and compares what the app shows with
 * what the server stored. The total read on the confirmation screen is the yardstick: the success
 * screen and the stored booking must both carry the same number. Afterwards the card must be found
 * in the server's profile and in the page's own copy.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './appServer';
import { APPROVED_CARD, confirmBooking, dayFromNow, guestProfiles, payOnPaymentPage, searchAndChooseRoom, signedInGuest, successPrice } from './bookingRoad';

// A guest without a saved card books: the card is entered on the gateway's page in the payment frame.
describe('booking with the payment page', () => {
  const env = useServerAndBrowser();

  it('search → room → rate, extras, terms, "Add" card → approved card → success with the price; one confirmed booking, card saved', async () => {
    const { page, guestId, pageErrors } = await signedInGuest(env.server, env.browser, '+64215550201');
    await searchAndChooseRoom(page, { city: 'Auckland', property: 'Ambra Viaduct Harbour', room: 'Studio Apartment', startDate: dayFromNow(20), nights: 2, guests: 2 });
    const amenities = page.locator('.book-amenities-screen');
    expect(await amenities.locator('.card-choices').textContent()).toContain('Add Card 1');

    const total = await confirmBooking(page, { rate: 'Best Flexible Rate', extras: ['Breakfast'], card: 'Add Card 1' });
    // confirmBooking returns right after its click and isVisible does not wait, so this notice
    // must be showing by then.
    expect(await page.locator('.js-flexi-rate-no-card').isVisible()).toBe(true);
    await payOnPaymentPage(page, APPROVED_CARD);
    expect(await successPrice(page)).toBe(total);
    expect(await page.locator('#BookingSuccessTemplatePlaceholder').textContent()).toContain('Included Extras: Breakfast');

    const { bookings, identity } = env.server.server.stores;
    const profiles = guestProfiles(env.server);
    const mine = (await bookings.latest(20)).filter((booking) => booking.guestId === guestId);
    // Comparing the whole list also catches a second booking made by the same payment.
    expect(mine.map((booking) => [booking.state, booking.totalPrice])).toEqual([['confirmed', total]]);
    const profile = await profiles.getProfile((await identity.getGuest(guestId))!);
    expect(profile.creditCardToken).not.toBe('');
    // The approved card 4111 1111 1111 1111 ends in 1111, which the stored number must still show.
    expect(profile.creditCardNumber).toContain('1111');
    // the app's copy of the profile has the card too
    const cached = await page.evaluate(() => window.getSetting?.('userProfile'));
    expect(cached!.creditCardToken).not.toBe('');
    expect(pageErrors).toEqual([]);
  });
});
