/*
 * Drives the date form, the availability search and the property and room lists the way a guest
 * would, then reads the screen, window.bookingInfo, the settings and the recorded requests. A test
 * loads the page, fills in and submits the form, and then answers or fails the open
 * GetAvailability request by hand. Loading has to come first, because it installs the fake timers
 * that the fixed date and the waits rely on. Screen switches are followed by a step of fake time,
 * since another switch too soon is held back by the guard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  catalogue,
  loadBookingPage,
  propertyAvailability,
  queryKeys,
  readText,
  registeredProfile,
  roomAvailability,
  TOKEN,
  unloadBookingPage,
  type BookingPage,
} from './bookingFixture';

// Runs after a failed test too, so a half-finished search leaves no timers or stubs behind.
afterEach(unloadBookingPage);

/**
 * Months count from 0, so this is 24 December 2026, 09:30 local time. In zones more than nine and
 * a half hours ahead of UTC it is still the 23rd in UTC, so a form that took its day from UTC
 * would fail there.
 */
const TODAY = new Date(2026, 11, 24, 9, 30);
/**
 * Looks the field up anew at each call, so it also finds fields that a template has drawn again.
 * The "!" only quiets the type checker: a missing field comes back as null.
 */
const field = (name: string) => document.querySelector<HTMLInputElement & HTMLSelectElement>(`.book-date-screen [name="${name}"]`)!;
const clean = readText;

/**
 * Arrives through the city list by tapping its first row, Auckland (CityID 1). The given settings
 * are spread last and so can replace the catalogue or the profile. The clock is set before the
 * first screen opens, because the date form fills in today as it opens.
 */
async function atDateForm(settings: Record<string, unknown> = {}): Promise<BookingPage> {
  const page = await loadBookingPage({ ...catalogue, userProfile: registeredProfile, ...settings });
  vi.setSystemTime(TODAY);
  page.go('book-city-screen');
  page.tap(page.$$('#BookCityTemplatePlaceholder li')[0]);
  expect(page.screen()).toBe('book-date-screen');
  return page;
}

/**
 * Sets values without firing input or change, so whatever listens to a field, such as the
 * check-out line, stays as it was until the test dispatches the event. Fields left out keep their
 * value.
 */
function fillForm(values: Partial<Record<'StayDate' | 'StayDuration' | 'StayGuests' | 'PromoCode' | 'ProfileNumber' | 'FullName', string>>): void {
  for (const [name, value] of Object.entries(values)) field(name).value = value!;
}

/**
 * Calls the published submit operation directly. The wait lets the switch to the property list and
 * its guard finish; the request stays open until the test answers it.
 */
function search(_page: BookingPage): void {
  window.submitDateNightForm!();
  vi.advanceTimersByTime(150);
}

describe('city and date screens', () => {
  it('lists the cities; a chosen city clears the property and opens the date form with today and 1 night, 1 guest', async () => {
    // A property is chosen beforehand, so finding none below proves that choosing a city cleared
    // it.
    const page = await atDateForm({ selectedPropertyID: 10 });
    expect(window.getSetting!('selectedCityID')).toBe(1);
    expect(window.getSetting!('selectedPropertyID')).toBeUndefined();
    expect([field('StayDate').value, field('StayDuration').value, field('StayGuests').value]).toEqual(['2026-12-24', '1', '1']);
    expect(page.$$('#BookCityTemplatePlaceholder li').map(clean)).toEqual(['Auckland', 'Wellington', 'Queenstown']);
  });

  it('the on-behalf section offers the linked profiles only when there are some', async () => {
    const page = await atDateForm();
    const section = page.$('#SelectMultiProfileTemplatePlaceholder')!;
    expect(clean(section)).toContain('If you want to book a room on behalf of someone, please complete below');
    expect(Array.from(field('PreviousProfileNumber').options).map((o) => [o.value, o.textContent])).toEqual([
      ['', '-- select guest profile --'],
      ['200001', 'Mere Ngata'],
    ]);
    // The section is drawn by initBookDateScreen, so a changed profile shows only once that has
    // run again. It fills the same container, which is why section can still be queried.
    window.setSetting!('userProfile', { ...registeredProfile, linkedProfileList: [] });
    window.initBookDateScreen!();
    expect(section.querySelector('select')).toBeNull();
    expect(clean(section)).not.toContain('Or,');
    // Only the select and its "Or," depend on linked profiles. The two typed fields stay, so a
    // guest can still book for someone not on the list.
    expect(field('ProfileNumber')).not.toBeNull();
    expect(field('FullName')).not.toBeNull();
  });

  it('names the city or the property it searches, offers no day before today, and shows the check-out day as the nights change', async () => {
    const page = await atDateForm();
    const place = () => clean(page.$('.book-date-screen .js-search-place'));
    const checkOut = () => clean(page.$('.book-date-screen .js-check-out-date'));
    expect(place()).toBe('Stays in Auckland');
    expect(field('StayDate').min).toBe('2026-12-24');
    expect(checkOut()).toBe('Check-out: 25 Dec 2026');
    // fillForm fires nothing, so the event on the next line is what updates the check-out day: 24
    // December plus 3 nights is the 27th.
    fillForm({ StayDuration: '3' });
    field('StayDuration').dispatchEvent(new Event('input'));
    expect(checkOut()).toBe('Check-out: 27 Dec 2026');
    // The 3 nights are still in the form: from 27 February they run over the 28th and 1 March to 2
    // March, as 2027 is not a leap year.
    fillForm({ StayDate: '2027-02-27' });
    field('StayDate').dispatchEvent(new Event('change'));
    expect(checkOut()).toBe('Check-out: 2 Mar 2027');
    // Without a number of nights there is no check-out day, and the line has to be empty rather
    // than show an invalid date.
    fillForm({ StayDuration: '' });
    field('StayDuration').dispatchEvent(new Event('input'));
    expect(checkOut()).toBe('');

    // The city is still the one chosen at the start, so this also shows that a chosen property
    // takes its place in the heading.
    window.setSelectedPropertyIDAndBook!(10);
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-date-screen');
    expect(place()).toBe('Stays at Ambra Viaduct');
  });

  it('starting again resets date, nights and guests but keeps the promo code', async () => {
    await atDateForm();
    fillForm({ StayDate: '2027-01-02', StayDuration: '4', StayGuests: '3', PromoCode: 'AMBRA10' });
    // The date becomes empty here, not today. Today is filled in when the form is opened from the
    // city list.
    window.resetAvailabilityFields!();
    expect([field('StayDate').value, field('StayDuration').value, field('StayGuests').value, field('PromoCode').value]).toEqual(['', '1', '1', 'AMBRA10']);
  });

  // The last column is the expected toast, and undefined marks a form that is accepted. Today is
  // the boundary: the 24th passes and the 23rd is refused with a message of its own, while an
  // empty or zero field gets the general one.
  it.each([
    ['today', '2026-12-24', '1', '1', undefined],
    ['a later day', '2027-03-05', '10', '10', undefined],
    ['yesterday', '2026-12-23', '1', '1', 'Date cannot be earlier than today'],
    ['no nights', '2026-12-24', '', '1', 'Please fill in the form'],
    ['0 guests', '2026-12-24', '1', '0', 'Please fill in the form'],
    ['no date', '', '1', '1', 'Please fill in the form'],
  ])('the date form with %s', async (_, date, nights, guests, toast) => {
    const page = await atDateForm();
    fillForm({ StayDate: date, StayDuration: nights, StayGuests: guests });
    search(page);
    if (toast) {
      expect(page.showInfo).toHaveBeenCalledWith(toast);
      expect(page.screen()).toBe('book-date-screen');
      // A refused form must stop before the request, not merely show the toast.
      expect(page.sent('appBooking/GetAvailability')).toHaveLength(0);
    } else {
      expect(page.screen()).toBe('book-property-screen');
      expect(page.openLoadingScreen).toHaveBeenCalledWith('#4f758b');
      expect(page.sent('appBooking/GetAvailability')).toHaveLength(1);
    }
  });
});

describe('the search query', () => {
  it('by city, with typed guest details: every key in order, uid and uname even when empty', async () => {
    const page = await atDateForm();
    fillForm({ StayDate: '2027-01-02', StayDuration: '2', StayGuests: '3', PromoCode: 'AMBRA10' });
    search(page);
    const [request] = page.sent('appBooking/GetAvailability');
    expect(request.method).toBe('GET');
    // Comparing the key list fixes the order as well as the names, so a parameter added or moved
    // fails here. The toMatchObject below checks values whatever their order.
    expect(queryKeys(request)).toEqual(['cityID', 'nights', 'guests', 'startDate', 'userToken', 'promoCode', 'rnd', 'uid', 'uname']);
    expect(request.data).toMatchObject({ cityID: 1, nights: '2', guests: '3', startDate: '2027-01-02', userToken: TOKEN, promoCode: 'AMBRA10', uid: '', uname: '' });
    // The value differs from run to run, so only its range can be checked: 0 included, 1 excluded.
    expect(request.data!.rnd).toBeGreaterThanOrEqual(0);
    expect(request.data!.rnd).toBeLessThan(1);
    // The query carries nights and guests as the strings typed into the form, '2' and '3', while
    // bookingInfo holds them as numbers.
    expect(window.bookingInfo).toMatchObject({ cityID: 1, propertyID: null, nights: 2, guests: 3, startDate: '2027-01-02', userToken: TOKEN });
  });

  it('by property, for a previously used profile: prevuid alone', async () => {
    // atDateForm is not used, as it arrives by choosing a city. selectedCityID is set all the
    // same, to show that a chosen property replaces cityID in the query.
    const page = await loadBookingPage({ ...catalogue, userProfile: registeredProfile, selectedCityID: 1 });
    vi.setSystemTime(TODAY);
    page.go('property-details-screen');
    window.setSelectedPropertyIDAndBook!(10);
    vi.advanceTimersByTime(150);
    field('PreviousProfileNumber').value = '200001';
    // Both ways of naming another guest are filled in. The chosen profile wins, and uid and uname
    // are then left out rather than sent empty.
    fillForm({ ProfileNumber: '5', FullName: 'Someone Else' });
    search(page);
    const [request] = page.sent('appBooking/GetAvailability');
    expect(queryKeys(request)).toEqual(['propertyID', 'nights', 'guests', 'startDate', 'userToken', 'promoCode', 'rnd', 'prevuid']);
    expect(request.data).toMatchObject({ propertyID: 10, prevuid: '200001' });
  });
});

describe('the search answer', () => {
  // Runs a whole search and answers it. A given form replaces the default as a whole, so it has to
  // name both fields. The lists can be read as soon as this returns, because the answer is handled
  // synchronously.
  async function searched(answer: Record<string, unknown>, form = { StayDate: '2027-01-02', StayDuration: '2' }) {
    const page = await atDateForm();
    fillForm(form);
    search(page);
    page.answer('appBooking/GetAvailability', answer);
    return page;
  }

  it('a refusal goes back to the date form with the reason and the typed on-behalf guest, once the switch guard allows, and stores nothing', async () => {
    const page = await atDateForm();
    fillForm({ ProfileNumber: '200002', FullName: 'Mere Ngatā', PromoCode: 'AMBRA10' });
    search(page);
    // answered at once, within the guard of the switch that sent the search
    window.showScreen!('book-property-screen');
    // the reason comes after the switch, which would otherwise take the toast away
    const screenAtToast: Array<string | undefined> = [];
    // Notes the current screen at the moment of the toast. Looking at the screen afterwards could
    // not tell a toast before the switch from one after it.
    page.showError.mockImplementation(() => screenAtToast.push(page.screen()));
    page.answer('appBooking/GetAvailability', { errorMsg: 'The profile number and name do not match.', props: [] });
    // Longer than the usual 150 ms, because the way back first has to wait for the guard and only
    // then switches and shows the reason.
    vi.advanceTimersByTime(300);
    expect(page.screen()).toBe('book-date-screen');
    expect(page.showError).toHaveBeenCalledWith('The profile number and name do not match.');
    expect(screenAtToast).toEqual(['book-date-screen']);
    expect(page.closeLoadingScreen).toHaveBeenCalled();
    expect(window.bookingInfo?.showLoadingScreen).toBe(false);
    expect(window.getSetting!('availableProperties')).toBeUndefined();
    expect([field('ProfileNumber').value, field('FullName').value, field('PromoCode').value]).toEqual(['200002', 'Mere Ngatā', 'AMBRA10']);
    // a booking started again from the city list starts with an empty on-behalf section
    page.go('book-city-screen');
    page.tap(page.$$('#BookCityTemplatePlaceholder li')[0]);
    expect([field('ProfileNumber').value, field('FullName').value]).toEqual(['', '']);
  });

  // Each row gives a name and a way back to the date form. The checks after it are the same for
  // both.
  it.each([
    [
      'Back from the property list',
      () => {
        window.goBack!();
        vi.advanceTimersByTime(150);
      },
    ],
    [
      '"Re-book for same proeprty" after the booking',
      () => {
        // No booking request is made: the success screen is opened directly so that its button can
        // be looked up.
        window.setSelectedPropertyID!(10);
        window.showBookAmenitiesScreen!();
        vi.advanceTimersByTime(150);
        window.showBookSuccessScreen!();
        vi.advanceTimersByTime(150);
        const rebook = Array.from(document.querySelectorAll<HTMLElement>('#BookingSuccessTemplatePlaceholder button')).find(
          (b) => b.textContent === 'Re-book for same proeprty',
        )!;
        // The row's function is given no page, so it cannot call page.tap and runs the markup
        // handler in the same way itself.
        new Function('window', 'with (window) { ' + rebook.getAttribute('onclick') + ' }').call(rebook, window);
        vi.advanceTimersByTime(150);
      },
    ],
  ])('after a search on behalf of another guest, %s opens the date form with the on-behalf section empty', async (_, reopen) => {
    const page = await atDateForm();
    fillForm({ StayDate: '2027-01-02', ProfileNumber: '200002', FullName: 'Mere Ngata' });
    // With no profile chosen in the select, the search goes out with the typed number and name.
    field('PreviousProfileNumber').value = '';
    search(page);
    page.answer('appBooking/GetAvailability', { onBehalfUserToken: 'behalf-token', onBehalfUserName: 'Mere Ngata', props: [propertyAvailability()] });
    // Shows that the search really was on behalf of another guest. Without this, the empty fields
    // below would prove little.
    expect(window.bookingInfo?.onBehalfUserToken).toBe('behalf-token');
    reopen();
    expect(page.screen()).toBe('book-date-screen');
    expect([field('PreviousProfileNumber').value, field('ProfileNumber').value, field('FullName').value]).toEqual(['', '', '']);
    // the next search is the guest's own
    search(page);
    // The first search is still in the log, so the newest request has to be picked.
    expect(page.sent('appBooking/GetAvailability').at(-1)!.data).toMatchObject({ uid: '', uname: '' });
  });

  it('the typed on-behalf guest is kept only on the way back from a refusal, once', async () => {
    const page = await atDateForm();
    fillForm({ ProfileNumber: '200002', FullName: 'Someone Else' });
    search(page);
    page.answer('appBooking/GetAvailability', { errorMsg: 'The profile number and name do not match.', props: [] });
    vi.advanceTimersByTime(300);
    expect([field('ProfileNumber').value, field('FullName').value]).toEqual(['200002', 'Someone Else']);
    // leaving the form for the property list and coming back is another entry
    fillForm({ FullName: 'Mere Ngata' });
    search(page);
    // No errorMsg, so this counts as a success although it lists no property. The typed guest kept
    // after the refusal must not survive it.
    page.answer('appBooking/GetAvailability', { props: [] });
    window.goBack!();
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-date-screen');
    expect([field('ProfileNumber').value, field('FullName').value]).toEqual(['', '']);
  });

  // Each row ends the second search in another way and names the text to expect. A plain string
  // instead of a record is treated like a lost connection, while a refusal shows the server's own
  // words.
  it.each([
    ['a failed request', (page: BookingPage) => page.fail('appBooking/GetAvailability', 0), 'Error connecting to booking engine'],
    ['an answer that is no record', (page: BookingPage) => page.answer('appBooking/GetAvailability', 'Service Unavailable'), 'Error connecting to booking engine'],
    [
      'a refusal',
      (page: BookingPage) => page.answer('appBooking/GetAvailability', { errorMsg: 'No rooms for that many guests.', props: [] }),
      'No rooms for that many guests.',
    ],
  ])('after %s with new dates, the earlier rows are gone until a search succeeds', async (_, end, reason) => {
    const page = await searched({ props: [propertyAvailability()] });
    // Opens the room list of the two-night answer, so that there are drawn rooms for the failed
    // search to remove.
    page.tap(page.$$('#BookPropertyTemplatePlaceholder li')[0]);
    expect(page.$$('#BookRoomTemplatePlaceholder li')).toHaveLength(1);
    window.showScreen!('book-date-screen');
    vi.advanceTimersByTime(150);
    fillForm({ StayDuration: '5' });
    search(page);
    end(page);
    vi.advanceTimersByTime(300);
    expect(page.showError).toHaveBeenCalledWith(reason);
    expect(window.bookingInfo?.showLoadingScreen).toBe(false);
    // nothing of the two-night answer can be chosen under five nights
    expect(page.$$('#BookPropertyTemplatePlaceholder li')).toHaveLength(0);
    // The reason takes the place of the list, so the guest still finds it on the property screen
    // after the toast has gone.
    expect(clean(page.$('#BookPropertyTemplatePlaceholder'))).toBe(reason);
    expect(window.getSetting!('availableProperties')).toBeUndefined();
    // The room lookup has to be emptied along with the drawn rows, or a room of the earlier answer
    // could still be found by its ID.
    expect(window.getRoomInfo!(100)).toBeUndefined();
    // The room list is opened by its operation because no property row is left to tap.
    window.showBookRoomScreen!();
    vi.advanceTimersByTime(150);
    expect(page.$$('#BookRoomTemplatePlaceholder li')).toHaveLength(0);

    page.go('book-date-screen');
    // Nothing is typed again: the date and the 5 nights are still in the form after the failure,
    // and the introduction below has to name them.
    search(page);
    page.answer('appBooking/GetAvailability', { props: [propertyAvailability()] });
    expect(clean(page.$('#BookPropertyTemplatePlaceholder p'))).toBe('Available properties in Auckland from 2 Jan 2027 for 5 nights.');
    expect(page.$$('#BookPropertyTemplatePlaceholder li')).toHaveLength(1);
  });

  it('on behalf of another guest, then for oneself: the on-behalf fields are cleared again', async () => {
    const page = await searched({ onBehalfUserToken: 'behalf-token', onBehalfUserName: 'Mere Ngata', props: [] });
    expect(window.bookingInfo).toMatchObject({ onBehalfUserToken: 'behalf-token', onBehalfUserName: 'Mere Ngata' });
    window.showScreen!('book-date-screen');
    vi.advanceTimersByTime(150);
    search(page);
    page.answer('appBooking/GetAvailability', { errorMsg: '', onBehalfUserToken: '', props: [] });
    // The second answer has an empty token and no name at all. Both fields have to end as null,
    // not as '' or as the earlier guest's name.
    expect(window.bookingInfo).toMatchObject({ onBehalfUserToken: null, onBehalfUserName: null });
  });

  it.each([
    [1, 'Available properties in Auckland from 2 Jan 2027 for 1 night.'],
    [2, 'Available properties in Auckland from 2 Jan 2027 for 2 nights.'],
  ])('the introduction for %i night(s)', async (nights, introduction) => {
    // With an empty props list the introduction is still written, so the plural can be checked
    // without any property.
    const page = await searched({ props: [] }, { StayDate: '2027-01-02', StayDuration: String(nights) });
    expect(clean(page.$('#BookPropertyTemplatePlaceholder p'))).toBe(introduction);
    expect(clean(page.$('#BookPropertyTemplatePlaceholder ul'))).toBe('No property is available.');
  });

  it('lists the properties with their whole-dollar "From" price, statuses and phone, and stores the whole answer', async () => {
    // The first row passes over the price of 0 and shows 150.85 as $150: cents are cut, not
    // rounded. The second has no price above 0, so its opening month stands without a "From". The
    // third is sold out and gives the phone number, yet keeps its price of $180.
    const answer = {
      props: [
        propertyAvailability({ lowestPrice: 0, flexiblePrice: 180, promoCodePrice: 150.85 }),
        propertyAvailability({
          propertyID: 11,
          propertyName: 'Ambra Ponsonby',
          status: 'Not Bookable',
          dateBookingStart: '/Date(' + Date.UTC(2027, 2, 1) + ')/',
          lowestPrice: 0,
          flexiblePrice: 0,
          promoCodePrice: 0,
        }),
        propertyAvailability({ propertyID: 77, propertyName: 'Ambra Unknown', status: 'Sold Out', phoneNumber: '+6440000000' }),
      ],
    };
    const page = await searched(answer);
    // The answer is stored as it came, with cents and statuses. Only the drawn rows are shortened.
    expect(window.getSetting!('availableProperties')).toEqual(answer);
    const rows = page.$$('#BookPropertyTemplatePlaceholder li');
    expect(clean(rows[0])).toBe('Ambra Viaduct From $150 200 m to the harbour 1 Quay St, Auckland');
    expect(clean(rows[1])).toBe('Ambra Ponsonby Available for booking in March 2027 200 m to the harbour 1 Quay St, Auckland');
    expect(clean(rows[2])).toBe('Ambra Unknown Sold Out Call property at +6440000000 From $180 200 m to the harbour 1 Quay St, Auckland');
    expect(rows[2].querySelector('b.warning, .warning b')).not.toBeNull();
    // A row that cannot be booked has no tap handler at all, so page.tap would throw on it.
    expect(rows[1].hasAttribute('onclick')).toBe(false);
    // Property 77 is not in the catalogue, so there is no picture name for it. The row is listed
    // all the same, with an empty picture source.
    expect(rows[2].querySelector('[data-plume-shrunk-src]')!.getAttribute('data-plume-shrunk-src')).toBe('');
    page.tap(rows[0]);
    expect(page.screen()).toBe('book-room-screen');
    expect(window.bookingInfo?.propertyID).toBe(10);
  });

  it('the room list shows the offered rates in order, in whole dollars, with plurals; back to the properties sends no new search', async () => {
    const page = await searched({
      props: [
        propertyAvailability({
          roomTypes: [
            roomAvailability({ promoCodePrice: 150, promoCodePriceID: 103, isFixedPromoRate: true, flexiblePriceID: 104 }),
            roomAvailability({
              roomType: { PropertyID: 10, RoomTypeID: 200, Title: 'Two Bedroom', Picture: 'two.jpg', FromPrice: 250 },
              promoCodePrice: 90,
              promoCodePriceID: 0,
              status: 'Sold Out',
            }),
          ],
        }),
      ],
    });
    page.tap(page.$$('#BookPropertyTemplatePlaceholder li')[0]);
    expect(clean(page.$('#BookRoomPropertyInfoTemplatePlaceholder'))).toBe('Ambra Viaduct Map Phone Email Info');
    const rooms = page.$$('#BookRoomTemplatePlaceholder li');
    expect(clean(rooms[0])).toBe('Studio 2 nights $150 Promo Code Rate 2 nights $180 Advance Purchase 2 nights $199 Negotiated Rate');
    // The second room's promo price of 90 comes with the price ID 0 and gets no line, and
    // hasPromoCodePrice is false for it below. 199.99 is shown as $199.
    expect(clean(rooms[1])).toBe('Two Bedroom Sold Out 2 nights $180 Advance Purchase 2 nights $199 Best Flexible Rate');
    // the stored row keeps the answer's figures: the booking takes their whole-dollar part itself
    expect(window.getRoomInfo!(100)).toMatchObject({ flexiblePrice: 199.99 });
    expect(rooms[1].hasAttribute('onclick')).toBe(false);
    // A sold-out room cannot be tapped but can still be looked up. Its picture is the service
    // base, "attachments/" and the file name from the answer.
    expect(window.getRoomInfo!(200)).toMatchObject({
      title: 'Two Bedroom',
      fromPrice: 250,
      isAvailable: false,
      hasPromoCodePrice: false,
      picture: 'https://app.test/ambraapp/attachments/two.jpg',
    });

    // Counted before going back, so the check below says "no further search" whatever the number
    // was.
    const sent = page.sent('appBooking/GetAvailability').length;
    window.goBack!();
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-property-screen');
    expect(page.sent('appBooking/GetAvailability')).toHaveLength(sent);
    expect(page.$$('#BookPropertyTemplatePlaceholder li')).toHaveLength(1);

    // After going back, the rows still have to lead on: the same property and then a room can be
    // chosen without a new search.
    page.tap(page.$$('#BookPropertyTemplatePlaceholder li')[0]);
    page.tap(page.$$('#BookRoomTemplatePlaceholder li')[0]);
    expect(window.bookingInfo?.roomTypeID).toBe(100);
    expect(page.screen()).toBe('book-amenities-screen');
  });

  it('one night says "night" on the price lines', async () => {
    const page = await searched({ props: [propertyAvailability()] }, { StayDate: '2027-01-02', StayDuration: '1' });
    page.tap(page.$$('#BookPropertyTemplatePlaceholder li')[0]);
    expect(clean(page.$('#BookRoomTemplatePlaceholder .price-line'))).toBe('1 night $180');
  });
});
