/*
 * Checks the simulated phone shell through the globals the app page itself uses, such as
 * window.fileStore, navigator.notification and navigator.connection. The tests share one server
 * and device from useServerAndDevice, and each opens a page through phone(), which returns once
 * start-up has finished. Work then happens inside page.evaluate; where an answer arrives later, it
 * is collected in an array on window and read by a second evaluate.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { WatchedPage } from './browser';
import { useServerAndDevice } from './deviceSimulator';

// The stand-in native shell as the launcher and the runner meet it: the file store the update
// writes into, the dialogs, toasts and network events, and a shell that comes up late.
describe('stand-in native shell in the device simulator', () => {
  const env = useServerAndDevice();

  // Without a url, env.open picks the page. The wait fails the test after 20 seconds if start-up
  // never reports its end.
  async function phone(url?: string): Promise<WatchedPage> {
    const watched = await env.open(url);
    await watched.page.waitForFunction(() => window.doneStartUp === true, null, { timeout: 20_000 });
    return watched;
  }

  it('the file store: one folder level at a time, code 12 for an existing folder, UTF-8 text, surviving a reload', async () => {
    const { page } = await phone();
    // The function is sent to the page and runs there, so it can't use variables of the test; that
    // is why the wrappers are defined inside it.
    const run = (p: Page) =>
      p.evaluate(async () => {
        const s = window.fileStore;
        // Resolves on failure too, with the error code, so that an expected failure can be
        // compared as a value instead of ending the run.
        const mkdir = (path: string) => new Promise<number | 'ok'>((done) => s.mkdir(path, () => done('ok'), done));
        const write = (path: string, text: string) =>
          new Promise<string>((done) =>
            s.writeBytes(
              path,
              new Blob([text]),
              () => done('ok'),
              () => done('failed'),
            ),
          );
        const read = (path: string) => new Promise<string>((done) => s.readText(path, done, () => done('<unreadable>')));
        const exists = (path: string) => new Promise<boolean>((done) => s.exists(path, done));
        const remove = (path: string) => new Promise<boolean>((done) => s.remove(path, done));
        const list = (path: string) => new Promise<string[]>((done, fail) => s.list(path, done, fail));
        await new Promise<void>((ok, fail) => s.open(0, ok, fail));
        // Entries are evaluated from top to bottom and depend on that order. The second mkdir of
        // 'updates' meets the folder made by the first (12), 'deep/er' has no parent folder (1),
        // and 'updates/inner' works because 'updates' exists by then.
        return {
          mkdir: [await mkdir('updates'), await mkdir('updates'), await mkdir('deep/er'), await mkdir('updates/inner')],
          writeIntoMissingFolder: await write('nowhere/a.txt', 'x'),
          write: await write('updates/a.txt', 'Grüße ✓ from the store'),
          read: await read('updates/a.txt'),
          replaced: [await remove('updates/a.txt'), await write('updates/a.txt', 'short'), await read('updates/a.txt')],
          exists: [await exists('updates/a.txt'), await exists('updates/b.txt'), await exists('updates')],
          list: (await list('updates')).sort(),
          removeMissing: await remove('updates/b.txt'),
        };
      });
    // exists answers false for the folder 'updates', though list does return the folder 'inner',
    // by bare name. Removing a missing file gives false rather than an error.
    expect(await run(page)).toEqual({
      mkdir: ['ok', 12, 1, 'ok'],
      writeIntoMissingFolder: 'failed',
      write: 'ok',
      read: 'Grüße ✓ from the store',
      replaced: [true, 'ok', 'short'],
      exists: [true, false, false],
      list: ['a.txt', 'inner'],
      removeMissing: false,
    });
    await page.reload();
    await page.waitForFunction(() => window.doneStartUp === true, null, { timeout: 20_000 });
    // Reads the second, shorter text, the last one written before the reload; 'gone' would mean
    // the file could not be read.
    const after = await page.evaluate(() => new Promise<string>((done) => window.fileStore.readText('updates/a.txt', done, () => done('gone'))));
    expect(after).toBe('short');
  });

  it('dialogs answer with 1-based button numbers when their buttons are clicked; alerts wait for their button', async () => {
    const { page } = await phone();
    await page.evaluate(() => {
      const w = window as unknown as { answers: unknown[] };
      w.answers = [];
      // The evaluate doesn't wait for the answer, since the click that produces it comes from the
      // test afterwards. 'Later' is the third label, so its click pushes 3.
      navigator.notification!.confirm('Leave?', (n) => w.answers.push(n), 'Question', ['Stay', 'Leave', 'Later']);
    });
    expect(await page.locator('.native-dialog .native-dialog-title').textContent()).toBe('Question');
    await page.locator('.native-dialog-button', { hasText: 'Later' }).click();
    await page.evaluate(() => navigator.notification!.alert('Saved', () => (window as unknown as { answers: unknown[] }).answers.push('closed'), 'Ambra'));
    // Still only the confirm's answer: the alert is open, and its callback runs once OK is
    // clicked.
    expect(await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers)).toEqual([3]);
    await page.locator('.native-dialog-alert .native-dialog-button', { hasText: 'OK' }).click();
    expect(await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers)).toEqual([3, 'closed']);
    expect(await page.locator('.native-dialog').count()).toBe(0);
  });

  it('toasts use the native plugin: status at the top, errors in the centre; a repeat inside the gate is dropped', async () => {
    const { page } = await phone();
    await page.evaluate(() => {
      // Clears toasts left from start-up, which would otherwise be counted below.
      document.querySelectorAll('.native-toast').forEach((t) => t.remove());
      window.showStatus('Checking the phone');
      // Same text as the status just before it, so the two calls together leave one toast at the
      // top.
      window.showInfo('Checking the phone');
      window.showError('Something failed');
    });
    expect(await page.locator('.native-toast-top').allTextContents()).toEqual(['Checking the phone']);
    expect(await page.locator('.native-toast-center').allTextContents()).toEqual(['Something failed']);
  });

  it('network changes across "none" fire offline and online on the document', async () => {
    const { page } = await phone();
    const seen = await page.evaluate(() => {
      const events: string[] = [];
      document.addEventListener('offline', () => events.push('offline'));
      document.addEventListener('online', () => events.push('online'));
      const sim = window.nativeSimulator as { setConnectionType(t: string): void };
      const types: string[] = [];
      // Four settings give two events: '4g' to 'none' fires offline, 'none' to 'none' fires
      // nothing, and 'none' to 'wifi' fires online. The loop never yields, so the events must be
      // dispatched before setConnectionType returns for the list to hold them.
      for (const t of ['4g', 'none', 'none', 'wifi']) {
        sim.setConnectionType(t);
        types.push(navigator.connection!.type);
      }
      return { events, types };
    });
    expect(seen).toEqual({ events: ['offline', 'online'], types: ['4g', 'none', 'none', 'wifi'] });
  });

  it('the simulator panel sends pause, resume and back by hand and flips the network', async () => {
    const { page } = await phone();
    await page.evaluate(() => {
      const w = window as unknown as { shellEvents: string[] };
      w.shellEvents = [];
      for (const name of ['pause', 'resume', 'backbutton', 'offline']) document.addEventListener(name, () => w.shellEvents.push(name));
    });
    // The summary is clicked first to unfold the panel; Playwright's click waits until its target
    // is visible.
    await page.locator('#native-simulator-panel summary').click();
    for (const label of ['pause', 'resume', 'back']) await page.locator(`#native-simulator-panel [data-simulator="${label}"]`).click();
    await page.locator('#native-simulator-panel select[name="network"]').selectOption('none');
    expect(await page.evaluate(() => (window as unknown as { shellEvents: string[] }).shellEvents)).toEqual(['pause', 'resume', 'backbutton', 'offline']);
    expect(await page.evaluate(() => navigator.connection!.type)).toBe('none');
  });

  it('the platform comes from the simulator key; closing the app shows it closed', async () => {
    const watched = await phone();
    expect(await watched.page.evaluate(() => window.device!.platform)).toBe('Android');
    // Start-up before this ran without the key set here and reported Android. The reload is needed
    // for the new value to show, and platformId is the lower-case form.
    await watched.page.evaluate(() => localStorage.setItem('simulator.platform', 'iOS'));
    await watched.page.reload();
    await watched.page.waitForFunction(() => window.doneStartUp === true, null, { timeout: 20_000 });
    expect(await watched.page.evaluate(() => [window.device!.platform, window.cordova!.platformId])).toEqual(['iOS', 'ios']);
    await watched.page.evaluate(() => navigator.app!.exitApp());
    await watched.page.locator('.native-app-closed').waitFor({ state: 'visible' });
  });

  it('a native shell that comes up after the 2000 ms start: the launcher retries and starts the runner once', async () => {
    // the same entry page, with the native bridge arriving 2600 ms late
    const index = readFileSync(join(env.device.dir, 'index.html'), 'utf8');
    // replace returns the text unchanged when the script tag isn't found, and the test would then
    // pass with a shell that is on time; the check after it rules that out.
    const late = index.replace(
      '<script src="cordova.js"></script>',
      '<script>setTimeout(function () { var s = document.createElement("script"); s.src = "cordova.js"; document.body.appendChild(s); }, 2600);</script>',
    );
    expect(late).not.toBe(index);
    // Written next to index.html so that the page's relative paths, cordova.js among them, still
    // resolve.
    writeFileSync(join(env.device.dir, 'index-late-shell.html'), late);
    const { page, dialogs } = await phone(env.device.fileUrl('index-late-shell.html'));
    // Counts the runner scripts in the head: a retry that added a second one would give 2, even
    // though start-up had finished.
    const runners = await page.evaluate(() => Array.from(document.head.querySelectorAll('script')).filter((s) => s.text.includes('scriptLoaded_apprunner')).length);
    expect(runners).toBe(1);
    expect(dialogs).toEqual([]);
  });
});
