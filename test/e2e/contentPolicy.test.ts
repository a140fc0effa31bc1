/**
 * The content policy of the app's pages in Chromium: the entry page carries it in its meta tag and
 * in the header its server sends; a guest's whole road meets no refusal of it; and script planted
 * in every server text the app draws runs nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from 'kysely';
import { useServerAndBrowser, type RunningServer } from './appServer';
import type { WatchedPage } from './browser';
import { APPROVED_CARD, dayFromNow, payOnPaymentPage, signedInGuest, successPrice, waitForScreen } from './bookingRoad';
import { chooseFromMenu, settle } from './guestRoad';
import { walkWholeRoad } from './wholeRoad';

/** Reports every refusal of the policy, in the page and in its frames, on the console. */
async function reportViolations(watched: WatchedPage): Promise<void> {
  await watched.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
}

const violationsIn = (lines: string[]) => lines.filter((line) => /policy violation|Content Security Policy/i.test(line));

/** Text that runs script wherever it becomes markup; "Planted" shows where it was drawn as text. */
const PLANTED =
  ' Planted<img src="x" onerror="window.__injected=\'img\'"><script>window.__injected=\'script\'</script>' +
  '<svg onload="window.__injected=\'svg\'"></svg>"\'><b onmouseover="window.__injected=\'quote\'">x</b>';

/**
 * Every server text the app draws, with where it is kept (a notification is sent in the test
 * itself, to the guest it signs in). A new text the app draws gets a row here.
 */
const SERVER_TEXTS: { text: string; plant: (server: RunningServer) => Promise<unknown> }[] = [
  {
    text: "a property's features, address and terms",
    plant: ({ server }) =>
      sql`UPDATE properties SET features_html = features_html || ${PLANTED}, address = address || ${PLANTED}, flexi_rate_terms_html = ${PLANTED}`.execute(
        server.db.query,
      ),
  },
  {
    text: 'the terms sections',
    plant: ({ server }) => sql`UPDATE terms_sections SET title = title || ${PLANTED}, body_html = body_html || ${PLANTED}`.execute(server.db.query),
  },
  {
    text: 'the offers: extras, promotions',
    plant: ({ server }) =>
      sql`UPDATE extras SET title = title || ${PLANTED}`
        .execute(server.db.query)
        .then(() => sql`UPDATE promo_codes SET message = message || ${PLANTED}, message_html = message_html || ${PLANTED}`.execute(server.db.query)),
  },
  { text: 'room and property names on a booking', plant: ({ server }) => sql`UPDATE room_types SET title = title || ${PLANTED}`.execute(server.db.query) },
];

describe('the content policy of the app pages', () => {
  const env = useServerAndBrowser();

  it('is in the entry page and in the header its server sends: no wildcard sources, frames only for the payment pages', async () => {
    const response = await fetch(env.server.appUrl);
    const header = response.headers.get('content-security-policy')!;
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await response.text())![1].replace(/&quot;/g, '"');
    for (const policy of [header, meta]) {
      expect(policy).toMatch(/^default-src 'none'; /);
      expect(policy).toContain("object-src 'none'");
      expect(policy).toContain("base-uri 'none'");
      const directives = policy.split('; ').map((directive) => directive.split(' '));
      // whole schemes only where pictures and fonts come from the page's own files
      const wide = directives
        .filter(([name]) => !['img-src', 'font-src'].includes(name))
        .flatMap(([, ...sources]) => sources.filter((source) => /^(https?:|\*|data:|blob:)$/.test(source)));
      expect(wide).toEqual([]);
      const frames = /frame-src ([^;]*)/.exec(policy)![1].split(' ');
      expect(frames.filter((source) => /^https?:/.test(source)).every((source) => /\/ambraapp\/gateway\/$|\/payment-(success|fail)\.html$/.test(source))).toBe(true);
    }
    expect(header).toContain(`frame-src file: ${env.server.origin}/ambraapp/gateway/`);
    expect(header).toContain("frame-ancestors 'self'");
  });

  it('meets no refusal on a whole road: sign-in, booking, payment, current bookings, details', async () => {
    let watched: WatchedPage | undefined;
    const walked = await walkWholeRoad(env.server, env.browser, '+64215558001', async (page) => {
      watched = page;
      await reportViolations(page);
    });
    expect(violationsIn(watched!.console)).toEqual([]);
    expect(walked.pageErrors).toEqual([]);
    // the listener hears a refusal: a call to a server the app does not know
    await walked.page.evaluate(() => fetch('https://elsewhere.example/').catch(() => undefined));
    await expect
      .poll(() => violationsIn(watched!.console))
      .toEqual(expect.arrayContaining([expect.stringContaining('policy violation: connect-src https://elsewhere.example')]));
    await walked.context.close();
  });

  // A push's title and body, drawn by the device simulator's toast, are planted in the push road
  // (notificationsPush.test.ts: markup in a title or a message runs nothing).

  it(`runs nothing planted in ${SERVER_TEXTS.map((row) => row.text).join('; ')}, a guest's names or profile, a notification`, async () => {
    for (const row of SERVER_TEXTS) await row.plant(env.server);
    env.server.server.stores.catalogue.forget();
    const guest = await signedInGuest(env.server, env.browser, '+64215558002');
    const { page } = guest;
    await env.server.server.db.query
      .updateTable('guest_profiles')
      .set({ town: 'Rotorua' + PLANTED, organisation: PLANTED, email: 'aroha@example.com' })
      .where('guest_id', '=', guest.guestId)
      .execute();
    await sql`UPDATE guests SET first_name = first_name || ${PLANTED}, last_name = last_name || ${PLANTED} WHERE guest_id = ${guest.guestId}`.execute(
      env.server.server.db.query,
    );

    const planted = (where: string) => expect.poll(() => page.locator(where).textContent(), { message: where }).toContain('Planted');

    // the property's details
    await chooseFromMenu(page, 'Our Locations');
    await waitForScreen(page, 'property-screen');
    await page.locator('#LocationsTemplatePlaceholder li', { hasText: 'Ambra Viaduct Harbour' }).click();
    await waitForScreen(page, 'property-details-screen');
    await planted('#PropertyInfoTemplatePlaceholder');

    // the search with a promotion, its offers and terms, the booking and its success screen
    await page.locator('.property-details-screen').getByRole('button', { name: 'Book a Room' }).click();
    await waitForScreen(page, 'book-date-screen');
    await page.locator('#StayDate').fill(dayFromNow(15));
    await page.locator('#StayDuration').fill('2');
    await page.locator('#StayGuests').fill('2');
    await page.locator('#PromoCode').fill('AMBRA10');
    await page.locator('.book-date-screen').getByRole('button', { name: 'Next' }).click();
    await page.locator('.book-property-screen.active-screen, .book-room-screen.active-screen').waitFor({ timeout: 15_000 });
    if (await page.locator('.book-property-screen.active-screen').count()) {
      await page.locator('#BookPropertyTemplatePlaceholder li', { hasText: 'Ambra Viaduct Harbour' }).click();
      await waitForScreen(page, 'book-room-screen');
    }
    await page.locator('#BookRoomTemplatePlaceholder li', { hasText: 'Studio Apartment' }).click();
    await waitForScreen(page, 'book-amenities-screen');
    await planted('.book-amenities-screen');
    await settle(page);
    await page.locator('.book-amenities-screen .js-rate-terms').first().click();
    await planted('.modal .modal-body-text');
    await page.locator('.modal').getByRole('button', { name: 'Close' }).click();
    await page.locator('.modal.active').waitFor({ state: 'detached' });
    // choosing the promotion shows its offer
    const amenities = page.locator('.book-amenities-screen');
    await amenities.locator('.rate-choices label', { hasText: 'Promo Code Rate' }).locator('input').click();
    await planted('.modal.active .modal-body-text');
    await page.locator('.modal').getByRole('button', { name: 'Close' }).click();
    await page.locator('.modal.active').waitFor({ state: 'detached' });
    await amenities.locator('.terms-toggle').click();
    await amenities.locator('.card-choices label', { hasText: 'Add Card 1' }).click();
    await amenities.getByRole('button', { name: 'Confirm Booking' }).click();
    await payOnPaymentPage(page, APPROVED_CARD);
    await successPrice(page);
    await planted('#BookingSuccessTemplatePlaceholder');

    // home's current bookings, the booking's details, the profile
    await settle(page);
    await page.locator('#BookingSuccessTemplatePlaceholder').getByRole('button', { name: 'Home' }).click();
    await waitForScreen(page, 'intro-screen');
    const row = page.locator('#CurrentBookingsTemplatePlaceholder .booking-row').first();
    await row.waitFor({ state: 'visible', timeout: 10_000 });
    await settle(page);
    await row.click();
    await waitForScreen(page, 'user-booking-details-screen');
    await planted('#UserBookingDetailsTemplatePlaceholder');
    await settle(page);
    await chooseFromMenu(page, 'Personal Profile');
    await waitForScreen(page, 'my-profile-screen');
    await expect.poll(() => page.locator('#firstName').inputValue()).toContain('Planted');
    expect(await page.locator('#town').inputValue()).toContain('Planted');

    // a message from the property, in the notifications list
    const notify = await fetch(env.server.serviceBase + 'dev/notify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+64215558002', title: 'Welcome' + PLANTED, message: 'Hello' + PLANTED }),
    });
    expect(notify.status).toBe(200);
    await settle(page);
    await page.evaluate(() => (window as unknown as { showNotificationsScreen(): void }).showNotificationsScreen());
    await waitForScreen(page, 'notifications-screen');
    await planted('#UnreadNotificationsTemplatePlaceholder');

    await expectNothingRan(page, guest);
    await guest.context.close();
  });
});

/** Every planted handler had its chance: pictures failed to load, pointers passed over the text. */
async function expectNothingRan(page: Page, watched: WatchedPage): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  for (const bold of await page.locator('b:visible').all()) await bold.hover({ trial: false, timeout: 2_000 }).catch(() => undefined);
  expect(await page.evaluate(() => (window as unknown as { __injected?: string }).__injected)).toBeUndefined();
  expect(watched.dialogs).toEqual([]);
  expect(violationsIn(watched.console)).toEqual([]);
}
