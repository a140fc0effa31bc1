/*
 * Follows an uncaught error from captureError to the report, the analytics event and the dialog,
 * with window stubs that record into issued, events, calls and alerts. On window, showErrorToUser
 * chooses between a shown and an invisible error, lastErrorAjaxUrl replaces the error's address
 * for one report, and jsLog collects the lines that are sent along. One group wires in the real
 * request module and failure handler to prove that a failed report does not set off another error.
 * The remaining tests cover the dialogs that other code opens and the short texts that head the
 * report log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ERROR_MARKER_LINE,
  NO_JS_LOG_LINE,
  captureError,
  getVersionInfo,
  relativeTimeText,
  sendErrorReportToServer,
  shortenReportUrl,
  systemErrorDialog,
  userDetailsText,
  userErrorDialog,
} from '../../apphot/support/errorHandling';
import type { AjaxRequest } from '../../apphot/libs/requestTypes';
import { ajaxRequest, ajaxSetupHooks } from '../../apphot/libs/request';
import { defaultAjaxError } from '../../apphot/shell/durozeve';

const BASE = 'https://server.test/ambraapp/';

let issued: AjaxRequest[];
/**
 * Name and details of each trackEvent call in order; details is undefined when the caller passed
 * none.
 */
let events: Array<[string, string | undefined]>;
let calls: string[];
let alerts: string[];
let settings: Record<string, unknown>;

function setNotificationPlugin(plugin: unknown): void {
  // configurable has to be true because beforeEach defines the property again for each test, and
  // redefining a fixed property this way throws a TypeError.
  Object.defineProperty(navigator, 'notification', { value: plugin, configurable: true, writable: true });
}

beforeEach(() => {
  issued = [];
  events = [];
  calls = [];
  alerts = [];
  settings = {};
  localStorage.clear();
  // No native dialog plugin by default, so a shown error falls back to alert unless a test
  // installs one.
  setNotificationPlugin(undefined);
  Object.assign(window, {
    websiteBaseUrl: BASE,
    appName: 'Ambra',
    appInstallVersion: '4.0.1',
    isDevMode: false,
    isDevice: false,
    IsAppInForeground: true,
    appLastActiveTime: undefined,
    lastErrorAjaxUrl: '',
    showErrorToUser: undefined,
    errorReportTemplate: undefined,
    jsLog: undefined,
    // Uses a fixed time stamp so that whole log lines can be compared. jsLog is created by the
    // first entry; while it is undefined nothing has been logged, a state that captureError marks
    // with a line of its own.
    jlog: (message: unknown) => {
      window.jsLog = window.jsLog ?? [];
      window.jsLog.push('Fri Mar 05 2021 13:00:00 : ' + (typeof message === 'string' ? message : JSON.stringify(message)));
    },
    ajaxRequest: (request: AjaxRequest) => issued.push(request),
    trackEvent: (name: string, details?: string) => events.push([name, details]),
    hideNetworkActivty: () => calls.push('network off'),
    hideWaitIndicator: () => calls.push('wait off'),
    getSetting: (name: string) => settings[name],
    // The masking tests below also look for this value as the secret that must not show up in any
    // text.
    getUserToken: () => 'guest-token-123456',
    // Keeps the raw milliseconds visible, so the version test can see which stamp was formatted.
    df_FmtDateTime: (ms: number) => 'formatted ' + ms,
    alert: (text: string) => alerts.push(text),
  });
});

afterEach(() => {
  // Undoes fake timers here and not at the end of each test, so that a test failing midway cannot
  // leave the next one with a stopped clock.
  vi.useRealTimers();
});

/**
 * Reads the latest report, so it needs at least one issued request; with none it throws.
 */
const reportData = (): Record<string, unknown> => issued[issued.length - 1].data!;

describe('the report url', () => {
  it.each([
    ['https://server.test/ambraapp/appTest/TestAjaxError', '/TestAjaxError'],
    ['https://server.test/apphot/mainJs.js?ts=1614900000', '/mainJs.js'],
    ['https://server.test/js/app.js?v=2?ts=5', '/app.js?v=2'],
    ['https://server.test/ambraapp/appinfo/getInfo?rnd=0.5', '/getInfo?rnd=0.5'],
    ['https://server.test/dir/?ts=5', '/'],
    ['?ts=5', '?ts=5'], // no slash, and the stamp stands at the very start
    ['index.html', 'index.html'],
    ['', ''],
  ])('%s → %s', (url, expected) => {
    // The text from the last slash on is kept and a trailing ts stamp is cut: js/app.js?v=2?ts=5
    // gives /app.js?v=2. Other queries such as ?rnd=0.5 stay. A stamp at the very start is kept,
    // and a text without a slash comes back whole.
    expect(shortenReportUrl(url)).toBe(expected);
  });
});

describe('captureError', () => {
  it('builds and posts the report, fields in order, with the report log', () => {
    settings.userProfile = { firstName: 'Ann', lastName: 'Lee', profileNumber: 'P1234' };
    // Logged before the error, so it has to appear between the header lines and the error marker
    // of the report.
    window.jlog!('first entry');
    const error = new Error('boom');
    captureError('Uncaught Error: boom', 'https://server.test/apphot/mainJs.js?ts=99', 17, 3, error);

    // An uncaught error can cut off the code that would have stopped the indicators, so
    // captureError stops them.
    expect(calls).toEqual(['network off', 'wait off']);
    expect(issued).toHaveLength(1);
    expect(issued[0]).toMatchObject({ method: 'POST', url: BASE + 'Error/LogJavascriptError' });
    expect('isCritical' in issued[0]).toBe(false);
    const data = reportData();
    expect(Object.keys(data)).toEqual(['message', 'url', 'line', 'browser', 'pageUrl', 'stacktrace', 'jsLog', 'forceReporting', 'userToken']);
    // The message field gets the user details after a space: "Uncaught Error: boom" plus "Ann Lee
    // (profile P1234)". The url is shortened and loses its stamp, while pageUrl stays complete.
    expect(data).toMatchObject({
      message: 'Uncaught Error: boom Ann Lee (profile P1234)',
      url: '/mainJs.js',
      line: 17,
      browser: navigator.userAgent,
      pageUrl: location.href,
      stacktrace: error.stack,
      forceReporting: true,
      userToken: 'guest-token-123456',
    });
    // Four header lines come first, then the earlier entries, the marker and the error line. That
    // last line holds the bare message, without the user details that the message field carries.
    expect(String(data.jsLog).split('\n')).toEqual([
      'User: Ann Lee (profile P1234)',
      'Version: 4.0.1 / install',
      'IsAppInForeground: true',
      'appLastActiveTime: never in the background',
      'Fri Mar 05 2021 13:00:00 : first entry',
      '',
      '',
      '-------------- ERROR MESSAGE --------------',
      'ERROR not shown to user: Uncaught Error: boom',
    ]);
  });

  it('takes the failed call as the location once, and clears it', () => {
    window.lastErrorAjaxUrl = BASE + 'appTest/TestAjaxError';
    captureError('first', 'https://server.test/index.html', 1);
    window.jsLog = undefined;
    captureError('second', 'https://server.test/index.html', 1);
    // The first report names the failed call and not index.html, because lastErrorAjaxUrl was set.
    // captureError then empties it; otherwise this old request would be blamed for the second
    // error too.
    expect(issued.map((r) => r.data!.url)).toEqual(['/TestAjaxError', '/index.html']);
    expect(window.lastErrorAjaxUrl).toBe('');
  });

  it('writes the template data, or the empty-log line, and says there is no stack', () => {
    captureError('no log', 'x', 1);
    expect(window.jsLog!.slice(0, 2)).toEqual([NO_JS_LOG_LINE, ERROR_MARKER_LINE]);
    // No error object was passed, so the field gets a fixed text instead of being left undefined.
    expect(reportData().stacktrace).toBe('no stack available');

    window.jsLog = undefined;
    // tmpl leaves this mark set when rendering fails, so the report can show the data that the
    // template was given.
    window.errorReportTemplate = { propertyName: 'Ambra Wellington' };
    captureError('in a template', 'x', 1);
    expect(window.jsLog![0]).toContain('{"propertyName":"Ambra Wellington"}');
  });

  it('an invisible error raises its event and shows nothing outside developer mode', () => {
    vi.useFakeTimers();
    captureError('quiet', 'x', 1);
    // Well past the 200 ms after which a shown error raises its alert, so a wrongly scheduled one
    // would appear here.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([['Invisible Error', 'quiet']]);
    expect(alerts).toEqual([]);
  });

  it('in developer mode an invisible error shows the developer alert', () => {
    window.isDevMode = true;
    captureError('quiet', 'https://server.test/js/startup.js?ts=5', 42);
    captureError('quiet', 'https://server.test/index.html', 7);
    // The script's address is cut to startup.js without its stamp, while the page's address stays
    // whole. No timer is advanced, so this alert comes at once, unlike the delayed one for a shown
    // error.
    expect(alerts).toEqual(['DEV:ERROR:\nquiet\nFile: startup.js\nLine: 42', 'DEV:ERROR:\nquiet\nFile: https://server.test/index.html\nLine: 7']);
  });

  it('a shown error opens the native confirmation; Restart reloads, Ignore does not', () => {
    const confirms: Array<{ message: string; title?: string; labels?: string[]; answer: (button: number) => void }> = [];
    setNotificationPlugin({
      confirm: (message: string, answer: (button: number) => void, title?: string, labels?: string[]) => confirms.push({ message, title, labels, answer }),
    });
    window.dialogInProgress = true; // another dialog is open: this one opens all the same
    window.showErrorToUser = true;
    const reload = vi.fn();
    // Replaces location with a copy whose reload is recorded. href is set by name because a spread
    // copies just own enumerable properties, and the report needs the page address.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, href: location.href, reload });

    captureError('Uncaught Error: fatal', 'x', 1);
    expect(window.jsLog!.at(-1)).toBe('ERROR SHOWN TO USER: Uncaught Error: fatal');
    expect(events).toEqual([['System Error', 'Uncaught Error: fatal']]);
    expect(confirms).toHaveLength(1);
    expect(confirms[0]).toMatchObject({ message: 'Uncaught Error: fatal', title: 'Ambra App Error', labels: ['Restart', 'Ignore'] });
    // Ignore is answered first, so the single reload counted at the end can come only from
    // Restart.
    confirms[0].answer(2);
    expect(reload).not.toHaveBeenCalled();
    confirms[0].answer(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('without the plugin a shown error is an alert 200 ms later, and stays armed for the next error', () => {
    vi.useFakeTimers();
    window.showErrorToUser = true;
    captureError('fatal', 'x', 1);
    // One millisecond short of the delay; together with the next step this pins it to exactly 200
    // ms.
    vi.advanceTimersByTime(199);
    expect(alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(alerts).toEqual(['Error\n\nfatal']);
    // Showing an error does not reset the flag, so a following error is shown as well.
    expect(window.showErrorToUser).toBe(true);
  });

  it('an error inside the handler is not captured again', () => {
    // Sending the report raises a second error and then throws. The nested call must return
    // without logging and the throw must not leave captureError, or an error inside the handler
    // could go on producing new ones.
    window.ajaxRequest = () => {
      captureError('nested', 'x', 1);
      throw new Error('report failed');
    };
    expect(() => captureError('outer', 'x', 1)).not.toThrow();
    expect(window.jsLog!.filter((line) => line.includes('nested'))).toEqual([]);
  });
});

describe('the report keeps secrets out of its texts', () => {
  it('masks tokens in message, url, stack and log, but sends its own userToken field', () => {
    window.jlog!('GET ' + BASE + 'appAccount/GetProfile?userToken=guest-token-123456&rnd=1');
    // The address in the report comes from here and not from the argument, so masking has to cover
    // this source as well.
    window.lastErrorAjaxUrl = BASE + 'appPayment/MakePayment?creditCardToken=card-tok-77777777';
    const error = new Error('failed for pushToken=push-abcdefgh');
    captureError('failed for pushToken=push-abcdefgh', 'x', 1, 0, error);
    const data = reportData();
    const texts = [data.message, data.url, data.stacktrace, data.jsLog].join('\n');
    for (const secret of ['guest-token-123456', 'card-tok-77777777', 'push-abcdefgh']) expect(texts).not.toContain(secret);
    // Masking keeps the first two characters: card-tok-77777777 becomes ca…(masked). The usual
    // shortening to the last slash still applies.
    expect(data.url).toBe('/MakePayment?creditCardToken=ca…(masked)');
    expect(data.userToken).toBe('guest-token-123456');
  });

  it('masks the message of the "Invisible Error" and "System Error" events', () => {
    // the shown error's alert comes later: it must not reach another test
    vi.useFakeTimers();
    // The token appears here as a query parameter and below as a quoted JSON field; both spellings
    // have to be masked.
    captureError('failed at ' + BASE + 'appAccount/GetProfile?userToken=guest-token-123456', 'x', 1);
    window.showErrorToUser = true;
    captureError('{"userToken":"guest-token-123456"} refused', 'x', 1);
    expect(events.map(([name]) => name)).toEqual(['Invisible Error', 'System Error']);
    expect(JSON.stringify(events)).not.toContain('guest-token-123456');
    expect(events[0][1]).toBe('failed at ' + BASE + 'appAccount/GetProfile?userToken=gu…(masked)');
  });
});

describe('a report that fails', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The hook is kept by the request module and outlives the test, so it has to be taken off by
    // hand.
    ajaxSetupHooks({ onError: undefined });
  });

  it.each([429, 500, 0])('(status %i) is only logged: the next error stays invisible and keeps its own location', async (status) => {
    // Status 0 stands for no answer at all, so fetch rejects; 429 and 500 are complete responses
    // with a JSON body.
    vi.stubGlobal('fetch', async () => {
      if (status === 0) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ error: { message: 'Too many error reports' } }), { status, headers: { 'content-type': 'application/json' } });
    });
    const offline = vi.fn();
    // Puts the real ajaxRequest in place of the recording stub, so the report travels through the
    // real code down to the fake fetch.
    Object.assign(window, { ajaxRequest, showOfflinePanels: offline });
    // the real global failure handler, as error capture installs it
    ajaxSetupHooks({ onError: defaultAjaxError });

    captureError('first', 'https://server.test/apphot/mainJs.js', 1);
    // captureError returns before fetch settles, so the test waits for the log line; checked
    // sooner, the expectations below would pass without proving anything.
    await vi.waitFor(() => expect(window.jsLog!.at(-1)).toBe('Fri Mar 05 2021 13:00:00 : error report not sent: status ' + status));
    // For an ordinary request without a flag, a 500 makes defaultAjaxError set showErrorToUser to
    // true and record the address. If a report did the same, the next error would be shown to the
    // user and blamed on the report's own address.
    expect(window.showErrorToUser).toBeUndefined();
    expect(window.lastErrorAjaxUrl).toBe('');
    expect(alerts).toEqual([]);
    expect(events).toEqual([['Invisible Error', 'first']]);
  });
});

describe('the other error operations', () => {
  it('sendErrorReportToServer reports silently, with empty location fields', () => {
    // Starts as true, so the false found afterwards proves that the call itself switches the
    // dialog off.
    window.showErrorToUser = true;
    sendErrorReportToServer('profile not saved');
    expect(window.showErrorToUser).toBe(false);
    expect(reportData()).toMatchObject({ message: 'profile not saved not signed in', url: '', line: '', pageUrl: '', forceReporting: true });
    expect(String(reportData().jsLog).startsWith('User: not signed in\nVersion: 4.0.1 / install\n')).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('systemErrorDialog on a device raises an uncaught error and arms the dialog', () => {
    window.isDevice = true;
    // The flag must be set before the throw, since nothing after it runs; the error then goes
    // uncaught and the armed flag makes it a shown one.
    expect(() => systemErrorDialog('Unable to get access to the file system.')).toThrow('Unable to get access to the file system.');
    expect(window.showErrorToUser).toBe(true);
  });

  it('systemErrorDialog in a desktop browser writes to the console and alerts, without a report', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    systemErrorDialog('no file system');
    expect(consoleError).toHaveBeenCalledWith('no file system');
    expect(alerts).toEqual(['systemErrorDialog:: no file system']);
    expect(issued).toEqual([]);
  });

  describe('userErrorDialog', () => {
    let dialogs: Array<{ kind: string; message: string; title?: string; labels?: string[]; answer?: (button: number) => void }>;
    let opened: Array<[string, string]>;

    beforeEach(() => {
      dialogs = [];
      opened = [];
      window.alertDialog = (message: string) => dialogs.push({ kind: 'alert', message });
      window.confirmDialog = (message: string, answer: (b: number) => void, title?: string, labels?: string[]) =>
        dialogs.push({ kind: 'confirm', message, title, labels, answer });
      // The comma expression records the call and still returns null as the result of open.
      window.cordova = { InAppBrowser: { open: (url: string, target: string) => (opened.push([url, target]), null) } };
    });

    afterEach(() => {
      // The outer beforeEach does not reset cordova, so it is removed here to keep it from later
      // tests.
      window.cordova = undefined;
    });

    it('without a help address: logs, raises "User Error" and alerts; nothing is reported', () => {
      userErrorDialog('Card expired');
      expect(window.jsLog!.at(-1)).toContain('userErrorDialog - displayed alert to user - Card expired');
      expect(events).toEqual([['User Error', undefined]]);
      expect(dialogs).toEqual([{ kind: 'alert', message: 'Card expired' }]);
      expect(issued).toEqual([]);
    });

    it('with a help address: "More..." opens it in the phone\'s browser, "Continue" does nothing', () => {
      userErrorDialog('Card expired', 'https://help.test/cards');
      expect(dialogs[0]).toMatchObject({ kind: 'confirm', title: 'Ambra Error', labels: ['More...', 'Continue'] });
      // "Continue" is answered first, so the empty list proves that nothing opens before "More..."
      // is chosen.
      dialogs[0].answer!(2);
      expect(opened).toEqual([]);
      dialogs[0].answer!(1);
      // The _system target hands the address to the phone's own browser instead of a view inside
      // the app.
      expect(opened).toEqual([['https://help.test/cards', '_system']]);
      expect(events).toEqual([
        ['User Error', 'https://help.test/cards'],
        ['User Error Help', 'https://help.test/cards'],
      ]);
      expect(issued).toEqual([]);
    });
  });
});

describe('texts of the report log', () => {
  it.each([
    [null, '4.0.1 / install'],
    ['', '4.0.1 / install'],
    ['1615000000000', '4.0.1 / formatted 1615000000000'],
  ])('version with lastUpdatedApp %s: %s', (stamp, expected) => {
    // Skipped for null because localStorage stores text, so null would become the word "null";
    // this row needs the key to be absent.
    if (stamp !== null) localStorage.setItem('lastUpdatedApp', stamp);
    expect(getVersionInfo()).toBe(expected);
  });

  it.each([
    [undefined, 'never in the background'],
    [1_000, '1 second ago'],
    [45_000, '45 seconds ago'],
    [12 * 60_000 + 5_000, '12 minutes ago'],
    [60 * 60_000, '1 hour ago'],
    [3 * 24 * 60 * 60_000, '3 days ago'],
  ])('background %s ms ago: %s', (ago, expected) => {
    const now = 1_700_000_000_000;
    // Both moments are passed in, so no fake clock is needed. Remainders are dropped: 12 minutes
    // and 5 seconds gives "12 minutes ago". Exactly 60 minutes moves on to hours, and a count of
    // one uses the singular.
    expect(relativeTimeText(ago === undefined ? undefined : now - ago, now)).toBe(expected);
  });

  it.each([
    [undefined, 'not signed in'],
    [{ FirstName: '', LastName: '' }, 'not signed in'],
    [{ firstName: 'Ann', lastName: 'Lee', profileNumber: 'P1' }, 'Ann Lee (profile P1)'],
    [{ firstName: 'Ann', profileNumber: '' }, 'Ann'],
    [{ profileNumber: 'P1' }, 'profile P1'],
  ])('user details of %j: %s', (profile, expected) => {
    settings.userProfile = profile;
    // A missing part drops out together with its punctuation: a first name with an empty profile
    // number gives just "Ann", and a number without a name loses its brackets.
    expect(userDetailsText()).toBe(expected);
  });
});
