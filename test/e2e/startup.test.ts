import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { deploymentFromEnv } from '../../config/deployment';
import { openWatchedPage } from './browser';
import { useServerAndBrowser } from './appServer';

// The build read the same environment, so this is the address the page asks.
const { ipInfoServiceUrl, orvelOfficeIP } = deploymentFromEnv();

/** The IP-information service answered locally: the tests send nothing off this machine. */
async function answerIpInfo(page: Page, ip: string): Promise<void> {
  await page.route(ipInfoServiceUrl, (route) =>
    route.fulfill({
      json: { ip, country: 'NZ' },
      headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
    }),
  );
}

describe('start-up in a desktop browser', () => {
  const env = useServerAndBrowser();

  it('inside the office network shows the developer entry with its toast', async () => {
    const { page } = await openWatchedPage(env.browser);
    await answerIpInfo(page, orvelOfficeIP);
    // the toast comes with the office check, which runs while the first screen waits for the catalogue
    await page.goto(env.server.origin + '/');
    const toast = page.getByText('DEV: Local Server Enabled - hot').first().waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await toast;
    const state = await page.evaluate(() => ({
      inside: window.isInsideOrvelNetwork,
      country: localStorage.getItem('setting_userCountry'),
      developerEntry: getComputedStyle(document.querySelector('.dev-only-features')!).display,
      badBuildVersion: localStorage.getItem('badBuildVersion'),
      platform: document.body.classList.contains('device-browser'),
    }));
    expect(state).toEqual({ inside: true, country: '"NZ"', developerEntry: 'block', badBuildVersion: 'none', platform: true });
  });

  it.each([
    ['refused at once', (route: Route) => route.abort('internetdisconnected'), 10_000],
    // the load gives up on its own after its time limit: the first screen is never held for ever
    ['never answered', () => undefined, 25_000],
  ] as const)('a first start whose catalogue is %s says so, and "Try again" goes on to the sign-in screen', async (_how, answer, wait) => {
    const { page } = await openWatchedPage(env.browser);
    await answerIpInfo(page, '198.51.100.7');
    const catalogue = /\/appinfo\/getInfo/i;
    await page.route(catalogue, answer);
    await page.goto(env.server.origin + '/');
    await page.waitForFunction(() => window.startUpInitDone === true, null, { timeout: 20_000 });

    const panel = page.locator('#catalogue-unavailable');
    await panel.waitFor({ state: 'visible', timeout: wait });
    await expect(panel.textContent()).resolves.toContain("We couldn't reach Ambra. Check your connection and try again.");
    expect(await page.locator('.screen.active-screen').count()).toBe(0);

    await page.unroute(catalogue);
    await panel.getByRole('button', { name: 'Try again' }).click();
    await page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout: 10_000 });
    await panel.waitFor({ state: 'hidden' });
  });
});
