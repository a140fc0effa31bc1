/*
 * Runs the mobile key modules from the first request to the open door, against a fake lock SDK and
 * a fake server, on the markup of the real main page. Before each case the modules' page functions
 * and the fakes are put on window, and storage, page and records start afresh. A case then seeds
 * the settings, calls one entry point and reads back the step marks, the recorded lock calls, the
 * server requests and the stored key data. Both fakes answer inside the call that asks, so a whole
 * chain of steps finishes before the entry point returns; just the polling and the scan stop need
 * fake timers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AjaxRequest } from '../../apphot/libs/requestTypes';
import * as settingsStore from '../../apphot/shell/settings';
import { looseSettings } from './looseSettings';
import { df_FmtDateTime } from '../../apphot/support/dateFormat';
import { setCancellableTimeout } from '../../apphot/support/utils';
import type { LockSdkPlugin } from '../../platform/nativeShellTypes';
import type { ServerBooking } from '../../apphot/stays/bookingEntries';
import { stepState } from '../../apphot/mobilekey/keySteps';
import * as keyScreen from '../../apphot/mobilekey/keyScreen';
import * as lockSoftware from '../../apphot/mobilekey/lockSoftware';
import * as enrolment from '../../apphot/mobilekey/enrolment';
import * as keyDelivery from '../../apphot/mobilekey/keyDelivery';
import * as doorScan from '../../apphot/mobilekey/doorScan';
import * as keyButtons from '../../apphot/mobilekey/keyButtons';
import { KEY_DID_NOT_ARRIVE_TEXT, KEY_POLL_LIMIT_MS, KEY_POLL_MS, keyCheckOutcome } from '../../apphot/mobilekey/keyDelivery';
import { scanReportAction } from '../../apphot/mobilekey/doorScan';
import { keyButtonFor } from '../../apphot/mobilekey/keyButtons';
import { keyOfEndedStay } from '../../apphot/mobilekey/endedStayKey';

const { forgetCachedSettings } = settingsStore;
/**
 * These are the store's own functions under looser types, since looseSettings casts and wraps
 * nothing. What a case writes here is therefore what the modules read.
 */
const { getSetting, setSetting, clearSetting } = looseSettings(settingsStore);

/**
 * Read once and reused by every case. The lazy pattern ends at the nearest closing tag, so markup
 * between two iframes survives, and no frame gets inserted into the test document.
 */
const mainPage = readFileSync(join(import.meta.dirname, '../../apphot/pages/main.html'), 'utf8').replace(/<iframe[\s\S]*?<\/iframe>/g, '');
/**
 * The trailing slash matters: requestsTo appends a path to it and the fake ajaxRequest cuts it off
 * by length, so the keys of serverAnswers have no leading slash.
 */
const BASE = 'https://app.test/ambraapp/';

/**
 * The assertion hides a null: a selector that matches nothing makes the case throw at the first
 * property read instead of failing an expectation.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * Looks at the element's own inline style and nothing else. An element inside a hidden wrapper, or
 * one hidden by a stylesheet, still counts as shown, which is why some cases check the wrapper as
 * well.
 */
const shown = (selector: string) => $(selector).style.display !== 'none';
/**
 * Step n sits at index n - 1, so steps().slice(1) begins at step 2.
 */
const steps = () => [1, 2, 3, 4, 5, 6, 7].map(stepState);

/**
 * The given fields are spread last and win over the defaults. Expected values elsewhere derive
 * from these: property 12 and room 305 give the lock's '12#305', and the departure time reaches
 * the server as '7 Mar 2027 10:00'.
 */
function checkedInStay(fields: Partial<ServerBooking> = {}): ServerBooking {
  return {
    property: { propertyID: 12, propertyName: 'Ambra Wellington', address: '12 Cuba St', phoneNumber: '+6441234567', heroPicture: 'w.jpg' },
    rmsResID: 5001,
    roomNumber: '305',
    departTime: '2027-03-07T10:00:00',
    hasCheckedin: true,
    propertyAllowsKeys: true,
    ...fields,
  };
}

type Op = keyof LockSdkPlugin;

/**
 * A lock SDK that answers at once from what the case sets: `answers[op]` is a value for the
 * success routine, or `{ fail: text }` for the failure routine; `'later'` keeps the routines in
 * `held` for the case to call. Every call is recorded.
 */
function fakeLockSdk() {
  const calls: Array<{ op: Op; options: unknown }> = [];
  // Describes a phone without an endpoint whose key is found at the first check. Entries are
  // looked up at the time of each call, so a case can change an answer halfway through. An
  // operation without an entry, such as debug, succeeds with undefined.
  const answers: Partial<Record<Op, unknown>> = {
    start: undefined,
    checkPhoneReady: { isEndpointSetup: false },
    endpointSetup: undefined,
    endpointUpdate: undefined,
    checkPhoneHasKey: { hasKey: true },
    stopScanning: undefined,
    reset: undefined,
  };
  let scanProgress: ((report: unknown) => void) | undefined;
  // Holds one pair of routines per operation; a second 'later' call of the same operation replaces
  // the first pair.
  const held: Partial<Record<Op, { success: (value: unknown) => void; failure: (error: string) => void }>> = {};
  const operation =
    (op: Op) =>
    (success: (value: unknown) => void, failure: (error: string) => void, options?: unknown): void => {
      // Recorded before answering, because the success routine usually starts the next operation
      // inside this same call. Recording afterwards would list a chain in reverse order.
      calls.push({ op, options });
      // A scan has no single answer: its success routine is kept as a channel for any number of
      // reports, and nothing arrives until the case calls report.
      if (op === 'startScanning') {
        scanProgress = success;
        return;
      }
      const answer = answers[op];
      // The typeof test must come before the 'in' test, which throws on a plain string or boolean.
      // An undefined answer falls through to success(undefined).
      if (answer === 'later') held[op] = { success, failure };
      else if (answer && typeof answer === 'object' && 'fail' in answer) failure(String((answer as { fail: string }).fail));
      else success(answer);
    };
  // The list is written by hand and the cast hides gaps, so an operation added to LockSdkPlugin
  // has to be added here too before the modules can call it.
  const plugin = Object.fromEntries(
    (['start', 'checkPhoneReady', 'endpointSetup', 'endpointUpdate', 'checkPhoneHasKey', 'startScanning', 'stopScanning', 'reset', 'debug'] as Op[]).map((op) => [
      op,
      operation(op),
    ]),
  ) as unknown as LockSdkPlugin;
  return {
    plugin,
    calls,
    answers,
    held,
    ops: () => calls.map((c) => c.op),
    // Reaches the routine of the latest startScanning and does nothing before the first one.
    // stopScanning does not disconnect it.
    report: (value: unknown) => scanProgress?.(value),
  };
}

let sdk: ReturnType<typeof fakeLockSdk>;
let requests: AjaxRequest[];
/**
 * The window functions below read offline and android at each call, so a case can change either
 * between two steps.
 */
let offline: boolean;
let android: boolean;
/** what the fake server answers, by path */
let serverAnswers: Record<string, unknown>;
const requestsTo = (path: string) => requests.filter((r) => r.url === BASE + path);

beforeEach(() => {
  // A fresh copy of the markup removes the step marks, texts and display styles the previous case
  // left behind.
  document.body.innerHTML = mainPage;
  localStorage.clear();
  // The settings module is imported once for all cases, so anything it holds in memory would
  // outlive the cleared storage.
  forgetCachedSettings();
  localStorage.setItem('userToken', 'token-1');
  requests = [];
  offline = false;
  android = false;
  sdk = fakeLockSdk();
  // Built anew each time because cases overwrite and delete entries. By default both the
  // registration and the door key request succeed.
  serverAnswers = {
    'AppKeyLock/RegisterWithLockProvider': { success: true, keyRegisterResponse: { InvitationCode: 'INV-1', EndpointID: 'EP-1' } },
    'AppKeyLock/requestDoorKey': { success: true, roomKeyLabel: '12#305-k1' },
  };
  // The modules' own functions are spread last, so where a name occurs twice the real function
  // replaces the fake. Screens, toasts and dialogs are mocks that do nothing, so a step that waits
  // for one of them to call back must be continued by the case.
  Object.assign(window, {
    websiteBaseUrl: BASE,
    lockSdk: sdk.plugin,
    getSetting,
    setSetting,
    clearSetting,
    jlog: vi.fn(),
    ajaxRequest: vi.fn((request: AjaxRequest) => {
      requests.push(request);
      const path = request.url.slice(BASE.length);
      // A path without an entry gets no answer at all, neither success nor error, and the case may
      // then call the recorded request's error routine itself. The request is stored first because
      // success can send the next one at once.
      if (path in serverAnswers) request.success?.(serverAnswers[path]);
    }),
    getUserToken: () => localStorage.getItem('userToken') ?? undefined,
    isOnline: () => !offline,
    isOffline: () => offline,
    isDeviceAndroid: () => android,
    df_FmtDateTime,
    setCancellableTimeout,
    showScreen: vi.fn(),
    showIntroScreen: vi.fn(),
    getUserBookings: vi.fn(),
    showInfo: vi.fn(),
    showError: vi.fn(),
    alertDialog: vi.fn(),
    openLoadingScreen: vi.fn(),
    closeLoadingScreen: vi.fn(),
    systemErrorDialog: vi.fn(),
    setMenuButtonVisible: vi.fn(),
    ...keyScreen.pageApi,
    ...lockSoftware.pageApi,
    ...enrolment.pageApi,
    ...keyDelivery.pageApi,
    ...doorScan.pageApi,
    ...keyButtons.pageApi,
  });
  // These two live on window and survive a case, unlike the page and the storage. isCheckedIn and
  // isCheckedInAllowKey are not set here, so a case that depends on them sets them itself.
  window.isRequestingKey = false;
  window.scanningTimeout = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  // The poll belongs to a module that lasts for all cases; without the reset, a case that ends
  // while still waiting for a key could affect the next one.
  keyDelivery.resetKeyPoll();
});

describe('the key sequence of a new phone', () => {
  it('registers, sets the endpoint up, asks for the door key, downloads it, finds it and scans, in that order', () => {
    setSetting('currentlyCheckedIn', checkedInStay());
    window.isCheckedIn = true;
    window.isCheckedInAllowKey = true;
    // While online this goes no further than asking for the bookings, with step 1 in progress. The
    // mocked getUserBookings never reports back, so the case plays the end of the reload by
    // calling mobileKeysBookingsUpdated, and that call runs the remaining steps.
    enrolment.requestMobileKey();
    expect(window.getUserBookings).toHaveBeenCalledWith(true);
    expect(stepState(1)).toBe('progress');
    enrolment.mobileKeysBookingsUpdated();

    expect(sdk.ops()).toEqual(['checkPhoneReady', 'endpointSetup', 'endpointUpdate', 'checkPhoneHasKey', 'startScanning']);
    expect(sdk.calls[0].options).toEqual({ isOnline: true, roomNumber: '12#305' });
    expect(sdk.calls[1].options).toEqual({ invitationCode: 'INV-1' });
    expect(sdk.calls[2].options).toEqual({ keyLabel: 'dummy-not-used' });
    expect(requestsTo('AppKeyLock/RegisterWithLockProvider').map((r) => r.data)).toEqual([{ userToken: 'token-1' }]);
    // Compared as a list of entries because toEqual on two objects ignores the order of their
    // keys.
    const [doorKey] = requestsTo('AppKeyLock/requestDoorKey');
    // the field order is the server's
    expect(Object.entries(doorKey.data!)).toEqual([
      ['userToken', 'token-1'],
      ['propertyID', 12],
      ['endpointID', 'EP-1'],
      ['roomNumber', '305'],
      ['departTime', '7 Mar 2027 10:00'],
    ]);
    expect(steps()).toEqual(Array(7).fill('done'));
    // The record is gathered along the way: the code and endpoint id come from the registration,
    // the label from the door key answer, and the two flags are added by the modules.
    expect(getSetting('keyInvitationResponse')).toEqual({
      InvitationCode: 'INV-1',
      EndpointID: 'EP-1',
      isRegistered: true,
      roomKeyLabel: '12#305-k1',
      isKeyActive: true,
    });
    expect([shown('.js-scan-wrapper'), shown('.js-key-info'), shown('.js-request-key-button')]).toEqual([true, false, false]);
    expect(window.isRequestingKey).toBe(false);
  });

  it.each([
    ['no checked-in stay', null, false, 'Not checked in'],
    ['a stay at a property without keys', checkedInStay({ propertyAllowsKeys: false }), true, 'Sorry, this property does not support mobile keys'],
  ])('with %s fails step 1 with its toast and asks the lock nothing', (_case, stay, isCheckedIn, toast) => {
    setSetting('currentlyCheckedIn', stay);
    // A leftover room text, so that the empty text expected below proves that the failure cleared
    // it.
    $('.js-mobile-key-room').textContent = 'Room Number: 305';
    window.isCheckedIn = isCheckedIn;
    window.isCheckedInAllowKey = false;
    enrolment.requestMobileKey();
    enrolment.mobileKeysBookingsUpdated();
    expect(window.showError).toHaveBeenCalledWith(toast);
    expect(steps()).toEqual(['failed', 'blank', 'blank', 'blank', 'blank', 'blank', 'blank']);
    expect($('.js-mobile-key-room').textContent).toBe('');
    // offline the cached stay is checked the same way
    offline = true;
    enrolment.requestMobileKey();
    expect(window.showError).toHaveBeenLastCalledWith(toast);
    expect(sdk.calls).toEqual([]);
  });

  // The two halves run on the same page and storage. The second run turns the failed step 3 into
  // done, so marks of an earlier attempt do not stick.
  it('stops at step 3 without a word when the server refuses the registration, and at step 4 with the lock error', () => {
    setSetting('currentlyCheckedIn', checkedInStay());
    serverAnswers['AppKeyLock/RegisterWithLockProvider'] = { success: false };
    enrolment.mobileKeysCheckPhoneReady();
    expect(steps()).toEqual(['done', 'done', 'failed', 'blank', 'blank', 'blank', 'blank']);
    expect(window.showError).not.toHaveBeenCalled();
    expect(getSetting('keyInvitationResponse')).toBeUndefined();

    serverAnswers['AppKeyLock/RegisterWithLockProvider'] = { success: true, keyRegisterResponse: { InvitationCode: 'INV-2', EndpointID: 'EP-2' } };
    sdk.answers.endpointSetup = { fail: 'This invitation code is not valid. Please request a new one.' };
    enrolment.mobileKeysCheckPhoneReady();
    expect(steps()).toEqual(['done', 'done', 'done', 'failed', 'blank', 'blank', 'blank']);
    // A lock failure is told twice, with the prefix in the toast and as the bare text in the
    // dialog.
    expect(window.showError).toHaveBeenCalledWith('Lock system error: This invitation code is not valid. Please request a new one.');
    expect(window.systemErrorDialog).toHaveBeenCalledWith('This invitation code is not valid. Please request a new one.');
    expect(window.closeLoadingScreen).toHaveBeenCalled();
  });

  it("shows the server's refusal of a door key and stops at step 5; an unreachable server fails it silently", () => {
    setSetting('currentlyCheckedIn', checkedInStay());
    setSetting('keyInvitationResponse', { InvitationCode: 'INV-1', EndpointID: 'EP-1', isRegistered: true, isKeyActive: true });
    serverAnswers['AppKeyLock/requestDoorKey'] = { success: false, message: 'Your stay has no room yet.' };
    keyDelivery.requestDoorKeyFromLockSystem();
    expect(window.showError).toHaveBeenCalledWith('Your stay has no room yet.');
    expect([stepState(5), stepState(6), stepState(7)]).toEqual(['failed', 'blank', 'blank']);
    // The key was stored as active before the request, so a refused request leaves the guest
    // without an active key in the stored data.
    expect(getSetting('keyInvitationResponse').isKeyActive).toBe(false);

    delete serverAnswers['AppKeyLock/requestDoorKey'];
    vi.mocked(window.showError).mockClear();
    keyDelivery.requestDoorKeyFromLockSystem();
    // Takes the latest request, since the refused one from the first half is still in the list.
    // The error routine is called by hand because the fake server no longer has an answer for this
    // path.
    requestsTo('AppKeyLock/requestDoorKey').at(-1)!.error?.({ status: 0, statusText: 'error', responseText: '' }, 'error');
    expect(stepState(5)).toBe('failed');
    expect(window.showError).not.toHaveBeenCalled();
  });

  // isRegistered alone is not enough to ask for a key. The single door key request is the one sent
  // after the registration has supplied EP-1; an early one without an endpoint id would make two.
  it('goes back to registration when the key data has no endpoint id', () => {
    setSetting('currentlyCheckedIn', checkedInStay());
    setSetting('keyInvitationResponse', { isRegistered: true });
    keyDelivery.requestDoorKeyFromLockSystem();
    expect(requestsTo('AppKeyLock/RegisterWithLockProvider')).toHaveLength(1);
    expect(requestsTo('AppKeyLock/requestDoorKey')).toHaveLength(1);
  });
});

describe('the ready answer (isPhoneReadyCallback)', () => {
  beforeEach(() => setSetting('currentlyCheckedIn', checkedInStay()));

  it.each([
    ['SuccessSetupEndpoint', 'isPhoneReadyCallback Callback on SuccessSetupEndpoint'],
    ['SuccessUpdateEndpoint', 'isPhoneReadyCallback Callback on SuccessUpdateEndpoint'],
  ] as const)('the text %s is only told, and the sequence stops', (result, toast) => {
    enrolment.isPhoneReadyCallback(result);
    expect(window.showInfo).toHaveBeenCalledWith(toast);
    expect(sdk.calls).toEqual([]);
    expect(requests).toEqual([]);
  });

  // The endpoint is set up and the key data is complete, so the Bluetooth issue is the one thing
  // that can stop the sequence: it is checked ahead of both.
  it("a Bluetooth issue fails step 2 with the lock's own text", () => {
    setSetting('keyInvitationResponse', { EndpointID: 'EP-1', isRegistered: true });
    enrolment.isPhoneReadyCallback({ bluetoothIssue: 'Bluetooth is off. Turn it on to use your mobile key.', isEndpointSetup: true });
    expect(window.showError).toHaveBeenCalledWith('Bluetooth is off. Turn it on to use your mobile key.');
    expect(steps().slice(1)).toEqual(['failed', 'blank', 'blank', 'blank', 'blank', 'blank']);
    expect(sdk.calls).toEqual([]);
  });

  // The flag may arrive as a boolean or as text. The online rows refresh the keys beside the
  // check; offline that refresh is left out and the check runs on what the phone already holds.
  it.each([
    ['online, the text "true"', 'true', false, ['endpointUpdate', 'checkPhoneHasKey', 'startScanning']],
    ['online, true', true, false, ['endpointUpdate', 'checkPhoneHasKey', 'startScanning']],
    ['offline', true, true, ['checkPhoneHasKey', 'startScanning']],
  ])('an enrolled phone with key data (%s) goes straight to the key check, with no server call', (_case, isEndpointSetup, isOffline, ops) => {
    offline = isOffline;
    setSetting('keyInvitationResponse', { EndpointID: 'EP-1', isRegistered: true });
    enrolment.isPhoneReadyCallback({ isEndpointSetup });
    expect(sdk.ops()).toEqual(ops);
    expect(steps().slice(1)).toEqual(Array(6).fill('done'));
    expect(requests).toEqual([]);
  });

  it('a key refresh beside the check that fails is told, and the guest still reaches the door', () => {
    setSetting('keyInvitationResponse', { EndpointID: 'EP-1', isRegistered: true });
    // Holding the refresh back shows that the key check does not wait for it. Its late failure
    // marks step 6 and shows a toast, but opens no dialog and leaves step 7 done.
    sdk.answers.endpointUpdate = 'later';
    enrolment.isPhoneReadyCallback({ isEndpointSetup: true });
    expect(sdk.ops()).toEqual(['endpointUpdate', 'checkPhoneHasKey', 'startScanning']);
    sdk.held.endpointUpdate!.failure('No connection to the lock service.');
    expect(window.showError).toHaveBeenCalledWith('Lock system error: No connection to the lock service.');
    expect(window.systemErrorDialog).not.toHaveBeenCalled();
    expect([stepState(6), stepState(7)]).toEqual(['failed', 'done']);
  });

  // The text 'false' is truthy in JavaScript, yet has to count as not set up. Either half missing,
  // the endpoint or the key data, sends the phone through registration again.
  it.each([
    ['a set-up endpoint without key data', { isEndpointSetup: true }, null],
    ['key data without a set-up endpoint', { isEndpointSetup: 'false' }, { EndpointID: 'EP-0' }],
  ])('%s leads to registration and a new endpoint setup', (_case, result, keyData) => {
    if (keyData) setSetting('keyInvitationResponse', keyData);
    enrolment.isPhoneReadyCallback(result);
    expect(requestsTo('AppKeyLock/RegisterWithLockProvider')).toHaveLength(1);
    expect(sdk.ops()[0]).toBe('endpointSetup');
  });
});

describe('the key check', () => {
  beforeEach(() => {
    setSetting('currentlyCheckedIn', checkedInStay());
    setSetting('keyInvitationResponse', { InvitationCode: 'INV-1', EndpointID: 'EP-1', isRegistered: true });
  });

  // A key that is present wins over everything else. Without one, the waiting time counts only
  // while a request is under way, and the limit itself already means giving up: one millisecond
  // less still polls. An undefined hasKey is treated as no key.
  it.each([
    [true, false, 0, 'scan'],
    ['true', true, 0, 'scan'],
    [false, true, KEY_POLL_LIMIT_MS - 1, 'poll'],
    ['false', true, KEY_POLL_LIMIT_MS, 'gave-up'],
    [false, false, 0, 'request'],
    [undefined, false, 0, 'request'],
  ] as const)('hasKey %s, requesting %s, after %s ms: %s', (hasKey, requesting, waited, outcome) => {
    expect(keyCheckOutcome(hasKey, requesting, waited)).toBe(outcome);
  });

  it('without a key and none requested asks the server for one', () => {
    sdk.answers.checkPhoneHasKey = { hasKey: false };
    keyDelivery.mobileKeysCheckPhoneHasKey();
    expect(requestsTo('AppKeyLock/requestDoorKey')).toHaveLength(1);
  });

  // Fake timers have to be in place before the request, or the poll would be set on the real
  // clock. Each round is a refresh followed by a check, so the four calls after 500 ms are two
  // rounds.
  it('polls every 500 ms after the key was issued until it arrives, then scans', () => {
    vi.useFakeTimers();
    sdk.answers.checkPhoneHasKey = { hasKey: false };
    keyDelivery.requestDoorKeyFromLockSystem();
    expect(sdk.ops()).toEqual(['endpointUpdate', 'checkPhoneHasKey']);
    vi.advanceTimersByTime(KEY_POLL_MS - 1);
    expect(sdk.ops()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sdk.ops()).toEqual(['endpointUpdate', 'checkPhoneHasKey', 'endpointUpdate', 'checkPhoneHasKey']);
    sdk.answers.checkPhoneHasKey = { hasKey: 'true' };
    vi.advanceTimersByTime(KEY_POLL_MS);
    expect(sdk.ops().at(-1)).toBe('startScanning');
    expect(stepState(7)).toBe('done');
    // one door key only: the poll never asked the server again
    expect(requestsTo('AppKeyLock/requestDoorKey')).toHaveLength(1);
  });

  it('gives up 60 s after the key was issued: step 6 failed and the guest told', () => {
    vi.useFakeTimers();
    sdk.answers.checkPhoneHasKey = { hasKey: false };
    keyDelivery.requestDoorKeyFromLockSystem();
    // One interval beyond the limit, 60,500 ms in all, so that the check which finds the time used
    // up has certainly run.
    vi.advanceTimersByTime(KEY_POLL_LIMIT_MS + KEY_POLL_MS);
    expect(window.showError).toHaveBeenCalledWith(KEY_DID_NOT_ARRIVE_TEXT);
    expect([stepState(5), stepState(6), stepState(7)]).toEqual(['done', 'failed', 'blank']);
    const checks = sdk.ops().filter((op) => op === 'checkPhoneHasKey').length;
    // Ten more intervals, 5,000 ms, without a further check show that the poll has ended and not
    // merely paused.
    vi.advanceTimersByTime(10 * KEY_POLL_MS);
    expect(sdk.ops().filter((op) => op === 'checkPhoneHasKey')).toHaveLength(checks);
    expect(window.isRequestingKey).toBe(false);
  });

  it('fails step 7 with the lock error when the check itself fails', () => {
    sdk.answers.checkPhoneHasKey = { fail: 'Lock store unreadable' };
    keyDelivery.mobileKeysCheckPhoneHasKey();
    expect(stepState(7)).toBe('failed');
    expect(window.showError).toHaveBeenCalledWith('Lock system error: Lock store unreadable');
    expect(window.systemErrorDialog).toHaveBeenCalledWith('Lock store unreadable');
  });
});

describe('the home screen key button', () => {
  // Just true and the text 'true' count as active; missing data, a missing flag and the text
  // 'false' all lead to the request button. The decision is checked first, then its effect on the
  // page.
  it.each([
    [null, 'mobile-room-key'],
    [{ EndpointID: 'EP-1' }, 'mobile-room-key'],
    [{ EndpointID: 'EP-1', isKeyActive: false }, 'mobile-room-key'],
    [{ EndpointID: 'EP-1', isKeyActive: 'false' }, 'mobile-room-key'],
    [{ EndpointID: 'EP-1', isKeyActive: true }, 'unlock-door'],
    [{ EndpointID: 'EP-1', isKeyActive: 'true' }, 'unlock-door'],
  ])('key data %j shows %s, and only that', (keyData, button) => {
    expect(keyButtonFor(keyData)).toBe(button);
    setSetting('keyInvitationResponse', keyData);
    keyButtons.updateDisplayMobileKeyButtons();
    expect([shown('.js-unlock-door-button'), shown('.js-request-mobile-key-button')]).toEqual([button === 'unlock-door', button === 'mobile-room-key']);
  });
});

describe('the key of a stay that ended', () => {
  const ISSUED = { EndpointID: 'EP-1', isRegistered: true, roomKeyLabel: 'key-1' };
  // A key is dropped when three things hold: it has a roomKeyLabel, it is not active, and no
  // checked-in stay allows keys. The row that is still active without a stay is kept, so a failed
  // load of the bookings costs nobody a key.
  it.each([
    ['active, its stay checked in', { ...ISSUED, isKeyActive: true }, checkedInStay(), false],
    ['inactive while its stay is still checked in (a key request under way)', { ...ISSUED, isKeyActive: false }, checkedInStay(), false],
    ['inactive, no checked-in stay', { ...ISSUED, isKeyActive: false }, null, true],
    ['inactive, the checked-in stay has no mobile keys', { ...ISSUED, isKeyActive: false }, checkedInStay({ propertyAllowsKeys: false }), true],
    ['active in storage but no checked-in stay (a load that failed)', { ...ISSUED, isKeyActive: true }, null, false],
    ['never issued', { EndpointID: 'EP-1', isKeyActive: false }, null, false],
    ['no key data', null, null, false],
  ])('%s: dropped %s', (_case, keyData, stay, dropped) => {
    expect(keyOfEndedStay(keyData, stay)).toBe(dropped);
    setSetting('keyInvitationResponse', keyData);
    setSetting('currentlyCheckedIn', stay);
    keyButtons.updateDisplayMobileKeyButtons();
    expect(sdk.ops()).toEqual(dropped ? ['endpointUpdate'] : []);
  });

  // The roomKeyLabel serves as the reminder. A failed refresh leaves it in place, so the next
  // showing tries again; a successful one removes it. Hence three showings make two refreshes, one
  // failed and one successful, and the failure is not shown to the guest.
  it('refreshes the keys once when it succeeds, and again at the next showing when it could not', () => {
    setSetting('keyInvitationResponse', { ...ISSUED, isKeyActive: false });
    setSetting('currentlyCheckedIn', null);
    sdk.answers.endpointUpdate = { fail: 'No connection to the lock service.' };
    keyButtons.updateDisplayMobileKeyButtons();
    expect(getSetting('keyInvitationResponse')).toEqual({ ...ISSUED, isKeyActive: false });
    expect([window.showError, window.systemErrorDialog].map((f) => vi.mocked(f!).mock.calls.length)).toEqual([0, 0]);

    sdk.answers.endpointUpdate = undefined;
    keyButtons.updateDisplayMobileKeyButtons();
    keyButtons.updateDisplayMobileKeyButtons();
    expect(sdk.ops()).toEqual(['endpointUpdate', 'endpointUpdate']);
    expect(getSetting('keyInvitationResponse')).toEqual({ EndpointID: 'EP-1', isRegistered: true, isKeyActive: false });
    expect(shown('.js-request-mobile-key-button')).toBe(true);
  });

  it('waits for a connection', () => {
    offline = true;
    setSetting('keyInvitationResponse', { ...ISSUED, isKeyActive: false });
    keyButtons.updateDisplayMobileKeyButtons();
    expect(sdk.calls).toEqual([]);
  });
});

describe('the door scan', () => {
  // A result ends the scan as open or refused, while a bare toast lets it go on. An unknown text
  // is quoted as it is and an unknown record as JSON, so neither is mistaken for an answer about
  // the door.
  it.each([
    ['SuccessSetupEndpoint', { toast: { kind: 'info', text: 'startScanning Callback on SuccessSetupEndpoint' } }],
    ['SuccessUpdateEndpoint', { toast: { kind: 'info', text: 'startScanning Callback on SuccessUpdateEndpoint' } }],
    ['DoorDetected', { toast: { kind: 'info', text: 'Door detected...' } }],
    ['DoorOpen', { toast: { kind: 'info', text: 'Door open!' }, result: 'open' }],
    [
      { isGoodNews: true, info: 'Welcome' },
      { resultText: 'Welcome', result: 'open' },
    ],
    [
      { isGoodNews: 'true', info: 'Welcome' },
      { resultText: 'Welcome', result: 'open' },
    ],
    [
      { isGoodNews: false, info: 'This key is not for this door.' },
      { resultText: 'This key is not for this door.', result: 'refused' },
    ],
    [
      { isGoodNews: 'false', info: 'This key has expired.' },
      { resultText: 'This key has expired.', result: 'refused' },
    ],
    ['Jammed', { toast: { kind: 'error', text: 'Unexpected answer from the lock: Jammed' } }],
    [{ battery: 3 }, { toast: { kind: 'error', text: 'Unexpected answer from the lock: {"battery":3}' } }],
  ])('the report %j does %j', (report, action) => {
    expect(scanReportAction(report)).toEqual(action);
  });

  it('an open door shows the check mark and no scan buttons; a refusal the lock symbol and the reason', () => {
    doorScan.showKeyScan();
    expect([shown('.js-btn-lock'), shown('.js-btn-unlock'), shown('.js-scan-svg'), shown('.js-confirm-unlock-wrapper')]).toEqual([true, false, true, false]);
    sdk.report('DoorDetected');
    sdk.report('DoorOpen');
    expect(window.showInfo).toHaveBeenCalledWith('Door open!');
    expect($('.js-confirm-unlock').classList.contains('load-complete')).toBe(true);
    expect([shown('.js-btn-lock'), shown('.js-btn-unlock'), shown('.js-scan-svg'), shown('.js-confirm-unlock'), shown('.js-cant-unlock')]).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    expect($('.js-unlock-info').textContent).toBe('Unlocked');
    // The single stop belongs to the open door; detecting a door does not end the scan.
    expect(sdk.ops()).toEqual(['startScanning', 'stopScanning']);

    // The second scan starts from the finished first one, so the check mark's class has to be gone
    // before the refusal arrives.
    doorScan.mobileKeysUnlockDoor();
    expect($('.js-confirm-unlock').classList.contains('load-complete')).toBe(false);
    sdk.report({ isGoodNews: false, info: 'This key has been cancelled.' });
    expect([shown('.js-confirm-unlock-wrapper'), shown('.js-confirm-unlock'), shown('.js-cant-unlock'), shown('.js-btn-lock'), shown('.js-btn-unlock')]).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
    expect($('.js-unlock-info').textContent).toBe('This key has been cancelled.');
    // a new scan does not carry the last refusal's reason
    doorScan.mobileKeysUnlockDoor();
    expect($('.js-unlock-info').textContent).toBe('Unlocked');
  });

  it('on Android stops by itself after 10 s and offers "Start Scan"; elsewhere it keeps scanning', () => {
    vi.useFakeTimers();
    android = true;
    doorScan.showKeyScan();
    // One millisecond short of the 10 s limit the scan still runs; the next one stops it and swaps
    // the stop button for the start button.
    vi.advanceTimersByTime(9_999);
    expect(sdk.ops()).toEqual(['startScanning']);
    vi.advanceTimersByTime(1);
    expect(sdk.ops()).toEqual(['startScanning', 'stopScanning']);
    expect([shown('.js-btn-unlock'), shown('.js-btn-lock'), shown('.js-scan-svg')]).toEqual([true, false, false]);

    android = false;
    doorScan.mobileKeysUnlockDoor();
    // Six times the Android limit passes without a stop, and no timer is left on window from the
    // earlier scan.
    vi.advanceTimersByTime(60_000);
    expect(sdk.ops().at(-1)).toBe('startScanning');
    expect(window.scanningTimeout).toBeUndefined();
  });
});

describe('quick unlock, reset and the lock software', () => {
  it('"Unlock Door" reloads the bookings in the background and checks the phone from the cached stay', () => {
    setSetting('currentlyCheckedIn', checkedInStay());
    setSetting('keyInvitationResponse', { EndpointID: 'EP-1', isRegistered: true, isKeyActive: true });
    sdk.answers.checkPhoneReady = { isEndpointSetup: true };
    keyDelivery.quickUnlockDoor();
    expect(window.showScreen).toHaveBeenCalledWith('mobile-key-screen');
    // Called without the argument that requestMobileKey passes. The mock never reports back, yet
    // the lock calls below take place, so unlocking does not wait for the reload.
    expect(window.getUserBookings).toHaveBeenCalledWith();
    expect($('.js-mobile-key-room').textContent).toBe('Room Number: 305');
    expect(sdk.ops()).toEqual(['checkPhoneReady', 'endpointUpdate', 'checkPhoneHasKey', 'startScanning']);
    expect(requests).toEqual([]);
  });

  it('a reset offline only says why not; online it clears the key data, tells and goes home', () => {
    setSetting('keyInvitationResponse', { EndpointID: 'EP-1', isKeyActive: true });
    offline = true;
    lockSoftware.resetLockSoftware();
    expect(window.alertDialog).toHaveBeenCalledWith('You are currently offline. Please connect to the internet to reset your mobile room key.');
    expect(sdk.calls).toEqual([]);
    expect(getSetting('keyInvitationResponse')).toEqual({ EndpointID: 'EP-1', isKeyActive: true });

    offline = false;
    lockSoftware.resetLockSoftware();
    expect(sdk.ops()).toEqual(['reset']);
    // The key data becomes null here, whereas getSetting gives undefined for data that was never
    // stored.
    expect(getSetting('keyInvitationResponse')).toBeNull();
    expect(window.showInfo).toHaveBeenCalledWith('Mobile keys reset');
    expect(window.showIntroScreen).toHaveBeenCalled();
    expect(window.closeLoadingScreen).toHaveBeenCalled();
  });

  it('sign-out resets the lock software quietly, offline too', () => {
    offline = true;
    setSetting('keyInvitationResponse', { EndpointID: 'EP-1', isKeyActive: true });
    // The argument true skips the offline refusal as well as the messages and screens, so signing
    // out removes the key data without a connection.
    lockSoftware.resetLockSoftware(true);
    expect(sdk.ops()).toEqual(['reset']);
    expect(getSetting('keyInvitationResponse')).toBeNull();
    expect([window.alertDialog, window.showInfo, window.openLoadingScreen, window.showIntroScreen].map((f) => vi.mocked(f!).mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  it('starts the lock software with an empty options record, and does nothing without it', () => {
    lockSoftware.startupMobileKeys();
    expect(sdk.calls).toEqual([{ op: 'start', options: {} }]);
    // Stands for a shell without the lock plugin; the next beforeEach puts a new fake in place.
    window.lockSdk = undefined;
    expect(() => lockSoftware.startupMobileKeys()).not.toThrow();
  });
});
