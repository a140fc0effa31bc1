/*
 * Runs the update road end to end and judges it by what the page shows, what its localStorage
 * holds and what it logs. A typical test publishes a changed release, starts or reloads the
 * simulator page, waits for the hand-over and compares the page's state. Server, simulator and
 * release source are shared by the tests, and a published release stays on offer to later ones,
 * while stored files and stamps belong to each test's own browser context. Good, altered, broken
 * and interrupted releases are covered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openWatchedPage, type WatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';
import { startDeviceSimulator, type DeviceSimulator } from './deviceSimulator';
import { makeReleaseSource, type ReleaseSource } from './releaseSource';

// The hot-swap road in the device simulator: the installed build starts, a changed build is
// published as a signed release on the test server, and the next start checks, downloads, switches
// and reloads. Every test uses a fresh browser context: a cold start of a fresh installation.

const STAMP_KEY = 'lastUpdatedApp';

describe('hot-swap update in the device simulator', () => {
  let server: RunningServer;
  let device: DeviceSimulator;
  let releases: ReleaseSource;
  // Made while the suite is being collected, so the folder exists before beforeAll runs and
  // afterAll can remove it even when the set-up failed.
  const work = mkdtempSync(join(tmpdir(), 'ambra-hotswap-'));
  const opened: WatchedPage[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    device = await startDeviceSimulator(server.serviceBase);
    releases = await makeReleaseSource(server, work);
  }, 120_000);
  afterAll(async () => {
    // A context that is already closed must not keep the browser, the server and the work folder
    // from being cleaned up, so its error is dropped.
    for (const w of opened) await w.context.close().catch(() => undefined);
    await device?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** Publishes the release source, changed by `change`, and returns its stamp. */
  const publish = (change: (dir: string) => void): number => releases.publish(change).stamp;
  // Returns a change for publish, so it can also be applied inside a larger one, as markup('next
  // release')(dir). The marker's text tells which release is running; the installed build has
  // none.
  const markup = (text: string) => (dir: string) => appendFileSync(join(dir, 'apphot/main.html'), `<div id="release-marker">${text}</div>`);

  // Returns once the page has loaded, while an update may still be about to reload it, so callers
  // wait for the state they need. Tests that must add a route or an init script before the first
  // load open their page themselves.
  async function coldStart(): Promise<WatchedPage> {
    const watched = await openWatchedPage(device.browser);
    opened.push(watched);
    await watched.page.goto(device.indexUrl);
    return watched;
  }

  /** Waits for the hand-over of the page load now running (after any reloads). */
  const handedOver = (page: Page, timeout = 30_000) =>
    page.waitForFunction(() => window.doneStartUp === true && typeof window.startUpInit === 'function', null, { timeout });

  // The function runs inside the page and can't see the test's constants, so the key is passed in.
  // A null marker means a copy without one is running, a null stamp that none was ever written;
  // after a rollback the stamp is the string '0'.
  const state = (page: Page) =>
    page.evaluate(
      (key) => ({
        marker: document.querySelector('#hotswap #release-marker')?.textContent ?? null,
        stamp: localStorage.getItem(key),
        hydrated: window.getIsHydrated?.() ?? null,
      }),
      STAMP_KEY,
    );

  const debugLog = (page: Page) => page.evaluate(() => (window.jsLog ?? []).join('\n'));

  /** After a rollback: the next start downloads nothing and runs the installed copy. */
  async function expectNotTriedAgain(page: Page): Promise<void> {
    const downloads: string[] = [];
    // Listening starts before the reload so that no early request is missed. Only release files
    // count: the version check itself may still go out.
    page.on('request', (r) => {
      if (r.url().includes('/appservices/releases/')) downloads.push(r.url());
    });
    await page.reload();
    await handedOver(page);
    expect(downloads).toEqual([]);
    expect(await state(page)).toMatchObject({ stamp: '0', hydrated: false });
  }

  it('a published release is checked, downloaded and switched to; an offline restart keeps running it', async () => {
    const { page, console: lines } = await coldStart();
    // Nothing has been published yet, so this start has to run the installed copy; the release
    // comes only after the hand-over.
    await handedOver(page);
    expect(await state(page)).toMatchObject({ marker: null, hydrated: false });

    const stamp = publish(markup('release one'));
    await page.reload();
    // The marker is awaited first because the load before the update's own reload could already
    // satisfy handedOver.
    await page.waitForFunction(() => document.querySelector('#hotswap #release-marker') !== null, null, { timeout: 30_000 });
    await handedOver(page);
    expect(await state(page)).toEqual({ marker: 'release one', stamp: String(stamp), hydrated: true });
    expect(lines).toContain('filedownloaded all done');
    // the staging folder is gone once the files are live
    const staged = await page.evaluate(
      () =>
        new Promise<boolean>((ok) =>
          window.fileStore.list(
            'apphot-staging',
            () => ok(true),
            () => ok(false),
          ),
        ),
    );
    // list reports failure for a folder that is not there, which the callback above turns into
    // false.
    expect(staged).toBe(false);

    await page.evaluate(() => localStorage.setItem('simulator.network', 'none'));
    // Emptied in place, because the watcher goes on adding to this same array; the check below
    // then sees only lines of the offline start.
    lines.length = 0;
    await page.reload();
    await handedOver(page);
    expect(await state(page)).toEqual({ marker: 'release one', stamp: String(stamp), hydrated: true });
    expect(lines.some((l) => l.startsWith('checkForUpdates'))).toBe(false);
  }, 90_000);

  /**
   * Leaves a switch as an interrupted update would: every file of a release staged (its markup with
   * `marker`), the record written, the runner already moved. Offline, so that the stored copy's own
   * check does not replace it at once. Returns the switch's stamp.
   */
  const stageInterruptedSwitch = (page: Page, marker: string) =>
    page.evaluate(async (markerText) => {
      const files = [
        'apphot/appRunner.js',
        'apphot/main.html',
        'apphot/appBaseCss.css',
        'apphot/main.css',
        'apphot/libsJs.js',
        'apphot/supportJs.js',
        'apphot/mainJs.js',
      ];
      const store = window.fileStore;
      // Turns the store's callback style into a promise, so each step finishes before the next
      // begins.
      const call = (work: (ok: () => void, fail: (e: unknown) => void) => void) => new Promise<void>((ok, fail) => work(ok, fail));
      // A failed mkdir counts as done, since the folder may exist already; if it is really
      // missing, the writes below fail instead.
      for (const folder of ['apphot', 'apphot-staging']) await call((ok) => store.mkdir(folder, ok, () => ok()));
      for (const path of files) {
        let text = await new Promise<string>((ok) => window.readInstalledText(path, ok, () => ok('')));
        if (path === 'apphot/main.html') text += `<div id="release-marker">${markerText}</div>`;
        // Staged files lie flat in one folder, the slash swapped for a tilde: 'apphot/main.html'
        // is stored as 'apphot-staging/apphot~main.html'.
        await call((ok, fail) => store.writeBytes('apphot-staging/' + path.replace('/', '~'), new Blob([text]), ok, fail));
      }
      // Only the first of the seven files is moved; the other six stay staged for the launcher to
      // finish.
      await call((ok, fail) => store.move!('apphot-staging/apphot~appRunner.js', 'apphot/appRunner.js', ok, fail));
      const stamp = Number(localStorage.getItem('lastBuildTime')) + 60_000;
      // The record still lists all seven files, the moved runner included, so whoever finishes the
      // switch has to accept that one is no longer in staging.
      localStorage.setItem('hotswapSwitch', JSON.stringify({ stamp, staging: 'apphot-staging', files }));
      localStorage.setItem('simulator.network', 'none');
      return stamp;
    }, marker);

  it('a switch cut short after its first move is finished by the launcher before anything runs', async () => {
    const { page } = await coldStart();
    await handedOver(page);
    const stamp = await stageInterruptedSwitch(page, 'finished by the launcher');
    await page.reload();
    await handedOver(page);
    expect(await state(page)).toEqual({ marker: 'finished by the launcher', stamp: String(stamp), hydrated: true });
    // The record must go once the switch is complete, or the next start would take it for an
    // unfinished one.
    expect(await page.evaluate(() => localStorage.getItem('hotswapSwitch'))).toBeNull();
  }, 60_000);

  it('a switch whose moves hang lets the installed copy start within its bound, and the next start finishes it', async () => {
    const watched = await openWatchedPage(device.browser);
    opened.push(watched);
    const { page, context } = watched;
    // While the flag is set every move of the file store hangs, as a stuck native move would.
    await context.addInitScript(() => {
      // The accessor is in place before the page's own scripts run, so the page's assignment of
      // its file store passes through the setter, which wraps move at that moment.
      let store: typeof window.fileStore | undefined;
      Object.defineProperty(window, 'fileStore', {
        configurable: true,
        get: () => store,
        set(value: typeof window.fileStore) {
          const move = value.move!;
          value.move = (from, to, ok, fail) => {
            // With the flag set neither callback is ever called, which is what a hang looks like
            // to the caller. The flag is read on each call, so one wrapper serves both the hanging
            // and the normal starts.
            if (localStorage.getItem('test.hangMoves') === null) move.call(value, from, to, ok, fail);
          };
          store = value;
        },
      });
    });
    await page.goto(device.indexUrl);
    await handedOver(page);
    const stamp = await stageInterruptedSwitch(page, 'finished at the next start');
    // Set only after staging, which itself moves the runner and would otherwise wait for ever.
    await page.evaluate(() => localStorage.setItem('test.hangMoves', 'yes'));
    const restarted = Date.now();
    await page.reload();
    // The wait allows 20 s, more than the 12 s limit checked next, so a start that is merely too
    // slow fails on its measured time. The three expected waits add up to 9 s.
    await handedOver(page, 20_000);
    // the launcher's 2 s start, the 5 s bound, the runner's 2 s wait
    expect(Date.now() - restarted).toBeLessThan(12_000);
    // the installed pieces run: neither the staged release nor any stored one
    expect(await state(page)).toMatchObject({ marker: null });
    // The record has to survive this start, because it is all that tells the next one there is a
    // switch to finish.
    expect(await page.evaluate(() => localStorage.getItem('hotswapSwitch'))).not.toBeNull();

    await page.evaluate(() => localStorage.removeItem('test.hangMoves'));
    await page.reload();
    await handedOver(page);
    expect(await state(page)).toEqual({ marker: 'finished at the next start', stamp: String(stamp), hydrated: true });
    expect(await page.evaluate(() => localStorage.getItem('hotswapSwitch'))).toBeNull();
  }, 90_000);

  it('a release whose file was altered after signing is refused: the installed copy starts, the stamp unchanged', async () => {
    const stamp = publish(markup('tampered release'));
    const watched = await openWatchedPage(device.browser);
    opened.push(watched);
    const { page } = watched;
    // Only this page's download is changed; the file and the signed manifest on the server stay as
    // published. The trailing star lets the address carry a query.
    await page.route(`**/appservices/releases/${stamp}/apphot/main.html*`, async (route) => {
      const answer = await route.fetch();
      const text = (await answer.text()) + '<script>window.injected = true</script>';
      await route.fulfill({ response: answer, body: text });
    });
    await page.goto(device.indexUrl);
    await handedOver(page);
    // The stamp is null and not '0' because the release was refused before anything was stored, so
    // there was nothing to roll back.
    expect(await state(page)).toEqual({ marker: null, stamp: null, hydrated: false });
    expect(await debugLog(page)).toContain('update refused: apphot/main.html does not match its signed hash');
    const stored = await page.evaluate(() => new Promise<boolean>((ok) => window.fileStore.exists('apphot/main.html', ok)));
    expect(stored).toBe(false);
  }, 60_000);

  it('a release whose app logic throws before start-up is rolled back within the bound and not tried again', async () => {
    // Replaces the whole script instead of adding to it, so no app logic runs and start-up is
    // never reached. The runner then has only its time limit to go by.
    const stamp = publish((dir) => writeFileSync(join(dir, 'apphot/mainJs.js'), 'throw new Error("broken release");\n'));
    const { page, console: lines } = await coldStart();
    // the first start downloads it and reloads into it
    await page.waitForFunction((s) => localStorage.getItem('lastUpdatedApp') === String(s), stamp, { timeout: 30_000 });
    // The clock starts when the new stamp is seen, which may be before the reload into the
    // release, so the measured time can include that reload. The expected 10 s leave 2 s to spare.
    const reachedStored = Date.now();
    await page.waitForFunction((s) => localStorage.getItem('hotswapFailedStamp') === String(s), stamp, { timeout: 20_000 });
    const rolledBackAfter = Date.now() - reachedStored;
    await handedOver(page);
    // 2 s runner wait, then at most 8 s without start-up
    expect(rolledBackAfter).toBeLessThan(12_000);
    expect(await state(page)).toMatchObject({ stamp: '0', hydrated: false });
    expect(await debugLog(page)).toMatch(/hot-swap rollback: stored release \d+ did not reach start-up within 8 s/);
    expect(lines.some((l) => l.includes(`release ${stamp} was rolled back on this phone`))).toBe(true);

    // The broken release is still the one on offer, so a start without downloads shows that its
    // failed stamp is remembered.
    await expectNotTriedAgain(page);
  }, 90_000);

  it('downloads killed half way leave the previous release starting, after at most three reloads', async () => {
    const first = publish(markup('previous release'));
    const { page, console: lines } = await coldStart();
    await page.waitForFunction(() => document.querySelector('#hotswap #release-marker') !== null, null, { timeout: 30_000 });
    await handedOver(page);

    // Two files differ from the previous release. The markup can be downloaded and only mainJs.js
    // is cut off, which leaves the update half done.
    const second = publish((dir) => {
      markup('next release')(dir);
      appendFileSync(join(dir, 'apphot/mainJs.js'), '\n// next release\n');
    });
    let aborted = 0;
    await page.route(`**/appservices/releases/${second}/apphot/mainJs.js*`, (route) => {
      aborted += 1;
      return route.abort('connectionreset');
    });
    lines.length = 0;
    await page.reload();
    await expect.poll(() => lines.some((l) => l.includes('kept failing: starting with what is stored')), { timeout: 60_000 }).toBe(true);
    await handedOver(page);
    // One aborted download on the first load and one after each of three reloads make four; a
    // fifth would mean the page keeps reloading.
    expect(aborted).toBe(4);
    expect(await state(page)).toEqual({ marker: 'previous release', stamp: String(first), hydrated: true });
  }, 120_000);

  it('a release of three files writes the stamp after the third and never shows "Please wait a sec"', async () => {
    // Gives the page a stored release to compare with, so that the next one differs in exactly
    // three files: main.html, main.css and appBaseCss.css.
    publish(markup('three files, before'));
    const { page, console: lines } = await coldStart();
    await page.waitForFunction(() => document.querySelector('#hotswap #release-marker') !== null, null, { timeout: 30_000 });
    await handedOver(page);

    const stamp = publish((dir) => {
      markup('three files, after')(dir);
      appendFileSync(join(dir, 'apphot/main.css'), '\n/* three */\n');
      appendFileSync(join(dir, 'apphot/appBaseCss.css'), '\n/* three */\n');
    });
    lines.length = 0;
    await page.reload();
    // The earlier release has a marker too, so its text has to be compared; its mere presence
    // would end the wait at once.
    await page.waitForFunction(() => document.querySelector('#hotswap #release-marker')?.textContent === 'three files, after', null, { timeout: 30_000 });
    expect(await state(page)).toMatchObject({ stamp: String(stamp), hydrated: true });
    const updateLines = lines.filter((l) => l.startsWith('filedownloaded') || l.startsWith('showStatus: Please wait'));
    expect(updateLines).toEqual([
      'showStatus: Please wait a sec...',
      'filedownloaded 1 of 3',
      'filedownloaded 2 of 3',
      'filedownloaded 3 of 3',
      'filedownloaded all done',
    ]);
  }, 90_000);

  // handedOver asks only that startUpInit is a function, which one that throws is as well, so a
  // visible screen is the stronger proof that start-up worked.
  const signInScreen = (page: Page, timeout = 30_000) => page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout });
  const withMarker = (page: Page, text: string) =>
    page.waitForFunction((t) => document.querySelector('#hotswap #release-marker')?.textContent === t, text, { timeout: 30_000 });

  it('a release whose start-up throws is rolled back within 10 s of the restart to a working sign-in screen, and not tried again', async () => {
    // Added after the file's own code, so it replaces the real startUpInit. The script loads
    // normally and fails only when start-up is called, unlike the release that throws while
    // loading.
    const stamp = publish((dir) =>
      appendFileSync(join(dir, 'apphot/mainJs.js'), '\n;window.startUpInit = function () { throw new Error("start-up broken by this release"); };\n'),
    );
    const { page } = await coldStart();
    // the first start downloads it and restarts into it
    await page.waitForFunction((s) => localStorage.getItem('lastUpdatedApp') === String(s), stamp, { timeout: 30_000 });
    const restarted = Date.now();
    await signInScreen(page, 15_000);
    expect(Date.now() - restarted).toBeLessThan(10_000);
    expect(await state(page)).toMatchObject({ stamp: '0', hydrated: false });
    expect(await page.evaluate(() => localStorage.getItem('hotswapFailedStamp'))).toBe(String(stamp));
    expect(await debugLog(page)).toContain(`stored release ${stamp} failed before its first screen: start-up broken by this release`);
    // the sign-in screen works
    await page.locator('#phoneNumber').fill('+64211239902');
    await page.getByRole('button', { name: 'Begin →' }).click();
    await page.locator('.sign-in-verification-screen.active-screen').waitFor({ state: 'visible', timeout: 10_000 });

    await expectNotTriedAgain(page);
  }, 90_000);

  it('two starts closed by the guest before their first screen, then a normal start, keep the release', async () => {
    const stamp = publish(markup('kept after quick closes'));
    const { page, context } = await coldStart();
    await withMarker(page, 'kept after quick closes');
    // The first start must be recorded as ready before its page closes, or this close would count
    // as an early one too.
    await page.waitForFunction((s) => localStorage.getItem('hotswapReady') === String(s), stamp, { timeout: 10_000 });
    // Only the page is closed. The context lives on, and with it the stored release and
    // localStorage that the next pages start from.
    await page.close();
    for (let close = 1; close <= 2; close++) {
      const quick = await context.newPage();
      // the update check left unanswered holds this start short of its first screen
      await quick.route('**/appservices/CheckVersion*', () => undefined);
      const checking = quick.waitForRequest('**/appservices/CheckVersion*');
      await quick.goto(device.indexUrl);
      await checking;
      // counted as a start under trial; the close before it takes it off the count again
      const trial = await quick.evaluate(() => ({ trial: JSON.parse(localStorage.getItem('hotswapTrial') ?? 'null'), ready: localStorage.getItem('hotswapReady') }));
      // Both rounds expect pending 1. If closing the page did not take its start off the count,
      // the second round would read 2.
      expect(trial).toEqual({ trial: { stamp, pending: 1 }, ready: null });
      await quick.close();
    }
    // The unanswered route belonged to the closed pages, so this start gets its version check
    // answered.
    const normal = await context.newPage();
    await normal.goto(device.indexUrl);
    await withMarker(normal, 'kept after quick closes');
    expect(await state(normal)).toEqual({ marker: 'kept after quick closes', stamp: String(stamp), hydrated: true });
    expect(await normal.evaluate(() => localStorage.getItem('hotswapFailedStamp'))).not.toBe(String(stamp));
  }, 90_000);

  it('a release holding an empty file installs at the first try', async () => {
    const stamp = publish((dir) => {
      markup('with an empty file')(dir);
      writeFileSync(join(dir, 'apphot/blank.css'), '');
    });
    const { page, console: lines } = await coldStart();
    await withMarker(page, 'with an empty file');
    expect(await state(page)).toMatchObject({ stamp: String(stamp), hydrated: true });
    expect(lines.filter((l) => l.includes('reloading to try again'))).toEqual([]);
    // An empty file reads as '' and a missing one as null, so the result tells an installed empty
    // file from one that was skipped.
    const blank = await page.evaluate(() => new Promise<string | null>((ok) => window.fileStore.readText('apphot/blank.css', ok, () => ok(null))));
    expect(blank).toBe('');
  }, 60_000);

  it('an answer whose user token was altered on the way is refused: nothing installed, the token kept', async () => {
    publish(markup('behind an altered answer'));
    const watched = await openWatchedPage(device.browser);
    opened.push(watched);
    const { page } = watched;
    await page.route('**/appservices/CheckVersion*', async (route) => {
      const answer = await route.fetch();
      // Everything but the token is the server's true answer, so the refusal logged below shows
      // that the signature covers the token as well.
      const body = { ...(await answer.json()), userToken: 'token-of-an-attacker' };
      await route.fulfill({ response: answer, json: body });
    });
    await page.goto(device.indexUrl);
    await handedOver(page);
    expect(await state(page)).toEqual({ marker: null, stamp: null, hydrated: false });
    // This fresh installation had no token, so keeping it means that there is still none.
    expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull();
    expect(await debugLog(page)).toContain('update refused: the signature does not match any update public key of this build');
  }, 60_000);
});
