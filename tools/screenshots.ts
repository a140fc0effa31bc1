/**
 * `npm run screenshots`: a tour of every road at a phone's size (390 x 844), in the device simulator,
 * for the README: sign-in, booking and payment, stays and advance check-in, the mobile key from its
 * request to the open door, notifications and push, the developer screen and the debug log. The
 * device build is made into a temporary folder with this machine as the maker's office (the office
 * address 127.0.0.1, the address lookup the server's own `dev/ipinfo`), talking to a reference
 * server with a temporary database; one new guest walks every road.
 *
 *   tsx tools/screenshots.ts [--out docs/screenshots]
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openWatchedPage, PHONE_VIEWPORT } from '../test/e2e/browser';
import { startAppServer } from '../test/e2e/appServer';
import { startDeviceSimulator } from '../test/e2e/deviceSimulator';
import { arriveToday } from '../test/e2e/frontDesk';
import { APPROVED_CARD, dayFromNow, overlayClosed, paymentFrame } from '../test/e2e/bookingRoad';
import { chooseFromMenu, enterNumber, fillProfile, homeWithBookingsLoaded, latestCode, settle, stillScreen, waitForScreen } from '../test/e2e/guestRoad';
import { projectRoot } from './build';
import { KEY_STEP_MARKERS } from '../apphot/mobilekey/keySteps';

/**
 * One string serves the sign-in field, the code lookup, the profile and both dev/notify posts. The
 * pushes find the guest by it, so these uses have to change together.
 */
const GUEST_NUMBER = '+64211234567';
const FEEDBACK_TEXT = 'Lovely stay, and the late check-in was easy. The coffee machine in our room could do with a descale.';
const PROPERTY_ID = 11;

/**
 * Returns the word after the flag, or undefined when the flag is absent or comes last, in which
 * case main falls back to its default folder. With `--out shots` it gives "shots"; the next word
 * is taken as it stands, even if it is another flag.
 */
function argValue(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** Taps at rest (past the double-tap guard) and waits for the screen the tap leads to. */
async function tapTo(page: Page, target: Locator, screen: string): Promise<void> {
  await settle(page);
  await target.click();
  await waitForScreen(page, screen);
  // The second settle leaves the new screen at rest, for callers that go on with a plain click or
  // fill instead of another tapTo.
  await settle(page);
}

/** The loading overlay gone. */
const loaded = (page: Page) => overlayClosed(page, 15_000);

/**
 * The screen as it will stay: fonts and pictures in, no focus ring, every slide and fade ended; and,
 * unless the picture is of one, no toast left (a native toast leaves by itself, the others are closed).
 */
async function still(page: Page, keepToasts: boolean): Promise<void> {
  // iziToast's toasts can be closed by a call, while a native one has to be waited out. `first()`
  // keeps the locator valid when several are showing; as each one goes it points at the next, so
  // the wait ends only when none is left, or throws after 15 seconds.
  if (!keepToasts) {
    await page.evaluate(() => window.iziToast?.destroy());
    await page.locator('.native-toast').first().waitFor({ state: 'detached', timeout: 15_000 });
  }
  await page.evaluate(() => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  // evaluate awaits the promise and sends its result back to Node, so the font set it resolves to
  // is dropped for undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // `complete` is also true for an image that failed to load, so a broken picture ends this wait
  // too. Only img elements are covered, not CSS backgrounds.
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  // This comes last because closing toasts and dropping the focus can start transitions of their
  // own.
  await stillScreen(page);
}

/**
 * The roads run in one page and build on each other: the booking needs the signed-in guest, the
 * key needs the checked-in stay, and the badges need the push. A step that times out throws and
 * ends the tour, leaving the pictures already written in place.
 */
async function main(): Promise<void> {
  // A folder given with --out is resolved against the working directory, the default against the
  // project root.
  const outDir = resolve(argValue('--out') ?? join(projectRoot, 'docs/screenshots'));
  mkdirSync(outDir, { recursive: true });
  // The server starts first because the device build is given its address. Paths are appended to
  // serviceBase without a slash, so it has to end in one.
  const server = await startAppServer();
  const { serviceBase } = server;
  const device = await startDeviceSimulator(serviceBase, {
    deployment: { orvelOfficeIP: '127.0.0.1', ipInfoServiceUrl: serviceBase + 'dev/ipinfo' },
  });
  let count = 0;
  // Every picture is taken through here, so each one waits for a still screen. The screenshot
  // covers the viewport and not the whole page, so anything further down must be scrolled into
  // view first. Pass keepToasts when the toast is the subject, or it is closed before the picture.
  const shoot = async (page: Page, name: string, keepToasts = false): Promise<void> => {
    await still(page, keepToasts);
    const file = join(outDir, `${name}.png`);
    await page.screenshot({ path: file });
    count += 1;
    console.log(`wrote ${file}`);
  };
  const devPost = async (path: string, body: unknown): Promise<void> => {
    const response = await fetch(serviceBase + 'dev/' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // fetch does not reject on an HTTP error status. Without this check a refused post would only
    // show up later, as a timeout on some unrelated locator.
    if (!response.ok) throw new Error(`dev/${path} refused: ${await response.text()}`);
  };
  try {
    const { page } = await openWatchedPage(device.browser, { viewport: PHONE_VIEWPORT });
    await page.goto(device.indexUrl);

    // sign-in
    await waitForScreen(page, 'sign-in-screen');
    // The flag has to be exactly true, so an unset value keeps the wait going. The null is the
    // page function's argument; the options are the third parameter.
    await page.waitForFunction(() => window.isInsideOrvelNetwork === true, null, { timeout: 20_000 });
    await page.locator('#phoneNumber').fill(GUEST_NUMBER);
    await shoot(page, 'sign-in');
    // The number was filled in only for the picture. The field is emptied again so that
    // enterNumber starts from a blank one.
    await page.locator('#phoneNumber').fill('');
    await enterNumber(page, GUEST_NUMBER);
    await page.getByText('Send a new code').waitFor({ state: 'visible' });
    await page.getByText('Change number').waitFor({ state: 'visible' });
    await page.locator('#verificationCode').fill(await latestCode(serviceBase, GUEST_NUMBER));
    await shoot(page, 'code');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForScreen(page, 'my-profile-screen');
    await fillProfile(page, GUEST_NUMBER, false);
    await shoot(page, 'profile');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForScreen(page, 'intro-screen');
    await loaded(page);
    await shoot(page, 'home');

    await settle(page);
    await chooseFromMenu(page, 'Feedback');
    await waitForScreen(page, 'user-feedback-screen');
    await page.locator('#feedback-text').fill(FEEDBACK_TEXT);
    await page.locator('#feedback-text').dispatchEvent('input');
    await shoot(page, 'feedback');

    // booking and payment, for a stay within advance check-in's week
    await tapTo(page, page.locator('.logo'), 'intro-screen');
    await tapTo(page, page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }), 'book-city-screen');
    await tapTo(page, page.locator('#BookCityTemplatePlaceholder li', { hasText: 'Auckland' }), 'book-date-screen');
    await page.locator('#StayDate').fill(dayFromNow(3));
    await page.locator('#StayDuration').fill('2');
    await page.locator('#StayDuration').dispatchEvent('input');
    await page.locator('#StayGuests').fill('2');
    await shoot(page, 'book-date');
    await tapTo(page, page.locator('.book-date-screen').getByRole('button', { name: 'Next' }), 'book-property-screen');
    const property = page.locator('#BookPropertyTemplatePlaceholder li', { hasText: 'Ambra Viaduct Harbour' });
    // The row can be listed before its price is known, so the wait is for a digit after the dollar
    // sign: "From $180" passes, "From $" does not.
    await property.filter({ hasText: /From \$\d+/ }).waitFor({ state: 'visible', timeout: 15_000 });
    await tapTo(page, property, 'book-room-screen');
    await page.locator('#BookRoomTemplatePlaceholder li', { hasText: 'Studio Apartment' }).waitFor({ state: 'visible' });
    await shoot(page, 'book-room');
    await tapTo(page, page.locator('#BookRoomTemplatePlaceholder li', { hasText: 'Studio Apartment' }), 'book-amenities-screen');
    const amenities = page.locator('.book-amenities-screen');
    await amenities.locator('.rate-choices label', { hasText: 'Best Flexible Rate' }).locator('input').click();
    await amenities.locator('.extras li', { hasText: 'Breakfast' }).locator('.amenity-toggle').click();
    await amenities.locator('.terms-toggle').click();
    await amenities.locator('.card-choices label', { hasText: 'Add ' }).first().click();
    await shoot(page, 'book-confirm');
    await tapTo(page, amenities.getByRole('button', { name: 'Confirm Booking' }), 'payment-screen');
    await loaded(page);
    const frame = paymentFrame(page);
    // The card fields live in a frame of their own, and the page's overlay being gone says nothing
    // about the frame's content, so its first field is awaited separately.
    await frame.locator('[name="cardNumber"]').waitFor({ state: 'visible', timeout: 15_000 });
    await frame.locator('[name="cardNumber"]').fill(APPROVED_CARD);
    // The expiry is always December two years ahead, so the card never runs out. In 2027 that is
    // 2029 % 100 = 29, giving "12/29"; padStart keeps two digits when the remainder is below 10.
    await frame.locator('[name="expiry"]').fill('12/' + String((new Date().getFullYear() + 2) % 100).padStart(2, '0'));
    await frame.locator('[name="cvc"]').fill('123');
    await frame.locator('[name="cardName"]').fill('Aroha Ngata');
    await shoot(page, 'payment');
    await frame.getByRole('button', { name: 'Pay' }).click();
    await waitForScreen(page, 'book-success-screen');
    await page.locator('#BookingSuccessTemplatePlaceholder', { hasText: /Price: \$\d+/ }).waitFor({ state: 'visible', timeout: 30_000 });
    await loaded(page);
    await shoot(page, 'book-success');

    // stays and advance check-in
    await tapTo(page, page.locator('.book-success-screen').getByRole('button', { name: 'View Bookings' }), 'user-bookings-screen');
    // A locator is looked up anew at each use, so this same constant still works when the tour
    // returns to the bookings screen for the push.
    const row = page.locator('#UpcomingBookingsTemplatePlaceholder .booking-row').first();
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    await shoot(page, 'bookings');
    await tapTo(page, row, 'user-booking-details-screen');
    const advance = page.locator('#UserBookingDetailsTemplatePlaceholder').getByRole('button', { name: 'Advance Check-in' });
    await advance.waitFor({ state: 'visible' });
    await shoot(page, 'booking-details');
    await tapTo(page, advance, 'advance-check-in-screen');
    const form = page.locator('.advance-check-in-form');
    await form.locator('#check-in-time').fill('21:30');
    await form.locator('textarea').fill('Arriving on the late flight');
    await shoot(page, 'advance-check-in');
    await settle(page);
    await form.getByRole('button', { name: 'Submit' }).click();
    await waitForScreen(page, 'intro-screen');
    await page.getByText('Your Advance Check-in notice has been sent.').first().waitFor({ state: 'visible' });

    // the front desk checks the guest in on the stay's day of arrival
    const [booking] = await server.server.stores.bookings.latest(1);
    // The stay was booked for three days from now, so its arrival has to be moved to today before
    // the check-in is posted.
    await arriveToday(server.server, booking.bookingID);
    await devPost('check-in', { confirmationNo: booking.bookingID });
    // Both changes were made on the server behind the app's back, so home is loaded again with its
    // bookings before the room number is expected.
    await homeWithBookingsLoaded(page);
    await page.locator('.intro-screen .js-home-stay:not([hidden])', { hasText: /Your room: \d+/ }).waitFor({ state: 'visible', timeout: 15_000 });
    await shoot(page, 'home-checked-in');

    // the mobile key, from its request to the open door
    await tapTo(page, page.locator('.intro-screen').getByRole('button', { name: 'Mobile Room Key' }), 'mobile-key-screen');
    await shoot(page, 'key-request');
    await settle(page);
    // the list gives way to the scanning view the moment the seventh step is done: the phone's
    // answer to that step is held back for one picture of the six done and the seventh checking
    await page.evaluate(() => {
      const sdk = window.lockSdk!;
      const check = sdk.checkPhoneHasKey.bind(sdk);
      const held = window as { releaseKeyCheck?: () => void };
      // The real check still runs at once; only its success callback is parked on window, and a
      // failure passes straight through. The wrapper must be in place before the key is requested.
      // It stays on the SDK afterwards, so a later check in this page would be parked as well.
      sdk.checkPhoneHasKey = (success, failure, options) => check((result) => (held.releaseKeyCheck = () => success(result)), failure, options);
    });
    await page.getByRole('button', { name: 'Request Mobile Key' }).click();
    await page.waitForFunction(() => typeof (window as { releaseKeyCheck?: () => void }).releaseKeyCheck === 'function', null, { timeout: 30_000 });
    // Slice 0 to 6 covers the first six markers, and index 6 is the seventh. The markers are
    // passed as an argument because the function runs in the page, where this module's imports do
    // not exist.
    await page.waitForFunction(
      (steps) =>
        steps.slice(0, 6).every((step) => document.querySelector('.' + step)?.classList.contains('success-step')) &&
        document.querySelector('.' + steps[6])?.classList.contains('progress-step') === true,
      KEY_STEP_MARKERS,
    );
    await shoot(page, 'key-steps');
    await page.evaluate(() => {
      const held = window as { releaseKeyCheck?: () => void };
      const release = held.releaseKeyCheck!;
      // The slot is cleared before the callback runs, so that a new check started by the callback
      // could park its own answer without having it deleted here.
      delete held.releaseKeyCheck;
      release();
    });
    await page.waitForFunction((steps) => steps.every((step) => document.querySelector('.' + step)?.classList.contains('success-step')), KEY_STEP_MARKERS, {
      timeout: 30_000,
    });
    await page.locator('.js-scan-wrapper').waitFor({ state: 'visible' });
    await page.locator('.js-mobile-key-room', { hasText: 'Room Number: ' }).waitFor({ state: 'visible' });
    await page.locator('.js-confirm-unlock.load-complete').waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('.native-toast', { hasText: 'Door open!' }).waitFor({ state: 'visible', timeout: 10_000 });
    await shoot(page, 'key-door-open', true);

    // notifications: a push while on another screen, the badges, the notifications screen, home's list
    await settle(page);
    await page.getByRole('button', { name: 'Return Home' }).click();
    await waitForScreen(page, 'intro-screen');
    await settle(page);
    // The push is posted further down only after the simulator's stream is listening, so that
    // there is a receiver for it.
    await page.waitForFunction(() => (window.nativeSimulator as { push: { pluginState(): { stream: string } } }).push.pluginState().stream === 'listening');
    await chooseFromMenu(page, 'Your Bookings');
    await waitForScreen(page, 'user-bookings-screen');
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    // Old toasts are cleared now because the next picture keeps its toasts; after the push,
    // clearing them would remove the one to be shown.
    await still(page, false);
    await devPost('notify', { phone: GUEST_NUMBER, title: 'Your room is ready', message: 'Studio 305 is ready for you.', propertyID: PROPERTY_ID });
    await page.locator('.iziToast.ambra-toast:not(.iziToast-closing)', { hasText: 'Your room is ready' }).waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('.css-badge-menu').waitFor({ state: 'visible' });
    await shoot(page, 'push-toast', true);
    // The last picture left the toast up, so it is closed here, before the taps on the menu.
    await page.evaluate(() => window.iziToast?.destroy());
    await settle(page);
    await page.locator('.nav-button .svg-menu').click();
    await page.locator('.nav-wrap.visible').waitFor({ state: 'visible' });
    await page.locator('.nav-wrap .css-badge-notification').waitFor({ state: 'visible' });
    await shoot(page, 'menu-badges');
    await page.locator('.nav-wrap').getByText('Notifications', { exact: true }).click();
    await waitForScreen(page, 'notifications-screen');
    await page.locator('#Last90DaysNotificationsTemplatePlaceholder .notification', { hasText: 'Studio 305 is ready for you.' }).waitFor({ state: 'visible' });
    // Opening the notifications screen clears the menu badge, and the picture waits for that. The
    // hidden state is also met when the element is gone altogether.
    await page.locator('.css-badge-menu').waitFor({ state: 'hidden' });
    await shoot(page, 'notifications');
    // home lists what is unread, and counts it as read once shown
    await tapTo(page, page.locator('.logo'), 'intro-screen');
    await devPost('notify', { phone: GUEST_NUMBER, title: 'Breakfast', message: 'Breakfast is served from 7 in the lobby.', propertyID: PROPERTY_ID });
    await page.locator('#NotificationsTemplatePlaceholder .notification', { hasText: 'Breakfast is served' }).waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('#NotificationsTemplatePlaceholder .notification').last().scrollIntoViewIfNeeded();
    await shoot(page, 'home-notifications');

    // the developer screen and the debug log
    await page.evaluate(() => window.scrollTo(0, 0));
    await settle(page);
    await chooseFromMenu(page, 'Developer');
    await waitForScreen(page, 'developer-screen');
    await page.locator('#CurrentServicesServer', { hasText: 'ServicesServer=' }).waitFor({ state: 'visible' });
    await shoot(page, 'developer');
    await settle(page);
    await page.locator('.developer-screen').getByRole('button', { name: 'Show debug log', exact: true }).click();
    await waitForScreen(page, 'debuglog-screen');
    // The entry only has to exist in the list, not be in view, so the wait is for attached and not
    // visible.
    await page.locator('#debugLog li', { hasText: 'Show screen debuglog-screen' }).first().waitFor({ state: 'attached' });
    await shoot(page, 'debug-log');
    console.log(`${count} pictures`);
  } finally {
    // The device goes first, while the server it talks to is still up. This runs after a failed
    // step too, and the error then carries on to the handler below.
    await device.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
