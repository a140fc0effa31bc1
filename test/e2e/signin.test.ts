/*
 * Takes one guest through the whole life of a sign-in: a refused number, a wrong code, the right
 * code, a profile, signing out and signing in again. The tests share one server, one page and one
 * phone number, and each starts where the one before left the app, so they have to run in this
 * order. Codes and links are read from the server's outbox over HTTP. The token of the first
 * sign-in is kept in firstToken, so later tests can ask the server directly whether it still
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWatchedPage, type WatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';
import { settle } from './guestRoad';

/**
 * The shape expected of a message in the dev/outbox answer. The answer is cast to it and not
 * checked at run time.
 */
interface OutboxMessage {
  to: string;
  text: string;
  code: string;
  link: string;
  sentAt: string;
}

// A new guest signs in with an SMS code read from the development outbox, completes a profile,
// signs out, and signs in again through the link in the SMS.
describe('SMS sign-in, profile and sign-out', () => {
  const number = '+64211230001';
  let server: RunningServer;
  let browser: Browser;
  let watched: WatchedPage;
  let page: Page;
  let firstToken = '';

  async function outbox(): Promise<OutboxMessage[]> {
    const response = await fetch(server.serviceBase + 'dev/outbox');
    return ((await response.json()) as { messages: OutboxMessage[] }).messages;
  }

  // Waits until exactly this many messages have gone to the number, then takes the first match. It
  // is the newest one as long as the outbox lists the newest first, which matters when count is 2.
  async function latestMessageTo(to: string, count: number): Promise<OutboxMessage> {
    await expect.poll(async () => (await outbox()).filter((m) => m.to === to).length).toBe(count);
    return (await outbox()).find((m) => m.to === to)!;
  }

  // Returns the first class of the active screen's element, so the screen's own name must come
  // first in its class attribute. With no active screen the result is an empty string.
  const activeScreen = () => page.evaluate(() => document.querySelector('.screen.active-screen')?.classList[0] ?? '');

  async function waitForScreen(name: string): Promise<void> {
    await page.locator(`.${name}.active-screen`).waitFor({ state: 'visible', timeout: 10_000 });
  }

  // Asks the server about a token without going through the page, so the answer does not depend on
  // what the page has stored.
  async function phoneHome(token: string): Promise<{ userStatus: { signOutUser: boolean } }> {
    const query = new URLSearchParams({ userToken: token, currentScreen: '', commands: '', accountID: '', checkedMail: '', userFullName: '' });
    return (await fetch(`${server.serviceBase}appservices/PhoneHome?${query}`)).json() as Promise<{ userStatus: { signOutUser: boolean } }>;
  }

  // Needs the sign-in screen to be showing. A call makes the server send one more SMS, which is
  // why the tests expect 1 message after the first call and 2 after the second.
  async function enterNumber(): Promise<void> {
    await page.locator('#phoneNumber').fill(number);
    await page.getByRole('button', { name: 'Begin →' }).click();
    await waitForScreen('sign-in-verification-screen');
  }

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    watched = await openWatchedPage(browser);
    page = watched.page;
    await page.goto(server.appUrl);
    await waitForScreen('sign-in-screen');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('refuses a number without its country code, shaken in red, and stays', async () => {
    expect(page.locator('#phoneNumber')).toBeDefined();
    // The field starts with the country code alone; submitting it unchanged is the refused case.
    expect(await page.locator('#phoneNumber').inputValue()).toBe('+64');
    await page.getByRole('button', { name: 'Begin →' }).click();
    const status = page.locator('.js-sign-in-status');
    await expect.poll(() => status.textContent()).toMatch(/country code/);
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(179, 38, 30)');
    expect(await activeScreen()).toBe('sign-in-screen');
    // The refusal came before any SMS was sent, so the message counts in the later tests start
    // from zero.
    expect(await outbox()).toEqual([]);
  });

  it("shows the server's refusal of a wrong code in red and keeps the guest on the code form", async () => {
    await enterNumber();
    const sms = await latestMessageTo(number, 1);
    expect(sms.code).toMatch(/^\d{6}$/);
    expect(sms.text).toContain(sms.code);
    expect(new URL(sms.link).pathname.split('/').pop()).toBe(sms.code);
    await expect.poll(() => page.locator('#SignInVerificationTemplatePlaceholder').textContent()).toContain('Welcome to Ambra!');

    // One more than the real code, kept to six digits: 000041 gives 000042, and 999999 wraps round
    // to 000000. It can therefore never equal the right code.
    const wrong = String((Number(sms.code) + 1) % 1_000_000).padStart(6, '0');
    await page.locator('#verificationCode').fill(wrong);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const status = page.locator('.js-verification-status');
    await expect.poll(() => status.textContent()).toBe('Wrong code. Please try again.');
    expect(await status.evaluate((el) => ({ color: getComputedStyle(el).color, shaking: el.classList.contains('shake') }))).toEqual({
      color: 'rgb(179, 38, 30)',
      shaking: true,
    });
    expect(await activeScreen()).toBe('sign-in-verification-screen');
    // The wrong code stays in the field for the guest to correct.
    expect(await page.locator('#verificationCode').inputValue()).toBe(wrong);
  });

  it('takes a new guest from the right code to the profile screen', async () => {
    // Still the first message: the wrong try did not send another, and the same code is still good
    // after it.
    const sms = await latestMessageTo(number, 1);
    await page.locator('#verificationCode').fill(sms.code);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForScreen('my-profile-screen');

    const state = await page.evaluate(() => ({
      signedIn: window.isSignedIn?.(),
      registered: window.isUserProfileRegistered?.(),
      bodyClass: document.body.classList.contains('user-signed-in'),
      token: localStorage.getItem('userToken') ?? '',
      profileNumber: document.querySelector('.js-profile-number')?.textContent,
      country: (document.getElementById('country') as HTMLInputElement).value,
    }));
    // Signed in but not yet registered; the next test depends on this combination.
    expect(state).toMatchObject({ signedIn: true, registered: false, bodyClass: true, country: 'New Zealand' });
    expect(state.profileNumber).toMatch(/^\d+$/);
    expect(state.token.length).toBeGreaterThanOrEqual(22);
    // Kept for the profile check and the sign-out tests, which call the server with it.
    firstToken = state.token;
  });

  it('sends a guest without a registered profile from "Book a Room" to the profile screen', async () => {
    await settle(page);
    // Goes home first, because the previous test ended on the profile screen and the redirect
    // could not be seen from there.
    await page.evaluate(() => window.showIntroScreen?.());
    await waitForScreen('intro-screen');
    await settle(page);
    await page.locator('.intro-screen').getByRole('button', { name: 'Book a Room' }).click();
    await waitForScreen('my-profile-screen');
    await expect.poll(() => page.getByText('Please set up a profile').count()).toBeGreaterThan(0);
  });

  it('saves the profile, goes on with the booking that asked for it, and the server has it registered', async () => {
    await settle(page);
    if ((await activeScreen()) !== 'my-profile-screen') {
      await page.evaluate(() => window.showUserProfileScreen?.());
      await waitForScreen('my-profile-screen');
    }
    // The spaces are deliberate: the server is expected to hold plain "Aroha" below.
    await page.locator('#firstName').fill('  Aroha ');
    await page.locator('#lastName').fill('Ngata');
    await page.locator('#email').fill('aroha@example.com');
    await page.locator('#mobilePhone').fill(number);
    await page.getByRole('button', { name: 'Save' }).click();
    // "Book a Room" sent the guest here: the booking goes on once the profile is saved
    await waitForScreen('book-city-screen');
    await expect.poll(() => page.getByText('Profile updated successfully').count()).toBeGreaterThan(0);

    expect(await page.evaluate(() => window.isUserProfileRegistered?.())).toBe(true);
    const query = new URLSearchParams({ userToken: firstToken, rnd: '0.5' });
    const { userProfile } = (await (await fetch(`${server.serviceBase}appAccount/GetProfile?${query}`)).json()) as {
      userProfile: Record<string, unknown>;
    };
    // Read from the server with the guest's token, so this proves the profile was stored there and
    // not just kept in the page.
    expect(userProfile).toMatchObject({ firstName: 'Aroha', lastName: 'Ngata', email: 'aroha@example.com', country: 'New Zealand', isProfileRegistered: true });
  });

  it('signs out: caches and token gone, back on the sign-in screen, and the server refuses the old token', async () => {
    await page.evaluate(() => {
      // only what a guest's caches must not keep: the rest of each record does not matter here
      window.setSetting?.('userBookingsUpcoming', [{ rmsResID: 1 }] as never);
      window.setSetting?.('notifications', [{ message: 'hello' }] as never);
    });
    await settle(page);
    await page.evaluate(() => window.signOutUser?.());
    await waitForScreen('sign-in-screen');

    // The stored list holds the names whose saved setting is still present, so an empty list means
    // all four are gone. The hotswapServer value is expected to outlive the sign-out.
    const state = await page.evaluate(() => ({
      signedIn: window.isSignedIn?.(),
      bodyClass: document.body.classList.contains('user-signed-in'),
      token: localStorage.getItem('userToken'),
      hotswapServer: localStorage.getItem('hotswapServer'),
      stored: ['userProfile', 'notifications', 'userBookingsUpcoming', 'currentlyCheckedIn'].filter((name) => localStorage.getItem('setting_' + name) !== null),
      backArrow: getComputedStyle(document.querySelector('.return-btn')!).display,
      menuButton: getComputedStyle(document.querySelector('.svg-menu')!).display,
    }));
    expect(state).toEqual({ signedIn: false, bodyClass: false, token: null, hotswapServer: 'hot', stored: [], backArrow: 'none', menuButton: 'none' });
    // Polled, since the sign-in screen may show before the server has finished with the old token.
    await expect.poll(async () => (await phoneHome(firstToken)).userStatus.signOutUser).toBe(true);
  });

  it('signs in through the code of the SMS link', async () => {
    await settle(page);
    await enterNumber();
    // The second message to this number; the code in its link is the one to use now.
    const sms = await latestMessageTo(number, 2);
    const code = new URL(sms.link).pathname.split('/').pop()!;
    await settle(page);
    // The code is passed as an argument because the function runs in the browser and cannot see
    // this test's variables.
    await page.evaluate((linkCode) => window.signInWithCode?.(linkCode), code);
    await expect.poll(() => page.locator('#verificationCode').inputValue()).toBe(code);
    // registered by now, so home rather than the profile screen
    await waitForScreen('intro-screen');
    const token = await page.evaluate(() => localStorage.getItem('userToken') ?? '');
    // A new sign-in must bring a new token, as the first one was refused after signing out.
    expect(token).not.toBe(firstToken);
    expect((await phoneHome(token)).userStatus.signOutUser).toBe(false);
    expect(watched.pageErrors).toEqual([]);
  });
});
