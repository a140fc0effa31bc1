/*
 * Builds the device variant of the app into a temporary folder, opens it from a file address and
 * drives its simulated native shell to see how the page reacts to a lost network and to a
 * background fetch. One server, one build and one browser serve the whole suite, while startPhone
 * opens a watched page for each test. Simulator settings reach the page in two ways: through
 * localStorage before a reload, for a state that must hold from the start, and through
 * window.nativeSimulator, for a change while the page is running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../../tools/build';
import { deploymentFromEnv } from '../../config/deployment';
import { launchBrowser, openWatchedPage, type WatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';

const GREY = 'rgb(153, 153, 153)';
const deployment = deploymentFromEnv();

type Simulator = {
  setConnectionType(type: string): void;
  setPlatform(platform: 'iOS' | 'Android'): void;
  triggerBackgroundFetch(): Promise<number | undefined>;
};

async function offlineLook(page: Page) {
  return page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('.offline-indicator')!;
    // The colours of these headers go through a set, so a result of exactly [GREY] proves that all
    // of them are grey: one header in another colour would add a second entry, and no headers at
    // all would give an empty list.
    const headers = Array.from(document.querySelectorAll<HTMLElement>('.screen .screen-header, .navigation'));
    return {
      bodyClass: document.body.classList.contains('offline-mode'),
      barShown: getComputedStyle(bar).display !== 'none',
      headerColours: Array.from(new Set(headers.map((h) => getComputedStyle(h).backgroundColor))),
    };
  });
}

// The phone build with the stand-in native shell, opened from the file system like an installed app.
describe('device simulator: network and background', () => {
  let server: RunningServer;
  let browser: Browser;
  let outDir: string;
  let entry: string;

  beforeAll(async () => {
    server = await startAppServer();
    outDir = mkdtempSync(join(tmpdir(), 'ambra-device-'));
    // The server has to be running before the build, because its address goes into the build as
    // liveServer; it stands after the spread so that it replaces the deployment's own value.
    await buildApp({ device: true, outDir, quiet: true, deployment: { ...deployment, liveServer: server.serviceBase } });
    entry = pathToFileURL(join(outDir, 'index.html')).href;
    browser = await launchBrowser({ allowFileAccess: true });
  }, 90_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails half way: whatever was started is still
    // closed, and the first error is not hidden by a second one.
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  /** A fresh phone: its own storage, the office check answered locally, the simulator set up first. */
  async function startPhone(setUp: Record<string, string> = {}): Promise<WatchedPage & { requests: string[] }> {
    const watched = await openWatchedPage(browser);
    const requests: string[] = [];
    // The listener and the route are in place before goto, so the first load is recorded and
    // answered locally too.
    watched.page.on('request', (r) => requests.push(r.url()));
    await watched.page.route(deployment.ipInfoServiceUrl, (route) => route.fulfill({ json: { ip: '198.51.100.7' }, headers: { 'access-control-allow-origin': '*' } }));
    await watched.page.goto(entry);
    if (Object.keys(setUp).length > 0) {
      // localStorage belongs to the page's origin, so the app must be loaded once before the keys
      // can be written; the reload then starts it with them.
      await watched.page.evaluate((keys) => {
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
      }, setUp);
      requests.length = 0; // only what the start under test asks for
      await watched.page.reload();
    }
    await watched.page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout: 20_000 });
    return { ...watched, requests };
  }

  it('network lost turns every header grey and shows "Offline"; back online removes it', async () => {
    const { page, pageErrors } = await startPhone();
    expect(await offlineLook(page)).toMatchObject({ bodyClass: false, barShown: false });

    await page.evaluate(() => (window.nativeSimulator as unknown as Simulator).setConnectionType('none'));
    expect(await offlineLook(page)).toEqual({ bodyClass: true, barShown: true, headerColours: [GREY] });
    await expect(page.locator('.offline-indicator').textContent()).resolves.toBe('Offline');

    await page.evaluate(() => (window.nativeSimulator as unknown as Simulator).setConnectionType('4g'));
    const back = await offlineLook(page);
    expect(back).toMatchObject({ bodyClass: false, barShown: false });
    expect(back.headerColours).not.toContain(GREY);
    expect(pageErrors).toEqual([]);
  });

  it('an offline start loads no catalogue, shows the first screen, and has no offline look yet', async () => {
    const { page, requests, console } = await startPhone({ 'simulator.network': 'none' });
    expect(requests.filter((url) => /appinfo\/(getInfo|GetExtraRates)/i.test(url))).toEqual([]);
    expect(console.some((line) => line.includes('offline, skip loading extra info'))).toBe(true);
    // Starting with network 'none' leaves the body class unset, unlike the test above, where a
    // change to 'none' in a running page sets it.
    expect((await offlineLook(page)).bodyClass).toBe(false);
  });

  // Each row holds the label, the stored status, the network and the result code; the title's two
  // %s take the first two. On 4g the fetch must resolve to 2 and leave NotWifi in localStorage.
  it.each([
    ['Wi-Fi, signed out', 'NoData', 'wifi', 1],
    ['mobile data', 'NotWifi', '4g', 2],
  ])('on iOS with background download on, a simulated fetch on %s reports %s', async (_label, status, network, code) => {
    const { page } = await startPhone({
      'simulator.platform': 'iOS',
      'simulator.network': network,
      setting_downloadInBackground: 'true',
    });
    expect(await page.evaluate(() => document.body.classList.contains('device-ios'))).toBe(true);
    // evaluate waits for the promise to settle, so the status below is read after the fetch has
    // finished.
    const result = await page.evaluate(() => (window.nativeSimulator as unknown as Simulator).triggerBackgroundFetch());
    expect(result).toBe(code);
    expect(await page.evaluate(() => localStorage.getItem('backgroundTaskStatus'))).toBe(status);
  });
});
