/**
 * `npm run screenshots`: pictures of the sign-in, code, home, profile and feedback screens at a
 * phone's size (390 x 844), then of the booking road (dates, rooms, confirmation, payment page,
 * success) and the stays road (bookings, details, home once checked in), for the README. The app is
 * built into a temporary folder and served by a reference server with a temporary database; a new
 * guest walks the first road through it, then books a stay and is checked in at the front desk.
 *
 *   tsx tools/screenshots.ts [--out docs/screenshots]
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/buildServer';
import { OutboxSmsSender } from '../server/services/sms/outboxSender';
import { launchBrowser, openWatchedPage, PHONE_VIEWPORT } from '../test/e2e/browser';
import { chooseFromMenu, enterNumber, fillProfile, latestCode, settle, waitForScreen } from '../test/e2e/guestRoad';
import { buildApp, projectRoot } from './build';
import { calendarOf, localDay } from '../server/booking/propertyCalendar';
import { addDays } from '../server/booking/stayDates';

const GUEST_NUMBER = '+64211234567';
const FEEDBACK_TEXT = 'Lovely stay, and the late check-in was easy. The coffee machine in our room could do with a descale.';
const APPROVED_CARD = '4111 1111 1111 1111';

/** YYYY-MM-DD some days from now, as the phone's date field reads it. */
function dayFromNow(days: number): string {
  const date = new Date(Date.now() + days * 86_400_000);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** Taps at rest (past the double-tap guard) and waits for the screen the tap leads to. */
async function tapTo(page: Page, target: ReturnType<Page['locator']>, screen: string): Promise<void> {
  await settle(page);
  await target.click();
  await waitForScreen(page, screen);
  await settle(page);
}

function argValue(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** Waits until the fonts, pictures and toasts have settled, so every picture shows the same. */
async function still(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    window.iziToast?.destroy();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  await page.waitForTimeout(600);
}

async function main(): Promise<void> {
  const outDir = resolve(argValue('--out') ?? join(projectRoot, 'docs/screenshots'));
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'ambra-screenshots-'));
  const wwwDir = await buildApp({ outDir: join(work, 'www'), quiet: true });
  const server = await buildServer({
    dbPath: join(work, 'app.db'),
    databaseUrl: '',
    wwwDir,
    attachmentsDir: join(work, 'attachments'),
    devMode: true,
    logger: false,
    services: { sms: new OutboxSmsSender({ print: () => undefined }) },
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const serviceBase = origin + '/ambraapp/';
  const browser = await launchBrowser();
  const shoot = async (page: Page, name: string): Promise<void> => {
    await still(page);
    const file = join(outDir, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${file}`);
  };
  try {
    const { page } = await openWatchedPage(browser, { viewport: PHONE_VIEWPORT });
    await page.goto(origin + '/index.html');
    await waitForScreen(page, 'sign-in-screen');
    await shoot(page, 'sign-in');

    await enterNumber(page, GUEST_NUMBER);
    await page.locator('#verificationCode').fill(await latestCode(serviceBase, GUEST_NUMBER));
    await shoot(page, 'code');

    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForScreen(page, 'my-profile-screen');
    await fillProfile(page, GUEST_NUMBER, false);
    await shoot(page, 'profile');

    await page.getByRole('button', { name: 'Save' }).click();
    await waitForScreen(page, 'intro-screen');
    await shoot(page, 'home');

    await settle(page);
    await chooseFromMenu(page, 'Feedback');
    await waitForScreen(page, 'user-feedback-screen');
    await page.locator('#feedback-text').fill(FEEDBACK_TEXT);
    await page.locator('#feedback-text').dispatchEvent('input');
    await shoot(page, 'feedback');

    // the booking road
    await tapTo(page, page.locator('.logo'), 'intro-screen');
    await tapTo(page, page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }), 'book-city-screen');
    await tapTo(page, page.locator('#BookCityTemplatePlaceholder li', { hasText: 'Auckland' }), 'book-date-screen');
    await page.locator('#StayDate').fill(dayFromNow(21));
    await page.locator('#StayDuration').fill('2');
    await page.locator('#StayDuration').dispatchEvent('input');
    await page.locator('#StayGuests').fill('2');
    await shoot(page, 'book-date');
    await tapTo(page, page.locator('.book-date-screen').getByRole('button', { name: 'Next' }), 'book-property-screen');
    const property = page.locator('#BookPropertyTemplatePlaceholder li', { hasText: 'Ambra Viaduct Harbour' });
    await property.waitFor({ state: 'visible', timeout: 15_000 });
    await tapTo(page, property, 'book-room-screen');
    await shoot(page, 'book-room');
    await tapTo(page, page.locator('#BookRoomTemplatePlaceholder li', { hasText: 'Studio Apartment' }), 'book-amenities-screen');
    const amenities = page.locator('.book-amenities-screen');
    await amenities.locator('.rate-choices label', { hasText: 'Best Flexible Rate' }).locator('input').click();
    await amenities.locator('.extras li', { hasText: 'Breakfast' }).locator('.amenity-toggle').click();
    await amenities.locator('.terms-toggle').click();
    await amenities.locator('.card-choices label', { hasText: 'Add ' }).first().click();
    await shoot(page, 'book-confirm');
    await tapTo(page, amenities.getByRole('button', { name: 'Confirm Booking' }), 'payment-screen');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#loading-screen')?.style.display === 'none');
    const frame = page.frameLocator('#payment-iframe');
    await frame.locator('[name="cardNumber"]').waitFor({ state: 'visible', timeout: 15_000 });
    await frame.locator('[name="cardNumber"]').fill(APPROVED_CARD);
    await frame.locator('[name="expiry"]').fill('12/' + String((new Date().getFullYear() + 2) % 100).padStart(2, '0'));
    await frame.locator('[name="cvc"]').fill('123');
    await frame.locator('[name="cardName"]').fill('Aroha Ngata');
    await shoot(page, 'payment');
    await frame.getByRole('button', { name: 'Pay' }).click();
    await waitForScreen(page, 'book-success-screen');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#loading-screen')?.style.display === 'none');
    await shoot(page, 'book-success');

    // the stays road
    await tapTo(page, page.locator('.book-success-screen').getByRole('button', { name: 'View Bookings' }), 'user-bookings-screen');
    const row = page.locator('#UpcomingBookingsTemplatePlaceholder .booking-row').first();
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    await shoot(page, 'bookings');
    await tapTo(page, row, 'user-booking-details-screen');
    await shoot(page, 'booking-details');

    // the stay moved to begin today at its property, then the front desk checks the guest in
    const [booking] = await server.stores.bookings.latest(1);
    const stayProperty = (await server.stores.catalogue.load()).property(booking.propertyID)!;
    const today = localDay(calendarOf(stayProperty).timeZone, Date.now());
    await server.db.query
      .updateTable('bookings')
      .set({ start_date: today, end_date: addDays(today, booking.nights) })
      .where('booking_id', '=', booking.bookingID)
      .execute();
    const checkIn = await fetch(serviceBase + 'dev/check-in', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ confirmationNo: booking.bookingID }),
    });
    if (!checkIn.ok) throw new Error('the front desk refused the check-in: ' + (await checkIn.text()));
    await tapTo(page, page.locator('.logo'), 'intro-screen');
    await page.locator('.intro-screen .js-home-stay:not([hidden])').waitFor({ state: 'visible', timeout: 15_000 });
    await shoot(page, 'home-checked-in');
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
