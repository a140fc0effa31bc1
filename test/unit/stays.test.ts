/*
 * Runs the stays modules against the real main page markup in a test DOM, with the app's window
 * functions replaced by mocks. Nothing goes over the network: the `ajaxRequest` mock pushes each
 * request into a shared array, and a test plays the server by calling that request's success or
 * error callback. Results are passed on through the settings store, the page and window, so a case
 * usually seeds settings, calls a module function, answers the request and then checks those
 * places. Page, storage, request list and mocks are set up anew before each case, so a case may
 * change them freely.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Handlebars from 'handlebars';
import type { AjaxRequest } from '../../apphot/libs/requestTypes';
import * as settingsStore from '../../apphot/shell/settings';
import { looseSettings } from './looseSettings';
import { getToggle, initToggles, setToggle, tmpl } from '../../apphot/support/formHelpers';
import { defaultDeployment } from '../../config/deployment';
import { findCheckedInStay, keyNoLongerValid, othersEntry, pastEntry, upcomingEntry, type ServerBooking } from '../../apphot/stays/bookingEntries';
import * as userBookings from '../../apphot/stays/userBookings';
import * as advanceCheckin from '../../apphot/stays/advanceCheckin';
import * as introscreen from '../../apphot/stays/introscreen';

const { forgetCachedSettings } = settingsStore;
/**
 * The same three functions are put on window before each case, so the tests and the page code read
 * and write one store.
 */
const { clearSetting, getSetting, setSetting } = looseSettings(settingsStore);

// the real page, less its frames (which the DOM stand-in would try to load)
const mainPage = readFileSync(join(import.meta.dirname, '../../apphot/pages/main.html'), 'utf8').replace(/<iframe[\s\S]*?<\/iframe>/g, '');
/**
 * The trailing slash matters: request paths and picture paths are appended to it directly, as in
 * BASE + 'attachments/studio.jpg'.
 */
const BASE = 'https://app.test/ambraapp/';

/**
 * Requests wait here unanswered, in the order they were sent, until a test calls their callbacks.
 * Each case gets a new array.
 */
let requests: AjaxRequest[];
/**
 * The `isOffline` mock reads this variable at each call, so a case can go offline halfway, after a
 * load that succeeded.
 */
let offline: boolean;
/**
 * Compares the whole address, so a request with a query string in its url would not be found. The
 * result keeps the sending order: [0] is the first such request and .at(-1) the latest, which
 * matters where a case loads more than once.
 */
const requestsTo = (path: string) => requests.filter((r) => r.url === BASE + path);
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Runs of white space become one space and the ends are trimmed, so the layout of the templates
 * does not matter. A missing element also gives '', so comparing with '' does not prove that the
 * element exists.
 */
const text = (selector: string) => ($(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * A booking record as the server answers it: by default a flexible rate booked in the app, not
 * checked in, at a property with keys. The overrides are spread last and are shallow, so passing
 * `property` or `roomType` replaces that whole object.
 */
function serverBooking(fields: Partial<ServerBooking> = {}): ServerBooking {
  return {
    property: { propertyID: 12, propertyName: 'Ambra Wellington', address: '12 Cuba St, Wellington', phoneNumber: '+6441234567', heroPicture: 'wellington.jpg' },
    rmsResID: 5001,
    rmsOnlineConfirmationNo: 77001,
    stayDates: '5 Mar 2027 - 7 Mar 2027',
    arriveTime: '2027-03-05T14:00:00',
    departTime: '2027-03-07T10:00:00',
    guests: 2,
    nights: 2,
    totalPriceDisplay: '$398',
    checkOutDate: '7 Mar 2027',
    extras: ['Breakfast', 'Parking'],
    paidNowDisplay: '$1',
    dueAtPropertyDisplay: '$398',
    paymentState: 'Card validated with a $1 holding deposit; the stay is paid at the property',
    freeCancellationUntil: '4 Mar 2027 14:00',
    roomType: { title: 'Studio', picture: 'studio.jpg' },
    roomName: 'Studio 305',
    roomNumber: '305',
    roomId: 305,
    rmsClientID: 901,
    cleanStatus: 'Clean',
    timeLeft: 'Arriving in 3 days',
    chargeTypeID: 3,
    isAdvancePurchase: false,
    showAdvanceCheckin: true,
    hasCheckedin: false,
    checkInDate: '',
    propertyAllowsKeys: true,
    ...fields,
  };
}

// The order counts: storage is emptied before the token and the signed-in flag are written, and
// the page is in place before any module draws into it.
beforeEach(() => {
  document.body.innerHTML = mainPage;
  document.body.className = 'user-signed-in';
  localStorage.clear();
  forgetCachedSettings();
  localStorage.setItem('userToken', 'token-1');
  setSetting('isSignedIn', true);
  requests = [];
  offline = false;
  Object.assign(window, {
    websiteBaseUrl: BASE,
    Handlebars,
    tmpl,
    getToggle,
    setToggle,
    initToggles,
    getSetting,
    setSetting,
    clearSetting,
    jlog: vi.fn(),
    ajaxRequest: vi.fn((request: AjaxRequest) => requests.push(request)),
    // Reads the token straight from localStorage, which is why the setup writes it there and not
    // with setSetting. A case becomes another guest by storing another token. A missing token
    // turns from null into undefined.
    getUserToken: () => localStorage.getItem('userToken') ?? undefined,
    isOffline: () => offline,
    // Only a stored `true` counts as signed in; an absent setting means signed out.
    isSignedIn: () => getSetting('isSignedIn') === true,
    showScreen: vi.fn((name: string) => {
      // The mock notes the screen's name and nothing more. No screen is initialised by it, so a
      // case that needs a screen drawn calls its init function itself.
      window.currentScreenName = name;
    }),
    showIntroScreen: vi.fn(() => window.showScreen?.('intro-screen')),
    showUserBookingDetailsScreen: vi.fn(),
    showInfo: vi.fn(),
    showError: vi.fn(),
    renderShrunkImages: vi.fn(),
    displayBookingsOnIntroScreen: introscreen.displayBookingsOnIntroScreen,
    isInsideOrvelNetwork: false,
  });
});

afterEach(() => {
  document.body.innerHTML = '';
  // Single cases install these functions on window, and the setup does not overwrite them. Without
  // the deletion they would stay for later cases, and a case about a missing feature, such as home
  // without notifications, would find the function of an earlier one.
  for (const name of [
    'getUserProfile',
    'setFooterName',
    'clearBookingInfo',
    'getNotifications',
    'showNotificationsOnIntroScreen',
    'markNotificationsAsRead',
    'updateDisplayMobileKeyButtons',
    'mobileKeysBookingsUpdated',
    'openLoadingScreen',
    'closeLoadingScreen',
    'launchPopupLink',
  ])
    delete (window as any)[name];
  // Some cases switch to fake timers. Going back here also covers a case that failed before its
  // end.
  vi.useRealTimers();
});

describe('booking entries', () => {
  // Compares the whole entry, so a field added to it or dropped from it shows up here. Several
  // values are not copied but derived: the extras are joined with ', ', the address is also
  // percent-encoded for a map link (a comma becomes %2C), and isCancelled and bookedFor get false
  // and '' when the record has neither.
  it("builds an upcoming entry with every field, pictures under the server's attachments", () => {
    expect(upcomingEntry(serverBooking(), BASE)).toEqual({
      rmsOnlineConfirmationNo: 77001,
      arriveTime: '2027-03-05T14:00:00',
      cleanStatus: 'Clean',
      departTime: '2027-03-07T10:00:00',
      guests: 2,
      nights: 2,
      totalPriceDisplay: '$398',
      checkOutDate: '7 Mar 2027',
      extrasText: 'Breakfast, Parking',
      paidNowDisplay: '$1',
      dueAtPropertyDisplay: '$398',
      paymentState: 'Card validated with a $1 holding deposit; the stay is paid at the property',
      freeCancellationUntil: '4 Mar 2027 14:00',
      address: '12 Cuba St, Wellington',
      addressUrlEncoded: '12%20Cuba%20St%2C%20Wellington',
      phone: '+6441234567',
      propertyID: 12,
      propertyName: 'Ambra Wellington',
      propertyPicture: BASE + 'attachments/wellington.jpg',
      rmsClientID: 901,
      rmsResID: 5001,
      roomName: 'Studio 305',
      roomNumber: '305',
      roomId: 305,
      roomType: 'Studio',
      roomPicture: BASE + 'attachments/studio.jpg',
      stayDates: '5 Mar 2027 - 7 Mar 2027',
      timeLeft: 'Arriving in 3 days',
      chargeTypeID: 3,
      allowCancelation: true,
      isBookedOutside: false,
      showAdvanceCheckin: true,
      hasCheckedin: false,
      checkInDate: '',
      isCancelled: false,
      bookedFor: '',
    });
  });

  // A booking can be cancelled when it is no advance purchase, has a confirmation number other
  // than 0 and the server has not sent allowCancelation false. Number 0 marks a booking made
  // elsewhere: that row gives cancellable false and booked outside true, although its rate is
  // flexible. A record without allowCancelation, as in the first row, still counts as cancellable.
  it.each([
    ['a flexible rate booked in the app', { isAdvancePurchase: false, rmsOnlineConfirmationNo: 77001 }, true, false],
    ['an advance purchase', { isAdvancePurchase: true, rmsOnlineConfirmationNo: 77001 }, false, false],
    ['a booking made elsewhere', { isAdvancePurchase: false, rmsOnlineConfirmationNo: 0 }, false, true],
    ['a flexible rate the server no longer lets go', { isAdvancePurchase: false, rmsOnlineConfirmationNo: 77001, allowCancelation: false }, false, false],
  ])('%s: cancellable %s, booked outside %s', (_case, fields, allowCancelation, isBookedOutside) => {
    expect(upcomingEntry(serverBooking(fields), BASE)).toMatchObject({ allowCancelation, isBookedOutside });
  });

  // An entry for others can be tapped once its reservation id is known and the booking is not
  // cancelled. Both null and 0 stand for an id not yet known, so a check for null alone would let
  // 0 through.
  it.each([
    ['a known reservation', { rmsResID: 5002 }, true],
    ['a reservation not yet known (null)', { rmsResID: null }, false],
    ['a reservation not yet known (0)', { rmsResID: 0 }, false],
    ['a cancelled booking', { rmsResID: 5002, isCancelled: true }, false],
  ])('an entry for others with %s is tappable: %s', (_case, fields, isClickable) => {
    const entry = othersEntry(serverBooking({ bookedFor: 'Mere Tane', hasCheckedin: true, ...fields }), BASE);
    expect(entry).toMatchObject({ isClickable, bookedFor: 'Mere Tane', spinnerImage: BASE + 'images/spinner.gif' });
    // The record was given hasCheckedin true, so this shows that the check-in state is left out on
    // purpose and not merely absent from the input.
    expect(entry).not.toHaveProperty('hasCheckedin');
    expect(entry).not.toHaveProperty('checkInDate');
  });

  it('keeps only the few fields of a past stay', () => {
    expect(pastEntry(serverBooking())).toEqual({
      propertyName: 'Ambra Wellington',
      stayDates: '5 Mar 2027 - 7 Mar 2027',
      rmsResID: 5001,
      propertyID: 12,
      roomNumber: '305',
      roomId: 305,
    });
  });

  // The two pictures fall back differently: without a property the picture address is still the
  // bare attachments folder, while without a room type it is empty. The encoded address becomes ''
  // although the plain one stays undefined.
  it('survives a record without property or room type', () => {
    expect(upcomingEntry({ rmsOnlineConfirmationNo: 1 }, BASE)).toMatchObject({
      address: undefined,
      addressUrlEncoded: '',
      propertyPicture: BASE + 'attachments/',
      roomPicture: '',
    });
  });

  // Lists that are null or missing are skipped, and so are stays not checked in, like reservation
  // 9 ahead of the match. toBe compares identity: the result is the server's own record, not a
  // copy or a built entry.
  it('finds the checked-in stay in the last 90 days first, never among bookings for others', () => {
    const past = serverBooking({ rmsResID: 1, hasCheckedin: true });
    const upcoming = serverBooking({ rmsResID: 2, hasCheckedin: true });
    const others = serverBooking({ rmsResID: 3, hasCheckedin: true });
    expect(findCheckedInStay({ bookingsLast90Days: [serverBooking({ rmsResID: 9 }), past], bookingsUpcoming: [upcoming] })).toBe(past);
    expect(findCheckedInStay({ bookingsLast90Days: null, bookingsUpcoming: [serverBooking(), upcoming] })).toBe(upcoming);
    expect(findCheckedInStay({ bookingsOthers: [others] })).toBeNull();
  });

  // The first stay in each row is the one stored before, the second the one just loaded. A key
  // ends when a known stay is gone, when its id changes or when the property has no keys. A
  // previous stay of null or with id 0 proves no change, so going from 0 to 2 keeps the key.
  it.each([
    ['no checked-in stay any more', serverBooking({ rmsResID: 1 }), null, true],
    ['another stay than before', serverBooking({ rmsResID: 1 }), serverBooking({ rmsResID: 2 }), true],
    ['the same stay', serverBooking({ rmsResID: 1 }), serverBooking({ rmsResID: 1 }), false],
    ['a stay where none was before', null, serverBooking({ rmsResID: 2 }), false],
    ['a stay whose previous id was not known', serverBooking({ rmsResID: 0 }), serverBooking({ rmsResID: 2 }), false],
    ['the same stay at a property without keys', serverBooking({ rmsResID: 1 }), serverBooking({ rmsResID: 1, propertyAllowsKeys: false }), true],
  ])('a stored key is no longer valid after %s: %s', (_case, previous, current, expected) => {
    expect(keyNoLongerValid(previous, current)).toBe(expected);
  });
});

describe('loading the bookings', () => {
  // Starts a load and answers it at once, so everything the success callback stores and draws is
  // done when this returns. It takes the latest list request because some cases load twice. The
  // request is returned for checks on what was sent.
  const load = (answer: unknown, flag?: boolean) => {
    userBookings.getUserBookings(flag);
    const request = requestsTo('AppBooking/GetBookingsList').at(-1)!;
    request.success!(answer);
    return request;
  };

  it('asks with the token and a cache breaker, and stores the three lists and the checked-in stay', () => {
    const checkedIn = serverBooking({ rmsResID: 6000, hasCheckedin: true, roomNumber: '12' });
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    // The third list is null here on purpose: it must be stored as an empty array, since null and
    // [] would otherwise both have to be handled by every reader.
    const request = load({ bookingsLast90Days: [checkedIn], bookingsUpcoming: [serverBooking()], bookingsOthers: null });
    expect(request).toMatchObject({ method: 'GET', isCritical: false, data: { userToken: 'token-1', rnd: expect.any(Number) } });
    expect(getSetting('userBookingsLast90Days')).toEqual([pastEntry(checkedIn)]);
    expect(getSetting('userBookingsUpcoming')).toEqual([upcomingEntry(serverBooking(), BASE)]);
    expect(getSetting('userBookingsOthers')).toEqual([]);
    // The past list holds the short entry of this stay, but the checked-in stay is kept as the
    // full server record. Later loads need its id and key permission to judge a stored key.
    expect(getSetting('currentlyCheckedIn')).toEqual(checkedIn);
    expect(getSetting('userBookingsLastLoaded')).toBe(1_800_000_000_000);
    expect([window.isCheckedIn, window.isCheckedInAllowKey]).toEqual([true, true]);
    expect(text('.js-checked-in-room')).toBe('#12');
  });

  it('with only bookings for others stores empty own lists, no stay, and re-syncs each one without waiting', () => {
    load({
      bookingsLast90Days: null,
      bookingsUpcoming: null,
      bookingsOthers: [serverBooking({ rmsOnlineConfirmationNo: 1 }), serverBooking({ rmsOnlineConfirmationNo: 2 })],
    });
    expect([getSetting('userBookingsLast90Days'), getSetting('userBookingsUpcoming'), getSetting('currentlyCheckedIn')]).toEqual([[], [], null]);
    expect([window.isCheckedIn, window.isCheckedInAllowKey]).toEqual([false, false]);
    // One re-sync goes out per booking for others, identified by its online confirmation number.
    // Neither is answered in this case, so the stored lists checked above cannot depend on them.
    expect(requestsTo('AppNonSessionTask/SyncBookingWithRms').map((r) => r.data)).toEqual([
      { onlineConfirmationNumber: 1, userToken: 'token-1' },
      { onlineConfirmationNumber: 2, userToken: 'token-1' },
    ]);
    // the list is stored and stamped before any re-sync answered
    expect(getSetting('userBookingsLastLoaded')).toEqual(expect.any(Number));
  });

  // Stay 1 is stored as the previous one before the load. When the key ends, isKeyActive alone
  // turns false: the endpoint id and isRegistered must survive, so that the phone remains
  // enrolled.
  it.each([
    ['another stay checked in', { rmsResID: 2 }, false],
    ['the same stay at a property without keys', { rmsResID: 1, propertyAllowsKeys: false }, false],
    ['the same stay', { rmsResID: 1 }, true],
  ])('with %s the stored key is active: %s, and stays enrolled', (_case, fields, active) => {
    setSetting('currentlyCheckedIn', serverBooking({ rmsResID: 1, hasCheckedin: true }));
    setSetting('keyInvitationResponse', { EndpointID: 'e-1', isRegistered: true, isKeyActive: true });
    window.updateDisplayMobileKeyButtons = vi.fn();
    load({ bookingsUpcoming: [serverBooking({ hasCheckedin: true, ...fields })] });
    expect(getSetting('keyInvitationResponse')).toEqual({ EndpointID: 'e-1', isRegistered: true, isKeyActive: active });
    expect(window.updateDisplayMobileKeyButtons).toHaveBeenCalled();
  });

  // Without a checked-in stay the key turns inactive even though no earlier stay was stored
  // either. The second load checks that the update does not create a key record where none exists.
  it('marks a stored key inactive when no stay is checked in, and stores no key data where there was none', () => {
    setSetting('keyInvitationResponse', { EndpointID: 'e-1', isKeyActive: true });
    load({ bookingsUpcoming: [serverBooking()] });
    expect(getSetting('keyInvitationResponse').isKeyActive).toBe(false);
    clearSetting('keyInvitationResponse');
    load({ bookingsUpcoming: [] });
    expect(getSetting('keyInvitationResponse')).toBeUndefined();
  });

  it("from the key screen shows the room there and hands over to the key screen's stay check", () => {
    window.mobileKeysBookingsUpdated = vi.fn();
    load({ bookingsUpcoming: [serverBooking({ hasCheckedin: true, roomNumber: '305' })] }, true);
    expect(text('.js-mobile-key-room')).toBe('Room Number: 305');
    expect(window.mobileKeysBookingsUpdated).toHaveBeenCalledTimes(1);
    // A fresh mock replaces the one already called, so the second load, made without the key
    // screen's flag, is judged by its own calls alone.
    window.mobileKeysBookingsUpdated = vi.fn();
    load({ bookingsUpcoming: [] });
    expect(window.mobileKeysBookingsUpdated).not.toHaveBeenCalled();
  });

  describe('a failed load', () => {
    // A snapshot of everything a load writes to the settings, to compare before and after a
    // failure. The stamp is part of it because it alone tells the offline failure from the online
    // one.
    const cached = () => ({
      past: getSetting('userBookingsLast90Days'),
      upcoming: getSetting('userBookingsUpcoming'),
      others: getSetting('userBookingsOthers'),
      stay: getSetting('currentlyCheckedIn'),
      stamp: getSetting('userBookingsLastLoaded'),
    });
    const fail = () => {
      userBookings.getUserBookings();
      requestsTo('AppBooking/GetBookingsList').at(-1)!.error!({ status: 0, statusText: 'error', responseText: '' }, 'Failed to fetch');
    };

    beforeEach(() => {
      load({ bookingsLast90Days: [serverBooking({ hasCheckedin: true })], bookingsUpcoming: [serverBooking()] });
      // The successful load has just set a current stamp. 1000 is one second after the epoch, far
      // too old to be fresh, so a case can see whether the failure left the stamp alone or renewed
      // it.
      setSetting('userBookingsLastLoaded', 1000);
    });

    it('offline keeps every cache and its stamp, so the key still has its stay', () => {
      const before = cached();
      offline = true;
      fail();
      expect(cached()).toEqual(before);
      expect(window.showError).toHaveBeenCalledWith('An error occurred checking your bookings');
      // the stamp is old: the home screen shows the loading row rather than stale stays
      expect(text('#CurrentBookingsTemplatePlaceholder')).toBe('Loading bookings... (please wait)');
    });

    it.each([
      ['gets no answer', { status: 0, statusText: 'error', responseText: '' }],
      ['is answered with a server error', { status: 500, statusText: 'Internal Server Error', responseText: '' }],
    ])('online, one that %s keeps the caches and stamps them now: home still lists the stays, never "no bookings"', (_case, response) => {
      const before = cached();
      userBookings.getUserBookings();
      requestsTo('AppBooking/GetBookingsList').at(-1)!.error!(response, 'failed');
      expect(cached()).toEqual({ ...before, stamp: expect.any(Number) });
      // Had the old stamp of 1000 been kept, this difference would be about the whole time since
      // 1970. Below 1000 ms it must have been written by the failure itself.
      expect(Date.now() - getSetting('userBookingsLastLoaded')).toBeLessThan(1000);
      // Name and dates stand in neighbouring elements, and textContent joins them without a
      // separator, hence "Wellington5".
      expect(text('#CurrentBookingsTemplatePlaceholder')).toBe('Ambra Wellington5 Mar 2027 - 7 Mar 2027');
      expect(window.showError).toHaveBeenCalledWith('An error occurred checking your bookings');
    });

    // One step starts out in progress and a later one as succeeded. The later one is compared by
    // its complete class attribute, which proves that no state class of any kind was left on it.
    it("marks the key screen's first step failed and clears the later ones", () => {
      $('.js-status-checked-in')!.classList.add('progress-step');
      $('.js-status-phone-permissions')!.classList.add('success-step');
      fail();
      expect($('.js-status-checked-in')!.classList.contains('fail-step')).toBe(true);
      expect($('.js-status-phone-permissions')!.className).toBe('table-view-cell js-status-phone-permissions');
    });

    // The success callback gets null here, and it must end like an online failure: caches kept,
    // stamp renewed, error shown. Storing empty lists instead would tell a guest with stays that
    // there are none.
    it('counts an answer that is not a bookings record as a failure', () => {
      const before = cached();
      load(null);
      expect(cached()).toEqual({ ...before, stamp: expect.any(Number) });
      expect(window.showError).toHaveBeenCalledWith('An error occurred checking your bookings');
    });
  });
});

describe('re-syncing a booking made for someone else', () => {
  // The row is found by its online confirmation number, since the reservation id is still null
  // when it is drawn. It is looked up again at each call, so a redraw does not leave a test
  // holding a detached element.
  const row = () => $('#CurrentBookingsTemplatePlaceholder .js-other-booking-88001')!;
  const syncing = () => row().querySelector<HTMLElement>('.js-syncing');

  // The load is answered but the re-sync it sends is not, so each case starts with the row in its
  // waiting state and gives the one pending re-sync its own answer.
  beforeEach(() => {
    userBookings.getUserBookings();
    requestsTo('AppBooking/GetBookingsList')[0].success!({
      bookingsUpcoming: [],
      bookingsOthers: [serverBooking({ rmsOnlineConfirmationNo: 88001, rmsResID: null, bookedFor: 'Mere Tane' })],
    });
  });

  it('shows "Syncing..." and "for" the guest until the answer, and is not tappable', () => {
    expect(text('#CurrentBookingsTemplatePlaceholder .js-other-booking-88001')).toContain('Syncing...');
    expect(row().querySelector('p b')?.textContent).toBe('Mere Tane');
    expect(row().getAttribute('onclick')).toBeNull();
  });

  // The answer supplies the missing reservation id, so isClickable is worked out anew and turns
  // true, while fields it does not mention, such as bookedFor, stay. The click must then select
  // 7002, an id the row did not have when it was first drawn.
  it('copies the answer into the cached entry in place and makes the row open that booking', () => {
    requestsTo('AppNonSessionTask/SyncBookingWithRms')[0].success!({ rmsResID: 7002, isCancelled: false, roomName: 'Studio 2', cleanStatus: 'Dirty' });
    expect(getSetting('userBookingsOthers')[0]).toMatchObject({
      rmsResID: 7002,
      isCancelled: false,
      roomName: 'Studio 2',
      cleanStatus: 'Dirty',
      isClickable: true,
      bookedFor: 'Mere Tane',
    });
    expect(syncing()!.style.display).toBe('none');
    row().click();
    expect(getSetting('selectedUpcomingBookingRMSID')).toBe(7002);
    expect(window.showUserBookingDetailsScreen).toHaveBeenCalled();
  });

  // The answer does bring a reservation id, but a cancelled booking stays untappable all the same.
  // An empty inline display means that the hiding style was removed from the label.
  it('reveals "Cancelled" for a booking the property cancelled, which stays untappable', () => {
    requestsTo('AppNonSessionTask/SyncBookingWithRms')[0].success!({ rmsResID: 7002, isCancelled: true, roomName: '', cleanStatus: '' });
    expect(row().querySelector<HTMLElement>('.js-cancelled')!.style.display).toBe('');
    expect(getSetting('userBookingsOthers')[0]).toMatchObject({ isCancelled: true, isClickable: false });
    row().click();
    expect(window.showUserBookingDetailsScreen).not.toHaveBeenCalled();
  });

  it('only hides "Syncing..." when the re-sync fails', () => {
    const before = getSetting('userBookingsOthers');
    requestsTo('AppNonSessionTask/SyncBookingWithRms')[0].error!({ status: 404, statusText: 'Not Found', responseText: '' }, 'Not Found');
    expect(syncing()!.style.display).toBe('none');
    expect(getSetting('userBookingsOthers')).toEqual(before);
  });
});

describe("the home screen's booking list", () => {
  const list = () => text('#CurrentBookingsTemplatePlaceholder');

  // Cached stays count as fresh at 5 s but no longer at 31 s, and an old cache shows the loading
  // row instead of its stays. Never stored (undefined) differs from stored as none (null): the
  // first is still loading, the second is a real empty result. Ages are negative because they are
  // added to the current time.
  it.each([
    ['never stored', undefined, undefined, 0, 'Loading bookings... (please wait)'],
    ['loaded 10 s ago, empty', [], [], -10_000, 'You have no current bookings'],
    ['stored as none', null, null, 0, 'You have no current bookings'],
    ['loaded 31 s ago', [upcomingEntry(serverBooking(), BASE)], [], -31_000, 'Loading bookings... (please wait)'],
    ['loaded 5 s ago', [upcomingEntry(serverBooking(), BASE)], [], -5_000, 'Ambra Wellington5 Mar 2027 - 7 Mar 2027'],
  ])('with caches %s', (_case, upcoming, others, age, expected) => {
    if (upcoming !== undefined) setSetting('userBookingsUpcoming', upcoming);
    if (others !== undefined) setSetting('userBookingsOthers', others);
    setSetting('userBookingsLastLoaded', Date.now() + age);
    introscreen.displayBookingsOnIntroScreen();
    expect(list()).toBe(expected);
  });

  it("puts the checked-in stay's room number into the unlock label, and empties it without a stay", () => {
    setSetting('currentlyCheckedIn', serverBooking({ roomNumber: '305' }));
    introscreen.displayBookingsOnIntroScreen();
    // Read directly, not with `text`, because the leading space that separates the number from the
    // label would be trimmed away.
    expect($('.js-checked-in-room')!.textContent).toBe(' #305');
    setSetting('currentlyCheckedIn', null);
    introscreen.displayBookingsOnIntroScreen();
    expect($('.js-checked-in-room')!.textContent).toBe('');
  });

  // The greeting needs both a checked-in stay and a room number; an empty number hides the block
  // just as no stay does. The first name is optional and takes its comma with it when missing. A
  // null in the last column means that the block is hidden.
  it.each([
    ['checked in, with a first name', { firstName: 'Aroha' }, { roomNumber: '305' }, 'Welcome to Ambra Wellington, Aroha. Your room: 305'],
    ['checked in, without a first name', {}, { roomNumber: '305' }, 'Welcome to Ambra Wellington. Your room: 305'],
    ['without a checked-in stay', { firstName: 'Aroha' }, null, null],
    ['checked in before a room is given', { firstName: 'Aroha' }, { roomNumber: '' }, null],
  ])('greets the guest with the room at the top of home: %s', (_label, profile, stay, shown) => {
    setSetting('userProfile', profile);
    // A null stay is passed on as null, which stores "no stay"; an object becomes a full server
    // record with these fields changed.
    setSetting('currentlyCheckedIn', stay && serverBooking(stay));
    introscreen.displayBookingsOnIntroScreen();
    const block = $('.intro-screen .js-home-stay')!;
    expect(block.hidden).toBe(shown === null);
    if (shown !== null) expect(text('.intro-screen .js-home-stay')).toBe(shown);
  });
});

describe('each showing of the home screen', () => {
  // Installs the functions that home calls in other features and has them all write to one list,
  // so that their order across functions can be checked. The returned array goes on filling as
  // they are called.
  const stubs = () => {
    const calls: string[] = [];
    for (const name of ['getUserProfile', 'setFooterName', 'clearBookingInfo', 'getNotifications', 'showNotificationsOnIntroScreen']) {
      (window as any)[name] = vi.fn(() => calls.push(name));
    }
    return calls;
  };

  // What is cached is drawn before anything is fetched: notifications are shown from the cache
  // first and requested afterwards. The menu is hidden at the start so that its empty display
  // proves the init brought it back.
  it('refreshes in order: menu, profile, footer, booking in progress, caches drawn, then fetches', () => {
    const calls = stubs();
    $('.svg-menu')!.style.display = 'none';
    introscreen.initIntroScreen();
    expect(calls).toEqual(['getUserProfile', 'setFooterName', 'clearBookingInfo', 'showNotificationsOnIntroScreen', 'getNotifications']);
    expect($('.svg-menu')!.style.display).toBe('');
    expect(requestsTo('AppBooking/GetBookingsList')).toHaveLength(1);
    expect(text('#CurrentBookingsTemplatePlaceholder')).toBe('Loading bookings... (please wait)');
    expect($('.intro-screen .js-header-picture')!.style.backgroundImage).toContain('attachments/header.jpg');
  });

  it('asks the server for nothing while signed out', () => {
    stubs();
    setSetting('isSignedIn', false);
    introscreen.initIntroScreen();
    expect(window.getUserProfile).not.toHaveBeenCalled();
    expect(window.getNotifications).not.toHaveBeenCalled();
    // The empty request list covers the bookings load as well, which goes through `ajaxRequest`
    // and not through one of the stubs.
    expect(requests).toEqual([]);
  });

  // The administrator's address is stored in capitals, so the comparison has to ignore case. It
  // comes from the deployment settings, so the case follows a change there.
  it.each([
    ['an administrator', { email: defaultDeployment.adminEmails[0].toUpperCase() }, 'block'],
    ['another guest', { email: 'aroha@example.com' }, 'none'],
    ['a profile without e-mail', { firstName: 'Aroha' }, 'none'],
  ])('shows "Book a Car" to %s: %s', (_case, profile, display) => {
    stubs();
    setSetting('userProfile', profile);
    introscreen.initIntroScreen();
    expect($('.intro-screen .js-book-a-car')!.style.display).toBe(display);
  });

  it.each([
    [true, 'block'],
    [false, 'none'],
  ])('inside the office network %s, the developer entry shows as %s', (inside, display) => {
    stubs();
    window.isInsideOrvelNetwork = inside;
    introscreen.initIntroScreen();
    expect($('.nav-wrap .dev-only-features')!.style.display).toBe(display);
  });

  it('without the mobile key and notifications features draws their defaults', () => {
    // Of the functions in `stubs`, the two for notifications are left out here, so home has to
    // cope with their absence and draw the defaults itself.
    for (const name of ['getUserProfile', 'setFooterName', 'clearBookingInfo']) (window as any)[name] = vi.fn();
    // The unlock button is made visible first, so that finding it hidden afterwards is the work of
    // the init and not of the page's markup.
    $('.js-unlock-door-button')!.style.display = '';
    introscreen.initIntroScreen();
    expect($('.js-request-mobile-key-button')!.style.display).toBe('');
    expect($('.js-unlock-door-button')!.style.display).toBe('none');
    expect(text('#NotificationsTemplatePlaceholder')).toBe('No new notifications');
  });

  it('"Book a Car" says what is happening, then opens the partner\'s page outside the app', () => {
    // Must come before the call: a timer started on the real clock would not follow
    // advanceTimersByTime. The delay is exactly 2000 ms: nothing opens after 1999, and one more
    // millisecond closes the loading screen and opens the page.
    vi.useFakeTimers();
    Object.assign(window, { openLoadingScreen: vi.fn(), closeLoadingScreen: vi.fn(), launchPopupLink: vi.fn() });
    introscreen.bookACarLink($('.intro-screen .js-book-a-car')!);
    expect(window.openLoadingScreen).toHaveBeenCalledWith('#fff', expect.stringContaining(introscreen.CAR_PARTNER_NAME));
    vi.advanceTimersByTime(1999);
    expect(window.launchPopupLink).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(window.closeLoadingScreen).toHaveBeenCalled();
    expect(window.launchPopupLink).toHaveBeenCalledWith(defaultDeployment.carRentalPartnerUrl);
  });
});

describe('marking notifications read on scroll', () => {
  const area = () => $('.intro-screen .js-intro-notifications')!;
  // The test DOM does no layout, so the area's position is supplied by hand. Together with the
  // window height of 800 set in the setup, it decides what counts as in view.
  const place = (top: number, bottom: number) => {
    area().getBoundingClientRect = () => ({ top, bottom }) as DOMRect;
  };

  // Sets up every condition for marking as read at once: home is active, the area lies at 400 to
  // 600 of 800, a row is shown, one notification is unread and the load is 5 s old. The refusing
  // cases rely on this, since each of them then breaks a single condition.
  beforeEach(() => {
    window.markNotificationsAsRead = vi.fn();
    window.currentScreenName = 'intro-screen';
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    area().innerHTML = '<ul><li class="notification">Welcome</li></ul>';
    setSetting('notifications', { unreadNotifications: [{ message: 'Welcome' }], last90DaysNotifications: [] });
    setSetting('userNotificationsLastLoaded', Date.now() - 5_000);
    place(400, 600);
  });

  it('marks them read when fresh unread ones are in view', () => {
    introscreen.markNotificationOnIntroScreen();
    expect(window.markNotificationsAsRead).toHaveBeenCalledTimes(1);
  });

  // Being partly visible is not enough. An area from -300 to 100 still shows 100 pixels at the
  // top, and one starting at 735 shows 65 at the bottom, yet neither counts as seen. Notifications
  // loaded 31 s ago are too old to be marked.
  it.each([
    ['another screen is active', () => (window.currentScreenName = 'my-profile-screen')],
    ['the area ends too near the top', () => place(-300, 100)],
    ['the area starts too near the bottom', () => place(735, 900)],
    ['the area shows its empty row', () => (area().innerHTML = '<ul><li class="js-no-notification">No new notifications</li></ul>')],
    ['the notifications were loaded 31 s ago', () => setSetting('userNotificationsLastLoaded', Date.now() - 31_000)],
    ['nothing is unread', () => setSetting('notifications', { unreadNotifications: [], last90DaysNotifications: [] })],
    ['no notifications are cached', () => clearSetting('notifications')],
  ])('does nothing when %s', (_case, change) => {
    change();
    introscreen.markNotificationOnIntroScreen();
    expect(window.markNotificationsAsRead).not.toHaveBeenCalled();
  });
});

describe('bookings list and details screens', () => {
  const details = () => text('#UserBookingDetailsTemplatePlaceholder');

  // Reservation 5001 is in both the guest's own list and the list for others, to test which one
  // wins. 6001 is only in the latter, with confirmation number 0, so it counts as booked outside.
  beforeEach(() => {
    setSetting('userBookingsUpcoming', [upcomingEntry(serverBooking({ rmsResID: 5001 }), BASE)]);
    setSetting('userBookingsOthers', [
      othersEntry(serverBooking({ rmsResID: 5001, propertyName: 'x', bookedFor: 'Mere' } as never), BASE),
      othersEntry(serverBooking({ rmsResID: 6001, bookedFor: 'Mere', rmsOnlineConfirmationNo: 0, isAdvancePurchase: true }), BASE),
    ]);
    setSetting('userBookingsLast90Days', [pastEntry(serverBooking({ rmsResID: 4001 }))]);
  });

  // The first checks come before the request is answered, so these rows can only be from the
  // cache. The screen name is set because the load redraws this list while its screen is the
  // current one; the empty answer then replaces the rows.
  it('draws the list from the cache at once, and the load redraws it while it is shown', () => {
    window.currentScreenName = userBookings.BOOKINGS_SCREEN;
    userBookings.initUserBookingsScreen();
    expect(text('#UpcomingBookingsTemplatePlaceholder')).toContain('2 nights');
    expect(text('#UpcomingBookingsTemplatePlaceholder')).toContain('for Mere');
    expect($('#PreviousBookingsTemplatePlaceholder a')!.getAttribute('href')).toBe(defaultDeployment.guestSurveyUrl);
    expect(text('#PreviousBookingsTemplatePlaceholder a')).toBe('Rate your stay');
    requestsTo('AppBooking/GetBookingsList')[0].success!({ bookingsUpcoming: [], bookingsOthers: [], bookingsLast90Days: [] });
    expect(text('#UpcomingBookingsTemplatePlaceholder')).toBe('You have no current bookings');
  });

  // Marking the bookings stale moves the stamp back by more than 30 s. Online the list then waits
  // for the answer, but offline none will come soon, so the old rows are still shown. The changed
  // stay has 3 nights instead of 2, which tells the new drawing from the cached one.
  it.each([
    ['online', false, 'Loading bookings... (please wait)'],
    ['offline', true, '2 nights'],
  ])('after a booking is made or cancelled, %s, the list does not pass the old cache off as current', (_label, isOffline, shown) => {
    window.currentScreenName = userBookings.BOOKINGS_SCREEN;
    offline = isOffline;
    userBookings.markBookingsStale();
    expect(Number(getSetting('userBookingsLastLoaded'))).toBeLessThan(Date.now() - 30_000);
    userBookings.initUserBookingsScreen();
    expect(text('#UpcomingBookingsTemplatePlaceholder')).toContain(shown);
    requestsTo('AppBooking/GetBookingsList')[0].success!({
      bookingsUpcoming: [serverBooking({ rmsResID: 7001, nights: 3 })],
      bookingsOthers: [],
      bookingsLast90Days: [],
    });
    expect(text('#UpcomingBookingsTemplatePlaceholder')).toContain('3 nights');
  });

  it('draws the empty texts without bookings', () => {
    for (const name of ['userBookingsUpcoming', 'userBookingsOthers', 'userBookingsLast90Days'] as const) setSetting(name, []);
    userBookings.initUserBookingsScreen();
    expect(text('#UpcomingBookingsTemplatePlaceholder')).toBe('You have no current bookings');
    expect(text('#PreviousBookingsTemplatePlaceholder')).toBe('You have no previous bookings');
  });

  it('opens an upcoming booking before an entry for others with the same id, and stores what advance check-in needs', () => {
    // This call stores the chosen id, and the details screen then looks the booking up by it, so
    // it has to come before the init.
    userBookings.getSelectedUpcomingBookingID(5001);
    userBookings.initUserBookingDetailsScreen();
    expect(details()).toContain('Ambra Wellington');
    expect(details()).toContain('Room Number: 305');
    expect(details()).toContain('Total Rate: $398');
    for (const line of [
      'Confirmation number: 77001',
      'Check-out: 7 Mar 2027',
      'Extras: Breakfast, Parking',
      'Paid now: $1',
      'Due at the property: $398',
      'Payment: Card validated with a $1 holding deposit',
      'Free cancellation until 4 Mar 2027 14:00 (property time)',
    ])
      expect(details()).toContain(line);
    expect(details()).toContain('Cancel Booking');
    expect($('#UserBookingDetailsTemplatePlaceholder [name="bookingConfirmationNo"]')!.getAttribute('value')).toBe('77001');
    expect($('#UserBookingDetailsTemplatePlaceholder a[href^="https://www.google.com/maps/search/"]')!.getAttribute('href')).toBe(
      'https://www.google.com/maps/search/?api=1&query=12%20Cuba%20St%2C%20Wellington',
    );
    // The advance check-in screen works from this record and not from the booking lists, so
    // opening the details is what prepares it. The token is stored along with the booking.
    expect(getSetting('advanceCheckinInfo')).toEqual({
      propertyName: 'Ambra Wellington',
      propertyID: 12,
      rmsResID: 5001,
      timeLeftMessage: 'Arriving in 3 days',
      showAdvanceCheckin: true,
      userToken: 'token-1',
    });
    expect(getSetting('selectedPropertyID')).toBe(12);
  });

  it('a row drawn before a load took its booking from the caches still opens its details', () => {
    userBookings.initUserBookingsScreen();
    // The answer empties all three caches after the rows were drawn. The details below must
    // therefore come from entries the module keeps apart from these settings, and that memory is
    // bound to the token of the guest.
    requestsTo('AppBooking/GetBookingsList')[0].success!({ bookingsLast90Days: [], bookingsUpcoming: [], bookingsOthers: [] });
    expect(getSetting('userBookingsUpcoming')).toEqual([]);
    userBookings.getSelectedUpcomingBookingID(5001);
    userBookings.initUserBookingDetailsScreen();
    expect(details()).toContain('Ambra Wellington');
    expect(details()).toContain('Total Rate: $398');
    // not for another guest signed in on the same page
    localStorage.setItem('userToken', 'token-2');
    userBookings.initUserBookingDetailsScreen();
    expect(details()).not.toContain('Ambra Wellington');
  });

  // This booking is also an advance purchase, which cannot be cancelled either. The text about
  // bookings made elsewhere must still be the one shown.
  it('a booking made elsewhere says it cannot be cancelled here', () => {
    userBookings.getSelectedUpcomingBookingID(6001);
    userBookings.initUserBookingDetailsScreen();
    expect(details()).toContain(
      'Bookings not made from the Ambra website or app cannot be cancelled here. Please contact the property if you want to cancel this booking.',
    );
    expect(details()).not.toContain('Cancel Booking');
  });

  // An unknown id must not throw. The old selection's data must not linger either: the advance
  // check-in record is written anew with just the token, so it cannot point to another booking.
  it('a booking in neither list draws empty fields and an advance check-in record without a booking', () => {
    userBookings.getSelectedUpcomingBookingID(999);
    userBookings.initUserBookingDetailsScreen();
    expect(details()).toContain('Total Rate:');
    expect(getSetting('advanceCheckinInfo')).toEqual({ userToken: 'token-1' });
  });

  it('opens the advance check-in only while an upcoming stay is cached', () => {
    expect(userBookings.isAdvanceCheckinOpen()).toBe(true);
    setSetting('userBookingsUpcoming', null);
    expect(userBookings.isAdvanceCheckinOpen()).toBe(false);
  });
});

describe('advance check-in', () => {
  const form = () => $('.advance-check-in-screen .advance-check-in-form');
  const timeField = () => $('.advance-check-in-screen .check-in-time') as HTMLInputElement;
  // The token differs from the signed-in 'token-1' on purpose, so the sending case can tell that
  // the notice carries the token stored with the booking.
  const record = {
    propertyName: 'Ambra Wellington',
    propertyID: 12,
    rmsResID: 5001,
    timeLeftMessage: 'Arriving in 3 days',
    showAdvanceCheckin: true,
    userToken: 'token-at-details',
  };
  // a switch's change writes its fold to the console, which error capture copies into the debug log
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it.each([
    ['no booking opened since sign-in', undefined],
    ['a booking not open for it yet', { ...record, showAdvanceCheckin: false }],
  ])('with %s refuses with the text and no form', (_case, stored) => {
    if (stored) setSetting('advanceCheckinInfo', stored);
    advanceCheckin.initAdvanceCheckinScreen();
    expect(form()).toBeNull();
    expect(text('#AdvanceCheckInTemplatePlaceholder')).toContain('Sorry, you cannot advance check-in yet.');
  });

  // The arrival time is checked before anything else happens: no request is made, and the guest is
  // not sent home, where the hint would be out of sight.
  it('without an arrival time stays on the form with a hint and sends nothing', () => {
    setSetting('advanceCheckinInfo', record);
    advanceCheckin.initAdvanceCheckinScreen();
    advanceCheckin.submitAdvanceCheckIn();
    expect(requests).toEqual([]);
    expect(text('.js-check-in-status')).toBe('Please tell us what time you will be arriving.');
    expect(window.showIntroScreen).not.toHaveBeenCalled();
  });

  const messageField = () => $('.advance-check-in-screen .check-in-message') as HTMLTextAreaElement;
  // With `on`, the switch is clicked through its parent as a guest would do, so the page's own
  // handling runs. A click flips the switch, so this relies on a form just drawn with it off.
  const fillForm = (on = false) => {
    timeField().value = '21:30';
    messageField().value = 'Late flight';
    if (on) $('.advance-check-in-screen .call-to-confirm-toggle')!.parentElement!.click();
  };

  it.each([
    [false, 'false'],
    [true, 'true'],
  ])('sends the notice with the call switch %s in the field order, goes home, and thanks once the server has it', (on, flag) => {
    setSetting('advanceCheckinInfo', record);
    advanceCheckin.initAdvanceCheckinScreen();
    expect(text('#AdvanceCheckInTemplatePlaceholder')).toContain('Arriving in 3 days');
    fillForm(on);
    advanceCheckin.submitAdvanceCheckIn();
    const [request] = requestsTo('AppAdvanceCheckIn/CreateCheckIn');
    expect(request.method).toBe('POST');
    expect(request.isCritical).toBe(false);
    // Compared as a list of entries because toEqual on an object ignores the order of its keys.
    // The switch is sent as the string 'true' or 'false', not as a boolean.
    expect(Object.entries(request.data!)).toEqual([
      ['userToken', 'token-at-details'],
      ['propertyID', 12],
      ['rmsResID', 5001],
      ['message', 'Late flight'],
      ['arrivalTime', '21:30'],
      ['callConfirmationRequired', flag],
    ]);
    expect(window.showIntroScreen).toHaveBeenCalled();
    // not thanked, not emptied, before the server has it
    expect(window.showInfo).not.toHaveBeenCalled();
    expect(timeField().value).toBe('21:30');
    // Success is what empties the form and drops the draft. Drawing the screen once more shows
    // that nothing typed comes back.
    request.success!({ success: true });
    expect(window.showInfo).toHaveBeenCalledWith('Your Advance Check-in notice has been sent.');
    expect(timeField().value).toBe('');
    advanceCheckin.initAdvanceCheckinScreen();
    expect([timeField().value, messageField().value, getToggle('.call-to-confirm-toggle')]).toEqual(['', '', false]);
  });

  // Only the refusal shows the server's own message. The 500 answer carries one too, but gets the
  // general text, as does a lost connection, which has status 0 and no message at all.
  it.each([
    ['a lost connection', { status: 0, statusText: 'error', responseText: '' }, 'Sorry, your Advance Check-in notice could not be sent. Please try again.'],
    [
      'a server failure',
      { status: 500, statusText: 'Internal Server Error', responseText: '', responseJSON: { error: { message: 'The server failed to handle this call.' } } },
      'Sorry, your Advance Check-in notice could not be sent. Please try again.',
    ],
    [
      'a refusal',
      { status: 409, statusText: 'Conflict', responseText: '', responseJSON: { error: { message: 'Advance check-in is not open for this booking.' } } },
      'Advance check-in is not open for this booking.',
    ],
  ])('after %s brings the guest back to the form with everything typed, and says why', (_case, response, toastText) => {
    vi.useFakeTimers();
    setSetting('advanceCheckinInfo', record);
    advanceCheckin.initAdvanceCheckinScreen();
    fillForm();
    setToggle('.call-to-confirm-toggle', true);
    advanceCheckin.submitAdvanceCheckIn();
    expect(window.currentScreenName).toBe('intro-screen');
    requestsTo('AppAdvanceCheckIn/CreateCheckIn')[0].error!(response, response.statusText);
    // The way back to the form goes through a timer that has fired by 100 ms. The guest was
    // already on home by then, so the failure has to change the screen as well as show the error.
    vi.advanceTimersByTime(100);
    expect(window.currentScreenName).toBe('advance-check-in-screen');
    expect(window.showError).toHaveBeenCalledWith(toastText);
    expect(window.showInfo).not.toHaveBeenCalledWith('Your Advance Check-in notice has been sent.');
    // the showing draws the form afresh, with the draft put back
    advanceCheckin.initAdvanceCheckinScreen();
    // The switch is normally drawn off, so true here can only come from the draft, like the time
    // and the message.
    expect([timeField().value, messageField().value, getToggle('.call-to-confirm-toggle')]).toEqual(['21:30', 'Late flight', true]);
  });

  // The request stays unanswered, so the draft is still kept. Opening booking 5002 shows an empty
  // form but does not delete the draft of 5001, which is back when that booking is opened again.
  // After the explicit clearing it is gone for its own booking too.
  it('keeps a draft to its own booking and forgets it on sign-out', () => {
    setSetting('advanceCheckinInfo', record);
    advanceCheckin.initAdvanceCheckinScreen();
    fillForm();
    advanceCheckin.submitAdvanceCheckIn();
    setSetting('advanceCheckinInfo', { ...record, rmsResID: 5002 });
    advanceCheckin.initAdvanceCheckinScreen();
    expect(messageField().value).toBe('');
    setSetting('advanceCheckinInfo', record);
    advanceCheckin.initAdvanceCheckinScreen();
    expect(messageField().value).toBe('Late flight');
    advanceCheckin.pageApi.clearAdvanceCheckinDraft();
    advanceCheckin.initAdvanceCheckinScreen();
    expect(messageField().value).toBe('');
  });

  // The switch is turned on but nothing is submitted, so no draft exists and the next showing
  // starts from off. Compare the failed send, where the draft turns it on again.
  it('draws the call switch off at every showing', () => {
    setSetting('advanceCheckinInfo', record);
    advanceCheckin.initAdvanceCheckinScreen();
    setToggle('.call-to-confirm-toggle', true);
    advanceCheckin.initAdvanceCheckinScreen();
    expect(getToggle('.call-to-confirm-toggle')).toBe(false);
  });
});
