/*
 * Books a room as one guest for another, first with a name that does not belong to the profile
 * number, then with the right one. The second guest is created straight in the server's store and
 * never signs in; the test needs just the profile number and name. The finished booking is then
 * read from the store to see that it keeps the booker and the staying guest apart.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './appServer';
import { APPROVED_CARD, confirmBooking, dayFromNow, payOnPaymentPage, signedInGuest, successPrice, waitForScreen } from './bookingRoad';

// A guest books a room for another guest, named by profile number and full name.
describe('booking on behalf of another guest', () => {
  const env = useServerAndBrowser();

  it('a wrong name is refused on the date form; the right one books the room for that guest', async () => {
    const { identity } = env.server.server.stores;
    // The name typed later must match this first and last name joined by a space, "Mere Ngata".
    const other = await identity.createGuest({ mobileNumber: '+64215550502', firstName: 'Mere', lastName: 'Ngata', isProfileRegistered: true });
    const { page, guestId } = await signedInGuest(env.server, env.browser, '+64215550501');

    await page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }).click();
    await page.locator('#BookCityTemplatePlaceholder li', { hasText: 'Christchurch' }).click();
    await waitForScreen(page, 'book-date-screen');
    await page.locator('#StayDate').fill(dayFromNow(25));
    await page.locator('#StayDuration').fill('2');
    await page.locator('#ProfileNumber').fill(other.profileNumber);
    await page.locator('#FullName').fill('Someone Else');
    await page.locator('.book-date-screen').getByRole('button', { name: 'Next' }).click();
    // the server's refusal brings the guest back to the form, with its text
    await page.locator('.iziToast-message', { hasText: 'The profile number and name do not match any guest.' }).first().waitFor({ state: 'visible', timeout: 10_000 });
    await waitForScreen(page, 'book-date-screen');
    expect(await page.locator('#StayDate').inputValue()).toBe(dayFromNow(25));
    // and with the guest typed, to be put right
    expect([await page.locator('#ProfileNumber').inputValue(), await page.locator('#FullName').inputValue()]).toEqual([other.profileNumber, 'Someone Else']);

    // The profile number is the same as before; the name is what changes. Date and duration are
    // not filled again, so the second search relies on the form having kept them.
    await page.locator('#ProfileNumber').fill(other.profileNumber);
    await page.locator('#FullName').fill('Mere Ngata');
    await page.locator('.book-date-screen').getByRole('button', { name: 'Next' }).click();
    await waitForScreen(page, 'book-property-screen');
    const property = page.locator('#BookPropertyTemplatePlaceholder li', { hasText: 'Ambra Cathedral Square' });
    await property.click();
    await waitForScreen(page, 'book-room-screen');
    await page.locator('#BookRoomTemplatePlaceholder li', { hasText: 'Two Bedroom Apartment' }).click();
    await waitForScreen(page, 'book-amenities-screen');
    // Checked before paying, so the booker sees whose booking it is while it can still be changed.
    expect(await page.locator('.book-amenities-screen .card').textContent()).toContain('Booking for: Mere Ngata');

    const total = await confirmBooking(page, { rate: 'Best Flexible Rate', extras: [], card: 'Add Card 1' });
    await payOnPaymentPage(page, APPROVED_CARD);
    expect(await successPrice(page)).toBe(total);
    // Looked up by the booker, since the booking's own guestId must be the other guest's. If none
    // is found, the comparison below fails on undefined.
    const booking = (await env.server.server.stores.bookings.latest(20)).find((b) => b.bookerGuestId === guestId)!;
    expect(booking).toMatchObject({ guestId: other.guestId, state: 'confirmed', totalPrice: total });
  });
});
