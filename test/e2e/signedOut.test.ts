/*
 * Follows a guest through the app without a valid sign-in, at a phone's size. The server, browser
 * and page are started once and shared, so the tests run in order: the first ends on the sign-in
 * screen, where the second signs a new guest in. The second then has the server revoke the token
 * behind the page's back and lets the next menu choice discover it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, openWatchedPage, PHONE_VIEWPORT, type WatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';
import { chooseFromMenu, fillProfile, settle, signInNewGuest, waitForScreen } from './guestRoad';
import type { Browser } from 'playwright-core';

/** The side menu's entries a guest can see, opened from the navigation bar. */
async function visibleMenuEntries(page: Page): Promise<string[]> {
  // The menu stays open afterwards, so a caller can click an entry at once or has to close it
  // before going on.
  await page.locator('.nav-button .svg-menu').click();
  await page.locator('.nav-wrap.visible').waitFor({ state: 'visible' });
  const entries = page.locator('.nav-wrap .nav-list > li');
  const shown: string[] = [];
  for (const entry of await entries.all()) if (await entry.isVisible()) shown.push((await entry.innerText()).trim());
  return shown;
}

// What a guest without a working sign-in meets: a menu of what works signed out, and the server's
// "signed out" said as such rather than as a lost connection.
describe('signed out', () => {
  const number = '+64211230061';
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
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed early: a browser that never started must not
    // hide the first error.
    await browser?.close();
    await server?.close();
  });

  it('offers only what works signed out, and Sign In, which leads to the sign-in screen', async () => {
    await settle(page);
    await page.evaluate(() => window.showPropertyScreen?.());
    await waitForScreen(page, 'property-screen');
    await settle(page);
    // An exact list, so one extra entry for a signed-out guest fails the test. The signed-in check
    // below asks just for certain entries and allows others.
    expect(await visibleMenuEntries(page)).toEqual(['Our Locations', 'Sign In']);
    await page.locator('.nav-wrap').getByText('Sign In', { exact: true }).click();
    await waitForScreen(page, 'sign-in-screen');
  });

  it('says "signed out" when the server no longer takes the token, signs out, and shows no connection trouble', async () => {
    await settle(page);
    await signInNewGuest(page, server.serviceBase, number);
    await fillProfile(page, number, true);
    await settle(page);
    expect(await visibleMenuEntries(page)).toEqual(expect.arrayContaining(['Your Bookings', 'Personal Profile', 'Sign out']));
    await page.locator('.nav-wrap .logout').waitFor();
    await page.evaluate(() => window.menu?.close());
    await page.locator('.nav-wrap').waitFor({ state: 'hidden' });

    // signed out elsewhere: the server revokes the token this page holds
    const userToken = await page.evaluate(() => localStorage.getItem('userToken') ?? '');
    // Sent from the test process and not through the page, so the page gets no notice of it and
    // still holds the revoked token.
    const revoked = await fetch(server.serviceBase + 'AppAccount/SignOutUser', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ pushToken: '', userToken }).toString(),
    });
    expect(revoked.status).toBe(200);

    await settle(page);
    await chooseFromMenu(page, 'Your Bookings');
    // Polled because the dialog comes after the server's answer to the bookings call, some time
    // after the click.
    await expect.poll(() => watched.dialogs.join('\n')).toContain('You have been signed out. Please sign in again.');
    await waitForScreen(page, 'sign-in-screen');
    expect(await page.locator('.server-unreachable').isVisible()).toBe(false);
    // The refusal must not also appear as a failed load on the bookings screen.
    expect(await page.locator('.user-bookings-screen').getByText('An error occurred checking your bookings').count()).toBe(0);
    expect(await page.evaluate(() => window.isSignedIn?.())).toBe(false);
    expect(watched.pageErrors).toEqual([]);
  });
});
