/*
 * Runs the profile and feedback screens against the real page markup, with the window globals they
 * use replaced by spies or by the real helpers. No request leaves the test: the ajaxRequest spy
 * collects each one in a shared list, and a test plays the server by calling success or error on
 * the latest entry. What the guest would see is then read from the form fields, the settings
 * store, the toast spies and window.currentScreenName. A profile must be put in the settings
 * before the screen is initialised, because the first drawing comes from there. Tests that check
 * what follows an answer also run fake timers forward, since those steps wait for a short guard.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Handlebars from 'handlebars';
import type { AjaxRequest } from '../../apphot/libs/requestTypes';
import * as settingsStore from '../../apphot/shell/settings';
import { looseSettings } from './looseSettings';
import { populateForm, saveForm, tmpl } from '../../apphot/support/formHelpers';
import * as userProfile from '../../apphot/account/userProfile';
import { requireRegisteredProfile } from '../../apphot/booking/bookingState';
import * as userFeedback from '../../apphot/account/userFeedback';
import { updateTextCounter } from '../../apphot/support/textCounter';

const { forgetCachedSettings } = settingsStore;
const { clearSetting, getSetting, setSetting } = looseSettings(settingsStore);

// the real page, less its frames (which the DOM stand-in would try to load)
const mainPage = readFileSync(join(import.meta.dirname, '../../apphot/pages/main.html'), 'utf8').replace(/<iframe[\s\S]*?<\/iframe>/g, '');
/**
 * Ends in a slash, so the expected addresses are built by adding a path without a leading one.
 */
const BASE = 'https://app.test/ambraapp/';

/**
 * Replaced by a new array before each test, so a request left over from one test cannot be
 * answered in the next.
 */
let requests: AjaxRequest[];
/**
 * Looks the list up at call time, and gives undefined when nothing was sent, so a test that
 * expected a request fails at its first use of the result.
 */
const lastRequest = () => requests[requests.length - 1];
/**
 * The button number the confirm dialog hands to its callback: 1 goes through with the removal, 2
 * cancels it.
 */
let confirmAnswer: number;

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * The exclamation mark only quiets the type checker; if the page has no such input, reading its
 * value throws and the test fails there.
 */
const field = (name: string) => document.querySelector<HTMLInputElement>(`.my-profile-form [name="${name}"]`)!;
/**
 * Tells three states apart: 'absent' means the element was not drawn at all, an empty string means
 * it is there with no inline display, and 'none' means it was drawn and then hidden. Drawing
 * without a card gives the first, removing a card gives the last.
 */
const cardRows = () => ({
  label: $('.js-credit-card-label')?.style.display ?? 'absent',
  personal: $('.js-personal-card')?.style.display ?? 'absent',
  business: $('.js-business-card')?.style.display ?? 'absent',
});

/**
 * A registered guest with both cards. Tests pass a spread copy, so top-level changes to a stored
 * profile do not reach this constant and it can still serve as the expected value.
 */
const stored = {
  profileNumber: '100007',
  firstName: 'Aroha',
  lastName: 'Ngata',
  email: 'aroha@example.com',
  mobilePhone: '+64211234567',
  town: 'Rotorua',
  creditCardToken: 'gw-1',
  creditCardNumber: '4111 **** 1111',
  creditCardLabel: 'Visa',
  creditCardExpiry: 1_900_000_000_000,
  businessCreditCardToken: 'gw-2',
  businessCreditCardNumber: '5555 **** 4444',
  businessCreditCardLabel: 'Work',
  businessCreditCardExpiry: 1_900_000_000_000,
  isProfileRegistered: true,
};

// Storage and the store's cached copy are both dropped before the token is written, so neither can
// carry a profile over from an earlier test. The spies are made anew each time, which starts their
// call counts at zero.
beforeEach(() => {
  document.body.innerHTML = mainPage;
  localStorage.clear();
  forgetCachedSettings();
  localStorage.setItem('userToken', 'token-1');
  requests = [];
  confirmAnswer = 1;
  // The modules are imported once for the whole run, so edits kept after a failed save would
  // otherwise be drawn into the next test's form.
  userProfile.forgetUnsavedProfileEdits();
  Object.assign(window, {
    websiteBaseUrl: BASE,
    Handlebars,
    tmpl,
    populateForm,
    saveForm,
    getSetting,
    setSetting,
    clearSetting,
    updateTextCounter,
    jlog: vi.fn(),
    ajaxRequest: vi.fn((request: AjaxRequest) => requests.push(request)),
    // getItem gives null for a missing key, and this turns it into undefined.
    getUserToken: () => localStorage.getItem('userToken') ?? undefined,
    showScreen: vi.fn((name: string) => {
      // Only the name is recorded; no screen is set up by this spy. That is why tests call
      // initUserProfileScreen themselves after a return to the profile.
      window.currentScreenName = name;
    }),
    showIntroScreen: vi.fn(() => window.showScreen?.('intro-screen')),
    showInfo: vi.fn(),
    showError: vi.fn(),
    setFooterName: vi.fn(),
    sendErrorReportToServer: vi.fn(),
    confirmDialog: vi.fn((_message: string, callback: (button: number) => void) => callback(confirmAnswer)),
  });
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('profile screen', () => {
  it("draws at once from the stored copy and again from the server's", () => {
    setSetting('userProfile', { ...stored });
    userProfile.initUserProfileScreen();
    expect($('.js-profile-number')!.textContent).toBe('100007');
    expect(field('town').value).toBe('Rotorua');
    expect(field('creditCardLabel').value).toBe('Visa');

    // Initialising has already sent the refresh by now, and the checks above passed before it was
    // answered, so they saw the stored copy alone.
    const refresh = lastRequest();
    expect(refresh).toMatchObject({ method: 'GET', url: BASE + 'appAccount/GetProfile', data: { userToken: 'token-1', rnd: expect.any(Number) } });
    // The answer differs from the stored copy in one plain field and one card field, so both the
    // form and the card area have to be drawn again.
    refresh.success!({ userProfile: { ...stored, town: 'Taupō', creditCardLabel: 'Everyday' } });
    expect(field('town').value).toBe('Taupō');
    expect(field('creditCardLabel').value).toBe('Everyday');
    expect(getSetting('userProfile').town).toBe('Taupō');
  });

  // The stored profile lacks a country, so filling the form must not blank that field; the save
  // then reads the value back from the form into the record it sends.
  it('keeps "New Zealand" when the profile has no country, and saving sends it', () => {
    setSetting('userProfile', { firstName: 'Aroha' });
    userProfile.initUserProfileScreen();
    expect(field('country').value).toBe('New Zealand');
    userProfile.saveUserProfileForm();
    expect(JSON.parse(lastRequest().data!.userProfile as string).country).toBe('New Zealand');
  });

  // An answer without a profile must neither overwrite the stored one nor run the completion
  // callback, which would otherwise go on without data.
  it('changes nothing when the server answers without a profile', () => {
    setSetting('userProfile', { ...stored });
    const completion = vi.fn();
    userProfile.getUserProfile(completion);
    lastRequest().success!({});
    expect(completion).not.toHaveBeenCalled();
    expect(getSetting('userProfile')).toEqual(stored);
  });

  // Each row gives card fields to add to a bare profile and the expected state of the three
  // elements. The shared label appears as soon as one card is drawn, and a token with an empty
  // number draws nothing.
  it.each([
    ['no card token: no card area', {}, { label: 'absent', personal: 'absent', business: 'absent' }],
    ['a personal card', { creditCardToken: 'gw-1', creditCardNumber: '4111' }, { label: '', personal: '', business: 'absent' }],
    ['a business card', { businessCreditCardToken: 'gw-2', businessCreditCardNumber: '5555' }, { label: '', personal: 'absent', business: '' }],
    ['a token without a number: no rows', { creditCardToken: 'gw-1', creditCardNumber: '' }, { label: 'absent', personal: 'absent', business: 'absent' }],
  ])('draws the card area for %s', (_case, cards, expected) => {
    setSetting('userProfile', { firstName: 'Aroha', ...cards });
    userProfile.initUserProfileScreen();
    expect(cardRows()).toEqual(expected);
  });

  it("does not leave the previous guest's cards on show for a guest without any", () => {
    setSetting('userProfile', { ...stored });
    userProfile.initUserProfileScreen();
    setSetting('userProfile', { firstName: 'Next' });
    // The page is not reloaded between the two guests, so the second drawing itself has to empty
    // the placeholder.
    userProfile.initUserProfileScreen();
    expect($('#CreditCardDetailsTemplatePlaceholder')!.innerHTML.trim()).toBe('');
  });
});

describe('removing a saved card', () => {
  beforeEach(() => {
    setSetting('userProfile', { ...stored });
    userProfile.initUserProfileScreen();
  });

  it('asks first and leaves everything as it was when the guest cancels', () => {
    // The dialog spy still runs its callback on a cancel, so the code must look at the button
    // number and not just at being called back.
    confirmAnswer = 2;
    userProfile.removeCreditCard();
    expect(window.confirmDialog).toHaveBeenCalledWith('Are you sure you want to remove the credit card?', expect.any(Function));
    expect(cardRows()).toEqual({ label: '', personal: '', business: '' });
    expect(getSetting('userProfile').creditCardToken).toBe('gw-1');
  });

  it('hides the row, keeps the label while the other card shows, and hides it when both are gone', () => {
    userProfile.removeCreditCard();
    expect(window.showInfo).toHaveBeenCalledWith('Credit card removed successfully. Save profile to submit changes...');
    // The removed row is hidden in place and not taken out of the page, hence 'none' here and not
    // 'absent'.
    expect(cardRows()).toEqual({ label: '', personal: 'none', business: '' });
    // The stored profile changes at once, before any save. The label goes back to 'Card 1' while
    // the number and token become empty.
    expect(getSetting('userProfile')).toMatchObject({ creditCardExpiry: 0, creditCardNumber: '', creditCardToken: '', creditCardLabel: 'Card 1' });

    userProfile.removeBusinessCreditCard();
    expect(cardRows()).toEqual({ label: 'none', personal: 'none', business: 'none' });
    expect(getSetting('userProfile')).toMatchObject({ businessCreditCardToken: '', businessCreditCardLabel: 'Card 2' });
  });

  it('tells the server only when the profile is saved, with the reset label', () => {
    userProfile.removeCreditCard();
    // Filtered by address because the setup has already sent the GetProfile request, so the list
    // is not empty at this point.
    expect(requests.filter((r) => r.url.endsWith('SaveProfile'))).toEqual([]);
    userProfile.saveUserProfileForm();
    expect(JSON.parse(lastRequest().data!.userProfile as string)).toMatchObject({ creditCardToken: '', creditCardNumber: '', creditCardLabel: 'Card 1' });
  });
});

describe('saving the profile', () => {
  beforeEach(() => {
    // The linked profile is there to show that a save carries the whole stored record along, not
    // just the values typed into the form.
    setSetting('userProfile', { ...stored, linkedProfileList: [{ profileNumber: '9', name: 'Kid' }] });
    userProfile.initUserProfileScreen();
    field('firstName').value = '  Mere  ';
    field('creditCardLabel').value = ' Daily ';
  });

  it('stores the trimmed fields, goes home at once and sends the whole record', () => {
    userProfile.saveUserProfileForm();
    expect(getSetting('userProfile')).toMatchObject({ firstName: 'Mere', creditCardLabel: 'Daily', profileNumber: '100007' });
    // No answer has been given yet: the guest is sent home as soon as the request is out, and the
    // outcome is handled later.
    expect(window.currentScreenName).toBe('intro-screen');
    expect(window.showInfo).toHaveBeenCalledWith('Profile saving...');
    const request = lastRequest();
    expect(request).toMatchObject({ method: 'POST', url: BASE + 'AppAccount/SaveProfile' });
    expect(Object.keys(request.data!)).toEqual(['userToken', 'userProfile']);
    // The profile travels as a JSON string inside the request data, so it has to be parsed before
    // it can be compared.
    expect(JSON.parse(request.data!.userProfile as string)).toMatchObject({ firstName: 'Mere', linkedProfileList: [{ profileNumber: '9', name: 'Kid' }] });
  });

  it("stores the server's saved record on success", () => {
    userProfile.saveUserProfileForm();
    lastRequest().success!({ status: 'success', profile: { ...stored, firstName: 'Mere', isProfileRegistered: true } });
    expect(window.showInfo).toHaveBeenLastCalledWith('Profile updated successfully');
    expect(getSetting('userProfile').firstName).toBe('Mere');
  });

  describe('after "Please set up a profile"', () => {
    // Runs after the outer setup and overwrites its profile with an unregistered one, so that
    // requireRegisteredProfile holds the booking step back and opens the profile screen.
    beforeEach(() => {
      vi.useFakeTimers();
      setSetting('userProfile', { ...stored, isProfileRegistered: false });
      Object.assign(window, {
        isUserProfileRegistered: () => getSetting('userProfile')?.isProfileRegistered === true,
        showUserProfileScreen: () => {
          window.showScreen?.('my-profile-screen');
          userProfile.initUserProfileScreen();
        },
      });
    });
    afterEach(() => vi.useRealTimers());

    it('goes on with the booking step that asked, once the profile is saved as registered', () => {
      const resume = vi.fn();
      // False tells the caller to stop; the callback is kept and called later, once a save comes
      // back registered.
      expect(requireRegisteredProfile(resume)).toBe(false);
      expect(window.showInfo).toHaveBeenCalledWith('Please set up a profile');
      userProfile.saveUserProfileForm();
      lastRequest().success!({ status: 'success', profile: { ...stored, isProfileRegistered: true } });
      // after the switch home has passed its double-tap guard
      expect(resume).not.toHaveBeenCalled();
      vi.advanceTimersByTime(100);
      expect(resume).toHaveBeenCalledTimes(1);
      expect(window.showInfo).toHaveBeenLastCalledWith('Profile updated successfully');
    });

    const registered = { status: 'success', profile: { ...stored, isProfileRegistered: true } };
    const nothing = () => undefined;
    // The two functions in each row run at different moments, one before the save and one while
    // its answer is awaited. In the first row an extra initialisation, not asked for by booking,
    // drops the waiting step although the save succeeds. In the second the screen is no longer
    // home when the answer arrives, so resuming would pull the guest away from the page they
    // chose.
    it.each([
      // what happens before the save, what between the save and its answer, the answer
      ['a later visit of the profile screen, not from booking', () => userProfile.initUserProfileScreen(), nothing, registered],
      ['the guest moved on from home before the answer', nothing, () => window.showScreen?.('property-screen'), registered],
      ['the server did not take the profile', nothing, nothing, { status: 'error', message: 'No.' }],
    ])('does not go on after %s', (_label, beforeSave, beforeAnswer, answer) => {
      const resume = vi.fn();
      requireRegisteredProfile(resume);
      beforeSave();
      userProfile.saveUserProfileForm();
      beforeAnswer();
      lastRequest().success!(answer);
      // Without moving the clock the last check would prove nothing, as the step is not called
      // before the guard has passed even in the good case.
      vi.advanceTimersByTime(100);
      expect(resume).not.toHaveBeenCalled();
    });
  });

  describe('when the server does not take it', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // An empty message from the server falls back to the default text, so the guest is never shown
    // a blank error.
    it.each([
      ["the server's message", { status: 'error', message: 'Email must be an e-mail address.' }, 'Email must be an e-mail address.'],
      ['the default text', { status: 'error', message: '' }, 'Ooops. Something went wrong.'],
    ])("a refusal brings the guest back to the edits with %s, drawn over the server's copy", (_case, answer, text) => {
      userProfile.saveUserProfileForm();
      lastRequest().success!(answer);
      vi.advanceTimersByTime(100);
      expect(window.showError).toHaveBeenCalledWith(text);
      expect(window.currentScreenName).toBe('my-profile-screen');
      expect(getSetting('userProfile').firstName).toBe('Mere');
      userProfile.initUserProfileScreen();
      // The server's copy still says 'Aroha' and 'Visa', yet the form must show 'Mere' and
      // 'Daily': the unsaved edits are laid over the refreshed profile.
      lastRequest().success!({ userProfile: { ...stored } });
      expect([field('firstName').value, field('creditCardLabel').value]).toEqual(['Mere', 'Daily']);
    });

    it("a failed request brings the guest back to the edits and reports it quietly, naming the profile's e-mail", () => {
      userProfile.saveUserProfileForm();
      lastRequest().error!({ status: 500, statusText: 'Server Error', responseText: '' }, 'Server Error');
      vi.advanceTimersByTime(100);
      expect(window.showError).toHaveBeenCalledWith('Ooops. Something went wrong while saving your profile.');
      expect(window.currentScreenName).toBe('my-profile-screen');
      expect(window.sendErrorReportToServer).toHaveBeenCalledWith('Error while saving profile for aroha@example.com');
      // another guest signed in on this phone never sees them
      localStorage.setItem('userToken', 'token-2');
      userProfile.initUserProfileScreen();
      lastRequest().success!({ userProfile: { ...stored } });
      expect(field('firstName').value).toBe('Aroha');
    });
  });
});

describe('feedback', () => {
  // Looked up on each call, because the page is rebuilt before every test and an element held from
  // an earlier one would be detached.
  const textField = () => document.getElementById('feedback-text') as HTMLTextAreaElement;
  // the way back to the form waits out the guard after the switch home
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const afterGuard = () => vi.advanceTimersByTime(100);

  const counter = () => document.getElementById('feedback-text-counter')!.textContent;

  it('sends the text and goes home before the answer, keeping the text until the server has it', () => {
    textField().value = 'Great stay';
    // Setting the value from a script fires no input event, so the counter is brought up to date
    // by hand; 'Great stay' is 10 characters long.
    updateTextCounter(textField());
    expect(counter()).toBe('10 / 4000');
    userFeedback.submitUserFeedback();
    expect(lastRequest()).toMatchObject({ method: 'POST', url: BASE + 'AppFeedback/SubmitFeedback', data: { userToken: 'token-1', message: 'Great stay' } });
    // The text stays in the field while the request is open, so that a refusal can give it back;
    // success is what empties it and resets the counter.
    expect(textField().value).toBe('Great stay');
    expect(window.currentScreenName).toBe('intro-screen');
    lastRequest().success!({ success: true });
    expect(textField().value).toBe('');
    expect(counter()).toBe('0 / 4000');
  });

  it.each([
    ['a refusal', (r: AjaxRequest) => r.success!({ success: false, response: 'Your feedback is too long. Please keep it under 4000 characters.' })],
    ['a lost connection', (r: AjaxRequest) => r.error!({ status: 0, statusText: '', responseText: '' }, '')],
  ])('after %s the guest is back on the feedback screen with the text', (_case, answer) => {
    // Exactly 4000 characters, the full limit. The different last character would go missing if
    // the text were cut by even one.
    const typed = 'x'.repeat(3999) + '!';
    textField().value = typed;
    userFeedback.submitUserFeedback();
    answer(lastRequest());
    afterGuard();
    expect(textField().value).toBe(typed);
    expect(window.currentScreenName).toBe('user-feedback-screen');
  });

  it("shows the server's limit on the field", () => {
    expect(textField().maxLength).toBe(4000);
    expect(counter()).toBe('0 / 4000');
  });

  // The rows are constant so that the toast name keeps its literal type and can index window
  // below.
  it.each([
    ['thanks on success', { success: true }, 'showInfo', 'Thank you for your feedback'],
    [
      "the server's response when refused",
      { success: false, response: 'Please write your feedback before sending it.' },
      'showError',
      'Please write your feedback before sending it.',
    ],
  ] as const)('shows %s', (_case, answer, toast, text) => {
    // These cases leave the field untouched and a request still goes out, so refusing an empty
    // text is left to the server.
    userFeedback.submitUserFeedback();
    lastRequest().success!(answer);
    afterGuard();
    expect(window[toast]).toHaveBeenCalledWith(text);
  });

  it('shows nothing for a refusal without a response, and an apology when the request fails', () => {
    userFeedback.submitUserFeedback();
    lastRequest().success!({ success: false, response: '' });
    afterGuard();
    expect(window.showError).not.toHaveBeenCalled();
    // The same recorded request is answered a second time, now as a failure. The check just before
    // it shows that the apology comes from this answer and not from the refusal.
    lastRequest().error!({ status: 0, statusText: '', responseText: '' }, '');
    afterGuard();
    expect(window.showError).toHaveBeenCalledWith('Sorry, your feedback could not be submitted');
  });
});
