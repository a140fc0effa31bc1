/*
 * Plays a hotel guest on a simulated phone and checks that a key reaches the phone, opens the
 * right door and goes away when it should. Each test signs in a new guest, gives that guest a
 * booking, and lets the server's dev routes act as the front desk. Most actions go through the
 * screens, while results are read both from the page and from what the lock keeps in localStorage,
 * so a correct screen over a wrong key store still fails. Order matters: a stay must be checked in
 * before its key request can pass step 1. The tests share one server and device setup and two
 * counters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndDevice } from './deviceSimulator';
import { PHONE_VIEWPORT } from './browser';
import {
  APPROVED_CARD,
  confirmBooking,
  dayFromNow,
  payOnPaymentPage,
  searchAndChooseRoom,
  signedInGuest,
  successPrice,
  waitForScreen,
  type SignedInGuest,
} from './bookingRoad';
import { chooseFromMenu, homeWithBookingsLoaded, settle, toastsSince } from './guestRoad';
import { arriveToday, markPaid } from './frontDesk';
import { bookRoom, bookingFields } from '../unit/server/bookingFixtures';
import { ALL_DONE, doorOpened, requestKey, stepStates } from './keyRoad';

/**
 * Both as a number in the booking and as the front part of the door name given to the simulator,
 * so it has to match the server's own property ID.
 */
const VIADUCT = 11;
const VIADUCT_STUDIO = 111;
const RICCARTON = 32;
const RICCARTON_STUDIO = 321;

/**
 * Returns the polling promise, so a caller that forgets to await it checks nothing. Polling allows
 * for a toast that appears a little after the action.
 */
const toastShown = (page: Page, text: string) => expect.poll(() => toastsSince(page), { timeout: 10_000 }).toContain(text);

/**
 * Waits for the refusal first, because the two checks after it read the page once and do not
 * retry. The reason must match in full, which tells a door with no key from a door with the wrong
 * key.
 */
async function doorRefused(page: Page, reason: string): Promise<void> {
  await page.locator('.js-cant-unlock').waitFor({ state: 'visible', timeout: 15_000 });
  expect(await page.locator('.js-unlock-info').textContent()).toBe(reason);
  expect(await page.locator('.js-confirm-unlock').isVisible()).toBe(false);
}

/**
 * Reads the lock's own storage instead of the app's screens. A missing key list reads as an empty
 * array, so a lock that was never used and one that was cleared compare equal; a missing endpoint
 * reads as null.
 */
const heldByLock = (page: Page) =>
  page.evaluate(() => ({
    endpoint: localStorage.getItem('lockSdk.endpoint'),
    keys: JSON.parse(localStorage.getItem('lockSdk.keys') ?? '[]') as Array<Record<string, unknown>>,
  }));

// The mobile key from the guest's side, in the device simulator with its lock SDK stand-in talking
// to the reference server's credential service: enrolment, key delivery and the door.
describe('mobile key and door, in the device simulator at 390 x 844', () => {
  const env = useServerAndDevice();
  // Counts across all tests in this block, so no two guests sign in with the same phone number.
  let numberCounter = 0;
  let dayCounter = 0;

  async function phoneOfNewGuest(): Promise<SignedInGuest> {
    // The first guest gets 0001 after the prefix, that is +64217000001, and the second
    // +64217000002.
    numberCounter += 1;
    return signedInGuest(env.server, env.device.browser, `+6421700${String(numberCounter).padStart(4, '0')}`, {
      viewport: PHONE_VIEWPORT,
      url: env.device.indexUrl,
    });
  }

  async function frontDesk(action: 'check-in' | 'check-out', confirmationNo: number): Promise<{ roomNumber: string }> {
    // the front desk checks a stay in on its property's day of arrival only
    if (action === 'check-in') await arriveToday(env.server.server, confirmationNo);
    // Sent from the test process and not from the page, so the phone's simulated connection type
    // has no effect on it.
    const response = await fetch(env.server.serviceBase + 'dev/' + action, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ confirmationNo }),
    });
    // The action is passed as the message, so a failure says whether check-in or check-out was
    // turned down.
    expect(response.status, action).toBe(200);
    return (await response.json()) as { roomNumber: string };
  }

  /** A paid booking made as the app makes it, arriving tomorrow (the booking road is tested elsewhere). */
  async function paidBooking(guest: SignedInGuest, propertyID: number, roomTypeID: number): Promise<number> {
    const app = env.server.server;
    dayCounter += 1;
    // The stay length cycles with the counter: the first booking gets 1 + 1 = 2 nights, the second
    // 1 + 2 = 3, the third 1 + 0 = 1.
    const fields = await bookingFields(app, { userToken: guest.token, propertyID, roomTypeID, startDate: dayFromNow(1), nights: 1 + (dayCounter % 3) });
    const answer = await bookRoom(app, fields);
    expect(answer.success).toBe(true);
    // Needs the reservation ID from the answer, so it can run only after the booking has
    // succeeded.
    await markPaid(app, answer.reservationID);
    return answer.reservationID;
  }

  it('book, pay, check in, request the key, open the door; offline "Unlock Door" opens it again; after check-out the door refuses', async () => {
    const guest = await phoneOfNewGuest();
    const { page, pageErrors } = guest;
    await searchAndChooseRoom(page, { city: 'Auckland', property: 'Ambra Viaduct Harbour', room: 'Studio Apartment', startDate: dayFromNow(1), nights: 2, guests: 2 });
    await confirmBooking(page, { rate: 'Best Flexible Rate', extras: [], card: 'Add Card 1' });
    await payOnPaymentPage(page, APPROVED_CARD);
    await successPrice(page);
    // The screens do not hand back a booking ID, so it is looked up in the server's store by
    // guest. The guest is new and has made one booking, so the first match is the right one.
    const [booking] = (await env.server.server.stores.bookings.latest(20)).filter((b) => b.guestId === guest.guestId);
    const { roomNumber } = await frontDesk('check-in', booking.bookingID);

    await homeWithBookingsLoaded(page);
    // The match is exact, including the space before the number sign.
    await expect.poll(() => page.locator('.js-checked-in-room').textContent(), { timeout: 10_000 }).toBe(' #' + roomNumber);
    expect(await page.locator('.js-request-mobile-key-button').isVisible()).toBe(true);
    expect(await page.locator('.js-unlock-door-button').isVisible()).toBe(false);

    await requestKey(page);
    await expect.poll(() => stepStates(page), { timeout: 20_000 }).toEqual(ALL_DONE);
    await page.locator('.js-scan-wrapper').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.js-mobile-key-room').textContent()).toBe('Room Number: ' + roomNumber);
    await doorOpened(page);
    await toastShown(page, 'Door open!');
    // Compares the whole list, so a second key left on the phone would fail as surely as a missing
    // one.
    expect((await heldByLock(page)).keys.map((key) => key.roomNumber)).toEqual([roomNumber]);
    // An image that failed to load also counts as complete; a natural width above zero shows that
    // a picture was really decoded.
    expect(await page.locator('.js-mobile-key-logo').evaluate((logo: HTMLImageElement) => logo.complete && logo.naturalWidth > 0)).toBe(true);

    await settle(page);
    await page.getByRole('button', { name: 'Return Home' }).click();
    await waitForScreen(page, 'intro-screen');
    await page.locator('.js-unlock-door-button').waitFor({ state: 'visible' });
    expect(await page.locator('.js-unlock-door-button').textContent()).toContain('Unlock Door #' + roomNumber);
    expect(await page.locator('.js-request-mobile-key-button').isVisible()).toBe(false);

    // the key survives a restart, and the door opens with the network gone
    await page.reload();
    await waitForScreen(page, 'intro-screen', 20_000);
    await page.locator('.js-unlock-door-button').waitFor({ state: 'visible' });
    await page.evaluate(() => (window.nativeSimulator!.setConnectionType as (type: string) => void)('none'));
    // The app must have noticed the lost connection before recording starts, otherwise a call made
    // while it still believed it was online could be counted.
    await page.waitForFunction(() => window.isOffline?.() === true);
    const sent: string[] = [];
    // calls, not pictures: the key screen's logo is a picture from the server, whatever the network
    page.on('request', (request) => {
      // Keeps web addresses only, since the app's own pages load from file: addresses.
      if (/^https?:/.test(request.url()) && request.resourceType() !== 'image') sent.push(request.url());
    });
    // Remembers the log's length so that the later slice looks only at lines written while
    // offline.
    const logMark = await page.evaluate(() => (window.jsLog ?? []).length);
    await settle(page);
    await page.getByRole('button', { name: /Unlock Door/ }).click();
    await waitForScreen(page, 'mobile-key-screen');
    await expect.poll(() => stepStates(page), { timeout: 10_000 }).toEqual(ALL_DONE);
    await doorOpened(page);
    const calls = await page.evaluate((mark) => (window.jsLog ?? []).slice(mark).filter((line) => line.includes('ajax start')), logMark);
    // Two separate witnesses: the app's log shows that it started no call, and the browser's
    // request events show that none left the page.
    expect(calls).toEqual([]);
    expect(sent).toEqual([]);

    // the guest leaves: the key is no longer the stay's, it leaves the phone, and the lock refuses
    await page.evaluate(() => (window.nativeSimulator!.setConnectionType as (type: string) => void)('wifi'));
    await frontDesk('check-out', booking.bookingID);
    await settle(page);
    await page.getByRole('button', { name: 'Return Home' }).click();
    await waitForScreen(page, 'intro-screen');
    // The return of the request button shows that the app has learned of the check-out, so the
    // checks below need not guess at a delay.
    await page.locator('.js-request-mobile-key-button').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('.js-unlock-door-button').isVisible()).toBe(false);
    await expect.poll(async () => (await heldByLock(page)).keys, { timeout: 10_000 }).toEqual([]);
    await settle(page);
    // Home no longer offers the unlock button, so the key screen and the scan are started
    // directly. No new key is requested, and the lock has to decide with none held.
    await page.evaluate(() => {
      window.showRequestMobileKeyScreen?.();
      window.showKeyScan?.();
    });
    await doorRefused(page, 'No key for this door.');
    expect(pageErrors).toEqual([]);
  });

  it('fails step 1 when not checked in, and when the property has no mobile keys', async () => {
    const guest = await phoneOfNewGuest();
    const { page } = guest;
    // Paid but deliberately not checked in, so the request has to stop at step 1.
    await paidBooking(guest, VIADUCT, VIADUCT_STUDIO);
    await homeWithBookingsLoaded(page);
    await requestKey(page);
    await toastShown(page, 'Not checked in');
    expect(await stepStates(page)).toEqual(['failed', 'blank', 'blank', 'blank', 'blank', 'blank', 'blank']);

    const riccarton = await paidBooking(guest, RICCARTON, RICCARTON_STUDIO);
    // This stay is checked in, which rules out the earlier reason and leaves the property itself
    // as the cause of the failure.
    await frontDesk('check-in', riccarton);
    await homeWithBookingsLoaded(page);
    await requestKey(page);
    await toastShown(page, 'Sorry, this property does not support mobile keys');
    expect(await stepStates(page)).toEqual(['failed', 'blank', 'blank', 'blank', 'blank', 'blank', 'blank']);
    expect(await page.locator('.js-mobile-key-room').textContent()).toBe('');
    // With no endpoint stored, the request stopped before the phone was enrolled with the lock.
    expect((await heldByLock(page)).endpoint).toBeNull();
  });

  it("Bluetooth off fails step 2; another door refuses with the lock's reason; an edited key opens nothing; reset and sign-out clear the key", async () => {
    const guest = await phoneOfNewGuest();
    const { page, pageErrors } = guest;
    const booking = await paidBooking(guest, VIADUCT, VIADUCT_STUDIO);
    const { roomNumber } = await frontDesk('check-in', booking);
    await homeWithBookingsLoaded(page);

    await page.evaluate(() => (window.nativeSimulator!.setBluetoothOn as (on: boolean) => void)(false));
    await requestKey(page);
    await toastShown(page, 'Bluetooth is off. Turn it on to use your mobile key.');
    // Step 1 is done because the stay is checked in, so the failure belongs to Bluetooth alone,
    // and no later step has begun.
    expect(await stepStates(page)).toEqual(['done', 'failed', 'blank', 'blank', 'blank', 'blank', 'blank']);

    // the phone held to the neighbour's door
    const otherDoor = `${VIADUCT}#${Number(roomNumber) + 1}`;
    // The door is switched before the retry because the scan follows straight after delivery. If
    // the guest's room were 412, the lock would now answer as 11#413.
    await page.evaluate((door) => {
      (window.nativeSimulator!.setBluetoothOn as (on: boolean) => void)(true);
      (window.nativeSimulator!.setLockDoor as (door: string) => void)(door);
    }, otherDoor);
    await settle(page);
    await page.getByRole('button', { name: 'Try Again' }).click();
    // All seven steps succeed although the door will refuse: they cover getting the key, not
    // whether it fits this door.
    await expect.poll(() => stepStates(page), { timeout: 20_000 }).toEqual(ALL_DONE);
    await doorRefused(page, 'This key is not for this door.');

    // a key rewritten on the phone for that door is no key at all
    await page.evaluate((door) => {
      const keys = JSON.parse(localStorage.getItem('lockSdk.keys')!) as Array<Record<string, unknown>>;
      // Takes the part after the number sign, 413 in the same example, and changes nothing else in
      // the stored key. The room now matches the door, yet the lock must still not accept it.
      keys[0].roomNumber = door.split('#')[1];
      localStorage.setItem('lockSdk.keys', JSON.stringify(keys));
    }, otherDoor);
    await page.evaluate(() => window.mobileKeysUnlockDoor?.());
    await doorRefused(page, 'No key for this door.');

    await settle(page);
    await chooseFromMenu(page, 'Reset Mobile Key');
    await toastShown(page, 'Mobile keys reset');
    await waitForScreen(page, 'intro-screen');
    expect(await page.evaluate(() => window.getSetting?.('keyInvitationResponse'))).toBeNull();
    // Checks the lock's side as well as the app's setting, since a reset has to clear both.
    expect(await heldByLock(page)).toEqual({ endpoint: null, keys: [] });

    // enrolled again, then signed out
    await page.evaluate(() => (window.nativeSimulator!.setLockDoor as (door: string) => void)(''));
    await requestKey(page);
    await expect.poll(() => stepStates(page), { timeout: 20_000 }).toEqual(ALL_DONE);
    await doorOpened(page);
    // Proves there is an endpoint to lose, so the null expected after sign-out means it was
    // cleared and not that it was never there.
    expect((await heldByLock(page)).endpoint).not.toBeNull();
    await settle(page);
    await chooseFromMenu(page, 'Sign out');
    await waitForScreen(page, 'sign-in-screen');
    await expect.poll(() => heldByLock(page)).toEqual({ endpoint: null, keys: [] });
    // the key data goes in the lock's reset callback, just after the lock has let go of its keys
    await expect
      .poll(() => page.evaluate(() => [window.getSetting?.('keyInvitationResponse'), localStorage.getItem('setting_keyInvitationResponse')]))
      .toEqual([null, 'null']);
    expect(pageErrors).toEqual([]);
  });
});
