/**
 * The steps of the booking road in Chromium, shared by the booking end-to-end files: a signed-in
 * guest with a registered profile, the search, the confirmation screen and the payment page.
 */
import { expect } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { openWatchedPage, type WatchedPage } from './browser';
import type { RunningServer } from './appServer';
import type { Browser } from 'playwright-core';
import type { ProfileEdits, ProfileStore } from '../../server/account/profileStore';

export const APPROVED_CARD = '4111 1111 1111 1111';
export const DECLINED_CARD = '4000 0000 0000 0002';

export interface SignedInGuest extends WatchedPage {
  guestId: number;
  token: string;
}

export function screenOf(page: Page, name: string) {
  return page.locator(`.${name}.active-screen`);
}

export async function waitForScreen(page: Page, name: string, timeout = 15_000): Promise<void> {
  await screenOf(page, name).waitFor({ state: 'visible', timeout });
}

export function guestProfiles(server: RunningServer): ProfileStore {
  return server.server.stores.profiles;
}

/** The profile every test guest registers: Aroha Ngata of Rotorua, with the card labels given. */
export function registeredProfile(mobileNumber: string, cardLabels = { personal: 'Card 1', business: 'Card 2' }): ProfileEdits {
  return {
    firstName: 'Aroha',
    lastName: 'Ngata',
    email: 'aroha@example.com',
    mobilePhone: mobileNumber,
    address1: '',
    town: 'Rotorua',
    country: 'New Zealand',
    postCode: '3010',
    organisation: '',
    airPointsPersonal: '',
    airPointsForBusiness: '',
    creditCardLabel: cardLabels.personal,
    businessCreditCardLabel: cardLabels.business,
    clearCreditCard: false,
    clearBusinessCreditCard: false,
  };
}

/** A guest with a registered profile, signed in before the page loads, on the home screen. */
export async function signedInGuest(
  server: RunningServer,
  browser: Browser,
  mobileNumber: string,
  /** `url`: another entry page than the server's (the device simulator's installed one) */
  options: { viewport?: { width: number; height: number }; timezoneId?: string; url?: string } = {},
): Promise<SignedInGuest> {
  const { identity } = server.server.stores;
  const profiles = guestProfiles(server);
  const guest = await identity.createGuest({ mobileNumber, firstName: 'Aroha', lastName: 'Ngata', isProfileRegistered: true });
  await profiles.saveProfile(guest, registeredProfile(mobileNumber));
  const token = await identity.issueUserToken(guest.guestId);
  const watched = await openWatchedPage(browser, { viewport: options.viewport, timezoneId: options.timezoneId });
  recordFrames(watched.page);
  await watched.page.addInitScript((userToken) => {
    // the app's page only: a frame of another origin may not even read its storage
    if (window !== window.top) return;
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('userToken', userToken);
    localStorage.setItem('setting_isSignedIn', 'true');
    localStorage.setItem('setting_userProfile', JSON.stringify({ firstName: 'Aroha', isProfileRegistered: true }));
  }, token);
  await watched.page.goto(options.url ?? server.appUrl);
  await waitForScreen(watched.page, 'intro-screen', 20_000);
  // the start-up's profile refresh and the overlay of the extras load are done
  await overlayClosed(watched.page);
  return { ...watched, guestId: guest.guestId, token };
}

/** The loading overlay has gone (the default wait suits a call on its way; longer for a busy road). */
export async function overlayClosed(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#loading-screen')?.style.display === 'none', null, { timeout });
}

/** YYYY-MM-DD some days from now, in the browser's time zone as the date field reads it. */
export function dayFromNow(days: number): string {
  const date = new Date(Date.now() + days * 86_400_000);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** Home → city → dates → property, ending on the room screen. */
export async function searchForRooms(page: Page, choice: { city: string; property: string; startDate: string; nights: number; guests: number }): Promise<void> {
  await page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }).click();
  await waitForScreen(page, 'book-city-screen');
  await page.locator('#BookCityTemplatePlaceholder li', { hasText: choice.city }).click();
  await waitForScreen(page, 'book-date-screen');
  await page.locator('#StayDate').fill(choice.startDate);
  await page.locator('#StayDuration').fill(String(choice.nights));
  await page.locator('#StayGuests').fill(String(choice.guests));
  await page.locator('.book-date-screen').getByRole('button', { name: 'Next' }).click();
  await waitForScreen(page, 'book-property-screen');
  const property = page.locator('#BookPropertyTemplatePlaceholder li', { hasText: choice.property });
  await property.waitFor({ state: 'visible', timeout: 10_000 });
  await expect.poll(() => property.textContent()).toMatch(/From \$\d+/);
  await property.click();
  await waitForScreen(page, 'book-room-screen');
}

/** Home → city → dates → property → room, ending on the confirmation screen. */
export async function searchAndChooseRoom(
  page: Page,
  choice: { city: string; property: string; room: string; startDate: string; nights: number; guests: number },
): Promise<void> {
  await searchForRooms(page, choice);
  await page.locator('#BookRoomTemplatePlaceholder li', { hasText: choice.room }).click();
  await waitForScreen(page, 'book-amenities-screen');
}

/** Chooses the rate, switches on the extras named and the terms, chooses the card; answers the total shown. */
export async function confirmBooking(page: Page, choice: { rate: string; extras: string[]; card: string }): Promise<number> {
  const amenities = page.locator('.book-amenities-screen');
  // the radio button: the middle of the row may be its "(Terms)" link
  await amenities.locator('.rate-choices label', { hasText: choice.rate }).locator('input').click();
  for (const extra of choice.extras) await amenities.locator('.extras li', { hasText: extra }).locator('.amenity-toggle').click();
  await amenities.locator('.terms-toggle').click();
  await amenities.locator('.card-choices label', { hasText: choice.card }).click();
  const total = Number((await amenities.locator('.js-total-price').textContent())!.replace('$', ''));
  expect(total).toBeGreaterThan(0);
  await amenities.getByRole('button', { name: 'Confirm Booking' }).click();
  return total;
}

export function paymentFrame(page: Page): FrameLocator {
  return page.frameLocator('#payment-iframe');
}

/** Fills the gateway's page in the payment frame and pays. */
export async function payOnPaymentPage(page: Page, cardNumber: string): Promise<void> {
  await waitForScreen(page, 'payment-screen');
  // a tap lands where the guest sees the button only once the screen has stopped sliding and the
  // overlay has gone; a tap during the slide misses the frame's moving button
  await page.waitForFunction(
    () =>
      !document.querySelector('.payment-screen')!.classList.contains('sliding-in') && document.querySelector<HTMLElement>('#loading-screen')!.style.display === 'none',
    null,
    { timeout: 10_000 },
  );
  const frame = paymentFrame(page);
  await frame.locator('[name="cardNumber"]').waitFor({ state: 'visible', timeout: 15_000 });
  await frame.locator('[name="cardNumber"]').fill(cardNumber);
  const nextYear = String((new Date().getFullYear() + 2) % 100).padStart(2, '0');
  await frame.locator('[name="expiry"]').fill('12/' + nextYear);
  await frame.locator('[name="cvc"]').fill('123');
  await frame.locator('[name="cardName"]').fill('Aroha Ngata');
  await frame.getByRole('button', { name: 'Pay' }).click();
}

/** Frame addresses the page went through, for failure reports. */
const frameHistory = new WeakMap<Page, string[]>();

function recordFrames(page: Page): void {
  const history: string[] = [];
  frameHistory.set(page, history);
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) history.push(new Date().toISOString().slice(11, 23) + ' ' + frame.url());
  });
}

/** What the app went through, for a failure report. */
export async function appState(page: Page): Promise<string> {
  const state = await page.evaluate(() => ({
    screen: window.currentScreenName,
    bookingError: document.querySelector('.js-booking-error-message')?.textContent,
    log: (window.jsLog ?? []).filter((line) => /ajax|Show screen|payment|Payment|tmpl/.test(line)).slice(-40),
  }));
  return JSON.stringify({ ...state, frames: frameHistory.get(page) ?? [] }, null, 1);
}

/** Waits for a condition of the road; on a time-out the report says what the app did instead. */
export async function expectOnRoad(page: Page, what: string, wait: () => Promise<unknown>): Promise<void> {
  try {
    await wait();
  } catch (error) {
    throw new Error(what + ' did not happen: ' + (await appState(page)), { cause: error });
  }
}

/** The success screen's price line, once it shows. */
export async function successPrice(page: Page): Promise<number> {
  await expectOnRoad(page, 'the success screen', () => waitForScreen(page, 'book-success-screen', 30_000));
  const text = await page.locator('#BookingSuccessTemplatePlaceholder').textContent();
  const match = /Price: \$(\d+)/.exec(text ?? '');
  if (!match) throw new Error('no price on the success screen: ' + text);
  return Number(match[1]);
}
