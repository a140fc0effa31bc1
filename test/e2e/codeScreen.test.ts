/*
 * Walks one phone-sized page through the code screen, with the page's timers on a clock the test
 * can move. Setup enters a single number and stops at that screen; the tests then run in order on
 * the same page, so each begins where the one before it ended. The server's outbox supplies the
 * real code and the number of messages sent, and the page's own texts and buttons supply the
 * verdicts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWatchedPage, PHONE_VIEWPORT, type WatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';
import { enterNumber, latestCode, outboxMessagesTo, settle, waitForScreen } from './guestRoad';

// The code screen's ways on: a new code after 30 s, another number, and a lost connection that
// does not leave an earlier "Wrong code" standing as the verdict on the next code.
describe('the code screen', () => {
  const number = '+64211230071';
  let server: RunningServer;
  let browser: Browser;
  let watched: WatchedPage;
  let page: Page;
  // Functions rather than locators, because `page` has no value until `beforeAll` has run.
  const sendNewCode = () => page.getByRole('button', { name: 'Send a new code' });
  const note = () => page.locator('.js-new-code-note');
  const status = () => page.locator('.js-verification-status');

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    watched = await openWatchedPage(browser, { viewport: PHONE_VIEWPORT });
    page = watched.page;
    // the page's clock, moved by the test past the 30 s wait
    await page.clock.install();
    await page.goto(server.appUrl);
    await waitForScreen(page, 'sign-in-screen');
    await settle(page);
    await enterNumber(page, number);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('offers a new code only after 30 s, saying when', async () => {
    expect(await sendNewCode().isDisabled()).toBe(true);
    // Three values pass, since the installed clock keeps running and a second or two may go by
    // before the first reading.
    await expect.poll(() => note().textContent()).toMatch(/^You can ask for a new code in (30|29|28) seconds\.$/);
    expect(await page.getByRole('button', { name: 'Change number' }).isVisible()).toBe(true);
  });

  it('clears "Wrong code" when the next attempt cannot reach the server', async () => {
    const code = await latestCode(server.serviceBase, number);
    // One above the real code is sure to be wrong: 000041 gives 000042, and 999999 wraps to
    // 000000. The padding keeps six digits.
    await page.locator('#verificationCode').fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => status().textContent()).toBe('Wrong code. Please try again.');

    await watched.context.setOffline(true);
    await page.locator('#verificationCode').fill(code);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The code is right this time, so the old verdict would be false if it stayed on the screen.
    await expect.poll(() => status().textContent()).toBe('');
    expect(await page.locator('.sign-in-verification-screen.active-screen').isVisible()).toBe(true);
    // The next test uses this context and needs the server again.
    await watched.context.setOffline(false);
  });

  it('sends a new code to the same number once the 30 s are over, and says so', async () => {
    await page.clock.fastForward(30_000);
    await expect.poll(() => sendNewCode().isEnabled()).toBe(true);
    await sendNewCode().click();
    // Two messages: the one sent when setup entered the number, and this one.
    await expect.poll(async () => (await outboxMessagesTo(server.serviceBase, number)).length).toBe(2);
    await expect.poll(() => note().textContent()).toMatch(new RegExp(`^We have sent a new code to \\${number}\\. You can ask for a new code in \\d+ seconds\\.$`));
    expect(await sendNewCode().isDisabled()).toBe(true);
  });

  it('goes back to the number form for another number', async () => {
    await settle(page);
    await page.getByRole('button', { name: 'Change number' }).click();
    await waitForScreen(page, 'sign-in-screen');
    expect(await page.locator('#phoneNumber').inputValue()).toBe(number);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('phoneNumber');
    expect(watched.pageErrors).toEqual([]);
  });
});
