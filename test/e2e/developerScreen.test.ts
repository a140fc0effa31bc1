/*
 * Exercises the developer screen on a simulated device whose deployment settings point at the test
 * server, then checks that a plain server start hides the entry. The server must start before the
 * device, because its address goes into the device's settings. Each test in the first group opens
 * its own fresh page but shares that server and device. The last of them publishes a release there
 * and follows the app through the update, a reload and another start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultDeployment, deploymentFromEnv } from '../../config/deployment';
import { publishRelease } from '../../tools/release';
import { TEST_USER_ERROR_HELP_URL, TEST_USER_ERROR_TEXT } from '../../apphot/diagnostics/developerTexts';
import { openWatchedPage, PHONE_VIEWPORT, type WatchedPage } from './browser';
import { startAppServer, useServerAndBrowser, type RunningServer } from './appServer';
import { startDeviceSimulator, type DeviceSimulator } from './deviceSimulator';
import { chooseFromMenu, settle, waitForScreen } from './guestRoad';

// The developer screen in the device simulator, built with this machine as the maker's office: the
// office check asks the test server's IP-information stand-in, which answers 127.0.0.1. The
// development label "localdev" is the test server itself, so its hot swap is a real update.

type Simulator = { setConnectionType(type: string): void };

describe('the developer screen, inside the office network', () => {
  let server: RunningServer;
  let device: DeviceSimulator;
  let releasesDir: string;
  const work = mkdtempSync(join(tmpdir(), 'ambra-developer-'));
  // Collects each page a test opens, so `afterAll` can close them even when a test stops halfway.
  const opened: WatchedPage[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    // Releases are published beside the server's database file, and the hot swap test downloads
    // from there.
    releasesDir = join(dirname(server.server.settings.dbPath), 'releases');
    device = await startDeviceSimulator(server.serviceBase, {
      deployment: {
        orvelOfficeIP: '127.0.0.1',
        ipInfoServiceUrl: server.serviceBase + 'dev/ipinfo',
        devServers: [defaultDeployment.devServers[0], { label: 'localdev', address: server.origin + '/' }],
      },
    });
  }, 120_000);
  afterAll(async () => {
    // A context that fails to close must not keep the device and the server from being closed.
    for (const w of opened) await w.context.close().catch(() => undefined);
    await device?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Both flags live on `window`, so they are gone after a reload and this can be awaited again for
  // the new start.
  const handedOver = (page: Page) => page.waitForFunction(() => window.doneStartUp === true && window.startUpInitDone === true, null, { timeout: 30_000 });

  /** A fresh phone at the sign-in screen, with the developer entry revealed by the office check. */
  async function startInOffice(): Promise<WatchedPage> {
    // A new context has empty storage, so no stored hot swap server or stamp carries over from
    // another test.
    const watched = await openWatchedPage(device.browser, { viewport: PHONE_VIEWPORT });
    opened.push(watched);
    await watched.page.goto(device.indexUrl);
    await waitForScreen(watched.page, 'sign-in-screen');
    await watched.page.locator('.nav-wrap .dev-only-features').waitFor({ state: 'attached' });
    // The office check answers some time after the sign-in screen shows; opening the menu earlier
    // could find no "Developer" entry.
    await watched.page.waitForFunction(() => window.isInsideOrvelNetwork === true, null, { timeout: 20_000 });
    await settle(watched.page);
    return watched;
  }

  async function openDeveloperScreen(page: Page): Promise<void> {
    await chooseFromMenu(page, 'Developer');
    await waitForScreen(page, 'developer-screen');
    await settle(page);
  }

  // The exact match is needed: by default names match as substrings in any case, so "Hot swap
  // LOCALDEV" would also find "Hot swap localdev".
  const tap = (page: Page, name: string) => page.locator('.active-screen').getByRole('button', { name, exact: true }).click();
  const line = (page: Page, id: string) => page.locator('#' + id).textContent();

  it('"Developer" shows in the menu, and the screen names the update and the services server', async () => {
    const { page } = await startInOffice();
    await expect(page.locator('.nav-wrap .dev-only-features').evaluate((el) => getComputedStyle(el).display)).resolves.toBe('block');
    await openDeveloperScreen(page);
    await expect(line(page, 'CurrentHotswapServer')).resolves.toBe('HotswapServer=live');
    await expect(line(page, 'CurrentServicesServer')).resolves.toBe('ServicesServer=' + server.serviceBase);
    // the development servers' buttons, the hot swap ones in capitals
    for (const name of ['Switch app services to devbox', 'Switch app services to localdev', 'Hot swap DEVBOX', 'Hot swap LOCALDEV', 'Hot swap localdev']) {
      await expect(page.locator('.developer-screen').getByRole('button', { name, exact: true }).isVisible()).resolves.toBe(true);
    }
  });

  it('"Throw an ajax error" reaches the test endpoint and the global failure handling', async () => {
    const { page } = await startInOffice();
    await openDeveloperScreen(page);
    // The wait begins before the tap, so that a quick response is not missed.
    const failed = page.waitForResponse((r) => r.url().startsWith(server.serviceBase + 'appTest/TestAjaxError'));
    await tap(page, 'Throw an ajax error');
    expect((await failed).status()).toBe(500);
    // the global handler arms the next error report with the failed call
    await expect.poll(() => page.evaluate(() => window.lastErrorAjaxUrl)).toBe(server.serviceBase + 'appTest/TestAjaxError');
    const log = await page.evaluate(() => window.jsLog!.join('\n'));
    expect(log).toContain('ajax failed: ' + server.serviceBase + 'appTest/TestAjaxError');
    await expect(page.getByText('No Error!').count()).resolves.toBe(0);
  });

  it('"Test User Error" shows the user error dialog, whose "More..." opens its help page', async () => {
    const { page, context } = await startInOffice();
    await openDeveloperScreen(page);
    await tap(page, 'Test User Error');
    const dialog = page.locator('.native-dialog-confirm');
    await expect(dialog.locator('.native-dialog-message').textContent()).resolves.toBe(TEST_USER_ERROR_TEXT);
    await expect(dialog.locator('.native-dialog-title').textContent()).resolves.toBe('Ambra Error');
    // Listens on the context rather than the page, so the request counts whichever page makes it.
    const help = context.waitForEvent('request', (r) => r.url() === TEST_USER_ERROR_HELP_URL);
    await dialog.getByRole('button', { name: 'More...' }).click();
    await help;
    await dialog.waitFor({ state: 'detached' });
  });

  it('"Show debug log" lists the log, newest last', async () => {
    const { page } = await startInOffice();
    await openDeveloperScreen(page);
    await tap(page, 'Show debug log');
    await waitForScreen(page, 'debuglog-screen');
    const items = await page.locator('#debugLog li').allTextContents();
    // Gives the index of the last line holding the text, or -1 when none does: matches of true,
    // false, true give 2.
    const at = (text: string) => items.map((item) => item.includes(text)).lastIndexOf(true);
    // oldest first: start-up, the developer screen, then this screen with what its showing logged
    expect(at('startUpInit running')).toBeGreaterThan(-1);
    expect(at('Show screen developer-screen')).toBeGreaterThan(at('startUpInit running'));
    expect(at('Show screen debuglog-screen')).toBeGreaterThan(at('Show screen developer-screen'));
    // The showing of this screen must lie among the last four lines: with 40 items, index 36
    // passes and 35 does not.
    expect(items.length - at('Show screen debuglog-screen')).toBeLessThan(5);
    // a later showing brings the lines logged since
    await settle(page);
    await openDeveloperScreen(page);
    await tap(page, 'Show debug log');
    await waitForScreen(page, 'debuglog-screen');
    await expect.poll(() => page.locator('#debugLog li').count()).toBeGreaterThan(items.length);
  });

  it('offline, every hot-swap button does nothing', async () => {
    const { page } = await startInOffice();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openDeveloperScreen(page);
    await page.evaluate(() => (window.nativeSimulator as unknown as Simulator).setConnectionType('none'));
    // Spreading copies the stored entries into a plain object, a snapshot that later changes
    // cannot touch.
    const before = await page.evaluate(() => ({ ...localStorage }));
    // Emptied in place, because the request listener keeps pushing to this same array. Only
    // requests made after going offline are then judged.
    requests.length = 0;
    for (const name of ['Hot swap current', 'Hot swap LOCALDEV', 'Hot swap Live code', 'Hot swap devbox', 'Hot swap STAGING']) {
      await tap(page, name);
      // the forced update acts at once when it acts: stamps reset, a server stored, a toast
      expect(await page.evaluate(() => ({ ...localStorage })), name).toEqual(before);
      await expect(page.getByText('Hotswapping...').count()).resolves.toBe(0);
    }
    expect(requests.filter((url) => url.includes('CheckVersion'))).toEqual([]);
    await expect(page.locator('.developer-screen.active-screen').isVisible()).resolves.toBe(true);
  });

  it('"Hot swap LOCALDEV" downloads from the server on this machine and reloads; later starts stay with it', async () => {
    const { page, console: lines } = await startInOffice();
    await handedOver(page);
    // a release on the server, its markup marked
    const source = join(work, 'release');
    cpSync(device.dir, source, { recursive: true });
    // The marker goes into the copy, not the installed files, so finding it in the page proves
    // that the markup came from the release.
    appendFileSync(join(source, 'apphot/main.html'), '<div id="release-marker">from localdev</div>');
    const stamp = publishRelease({ wwwDir: source, releasesDir, now: Date.now() }).manifest.stamp;

    await openDeveloperScreen(page);
    // Listening starts before the tap, so the release's files are seen from the first request.
    const downloads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/appservices/releases/')) downloads.push(r.url());
    });
    await tap(page, 'Hot swap LOCALDEV');
    await page.locator('#release-marker').waitFor({ state: 'attached', timeout: 30_000 });
    // The marker shows that the new markup is in place; start-up must still finish before the
    // storage and globals are read.
    await handedOver(page);
    expect(downloads.length).toBeGreaterThan(0);
    // Storage holds strings only, hence the stamp is compared as text.
    expect(await page.evaluate(() => ({ server: localStorage.getItem('hotswapServer'), stamp: localStorage.getItem('lastUpdatedApp') }))).toEqual({
      server: 'localdev',
      stamp: String(stamp),
    });

    // the start after the update checked the chosen server, not silently, in developer mode
    expect(lines.some((l) => l.includes('showStatus: Checking localdev for updates'))).toBe(true);
    expect(await page.evaluate(() => window.isDevMode)).toBe(true);
    // The reload cleared the office answer, so it must arrive again before the menu entry can be
    // used.
    await page.waitForFunction(() => window.isInsideOrvelNetwork === true, null, { timeout: 20_000 });
    await settle(page);
    await openDeveloperScreen(page);
    await expect(line(page, 'CurrentHotswapServer')).resolves.toBe('HotswapServer=localdev');
    await expect(line(page, 'CurrentServicesServer')).resolves.toBe('ServicesServer=' + server.origin + '/ambraapp/');

    // and so does the next start, which finds nothing new there
    lines.length = 0;
    // The console lines were emptied just before, so the statuses found below can come only from
    // this start.
    await page.reload();
    await handedOver(page);
    for (const status of ['Checking localdev for updates', 'Already up to date'])
      expect(
        lines.some((l) => l.includes('showStatus: ' + status)),
        status,
      ).toBe(true);
    expect(await page.evaluate(() => window.isDevMode)).toBe(true);
  }, 90_000);
});

// The counterpart of the group above: here the office check fails instead of answering.
describe('a server started without the office settings', () => {
  const env = useServerAndBrowser();

  it('shows no "Developer" entry', async () => {
    const { page } = await openWatchedPage(env.browser, { viewport: PHONE_VIEWPORT });
    // the office check asks the outside service, which this machine cannot reach
    const officeCheck = page.waitForEvent('requestfailed', (r) => r.url() === deploymentFromEnv().ipInfoServiceUrl);
    await page.goto(env.server.appUrl);
    await waitForScreen(page, 'sign-in-screen');
    // Reading the state before the check had failed would prove little, as the entry might only be
    // hidden for the moment.
    await officeCheck;
    const state = await page.evaluate(() => ({
      inside: window.isInsideOrvelNetwork,
      entry: getComputedStyle(document.querySelector('.nav-wrap .dev-only-features')!).display,
      menuButton: getComputedStyle(document.querySelector('.svg-menu')!).display,
    }));
    // The strict `false` matters: it tells a check that came to an answer from a flag that was
    // never set.
    expect(state).toEqual({ inside: false, entry: 'none', menuButton: 'none' });
  });
});
