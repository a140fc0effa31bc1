/*
 * Seeds a guest, a profile and two cards straight into the server's stores, signs a browser page
 * in with that guest's token, and then checks each action both on screen and in the stores. The
 * tests share one page and one guest and depend on their order: the first opens the profile screen
 * on which the second removes a card and saves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';
import { registeredProfile } from './bookingRoad';
import { settle } from './guestRoad';
import type { ProfileStore } from '../../server/account/profileStore';

// A signed-in guest with two saved cards edits the profile, removes one card and sends feedback.
describe('profile, saved cards and feedback', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let profiles: ProfileStore;
  let guestId: number;
  let token: string;

  const waitForScreen = (name: string) => page.locator(`.${name}.active-screen`).waitFor({ state: 'visible', timeout: 10_000 });

  beforeAll(async () => {
    server = await startAppServer();
    const { identity } = server.server.stores;
    // The guest comes first, since the token, the profile and the cards are all tied to it.
    const guest = await identity.createGuest({ mobileNumber: '+64215550001', firstName: 'Aroha', lastName: 'Ngata', isProfileRegistered: true });
    guestId = guest.guestId;
    token = await identity.issueUserToken(guestId);
    profiles = server.server.stores.profiles;
    await profiles.saveProfile(guest, registeredProfile('+64215550001', { personal: 'Visa', business: 'Work' }));
    // 1e10 milliseconds is about 115 days, so both cards are still valid while the tests run.
    await profiles.saveCard(guestId, 'personal', { token: 'gw-personal', number: '4111 **** 1111', label: 'Visa', expiry: Date.now() + 1e10 });
    await profiles.saveCard(guestId, 'business', { token: 'gw-business', number: '5555 **** 4444', label: 'Work', expiry: Date.now() + 1e10 });

    browser = await launchBrowser();
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as an assignment to page.
    ({ page } = await openWatchedPage(browser));
    // signed in before this page load, with a stale copy of the profile
    await page.addInitScript((userToken) => {
      // An init script runs again on every page load. The mark in sessionStorage keeps it from
      // signing the guest in a second time if the app has removed the token meanwhile.
      if (localStorage.getItem('userToken') !== null || sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('userToken', userToken);
      localStorage.setItem('setting_isSignedIn', 'true');
      localStorage.setItem('setting_userProfile', JSON.stringify({ firstName: 'Old', isProfileRegistered: true }));
    }, token);
    await page.goto(server.appUrl);
    await waitForScreen('intro-screen');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("shows the server's profile and both cards", async () => {
    await settle(page);
    await page.evaluate(() => window.showUserProfileScreen?.());
    await waitForScreen('my-profile-screen');
    // The stored copy says 'Old', so 'Aroha' can only have come from the server. The value is
    // polled because it may arrive after the screen is visible.
    await expect.poll(() => page.locator('#firstName').inputValue()).toBe('Aroha');
    expect(await page.locator('.js-profile-number').textContent()).toMatch(/^\d+$/);
    expect(await page.locator('#postCode').inputValue()).toBe('3010');
    await expect.poll(() => page.locator('.js-personal-card b').textContent()).toBe('4111 **** 1111');
    expect(await page.locator('.js-business-card b').textContent()).toBe('5555 **** 4444');
    expect(await page.locator('.js-credit-card-label').isVisible()).toBe(true);
  });

  it('removes the personal card, saves, and the server forgets only that card', async () => {
    // the browser's confirm stand-in is accepted by the watched page
    await page.locator('.js-personal-card').getByRole('button', { name: 'X' }).click();
    await expect.poll(() => page.locator('.js-personal-card').isVisible()).toBe(false);
    // The label stays, because the business card is still there.
    expect(await page.locator('.js-credit-card-label').isVisible()).toBe(true);

    await page.locator('#town').fill('Taupō');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForScreen('intro-screen');
    await expect.poll(() => page.getByText('Profile updated successfully').count()).toBeGreaterThan(0);

    // Reads the profile from the store rather than the page, to prove that the save reached the
    // server. The personal token and number must be empty and the label back to 'Card 1', while
    // the business fields keep their seeded values.
    const saved = await profiles.getProfile((await server.server.stores.identity.getGuest(guestId))!);
    expect(saved).toMatchObject({
      town: 'Taupō',
      creditCardToken: '',
      creditCardNumber: '',
      creditCardLabel: 'Card 1',
      businessCreditCardToken: 'gw-business',
      businessCreditCardLabel: 'Work',
    });
  });

  it('sends feedback from the feedback screen and thanks the guest', async () => {
    await settle(page);
    await page.evaluate(() => window.showUserFeedbackScreen?.());
    await waitForScreen('user-feedback-screen');
    await page.locator('#feedback-text').fill('The bed was lovely.');
    await page.getByRole('button', { name: 'Submit' }).click();
    await waitForScreen('intro-screen');
    await expect.poll(() => page.getByText('Thank you for your feedback').count()).toBeGreaterThan(0);
    // Matching against an array also fixes its length, so exactly one message may have been
    // stored.
    expect(await server.server.stores.feedback.latest()).toMatchObject([{ guestId, message: 'The bed was lovely.' }]);
  });
});
