/*
 * Pays one booking twice, first with a card the gateway refuses and then with one it accepts.
 * Between the two, the test watches the address of the payment frame change, and reads the fresh
 * form inside it for what was kept and what was cleared. The server's store is read after each
 * attempt: the guest's single booking must still be reserved after the refusal and confirmed after
 * the second card. The total from the confirmation step is held throughout and compared with the
 * price on the success screen.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './appServer';
import {
  APPROVED_CARD,
  confirmBooking,
  dayFromNow,
  DECLINED_CARD,
  expectOnRoad,
  paymentFrame,
  payOnPaymentPage,
  searchAndChooseRoom,
  signedInGuest,
  successPrice,
} from './bookingRoad';

// The gateway declines the card: the guest is told and gets a fresh payment page, where another card works.
describe('a declined card on the payment page', () => {
  const env = useServerAndBrowser();

  it('says "Your payment validation was not successful" and loads a fresh payment page', async () => {
    const { page, guestId } = await signedInGuest(env.server, env.browser, '+64215550301', { viewport: { width: 390, height: 844 } });
    await searchAndChooseRoom(page, {
      city: 'Wellington',
      property: 'Ambra Lambton Quay',
      room: 'Executive One Bedroom',
      startDate: dayFromNow(30),
      nights: 1,
      guests: 1,
    });
    const total = await confirmBooking(page, { rate: 'Advance Purchase', extras: [], card: 'Add Card 2' });
    await payOnPaymentPage(page, DECLINED_CARD);
    // The src attribute does not follow navigation inside the frame. A later change of it
    // therefore means that the app itself has loaded another payment page.
    const firstPage = await page.locator('#payment-iframe').getAttribute('src');

    await expectOnRoad(page, 'the refusal toast', () =>
      page.getByText('Your payment validation was not successful').first().waitFor({ state: 'visible', timeout: 15_000 }),
    );
    await expect.poll(() => page.locator('#payment-iframe').getAttribute('src'), { timeout: 15_000 }).not.toBe(firstPage);
    const freshPage = await page.locator('#payment-iframe').getAttribute('src');
    // "Not the first address" would also be true of a missing or blank one, so the new value must
    // be a web address too.
    expect(freshPage).toMatch(/^http/);
    // the fresh page keeps the name and expiry, and says beside the card number why it is empty
    const frame = paymentFrame(page);
    await frame.locator('#cardNumber-error').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await frame.locator('#cardNumber-error').textContent()).toBe('Your card was declined. Please try another card.');
    expect(await frame.locator('[name="cardNumber"]').inputValue()).toBe('');
    expect(await frame.locator('[name="cardName"]').inputValue()).toBe('Aroha Ngata');
    // Only the month is fixed. The year may be any two digits, so 12/30 and 12/31 both pass.
    expect(await frame.locator('[name="expiry"]').inputValue()).toMatch(/^12\/\d\d$/);
    const { bookings } = env.server.server.stores;
    expect((await bookings.latest(20)).filter((b) => b.guestId === guestId).map((b) => b.state)).toEqual(['reserved']);

    // the fresh page takes another card
    await payOnPaymentPage(page, APPROVED_CARD);
    // The refusal and the second attempt must leave the price at the amount confirmed before the
    // first card was tried.
    expect(await successPrice(page)).toBe(total);
    expect((await bookings.latest(20)).filter((b) => b.guestId === guestId).map((b) => b.state)).toEqual(['confirmed']);
  });
});
