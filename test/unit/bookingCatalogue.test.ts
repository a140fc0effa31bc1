/*
 * Drives the booking page's catalogue code from load to the start of a booking. A case gets its
 * page from loadBookingPage, seeded with the settings it passes, then calls the functions found on
 * window or moves between screens, and settles requests itself with page.answer or page.fail.
 * Results are read back from the stored settings, the drawn DOM and the spies. Cases that depend
 * on the date set the clock after the page has loaded and before the details screen opens, because
 * that screen is drawn against the current day.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SettingName } from '../../apphot/shell/settingNames';
import { catalogue, loadBookingPage, registeredProfile, unloadBookingPage, type BookingPage } from './bookingFixture';

// Runs after failing cases too, and before a suite's afterAll, so in the zone suites the page is
// gone before TZ is put back.
afterEach(unloadBookingPage);

/**
 * Looks getSetting up at call time, so it reads from the page the current case loaded.
 */
const stored = (name: SettingName) => window.getSetting?.(name);

describe('loading the catalogue', () => {
  it('stores every list as sent, in order, and then runs the completion', async () => {
    const page = await loadBookingPage();
    const writes: string[] = [];
    // The wrapper notes the name and still passes the value on; without that the stored() checks
    // below would find nothing new.
    const setSetting = window.setSetting!;
    window.setSetting = (name, value) => {
      writes.push(name);
      setSetting(name, value);
    };
    // The order is checked inside the completion, at the moment it runs. Checked afterwards, a
    // completion called before the fifth write would go unnoticed.
    const completion = vi.fn(() => expect(writes).toEqual(['cities', 'roomTypes', 'properties', 'extras', 'terms']));
    window.loadAllInfo!(completion);
    expect(page.sent('appinfo/getInfo')[0].method).toBe('GET');
    page.answer('appinfo/getInfo', catalogue);
    expect(completion).toHaveBeenCalledOnce();
    expect(stored('properties')).toEqual(catalogue.properties);
    expect(stored('terms')).toEqual(catalogue.terms);
  });

  // Both loads are open before either is answered. City 5 from the first answer must be gone after
  // the second, so lists are replaced and not merged.
  it('the answer that arrives last replaces every list', async () => {
    const page = await loadBookingPage();
    window.loadAllInfo!();
    window.loadAllInfo!();
    page.answer('appinfo/getInfo', { ...catalogue, cities: [{ CityID: 5, Name: 'Later' }] });
    page.answer('appinfo/getInfo', catalogue);
    expect(stored('cities')).toEqual(catalogue.cities);
  });

  // One stored list, the cities, is enough here for the completion to run despite the error.
  it('a failed load carries on with a stored catalogue, and stores nothing', async () => {
    const page = await loadBookingPage({ cities: [{ CityID: 7, Name: 'Kept' }] });
    const completion = vi.fn();
    window.loadAllInfo!(completion);
    page.fail('appinfo/getInfo', 500);
    expect(completion).toHaveBeenCalledOnce();
    expect(stored('cities')).toEqual([{ CityID: 7, Name: 'Kept' }]);
    expect(window.showCatalogueUnavailable).not.toHaveBeenCalled();
  });

  // Each row brings its own way to end the request: one fails without an HTTP status, the other
  // succeeds but carries no lists. Both must lead to the same panel.
  it.each([
    ['a failed request', (page: BookingPage) => page.fail('appinfo/getInfo', 0)],
    ['an answer without a catalogue', (page: BookingPage) => page.answer('appinfo/getInfo', { message: 'down' })],
  ])('with nothing stored, %s shows the unavailable panel whose retry loads again', async (_, end) => {
    const page = await loadBookingPage();
    const completion = vi.fn();
    window.loadAllInfo!(completion);
    end(page);
    expect(completion).not.toHaveBeenCalled();
    // The retry is the first argument the panel was given. Calling it opens a second request, and
    // the completion passed to the first load must run once that one is answered.
    const retry = vi.mocked(window.showCatalogueUnavailable!).mock.calls[0][0]!;
    retry();
    page.answer('appinfo/getInfo', catalogue);
    expect(completion).toHaveBeenCalledOnce();
    expect(window.hideCatalogueUnavailable).toHaveBeenCalled();
  });

  // Call counts add up over the case: one close after the failure, two after the success. The
  // failure leaves the stored rates alone, while the answer's shorter `extras` list replaces them
  // under `extraRates`.
  it('extra rates load under their overlay, which closes whatever the outcome', async () => {
    const page = await loadBookingPage({ extraRates: catalogue.extraRates });
    window.loadExtras!();
    expect(page.openLoadingScreen).toHaveBeenCalledWith();
    page.fail('appinfo/GetExtraRates', 500);
    expect(page.closeLoadingScreen).toHaveBeenCalledOnce();
    expect(stored('extraRates')).toEqual(catalogue.extraRates);
    window.loadExtras!();
    page.answer('appinfo/GetExtraRates', { extras: [catalogue.extraRates[0]] });
    expect(stored('extraRates')).toEqual([catalogue.extraRates[0]]);
    expect(page.closeLoadingScreen).toHaveBeenCalledTimes(2);
  });
});

describe('lookups', () => {
  it('compare identifiers as integers', async () => {
    await loadBookingPage({ ...catalogue });
    expect(window.getPropertyInfo!(20)?.PropertyName).toBe('Ambra Lambton');
    // Text is not converted: '20' finds nothing although 20 does. The details screen, by contrast,
    // accepts '20' as the stored selection.
    expect(window.getPropertyInfo!('20')).toBeUndefined();
    expect(window.getPropertyInfo!(null)).toBeUndefined();
    expect(window.getCityInfo!(2)?.Name).toBe('Wellington');
    expect(window.getExtrasInfo!(100).map((e) => e.title)).toEqual(['Breakfast', 'Parking']);
    expect(window.getExtrasInfoByID!(1, 200)?.unitPrice).toBe(15);
    expect(window.getExtrasInfoByID!(2, 200)).toBeUndefined();
  });
});

describe('locations screen', () => {
  it('with nothing stored shows no groups', async () => {
    const page = await loadBookingPage();
    page.go('property-screen');
    expect(page.$('#LocationsTemplatePlaceholder')!.textContent.trim()).toBe('');
  });

  it('groups the properties by city in catalogue order; a city without any keeps its heading, an unknown city is left out', async () => {
    const page = await loadBookingPage({ ...catalogue });
    page.go('property-screen');
    const headings = page.$$('#LocationsTemplatePlaceholder h3').map((h) => h.textContent);
    expect(headings).toEqual(['Auckland', 'Wellington', 'Queenstown']);
    // Lists and headings pair up by position, so the empty third list belongs to Queenstown. An
    // entry for a property of an unknown city would show up here as an extra name or list.
    const lists = page.$$('#LocationsTemplatePlaceholder ul').map((ul) => Array.from(ul.querySelectorAll('b')).map((b) => b.textContent));
    expect(lists).toEqual([['Ambra Viaduct', 'Ambra Ponsonby'], ['Ambra Lambton'], []]);
    expect(page.$('#LocationsTemplatePlaceholder [data-plume-shrunk-src]')!.getAttribute('data-plume-shrunk-src')).toBe(
      'https://app.test/ambraapp/attachments/viaduct.jpg',
    );

    // Index 2 counts across all the lists: two Auckland entries come first, so this taps Ambra
    // Lambton, whose id is 20.
    page.tap(page.$$('#LocationsTemplatePlaceholder li')[2]);
    expect(stored('selectedPropertyID')).toBe(20);
    expect(page.screen()).toBe('property-details-screen');
  });
});

describe('property details screen', () => {
  // Months count from 0, so the default day is 24 December 2026; passing undefined for `now`
  // selects it. White space is collapsed in `text` so that an expected sentence may span several
  // template lines.
  const details = async (propertyID: unknown, now = new Date(2026, 11, 24), profile: Record<string, unknown> = registeredProfile) => {
    const page = await loadBookingPage({ ...catalogue, userProfile: profile, selectedPropertyID: propertyID });
    vi.setSystemTime(now);
    page.go('property-details-screen');
    const placeholder = page.$('#PropertyInfoTemplatePlaceholder')!;
    return { page, placeholder, text: placeholder.textContent.replace(/\s+/g, ' ') };
  };
  // Gives undefined when there is no such button, which lets cases assert its absence.
  const bookButton = (placeholder: HTMLElement) => Array.from(placeholder.querySelectorAll('button')).find((b) => b.textContent === 'Book a Room');

  it('shows a bookable property with map, phone and mail links, and its features sanitised', async () => {
    const { page, placeholder, text } = await details(10);
    expect(text).toContain('Ambra Viaduct');
    expect(text).toContain('200 m to the harbour');
    const links = Array.from(placeholder.querySelectorAll<HTMLAnchorElement>('.icon-bar a'));
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Map', 'https://www.google.com/maps/search/?api=1&query=1%20Quay%20St%2C%20Auckland'],
      ['Phone', 'tel:+6491234567'],
      ['Email', 'mailto:viaduct@ambra.example'],
    ]);
    expect(bookButton(placeholder)?.classList.contains('when-signed-in')).toBe(true);
    expect(page.sanitize.sanitize).toHaveBeenCalledWith(catalogue.properties[0].FeaturesTextHtml);
    expect(placeholder.querySelector('.property-features p')?.textContent).toBe('Harbour views');
    // toBe(false) also fails on undefined, so the image itself has to survive sanitising and lose
    // just its handler.
    expect(placeholder.querySelector('.property-features img')?.hasAttribute('onerror')).toBe(false);
  });

  it.each([
    ['no reservation-system id', 11, new Date(2026, 11, 24), 'soon'],
    ['bookings opening in a later month', 20, new Date(2026, 11, 24), 'in March 2027'],
  ])('%s shows the not-bookable text and no booking button', async (_, id, now, when) => {
    const { placeholder, text } = await details(id, now);
    expect(text).toContain(`This property will be available to book in this app ${when}. In the meantime, click either button above to contact the property`);
    expect(bookButton(placeholder)).toBeUndefined();
  });

  // The clock stands one second past local midnight on 1 March 2027, the earliest side of the
  // opening day. The id is given as text on purpose.
  it("without a zone a property takes bookings from the phone's midnight of its opening day; without an e-mail it has no Email link", async () => {
    const { placeholder } = await details('20', new Date(2027, 2, 1, 0, 0, 1));
    expect(bookButton(placeholder)).toBeDefined();
    const ponsonby = await details(11);
    expect(Array.from(ponsonby.placeholder.querySelectorAll('.icon-bar a')).map((a) => a.textContent)).toEqual(['Map', 'Phone']);
  });

  it('a selected property that matches none leaves the screen empty', async () => {
    const { text } = await details(12345);
    expect(text.trim()).toBe('');
  });

  // The link is in the DOM for every guest and only its display changes, so the cases compare
  // styles and not presence. In the last row the undefined e-mail overrides the one in
  // registeredProfile.
  it.each([
    ['the administrator', 'apps@ambrahotels.example', true],
    ['the administrator, typed with capitals and spaces', '  Apps@AmbraHotels.example ', true],
    ['another guest', 'aroha@example.com', false],
    ['a profile without e-mail', undefined, false],
  ])('"Book a Car" shows for %s only, the same on the home screen, and opens the partner page', async (_, email, shown) => {
    const { page, placeholder } = await details(10, undefined, { ...registeredProfile, email });
    const car = Array.from(placeholder.querySelectorAll<HTMLAnchorElement>('a')).find((a) => a.textContent === 'Book a Car')!;
    expect(car.style.display).toBe(shown ? 'inline-block' : 'none');
    expect(car.getAttribute('href')).toBe('https://cars.partner.example/ambra');
    // home's full-width button keeps its block
    expect(page.$('.intro-screen .js-book-a-car')!.style.display).toBe(shown ? 'block' : 'none');
  });
});

/**
 * The opening day is sent as 1 March 2027 at UTC midnight, for a property in Auckland (+13 then,
 * so its 1 March starts at 28 Feb 11:00 UTC). Phones in a zone far behind UTC and one far ahead
 * must see the same month and open the property at the same moment.
 */
describe.each(['Pacific/Honolulu', 'Pacific/Kiritimati'])('opening days on a phone in %s', (phoneZone) => {
  let previousTz: string | undefined;
  // Hooks run after the it.each tables have been built. Dates in those tables must therefore use
  // Date.UTC; a local date made there would still be in the machine's own zone.
  beforeAll(() => {
    previousTz = process.env.TZ;
    process.env.TZ = phoneZone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // TZ has to be deleted.
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
  });

  // In Honolulu (UTC-10) this moment is still 28 February, 14:00; in Kiritimati (UTC+14) it is 1
  // March, 14:00. Reading the month in the phone's zone would give February on the first.
  const OPENING = '/Date(' + Date.UTC(2027, 2, 1) + ')/';
  const auckland = (overrides: Record<string, unknown> = {}) => ({
    ...catalogue.properties[2],
    PropertyID: 30,
    DateBookingStart: OPENING,
    TimeZone: 'Pacific/Auckland',
    ...overrides,
  });
  // The property under test is the whole property list, and `nowUtc` is an absolute moment, the
  // same in both phone zones.
  async function detailsAt(property: Record<string, unknown>, nowUtc: number) {
    const page = await loadBookingPage({ ...catalogue, properties: [property], userProfile: registeredProfile, selectedPropertyID: 30 });
    vi.setSystemTime(nowUtc);
    page.go('property-details-screen');
    const placeholder = page.$('#PropertyInfoTemplatePlaceholder')!;
    return {
      text: placeholder.textContent.replace(/\s+/g, ' '),
      bookable: Array.from(placeholder.querySelectorAll('button')).some((b) => b.textContent === 'Book a Room'),
    };
  }

  // Guards the cases below: if the TZ change had no effect, they would run in the machine's zone
  // and prove nothing about this one.
  it('runs in the intended zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(phoneZone);
  });

  it('names the opening month as the property does', async () => {
    const { text, bookable } = await detailsAt(auckland(), Date.UTC(2026, 11, 24));
    expect(bookable).toBe(false);
    expect(text).toContain('available to book in this app in March 2027.');
  });

  // The phone's date disagrees on purpose. At 10:59 UTC Kiritimati already has 1 March, 00:59, yet
  // booking stays closed; at 11:01 UTC Honolulu still has 28 February, 01:01, yet it is open.
  it.each([
    ['the last minute of 28 February in Auckland', Date.UTC(2027, 1, 28, 10, 59), false],
    ['the first minute of 1 March in Auckland', Date.UTC(2027, 1, 28, 11, 1), true],
  ])("opens by the property's own today: %s", async (_, now, open) => {
    expect((await detailsAt(auckland(), now)).bookable).toBe(open);
  });

  it.each([
    ['no zone', null],
    ['a zone the phone does not know', 'Mars/Olympus'],
  ])("with %s, the phone's own today decides", async (_, zone) => {
    // midnight of 1 March on this phone, a minute either side
    const phoneMidnight = new Date(2027, 2, 1).getTime();
    // Phone midnight is 10:00 UTC on 1 March in Honolulu but 10:00 UTC on 28 February in
    // Kiritimati, so without a usable zone the two phones open the property 24 hours apart.
    expect((await detailsAt(auckland({ TimeZone: zone }), phoneMidnight - 60_000)).bookable).toBe(false);
    expect((await detailsAt(auckland({ TimeZone: zone }), phoneMidnight + 60_000)).bookable).toBe(true);
  });
});

describe('starting a booking from a property', () => {
  it('an unregistered profile is sent to the profile screen', async () => {
    const page = await loadBookingPage({ ...catalogue, userProfile: { isProfileRegistered: false } });
    window.setSelectedPropertyIDAndBook!(10);
    // The clock is moved on by hand before the screen is checked, as the change of screen may wait
    // on a timer.
    vi.advanceTimersByTime(150);
    expect(page.showInfo).toHaveBeenCalledWith('Please set up a profile');
    expect(page.screen()).toBe('my-profile-screen');
  });

  it('from the details screen: the property is chosen, the city cleared, and the date form follows', async () => {
    const page = await loadBookingPage({ ...catalogue, userProfile: registeredProfile, selectedCityID: 1, selectedPropertyID: 10 });
    // The way to the details screen matters: arriving from the locations list starts a fresh
    // booking, so the stored city 1 is dropped.
    page.go('property-screen');
    page.go('property-details-screen');
    window.setSelectedPropertyIDAndBook!(10);
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-date-screen');
    expect(stored('selectedCityID')).toBeUndefined();
    expect(window.bookingInfo?.propertyID).toBe(10);
  });

  it('from the room screen ("Info", then "Book a Room") the running search is kept', async () => {
    const page = await loadBookingPage({ ...catalogue, userProfile: registeredProfile, selectedCityID: 1 });
    page.go('book-property-screen');
    page.go('book-room-screen');
    page.go('property-details-screen');
    // Same call as above, but the details were opened from the room screen. It leads back to the
    // search's property list with city 1 kept, and no availability request may have been sent.
    window.setSelectedPropertyIDAndBook!(20);
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-property-screen');
    expect(stored('selectedCityID')).toBe(1);
    expect(page.sent('appBooking/GetAvailability')).toHaveLength(0);
  });
});
