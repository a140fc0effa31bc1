/*
 * Checks the simulator's panel in two ways: that its network choice really cuts the page off, and
 * that its folded strip stays clear of the app. The first test switches the network off through
 * the panel, tries the server by three routes, then switches it on and repeats the sign-in. It
 * compares what the page reports with the requests the browser saw and the messages in the
 * server's outbox. The second test measures element boxes.
 */
import { describe, expect, it } from 'vitest';
import { openWatchedPage, PHONE_VIEWPORT } from './browser';
import { useServerAndDevice } from './deviceSimulator';
import { outboxMessagesTo, waitForScreen } from './guestRoad';

// The developer's simulator panel at a phone's size: a network of "none" is really no network.
describe('device simulator panel, at 390 x 844', () => {
  const env = useServerAndDevice();

  it('with network "none" the page\'s requests fail as with no connection, and come back with the network', async () => {
    const { page } = await openWatchedPage(env.device.browser, { viewport: PHONE_VIEWPORT });
    const serverCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(env.server.origin)) serverCalls.push(request.url());
    });
    await page.goto(env.device.indexUrl);
    await waitForScreen(page, 'sign-in-screen');

    // through the panel, as a developer does it
    await page.locator('#native-simulator-panel summary').click();
    await page.locator('#native-simulator-panel select[name="network"]').selectOption('none');
    await page.locator('#native-simulator-panel summary').click();
    expect(await page.evaluate(() => document.body.classList.contains('offline-mode'))).toBe(true);

    // Forgets the requests made during start-up. Setting the length keeps the same array, which
    // the listener above goes on filling.
    serverCalls.length = 0;
    const number = '+64215550301';
    await page.locator('#phoneNumber').fill(number);
    await page.getByRole('button', { name: 'Begin →' }).click();
    // Both outcomes become plain words, so a failed request does not reject the evaluate call.
    // Fetch and XMLHttpRequest are tried separately because blocking one would not block the
    // other.
    const attempts = await page.evaluate(
      async (base) => ({
        fetch: await fetch(base + 'appservices/PhoneHome').then(
          () => 'answered',
          () => 'failed',
        ),
        xhr: await new Promise<string>((resolve) => {
          const request = new XMLHttpRequest();
          request.onload = () => resolve('answered');
          request.onerror = () => resolve('failed');
          request.open('GET', base + 'appservices/PhoneHome');
          request.send();
        }),
        onLine: navigator.onLine,
      }),
      env.server.serviceBase,
    );
    expect(attempts).toEqual({ fetch: 'failed', xhr: 'failed', onLine: false });
    // the app's own call has been tried and has failed in the page by now
    await page.waitForFunction(() => (window.jsLog ?? []).some((line) => line.endsWith('ajax failed: ' + window.websiteBaseUrl + 'AppAccount/CheckUser')));
    // Nothing left the page for the server, neither these attempts nor the app's own call.
    expect(serverCalls).toEqual([]);
    expect(await outboxMessagesTo(env.server.serviceBase, number)).toEqual([]);
    expect(await page.locator('.sign-in-screen.active-screen').count()).toBe(1);

    await page.evaluate(() => (window.nativeSimulator as { setConnectionType(type: string): void }).setConnectionType('wifi'));
    await page.waitForFunction(() => navigator.onLine && !document.body.classList.contains('offline-mode'));
    // The number is still in the field, so a second click is enough.
    await page.getByRole('button', { name: 'Begin →' }).click();
    await waitForScreen(page, 'sign-in-verification-screen');
    // Exactly one message: the try made without a network was not sent later on.
    expect(await outboxMessagesTo(env.server.serviceBase, number)).toHaveLength(1);
  });

  it('names the server the app talks to, and its folded strip covers no app content', async () => {
    const { page } = await openWatchedPage(env.device.browser, { viewport: PHONE_VIEWPORT });
    await page.goto(env.device.indexUrl);
    await waitForScreen(page, 'sign-in-screen');
    const layout = await page.evaluate(() => {
      const panel = document.getElementById('native-simulator-panel')!.getBoundingClientRect();
      const app = ['.screens', '.navigation', '.top-strips'].map((s) => document.querySelector(s)!.getBoundingClientRect());
      return { panelTop: panel.top, panelHeight: panel.height, appBottom: Math.max(...app.map((r) => r.bottom)), viewport: innerHeight };
    });
    // With 0 digits toBeCloseTo allows less than half a pixel, so the strip must end at the bottom
    // of the window, 844 for this viewport.
    expect(layout.panelTop + layout.panelHeight).toBeCloseTo(layout.viewport, 0);
    expect(layout.appBottom).toBeLessThanOrEqual(layout.panelTop + 0.5);

    await page.locator('#native-simulator-panel summary').click();
    await expect(page.locator('#native-simulator-panel .simulator-server').textContent()).resolves.toBe('Server: ' + env.server.serviceBase);
  });
});
