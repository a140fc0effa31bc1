/*
 * Tests the notifications module from request to page: a test starts a fetch, the ajaxRequest stub
 * records it in requests, and answer or answerNotifications plays the server's reply. The outcome
 * is then read from the stored settings, the lists and badges drawn in the real main page, and any
 * mark-as-read request that followed. Dates are frozen at NOW, since a stored list counts as fresh
 * or stale by its age. The module finds its helpers on window, so beforeEach stubs them before
 * each test and afterEach removes them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Handlebars from 'handlebars';
import type { AjaxRequest } from '../../apphot/libs/requestTypes';
import * as settingsStore from '../../apphot/shell/settings';
import { tmpl } from '../../apphot/support/formHelpers';
import { df_FmtDateTime, toDate } from '../../apphot/support/dateFormat';
import * as notifications from '../../apphot/notifications/notifications';
import type { ServerNotification } from '../../apphot/notifications/notificationRecords';
import { looseSettings } from './looseSettings';
import { installPushVariants } from './pushFixtures';
import { removeWindowStubs, stub } from './windowStubs';

const { forgetCachedSettings } = settingsStore;
const { clearSetting, getSetting, setSetting } = looseSettings(settingsStore);

/**
 * The frames are removed so the test DOM does not try to load them; [\s\S] also matches a frame
 * tag that spans several lines.
 */
const mainPage = readFileSync(join(import.meta.dirname, '../../apphot/pages/main.html'), 'utf8').replace(/<iframe[\s\S]*?<\/iframe>/g, '');
const BASE = 'https://app.test/ambraapp/';
/**
 * Months count from 0, so this is 6 March 2027, 09:07. It is built in local time, which keeps the
 * formatted dates expected below the same in any time zone.
 */
const NOW = new Date(2027, 2, 6, 9, 7).getTime();
const DAY = 86_400_000;

/**
 * Holds the requests in the order sent. answer relies on that order and flags the entries it has
 * used.
 */
let requests: AjaxRequest[];
const requestsTo = (path: string) => requests.filter((r) => r.url === BASE + path);
/**
 * Gives null when nothing matches, so callers that need the element add a non-null assertion.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/** A list's entries as "first line / message", one per entry, joined by " | ". */
const text = (selector: string) =>
  Array.from(document.querySelectorAll(selector + ' li'), (li) =>
    Array.from(li.childNodes, (node) => (node.textContent ?? '').trim())
      .filter((part) => part !== '')
      .join(' / '),
  ).join(' | ');
/**
 * Reads the inline style: 'none' is hidden, and an empty string means no inline hiding. The
 * results follow document order, one entry for each badge.
 */
const badges = () => Array.from(document.querySelectorAll<HTMLElement>('.css-badge'), (b) => b.style.display);

/**
 * Builds a record in the server's form, with times as /Date(ms)/ text. The overrides are spread
 * last, so a test can replace any default, as with a PropertyID that no property has. The default
 * 12 matches the property known to the getPropertyInfo stub.
 */
function serverNotification(id: number, added: number, fields: Partial<ServerNotification> = {}): ServerNotification {
  return {
    BulkNotificationID: null,
    DateAdded: '/Date(' + added + ')/',
    DateModified: '/Date(' + added + ')/',
    DateRead: null,
    Message: 'Message ' + id,
    MessagingKey: 'key-' + id,
    NotificationID: id,
    PersonID: 7,
    PropertyID: 12,
    ...fields,
  };
}

/** Answers the oldest request to `path` not answered yet. */
function answer(path: string, body: unknown): void {
  // Skipping answered requests lets a test fetch twice and reply to each in turn. With none
  // waiting it throws, so a fetch that was never sent fails with a clear message.
  const request = requestsTo(path).find((r) => !(r as { answered?: boolean }).answered);
  if (!request) throw new Error('no request to ' + path + ' waits');
  (request as { answered?: boolean }).answered = true;
  // Calls the success handler directly, so everything it does synchronously can be checked on the
  // next line.
  request.success?.(body);
}

/**
 * The body has the same shape whatever the status, so a test with 'error' shows that the module
 * goes by the status and not by the lists sent along.
 */
function answerNotifications(unread: ServerNotification[], last90Days: ServerNotification[] = [], status = 'ok'): void {
  answer('appinfo/getNotifications', { status, notificationUnread: unread, last90DaysNotification: last90Days });
}

beforeEach(() => {
  // Only Date is faked. Real timers stay in place, and tests move the clock with setSystemTime
  // instead of advancing timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.body.innerHTML = mainPage;
  localStorage.clear();
  // The settings module is imported once for the whole file, so what it has cached must go along
  // with localStorage or a previous test's lists would still be found.
  forgetCachedSettings();
  // Must come after the clear above, which would wipe it. The getUserToken stub reads it, and the
  // requests are expected to carry it.
  localStorage.setItem('userToken', 'token-1');
  requests = [];
  stub('websiteBaseUrl', BASE);
  stub('Handlebars', Handlebars);
  stub('tmpl', tmpl);
  stub('getSetting', getSetting);
  stub('setSetting', setSetting);
  stub('df_FmtDateTime', df_FmtDateTime);
  stub('df_ParseDate', toDate);
  stub('getUserToken', () => localStorage.getItem('userToken') ?? undefined);
  // Knows property 12 and no other, so another id stands for a property whose name cannot be
  // found.
  stub('getPropertyInfo', (id: unknown) => (id === 12 ? { PropertyID: 12, PropertyName: 'Ambra Wellington' } : undefined));
  // Nothing is sent and no handler runs until the test replies, which makes the state between
  // request and answer testable.
  stub('ajaxRequest', (request: AjaxRequest) => requests.push(request));
  stub('markNotificationOnIntroScreen', vi.fn());
  stub('currentScreenName', 'intro-screen');
});

afterEach(() => {
  removeWindowStubs();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('fetching the notifications', () => {
  it('asks with the guest token and stores both lists newest first, equal times in the order received', () => {
    notifications.getNotifications();
    expect(requestsTo('appinfo/getNotifications')[0]).toMatchObject({ method: 'GET', data: { userToken: 'token-1' } });
    answerNotifications(
      [serverNotification(1, NOW - DAY), serverNotification(2, NOW - 60_000), serverNotification(3, NOW - 60_000), serverNotification(4, NOW - 2 * DAY)],
      [serverNotification(5, NOW - 10 * DAY), serverNotification(6, NOW - 3 * DAY, { DateAdded: 'no date' }), serverNotification(7, NOW - DAY)],
    );
    const stored = getSetting('notifications');
    // Records 2 and 3 are both one minute old and keep the order received; 1 is a day old and 4
    // two days, so they follow.
    expect(stored.unreadNotifications.map((n: { notificationID: number }) => n.notificationID)).toEqual([2, 3, 1, 4]);
    // a record whose time cannot be read goes last
    expect(stored.last90DaysNotifications.map((n: { notificationID: number }) => n.notificationID)).toEqual([7, 5, 6]);
    // The stamp is the time of the answer in milliseconds, and later decides whether the stored
    // lists may be shown.
    expect(getSetting('userNotificationsLastLoaded')).toBe(NOW);
  });

  it('keeps every field, adds the date as shown and the property name, or only the date without one', () => {
    // Four entries go in and two come out: null and the plain string are dropped. Property 999 is
    // unknown to the stub, so its record has no propertyName.
    const records = notifications.loopThroughNotifications([serverNotification(1, NOW - DAY), serverNotification(2, NOW, { PropertyID: 999 }), null, 'junk']);
    expect(records).toEqual([
      {
        bulkNotificationID: null,
        dateAdded: '/Date(' + (NOW - DAY) + ')/',
        dateAddedFormatted: '5 Mar 2027 09:07',
        dateModified: '/Date(' + (NOW - DAY) + ')/',
        dateRead: null,
        message: 'Message 1',
        messagingKey: 'key-1',
        notificationID: 1,
        personID: 7,
        propertyName: 'Ambra Wellington',
      },
      expect.not.objectContaining({ propertyName: expect.anything() }),
    ]);
    setSetting('notifications', { unreadNotifications: records, last90DaysNotifications: [] });
    // Without a recent stamp the home list would show "Loading notifications..." instead of the
    // records.
    setSetting('userNotificationsLastLoaded', NOW);
    notifications.showNotificationsOnIntroScreen();
    const entries = Array.from(document.querySelectorAll('#NotificationsTemplatePlaceholder .notification b'), (b) => b.textContent);
    // The separator belongs to the property name, so a record without one shows the date alone,
    // with no trailing dash.
    expect(entries).toEqual(['5 Mar 2027 09:07 - Ambra Wellington', '6 Mar 2027 09:07']);
  });

  it('shows both badges while anything is unread and hides both with an empty answer', () => {
    expect(badges()).toEqual(['none', 'none']);
    notifications.getNotifications();
    answerNotifications([serverNotification(1, NOW)]);
    expect(badges()).toEqual(['', '']);
    notifications.getNotifications();
    // The second fetch is answered by its own request, as the first is already flagged. Empty
    // lists are still a valid answer: they replace the stored ones, hide the badges and bring up
    // the empty texts.
    answerNotifications([], []);
    expect(badges()).toEqual(['none', 'none']);
    expect(text('#NotificationsTemplatePlaceholder')).toBe('No new notifications');
    expect(text('#UnreadNotificationsTemplatePlaceholder')).toBe('No new notifications');
    expect(text('#Last90DaysNotificationsTemplatePlaceholder')).toBe('No notifications');
  });

  it('stores nothing from an answer that is not ok, but draws the stored lists again', () => {
    const stored = { unreadNotifications: notifications.loopThroughNotifications([serverNotification(1, NOW)]), last90DaysNotifications: [] };
    setSetting('notifications', stored);
    // Five seconds old, so still fresh. That is why the redraw shows the stored message and not
    // the loading text, and why an unchanged stamp proves that nothing was saved.
    setSetting('userNotificationsLastLoaded', NOW - 5_000);
    notifications.getNotifications();
    answerNotifications([], [], 'error');
    expect(getSetting('notifications')).toEqual(stored);
    expect(getSetting('userNotificationsLastLoaded')).toBe(NOW - 5_000);
    expect(text('#NotificationsTemplatePlaceholder')).toBe('6 Mar 2027 09:07 - Ambra Wellington / Message 1');
    expect(text('#UnreadNotificationsTemplatePlaceholder')).toBe('6 Mar 2027 09:07 - Ambra Wellington / Message 1');
    expect(window.markNotificationOnIntroScreen).toHaveBeenCalledTimes(1);
  });

  it('a failed request changes nothing', () => {
    notifications.getNotifications();
    // Calls the error handler as for a request that got no response. Unlike an answer with a bad
    // status, this does not redraw, so the placeholder stays empty.
    requestsTo('appinfo/getNotifications')[0].error?.({ status: 0 } as never, 'error');
    expect(getSetting('notifications')).toBeUndefined();
    expect(text('#NotificationsTemplatePlaceholder')).toBe('');
    expect(window.markNotificationOnIntroScreen).not.toHaveBeenCalled();
  });

  it('draws a message with markup as its text', () => {
    notifications.getNotifications();
    answerNotifications([serverNotification(1, NOW, { Message: '<img src=x onerror="window.hacked=1">Hello' })]);
    // The message must arrive as escaped text: no img element is created, and the paragraph shows
    // the tags literally.
    expect(document.querySelector('#NotificationsTemplatePlaceholder img')).toBeNull();
    expect($('#NotificationsTemplatePlaceholder .notification p')!.textContent).toBe('<img src=x onerror="window.hacked=1">Hello');
  });
});

describe('stale and fresh lists', () => {
  // These two values bracket the limit: lists exactly 30 s old are still shown, and at 31 s they
  // count as stale.
  const FRESH = NOW - 30_000;
  const STALE = NOW - 31_000;
  // A function, so the cases do not share one array that a test could change.
  const one = () => [{ dateAddedFormatted: '6 Mar 2027 09:07', propertyName: 'Ambra Wellington', message: 'Hello' }];
  // Tells whether the list holds the element with this class, which goes with the loading and
  // empty texts. In the cases below, the last 90 days list shows both texts without it.
  const marker = (selector: string) => document.querySelector(selector + ' .js-no-notification') !== null;

  it.each([
    // stored lists, loaded at, home | unread | last 90 days (text, marker)
    ['nothing stored', undefined, undefined, ['Loading notifications...', true], ['', false], ['', false]],
    ['stale lists', { unread: one(), last90: one() }, STALE, ['Loading notifications...', true], ['Loading notifications...', true], ['Loading notifications...', false]],
    [
      'stale lists without a stamp',
      { unread: one(), last90: one() },
      undefined,
      ['Loading notifications...', true],
      ['Loading notifications...', true],
      ['Loading notifications...', false],
    ],
    [
      'fresh lists',
      { unread: one(), last90: one() },
      FRESH,
      ['6 Mar 2027 09:07 - Ambra Wellington / Hello', false],
      ['6 Mar 2027 09:07 - Ambra Wellington / Hello', false],
      ['6 Mar 2027 09:07 - Ambra Wellington / Hello', false],
    ],
    ['fresh empty lists', { unread: [], last90: [] }, FRESH, ['No new notifications', true], ['No new notifications', true], ['No notifications', false]],
  ] as const)('%s', (_case, lists, loadedAt, home, unread, last90) => {
    // An undefined entry leaves the setting unset instead of storing undefined. Lists without a
    // stamp are then treated like stale ones.
    if (lists) setSetting('notifications', { unreadNotifications: lists.unread, last90DaysNotifications: lists.last90 });
    if (loadedAt !== undefined) setSetting('userNotificationsLastLoaded', loadedAt);
    notifications.showNotificationsOnIntroScreen();
    // The two calls fill different places: the one above draws the home list, this one the unread
    // and last 90 days lists of the notifications screen.
    notifications.showNotifications();
    expect([text('#NotificationsTemplatePlaceholder'), marker('#NotificationsTemplatePlaceholder')]).toEqual(home);
    expect([text('#UnreadNotificationsTemplatePlaceholder'), marker('#UnreadNotificationsTemplatePlaceholder')]).toEqual(unread);
    expect([text('#Last90DaysNotificationsTemplatePlaceholder'), marker('#Last90DaysNotificationsTemplatePlaceholder')]).toEqual(last90);
  });

  it('reopening the screen 31 s after a fetch shows "Loading notifications..." until the answer', () => {
    stub('showScreen', vi.fn());
    notifications.getNotifications();
    answerNotifications([], [serverNotification(1, NOW, { Message: 'Hello' })]);
    // The stamp from the first answer is NOW, so it is now 31 s old and just past the limit.
    vi.setSystemTime(NOW + 31_000);
    // Draws first from the stored lists and also sends a new request, which the next answer serves
    // because the first is already used up.
    notifications.initNotificationsScreen();
    expect(text('#Last90DaysNotificationsTemplatePlaceholder')).toBe('Loading notifications...');
    answerNotifications([], [serverNotification(1, NOW, { Message: 'Hello' })]);
    expect(text('#Last90DaysNotificationsTemplatePlaceholder')).toBe('6 Mar 2027 09:07 - Ambra Wellington / Hello');
  });
});

describe('marking read', () => {
  // Runs after the outer beforeEach and replaces its intro-screen. Messages are marked read only
  // while the notifications screen is in front, so without this the module would send nothing.
  beforeEach(() => stub('currentScreenName', 'notifications-screen'));

  it('opening the screen with unread messages marks them read once, after the fetch', () => {
    notifications.initNotificationsScreen();
    // Nothing is marked on opening: only the answer tells whether there is anything unread.
    expect(requestsTo('appinfo/MarkAsReadNotifications')).toHaveLength(0);
    answerNotifications([serverNotification(1, NOW)]);
    expect(requestsTo('appinfo/MarkAsReadNotifications')).toHaveLength(1);
    expect(requestsTo('appinfo/MarkAsReadNotifications')[0]).toMatchObject({ method: 'GET', data: { userToken: 'token-1' } });
  });

  it.each([
    ['nothing is unread', () => answerNotifications([], [serverNotification(1, NOW)])],
    ['another screen is in front', () => (stub('currentScreenName', 'intro-screen'), answerNotifications([serverNotification(1, NOW)]))],
    ['the answer is not ok and the stored lists are stale', () => answerNotifications([serverNotification(1, NOW)], [], 'error')],
  ])('sends nothing when %s', (_case, answerIt) => {
    // An unread message is already stored, so the cases also show that stored lists alone do not
    // cause the marking. The stamp below is 60 s old and therefore stale.
    setSetting('notifications', { unreadNotifications: notifications.loopThroughNotifications([serverNotification(2, NOW)]), last90DaysNotifications: [] });
    setSetting('userNotificationsLastLoaded', NOW - 60_000);
    notifications.initNotificationsScreen();
    answerIt();
    expect(requestsTo('appinfo/MarkAsReadNotifications')).toHaveLength(0);
  });

  it('on the answer hides the badges and sets the icon number to 0 with the plugin that offers it; the lists stay', () => {
    // Installed before the fetch so the plugin is there when the marking is answered. Its calls
    // are recorded as text, with the variant's letter first.
    const push = installPushVariants(['D']);
    // Opening the screen is not required: an answer with unread messages leads to the marking
    // whenever the notifications screen is current, which beforeEach arranged.
    notifications.getNotifications();
    answerNotifications([serverNotification(1, NOW)]);
    expect(badges()).toEqual(['', '']);
    answer('appinfo/MarkAsReadNotifications', {});
    expect(badges()).toEqual(['none', 'none']);
    expect(push.calls).toContain('D.setIconNumber 0');
    // The message stays in the stored unread list, so the guest can still read it there after the
    // badges are gone.
    expect(getSetting('notifications').unreadNotifications).toHaveLength(1);
  });

  it('a failed marking leaves the badges as they are', () => {
    installPushVariants(['A']);
    notifications.getNotifications();
    answerNotifications([serverNotification(1, NOW)]);
    // The server has not recorded the messages as read, so hiding the badges would hide something
    // still unread.
    requestsTo('appinfo/MarkAsReadNotifications')[0].error?.({ status: 500 } as never, 'error');
    expect(badges()).toEqual(['', '']);
  });
});

describe('"Enable Push Notifications"', () => {
  const button = () => $('.js-enable-push-btn')!.style.display;

  // The button appears in one case: a plugin that can report the permission says it is missing. If
  // the state is unknown, as with A and C or with no plugin, it stays hidden.
  it.each([
    ['the plugin reports no permission', ['D'] as const, false, ''],
    ['the plugin reports permission', ['D'] as const, true, 'none'],
    ['the plugin cannot report', ['A', 'C'] as const, false, 'none'],
    ['there is no plugin', [] as const, false, 'none'],
  ])('is offered when %s: %s', (_case, variants, permitted, display) => {
    const push = installPushVariants(variants);
    push.permitted = permitted;
    // Starts the button as shown, so a 'none' afterwards can only come from opening the screen.
    $('.js-enable-push-btn')!.style.display = '';
    notifications.initNotificationsScreen();
    expect(button()).toBe(display);
  });
});

// Clears the stored lists through the settings store as well, in addition to the reset before each
// test.
afterEach(() => clearSetting('notifications'));
