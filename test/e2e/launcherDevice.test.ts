import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openWatchedPage, type WatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';
import { startDeviceSimulator, useServerAndDevice, type DeviceSimulator } from './deviceSimulator';
import { PIECES } from '../../apphot/runner/pieces';

// The device simulator opened from file:, as the phone opens its installed folder. The stored copy
// is written through the launcher's own file-store wrapper into the stand-in's IndexedDB store;
// markers in the stored runner and markup show which copy ran.

const RUNNER = 'apphot/appRunner.js';
const STORED_MARKER = '<div id="stored-marker">stored copy</div>';

interface StoreOptions {
  /** stored files to leave out */
  omit?: string[];
  /** stored files written empty */
  empty?: string[];
}

/** Writes the runner and the six pieces into the file store, each marked as the stored copy. */
async function writeStoredCopy(page: Page, options: StoreOptions = {}): Promise<void> {
  await page.evaluate(
    async ({ files, marker, omit, empty }) => {
      // plain XMLHttpRequest: an older launcher publishes no reader of installed files
      const read = (path: string) =>
        new Promise<string>((ok, fail) => {
          const request = new XMLHttpRequest();
          request.open('GET', path);
          request.onload = () => ok(request.responseText);
          request.onerror = () => fail(new Error('cannot read ' + path));
          request.send();
        });
      const store = window.fileStore;
      await new Promise<void>((ok, fail) => store.open(0, ok, fail));
      await new Promise<void>((ok, fail) => store.mkdir('apphot', ok, (code) => (code === 12 ? ok() : fail(new Error('mkdir ' + code)))));
      for (const path of files) {
        await new Promise<boolean>((done) => store.remove(path, done));
        if (omit.includes(path)) continue;
        let text = empty.includes(path) ? '' : await read(path);
        if (text && path === 'apphot/appRunner.js') text = 'window.storedRunnerRan = true;\n' + text;
        if (text && path === 'apphot/main.html') text += marker;
        await new Promise<void>((ok, fail) => store.writeBytes(path, new Blob([text]), ok, fail));
      }
    },
    { files: ['apphot/appRunner.js', ...PIECES], marker: STORED_MARKER, omit: options.omit ?? [], empty: options.empty ?? [] },
  );
}

/** lastUpdatedApp relative to the build stamp the page just wrote. */
async function setLastUpdated(page: Page, offsetFromBuildTime: number): Promise<void> {
  await page.evaluate((offset) => {
    const buildTime = Number(localStorage.getItem('lastBuildTime'));
    localStorage.setItem('lastUpdatedApp', String(buildTime + offset));
  }, offsetFromBuildTime);
}

async function waitForHandOver(page: Page): Promise<void> {
  await page.waitForFunction(() => window.doneStartUp === true, null, { timeout: 20_000 });
}

async function startState(page: Page) {
  return page.evaluate(() => ({
    storedRunner: (window as unknown as { storedRunnerRan?: boolean }).storedRunnerRan === true,
    storedMarkup: document.querySelector('#hotswap #stored-marker') !== null,
    doneStartUp: window.doneStartUp === true,
    hotswapShown: document.getElementById('hotswap')!.style.display === 'block',
    loadingHidden: document.getElementById('loading-app')!.style.display === 'none',
  }));
}

describe('device start from the file store', () => {
  const env = useServerAndDevice();

  /** A fresh installation: first start from the installed copy. */
  async function freshInstall(): Promise<WatchedPage> {
    const watched = await env.open();
    await waitForHandOver(watched.page);
    return watched;
  }

  it('a fresh installation runs the installed runner and pieces on the live server', async () => {
    const { page, dialogs } = await freshInstall();
    expect(await startState(page)).toEqual({
      storedRunner: false,
      storedMarkup: false,
      doneStartUp: true,
      hotswapShown: true,
      loadingHidden: true,
    });
    const facts = await page.evaluate(() => ({
      isDevice: window.isDevice,
      isDevMode: window.isDevMode ?? false,
      base: window.websiteBaseUrl,
      title: document.title,
      hotswapVersion: document.getElementById('hotswap')!.innerHTML.includes('<!--VERSIONMARKER-->'),
      appName: window.appName,
    }));
    expect(facts).toEqual({ isDevice: true, isDevMode: false, base: env.server.serviceBase, title: 'Ambra App', hotswapVersion: false, appName: 'Ambra' });
    expect(dialogs).toEqual([]);
  });

  it('a hydrated store runs the stored runner and pieces; an update stamp equal to the build time does not', async () => {
    const { page } = await freshInstall();
    await writeStoredCopy(page);

    await setLastUpdated(page, 0);
    await page.reload();
    await waitForHandOver(page);
    expect(await startState(page)).toMatchObject({ storedRunner: false, storedMarkup: false });

    await setLastUpdated(page, 60_000);
    await page.reload();
    await waitForHandOver(page);
    expect(await startState(page)).toMatchObject({ storedRunner: true, storedMarkup: true, hotswapShown: true, loadingHidden: true });
  });

  it.each([
    ['missing', { omit: ['apphot/mainJs.js'] }],
    ['empty', { empty: ['apphot/supportJs.js'] }],
  ])('a stored app piece %s: the stored runner assembles from the installed pieces, without a message', async (_label, options) => {
    const { page, dialogs } = await freshInstall();
    await writeStoredCopy(page, options);
    await setLastUpdated(page, 60_000);
    await page.reload();
    await waitForHandOver(page);
    expect(await startState(page)).toMatchObject({ storedRunner: true, storedMarkup: false, doneStartUp: true });
    expect(dialogs).toEqual([]);
  });

  it('a stored runner that is empty is replaced by the installed one', async () => {
    const watched = await freshInstall();
    await writeStoredCopy(watched.page, { empty: [RUNNER] });
    await setLastUpdated(watched.page, 60_000);
    watched.console.length = 0;
    await watched.page.reload();
    await waitForHandOver(watched.page);
    // the installed runner then takes the stored pieces, the store being hydrated
    expect(await startState(watched.page)).toMatchObject({ storedRunner: false, storedMarkup: true });
    expect(watched.console).toContain('js is blank, bad download, try again');
    expect(watched.dialogs).toEqual([]);
  });

  it.each([
    ['runner', { omit: [RUNNER] }, 'trying to load appRunner but it doesnt exist. This should never happen.'],
    ['markup', { omit: ['apphot/main.html'] }, 'trying to load main but it doesnt exist. This should never happen.'],
  ])('hydrated with the stored %s missing: the alert, and the app stays on the loading text', async (_label, options, alertText) => {
    const { page, dialogs } = await freshInstall();
    await writeStoredCopy(page, options);
    await setLastUpdated(page, 60_000);
    // the reloaded page's timers on a clock the test can move on (it flows on its own meanwhile)
    await page.clock.install();
    await page.reload();
    await expect.poll(() => dialogs, { timeout: 15_000 }).toContain(alertText);
    // whatever the start put off for the next 300 ms has run by the end of this
    await page.clock.runFor(300);
    const state = await page.evaluate(() => ({
      doneStartUp: window.doneStartUp === true,
      loading: getComputedStyle(document.getElementById('loading-app')!).display,
      text: document.getElementById('loading-app')!.textContent,
    }));
    expect(state).toEqual({ doneStartUp: false, loading: 'block', text: 'Loading app...' });
  });
});

// An older installed launcher: it stores the legacy entry page among its files, puts everything
// after the scripts marker into its own `hotswap` container and calls startUp().
const OLD_LAUNCHER = `<!DOCTYPE html>
<html><head><title>old launcher</title><script src="fileStore.js"></script></head>
<body><div id="hotswap"></div><div id="loading-app">Loading app...</div>
<script>
  var loads = Number(sessionStorage.getItem('oldLauncherLoads') || 0) + 1;
  sessionStorage.setItem('oldLauncherLoads', String(loads));
  document.addEventListener('deviceready', function () {
    var request = new XMLHttpRequest();
    request.open('GET', 'main.html');
    request.onload = function () {
      var container = document.getElementById('hotswap');
      container.innerHTML = request.responseText.split('<!--SCRIPTSMARKER-->')[1];
      container.querySelectorAll('script').forEach(function (old) {
        var s = document.createElement('script');
        s.text = old.text;
        old.replaceWith(s);
      });
      (function poll() { if (window.startUp) window.startUp(); else setTimeout(poll, 10); })();
    };
    request.send();
  });
</script>
<script src="cordova.js"></script>
</body></html>`;

describe('legacy entry page under an older launcher', () => {
  let server: RunningServer;
  let device: DeviceSimulator;

  beforeAll(async () => {
    server = await startAppServer();
    device = await startDeviceSimulator(server.serviceBase);
    writeFileSync(join(device.dir, 'old-launcher.html'), OLD_LAUNCHER);
  });
  afterAll(async () => {
    await device?.close();
    await server?.close();
  });

  const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('oldLauncherLoads')));

  it('reloads once for the bad-build flag, then starts the stored runner or tells an old version to update', async () => {
    const { page, dialogs, context } = await openWatchedPage(device.browser);
    try {
      // no flag at all counts as set: one reload, then no stored runner
      await page.goto(device.fileUrl('old-launcher.html'));
      await expect
        .poll(() => dialogs, { timeout: 15_000 })
        .toEqual(['trying to load appRunner but it doesnt exist. This is an old version of the app. Please update from the App Store or Google Play.']);
      expect(await loads(page)).toBe(2);
      expect(await page.evaluate(() => localStorage.getItem('badBuildVersion'))).toBe('');

      // with a stored runner, and the flag the app writes at every start
      await writeStoredCopy(page);
      await page.evaluate(() => localStorage.setItem('badBuildVersion', 'none'));
      await page.reload();
      await page.waitForFunction(() => window.appRunnerStarted === true, null, { timeout: 15_000 });
      expect(await loads(page)).toBe(4);
      expect(await page.evaluate(() => (window as unknown as { storedRunnerRan?: boolean }).storedRunnerRan)).toBe(true);
      // and no reload after it: this same page load runs start-up to its end, which sets the flag again
      await page.waitForFunction(() => window.startUpInitDone === true && localStorage.getItem('badBuildVersion') === 'none', null, { timeout: 15_000 });
      expect(await loads(page)).toBe(4);
      expect(dialogs).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
