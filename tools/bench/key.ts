/**
 * The mobile key benchmark, in the device simulator with the lock SDK stand-in: the time from
 * "Request Mobile Key" to scanning for a new phone (all seven steps), beside the bare round trips
 * those steps need made one after another from the same page; and the time from "Unlock Door" to
 * scanning for an enrolled phone, which needs no round trip at all (goal under 300 ms).
 *
 *   tsx tools/bench/key.ts          (BENCH_RUNS=5, BENCH_TIMEOUT_MS=20000 per wait,
 *                                    BENCH_KEY_LIMIT_S=240 in all; also run by `npm run bench`)
 *
 * Every run is a new guest, checked in, on a fresh browser context: a phone that never had a key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../../server/buildServer';
import { launchBrowser } from '../../test/e2e/browser';
import { settle } from '../../test/e2e/guestRoad';
import { buildApp } from '../build';
import { defaultDeployment } from '../../config/deployment';
import { withUpdateKeys } from '../../config/updateKeys';
import type { BookRoomResponse } from '../../wire/bookings';
import type { AvailabilityResponse } from '../../wire/availability';
import { limitOf, median, messageOf, runBounded, verdict, type Bound } from './bounds';

/**
 * Zero, a negative number or an empty value is raised to 1; the default of 5 applies only when the
 * variable is unset.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
/**
 * Bounds each single wait, not a run: one run goes through several waits, each with the full
 * allowance. The whole bench is held by the limit passed to runBounded.
 */
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 20_000);
const GOAL_ENROLLED_MS = 300;
const VIADUCT = 11;
const VIADUCT_STUDIO = 111;

/**
 * Taken from what buildServer resolves to, so the helpers below can use `stores`, `db` and
 * `inject` with their real types.
 */
type App = Awaited<ReturnType<typeof buildServer>>;

/** A day ahead, one per run, so that the runs never run out of studios. */
function daysAhead(days: number): string {
  // Whole days are added as milliseconds, then the date is read in local time as YYYY-MM-DD. With
  // days = 3 on 30 January 2023 this gives 2023-02-02; getMonth counts from 0, hence the + 1.
  const date = new Date(Date.now() + days * 86_400_000);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** A studio at Viaduct Harbour for a night on the flexible rate, booked as the app books it. */
async function bookStudio(app: App, userToken: string, startDate: string): Promise<BookRoomResponse> {
  // Shared by the search and the booking below, so the price found is for the same stay that is
  // booked. With one night, a single figure also serves as both the rate and the total.
  const nights = 1;
  const query = { propertyID: String(VIADUCT), nights: String(nights), guests: '2', startDate, userToken, promoCode: '', rnd: '0.5', uid: '', uname: '' };
  // inject hands the request to the server in process, without a socket. json only casts the
  // answer to the type, so a refusal surfaces as a missing room below.
  const search = (await app.inject({ method: 'GET', url: '/ambraapp/appBooking/GetAvailability', query })).json<AvailabilityResponse>();
  const room = search.props?.[0]?.roomTypes.find((r) => r.roomType.RoomTypeID === VIADUCT_STUDIO);
  if (!room) throw new Error('no studio to book: ' + JSON.stringify(search).slice(0, 200));
  // Rounded down to whole units, as the discount is below: 189.90 is sent as 189.
  const priceRate = Math.floor(room.flexiblePrice);
  const fields: Record<string, string | number> = {
    propertyID: VIADUCT,
    roomTypeID: VIADUCT_STUDIO,
    guests: 2,
    listAmenities: '[]',
    totalPrice: priceRate,
    priceRate,
    startDate,
    nights,
    promoCode: 1,
    discount: Math.floor(room.flexiblePriceDiscount),
    chargeTypeID: room.flexiblePriceID,
    chargeType: room.isFixedPromoRate ? 'Negotiated Rate' : 'Flexible Rate',
    userToken,
    onBehalfUserToken: '',
    promoCodeName: room.isFixedPromoRate ? room.promoCodeName : '',
    promoCodeMessage: room.isFixedPromoRate ? room.promoCodeMessage : '',
    cardType: 'Primary',
    rnd: String(Math.random()),
  };
  // URLSearchParams takes string pairs, so the numeric fields are turned into text first.
  const payload = new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)])).toString();
  const response = await app.inject({ method: 'POST', url: '/ambraapp/AppBooking/BookRoom', payload, headers: { 'content-type': 'application/json' } });
  return response.json<BookRoomResponse>();
}

/** A new guest with a paid stay at a property with mobile keys, checked in at the front desk. */
async function checkedInGuest(app: App, serviceBase: string, run: number): Promise<string> {
  const { identity } = app.stores;
  // The number is built from the run, so each run creates a different guest: run 7 gets
  // +64218000007. The database is new for every bench, so numbers from an earlier bench can't
  // collide.
  const guest = await identity.createGuest({ mobileNumber: `+6421800${String(run).padStart(4, '0')}`, firstName: 'Bench', lastName: 'Guest', isProfileRegistered: true });
  await app.db.query
    .insertInto('guest_profiles')
    .values({ guest_id: guest.guestId, email: `bench${run}@example.com`, updated_at: 0 })
    .execute();
  const token = await identity.issueUserToken(guest.guestId);
  const answer = await bookStudio(app, token, daysAhead(run));
  if (!answer.success) throw new Error('the bench booking was refused: ' + JSON.stringify(answer));
  // Takes the place of paying: the booking is confirmed directly in the database and its hold
  // cleared, before the front desk is asked to check the guest in.
  await app.db.query
    .updateTable('bookings')
    .set({ state: 'confirmed', confirmed_at: Date.now(), hold_expires_at: null })
    .where('booking_id', '=', answer.reservationID)
    .execute();
  // Unlike the booking, this goes over real HTTP, so the server must already be listening.
  // serviceBase has to end in a slash, because paths are appended to it as they are.
  const frontDesk = await fetch(serviceBase + 'dev/check-in', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ confirmationNo: answer.reservationID }),
  });
  if (!frontDesk.ok) throw new Error('the front desk refused the check-in: ' + (await frontDesk.text()));
  return token;
}

/** In the page: runs `start` and answers the milliseconds until the scanning view shows. */
function timeToScanning(page: Page, start: 'requestMobileKey' | 'quickUnlockDoor'): Promise<number> {
  // The function is serialised and run in the page, where this module's constants don't exist; the
  // operation and the timeout therefore travel as an argument.
  return page.evaluate(
    ({ operation, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const scan = document.querySelector<HTMLElement>('.js-scan-wrapper')!;
        // Start and end are both read from the page's own clock, so the cost of talking to the
        // browser from Node stays out of the figure.
        const began = performance.now();
        const timer = setTimeout(() => reject(new Error('no scanning within ' + timeoutMs + ' ms')), timeoutMs);
        // Style changes that leave the view hidden are ignored. The view must be hidden when the
        // timing starts: if it were already showing, any later style write would end the
        // measurement early.
        const observer = new MutationObserver(() => {
          if (scan.style.display === 'none') return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - began);
        });
        // Only the inline style attribute is watched, so a view shown through a class change would
        // go unnoticed until the timeout.
        observer.observe(scan, { attributes: true, attributeFilter: ['style'] });
        // Called last, once the observer is attached, so that a view shown synchronously by the
        // operation is still caught.
        (window[operation] as () => void)();
      }),
    { operation: start, timeoutMs: TIMEOUT_MS },
  );
}

/**
 * In the page: the round trips a new phone's seven steps need, one after another, and their time.
 * Plain script text, so that nothing the bench's own compiler adds reaches the page.
 */
const NEW_PHONE_ROUND_TRIPS = `async ({ base, token }) => {
  const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  const json = async (request) => {
    const answer = await request;
    if (!answer.ok) throw new Error(answer.url + ': ' + answer.status);
    return answer.json();
  };
  const began = performance.now();
  const bookings = await json(fetch(base + 'AppBooking/GetBookingsList?' + new URLSearchParams({ userToken: token, rnd: '0.5' })));
  const stay = [...(bookings.bookingsLast90Days || []), ...(bookings.bookingsUpcoming || [])].find((b) => b.hasCheckedin === true);
  const registered = await json(fetch(base + 'AppKeyLock/RegisterWithLockProvider', { method: 'POST', headers: form, body: new URLSearchParams({ userToken: token }) }));
  const record = registered.keyRegisterResponse;
  if (!stay || !record) throw new Error('no checked-in stay or no registration');
  const endpoint = await json(fetch(base + 'lock/endpoint/setup', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ invitationCode: record.InvitationCode }) }));
  await json(fetch(base + 'lock/public-key'));
  await json(fetch(base + 'AppKeyLock/requestDoorKey', { method: 'POST', headers: form, body: new URLSearchParams({
    userToken: token, propertyID: String(stay.property.propertyID), endpointID: record.EndpointID, roomNumber: String(stay.roomNumber), departTime: window.df_FmtDateTime(stay.departTime),
  }) }));
  await json(fetch(base + 'lock/endpoint/keys', { headers: { Authorization: 'Bearer ' + endpoint.endpointSecret } }));
  return performance.now() - began;
}`;

function timeNewPhoneRoundTrips(page: Page, serviceBase: string, userToken: string): Promise<number> {
  // The script text is wrapped as a call with its argument written in as JSON. The call yields a
  // promise, which evaluate waits for before answering the number.
  return page.evaluate<number>(`(${NEW_PHONE_ROUND_TRIPS})(${JSON.stringify({ base: serviceBase, token: userToken })})`);
}

/** In the page: one bookings load, the only call an enrolled phone's unlock makes (in the background). */
function timeBookingsRoundTrip(page: Page, serviceBase: string, userToken: string): Promise<number> {
  return page.evaluate(
    async ({ base, token }) => {
      const began = performance.now();
      const answer = await fetch(base + 'AppBooking/GetBookingsList?' + new URLSearchParams({ userToken: token, rnd: '0.5' }).toString());
      await answer.json();
      // Read after the body is parsed, so the figure covers the whole answer and not just its
      // headers.
      return performance.now() - began;
    },
    { base: serviceBase, token: userToken },
  );
}

async function openPhone(browser: Browser, indexUrl: string, userToken: string): Promise<Page> {
  // A new context starts with empty storage, which is what makes this a phone without a key.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Must be registered before goto: it runs ahead of the page's own scripts, so the app finds a
  // signed-in guest on its first start.
  await page.addInitScript((token) => {
    // Init scripts run again on every navigation. sessionStorage outlives a reload in the same
    // tab, so the seeding happens once and a reload keeps what the app has since stored.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('userToken', token);
    localStorage.setItem('setting_isSignedIn', 'true');
    localStorage.setItem('setting_userProfile', JSON.stringify({ firstName: 'Bench', isProfileRegistered: true }));
  }, userToken);
  await page.goto(indexUrl);
  await page.locator('.intro-screen.active-screen').waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  // A missing element compares as undefined and keeps waiting until the timeout. The null fills
  // the argument slot, so that the options land in third place.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#loading-screen')?.style.display === 'none', null, { timeout: TIMEOUT_MS });
  return page;
}

export async function runKeyBench(bound: Bound): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'ambra-bench-key-'));
  let browser: Browser | undefined;
  let server: App | undefined;
  try {
    server = await buildServer({ dbPath: join(work, 'app.db'), databaseUrl: '', attachmentsDir: join(work, 'attachments'), devMode: true, logger: false });
    // Port 0 lets the system pick a free port, which is known only after listening. The app build
    // below needs that address, so this order matters.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const serviceBase = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/ambraapp/`;
    const deviceDir = join(work, 'device');
    await buildApp({
      device: true,
      outDir: deviceDir,
      deployment: { ...withUpdateKeys(defaultDeployment), liveServer: serviceBase },
      buildTime: '1 Nov 2021 14:00',
      quiet: true,
    });
    browser = await launchBrowser({ allowFileAccess: true });
    // A constant keeps the type without undefined inside the callback, which the reassignable
    // `browser` would lose.
    const opened = browser;
    // Closing the browser makes pending page waits reject, so a run in progress ends in the catch
    // below instead of sitting out its timeouts.
    bound.onTimeUp(() => opened.close());
    const indexUrl = pathToFileURL(join(deviceDir, 'index.html')).href;

    // Filled at different points of a run, so their lengths can differ: if run 3 fails while
    // unlocking, newPhone holds 3 values and enrolled 2.
    const newPhone: number[] = [];
    const newPhoneTrips: number[] = [];
    const enrolled: number[] = [];
    const bookingsTrip: number[] = [];
    let problem: string | undefined;
    for (let run = 1; run <= RUNS && !bound.signal.aborted; run++) {
      // Outside the try: a failed booking, check-in or page start rejects the whole bench, while
      // failures inside it still let the earlier runs be reported.
      const page = await openPhone(browser, indexUrl, await checkedInGuest(server, serviceBase, run));
      try {
        await page.evaluate(() => window.showRequestMobileKeyScreen?.());
        await page.locator('.mobile-key-screen.active-screen').waitFor({ state: 'visible', timeout: TIMEOUT_MS });
        await settle(page);
        newPhone.push(await timeToScanning(page, 'requestMobileKey'));
        // the door opens, and home offers "Unlock Door"
        await page.locator('.js-confirm-unlock.load-complete').waitFor({ state: 'visible', timeout: TIMEOUT_MS });
        await settle(page);
        await page.evaluate(() => window.showIntroScreen?.());
        await page.locator('.js-unlock-door-button').waitFor({ state: 'visible', timeout: TIMEOUT_MS });
        await settle(page);
        enrolled.push(await timeToScanning(page, 'quickUnlockDoor'));
        // Read back from the page, so the round trips use the token the app holds at this point.
        const token = await page.evaluate(() => localStorage.getItem('userToken') ?? '');
        bookingsTrip.push(await timeBookingsRoundTrip(page, serviceBase, token));
        // The round trips come after both timings: they register and request a key themselves,
        // which would spoil the new phone if done first.
        newPhoneTrips.push(await timeNewPhoneRoundTrips(page, serviceBase, token));
      } catch (error) {
        problem = `run ${run}: ${messageOf(error)}`;
        break;
      } finally {
        await page.context().close();
      }
    }

    console.log(`\nMobile key in the device simulator, median of ${newPhone.length} runs (a new guest and phone per run)`);
    if (problem) console.log(`  NO FULL FIGURE: ${problem}`);
    // With no timing at all there is nothing to take a median of.
    if (newPhone.length === 0) return 1;
    const trips = median(newPhoneTrips);
    console.log(`  "Request Mobile Key" to scanning, new phone:    ${median(newPhone).toFixed(0).padStart(5)} ms`);
    console.log(`    its six round trips one after another (bookings, registration, endpoint setup, public key, door key, keys): ${trips.toFixed(0)} ms`);
    // Left out when the first run failed before its round trips. Otherwise 450 ms against trips of
    // 300 ms prints 1.50.
    if (newPhoneTrips.length) console.log(`    ratio ${(median(newPhone) / trips).toFixed(2)}`);
    const enrolledMs = median(enrolled);
    console.log(
      `  "Unlock Door" to scanning, enrolled phone:      ${enrolledMs.toFixed(0).padStart(5)} ms  (goal under ${GOAL_ENROLLED_MS} ms: ${verdict(enrolledMs < GOAL_ENROLLED_MS)})`,
    );
    console.log(`    round trips it waits for: none (its background bookings load alone takes ${median(bookingsTrip).toFixed(0)} ms)`);
    // Any failed run gives 1, even when the medians meet the goal. Exactly 300 ms fails too, in
    // line with the verdict printed above.
    return problem || enrolledMs >= GOAL_ENROLLED_MS ? 1 : 0;
  } finally {
    // The browser goes first, then the server, and the directory last, since the server's database
    // lies in it. Either may be undefined if the setup failed early.
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Runs only when started as a script; importing runKeyBench from elsewhere starts nothing.
if (process.argv[1]?.endsWith('key.ts')) {
  void runBounded('key', limitOf('key', 240), runKeyBench).then((code) => process.exit(code));
}
