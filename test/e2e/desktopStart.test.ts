/*
 * Opens the development server's root in a desktop-sized page and follows it to the sign-in
 * screen. It then reads the page's globals and layout in one go and compares them with the
 * expected state of a finished start.
 */
import { describe, expect, it } from 'vitest';
import { openWatchedPage } from './browser';
import { useServerAndBrowser } from './appServer';

// A desktop browser against the development server: the launcher takes the installed runner,
// which assembles the six installed pieces and hands over to start-up.
describe('desktop start', () => {
  const env = useServerAndBrowser();

  it('reaches the sign-in screen from the installed pieces', async () => {
    const { page, pageErrors, dialogs } = await openWatchedPage(env.browser);
    await page.goto(env.server.origin + '/');
    // The root address must already have led to the app's own page when the load ends.
    expect(page.url()).toBe(env.server.appUrl);
    await expect(page.title()).resolves.toBe('Ambra App');
    await page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout: 15_000 });

    const state = await page.evaluate(() => ({
      base: window.websiteBaseUrl,
      devMode: window.isDevMode,
      device: window.isDevice,
      doneStartUp: window.doneStartUp,
      loadingShown: getComputedStyle(document.getElementById('loading-app')!).display !== 'none',
      hotswapShown: getComputedStyle(document.getElementById('hotswap')!).display === 'block',
      screens: document.querySelectorAll('#hotswap .screen').length,
      version: window.appInstallVersion,
    }));
    // Comparing the whole object at once makes a failure show every value that differs, not just
    // the first.
    expect(state).toEqual({
      base: env.server.serviceBase,
      devMode: true,
      device: false,
      doneStartUp: true,
      loadingShown: false,
      hotswapShown: true,
      screens: 23,
      version: '4.0.1',
    });
    expect(pageErrors).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
