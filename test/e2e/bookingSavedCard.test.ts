/*
 * Books twice as the same guest: the first booking pays on the gateway's page and so saves a card,
 * the second pays with that card. The second must reach the success screen without any frame
 * loading a page.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './appServer';
import { APPROVED_CARD, confirmBooking, dayFromNow, payOnPaymentPage, searchAndChooseRoom, signedInGuest, successPrice, waitForScreen } from './bookingRoad';

// A guest whose card was saved by an earlier payment books again with it: no payment page.
describe('booking with a saved card', () => {
  const env = useServerAndBrowser();

  it('pays with the saved card without the payment frame and shows the success screen', async () => {
    const { page, guestId, pageErrors } = await signedInGuest(env.server, env.browser, '+64215550401');
    // Shared by both bookings; the start days, 40 and 50 days ahead for one night each, keep the
    // stays apart.
    const room = { city: 'Auckland', property: 'Ambra Viaduct Harbour', room: 'One Bedroom Apartment', nights: 1, guests: 1 };
    // the first booking saves the card through the gateway's page
    await searchAndChooseRoom(page, { ...room, startDate: dayFromNow(40) });
    await confirmBooking(page, { rate: 'Best Flexible Rate', extras: [], card: 'Add Card 1' });
    await payOnPaymentPage(page, APPROVED_CARD);
    await successPrice(page);
    await page.locator('#BookingSuccessTemplatePlaceholder').getByRole('button', { name: 'Home' }).click();
    await waitForScreen(page, 'intro-screen');

    await searchAndChooseRoom(page, { ...room, startDate: dayFromNow(50) });
    const savedCard = page.locator('.book-amenities-screen .card-choices label').first();
    // Matches a label such as "Card 1 **** 1111". Waiting for it matters because "Card 1", used
    // below to choose the card, is also part of "Add Card 1".
    await expect.poll(() => savedCard.textContent()).toMatch(/Card 1\s+[* ]+1111/);
    const frameLoads: string[] = [];
    // Attached after the first booking, whose payment page would otherwise be counted. Blank
    // frames are ignored.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() && frame.url() !== 'about:blank') frameLoads.push(frame.url());
    });
    const total = await confirmBooking(page, { rate: 'Advance Purchase', extras: ['Breakfast', 'Parking'], card: 'Card 1' });
    expect(await page.locator('.js-advance-rate-card').isVisible()).toBe(true);
    expect(await successPrice(page)).toBe(total);
    // Checked after the success screen, when a payment page would already have loaded.
    expect(frameLoads).toEqual([]);

    const { bookings } = env.server.server.stores;
    const mine = (await bookings.latest(20)).filter((booking) => booking.guestId === guestId);
    expect(mine.map((booking) => booking.state)).toEqual(['confirmed', 'confirmed']);
    // Taking the first entry as the second booking relies on latest answering the newest first.
    expect(mine[0].totalPrice).toBe(total);
    expect(pageErrors).toEqual([]);
  });
});
