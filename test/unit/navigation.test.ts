/*
 * Checks the screen navigation and the screen kit against the real main page markup, loaded into a
 * test DOM with timers faked. A navigation test first calls loadNavigation, which rebuilds the
 * page, imports a fresh module and publishes its page functions on window; go and back then drive
 * those functions and let the switch guard expire. Results are read from the current screen name
 * on window, from classes and inline styles in the page, from the history getters and from the
 * jlog and slide mocks. Globals set through setGlobal are remembered in one list, which afterEach
 * empties.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Handlebars from 'handlebars';
import { screenKit } from '../../apphot/libs/screenKit';

// the payment frames are left out: the test DOM does not load frame pages
const mainHtml = readFileSync(resolve(process.cwd(), 'apphot/pages/main.html'), 'utf8').replace(/<iframe[^>]*><\/iframe>/g, '');
/**
 * Typed as any because the tests set, call and delete window properties that the DOM types do not
 * declare.
 */
const w = window as any;
/**
 * Names put on window during the current test. One may appear twice when a test replaces a default
 * from beforeEach; deleting it a second time does nothing.
 */
const globalsSet: string[] = [];

/**
 * Records the name along with the assignment, so a test needs no cleanup of its own. A global
 * assigned directly to w bypasses the list and must be deleted by hand in afterEach.
 */
function setGlobal(name: string, value: unknown): void {
  globalsSet.push(name);
  w[name] = value;
}

/** A fresh page and a fresh navigation module (its state lives in the module). */
async function loadNavigation() {
  // The page is rebuilt before the import, so the new module instance starts on markup with no
  // current screen and holds no elements of the previous test's page.
  document.body.innerHTML = mainHtml;
  vi.resetModules();
  // Has to be a dynamic import after resetModules: a static one would give all tests the same
  // instance, and the history of one test would leak into the next.
  const nav = await import('../../apphot/shell/navigation');
  // a guard left running by the previous test's page
  document.documentElement.removeAttribute(nav.SWITCH_GUARD_ATTRIBUTE);
  // Puts the module's functions on window, where the page's inline onclick handlers such as
  // goBack() look them up. Tests set their own globals after this call, so that no pageApi entry
  // of the same name replaces them.
  for (const [name, value] of Object.entries(nav.pageApi)) setGlobal(name, value);
  return nav;
}

/**
 * Read from window on each call, since the value changes with a switch.
 */
const current = (): string | undefined => w.currentScreenName;
/**
 * Gives an array rather than one name, so a test also notices two screens being active at once. It
 * relies on the screen's name being the first class of its element, which the markup test below
 * pins.
 */
const visibleScreens = (): string[] =>
  Array.from(document.querySelectorAll<HTMLElement>('.screen'))
    .filter((s) => s.classList.contains('active-screen'))
    .map((s) => s.classList[0]);
/**
 * Takes the first return-btn in the document. It is looked up on each call because the page is
 * replaced for each test.
 */
const backArrow = (): HTMLElement => document.querySelector<HTMLElement>('.return-btn')!;

/** Switches and lets the 100 ms guard run out, as a user tapping at human speed would. */
function go(name: string): void {
  // 150 ms is past the 100 ms guard, so a following go or back is not dropped. Tests about the
  // guard itself call w.showScreen directly and advance the time in smaller steps.
  w.showScreen(name);
  vi.advanceTimersByTime(150);
}
function back(): void {
  // Advances the clock like go does, so go and back can be chained in any order.
  w.goBack();
  vi.advanceTimersByTime(150);
}

/**
 * Both mocks are created anew in beforeEach, so call counts start at zero. The arguments of slide
 * are the old screen, the new screen and the transition name, hence the index 2 in the checks
 * below.
 */
let jlog: ReturnType<typeof vi.fn>;
let slide: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Fake timers go in before a test loads the module, so the guard's timeout runs on the clock
  // that go and back advance.
  vi.useFakeTimers();
  jlog = vi.fn();
  slide = vi.fn();
  setGlobal('jlog', jlog);
  // With slide only recorded, no transition runs in the navigation tests; the real kit has its own
  // tests at the end.
  setGlobal('screenKit', { slide, onToggle: vi.fn() });
  // Signed in is the default, which makes home the intro screen. The tests for a guest who is not
  // signed in replace this after loading.
  setGlobal('isSignedIn', () => true);
});

afterEach(() => {
  vi.useRealTimers();
  // splice(0) returns all the names and empties the list in one step, so the next test starts with
  // nothing recorded.
  for (const name of globalsSet.splice(0)) delete w[name];
  // device and navigator.app are assigned directly by the Android tests, so they are not on the
  // list and are removed here.
  delete w.device;
  delete (navigator as any).app;
});

// One table serves two tests: the row order is the expected order of screens in the document, and
// the columns describe each header. A row without a fourth entry expects the label "Back". Adding
// or moving a screen in the page means changing the table at the same place.
describe('the main page markup', () => {
  // name, header title (null: no header), back control (null: none)
  const table: Array<[string, string | null, 'goBack()' | 'showIntroScreen()' | null, string?]> = [
    ['sign-in-screen', null, null],
    ['sign-in-verification-screen', null, null],
    ['intro-screen', null, null],
    ['my-profile-screen', 'My Profile', 'goBack()', 'Done'],
    ['property-screen', 'Ambra Locations', 'goBack()'],
    ['property-details-screen', 'Ambra Location Details', 'goBack()'],
    // the header's Back does what the bar's arrow does
    ['user-bookings-screen', 'My Bookings', 'goBack()'],
    ['user-booking-details-screen', 'My Booking Details', 'goBack()'],
    ['advance-check-in-screen', null, null],
    ['user-feedback-screen', 'Feedback', 'goBack()', 'Done'],
    ['book-city-screen', 'Book a Room', 'goBack()'],
    ['book-date-screen', null, null],
    ['book-property-screen', null, null],
    ['book-room-screen', 'Book a Room', 'goBack()'],
    ['book-amenities-screen', 'Book a Room', 'goBack()'],
    ['test-payment-screen', 'Test Payment', 'goBack()'],
    ['payment-screen', 'Book a Room', 'goBack()'],
    ['book-success-screen', 'Book a Room', null],
    ['book-fail-screen', 'Book a Room', 'goBack()'],
    ['notifications-screen', 'Notifications', 'goBack()'],
    ['mobile-key-screen', 'Mobile Key', 'goBack()'],
    ['developer-screen', 'developer-screen', 'showIntroScreen()'],
    ['debuglog-screen', 'Debug Log', 'goBack()'],
  ];

  // Uses the bare markup without loading the navigation module, so these tests see the page as
  // delivered.
  beforeEach(() => {
    document.body.innerHTML = mainHtml;
  });

  it('holds the 23 screens in screen order, none of them current', () => {
    const screens = Array.from(document.querySelectorAll('.screen'));
    // toEqual compares the order too, so a missing, extra or moved screen fails. The order matters
    // beyond looks: showScreen derives the slide direction from it.
    expect(screens.map((s) => s.classList[0])).toEqual(table.map(([name]) => name));
    expect(screens.filter((s) => s.classList.contains('active-screen'))).toEqual([]);
  });

  // backLabel falls back to "Back" when the row ends after the third entry. A null back control
  // still goes through the onclick check, which then expects no nav button or one without a
  // handler.
  it.each(table)('%s has its header, back control and a focusable summary', (name, title, backCall, backLabel = 'Back') => {
    const screen = document.querySelector(`.screen.${name}`)!;
    const header = screen.querySelector('.screen-header');
    // The optional chain turns a missing header or title into undefined, and ?? null makes that
    // comparable with the table. For sign-in-screen there is no title, so null meets null.
    expect(header?.querySelector('.title')?.textContent ?? null).toBe(title);
    const backButton = header?.querySelector('.btn-nav');
    expect(backButton?.getAttribute('onclick') ?? null).toBe(backCall);
    if (backCall) expect(backButton!.textContent).toBe(backLabel);
    const summary = screen.querySelector<HTMLElement>('.screenreader-summary');
    // A missing summary gives undefined and fails here, before the non-null assertion on the next
    // line is reached.
    expect(summary?.textContent?.trim()).toBeTruthy();
    // tabindex -1 lets a script focus the element without adding it to the Tab order. showScreen
    // moves the focus to this summary, and a plain element without a tabindex would not take it.
    expect(summary!.getAttribute('tabindex')).toBe('-1');
  });

  it('every template compiles and has the placeholder it renders into', () => {
    const templates = Array.from(document.querySelectorAll('script[type="text/x-handlebars-template"]'));
    // Guards the loop below: with a selector that matched nothing, no check would run and the test
    // would pass.
    expect(templates.length).toBeGreaterThan(15);
    for (const t of templates) {
      expect(t.id).toMatch(/Template$/);
      expect(t.innerHTML.trim()).not.toBe('');
      // A template's target is found by its id plus "Placeholder", so NotificationsTemplate needs
      // an element NotificationsTemplatePlaceholder. LogTemplate is exempt from that rule. The
      // second argument of expect names the template in the failure message.
      if (t.id !== 'LogTemplate') expect(document.getElementById(t.id + 'Placeholder'), t.id).not.toBeNull();
      // Handlebars parses lazily: compile returns a function, and a syntax error appears only when
      // that function is called. Hence the call with an empty object, for which missing fields
      // render as empty because strict is off.
      expect(() => Handlebars.compile(t.innerHTML, { strict: false })({}), t.id).not.toThrow();
    }
  });

  it('draws the menu icon as three lines from x 3 to x 25 at y 1, 11 and 21', () => {
    const svg = document.querySelector('.nav-button .svg-menu')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['40', '25']);
    // Attribute values are strings, so the coordinates are compared as strings and in document
    // order.
    const lines = Array.from(svg.querySelectorAll('line')).map((l) => ['x1', 'y1', 'x2', 'y2'].map((a) => l.getAttribute(a)));
    expect(lines).toEqual([
      ['3', '1', '25', '1'],
      ['3', '11', '25', '11'],
      ['3', '21', '25', '21'],
    ]);
  });
});

describe('showScreen', () => {
  it('keeps the toasts of the start for the first screen, and clears them when a screen is left', async () => {
    await loadNavigation();
    const clearToasts = vi.fn();
    setGlobal('clearToasts', clearToasts);
    // There is no screen to leave on the first switch, so messages raised during the start stay
    // readable. The next switch leaves sign-in-screen and clears them.
    go('sign-in-screen');
    expect(clearToasts).not.toHaveBeenCalled();
    go('sign-in-verification-screen');
    expect(clearToasts).toHaveBeenCalledTimes(1);
  });

  it('drops a second switch asked for within 100 ms, logs why, and marks the guard on the root element meanwhile', async () => {
    const nav = await loadNavigation();
    const guarded = () => document.documentElement.hasAttribute(nav.SWITCH_GUARD_ATTRIBUTE);
    expect(guarded()).toBe(false);
    w.showScreen('intro-screen');
    // At 50 ms the guard still has 50 ms to run, so the next switch is ignored: the current screen
    // stays and only the log tells of the request.
    vi.advanceTimersByTime(50);
    w.showScreen('user-bookings-screen');
    expect(current()).toBe('intro-screen');
    expect(guarded()).toBe(true);
    expect(jlog).toHaveBeenCalledWith('NOT Showing screen: user-bookings-screen because too soon!');
    // 50 + 60 = 110 ms after the first switch, so the guard has ended. The dropped request did not
    // restart it, or it would last until 150 ms.
    vi.advanceTimersByTime(60);
    expect(guarded()).toBe(false);
    w.showScreen('user-bookings-screen');
    expect(current()).toBe('user-bookings-screen');
    expect(guarded()).toBe(true);
    // Exactly 100 ms is enough: a timer due at that moment fires during the advance.
    vi.advanceTimersByTime(100);
    expect(guarded()).toBe(false);
  });

  it('goes forward by screen order, keeps the history, and back arrives home', async () => {
    const nav = await loadNavigation();
    go('intro-screen');
    go('user-bookings-screen');
    go('user-booking-details-screen');
    // The history holds the screens left behind, oldest first, and not the current one. Three
    // switches therefore give two entries.
    expect(nav.getScreenHistory().map(nav.screenName)).toEqual(['intro-screen', 'user-bookings-screen']);
    expect(nav.getLastScreenName()).toBe('user-bookings-screen');
    // Three switches but two slides, because the first has no old screen to slide away. Both go to
    // a later screen in the page and are drawn as forward.
    expect(slide.mock.calls.map((c) => c[2])).toEqual(['slide-in', 'slide-in']);

    back();
    expect(current()).toBe('user-bookings-screen');
    expect(slide.mock.calls.at(-1)![2]).toBe('slide');
    // Going back takes the target off the history and does not add the screen just left, so only
    // home remains.
    expect(nav.getScreenHistory().map(nav.screenName)).toEqual(['intro-screen']);
    back();
    expect(current()).toBe('intro-screen');
    expect(visibleScreens()).toEqual(['intro-screen']);
    expect(nav.getScreenHistory()).toEqual([]);
    expect(jlog).toHaveBeenCalledWith(expect.stringMatching(/^Calling PUSH newScreen: user-booking-details-screen screen.* oldScreen: user-bookings-screen screen/));
  });

  it('treats home as backward even from an earlier screen, and empties the history there', async () => {
    // The intro screen comes after sign-in-screen in the page, so by order alone the last switch
    // would be a forward one. Home is the exception: it slides backward and clears the entries
    // collected on the way.
    const nav = await loadNavigation();
    go('user-bookings-screen');
    go('sign-in-screen');
    go('intro-screen');
    expect(
      slide.mock.calls
        .at(-1)!
        .slice(0, 3)
        .map((x: unknown) => (x instanceof HTMLElement ? x.classList[0] : x)),
    ).toEqual(['sign-in-screen', 'intro-screen', 'slide']);
    expect(nav.getScreenHistory()).toEqual([]);
  });

  it('shows the same screen again by re-running its init, with no transition or history change', async () => {
    const nav = await loadNavigation();
    const init = vi.fn();
    setGlobal('initUserBookingsScreen', init);
    go('intro-screen');
    go('user-bookings-screen');
    const slidesBefore = slide.mock.calls.length;
    go('user-bookings-screen');
    // Once for arriving and once for the repeated request, which thus works as a refresh. The
    // slide count and the history stay as they were.
    expect(init).toHaveBeenCalledTimes(2);
    expect(slide.mock.calls.length).toBe(slidesBefore);
    expect(nav.getScreenHistory().map(nav.screenName)).toEqual(['intro-screen']);
  });

  it('runs the init operation named for the screen, and initIntroScreen on home', async () => {
    await loadNavigation();
    // The usual pattern turns book-city-screen into initBookCityScreen. mobile-key-screen departs
    // from it and runs initRequestMobileKeyScreen, so renaming either side breaks the link.
    const inits = { initIntroScreen: vi.fn(), initBookCityScreen: vi.fn(), initRequestMobileKeyScreen: vi.fn() };
    for (const [k, v] of Object.entries(inits)) setGlobal(k, v);
    go('intro-screen');
    go('book-city-screen');
    go('mobile-key-screen');
    go('debuglog-screen'); // has no init; must not fail
    expect(Object.values(inits).map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('cleans up before every switch, and skips stopEverything only when asked', async () => {
    await loadNavigation();
    const hooks = { hideWaitIndicator: vi.fn(), clearCancellableTimeouts: vi.fn(), stopEverything: vi.fn() };
    for (const [k, v] of Object.entries(hooks)) setGlobal(k, v);
    const scanStop = vi.fn();
    // A pending scan timeout due at 10 s. A switch has to cancel it; otherwise it would fire on a
    // screen that has nothing to do with scanning.
    setGlobal('scanningTimeout', setTimeout(scanStop, 10_000));
    w.showScreen('intro-screen');
    vi.advanceTimersByTime(150);
    w.showScreen('notifications-screen', true);
    // 20 s runs well past the 10 s timeout, so a timer that was not cancelled would show up in
    // scanStop. Of the two switches, the second passes true, which leaves one call to
    // stopEverything but two of each other hook.
    vi.advanceTimersByTime(20_000);
    expect(hooks.hideWaitIndicator).toHaveBeenCalledTimes(2);
    expect(hooks.clearCancellableTimeouts).toHaveBeenCalledTimes(2);
    expect(hooks.stopEverything).toHaveBeenCalledTimes(1);
    expect(scanStop).not.toHaveBeenCalled();
  });

  it('reports the screen to analytics, and moves the focus to its summary', async () => {
    await loadNavigation();
    const setCurrentScreen = vi.fn();
    const trackEvent = vi.fn();
    setGlobal('analytics', { setCurrentScreen });
    setGlobal('trackEvent', trackEvent);
    go('property-screen');
    expect(setCurrentScreen).toHaveBeenCalledWith('property-screen');
    expect(trackEvent).toHaveBeenCalledWith('property-screen');
    expect(jlog).toHaveBeenCalledWith('Show screen property-screen');
    // Moving the focus lets a screen reader announce the new screen. It works because the summary
    // carries a tabindex.
    expect(document.activeElement).toBe(document.querySelector('.property-screen .screenreader-summary'));
  });

  it.each([
    ['intro-screen', false],
    ['book-success-screen', false],
    ['book-fail-screen', false],
    ['book-room-screen', true],
    ['sign-in-screen', true],
  ])('on %s the back arrow shows: %s', async (name, shown) => {
    await loadNavigation();
    // Visits another screen first, so each case arrives by a real switch, with a screen left
    // behind.
    go('user-bookings-screen');
    go(name);
    expect(backArrow().style.display !== 'none').toBe(shown);
  });

  it('accepts a screen element as well as a name', async () => {
    await loadNavigation();
    w.showScreen(document.querySelector('.notifications-screen'));
    expect(current()).toBe('notifications-screen');
  });

  it('refuses an unknown screen with the alert and an error, and leaves the current screen', async () => {
    await loadNavigation();
    const alertDialog = vi.fn();
    setGlobal('alertDialog', alertDialog);
    go('intro-screen');
    // toThrow with an Error object compares the message. The preceding go let the guard run out,
    // so the refusal comes from the failed lookup and not from the time limit.
    expect(() => w.showScreen('no-such-screen')).toThrow(new Error('showScreen - screen not found: no-such-screen'));
    expect(alertDialog).toHaveBeenCalledWith('showScreen - screen not found: no-such-screen');
    expect(current()).toBe('intro-screen');
    // The current name and the active class must both be unchanged; a switch that failed halfway
    // could leave the guest with no visible screen.
    expect(visibleScreens()).toEqual(['intro-screen']);
  });
});

describe('the menu button', () => {
  // Looks at the inline style only, so a button hidden by a stylesheet would still count as shown.
  const menuButtonShown = () => document.querySelector<HTMLElement>('.svg-menu')!.style.display !== 'none';

  it.each(['intro-screen', 'my-profile-screen', 'user-feedback-screen'])('comes back with %s after the sign-in screens hid it', async (name) => {
    await loadNavigation();
    go('sign-in-screen');
    w.setMenuButtonVisible(false); // as the sign-in screens do for a guest not signed in
    // The button was hidden by the line above, so a visible one afterwards is the work of the
    // switch.
    go(name);
    expect(menuButtonShown()).toBe(true);
  });

  it("is left to the sign-in screens' own rule there", async () => {
    await loadNavigation();
    go('intro-screen');
    w.setMenuButtonVisible(false);
    // Switching to a sign-in screen must not show the button again; the hidden state set before
    // the switch has to survive it.
    go('sign-in-screen');
    expect(menuButtonShown()).toBe(false);
  });
});

describe('goBack', () => {
  // Each of these screens is the latest history entry when back is called, and is still passed
  // over in favour of home. A result or payment page makes no sense once it has been left.
  it.each(['book-success-screen', 'book-fail-screen', 'payment-screen'])('never returns to %s: it goes home', async (left) => {
    await loadNavigation();
    go('intro-screen');
    go(left);
    go('mobile-key-screen'); // later in the order: a forward switch that puts `left` on the history
    back();
    expect(current()).toBe('intro-screen');
  });

  it('steps over the sign-in screens once the guest is signed in: back from the first profile goes home', async () => {
    await loadNavigation();
    go('sign-in-screen');
    go('sign-in-verification-screen');
    go('my-profile-screen'); // a new guest's first screen after the code
    // The two screens before the profile are both sign-in screens, and isSignedIn returns true, so
    // neither is a valid target and home is what remains.
    back();
    expect(current()).toBe('intro-screen');
    expect(visibleScreens()).toEqual(['intro-screen']);
  });

  it('goes back through the screens after sign-in as usual, then home rather than to the code screen', async () => {
    await loadNavigation();
    go('sign-in-screen');
    go('sign-in-verification-screen');
    go('my-profile-screen');
    go('user-feedback-screen');
    back();
    expect(current()).toBe('my-profile-screen');
    // The first back reached the profile normally. The next candidate would be
    // sign-in-verification-screen, which is skipped for a signed-in guest.
    back();
    expect(current()).toBe('intro-screen');
  });

  // Takes the module instance as an argument, because each test loads its own and the history
  // belongs to that instance.
  const names = (nav: { getScreenHistory(): HTMLElement[]; screenName(s: Element): string }) => nav.getScreenHistory().map(nav.screenName);

  it('returns to the screen the guest came from, whatever the page order: the rooms from a property info', async () => {
    const nav = await loadNavigation();
    for (const name of ['intro-screen', 'book-city-screen', 'book-date-screen', 'book-property-screen', 'book-room-screen', 'property-details-screen']) go(name);
    expect(slide.mock.calls.at(-1)![2]).toBe('slide'); // earlier in the page: it slides back, but counts as a step on
    // Back follows the history and not the page order. The first back takes book-room-screen off
    // the list and the second takes book-property-screen, which leaves intro, city and date.
    back();
    expect(current()).toBe('book-room-screen');
    back();
    expect(current()).toBe('book-property-screen');
    expect(names(nav)).toEqual(['intro-screen', 'book-city-screen', 'book-date-screen']);
  });

  it('a step back to a later screen adds nothing to the history', async () => {
    const nav = await loadNavigation();
    go('intro-screen');
    go('mobile-key-screen');
    go('property-screen');
    // mobile-key-screen lies later in the page than property-screen, so judged by order this would
    // be a step forward and would add property-screen. Since it came from goBack, the history just
    // loses its last entry.
    back();
    expect(current()).toBe('mobile-key-screen');
    expect(names(nav)).toEqual(['intro-screen']);
  });

  it('never holds a screen twice: going to a screen on the history returns to its place there', async () => {
    const nav = await loadNavigation();
    for (const name of ['intro-screen', 'property-screen', 'property-details-screen', 'book-date-screen', 'book-property-screen', 'property-screen']) go(name);
    // Before the last switch the history is intro, property, details, date, book-property. Going
    // to property-screen again cuts the list at its earlier place, dropping it and all that
    // follows, so guests cannot circle through the same screens with Back.
    expect(names(nav)).toEqual(['intro-screen']);
    back();
    expect(current()).toBe('intro-screen');
  });

  it('once a booking is paid, Back from the success screen, the bookings or their details never re-enters the checkout', async () => {
    const nav = await loadNavigation();
    for (const name of [
      'intro-screen',
      'book-city-screen',
      'book-date-screen',
      'book-property-screen',
      'book-room-screen',
      'book-amenities-screen',
      'payment-screen',
      'book-success-screen',
    ])
      go(name);
    // Reaching the success screen removes the whole checkout from the history, so no later Back
    // can lead to the payment of a finished booking.
    expect(names(nav)).toEqual(['intro-screen']);
    go('user-bookings-screen');
    go('user-booking-details-screen');
    back();
    expect(current()).toBe('user-bookings-screen');
    // The success screen was left for the bookings, but it is no target for Back either, so this
    // goes straight home.
    back();
    expect(current()).toBe('intro-screen');
  });

  it('goes home when the history is empty', async () => {
    await loadNavigation();
    // As the first screen shown it leaves nothing on the history, so Back has no entry to return
    // to.
    go('notifications-screen');
    back();
    expect(current()).toBe('intro-screen');
  });

  it.each([
    ['signed out', () => false],
    ['sign-in not loaded yet', undefined],
  ])('lands on the sign-in screen when %s', async (_label, isSignedIn) => {
    await loadNavigation();
    // Replaces the signed-in default. The undefined case leaves window.isSignedIn without a
    // function to call, which has to count as signed out rather than throw.
    setGlobal('isSignedIn', isSignedIn);
    go('intro-screen');
    go('user-bookings-screen');
    back();
    expect(current()).toBe('sign-in-screen');
  });

  it('calls stopEverything unless asked not to', async () => {
    await loadNavigation();
    const stopEverything = vi.fn();
    setGlobal('stopEverything', stopEverything);
    go('notifications-screen');
    // The argument is passed on to the switch that goBack makes, so the count stays at the one
    // call from go.
    w.goBack(true);
    expect(stopEverything).toHaveBeenCalledTimes(1); // only the first switch
    expect(jlog).toHaveBeenCalledWith('goBack()');
  });

  // The platform is compared without regard to case. Closing needs both Android and the home
  // screen; on another screen Back navigates as usual, and on iOS Back at home stays there.
  it.each([
    ['Android', 'intro-screen', true],
    ['android', 'intro-screen', true],
    ['Android', 'notifications-screen', false],
    ['iOS', 'intro-screen', false],
  ])('on %s from %s closes the app: %s', async (platform, from, closes) => {
    await loadNavigation();
    const exitApp = vi.fn();
    w.device = { platform };
    // navigator.app.exitApp is how Cordova closes an Android app. It is set directly, like
    // w.device, and afterEach removes both.
    (navigator as any).app = { exitApp };
    go(from);
    back();
    expect(exitApp.mock.calls.length).toBe(closes ? 1 : 0);
    if (!closes) expect(current()).toBe('intro-screen');
  });
});

describe('the screen kit', () => {
  // imported once: the kit listens for taps on the document as soon as it loads
  async function loadKit() {
    document.body.innerHTML = mainHtml;
    return screenKit;
  }

  it('slides forward and backward with the transition classes, then hides the old screen', async () => {
    const kit = await loadKit();
    const a = document.querySelector<HTMLElement>('.intro-screen')!;
    const b = document.querySelector<HTMLElement>('.property-screen')!;
    const done = vi.fn();
    // The caller marks the new screen active before it calls slide; the kit handles the transition
    // classes and the hiding of the old screen.
    b.classList.add('active-screen');
    kit.slide(a, b, 'slide-in', done);
    // For slide-in the old screen leaves to the left while the new one gets sliding-in. These
    // classes are set at once, before any timer runs.
    expect([...a.classList]).toEqual(expect.arrayContaining(['sliding', 'left']));
    expect([...b.classList]).toContain('sliding-in');
    expect(b.classList.contains('right')).toBe(false);
    // 300 ms covers the whole transition. After that the callback has run, the old screen is
    // hidden and neither screen keeps a transition class, which would otherwise disturb the next
    // slide.
    vi.advanceTimersByTime(300);
    expect(done).toHaveBeenCalled();
    expect(a.style.display).toBe('none');
    expect(['sliding', 'sliding-in', 'left', 'right'].some((c) => a.classList.contains(c) || b.classList.contains(c))).toBe(false);

    a.classList.add('active-screen');
    b.classList.remove('active-screen');
    // The backward direction mirrors the first: the old screen leaves to the right. The callback
    // is optional and left out here.
    kit.slide(b, a, 'slide');
    expect(b.classList.contains('right')).toBe(true);
  });

  it('flips a tapped toggle and tells the listeners; other taps are ignored', async () => {
    const kit = await loadKit();
    const heard: Array<[string, boolean]> = [];
    // className is read while the listener runs, so the expected values also prove that the class
    // is flipped before listeners are told.
    kit.onToggle((toggle, state) => heard.push([toggle.className, state]));
    // Added after the kit was loaded, so it reacts only because the kit listens on the document.
    // The click lands on the inner handle, and the toggle around it has to be found from there.
    document.body.insertAdjacentHTML('beforeend', '<div class="toggle terms-toggle"><div class="toggle-handle"></div></div><p class="other">x</p>');
    const handle = document.querySelector<HTMLElement>('.terms-toggle .toggle-handle')!;
    handle.click();
    handle.click();
    document.querySelector<HTMLElement>('.other')!.click();
    expect(heard).toEqual([
      ['toggle terms-toggle active', true],
      ['toggle terms-toggle', false],
    ]);
  });
});
