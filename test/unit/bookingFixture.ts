/**
 * The booking screens on the real markup: the shell's navigation, settings, templates and date
 * formatters as they are, the request facility and the toasts stubbed. Module state (navigation
 * history, poll chains) is fresh for every test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import Handlebars from 'handlebars';
import type { AjaxRequest, AjaxResponse } from '../../apphot/libs/requestTypes';
import { markStubbed, removeWindowStubs, stub } from './windowStubs';
import type { SettingName } from '../../apphot/shell/settingNames';
import { looseSettings } from './looseSettings';

// the payment frames become plain blocks: the test DOM does not load frame pages
const mainPage = readFileSync(join(import.meta.dirname, '../../apphot/pages/main.html'), 'utf8').replace(/<iframe id="([^"]+)"[^>]*><\/iframe>/g, '<div id="$1"></div>');

/**
 * pathOf cuts exactly this many characters off a URL without comparing them, so a request on
 * another base would give a garbled path. The trailing slash belongs to it: paths given to sent,
 * answer and fail start without one.
 */
export const BASE = 'https://app.test/ambraapp/';
export const TOKEN = 'token-1';

/**
 * The handle a test drives the page with. Its functions read the live document and window, so it
 * is of use only until the next load or unload.
 */
export interface BookingPage {
  requests: AjaxRequest[];
  /** requests to a path (relative to the service base, query left out), oldest first */
  sent(path: string): AjaxRequest[];
  /** answers the newest unanswered request to the path */
  answer(path: string, response: unknown): void;
  /** fails the newest unanswered request to the path */
  fail(path: string, status?: number, responseJSON?: AjaxResponse['responseJSON']): void;
  /** switches as a guest would, letting the double-tap guard run out */
  go(screen: string): void;
  /**
   * These mocks are new with each load, so their call counts start at zero. They draw nothing: a
   * test checks the calls, not the screen.
   */
  showInfo: ReturnType<typeof vi.fn>;
  showError: ReturnType<typeof vi.fn>;
  openLoadingScreen: ReturnType<typeof vi.fn>;
  closeLoadingScreen: ReturnType<typeof vi.fn>;
  getUserProfile: ReturnType<typeof vi.fn>;
  sanitize: { sanitize: ReturnType<typeof vi.fn> };
  /** runs an element's markup handler as a tap would, letting the double-tap guard run out */
  tap(element: Element): void;
  screen(): string | undefined;
  $(selector: string): HTMLElement | null;
  $$(selector: string): HTMLElement[];
}

/**
 * BASE + 'appBooking/GetAvailability?x=1' gives 'appBooking/GetAvailability'. Letter case is kept
 * here, and sent lowers both sides when it compares.
 */
function pathOf(request: AjaxRequest): string {
  return request.url.slice(BASE.length).split('?')[0];
}

/**
 * Resets the window and storage, imports the modules afresh, publishes their operations and the
 * stubs, and writes the given settings last. Fake timers stay on afterwards, so a test has to end
 * with unloadBookingPage. The clock is not set to a fixed day: a test that depends on today calls
 * vi.setSystemTime itself, after this.
 */
export async function loadBookingPage(settings: Record<string, unknown> = {}): Promise<BookingPage> {
  vi.useFakeTimers();
  // the toggles log every fold to the console, which the app copies into its debug log
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  removeWindowStubs();
  document.body.innerHTML = mainPage;
  localStorage.clear();
  // Has to follow the clear above. The getUserToken stub reads the item at each call and turns a
  // missing one into undefined.
  localStorage.setItem('userToken', TOKEN);
  // Makes the dynamic imports below evaluate the modules again. Static imports at the top would be
  // evaluated once and share their state between the tests of a file.
  vi.resetModules();

  const settingsModule = await import('../../apphot/shell/settings');
  settingsModule.forgetCachedSettings();
  const formHelpers = await import('../../apphot/support/formHelpers');
  const dateFormat = await import('../../apphot/support/dateFormat');
  const navigation = await import('../../apphot/shell/navigation');
  const modules = [
    await import('../../apphot/booking/locations'),
    await import('../../apphot/booking/availability'),
    await import('../../apphot/booking/bookRoom'),
    await import('../../apphot/booking/payment'),
  ];

  const requests: AjaxRequest[] = [];
  // An answered request stays in the log, so sent still counts it. This set, keyed by object
  // identity, is what keeps one request from being answered twice.
  const answered = new Set<AjaxRequest>();
  const page: BookingPage = {
    requests,
    // filter returns a new array, so the pop in answer and fail leaves the request log whole.
    sent: (path) => requests.filter((r) => pathOf(r).toLowerCase() === path.toLowerCase()),
    answer(path, response) {
      // With two open requests to one path, the first answer goes to the second request and the
      // next answer to the first.
      const request = page
        .sent(path)
        .filter((r) => !answered.has(r))
        .pop();
      if (!request) throw new Error('no request to answer: ' + path);
      // Marked before the callback runs, so an answer given from within the callback cannot pick
      // this request again. The callback runs synchronously: what it does without a timer is
      // visible as soon as answer returns.
      answered.add(request);
      request.success?.(response);
    },
    // The defaults, status 0 and no JSON, are what a browser reports when no response arrived at
    // all. Pass a status and a body for an error the server sent itself.
    fail(path, status = 0, responseJSON) {
      const request = page
        .sent(path)
        .filter((r) => !answered.has(r))
        .pop();
      if (!request) throw new Error('no request to fail: ' + path);
      answered.add(request);
      const response: AjaxResponse = { status, statusText: 'error', responseText: '', responseJSON };
      request.error?.(response, 'error');
    },
    go(screen) {
      window.showScreen?.(screen);
      vi.advanceTimersByTime(150);
    },
    showInfo: vi.fn(),
    showError: vi.fn(),
    openLoadingScreen: vi.fn(),
    closeLoadingScreen: vi.fn(),
    getUserProfile: vi.fn(),
    sanitize: { sanitize: vi.fn((html: string) => String(html).replace(/\s+on\w+="[^"]*"/g, '')) },
    tap(element) {
      // Reads the attribute and dispatches no click event, so listeners added in code do not run
      // and nothing bubbles to a parent row.
      const handler = element.getAttribute('onclick');
      if (!handler) throw new Error('nothing to tap: ' + element.outerHTML.slice(0, 80));
      // markup handlers name the page's published operations, which live on window
      new Function('window', 'with (window) { ' + handler + ' }').call(element, window);
      vi.advanceTimersByTime(150);
    },
    screen: () => window.currentScreenName,
    $: (selector) => document.querySelector<HTMLElement>(selector),
    $$: (selector) => Array.from(document.querySelectorAll<HTMLElement>(selector)),
  };

  const published: Record<string, unknown> = {
    ...settingsModule.pageApi,
    ...formHelpers.pageApi,
    ...dateFormat.pageApi,
    ...navigation.pageApi,
  };
  // A later module wins where two publish the same name, so the order of the modules array and of
  // the spreads above matters.
  for (const module of modules) Object.assign(published, module.pageApi);
  for (const [name, value] of Object.entries(published)) stub(name, value);
  markStubbed('currentScreen', 'currentScreenName');
  // The modules have been evaluated by now, so they see the stubs from here on only where they
  // read window at call time, not during import.
  stub('websiteBaseUrl', BASE);
  stub('Handlebars', Handlebars);
  // the real sanitiser misreads the test DOM: this one only drops handlers, and shows it was asked
  stub('DOMPurify', page.sanitize);
  stub('jlog', vi.fn());
  // Signed in whatever the settings say. Registration, by contrast, follows the userProfile
  // setting at each call, and a missing profile counts as not registered.
  stub('isSignedIn', () => true);
  stub('isUserProfileRegistered', () => window.getSetting?.('userProfile')?.isProfileRegistered === true);
  stub('getUserToken', () => localStorage.getItem('userToken') ?? undefined);
  // Nothing is sent: the request is recorded and stays open until the test calls answer or fail.
  stub('ajaxRequest', (request: AjaxRequest) => requests.push(request));
  stub('showInfo', page.showInfo);
  stub('showError', page.showError);
  stub('openLoadingScreen', page.openLoadingScreen);
  stub('closeLoadingScreen', page.closeLoadingScreen);
  stub('getUserProfile', page.getUserProfile);
  stub('showCatalogueUnavailable', vi.fn());
  stub('hideCatalogueUnavailable', vi.fn());
  const { setSetting } = looseSettings(window);
  // The cast lets tests pass setting names as plain strings, so the type checker does not catch a
  // misspelt one.
  for (const [name, value] of Object.entries(settings)) setSetting(name as SettingName, value);
  return page;
}

/**
 * The timers are cleared while the fake clock is still installed, so no poll or delayed switch of
 * one test reaches the next. Storage and module state are left for the next load to reset.
 */
export function unloadBookingPage(): void {
  vi.clearAllTimers();
  vi.useRealTimers();
  removeWindowStubs();
  document.body.innerHTML = '';
}

/** The element's texts, each trimmed, joined by single spaces (as a reader would hear them). */
export function readText(element: Element | null): string {
  // A missing element reads the same as an empty one. A test that must tell them apart has to
  // query the element itself.
  if (!element) return '';
  // Goes through the text nodes because textContent would run neighbours together:
  // <b>From</b><i>$150</i> gives "From $150" here but "From$150" there.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // \s also matches the no-break space, so expected texts can be written with ordinary spaces.
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (text !== '') parts.push(text);
  }
  return parts.join(' ');
}

/** The query of a GET request in the order it was built. */
export function queryKeys(request: AjaxRequest): string[] {
  // String keys come back in the order they were added, which is what lets a test check the order.
  // A request without data gives an empty list.
  return Object.keys(request.data ?? {});
}

// ── a small catalogue ──────────────────────────────────────────────────────────────────────

export const catalogue = {
  cities: [
    { CityID: 1, Name: 'Auckland' },
    { CityID: 2, Name: 'Wellington' },
    { CityID: 3, Name: 'Queenstown' },
  ],
  properties: [
    {
      PropertyID: 10,
      CityID: 1,
      PropertyName: 'Ambra Viaduct',
      Address: '1 Quay St, Auckland',
      PhoneNumber: '+6491234567',
      Email: 'viaduct@ambra.example',
      HeroPicture: 'viaduct.jpg',
      LandmarkDistance: '200 m to the harbour',
      FeaturesTextHtml: '<p>Harbour views<img src=x onerror="window.__hacked=1"></p>',
      RmsPropertyID: 5,
      DateBookingStart: null,
      FlexiRateTermsFormatted: '',
      AdvanceRateTermsFormatted: '<b>Viaduct advance terms</b>',
    },
    {
      PropertyID: 11,
      CityID: 1,
      PropertyName: 'Ambra Ponsonby',
      Address: '9 Ponsonby Rd',
      PhoneNumber: '+6497654321',
      Email: '',
      HeroPicture: 'ponsonby.jpg',
      LandmarkDistance: '1 km to the city',
      FeaturesTextHtml: '',
      RmsPropertyID: 0,
      DateBookingStart: null,
      FlexiRateTermsFormatted: '',
      AdvanceRateTermsFormatted: '',
    },
    {
      PropertyID: 20,
      CityID: 2,
      PropertyName: 'Ambra Lambton',
      Address: '5 Lambton Quay',
      PhoneNumber: '+6441112222',
      Email: 'lambton@ambra.example',
      HeroPicture: 'lambton.jpg',
      LandmarkDistance: 'Beside the cable car',
      FeaturesTextHtml: '',
      RmsPropertyID: 7,
      DateBookingStart: '/Date(' + Date.UTC(2027, 2, 1) + ')/',
      FlexiRateTermsFormatted: '',
      AdvanceRateTermsFormatted: '',
    },
    {
      PropertyID: 99,
      CityID: 9,
      PropertyName: 'Ambra Nowhere',
      Address: '',
      PhoneNumber: '',
      Email: '',
      HeroPicture: '',
      LandmarkDistance: '',
      FeaturesTextHtml: '',
      RmsPropertyID: 1,
      DateBookingStart: null,
    },
  ],
  roomTypes: [{ RoomTypeID: 100, PropertyID: 10, Title: 'Studio' }],
  extras: [{ ExtraID: 1, Title: 'Breakfast' }],
  terms: [
    { title: 'Advance Purchase Terms', bodyHTML: '<p>Paid now, no refunds.</p>' },
    { title: 'Flexible Rate Terms', bodyHTML: '<p>Free cancellation.</p>' },
    { title: 'Terms and Conditions', bodyHTML: '<p>General terms.</p>' },
    { title: 'Promo Code Terms', bodyHTML: '<p>Promo terms.</p>' },
  ],
  extraRates: [
    { roomTypeID: 100, extraID: 1, title: 'Breakfast', unitPrice: 12.5, isPricePerPerson: true, rmsRequirementID: 31 },
    { roomTypeID: 100, extraID: 2, title: 'Parking', unitPrice: 20, isPricePerPerson: false, rmsRequirementID: 32 },
    { roomTypeID: 200, extraID: 1, title: 'Breakfast', unitPrice: 15, isPricePerPerson: true, rmsRequirementID: 31 },
  ],
};

/**
 * Passes the isUserProfileRegistered stub and has a personal card, no business card and one linked
 * profile. The object is shared by the tests that import it, so a variation is made by spreading
 * it, not by changing it in place.
 */
export const registeredProfile = {
  profileNumber: '100007',
  firstName: 'Aroha',
  email: 'aroha@example.com',
  isProfileRegistered: true,
  creditCardToken: 'gw-personal',
  creditCardNumber: '4111 **** 1111',
  creditCardLabel: 'Visa',
  creditCardExpiry: 4_102_444_800_000,
  businessCreditCardToken: '',
  businessCreditCardNumber: '',
  businessCreditCardLabel: 'Work',
  businessCreditCardExpiry: 0,
  linkedProfileList: [{ profileNumber: '200001', name: 'Mere Ngata' }],
};

/**
 * A new row for each call: available, with a lowest and a flexible rate and no promo rate.
 * Overrides replace whole top-level fields, so a test that passes roomType has to give all of its
 * fields.
 */
export function roomAvailability(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    roomType: { PropertyID: 10, RoomTypeID: 100, Title: 'Studio', Picture: 'studio.jpg', FromPrice: 150 },
    status: 'Available',
    lowestPrice: 180,
    lowestPriceDiscount: 10.7,
    lowestPriceID: 101,
    flexiblePrice: 199.99,
    flexiblePriceDiscount: 0,
    flexiblePriceID: 102,
    promoCodePrice: 0,
    promoCodePriceDiscount: 0,
    promoCodePriceID: 0,
    isFixedPromoRate: false,
    promoCodeName: '',
    promoCodeMessage: '',
    promoCodeMessageHtml: '',
    ...overrides,
  };
}

/**
 * Holds one default room. The property's own prices are not worked out from roomTypes, so a test
 * that changes the room rates and checks the "From" price has to set both.
 */
export function propertyAvailability(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    propertyID: 10,
    propertyName: 'Ambra Viaduct',
    address: '1 Quay St, Auckland',
    phoneNumber: '+6491234567',
    landmarkDistance: '200 m to the harbour',
    status: 'Available',
    lowestPrice: 180,
    flexiblePrice: 199.99,
    promoCodePrice: 0,
    dateBookingStart: null,
    roomTypes: [roomAvailability()],
    ...overrides,
  };
}
