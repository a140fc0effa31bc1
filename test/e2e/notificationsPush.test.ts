/*
 * Follows messages from the server's dev/notify call to the phone: the toast, the lists on home
 * and on the notifications screen, the unread badges, and the app opened from a push.
 * guestWithPush is the common start, and returns once the device token is saved and the push
 * stream listens, so that a message sent next has somewhere to arrive. The call counter it hands
 * back lets tests show that lists were fetched again or marked read just once. The tests share one
 * server and messages are addressed by phone number, so each test has a number of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWatchedPage, PHONE_VIEWPORT, type WatchedPage } from './browser';
import { useServerAndDevice } from './deviceSimulator';
import { chooseFromMenu, fillProfile, settle, signInNewGuest, waitForScreen } from './guestRoad';

/**
 * The id goes out with the messages sent by notify, and the name is what the list must show for
 * it, so the two have to match the server's data.
 */
const PROPERTY_ID = 11;
const PROPERTY_NAME = 'Ambra Viaduct Harbour';
/** "6 Mar 2027 09:07 - Ambra Viaduct Harbour" */
const FIRST_LINE = new RegExp('^\\d{1,2} [A-Z][a-z]{2} \\d{4} \\d{2}:\\d{2} - ' + PROPERTY_NAME + '$');

/**
 * Describes what these tests read from the simulator's push plugin. The page hands it over
 * untyped, so the casts are not checked at run time.
 */
interface PushState {
  token: string;
  stream: string;
  /**
   * The number on the app's icon. It may be absent, and is expected to be 0 once the messages are
   * read.
   */
  iconNumber?: number;
  topics: string[];
}

const pushState = (page: Page): Promise<PushState> => page.evaluate(() => (window.nativeSimulator as { push: { pluginState(): PushState } }).push.pluginState());

/**
 * A toast on its way out stays in the document while it closes, so those are left out. The locator
 * looks again at each use and takes the last toast present at that moment.
 */
const pushToast = (page: Page) => page.locator('.iziToast.ambra-toast:not(.iziToast-closing) .iziToast-message').last();

/** Service calls the page made, by path under the service base. */
function countCalls(watched: WatchedPage, serviceBase: string): (path: string) => number {
  const seen: string[] = [];
  // Counts requests as they are sent, whether or not they are answered, and only from the moment
  // the listener is attached.
  watched.page.on('request', (request) => {
    const url = request.url();
    // Drops the service base and the query: the base followed by "appinfo/getNotifications?a=1" is
    // kept as "appinfo/getNotifications".
    if (url.startsWith(serviceBase)) seen.push(url.slice(serviceBase.length).split('?')[0]);
  });
  // Filters the growing list at each call, so a test can take a count, act and compare.
  return (path) => seen.filter((p) => p === path).length;
}

async function openPanel(page: Page): Promise<void> {
  // A click on the summary toggles the panel, so one that is already open must be left alone.
  if (!(await page.locator('#native-simulator-panel').evaluate((panel) => (panel as HTMLDetailsElement).open))) {
    await page.locator('#native-simulator-panel summary').click();
  }
}

async function closePanel(page: Page): Promise<void> {
  if (await page.locator('#native-simulator-panel').evaluate((panel) => (panel as HTMLDetailsElement).open)) {
    await page.locator('#native-simulator-panel summary').click();
  }
}

describe('notifications and push in the device simulator, at 390 x 844', () => {
  const env = useServerAndDevice();

  async function notify(phone: string, title: string, message: string): Promise<void> {
    // Sent from the test process and not from the page, so it does not appear among the counted
    // calls.
    const response = await fetch(env.server.serviceBase + 'dev/notify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, title, message, propertyID: PROPERTY_ID }),
    });
    expect(response.ok).toBe(true);
  }

  /** A new guest on home whose device token the server has, with the push stream listening. */
  async function guestWithPush(phone: string): Promise<{ watched: WatchedPage; page: Page; calls: (path: string) => number }> {
    const watched = await openWatchedPage(env.device.browser, { viewport: PHONE_VIEWPORT });
    // Attached before the page loads, so the start-up calls are counted too.
    const calls = countCalls(watched, env.server.serviceBase);
    const { page } = watched;
    await page.goto(env.device.indexUrl);
    await waitForScreen(page, 'sign-in-screen');
    // The wait is set up before the sign-in that causes the call; set up afterwards, it could miss
    // an answer that had already come.
    const saved = page.waitForResponse((r) => r.url() === env.server.serviceBase + 'AppAccount/SavePushToken');
    await signInNewGuest(page, env.server.serviceBase, phone);
    // the phone's own toast says so (a native toast draws text only)
    await page.locator('.native-toast', { hasText: 'Push notifications enabled' }).waitFor();
    expect((await saved).ok()).toBe(true);
    await fillProfile(page, phone, true);
    await page.waitForFunction(() => (window.nativeSimulator as { push: { pluginState(): PushState } }).push.pluginState().stream === 'listening');
    const state = await pushState(page);
    // The prefix is followed by 36 characters, hexadecimal digits and hyphens, which is the length
    // of a UUID in text form.
    expect(state.token).toMatch(/^sim-push-[0-9a-f-]{36}$/);
    expect(state.topics).toEqual(['all']);
    return { watched, page, calls };
  }

  it('a message sent while the app runs arrives as a toast and on home, with its date and property', async () => {
    const phone = '+64215557001';
    const { page, calls } = await guestWithPush(phone);
    // Home has its own reasons to fetch the lists, so the test compares with this count and not
    // with a fixed number.
    const fetchesBefore = calls('appinfo/getNotifications');

    await notify(phone, 'Your room is ready', 'Studio 305 is ready for you.');
    await expect.poll(async () => (await pushToast(page).innerHTML()).trim()).toBe('<b>Your room is ready</b><br>Studio 305 is ready for you.');
    // the message refreshed the lists
    await expect.poll(() => calls('appinfo/getNotifications')).toBeGreaterThan(fetchesBefore);
    const entry = page.locator('#NotificationsTemplatePlaceholder .notification', { hasText: 'Studio 305 is ready for you.' });
    await entry.waitFor();
    expect(await entry.locator('b').textContent()).toMatch(FIRST_LINE);
    expect(await entry.locator('p').textContent()).toBe('Studio 305 is ready for you.');
    // home shows its list in view: it counts as read there
    await expect.poll(() => calls('appinfo/MarkAsReadNotifications')).toBe(1);
    await expect.poll(() => page.locator('.css-badge-menu').isVisible()).toBe(false);
  });

  it('elsewhere both badges show; opening the notifications screen marks them read once and hides them', async () => {
    const phone = '+64215557002';
    const { page, calls } = await guestWithPush(phone);
    // Leaves home first, because home shows the list and would mark the message as read on
    // arrival.
    await chooseFromMenu(page, 'Your Bookings');
    await waitForScreen(page, 'user-bookings-screen');
    await settle(page);

    await notify(phone, 'Late check-out', 'You may stay until noon.');
    await pushToast(page).waitFor();
    await page.locator('.css-badge-menu').waitFor({ state: 'visible' });
    await page.locator('.nav-button .svg-menu').click();
    await page.locator('.nav-wrap.visible').waitFor({ state: 'visible' });
    // This badge sits inside the side menu, so the menu has to be open before it can be seen.
    await page.locator('.nav-wrap .css-badge-notification').waitFor({ state: 'visible' });
    // Seeing the badges is not reading the message: nothing has been marked so far.
    expect(calls('appinfo/MarkAsReadNotifications')).toBe(0);

    // Both waits are prepared before the tap, because opening the screen sets off the fetch and
    // the marking.
    const fetched = page.waitForResponse((r) => r.url().startsWith(env.server.serviceBase + 'appinfo/getNotifications'));
    const marked = page.waitForResponse((r) => r.url().startsWith(env.server.serviceBase + 'appinfo/MarkAsReadNotifications'));
    await page.locator('.nav-wrap').getByText('Notifications', { exact: true }).click();
    await waitForScreen(page, 'notifications-screen');
    await fetched;
    await marked;
    // On this first opening the message stands in both lists, among the unread ones and among
    // those of the last 90 days.
    await page.locator('#UnreadNotificationsTemplatePlaceholder .notification', { hasText: 'You may stay until noon.' }).waitFor();
    await page.locator('#Last90DaysNotificationsTemplatePlaceholder .notification', { hasText: 'You may stay until noon.' }).waitFor();
    await page.locator('.css-badge-menu').waitFor({ state: 'hidden' });
    // The inline style is read because the menu has closed again: isVisible would be false with
    // the badge still switched on.
    expect(await page.locator('.nav-wrap .css-badge-notification').evaluate((badge) => (badge as HTMLElement).style.display)).toBe('none');
    expect(await pushState(page)).toMatchObject({ iconNumber: 0 });

    // the server has them read: the next fetch on this screen finds nothing unread and marks nothing
    const again = page.waitForResponse((r) => r.url().startsWith(env.server.serviceBase + 'appinfo/getNotifications'));
    await page.evaluate(() => window.getNotifications?.());
    await again;
    // Waits for the empty list to be drawn, so the app has dealt with the answer before the marks
    // are counted.
    await page.locator('#UnreadNotificationsTemplatePlaceholder', { hasText: 'No new notifications' }).waitFor();
    expect(calls('appinfo/MarkAsReadNotifications')).toBe(1);
  });

  it('a tapped push opens the notifications screen, and initialises it again when it is in front', async () => {
    const phone = '+64215557003';
    const { page, calls } = await guestWithPush(phone);
    await notify(phone, 'Breakfast', 'Breakfast is served from 7.');
    // The panel repeats the last push, so the message must have arrived before its text is read
    // there.
    await pushToast(page).waitFor();

    await openPanel(page);
    expect(await page.locator('.simulator-push-last').textContent()).toBe('Last push: Breakfast — Breakfast is served from 7.');
    await page.locator('#native-simulator-panel button[data-simulator="tap push"]').click();
    await waitForScreen(page, 'notifications-screen');
    expect(await page.evaluate(() => window.launchByNotification)).toBe(true);
    await settle(page);

    const fetches = calls('appinfo/getNotifications');
    await page.locator('#native-simulator-panel button[data-simulator="tap push"]').click();
    // With the screen already in front no switch is needed, so one more fetch is the sign that the
    // tap set it up again.
    await expect.poll(() => calls('appinfo/getNotifications')).toBe(fetches + 1);
    expect(await page.locator('.notifications-screen.active-screen').count()).toBe(1);
    await closePanel(page);
  });

  it('opening the app from a push starts it on the notifications screen', async () => {
    const phone = '+64215557004';
    const { page } = await guestWithPush(phone);
    await notify(phone, 'Welcome', 'Welcome to Ambra Viaduct Harbour.');
    await pushToast(page).waitFor();
    // Prepared before the restart, whose start-up makes this call. The longer limit leaves room
    // for the whole app to load.
    const started = page.waitForResponse((r) => r.url().startsWith(env.server.serviceBase + 'appinfo/getInfo'), { timeout: 30_000 });
    await openPanel(page);
    await page.locator('#native-simulator-panel button[data-simulator="open app from push"]').click();
    await page.waitForEvent('load');
    await waitForScreen(page, 'notifications-screen');
    // the catalogue's answer would show the start screen, were it not for the push
    await started;
    await settle(page);
    await page.waitForFunction(() => window.startUpInitDone === true && window.launchByNotification === true);
    // The message may be in either list or in both, and first() keeps Playwright from objecting to
    // two matches.
    await page.locator('#UnreadNotificationsTemplatePlaceholder .notification, #Last90DaysNotificationsTemplatePlaceholder .notification').first().waitFor();
    await pushToast(page).waitFor();
    expect(await pushToast(page).innerHTML()).toContain('<b>Welcome</b>');
    // Checked last, after the catalogue's answer and the end of start-up, when the start screen
    // would have had its chance to take over.
    expect(await page.locator('.intro-screen.active-screen').count()).toBe(0);
  });

  it('"Enable Push Notifications" on iOS asks, registers the token and says so', async () => {
    const phone = '+64215557005';
    const { page } = await guestWithPush(phone);
    await page.evaluate(() => {
      // The platform and the permission are changed after the sign-in, which puts a phone that
      // already has a token back to the point where iOS has yet to ask.
      const simulator = window.nativeSimulator as { setPlatform(p: string): void; push: { setPermissionState(s: string): void } };
      simulator.setPlatform('iOS');
      simulator.push.setPermissionState('not asked');
    });
    await chooseFromMenu(page, 'Notifications');
    await waitForScreen(page, 'notifications-screen');
    const enable = page.getByRole('button', { name: 'Enable Push Notifications' });
    await enable.waitFor({ state: 'visible' });

    // the sign-in's own "enabled" toast has gone, so the one awaited below is the button's
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('.native-toast'), (t) => t.textContent).includes('Push notifications enabled'));
    // The request is awaited, not the answer, because the token it carries is compared below.
    const saved = page.waitForRequest((r) => r.url() === env.server.serviceBase + 'AppAccount/SavePushToken');
    await enable.click();
    // The exact name keeps a button whose label merely contains "Allow" from matching.
    await page.locator('.native-dialog').getByRole('button', { name: 'Allow', exact: true }).click();
    const request = await saved;
    expect(new URLSearchParams(request.postData() ?? '').get('pushToken')).toBe((await pushState(page)).token);
    await page.locator('.native-toast', { hasText: 'Push notifications enabled' }).waitFor();
    await enable.waitFor({ state: 'hidden' });
    // the server has the token: a message reaches this device
    await notify(phone, 'Checked', 'Token registered.');
    await expect.poll(async () => await pushToast(page).textContent()).toContain('Token registered.');
  });

  it('markup in a title or a message runs nothing and shows as text', async () => {
    const phone = '+64215557006';
    const { watched, page } = await guestWithPush(phone);
    await chooseFromMenu(page, 'Your Bookings');
    await waitForScreen(page, 'user-bookings-screen');
    // The picture's address cannot load, so if this were parsed as markup onerror would run and
    // leave 1 in window.__ran. The message would leave 2, which tells the two apart.
    const title = '<img src=x onerror="window.__ran=1">Hi';
    const message = '<img src=x onerror="window.__ran=2"><b>bold</b>';
    await notify(phone, title, message);
    await pushToast(page).waitFor();
    // The text equals title and message run together, tags included, because a line break element
    // adds nothing to textContent.
    expect(await pushToast(page).textContent()).toBe(title + message);
    expect(await pushToast(page).locator('img').count()).toBe(0);
    await chooseFromMenu(page, 'Notifications');
    await waitForScreen(page, 'notifications-screen');
    const entry = page.locator('#Last90DaysNotificationsTemplatePlaceholder .notification p').first();
    await expect.poll(() => entry.textContent()).toBe(message);
    // Looks over the whole screen and the toasts, where the check above covered one toast only.
    expect(await page.locator('.notifications-screen img, .iziToast img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(watched.pageErrors).toEqual([]);
  });

  it('signing out tells the server which device leaves: its pushes stop, those to every guest still come', async () => {
    const phone = '+64215557007';
    const { page } = await guestWithPush(phone);
    // Read before signing out, while the device is still registered, to compare with the token the
    // app sends as it leaves.
    const { token } = await pushState(page);
    const signedOut = page.waitForResponse((r) => r.url() === env.server.serviceBase + 'AppAccount/SignOutUser');
    await chooseFromMenu(page, 'Sign out');
    await waitForScreen(page, 'sign-in-screen');
    const response = await signedOut;
    expect(new URLSearchParams(response.request().postData() ?? '').get('pushToken')).toBe(token);
    // Waits for the whole answer, so the server has dealt with the sign-out before the next
    // message goes out.
    await response.finished();

    // every toast the page shows from now on, in order
    await page.evaluate(() => {
      // The local name and window.__toasts are the same array, so the observer's additions can be
      // read later from the test.
      const shown: string[] = ((window as { __toasts?: string[] }).__toasts = []);
      new MutationObserver(() => {
        for (const message of document.querySelectorAll('.iziToast-message')) {
          const text = message.textContent ?? '';
          // The observer fires for many changes while one toast is on show, so each text is
          // recorded once.
          if (!shown.includes(text)) shown.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await notify(phone, 'For you', 'Only for the guest who left.');
    const toEveryone = await fetch(env.server.serviceBase + 'dev/notify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'For all', message: 'The pool is open.' }),
    });
    expect(toEveryone.ok).toBe(true);
    // one stream delivers in order: once the message to all is here, the other would have been too
    await page.waitForFunction(() => ((window as { __toasts?: string[] }).__toasts ?? []).some((t) => t.includes('The pool is open.')));
    // Title and message join without a space in textContent. As the only entry, it shows that the
    // message to the departed guest raised no toast.
    expect(await page.evaluate(() => (window as { __toasts?: string[] }).__toasts)).toEqual(['For allThe pool is open.']);
  });
});
