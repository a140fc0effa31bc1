/*
 * Drives the sign-in, profile and booking forms of the running app in one phone-sized page against
 * a test server. The tests share that page and depend on their order: the first leaves it on the
 * code screen, the second signs in and leaves it on the profile screen, and the last saves the
 * profile left unfinished by the third. One test run alone would therefore start on the wrong
 * screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWatchedPage, PHONE_VIEWPORT, type WatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';
import { enterNumber, latestCode, NEW_GUEST_PROFILE, settle, waitForScreen } from './guestRoad';
import { endpoint, holdNextCall } from './serverFaults';

// The forms speak for themselves: their own field messages, named fields and autofill hints, and a
// booking that goes on once the profile it asked for is saved.
describe('forms', () => {
  const number = '+64211230081';
  let server: RunningServer;
  let browser: Browser;
  let watched: WatchedPage;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    watched = await openWatchedPage(browser, { viewport: PHONE_VIEWPORT });
    page = watched.page;
    await page.goto(server.appUrl);
    await waitForScreen(page, 'sign-in-screen');
    await settle(page);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('names the number and code fields', async () => {
    expect(await page.getByLabel('Mobile number').getAttribute('id')).toBe('phoneNumber');
    await enterNumber(page, number);
    expect(await page.getByLabel('Verification code').getAttribute('id')).toBe('verificationCode');
  });

  it("says beside the field what is missing, instead of the browser's bubble", async () => {
    // a listener on the field itself runs after the page's own: it sees whether the bubble was stopped
    await page.evaluate(() => {
      const code = document.getElementById('verificationCode')!;
      code.addEventListener('invalid', (event) => ((window as unknown as { bubbleStopped: boolean }).bubbleStopped = event.defaultPrevented));
    });
    // The code field is still empty here, so the click sets off the field check instead of a
    // sign-in.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => page.locator('#verificationCode-message').textContent()).toBe('Verification code: please fill this in.');
    expect(await page.evaluate(() => (window as unknown as { bubbleStopped: boolean }).bubbleStopped)).toBe(true);
    expect(await page.locator('#verificationCode').getAttribute('aria-invalid')).toBe('true');
    // The attribute may list several ids separated by spaces, so the test asks only that the
    // message's id is among them.
    expect(await page.locator('#verificationCode').getAttribute('aria-describedby')).toContain('verificationCode-message');

    await page.locator('#verificationCode').fill(await latestCode(server.serviceBase, number));
    expect(await page.locator('#verificationCode-message').count()).toBe(0);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForScreen(page, 'my-profile-screen');
  });

  it('gives the profile autofill hints and its own messages, the first refused field focused', async () => {
    const hints = await page.evaluate(() =>
      Object.fromEntries(
        ['firstName', 'lastName', 'email', 'mobilePhone', 'address1', 'postCode'].map((id) => [id, document.getElementById(id)!.getAttribute('autocomplete')]),
      ),
    );
    expect(hints).toEqual({ firstName: 'given-name', lastName: 'family-name', email: 'email', mobilePhone: 'tel', address1: 'street-address', postCode: 'postal-code' });

    // Only the email gets a value, so one refused save shows both kinds of message: two for empty
    // names, one for a malformed address. The names come first in the form, hence the focus on
    // firstName below.
    await page.locator('#email').fill('not an address');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.locator('.my-profile-screen .field-message').allTextContents())
      .toEqual(['First Name: please fill this in.', 'Last Name: please fill this in.', 'Email: please enter an email address, like name@example.com.']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('firstName');
    expect(await page.locator('.my-profile-screen.active-screen').isVisible()).toBe(true);
  });

  it('goes on with the booking that asked for the profile once it is saved', async () => {
    await settle(page);
    await page.evaluate(() => window.showIntroScreen?.());
    await waitForScreen(page, 'intro-screen');
    await settle(page);
    // the screen's profile refresh answers only once she has typed, as on a slow connection
    const refresh = await holdNextCall(page, endpoint('appAccount/GetProfile'));
    await page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }).click();
    await waitForScreen(page, 'my-profile-screen');
    // Waiting until the request has left makes the typing below newer than the call, which is the
    // case where a late answer could overwrite it.
    const held = await refresh.sent;
    await page.locator('#firstName').fill(NEW_GUEST_PROFILE.firstName);
    await page.locator('#lastName').fill(NEW_GUEST_PROFILE.lastName);
    await page.locator('#email').fill(NEW_GUEST_PROFILE.email);
    // The wait is set up before the held call is let go, or a quick answer could be missed.
    // Comparing the request object keeps another GetProfile call from ending it.
    const refreshed = page.waitForResponse((response) => response.request() === held.request);
    await held.pass();
    await refreshed;
    // the refresh drew the screen again, and kept what she typed
    await expect.poll(() => page.locator('.my-profile-screen .js-profile-number').textContent()).not.toBe('');
    expect(await page.locator('#firstName').inputValue()).toBe(NEW_GUEST_PROFILE.firstName);
    expect(await page.locator('#email').inputValue()).toBe(NEW_GUEST_PROFILE.email);
    expect(await page.locator('.my-profile-screen .field-message').count()).toBe(0);
    await page.getByRole('button', { name: 'Save' }).click();
    // With no booking waiting, a saved profile leads to the intro screen, as fillProfile expects;
    // landing on the city screen shows the booking was remembered.
    await waitForScreen(page, 'book-city-screen');
    // The page is shared, so this covers errors from every test above as well.
    expect(watched.pageErrors).toEqual([]);
  });
});
