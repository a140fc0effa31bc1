/*
 * Runs the app's network shell against a faked window: the global failure handler, the offline
 * panels, the request hooks and the calls built on them. The window functions given in beforeEach
 * record instead of acting, so requests land in issued, retry prompts in confirms, and dialogs,
 * sign-out and indicators in calls. A test plays the server by calling success on an issued
 * record, and the user by calling answer on a recorded prompt. The variables storedToken, settings
 * and offline steer the code, because the stubs read them at the moment of the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECTION_LOST_TEXT,
  callApi,
  defaultAjaxError,
  durozeve,
  hideOfflinePanels,
  phoneHome,
  processUserStatus,
  requestStarted,
  requestSucceeded,
  showOfflinePanels,
  trackAnalytics,
} from '../../apphot/shell/durozeve';
import type { AjaxRequest, AjaxResponse } from '../../apphot/libs/requestTypes';

/**
 * Ends with a slash, since the expected addresses are made by appending a path directly.
 */
const BASE = 'https://server.test/ambraapp/';

let issued: AjaxRequest[];
let confirms: Array<{ message: string; answer(button: number): void }>;
/**
 * One shared log for several stubs, so that toEqual checks the order between them and not just
 * that each was called.
 */
let calls: string[];
let storedToken: string | undefined;
let settings: Record<string, unknown>;
let offline: boolean;

beforeEach(() => {
  issued = [];
  confirms = [];
  calls = [];
  storedToken = 'stored-token-0001';
  settings = { isSignedIn: true };
  offline = false;
  document.body.innerHTML = '';
  // Assigned again before each test, because the handler writes lastErrorAjaxUrl and
  // showErrorToUser on window and some tests replace a stub; without the reset one test's armed
  // error would leak into the next.
  Object.assign(window, {
    websiteBaseUrl: BASE,
    currentScreenName: 'intro-screen',
    lastErrorAjaxUrl: '',
    showErrorToUser: undefined,
    jlog: vi.fn(),
    ajaxRequest: (request: AjaxRequest) => issued.push(request),
    confirmDialog: (message: string, answer: (button: number) => void) => confirms.push({ message, answer }),
    alertDialog: (message: string) => calls.push('alert: ' + message),
    signOutUser: () => calls.push('signOutUser'),
    showNetworkActivty: () => calls.push('network on'),
    hideNetworkActivty: () => calls.push('network off'),
    hideWaitIndicator: () => calls.push('wait off'),
    getSetting: (name: string) => settings[name],
    getUserToken: () => storedToken,
    setUserToken: (token: string) => {
      storedToken = token;
    },
    isOffline: () => offline,
  });
});

/**
 * responseJSON is absent unless extra brings it, which is how an answer without parsed JSON
 * reaches the handler.
 */
function answer(status: number, extra: Partial<AjaxResponse> = {}): AjaxResponse {
  return { status, statusText: 'x', responseText: '', ...extra };
}

/**
 * Leaves the isCritical key out altogether when no flag is given, so a missing flag and false stay
 * separate cases; for a 500 they lead to different results.
 */
function record(isCritical?: boolean): AjaxRequest {
  const request: AjaxRequest = { url: BASE + 'AppBooking/BookRoom', method: 'POST', data: { userToken: 'abcdefgh12' } };
  if (isCritical !== undefined) request.isCritical = isCritical;
  return request;
}

describe('the global failure handler', () => {
  // status × isCritical: whether the retry prompt comes, and what the next uncaught error will do
  it.each([
    [0, true, 'prompt', undefined],
    [0, false, 'silent', undefined],
    [0, undefined, 'silent', undefined],
    [404, true, 'prompt', undefined],
    [404, false, 'silent', undefined],
    [404, undefined, 'silent', undefined],
    [500, true, 'armed', true],
    [500, false, 'armed', false],
    [500, undefined, 'armed', true],
    [400, undefined, 'armed', true],
    [200, undefined, 'armed', true], // an answer that did not parse
  ])('status %s with isCritical %s: %s', (status, isCritical, outcome, shows) => {
    // In the table, status 0 or 404 asks the user only when isCritical is true, so a missing flag
    // counts as not critical there. The other statuses record the address instead, and a missing
    // flag counts as critical: 500 without a flag sets showErrorToUser to true, 500 with false
    // sets it to false.
    defaultAjaxError({}, answer(status), record(isCritical), 'error');
    expect(confirms.map((c) => c.message)).toEqual(outcome === 'prompt' ? [CONNECTION_LOST_TEXT] : []);
    expect(window.lastErrorAjaxUrl).toBe(outcome === 'armed' ? BASE + 'AppBooking/BookRoom' : '');
    expect(window.showErrorToUser).toBe(shows);
    expect(calls).toEqual(['network off', 'wait off']);
    // Nothing is sent again without the user's answer, even when the prompt comes.
    expect(issued).toEqual([]);
  });

  it('OK repeats the very same record; a new failure asks again; Cancel ends it', () => {
    const request = record(true);
    defaultAjaxError({}, answer(0), request, 'Failed to fetch');
    // Buttons are numbered from 1: here 1 is OK and 2 is Cancel.
    confirms[0].answer(1);
    expect(issued).toHaveLength(1);
    // toBe compares identity, so a copy with equal fields would fail; the repeated call keeps
    // whatever the record carries.
    expect(issued[0]).toBe(request);

    defaultAjaxError({}, answer(0), issued[0], 'Failed to fetch');
    expect(confirms).toHaveLength(2);
    confirms[1].answer(2);
    expect(issued).toHaveLength(1);
  });

  it('logs the details of a server failure: status, fields, error text, server message, JSON and text', () => {
    const json = { error: { message: 'The server failed to handle this call.' } };
    defaultAjaxError({}, answer(500, { responseJSON: json, responseText: JSON.stringify(json) }), record(), 'Internal Server Error');
    const lines = vi.mocked(window.jlog!).mock.calls.map((c) => String(c[0]));
    // Joined into one text because the test fixes which details are logged, not which entry holds
    // them.
    const logged = lines.join('\n');
    for (const part of [
      '500',
      BASE + 'AppBooking/BookRoom',
      '"userToken":"abcdefgh12"',
      'Internal Server Error',
      'The server failed to handle this call.',
      JSON.stringify(json),
    ]) {
      expect(logged).toContain(part);
    }
  });

  it.each([
    [
      "signed in, with the server's message",
      true,
      { error: { message: 'You have been signed out. Please sign in again.' } },
      ['alert: You have been signed out. Please sign in again.', 'signOutUser'],
    ],
    ['signed in, with no message', true, undefined, ['alert: You have been signed out. Please sign in again.', 'signOutUser']],
    ['already signed out (a second call answered 401)', false, undefined, []],
  ])('a 401 %s: says so and signs out, with no offline panel and no error report armed', (_label, signedIn, json, said) => {
    settings.isSignedIn = signedIn;
    // The panel starts visible, so finding it hidden afterwards proves that a 401 hides it and
    // does not merely leave it alone.
    document.body.innerHTML = '<div class="when-offline" id="off" style="display:flex"></div>';
    defaultAjaxError({}, answer(401, json ? { responseJSON: json } : {}), record(false), 'Unauthorized');
    // The indicators are cleared in each case. When isSignedIn is already false, said is empty: a
    // second call that comes back with 401 must not repeat the message or the sign-out.
    expect(calls).toEqual(['network off', 'wait off', ...said]);
    expect(document.getElementById('off')!.style.display).toBe('none');
    expect(window.lastErrorAjaxUrl).toBe('');
    expect(confirms).toEqual([]);
  });

  it('shows the offline panels on any failure', () => {
    document.body.innerHTML = '<div class="when-offline" id="off"></div><div class="when-online" id="on"></div>';
    // A 500 means that a server did answer, yet the panels still switch to offline, unlike the 401
    // case above.
    defaultAjaxError({}, answer(500), record(), 'x');
    expect(document.getElementById('off')!.style.display).toBe('flex');
    expect(document.getElementById('on')!.style.display).toBe('none');
  });
});

describe('offline panels and the request hooks', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div class="when-offline" id="off"></div><div class="when-online" id="on" style="display:block"></div>';
  });

  it('shows and hides the two kinds of panel in turn, online ones back to their normal display', () => {
    showOfflinePanels();
    expect([document.getElementById('off')!.style.display, document.getElementById('on')!.style.display]).toEqual(['flex', 'none']);
    hideOfflinePanels();
    // The online panel ends with an empty inline display, not with the block it started with:
    // hiding the offline panels clears the inline style and lets the stylesheet decide again.
    expect([document.getElementById('off')!.style.display, document.getElementById('on')!.style.display]).toEqual(['none', '']);
  });

  it('start switches the indicator on; success switches it off and hides the offline panels', () => {
    // Shown first, so that requestSucceeded has a visible panel to hide.
    showOfflinePanels();
    requestStarted(record());
    requestSucceeded(record());
    expect(calls).toEqual(['network on', 'network off']);
    expect(document.getElementById('off')!.style.display).toBe('none');
  });
});

describe('callApi', () => {
  it('sends the JSON header, the given flag, logs and calls back on success', () => {
    const got: unknown[] = [];
    // Leaving the method undefined gives GET, and an undefined flag must not become a key with an
    // undefined value, which is why the check below uses the in operator.
    callApi(undefined, BASE + 'appinfo/getInfo', { a: 1 }, undefined, (r) => got.push(r));
    expect(issued[0]).toMatchObject({ method: 'GET', url: BASE + 'appinfo/getInfo', data: { a: 1 }, contentType: 'application/json' });
    expect('isCritical' in issued[0]).toBe(false);
    expect(issued[0].error).toBeUndefined();
    issued[0].success!({ ok: true });
    expect(got).toEqual([{ ok: true }]);
    expect(vi.mocked(window.jlog!).mock.calls.some((c) => String(c[0]).includes(BASE + 'appinfo/getInfo'))).toBe(true);
  });
});

describe('phoneHome', () => {
  it('sends the six fields in order, non-critical', () => {
    phoneHome();
    expect(issued).toHaveLength(1);
    expect(issued[0]).toMatchObject({ method: 'GET', url: BASE + 'appservices/PhoneHome', isCritical: false });
    // Object.entries follows insertion order, so this checks the order of the fields too, which
    // toMatchObject would ignore.
    expect(Object.entries(issued[0].data!)).toEqual([
      ['userToken', 'stored-token-0001'],
      ['currentScreen', 'intro-screen'],
      ['commands', ''],
      ['accountID', ''],
      ['checkedMail', ''],
      ['userFullName', ''],
    ]);
  });

  it.each([
    ['offline', () => (offline = true)],
    ['signed out', () => (settings.isSignedIn = false)],
    ['never signed in', () => delete settings.isSignedIn],
  ])('sends nothing when %s', (_name, arrange) => {
    // Runs here and not in the table, because beforeEach has by now set the state that it changes.
    arrange();
    phoneHome();
    expect(issued).toEqual([]);
  });

  it.each([
    ['a new token', { userToken: 'new-token-0002' }, 'new-token-0002'],
    ['an empty token', { userToken: '' }, 'stored-token-0001'],
    ['the text "null"', { userToken: 'null' }, 'stored-token-0001'],
    ['the text "undefined"', { userToken: 'undefined' }, 'stored-token-0001'],
    ['a null token', { userToken: null }, 'stored-token-0001'],
    ['no token', {}, 'stored-token-0001'],
  ])('an answer with %s leaves the stored token %s', (_name, response, expected) => {
    phoneHome();
    // Just the first row replaces the stored token. An empty or null token, and the words "null"
    // and "undefined" sent as text, must not overwrite a working one, or later calls would carry
    // it.
    issued[0].success!(response);
    expect(storedToken).toBe(expected);
  });

  it('hands the user status on', () => {
    phoneHome();
    issued[0].success!({ userStatus: { alertMessage: 'Your account was closed', signOutUser: true } });
    expect(calls).toEqual(['alert: Your account was closed', 'signOutUser']);
  });
});

describe('processUserStatus', () => {
  it.each([
    ['message and sign-out', { alertMessage: 'Bye', signOutUser: true }, ['alert: Bye', 'signOutUser']],
    ['sign-out without message', { alertMessage: '', signOutUser: true }, []],
    ['sign-out, message missing', { signOutUser: true }, []],
    ['message without sign-out', { alertMessage: 'Hello', signOutUser: false }, []],
    ['message, sign-out missing', { alertMessage: 'Hello' }, []],
    ['nothing', null, []],
  ])('%s', (_name, status, expected) => {
    // Both parts are needed: a message without signOutUser is not shown, and signOutUser without a
    // message signs nobody out. A null status is accepted and does nothing.
    processUserStatus(status);
    expect(calls).toEqual(expected);
  });

  it('signs out at once, without waiting for the dialog', () => {
    // This dialog never reports that it was closed, so the sign-out that follows cannot depend on
    // the user's tap.
    window.alertDialog = () => calls.push('dialog opened, not closed');
    processUserStatus({ alertMessage: 'Bye', signOutUser: true });
    expect(calls).toEqual(['dialog opened, not closed', 'signOutUser']);
  });
});

describe('trackAnalytics', () => {
  // The key order matters: the first test expects the fields in this order, with userToken added
  // last.
  const event = { EventName: 'Invisible Error', Details: 'oops', TimeCodeSeconds: 1.5, LaunchNumber: 3, EventNumber: 7 };

  it('posts the record in its order with the user token, non-critical', () => {
    // Called through the durozeve object here and through the plain import below, so both ways in
    // are exercised.
    durozeve.trackAnalytics(event);
    expect(issued[0]).toMatchObject({ method: 'POST', url: BASE + 'AppAnalytics/Track', isCritical: false });
    expect(Object.entries(issued[0].data!)).toEqual([
      ['EventName', 'Invisible Error'],
      ['Details', 'oops'],
      ['TimeCodeSeconds', 1.5],
      ['LaunchNumber', 3],
      ['EventNumber', 7],
      ['userToken', 'stored-token-0001'],
    ]);
  });

  it('does nothing while offline', () => {
    offline = true;
    trackAnalytics(event);
    expect(issued).toEqual([]);
  });
});
