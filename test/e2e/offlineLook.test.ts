/*
 * Opens the app from the local server and fires offline and online events on the document to check
 * that the offline look comes and goes. The look is read before, during and after, and the last
 * reading must equal the first in full, so no trace of the offline state may remain.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deploymentFromEnv } from '../../config/deployment';
import { openWatchedPage } from './browser';
import { useServerAndBrowser } from './appServer';

const GREY = 'rgb(153, 153, 153)';

/** What the guest sees of the offline look: the body class, the "Offline" bar and the headers' colours. */
async function offlineLook(page: Page) {
  return page.evaluate(() => {
    // Without a bar, barShown is false and barText undefined. The height is checked as well
    // because a bar inside a hidden parent keeps its own display value but takes up no room.
    const bar = document.querySelector<HTMLElement>('.offline-indicator');
    const headers = Array.from(document.querySelectorAll<HTMLElement>('.screen .screen-header, .navigation'));
    return {
      bodyClass: document.body.classList.contains('offline-mode'),
      barShown: bar ? getComputedStyle(bar).display !== 'none' && bar.getBoundingClientRect().height > 0 : false,
      barText: bar?.textContent?.trim(),
      headers: headers.length,
      headerColours: Array.from(new Set(headers.map((h) => getComputedStyle(h).backgroundColor))),
    };
  });
}

// The shell tells the page when the network goes and comes back through document events.
describe('network lost and back', () => {
  const env = useServerAndBrowser();

  it('turns every header grey and shows "Offline" until the network is back', async () => {
    const { page, pageErrors } = await openWatchedPage(env.browser);
    // the office check answered locally, so nothing leaves this machine
    await page.route(deploymentFromEnv().ipInfoServiceUrl, (route) =>
      route.fulfill({ json: { ip: '198.51.100.7' }, headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' } }),
    );
    await page.goto(env.server.origin + '/');
    await page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout: 20_000 });

    const before = await offlineLook(page);
    expect(before.bodyClass).toBe(false);
    expect(before.barShown).toBe(false);
    // Makes sure the selector really finds the headers, so that the colour checks do not rest on
    // an empty or tiny list.
    expect(before.headers).toBeGreaterThan(10);
    expect(before.headerColours).not.toContain(GREY);

    // dispatchEvent runs the listeners before it returns, so the look is read straight afterwards
    // without waiting.
    await page.evaluate(() => document.dispatchEvent(new Event('offline')));
    const offline = await offlineLook(page);
    expect(offline).toMatchObject({ bodyClass: true, barShown: true, barText: 'Offline', headerColours: [GREY] });

    await page.evaluate(() => document.dispatchEvent(new Event('online')));
    expect(await offlineLook(page)).toEqual(before);
    expect(pageErrors).toEqual([]);
  });
});
