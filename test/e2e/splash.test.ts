import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWatchedPage, PHONE_VIEWPORT } from './browser';
import { startAppServer, type RunningServer } from './appServer';
import { waitForScreen } from './guestRoad';

/** What the guest sees of the splash: its text, whether it is painted, and what covers the screen. */
function splashAsSeen(page: Page) {
  return page.evaluate(() => {
    const splash = document.getElementById('loading-app')!;
    const box = splash.getBoundingClientRect();
    const style = getComputedStyle(splash);
    return {
      text: splash.textContent?.trim(),
      visible: splash.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      bodyOpacity: getComputedStyle(document.body).opacity,
      coversScreen: box.width === window.innerWidth && box.height === window.innerHeight,
      background: style.backgroundColor,
      colour: style.color,
      logo: splash.querySelector<HTMLImageElement>('img')?.complete === true,
    };
  });
}

const BRANDED = { text: 'Loading app...', visible: true, bodyOpacity: '1', coversScreen: true, background: 'rgb(43, 42, 41)', colour: 'rgb(255, 255, 255)', logo: true };

// The first second: the entry page's own markup and style show a branded splash from the first
// paint, through the runner's 2000 ms wait and the assembly, instead of a white page.
describe('the splash', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('is painted with no script at all', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(server.appUrl, { waitUntil: 'load' });
      expect(await splashAsSeen(page)).toEqual(BRANDED);
    } finally {
      await context.close();
    }
  });

  it('stays through the runner wait, then gives way to the first screen', async () => {
    const watched = await openWatchedPage(browser, { viewport: PHONE_VIEWPORT });
    const { page } = watched;
    try {
      // time stands still once the runner has started: the page is held inside its 2000 ms wait
      const start = Date.now();
      await page.clock.install({ time: start });
      await page.clock.pauseAt(start + 1);
      await page.goto(server.appUrl, { waitUntil: 'load' });
      await page.waitForFunction(() => typeof window.runApp === 'function');
      expect(await splashAsSeen(page)).toEqual(BRANDED);
      expect(await page.evaluate(() => window.doneStartUp === true)).toBe(false);

      await page.clock.resume();
      await waitForScreen(page, 'sign-in-screen');
      expect(await page.locator('#loading-app').isVisible()).toBe(false);
      expect(watched.pageErrors).toEqual([]);
    } finally {
      await watched.context.close();
    }
  });
});
