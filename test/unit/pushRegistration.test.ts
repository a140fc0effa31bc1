/*
 * Drives the app's push registration against recorded plugins and checks which one is used for the
 * token, the topic and the messages, what is sent to the server and what the user sees. Before
 * each test the window functions the app calls are replaced by recorders, so a result is read from
 * `fixture.calls`, `requests` and `toasts`. Plugins are installed inside the tests, before the
 * push function runs, because the app looks for them on window at each call. Messages are then fed
 * in directly or through the handler the app gave the plugin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Handlebars from 'handlebars';
import type { AjaxRequest } from '../../apphot/libs/requestTypes';
import * as push from '../../apphot/account/pushRegistration';
import { installPushVariants, type VariantLetter } from './pushFixtures';
import { removeWindowStubs, stub } from './windowStubs';

const BASE = 'https://app.test/ambraapp/';
let requests: AjaxRequest[];
let toasts: string[];
/**
 * Compares the whole address, so a request with another base or an added query is not counted.
 */
const requestsTo = (path: string) => requests.filter((r) => r.url === BASE + path);

beforeEach(() => {
  document.body.innerHTML = '<div class="notifications-screen screen"><button class="js-enable-push-btn" style="display: none"></button></div>';
  localStorage.setItem('userToken', 'token-1');
  requests = [];
  toasts = [];
  stub('websiteBaseUrl', BASE);
  stub('appName', 'Ambra');
  stub('Handlebars', Handlebars);
  stub('getUserToken', () => 'token-1');
  // Requests are recorded and never answered, so whatever the tests expect to be shown has to come
  // without a server reply.
  stub('ajaxRequest', (request: AjaxRequest) => requests.push(request));
  // Both ways of showing a text end up in `toasts`. Those through showInfo carry the prefix
  // "plain: ", which tells the tests which way was taken.
  stub('iziToast', { info: ({ message }: { message: string }) => toasts.push(message) });
  stub(
    'showInfo',
    vi.fn((message: string) => toasts.push('plain: ' + message)),
  );
  stub('showError', vi.fn());
  stub('isSignedIn', () => true);
  stub('isDeviceIOS', () => false);
  // Moves `currentScreenName` along as well, so a second tap in the same test finds the
  // notifications screen already in front.
  stub(
    'showScreen',
    vi.fn((name: string) => stub('currentScreenName', name)),
  );
  stub('getSetting', () => undefined);
  stub('setSetting', vi.fn());
  // Reset for each test because a tapped message sets it to true.
  stub('launchByNotification', undefined);
});

afterEach(() => {
  removeWindowStubs();
  localStorage.clear();
});

describe('which plugin serves which step', () => {
  // present variants → token from, topic "all" through, message handler with
  it.each([
    ['A B C D', 'A', 'A', 'A'],
    ['B C D', 'B', 'B', 'B'],
    ['C D', 'C', 'D', 'D'],
    ['A C', 'A', 'A', 'A'],
    ['B D', 'B', 'B', 'B'],
    ['A D', 'A', 'A', 'A'],
    ['C', 'C', 'C', '-'],
    ['D', 'D', 'D', 'D'],
    ['', '-', '-', '-'],
  ])('with %s: token %s, topic %s, handler %s', async (present, tokenFrom, topicWith, handlerWith) => {
    // Splitting the empty string gives one empty entry. The filter drops it, so the last row
    // installs no plugin at all.
    const fixture = installPushVariants(present.split(' ').filter(Boolean) as VariantLetter[]);
    push.registerPushNotifications();
    push.savePushToken();
    // B answers with a promise, so the saving continues in microtasks. Two turns let that chain
    // finish before the checks; a further step in the chain could need another one.
    await Promise.resolve();
    await Promise.resolve();
    // Reduces the matching calls to their plugin letters: in the row "C D", 'C.getToken' gives C
    // and 'D.subscribe all' gives D. Comparing whole lists also catches a second plugin being
    // called for the same step.
    const from = (suffix: string) => fixture.calls.filter((c) => c.endsWith(suffix)).map((c) => c[0]);
    expect(from('.getToken')).toEqual(tokenFrom === '-' ? [] : [tokenFrom]);
    expect(from('.subscribe all')).toEqual(topicWith === '-' ? [] : [topicWith]);
    expect(fixture.calls.filter((c) => c.endsWith('.onNotification') || c.endsWith('.onMessage')).map((c) => c[0])).toEqual(handlerWith === '-' ? [] : [handlerWith]);
    // Without any plugin the request still goes out, with an empty token. That differs from a
    // plugin that is present and hands out an empty token, where nothing is sent.
    expect(requestsTo('AppAccount/SavePushToken')[0]).toMatchObject({
      method: 'POST',
      data: { pushToken: tokenFrom === '-' ? '' : 'device-token-1', userToken: 'token-1' },
    });
    expect(toasts).toEqual(['plain: Push notifications enabled']);
  });

  it('the registrar asks for permission before its token; the full plugin is started first when it can be', () => {
    const registrar = installPushVariants(['C']);
    push.findPushToken(vi.fn());
    expect(registrar.calls).toEqual(['C.requestPermission', 'C.getToken']);
    // C has to go first: with both present the token would come from C, as the row "C D" above
    // shows.
    removeWindowStubs();
    const full = installPushVariants(['D'], { withInitialise: true });
    const step = vi.fn();
    push.findPushToken(step);
    expect(full.calls).toEqual(['D.initialise', 'D.getToken']);
    expect(step).toHaveBeenCalledWith('device-token-1');
  });

  it('the full plugin gets an error handler and its analytics switched on; the relay only a handler', () => {
    const full = installPushVariants(['D']);
    push.registerPushNotifications();
    expect(full.calls).toEqual(['D.onMessage', 'D.setAnalyticsEnabled true']);
    full.messagingErrors?.('Push service unavailable');
    expect(window.showError).toHaveBeenCalledWith('Push service unavailable');
    removeWindowStubs();
    // D is present too but gets no call, not even the one for analytics, because A takes the
    // messages.
    const relay = installPushVariants(['A', 'D']);
    push.registerPushNotifications();
    expect(relay.calls).toEqual(['A.onNotification']);
  });

  it.each([
    ['a failing plugin', new Error('no network')],
    ['an empty token', ''],
  ])('with %s nothing is sent and nothing is shown', async (_case, token) => {
    const fixture = installPushVariants(['B']);
    // Set after installing, which works because the fixture reads the token at the moment getToken
    // is called.
    fixture.token = token;
    push.savePushToken();
    await Promise.resolve();
    await Promise.resolve();
    expect(requestsTo('AppAccount/SavePushToken')).toEqual([]);
    expect(toasts).toEqual([]);
    // The token request is the only call, so a missing token also stops the subscription to the
    // topic.
    expect(fixture.calls).toEqual(['B.getToken']);
  });
});

describe('permission', () => {
  // On iOS the full plugin is asked first, and a refusal skips both token and topic. Its
  // hasPermission comes last, for the enable button. The registrar asks within its own token step,
  // so askPermission plays no part there, and on Android the full plugin goes straight to the
  // token.
  it.each([
    [
      'iOS with the full plugin, granted',
      ['D'],
      true,
      true,
      ['D.askPermission', 'D.getToken', 'D.subscribe all', 'D.hasPermission'],
      'plain: Push notifications enabled',
    ],
    ['iOS with the full plugin, refused', ['D'], true, false, ['D.askPermission', 'D.hasPermission'], 'plain: Push notifications disabled'],
    ['Android with the full plugin', ['D'], false, true, ['D.getToken', 'D.subscribe all'], 'plain: Push notifications enabled'],
    ['iOS with the registrar', ['C'], true, true, ['C.requestPermission', 'C.getToken', 'C.subscribe all'], 'plain: Push notifications enabled'],
  ] as const)('%s', (_case, variants, ios, grants, calls, toast) => {
    stub('isDeviceIOS', () => ios);
    stub('currentScreenName', 'notifications-screen');
    const fixture = installPushVariants(variants);
    fixture.grants = grants;
    push.grantPushPermission();
    expect(fixture.calls).toEqual(calls);
    expect(requestsTo('AppAccount/SavePushToken')).toHaveLength(grants ? 1 : 0);
    expect(toasts).toEqual([toast]);
  });

  it('the enable button follows the answer when the notifications screen asked', () => {
    stub('isDeviceIOS', () => true);
    stub('currentScreenName', 'notifications-screen');
    const fixture = installPushVariants(['D']);
    fixture.grants = false;
    push.grantPushPermission();
    // The button starts hidden in the markup. An empty inline value removes that `display: none`,
    // so the refusal has made it visible.
    expect(document.querySelector<HTMLElement>('.js-enable-push-btn')!.style.display).toBe('');
    fixture.grants = true;
    // Setting `grants` alone would leave hasPermission reporting false, since the fixture does not
    // link the two.
    fixture.permitted = true;
    push.grantPushPermission();
    expect(document.querySelector<HTMLElement>('.js-enable-push-btn')!.style.display).toBe('none');
  });
});

describe('a message arrives', () => {
  // Empty strings count like missing ones: only when both parts are empty does the general text
  // with the app name appear. A body without a title keeps an empty bold line above it. In the
  // last row the angle brackets, quotes, ampersand and equals sign of both texts arrive escaped,
  // while the `<b>` and `<br>` around them stay markup.
  it.each([
    ['neither title nor body', undefined, undefined, 'Notification from Ambra'],
    ['an empty title and body', '', '', 'Notification from Ambra'],
    ['a title only', 'Welcome', undefined, '<b>Welcome</b><br>'],
    ['a title and a body', 'Welcome', 'Your room is ready', '<b>Welcome</b><br>Your room is ready'],
    ['a body only', undefined, 'Your room is ready', '<b></b><br>Your room is ready'],
    [
      'markup in both',
      '<img src=x onerror="hacked()">',
      '<script>hacked()</script>&',
      '<b>&lt;img src&#x3D;x onerror&#x3D;&quot;hacked()&quot;&gt;</b><br>&lt;script&gt;hacked()&lt;/script&gt;&amp;',
    ],
  ])('with %s the toast is: %s', (_case, title, body, shown) => {
    push.receivePushNotification(false, title, body);
    expect(toasts).toEqual([shown]);
    // Lets the DOM parse the toast, so the check covers what a page would build from it and not
    // just the escaped spelling.
    const drawn = document.createElement('p');
    drawn.innerHTML = toasts[0];
    expect(drawn.querySelectorAll('img, script')).toHaveLength(0);
  });

  it('without the in-page toast the same text goes out plain', () => {
    stub('iziToast', undefined);
    push.receivePushNotification(false, '<b>Late</b>', 'check-out');
    // The plain way keeps the characters as they came and joins title and body with a line break
    // instead of `<br>`.
    expect(window.showInfo).toHaveBeenCalledWith('<b>Late</b>\ncheck-out');
  });

  it('while the app runs it refreshes the notifications and stays on its screen', () => {
    stub('currentScreenName', 'intro-screen');
    push.receivePushNotification(false, 'Hi', 'there');
    expect(requestsTo('appinfo/getNotifications')).toHaveLength(1);
    expect(window.showScreen).not.toHaveBeenCalled();
    expect(window.launchByNotification).toBeUndefined();
  });

  it('tapped, it opens the notifications screen (again when it is in front) and suppresses the first screen', () => {
    push.receivePushNotification(true, 'Hi', 'there');
    expect(window.launchByNotification).toBe(true);
    expect(window.showScreen).toHaveBeenLastCalledWith('notifications-screen');
    expect(toasts).toEqual(['<b>Hi</b><br>there']);
    // The faked clock starts at the present time, so the second tap comes 100 ms after the first.
    // Real timers are restored straight after the call because `afterEach` does not do it.
    vi.useFakeTimers();
    vi.advanceTimersByTime(100);
    push.receivePushNotification(true, 'Again', '');
    vi.useRealTimers();
    // The second call counts even though the showScreen stub had already made the notifications
    // screen the current one.
    expect(window.showScreen).toHaveBeenCalledTimes(2);
  });

  it('tapped while signed out, it only shows the toast', () => {
    stub('isSignedIn', () => false);
    push.receivePushNotification(true, 'Hi', 'there');
    expect(window.showScreen).not.toHaveBeenCalled();
    expect(window.launchByNotification).toBeUndefined();
    expect(toasts).toEqual(['<b>Hi</b><br>there']);
  });

  // The message's own fields win over those in the iOS alert. An alert that is only a string fills
  // in the body, so the title 'T' is kept in the last row.
  it.each([
    ['its own title and body', { tapped: false, title: 'T', body: 'B', aps: { alert: { title: 'iT', body: 'iB' } } }, '<b>T</b><br>B'],
    ["the iOS alert's title and body", { tapped: false, aps: { alert: { title: 'iT', body: 'iB' } } }, '<b>iT</b><br>iB'],
    ["the iOS alert's text as its body", { tapped: false, title: 'T', aps: { alert: 'iB' } }, '<b>T</b><br>iB'],
  ])('from the full plugin it takes %s', (_case, message, shown) => {
    const fixture = installPushVariants(['D']);
    push.registerPushNotifications();
    fixture.messagingHandler?.(message);
    expect(toasts).toEqual([shown]);
  });

  it('from the relay it takes the tapped flag', () => {
    const fixture = installPushVariants(['A']);
    push.registerPushNotifications();
    // The relay calls its flag `wasTapped`, the full plugin `tapped`. The app has to map both to
    // the same behaviour.
    fixture.relayHandler?.({ wasTapped: true, title: 'T', body: 'B' });
    expect(window.showScreen).toHaveBeenCalledWith('notifications-screen');
  });
});
