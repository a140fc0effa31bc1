/**
 * A new guest's whole road in Chromium, as the guest walks it: the number and the SMS code, the
 * profile, a search, the confirmation, the card on the payment page, the success screen, the
 * current bookings on home and the booking's details. Shared by the files that walk it on another database
 * or under another page setting.
 */
import { expect } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './appServer';
import { openWatchedPage, PHONE_VIEWPORT, type WatchedPage } from './browser';
import {
  APPROVED_CARD,
  confirmBooking,
  dayFromNow,
  expectOnRoad,
  overlayClosed,
  payOnPaymentPage,
  searchAndChooseRoom,
  successPrice,
  waitForScreen,
} from './bookingRoad';
import { fillProfile, settle, signInNewGuest } from './guestRoad';

export interface RoadWalked extends WatchedPage {
  /** the total the confirmation showed and the success screen repeated */
  total: number;
}

/** Walks the road for a new guest with `mobileNumber`, ending on the booking's details screen. */
export async function walkWholeRoad(
  server: RunningServer,
  browser: Browser,
  mobileNumber: string,
  before?: (watched: WatchedPage) => Promise<void>,
): Promise<RoadWalked> {
  const watched = await openWatchedPage(browser, { viewport: PHONE_VIEWPORT });
  await before?.(watched);
  const { page } = watched;
  await page.goto(server.appUrl);
  await waitForScreen(page, 'sign-in-screen', 20_000);
  await signInNewGuest(page, server.serviceBase, mobileNumber);
  await fillProfile(page, mobileNumber, true);
  await overlayClosed(page);
  await settle(page);

  await searchAndChooseRoom(page, { city: 'Auckland', property: 'Ambra Viaduct Harbour', room: 'Studio Apartment', startDate: dayFromNow(12), nights: 2, guests: 2 });
  const total = await confirmBooking(page, { rate: 'Best Flexible Rate', extras: ['Breakfast'], card: 'Add Card 1' });
  await payOnPaymentPage(page, APPROVED_CARD);
  expect(await successPrice(page)).toBe(total);

  await settle(page);
  // home lists the current bookings as loaded just now (the bookings screen draws its cache first)
  await page.locator('#BookingSuccessTemplatePlaceholder').getByRole('button', { name: 'Home' }).click();
  await expectOnRoad(page, 'home', () => waitForScreen(page, 'intro-screen'));
  const row = page.locator('#CurrentBookingsTemplatePlaceholder .booking-row', { hasText: 'Ambra Viaduct Harbour' });
  await expectOnRoad(page, 'the booking in the list', () => row.waitFor({ state: 'visible', timeout: 10_000 }));
  await settle(page);
  await row.click();
  await expectOnRoad(page, 'the booking details', () => waitForScreen(page, 'user-booking-details-screen'));
  await expect.poll(() => page.locator('#UserBookingDetailsTemplatePlaceholder').textContent()).toContain(`Total Rate: $${total}`);
  return { ...watched, total };
}
