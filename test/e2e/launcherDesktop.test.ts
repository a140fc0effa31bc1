/*
 * Runs the app in a real browser against one server and one browser started for the whole suite.
 * Each test takes its own watched page and closes that page's context in a finally block, even
 * when an expectation fails. Both wait for window.doneStartUp before reading results or adding a
 * frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';

// A desktop browser against the development server: the redirect page, the installed copy
// whatever the local keys say, and the payment return pages calling the app page back.
describe('launcher in a desktop browser', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The ?. matters when beforeAll fails: if launchBrowser rejects, browser is still undefined,
    // and the server has to be closed all the same.
    await browser?.close();
    await server?.close();
  });

  it('the redirect page leads to the entry page; a stamp claiming an update changes nothing', async () => {
    const { page, context, dialogs, console: lines } = await openWatchedPage(browser);
    try {
      await page.goto(server.origin + '/startup.html');
      await page.waitForURL(server.appUrl);
      // Twice the current time lies far beyond a build stamp, the condition under which the device
      // tests see the stored copy run. The reload then starts the app with this key already in
      // place.
      await page.evaluate(() => localStorage.setItem('lastUpdatedApp', String(Date.now() * 2)));
      await page.reload();
      await page.waitForFunction(() => window.doneStartUp === true, null, { timeout: 20_000 });
      const state = await page.evaluate(() => ({
        isDevice: window.isDevice,
        isDevMode: window.isDevMode,
        bootstrapped: window.isBootstrapped,
        fileSystemBase: window.fileSystemBase,
        runners: Array.from(document.head.querySelectorAll('script')).filter((s) => s.text.includes('scriptLoaded_apprunner')).length,
        base: window.websiteBaseUrl,
        opaque: document.getElementById('thebody')!.style.opacity,
      }));
      expect(state).toEqual({ isDevice: false, isDevMode: true, bootstrapped: true, fileSystemBase: '', runners: 1, base: server.serviceBase, opaque: '1' });
      expect(dialogs).toEqual([]);
      // the stored copy was not even tried
      expect(lines).not.toContain('js is blank, bad download, try again');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['payment-success.html', 'paymentSuccess'],
    ['payment-fail.html', 'paymentFail'],
  ])("%s inside a frame calls the app page's %s with its query text", async (returnPage, callback) => {
    const { page, context } = await openWatchedPage(browser);
    try {
      await page.goto(server.appUrl);
      await page.waitForFunction(() => window.doneStartUp === true, null, { timeout: 20_000 });
      const received = await page.evaluate(
        ({ returnPage, callback }) =>
          new Promise<string>((resolve) => {
            // Set before the frame is added, because the return page may call it as soon as it
            // loads. With resolve itself as the callback, the first argument of that call becomes
            // the result: the query text, question mark included.
            (window as unknown as Record<string, unknown>)[callback] = resolve;
            const frame = document.createElement('iframe');
            frame.src = returnPage + '?transaction=T-17&result=ok';
            document.body.appendChild(frame);
          }),
        { returnPage, callback },
      );
      expect(received).toBe('?transaction=T-17&result=ok');
    } finally {
      await context.close();
    }
  });
});
