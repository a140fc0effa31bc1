/*
 * Takes a new guest through the app on one phone-sized page and checks what can be seen, tapped
 * and read on the way. The tests are one continuous road: the first opens the page, which is kept
 * in shared variables, and the later ones start on the screen and in the sign-in state the one
 * before left behind. They must therefore run in order, and a single one cannot run alone. Failed
 * responses and page errors are collected along the way and checked at several points, so a late
 * check also covers earlier steps.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deploymentFromEnv } from '../../config/deployment';
import { openWatchedPage, PHONE_VIEWPORT, type WatchedPage } from './browser';
import { useServerAndBrowser } from './appServer';
import { chooseFromMenu, enterNumber, fillProfile, latestCode, settle, signInNewGuest, stillScreen, waitForScreen } from './guestRoad';
import { lowContrast, smallTargets } from './pageChecks';

/** What the guest sees and can tap: the bars, the strips, the current screen and the open menu. */
const SEEN = ['.navigation', '.top-strips', '.screen.active-screen', '.nav-wrap.visible'];

/**
 * Relies on a screen's own name being the first class of its element, as in 'intro-screen'. Gives
 * '' while no screen is active.
 */
const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('.screen.active-screen')?.classList[0] ?? '');
/**
 * Being displayed is not enough: the topmost element at the icon's centre must belong to the icon,
 * so one covered by a toast or another layer counts as not shown.
 */
const menuButtonShown = (page: Page) =>
  page.evaluate(() => {
    const icon = document.querySelector<HTMLElement>('.svg-menu')!;
    const rect = icon.getBoundingClientRect();
    return (
      getComputedStyle(icon).display !== 'none' &&
      rect.width > 0 &&
      document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2)?.closest('.svg-menu') === icon
    );
  });
const menuOpen = (page: Page) => page.evaluate(() => document.querySelector('.nav-wrap')!.classList.contains('visible'));

/** The toast texts on show now; one being replaced by the next is already marked closing. */
const toastTexts = (page: Page): Promise<string[]> => page.locator('.iziToast.ambra-toast:not(.iziToast-closing) .iziToast-message').allTextContents();

/**
 * Expects a signed-in guest and ends on the sign-in screen, ready for another number.
 */
async function signOutThroughMenu(page: Page): Promise<void> {
  await settle(page);
  await chooseFromMenu(page, 'Sign out');
  await waitForScreen(page, 'sign-in-screen');
  await settle(page);
}

// A new guest at a phone's size, from the number to home, then around the first screens.
describe("a new guest's first look, at 390 x 844", () => {
  const env = useServerAndBrowser();
  let watched: WatchedPage;
  let page: Page;
  // Filled by the listener in openApp with answers of status 400 and above. A request that gets no
  // answer at all is not recorded here.
  const failedResponses: string[] = [];

  async function openApp(): Promise<void> {
    watched = await openWatchedPage(env.browser, { viewport: PHONE_VIEWPORT });
    page = watched.page;
    // Listening starts before the page is loaded, so the requests of the very first load count
    // too.
    page.on('response', (response) => {
      if (response.status() >= 400) failedResponses.push(`${response.status()} ${response.url()}`);
    });
    // the office check's outside service, answered here as it would be from outside the office
    await page.route(deploymentFromEnv().ipInfoServiceUrl, (route) =>
      route.fulfill({ json: { ip: '198.51.100.7' }, headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' } }),
    );
    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'sign-in-screen');
  }

  it("starts with a favicon and no failed request, and the sign-in screen's controls are finger-sized", async () => {
    await openApp();
    // The href property gives the full address, which is needed because the fetch below runs in
    // the test process and not in the page.
    const favicon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    expect((await fetch(favicon)).status).toBe(200);
    expect(failedResponses).toEqual([]);
    // The browser's console also names requests that failed without any response, which the list
    // above cannot contain.
    expect(watched.console.filter((line) => line.includes('Failed to load resource'))).toEqual([]);
    expect(await smallTargets(page, SEEN)).toEqual([]);
  });

  it('the code screen names the number the SMS went to, brings up the number pad, and a refusal is said once', async () => {
    // a refused number: the refusal takes the place of the advice instead of repeating it
    await page.locator('#phoneNumber').fill('021 555 0101');
    await page.getByRole('button', { name: 'Begin →' }).click();
    await expect.poll(() => page.locator('.js-sign-in-status').textContent()).toMatch(/country code/);
    expect(await page.locator('.sign-in-form .hint').isVisible()).toBe(false);
    await settle(page);

    const number = '+64215550101';
    await enterNumber(page, number);
    await expect(page.locator('.js-code-sent-to').innerText()).resolves.toBe('Sent to +64215550101');
    expect(await smallTargets(page, SEEN)).toEqual([]);
    const code = page.locator('#verificationCode');
    expect(await code.evaluate((el) => [el.getAttribute('inputmode'), el.getAttribute('autocomplete')])).toEqual(['numeric', 'one-time-code']);

    const right = await latestCode(env.server.serviceBase, number);
    // A code sure to be wrong: one more than the right one, wrapped and padded to six digits.
    // 000041 gives 000042, and 999999 gives 000000.
    await code.fill(String((Number(right) + 1) % 1_000_000).padStart(6, '0'));
    await page.getByRole('button', { name: 'Sign In' }).click();
    const status = page.locator('.js-verification-status');
    await expect.poll(() => status.textContent()).toBe('Wrong code. Please try again.');
    const screenText = await page.locator('.sign-in-verification-screen').innerText();
    // Splitting at the message gives one part more than its occurrences, so a message shown once
    // makes two parts and a count of 1.
    expect(screenText.split('Wrong code. Please try again.').length - 1).toBe(1);
    // The paragraphs other than the status line must not repeat the refusal.
    const above = await page.locator('.sign-in-verification-form p:not(.status-message)').allInnerTexts();
    expect(above.some((line) => line.includes('Wrong code'))).toBe(false);
  });

  it('after the first sign-in, "Done" on the profile goes home, and back never returns to the spent sign-in screens', async () => {
    const number = '+64215550101';
    // The page is still on the code screen of the test before; filling the field replaces the
    // wrong code left in it.
    await page.locator('#verificationCode').fill(await latestCode(env.server.serviceBase, number));
    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForScreen(page, 'my-profile-screen');
    // the sign-in's toast ("Push notifications enabled") slides in over the bars: look once it is in place
    await stillScreen(page);
    expect(await menuButtonShown(page)).toBe(true);

    await settle(page);
    await page.locator('.my-profile-screen .screen-header').getByRole('button', { name: 'Done' }).click();
    await waitForScreen(page, 'intro-screen');
    await settle(page);
    await page.evaluate(() => window.goBack?.()); // the phone's back button
    await settle(page);
    expect(await activeScreen(page)).toBe('intro-screen');
    expect(await menuButtonShown(page)).toBe(true);
    // Frees the page for the next test, which signs in with another number.
    await signOutThroughMenu(page);
  });

  it('a new guest who saves the profile lands on home with the menu, and reaches Feedback, Profile and Sign out', async () => {
    // A number not used before in this file, since the first one has already signed in and would
    // no longer be a new guest.
    const number = '+64215550102';
    await signInNewGuest(page, env.server.serviceBase, number);
    await fillProfile(page, number, true);
    expect(await menuButtonShown(page)).toBe(true);
    await settle(page);
    await page.locator('.nav-button .svg-menu').click();
    await page.locator('.nav-wrap.visible').waitFor();
    // The entry is also passed as the assertion's message, so a failure tells which one is hidden.
    for (const entry of ['Feedback', 'Personal Profile', 'Sign out']) {
      expect(await page.locator('.nav-wrap').getByText(entry, { exact: true }).isVisible(), entry).toBe(true);
    }
    // Leaves the feedback screen open, which is the first screen the next test measures.
    await page.locator('.nav-wrap').getByText('Feedback', { exact: true }).click();
    await waitForScreen(page, 'user-feedback-screen');
  });

  it('every control on the first screens and in the menu is at least 44 x 44, the menu opening from anywhere on its button', async () => {
    // Gathered over all screens and compared once at the end, so a failure lists every control
    // that is too small together with its screen.
    const offenders: Array<{ screen: string } & Awaited<ReturnType<typeof smallTargets>>[number]> = [];
    const collect = async (screen: string) => offenders.push(...(await smallTargets(page, SEEN)).map((t) => ({ screen, ...t })));
    await collect('feedback');
    for (const show of ['showUserProfileScreen', 'showIntroScreen']) {
      await settle(page);
      // Calls the app's own global function by its name, which also serves as the label of the
      // screen in the list.
      await page.evaluate((name) => (window as any)[name](), show);
      await stillScreen(page);
      await collect(show);
    }
    // near a corner of the tap area, well outside the drawn lines
    const box = (await page.locator('.svg-menu').boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    // Three pixels in from the left edge and three up from the bottom: for a 44 x 44 box at (340,
    // 0) that is the point (343, 41).
    await page.mouse.click(box.x + 3, box.y + box.height - 3);
    await page.locator('.nav-wrap.visible').waitFor();
    await collect('menu');
    expect(offenders).toEqual([]);
    // The same button closes the menu again, so the next test does not start with it open.
    await page.locator('.nav-button .svg-menu').click();
    await expect.poll(() => menuOpen(page)).toBe(false);
  });

  it('in a browser without the lock software "Reset Mobile Key" says so, and "Request Mobile Key" checks the stay first', async () => {
    await settle(page);
    await chooseFromMenu(page, 'Reset Mobile Key');
    // Compares the whole list, so the message must be the only toast on show.
    await expect.poll(() => toastTexts(page)).toEqual(['Mobile keys are not available on this device.']);
    await expect.poll(() => page.locator('.nav-wrap').isVisible()).toBe(false);

    // the same text again is dropped while the last toast's gate is closed: tap once it opens
    await page.waitForFunction(() => window.canShowMessage === true);
    await settle(page);
    await page.locator('.intro-screen').getByRole('button', { name: 'Mobile Room Key' }).click();
    await waitForScreen(page, 'mobile-key-screen');
    await page.getByRole('button', { name: 'Request Mobile Key' }).click();
    await expect.poll(() => toastTexts(page)).toEqual(['Not checked in']);
    // The checked-in step itself must be marked as failed too, not only the toast shown.
    expect(await page.locator('.js-status-checked-in').getAttribute('class')).toContain('fail-step');
    expect(watched.pageErrors).toEqual([]);
  });

  it('toasts come one at a time at the top, and a screen change takes them away', async () => {
    // Both toasts are asked for in one step of the page, so the second arrives while the first is
    // still new and has to replace it.
    await page.evaluate(() => {
      window.showInfo('First');
      window.showError('Second');
    });
    await expect.poll(() => toastTexts(page)).toEqual(['Second']);
    const toast = (await page.locator('.iziToast.ambra-toast:not(.iziToast-closing)').boundingBox())!;
    const screens = (await page.locator('.screens').boundingBox())!;
    // Allows up to 80 pixels below the top of the screen area, enough to tell a toast at the top
    // from one at the bottom.
    expect(toast.y).toBeLessThan(screens.y + 80);
    await settle(page);
    // read in the same step as the switch, so that a toast timing out on its own proves nothing
    const around = await page.evaluate(() => {
      const shown = () => Array.from(document.querySelectorAll('.iziToast.ambra-toast:not(.iziToast-closing) .iziToast-message'), (m) => m.textContent);
      const before = shown();
      window.showIntroScreen?.();
      return { before, screen: window.currentScreenName, after: shown() };
    });
    expect(around).toEqual({ before: ['Second'], screen: 'intro-screen', after: [] });
  });

  it('the "Offline" and "Can\'t reach Ambra" strips push the screen down and cover no control; the grey header stays readable', async () => {
    await settle(page);
    await page.evaluate(() => window.showUserFeedbackScreen?.());
    await waitForScreen(page, 'user-feedback-screen');
    // Measures three things at once: whether the header starts below the strips, with half a pixel
    // allowed for fractional layout; whether the button and the title are themselves the topmost
    // element at their centres; and how high the strips are, 0 when none is shown.
    const uncovered = () =>
      page.evaluate(() => {
        const header = document.querySelector('.user-feedback-screen .screen-header')!;
        const strips = document.querySelector('.top-strips')!.getBoundingClientRect();
        return {
          below: header.getBoundingClientRect().top >= strips.bottom - 0.5,
          reachable: ['.btn-nav', '.title'].map((selector) => {
            const target = header.querySelector(selector)!;
            const rect = target.getBoundingClientRect();
            return document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2) === target;
          }),
          strips: Math.round(strips.height),
        };
      });

    // Cordova reports a lost connection as an 'offline' event on the document. Only the event is
    // sent here; the real connection stays up.
    await page.evaluate(() => document.dispatchEvent(new Event('offline')));
    await expect.poll(() => uncovered()).toMatchObject({ below: true, reachable: [true, true] });
    // Without this the check before would also pass with no strip on show, since nothing would
    // then cover the header.
    expect((await uncovered()).strips).toBeGreaterThan(10);
    expect(await lowContrast(page, ['.navigation', '.top-strips', '.user-feedback-screen .screen-header'])).toEqual([]);
    await page.evaluate(() => document.dispatchEvent(new Event('online')));

    await page.evaluate(() => window.showOfflinePanels?.());
    await expect.poll(() => uncovered()).toMatchObject({ below: true, reachable: [true, true] });
    expect((await uncovered()).strips).toBeGreaterThan(10);
    await page.evaluate(() => window.hideOfflinePanels?.());
    // Waits until the strips take up no room, so the next test finds the feedback screen in its
    // usual place.
    await expect.poll(async () => (await uncovered()).strips).toBe(0);
  });

  it("keeps typed feedback until the server has it, with the server's limit on the field", async () => {
    const field = page.locator('#feedback-text');
    const counter = page.locator('#feedback-text-counter');
    expect(await field.getAttribute('maxlength')).toBe('4000');
    await field.fill('x'.repeat(4370));
    expect((await field.inputValue()).length).toBeLessThanOrEqual(4000);
    // Only the counter's form is checked for the text over the limit; the exact number is checked
    // below with a text that fits.
    await expect(counter.textContent()).resolves.toMatch(/^\d+ \/ 4000$/);

    // a lost connection: back on the form with every character
    const text = 'The room was lovely. '.repeat(150).trim();
    await field.fill(text);
    // The sentence with its space has 21 characters, so 150 of them make 3150, and 3149 after the
    // trim. That is below 4000, so nothing is cut and the count must match exactly.
    await expect(counter.textContent()).resolves.toBe(`${text.length} / 4000`);
    // The request is cut off in the browser and never reaches the server, so the app sees a
    // network failure and not a refusal.
    await page.route('**/AppFeedback/SubmitFeedback', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => activeScreen(page)).toBe('user-feedback-screen');
    expect(await field.inputValue()).toBe(text);
    await expect.poll(() => toastTexts(page)).toContain('Sorry, your feedback could not be submitted');
    // The submissions below have to reach the server again.
    await page.unroute('**/AppFeedback/SubmitFeedback');

    // the server's refusal: the same
    await settle(page);
    await field.fill('   ');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => toastTexts(page)).toEqual(['Please write your feedback before sending it.']);
    expect(await activeScreen(page)).toBe('user-feedback-screen');
    // The blanks must come back exactly as typed, not trimmed.
    expect(await field.inputValue()).toBe('   ');

    // taken: the field is emptied only now
    await settle(page);
    await field.fill(text);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => toastTexts(page)).toEqual(['Thank you for your feedback']);
    expect(await activeScreen(page)).toBe('intro-screen');
    // The field can be read although its screen is no longer the active one.
    expect(await field.inputValue()).toBe('');
    await expect(counter.textContent()).resolves.toBe('0 / 4000');
    expect(watched.pageErrors).toEqual([]);
    // The aborted submission had no response and so does not appear in this list.
    expect(failedResponses).toEqual([]);
  });
});
