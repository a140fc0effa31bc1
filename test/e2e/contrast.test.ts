/*
 * Takes one phone-sized page through the main screens as a new guest and measures the contrast of
 * each. The shortfalls gather in a single list, compared with an empty one only at the end, so an
 * early failure does not hide later ones. The order matters: the code screen needs the number
 * entered, and home needs the profile saved.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWatchedPage, PHONE_VIEWPORT } from './browser';
import { useServerAndBrowser } from './appServer';
import { enterNumber, fillProfile, latestCode, settle, stillScreen, waitForScreen } from './guestRoad';
import { lowContrast, type ContrastFinding } from './pageChecks';

/**
 * The parts measured unless a call names other roots; the selectors pick the screen and menu in
 * their shown state.
 */
const SEEN = ['.navigation', '.top-strips', '.screen.active-screen', '.nav-wrap.visible'];

// Every text, placeholder and control edge of the main screens, from their computed colours,
// against WCAG 2.2 AA; one list of every shortfall, so a failure names them all.
describe('contrast of the main screens', () => {
  const env = useServerAndBrowser();

  it('meets AA on sign-in (with a refusal), code, profile, home, the menu, feedback, and the offline headers', async () => {
    const { page } = await openWatchedPage(env.browser, { viewport: PHONE_VIEWPORT });
    const findings: Array<ContrastFinding & { screen: string }> = [];
    const check = async (screen: string, roots = SEEN) => {
      await stillScreen(page);
      // Each finding carries the name of its screen, as the final list mixes them all.
      findings.push(...(await lowContrast(page, roots)).map((f) => ({ screen, ...f })));
    };
    const show = async (p: Page, operation: string, screen: string) => {
      await settle(p);
      // The callback runs in the page and cannot see the test's variables, so the operation's name
      // is passed in as an argument.
      await p.evaluate((name) => (window as any)[name](), operation);
      await waitForScreen(p, screen);
    };

    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'sign-in-screen');
    await check('sign-in');
    // Two digits are too short for a number, which brings up the refusal text to be measured.
    await page.locator('#phoneNumber').fill('12');
    await page.getByRole('button', { name: 'Begin →' }).click();
    await expect.poll(() => page.locator('.js-sign-in-status').textContent()).not.toBe('');
    await check('sign-in refusal');

    const number = '+64215550201';
    await settle(page);
    await enterNumber(page, number);
    await check('code');
    await page.locator('#verificationCode').fill(await latestCode(env.server.serviceBase, number));
    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForScreen(page, 'my-profile-screen');
    await fillProfile(page, number, false);
    await check('profile');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForScreen(page, 'intro-screen');
    await page.evaluate(() => window.iziToast?.destroy());
    await check('home');

    await settle(page);
    await page.evaluate(() => window.menu?.open());
    await check('menu');
    await page.evaluate(() => window.menu?.close());

    await show(page, 'showUserFeedbackScreen', 'user-feedback-screen');
    await page.locator('#feedback-text').fill('A quiet room, thank you.');
    await check('feedback');

    // Only the event is sent; the connection stays up, and the later "online" event undoes it.
    await page.evaluate(() => document.dispatchEvent(new Event('offline')));
    await check('feedback offline');
    await page.evaluate(() => document.dispatchEvent(new Event('online')));

    expect(findings).toEqual([]);
  });
});
