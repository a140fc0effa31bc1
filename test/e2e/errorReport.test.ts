/*
 * Makes the app in a real browser hit an unhandled error and checks both what the guest is shown
 * and what the server stores about it. Both tests take the same path: open a page with a stored
 * token, let one server call fail, throw an error in the page, then read the report back over
 * HTTP. The server and its list of reports are shared, and a report is found by how its message
 * starts, so the thrown texts must differ from each other.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWatchedPage, type WatchedPage } from './browser';
import { useServerAndBrowser } from './appServer';

/**
 * Sent with the failing call, so it could leak into a report. The log may show its first two
 * characters only, as "e2…(masked)".
 */
const SECRET_TOKEN = 'e2e-secret-token-0123456789';

interface StoredReport {
  message: string;
  url: string;
  jsLog: string;
  stacktrace: string;
  forceReporting: boolean;
}

describe('error reports from the browser', () => {
  const env = useServerAndBrowser();
  const pages: WatchedPage[] = [];
  afterAll(async () => {
    for (const p of pages) await p.context.close();
  });

  async function reports(): Promise<StoredReport[]> {
    const answer = await fetch(env.server.serviceBase + 'dev/errors');
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { errors: StoredReport[] }).errors;
  }

  async function waitForReport(messageStart: string): Promise<StoredReport> {
    // Fetches the whole list again on each try, since the page sends its report some time after
    // the error.
    const found = async () => (await reports()).find((r) => r.message.startsWith(messageStart));
    await expect.poll(found, { message: 'a report starting with ' + messageStart }).toBeDefined();
    return (await found())!;
  }

  /** The app on the sign-in screen, with a user token stored, as after an earlier sign-in. */
  async function openApp(): Promise<WatchedPage> {
    const watched = await openWatchedPage(env.browser);
    pages.push(watched);
    // An init script runs before the page's own scripts, so the app finds the token already stored
    // when it starts.
    await watched.page.addInitScript((token) => localStorage.setItem('userToken', token), SECRET_TOKEN);
    await watched.page.goto(env.server.appUrl);
    await watched.page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout: 20_000 });
    return watched;
  }

  /** A call for the guest that the server fails with 500, then an error no code handles. */
  async function failThenThrow(page: Page, isCritical: boolean | undefined, message: string): Promise<void> {
    await page.evaluate((critical) => {
      window.durozeve!.callApi('GET', window.websiteBaseUrl + 'appTest/TestAjaxError', { userToken: window.getUserToken!() }, critical);
    }, isCritical);
    // The failed address must be recorded before the error is thrown, or the report could go out
    // without it.
    await page.waitForFunction(() => (window.lastErrorAjaxUrl ?? '') !== '');
    await page.evaluate((text) => {
      // Thrown from a timer, the error reaches the page's global handler. Thrown directly, it
      // would only reject this evaluate call and end up in the test.
      setTimeout(() => {
        throw new Error(text);
      }, 0);
    }, message);
  }

  it('a server failure followed by an uncaught error shows the system error dialog and stores a report naming the failed call', async () => {
    const { page, dialogs } = await openApp();
    await failThenThrow(page, undefined, 'checkout broke');

    await page.waitForFunction(() => window.showErrorToUser === true);
    await expect.poll(() => dialogs.find((d) => d.startsWith('Error\n\n'))).toBe('Error\n\nUncaught Error: checkout broke');

    const report = await waitForReport('Uncaught Error: checkout broke');
    // The report holds only the last part of the address that was called under appTest/.
    expect(report.url).toBe('/TestAjaxError');
    expect(report.forceReporting).toBe(true);
    expect(report.stacktrace).toContain('checkout broke');
    // A stored token alone does not make a signed-in user here, so the log's first line still says
    // that nobody is.
    expect(report.jsLog).toMatch(/^User: not signed in\nVersion: 4\.0\.1 \/ install\nIsAppInForeground: true\nappLastActiveTime: never in the background\n/);
    expect(report.jsLog).toContain('TestAjaxError');
    expect(report.jsLog).toContain('ERROR SHOWN TO USER: Uncaught Error: checkout broke');
    // the failure's fields were logged, but the token only masked
    expect(report.jsLog).toContain('"userToken":"e2…(masked)"');
    expect(report.jsLog).not.toContain(SECRET_TOKEN);
    expect(report.message).not.toContain(SECRET_TOKEN);
    // the failed call's address went into the report once and was cleared
    expect(await page.evaluate(() => window.lastErrorAjaxUrl)).toBe('');
  });

  it('after a failure of a call marked not critical, the next uncaught error is reported but not shown (developer alert only)', async () => {
    const { page, dialogs } = await openApp();
    await failThenThrow(page, false, 'quiet failure');

    const report = await waitForReport('Uncaught Error: quiet failure');
    expect(report.url).toBe('/TestAjaxError');
    expect(report.jsLog).toContain('ERROR not shown to user: Uncaught Error: quiet failure');
    expect(report.jsLog).not.toContain(SECRET_TOKEN);
    // the desktop build runs in developer mode
    await expect.poll(() => dialogs.filter((d) => d.startsWith('DEV:ERROR:\nUncaught Error: quiet failure')).length).toBe(1);
    // a later error that is shown: its system dialog comes after any the quiet one could have put off
    await failThenThrow(page, undefined, 'loud failure');
    await expect.poll(() => dialogs.filter((d) => d.startsWith('Error\n\n'))).toContain('Error\n\nUncaught Error: loud failure');
    // Compares the whole list, so a system dialog for the quiet error, even a late one, would show
    // up as a second entry.
    expect(dialogs.filter((d) => d.startsWith('Error\n\n'))).toEqual(['Error\n\nUncaught Error: loud failure']);
  });
});
