/*
 * Checks what the page shows, and whether it asks again, when its calls to the server get no
 * answer. Each test opens its own watched page, intercepts requests with page.route and makes one
 * call itself through window.durozeve.callApi. The first test aborts the whole service path and
 * reads two probe panels before and after a call that succeeds. The second aborts the first tries
 * of one call and counts the tries and the prompts. Opened pages are collected in one array, whose
 * contexts are closed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWatchedPage, type WatchedPage } from './browser';
import { useServerAndBrowser } from './appServer';

const CONNECTION_LOST = 'Ooops. Connection lost. Try again?';

/** One panel of each kind, put into the page before the app starts, so the start's own calls act on them. */
async function addProbePanels(page: Page): Promise<void> {
  // An init script acts on later navigations, so this has to run before page.goto. The body does
  // not exist yet when it runs, hence the wait for DOMContentLoaded.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.body.insertAdjacentHTML('beforeend', '<div class="when-offline" id="probe-offline">offline</div><div class="when-online" id="probe-online">online</div>');
    });
  });
}

const panelDisplay = (page: Page) =>
  page.evaluate(() => ({
    offline: getComputedStyle(document.getElementById('probe-offline')!).display,
    online: getComputedStyle(document.getElementById('probe-online')!).display,
  }));

describe('server calls in the browser', () => {
  const env = useServerAndBrowser();
  const pages: WatchedPage[] = [];
  afterAll(async () => {
    for (const p of pages) await p.context.close();
  });

  /** The app from the server (every watched page reaches only this machine). */
  async function openApp(): Promise<WatchedPage> {
    const watched = await openWatchedPage(env.browser);
    pages.push(watched);
    return watched;
  }

  it('a start with the service endpoints down shows the offline panels; a successful call hides them', async () => {
    const { page } = await openApp();
    await addProbePanels(page);
    // a catalogue from an earlier start: without one the app could not go on to a screen
    await page.addInitScript(() => localStorage.setItem('setting_cities', JSON.stringify([{ CityID: 1, Name: 'Auckland' }])));
    // Kept in a constant because unroute below must be given the same function to lift the block.
    const servicesDown = (url: URL) => url.pathname.startsWith('/ambraapp/');
    await page.route(servicesDown, (route) => route.abort('connectionrefused'));

    await page.goto(env.server.appUrl);
    await page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('probe-offline')!).display === 'flex', null, { timeout: 15_000 });
    expect(await panelDisplay(page)).toEqual({ offline: 'flex', online: 'none' });
    expect(await page.locator('.server-unreachable').isVisible()).toBe(true);

    // the server is back
    await page.unroute(servicesDown);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The callback settles the promise, so evaluate returns once the call has come back and
          // the panels can be checked.
          window.durozeve!.callApi('GET', window.websiteBaseUrl + 'appservices/PhoneHome', { userToken: '' }, false, () => resolve());
        }),
    );
    await page.waitForFunction(() => getComputedStyle(document.getElementById('probe-offline')!).display === 'none');
    expect(await panelDisplay(page)).toEqual({ offline: 'none', online: 'block' });
    expect(await page.locator('.server-unreachable').isVisible()).toBe(false);
  });

  it('a critical call with no answer asks to retry; OK repeats it, and asks again on a new failure', async () => {
    const { page, dialogs } = await openApp();
    await page.goto(env.server.appUrl);
    await page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout: 20_000 });

    // the first two tries get no answer, the third gets through; every prompt is answered OK
    let tries = 0;
    await page.route(
      (url) => url.pathname.endsWith('/appservices/PhoneHome'),
      (route) => {
        tries += 1;
        // Tries 1 and 2 are aborted and try 3 reaches the server, so the test expects three tries
        // but two prompts: the last try has nothing to ask about.
        return tries <= 2 ? route.abort('connectionrefused') : route.continue();
      },
    );
    const answer = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          window.durozeve!.callApi('GET', window.websiteBaseUrl + 'appservices/PhoneHome', { userToken: '' }, true, resolve);
        }),
    );

    expect(tries).toBe(3);
    expect(dialogs.filter((text) => text.includes(CONNECTION_LOST))).toHaveLength(2);
    expect(answer).toMatchObject({ userStatus: { signOutUser: false } });
  });
});
