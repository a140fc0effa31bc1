import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Handlebars from 'handlebars';
import type { AjaxRequest } from '../../apphot/libs/requestTypes';
import * as settingsStore from '../../apphot/shell/settings';
import { looseSettings } from './looseSettings';
import { tmpl } from '../../apphot/support/formHelpers';
import { defaultDeployment } from '../../config/deployment';
import * as signin from '../../apphot/account/signin';
import * as user from '../../apphot/account/user';

const { forgetCachedSettings } = settingsStore;
const { clearSetting, getSetting, setSetting } = looseSettings(settingsStore);

// the real page, less its frames (which the DOM stand-in would try to load)
const mainPage = readFileSync(join(import.meta.dirname, '../../apphot/pages/main.html'), 'utf8').replace(/<iframe[\s\S]*?<\/iframe>/g, '');
/**
 * The trailing slash matters, because paths are appended to it as they are.
 */
const BASE = 'https://app.test/ambraapp/';

let requests: AjaxRequest[];
/**
 * With no request recorded this gives undefined, so a case that expects one fails when it reads a
 * property.
 */
const lastRequest = () => requests[requests.length - 1];
/**
 * A path counts whichever server it was sent to, since the base address can change to staging
 * during a case.
 */
const requestsTo = (path: string) => requests.filter((r) => r.url === BASE + path || r.url.endsWith('/' + path));

/**
 * The assertion hides a null: a selector that matches nothing fails where the element is first
 * used.
 */
function $(selector: string): HTMLElement {
  return document.querySelector<HTMLElement>(selector)!;
}
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  document.body.innerHTML = mainPage;
  document.body.className = '';
  localStorage.clear();
  forgetCachedSettings();
  requests = [];
  // ajaxRequest answers nothing by itself, which lets a case look at the page between a request
  // and its reply. animate and findPushToken are set to undefined on purpose: the cases that need
  // them supply their own, and the others show what happens without them.
  Object.assign(window, {
    websiteBaseUrl: BASE,
    isDevice: false,
    isInsideOrvelNetwork: false,
    Handlebars,
    tmpl,
    getSetting,
    setSetting,
    clearSetting,
    jlog: vi.fn(),
    animate: undefined,
    ajaxRequest: vi.fn((request: AjaxRequest) => requests.push(request)),
    // A missing item is null in localStorage; callers get undefined instead.
    getUserToken: () => localStorage.getItem('userToken') ?? undefined,
    setUserToken: (token: string) => localStorage.setItem('userToken', token),
    showScreen: vi.fn((name: string) => {
      // The name is set before the init step runs, so that step already sees the new screen as the
      // current one.
      window.currentScreenName = name;
      // the switcher runs the screen's init operation, as the navigation module does
      if (name === 'sign-in-screen') signin.initSignInScreen();
      if (name === 'sign-in-verification-screen') signin.initSignInVerificationScreen();
    }),
    showIntroScreen: vi.fn(() => window.showScreen?.('intro-screen')),
    showUserProfileScreen: vi.fn(() => window.showScreen?.('my-profile-screen')),
    showSignInScreen: signin.showSignInScreen,
    showInfo: vi.fn(),
    showError: vi.fn(),
    setFooterName: vi.fn(),
    loadAllInfo: vi.fn(),
    loadExtras: vi.fn(),
    renderShrunkImages: vi.fn(),
    grantPushPermission: vi.fn(),
    resetLockSoftware: vi.fn(),
    findPushToken: undefined,
  });
});

afterEach(() => {
  // Some cases freeze the clock; left frozen, it would stop timers in the cases that follow.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('number entry', () => {
  it('sends the number as typed, even the pre-filled "+64"', () => {
    // The value comes from the page markup. A bare prefix is still sent, so judging the number is
    // left to the server.
    expect(field('phoneNumber').value).toBe('+64');
    signin.signInNumber();
    expect(lastRequest()).toMatchObject({ method: 'POST', url: BASE + 'AppAccount/CheckUser', data: { phone: '+64' } });
  });

  it('shows a refusal in the status line, red and shaking for half a second, and stays', () => {
    // The clock must be faked before the refusal arrives, or the timer that ends the shaking would
    // run in real time.
    vi.useFakeTimers();
    signin.signInNumber();
    // A refused number arrives through success, not error; the name 'Invalid Number' is what marks
    // it.
    lastRequest().success!({ name: 'Invalid Number', welcomeMessage: 'Please include the country code.' });
    const status = $('.js-sign-in-status');
    expect(status.textContent).toBe('Please include the country code.');
    expect(status.style.color).toBe('red');
    expect(status.classList.contains('shake')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(status.classList.contains('shake')).toBe(false);
    expect(window.showScreen).not.toHaveBeenCalled();
  });

  it('lets a refusal take the place of the advice above it rather than repeat it, and names the number on the code screen', () => {
    const hint = $('.sign-in-form .hint');
    signin.signInNumber();
    lastRequest().success!({ name: 'Invalid Number', welcomeMessage: 'Please enter your mobile number with the country code.' });
    // The refusal says much the same as the hint, so the hint is hidden while it shows.
    expect(hint.style.display).toBe('none');
    field('phoneNumber').value = '+64 21 555 0101';
    signin.signInNumber();
    lastRequest().success!({ name: 'Guest', welcomeMessage: 'Welcome to Ambra!' });
    // An empty inline display lifts the earlier 'none' and leaves visibility to the stylesheet, so
    // an accepted number brings the hint back.
    expect(hint.style.display).toBe('');
    expect($('.js-code-sent-to').style.display).toBe('');
    expect($('.js-code-sent-to').textContent).toBe('Sent to +64 21 555 0101');
  });

  it("greets the guest above the code form, escaping the server's text, and shows the back arrow", () => {
    $('.js-sign-in-status').textContent = 'old refusal';
    signin.signInNumber();
    lastRequest().success!({ name: 'Guest', welcomeMessage: 'Welcome <b>back</b>!' });
    const greeting = $('#SignInVerificationTemplatePlaceholder .welcome-message');
    // Seeing the tags in textContent proves the escaping: inserted as HTML, the same message would
    // read 'Welcome back!'.
    expect(greeting.textContent).toBe('Welcome <b>back</b>!');
    expect($('.js-sign-in-status').textContent).toBe('');
    expect(window.showScreen).toHaveBeenCalledWith('sign-in-verification-screen');
    expect($('.return-btn').style.display).toBe('');
    // A known number does not sign anyone in; the token is stored only once the code is verified.
    expect(localStorage.getItem('userToken')).toBeNull();
  });

  it('switches a tester number to the staging servers before asking', () => {
    // The number comes from the deployment settings, so the case follows that list when it
    // changes.
    const tester = defaultDeployment.testerMobileNumbers[0];
    field('phoneNumber').value = tester;
    signin.signInNumber();
    expect(localStorage.getItem('hotswapServer')).toBe('staging');
    expect(window.websiteBaseUrl).toBe(defaultDeployment.stagingServer);
    expect(window.showInfo).toHaveBeenCalledWith('Switching to test data...');
    expect(window.loadAllInfo).toHaveBeenCalled();
    expect(window.loadExtras).toHaveBeenCalled();
    // The switch has to come before the address is built, otherwise the tester's number would go
    // to the ordinary server.
    expect(lastRequest().url).toBe(defaultDeployment.stagingServer + 'AppAccount/CheckUser');
  });
});

describe('code entry', () => {
  // Types a number and a code, checks the request and answers it as verified with the given
  // profile. Both fields are filled because the request carries the number as well as the code.
  const verifiedWith = (profile: Record<string, unknown>) => {
    field('phoneNumber').value = '+64211234567';
    field('verificationCode').value = '123456';
    signin.signInVerificationCode();
    // toMatchObject would let extra fields through, so the keys are compared exactly, order
    // included.
    expect(Object.keys(lastRequest().data!)).toEqual(['verificationCode', 'phone']);
    expect(lastRequest()).toMatchObject({ url: BASE + 'AppAccount/CheckVerification', data: { verificationCode: '123456', phone: '+64211234567' } });
    lastRequest().success!({ isVerified: true, userToken: 'token-1', userProfile: profile });
  };

  it.each([
    ['a registered guest goes home', { isProfileRegistered: true }, 'intro-screen'],
    ['a new guest completes a profile first', { isProfileRegistered: false }, 'my-profile-screen'],
  ])('signs in: %s', (_case, profile, screen) => {
    // The profile is spread last, so the table row decides isProfileRegistered, and with it the
    // screen that follows.
    verifiedWith({ firstName: 'Aroha', ...profile });
    expect(localStorage.getItem('userToken')).toBe('token-1');
    expect(user.isSignedIn()).toBe(true);
    expect(getSetting('userProfile')).toMatchObject({ firstName: 'Aroha' });
    expect(document.body.classList.contains('user-signed-in')).toBe(true);
    expect(window.currentScreenName).toBe(screen);
    expect(user.isUserProfileRegistered()).toBe(profile.isProfileRegistered);
    // A code that worked is removed from the field, while a refused one stays there to be
    // corrected.
    expect(field('verificationCode').value).toBe('');
    expect(window.grantPushPermission).toHaveBeenCalled();
  });

  it.each([
    [true, 'block'],
    [false, 'none'],
  ])('shows the super-administrator features only to one (isSuperAdmin %s)', (isSuperAdmin, display) => {
    // The element has to be on the page before the answer arrives, since its display is set as
    // part of signing in.
    document.body.insertAdjacentHTML('beforeend', '<li class="superadmin-only-features">Admin</li>');
    verifiedWith({ isProfileRegistered: true, isSuperAdmin });
    expect($('.superadmin-only-features').style.display).toBe(display);
  });

  it.each([
    ["the server's message", { isVerified: false, message: 'This code has expired.' }, 'This code has expired.'],
    ['the default text without one', { isVerified: false }, 'Wrong code. Please try again.'],
    ['the default text for an empty one', { isVerified: false, message: '' }, 'Wrong code. Please try again.'],
  ])('refuses with %s, shaken, keeping the typed code', (_case, answer, text) => {
    window.animate = vi.fn();
    field('verificationCode').value = '999999';
    signin.signInVerificationCode();
    // An empty message counts as none: '' leads to the default text just as a missing message
    // does.
    lastRequest().success!(answer);
    expect($('.js-verification-status').textContent).toBe(text);
    expect(window.animate).toHaveBeenCalledWith('.js-verification-status', 'shake', 'red');
    expect(field('verificationCode').value).toBe('999999');
    expect(user.isSignedIn()).toBe(false);
    expect(window.showScreen).not.toHaveBeenCalled();
  });

  it('empties the status line each time the code screen is shown', () => {
    // Stands for a refusal left from an earlier visit, which must not greet the guest on the next
    // one.
    $('.js-verification-status').textContent = 'Wrong code. Please try again.';
    signin.showSignInVerificationScreen();
    expect($('.js-verification-status').textContent).toBe('');
  });
});

describe('sign-in by link', () => {
  it('puts the code in the field, says so, and verifies it 2000 ms later against the number field', () => {
    vi.useFakeTimers();
    signin.signInWithCode('654321');
    expect(window.showScreen).toHaveBeenCalledWith('sign-in-verification-screen');
    expect(field('verificationCode').value).toBe('654321');
    expect(window.showInfo).toHaveBeenCalledWith('Verifying your code...');
    // Stopping at 1999 ms and then adding 1 ms pins the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(requests).toEqual([]);
    vi.advanceTimersByTime(1);
    // This case types no number, so the phone sent is the '+64' already in the field.
    expect(lastRequest().data).toEqual({ verificationCode: '654321', phone: '+64' });
  });
});

describe('sign-out', () => {
  // Sets up a signed-in guest on staging, with a value under every guest setting and one catalogue
  // entry that sign-out must leave alone.
  const signedInWithCaches = () => {
    setSetting('isSignedIn', true);
    document.body.classList.add('user-signed-in');
    localStorage.setItem('userToken', 'token-old');
    localStorage.setItem('hotswapServer', 'staging');
    // Walking the exported list means a name added to it is covered here without changing the
    // case.
    for (const name of user.GUEST_SETTINGS) setSetting(name, { cached: name });
    setSetting('cities', [{ CityID: 1 }]);
  };

  it("clears the guest's state, returns to sign-in at once and tells the server with the old token", () => {
    signedInWithCaches();
    let deliverPushToken: (token: string) => void = () => {};
    // The callback is kept rather than called, so the case can check the page while the push token
    // is still awaited.
    window.findPushToken = vi.fn((step: (token: string) => void) => {
      deliverPushToken = step;
    });
    user.signOutUser();

    expect(user.isSignedIn()).toBe(false);
    expect(document.body.classList.contains('user-signed-in')).toBe(false);
    expect(window.resetLockSoftware).toHaveBeenCalledWith(true);
    for (const name of user.GUEST_SETTINGS) expect(localStorage.getItem('setting_' + name)).toBeNull();
    // the catalogue is not the guest's and stays
    expect(getSetting('cities')).toEqual([{ CityID: 1 }]);
    expect(localStorage.getItem('userToken')).toBeNull();
    expect(localStorage.getItem('hotswapServer')).toBe('hot');
    expect(window.currentScreenName).toBe('sign-in-screen');
    // The guest is already back on the sign-in screen here, yet the server has heard nothing: its
    // request waits for the push token.
    expect(requestsTo('AppAccount/SignOutUser')).toEqual([]);

    deliverPushToken('push-1');
    // The user token has left localStorage by now, so sign-out must have read it before clearing.
    // Reading it this late would find none.
    expect(lastRequest()).toMatchObject({ method: 'POST', url: BASE + 'AppAccount/SignOutUser', data: { pushToken: 'push-1', userToken: 'token-old' } });
  });

  it('tells the server with an empty push token when there is no push module', () => {
    signedInWithCaches();
    user.signOutUser();
    // The setup leaves findPushToken undefined, so the request goes out during signOutUser itself,
    // with '' in place of the push token.
    expect(lastRequest().data).toEqual({ pushToken: '', userToken: 'token-old' });
  });

  it('hides the back arrow and the menu button on the sign-in screen', () => {
    signedInWithCaches();
    user.signOutUser();
    expect($('.return-btn').style.display).toBe('none');
    expect($('.svg-menu').style.display).toBe('none');
  });
});

describe('signed-in display state', () => {
  it.each([
    [false, false, 'none'],
    [true, false, ''],
    [false, true, ''],
  ])('signed in %s, in the office %s: menu button display "%s"', (signedIn, inOffice, display) => {
    // Either condition is enough to show the menu button; it is hidden just when both are false.
    setSetting('isSignedIn', signedIn);
    window.isInsideOrvelNetwork = inOffice;
    signin.initSignInScreen();
    expect($('.svg-menu').style.display).toBe(display);
  });

  it('follows the stored flag, which is false when absent', () => {
    // Nothing is stored under isSignedIn yet, so this covers the absent flag rather than a stored
    // false.
    user.showUserState();
    expect(document.body.classList.contains('user-signed-in')).toBe(false);
    setSetting('isSignedIn', true);
    user.showUserState();
    expect(document.body.classList.contains('user-signed-in')).toBe(true);
  });

  it('counts the default profile as not registered', () => {
    expect(getSetting('userProfile')).toEqual({ FirstName: '', LastName: '' });
    // The default profile has no isProfileRegistered property; the answer must be a real false,
    // not undefined.
    expect(user.isUserProfileRegistered()).toBe(false);
  });
});

describe('a new code and another number', () => {
  const button = () => $('.js-send-new-code') as HTMLButtonElement;
  const note = () => $('.js-new-code-note').textContent;

  beforeEach(async () => {
    // Faked before the number is sent, so the countdown begins on the clock that the cases move
    // forward.
    vi.useFakeTimers();
    // The waiting state lives in the module and outlasts a case, so without this reset a wait from
    // the previous case would carry over.
    (await import('../../apphot/account/signinNewCode')).resetNewCodeState();
    field('phoneNumber').value = '+64215550101';
    signin.signInNumber();
    // codeSent: true starts the 30-second wait, so the cases below begin on the code screen with
    // one CheckUser request already made.
    lastRequest().success!({ name: 'Guest', welcomeMessage: 'Welcome to Ambra!', codeSent: true });
  });

  it.each([
    [30_000, 'in 30 seconds'],
    [1_200, 'in 2 seconds'],
    [400, 'in 1 second'],
    [60_000, 'in 1 minute'],
    [55 * 60_000 - 1, 'in 55 minutes'],
  ])('says a wait of %s ms as "%s"', async (ms, text) => {
    const { waitText } = await import('../../apphot/account/signinNewCode');
    // Times round up, so the text never promises a code too early: 1200 ms is 2 seconds, and 1 ms
    // short of 55 minutes is still 55. From 60 seconds on it speaks of minutes.
    expect(waitText(ms)).toBe(text);
  });

  it('offers a new code 30 s after the last one, counting down until then', () => {
    expect(button().disabled).toBe(true);
    expect(note()).toBe('You can ask for a new code in 30 seconds.');
    vi.advanceTimersByTime(10_000);
    expect(note()).toBe('You can ask for a new code in 20 seconds.');
    // Called after 10 of the 30 seconds, this must send nothing: the one request counted below is
    // the one from the setup.
    signin.pageApi.sendNewCode();
    expect(requestsTo('AppAccount/CheckUser')).toHaveLength(1);
    vi.advanceTimersByTime(20_000);
    expect(button().disabled).toBe(false);
    expect(note()).toBe('');
  });

  it('sends the same number again, says so, and waits 30 s once more', () => {
    vi.advanceTimersByTime(30_000);
    $('.js-verification-status').textContent = 'Wrong code. Please try again.';
    signin.pageApi.sendNewCode();
    expect(lastRequest()).toMatchObject({ url: BASE + 'AppAccount/CheckUser', data: { phone: '+64215550101' } });
    lastRequest().success!({ name: 'Guest', welcomeMessage: 'Welcome to Ambra!', codeSent: true });
    // The old refusal spoke of the earlier code, so it goes once a new code has been sent.
    expect($('.js-verification-status').textContent).toBe('');
    expect(note()).toBe('We have sent a new code to +64215550101. You can ask for a new code in 30 seconds.');
    expect(button().disabled).toBe(true);
  });

  it.each([
    ["the number's hourly limit", { name: 'Guest', codeSent: false, retryAfterSeconds: 55 * 60 }, 'You can ask for a new code in 55 minutes.'],
    ['a refusal without a wait', { name: 'Invalid Number', codeSent: false }, 'You can ask for a new code in 30 seconds.'],
  ])('shows the server refusing for %s, and waits as long as it says', (_label, answer, wait) => {
    vi.advanceTimersByTime(30_000);
    signin.pageApi.sendNewCode();
    // The row is spread over the common message. 55 * 60 seconds gives a wait of 55 minutes;
    // without retryAfterSeconds the usual 30 seconds apply.
    lastRequest().success!({ welcomeMessage: 'We have already sent 5 codes to this number in the last hour.', ...answer });
    expect($('.js-verification-status').textContent).toBe('We have already sent 5 codes to this number in the last hour.');
    expect(note()).toBe(wait);
  });

  it('says a new code was not sent when there was no connection, and may be asked again at once', () => {
    vi.advanceTimersByTime(30_000);
    signin.pageApi.sendNewCode();
    // Status 0 means no answer came. No code went out, so no new wait begins and the button stays
    // usable, unlike after a refusal by the server.
    lastRequest().error!({ status: 0, statusText: 'error', responseText: '' }, 'error');
    expect($('.js-verification-status').textContent).toBe('No connection: the new code was not sent. Please try again.');
    expect(button().disabled).toBe(false);
  });

  it('clears an earlier "Wrong code" when the next code could not reach the server', () => {
    $('.js-verification-status').textContent = 'Wrong code. Please try again.';
    field('verificationCode').value = '123456';
    signin.signInVerificationCode();
    lastRequest().error!({ status: 0, statusText: 'error', responseText: '' }, 'error');
    expect($('.js-verification-status').textContent).toBe('');
    // The code was never judged, so it stays in the field and can be sent again.
    expect(field('verificationCode').value).toBe('123456');
  });

  it('goes back to the number form with the number ready to be corrected', () => {
    signin.pageApi.changeSignInNumber();
    expect(window.currentScreenName).toBe('sign-in-screen');
    // Focus moves to the number, which keeps its text so that a slip can be corrected without
    // typing it all again.
    expect(document.activeElement).toBe(field('phoneNumber'));
    expect(field('phoneNumber').value).toBe('+64215550101');
  });
});
