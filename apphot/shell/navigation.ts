/**
 * Screen switching, the back rules, the show operation of every screen and the side menu.
 *
 * Exactly one screen block is current. The history is the road the guest took: every switch that
 * is not a step back puts the screen left onto it, and Back takes the last one off, one level at a
 * time, whatever the screens' order in the page (that order only decides which way a switch
 * slides). A screen is on the history at most once: going to a screen that is on it already
 * returns there, dropping what was stacked above it.
 */
import { log } from '../common/log';

export const HOME_SCREEN = 'intro-screen';
export const SIGN_IN_SCREEN = 'sign-in-screen';
/** The screens of a guest who is not signed in yet; a signed-in guest never goes back to them. */
export const SIGN_IN_SCREENS: readonly string[] = ['sign-in-screen', 'sign-in-verification-screen'];

/** The page-wide operations that initialise a screen (the feature that owns the screen publishes it). */
type ScreenInit = { [K in keyof Window]-?: K extends `init${string}Screen` ? K : never }[keyof Window];

/** Every screen in page order, with the operation that initialises it on each showing. */
export const screenTable: ReadonlyArray<{ name: string; init?: ScreenInit }> = [
  { name: 'sign-in-screen', init: 'initSignInScreen' },
  { name: 'sign-in-verification-screen', init: 'initSignInVerificationScreen' },
  { name: 'intro-screen', init: 'initIntroScreen' },
  { name: 'my-profile-screen', init: 'initUserProfileScreen' },
  { name: 'property-screen', init: 'initPropertyScreen' },
  { name: 'property-details-screen', init: 'initPropertyDetailsScreen' },
  { name: 'user-bookings-screen', init: 'initUserBookingsScreen' },
  { name: 'user-booking-details-screen', init: 'initUserBookingDetailsScreen' },
  { name: 'advance-check-in-screen', init: 'initAdvanceCheckinScreen' },
  { name: 'user-feedback-screen' },
  { name: 'book-city-screen', init: 'initBookCityScreen' },
  { name: 'book-date-screen', init: 'initBookDateScreen' },
  { name: 'book-property-screen', init: 'initBookPropertyScreen' },
  { name: 'book-room-screen', init: 'initBookRoomScreen' },
  { name: 'book-amenities-screen', init: 'initBookAmenitiesScreen' },
  { name: 'test-payment-screen', init: 'initTestPaymentScreen' },
  { name: 'payment-screen', init: 'initPaymentScreen' },
  { name: 'book-success-screen', init: 'initBookSuccessScreen' },
  { name: 'book-fail-screen', init: 'initBookFailScreen' },
  { name: 'notifications-screen', init: 'initNotificationsScreen' },
  { name: 'mobile-key-screen', init: 'initRequestMobileKeyScreen' },
  { name: 'developer-screen', init: 'initDeveloperScreen' },
  { name: 'debuglog-screen', init: 'initDebugLogScreen' },
];

/** Screens on which the back arrow makes no sense: home, and the outcome of a booking. */
const SCREENS_WITHOUT_BACK_ARROW = ['intro-screen', 'book-success-screen', 'book-fail-screen'];
/** The booking behind these is cleared on arrival, so going back to them would show stale data. */
const SCREENS_NEVER_RETURNED_TO = ['book-success-screen', 'book-fail-screen', 'payment-screen'];
/** The screens of a booking in progress: once it is paid, Back never leads into them again. */
export const BOOKING_ROAD_SCREENS: readonly string[] = [
  'book-city-screen',
  'book-date-screen',
  'book-property-screen',
  'book-room-screen',
  'book-amenities-screen',
  'payment-screen',
];
const FINISHED_BOOKING_SCREEN = 'book-success-screen';
const TRANSITION_CLASSES = ['sliding', 'sliding-in', 'left', 'right'];
export const SWITCH_GUARD_MS = 100;
/** Set on the root element while the guard drops switches, so that whoever drives the page can wait it out. */
export const SWITCH_GUARD_ATTRIBUTE = 'data-screen-switch-guard';

/**
 * A form that sent its text while the guest went home: on a failure the guest is taken back to it
 * (unless they have moved on from home meanwhile) and told why. A fast failure can come back within
 * the guard after the switch home, which would drop the switch: so it waits the guard out.
 */
export function returnFromHomeTo(showForm: () => void, reason?: string): void {
  setTimeout(() => {
    if (window.currentScreenName === 'intro-screen') showForm();
    if (reason) window.showError(reason);
  }, SWITCH_GUARD_MS);
}

let currentScreen: HTMLElement | undefined;
let currentScreenName: string | undefined;
let lastScreen: HTMLElement | undefined;
let screenHistory: HTMLElement[] = [];
let showScreenDelay = false;
let switchIsStepBack = false;

export const getCurrentScreen = (): HTMLElement | undefined => currentScreen;
export const getCurrentScreenName = (): string | undefined => currentScreenName;
/** the screen left by the most recent forward switch */
export const getLastScreen = (): HTMLElement | undefined => lastScreen;
export const getLastScreenName = (): string | undefined => (lastScreen ? screenName(lastScreen) : undefined);
/** whether the screen now shown was reached by a step back (its init may keep what the guest chose) */
export const cameBack = (): boolean => switchIsStepBack;
/** a copy of the history stack, oldest first */
export const getScreenHistory = (): HTMLElement[] => [...screenHistory];

/** A screen's name is its first class. */
export function screenName(screen: Element): string {
  return screen.classList[0] ?? '';
}

function allScreens(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.screen'));
}

export function findScreen(name: string): HTMLElement | undefined {
  return allScreens().find((s) => screenName(s) === name);
}

function isEarlierInPage(a: Element, b: Element): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

function setBackArrowVisible(visible: boolean): void {
  document.querySelectorAll<HTMLElement>('.return-btn').forEach((el) => {
    el.style.display = visible ? '' : 'none';
  });
}

/**
 * The menu button: hidden by the sign-in screens for a guest who is not signed in (their init
 * decides), shown again by every other screen, so a guest who has just signed in can reach it.
 */
export function setMenuButtonVisible(visible: boolean): void {
  document.querySelectorAll<HTMLElement | SVGElement>('.svg-menu').forEach((element) => {
    element.style.display = visible ? '' : 'none';
  });
}

/**
 * The strips under the navigation bar ("Offline", "Can't reach Ambra") push the screens down
 * rather than cover their headers: their height is kept in --top-strips-height.
 */
let stripsObserver: ResizeObserver | undefined;
function watchTopStrips(): void {
  if (stripsObserver || typeof ResizeObserver !== 'function') return;
  const strips = document.querySelector<HTMLElement>('.top-strips');
  if (!strips) return;
  const update = (): void => {
    document.documentElement.style.setProperty('--top-strips-height', Math.ceil(strips.getBoundingClientRect().height) + 'px');
  };
  stripsObserver = new ResizeObserver(update);
  stripsObserver.observe(strips);
  update();
}

function runInitOperation(name: string): void {
  const init = screenTable.find((s) => s.name === name)?.init;
  const operation = init ? window[init] : undefined;
  if (typeof operation === 'function') operation();
}

export function showScreen(screen: string | HTMLElement, avoidStopping?: boolean): void {
  switchScreen(screen, avoidStopping, false);
}

/** Puts the screen left onto the history, or returns to the new screen's place on it. */
function recordForwardSwitch(old: HTMLElement, newScreen: HTMLElement): void {
  lastScreen = old;
  const earlier = screenHistory.indexOf(newScreen);
  if (earlier >= 0) screenHistory = screenHistory.slice(0, earlier);
  else if (screenHistory.at(-1) !== old) screenHistory.push(old);
  // a paid booking is finished: its screens leave the road back
  if (screenName(newScreen) === FINISHED_BOOKING_SCREEN) {
    screenHistory = screenHistory.filter((s) => !BOOKING_ROAD_SCREENS.includes(screenName(s)));
  }
}

function switchScreen(screen: string | HTMLElement, avoidStopping: boolean | undefined, goingBack: boolean): void {
  const requestedName = typeof screen === 'string' ? screen : screenName(screen);
  if (showScreenDelay) {
    log('NOT Showing screen: ' + requestedName + ' because too soon!');
    return;
  }
  showScreenDelay = true;
  document.documentElement.setAttribute(SWITCH_GUARD_ATTRIBUTE, '');
  setTimeout(() => {
    showScreenDelay = false;
    document.documentElement.removeAttribute(SWITCH_GUARD_ATTRIBUTE);
  }, SWITCH_GUARD_MS);

  const newScreen = typeof screen === 'string' ? findScreen(screen) : screen.classList.contains('screen') ? screen : undefined;
  const oldScreen = currentScreen;
  const newName = newScreen ? screenName(newScreen) : requestedName;

  if (newScreen) {
    setBackArrowVisible(!SCREENS_WITHOUT_BACK_ARROW.includes(newName));
    if (!SIGN_IN_SCREENS.includes(newName)) setMenuButtonVisible(true);
  }
  watchTopStrips();

  // toasts about the screen being left go with it; one shown by this very move stays, and so do
  // those of the start (office network, upgrade text) when the first screen comes after them
  if (oldScreen) window.clearToasts?.();
  window.hideWaitIndicator?.();
  window.clearCancellableTimeouts?.();
  if (window.scanningTimeout) {
    clearTimeout(window.scanningTimeout);
    window.scanningTimeout = undefined;
  }
  if (!avoidStopping) window.stopEverything?.();
  for (const s of allScreens()) s.classList.remove(...TRANSITION_CLASSES);

  if (!newScreen) {
    // The current screen stays as it was: an unknown name is a programming fault, not a move.
    const message = 'showScreen - screen not found: ' + requestedName;
    window.alertDialog?.(message);
    throw new Error(message);
  }
  currentScreen = newScreen;
  window.currentScreen = newScreen;

  const sameScreen = oldScreen === newScreen;
  const hasTransition = oldScreen !== undefined && !sameScreen;
  // which way it slides; only a switch that is not a step back adds to the history
  const backward = hasTransition && (goingBack || newName === HOME_SCREEN || isEarlierInPage(newScreen, oldScreen));

  for (const s of allScreens()) {
    s.classList.remove('active-screen');
    // leftovers of an interrupted slide must not stay on show
    if (s !== newScreen && s !== oldScreen) s.style.display = 'none';
  }
  newScreen.classList.add('active-screen');
  newScreen.style.display = 'block';
  newScreen.style.opacity = '1';

  if (hasTransition) {
    const old = oldScreen;
    if (!goingBack && newName !== HOME_SCREEN) recordForwardSwitch(old, newScreen);
    if (window.screenKit) window.screenKit.slide(old, newScreen, backward ? 'slide' : 'slide-in');
    else old.style.display = 'none';
    log('Calling PUSH newScreen: ' + newScreen.className + ' oldScreen: ' + old.className);
  }

  currentScreenName = newName;
  window.currentScreenName = newName;
  switchIsStepBack = goingBack && hasTransition;
  log('Show screen ' + newName);
  window.analytics?.setCurrentScreen?.(newName);
  window.trackEvent?.(newName);

  if (newName === HOME_SCREEN) {
    screenHistory = [];
    if (typeof window.initIntroScreen === 'function') window.initIntroScreen();
  } else {
    runInitOperation(newName);
  }

  window.renderShrunkImages?.();
  newScreen.querySelector<HTMLElement>('.screenreader-summary')?.focus();
}

/**
 * A switch asked for by a service answer, which may arrive within the double-tap guard of the
 * switch that sent the request: it waits for the guard instead of being dropped. `afterwards` runs
 * right after the switch (a toast about the answer, which an earlier one would lose with the switch).
 */
export function showScreenWhenAllowed(name: string, afterwards?: () => void): void {
  if (showScreenDelay) {
    setTimeout(() => showScreenWhenAllowed(name, afterwards), SWITCH_GUARD_MS);
    return;
  }
  window.showScreen?.(name);
  // in the same step as the switch, so that a toast it shows stays with the new screen
  afterwards?.();
}

function isAndroid(): boolean {
  return (window.device?.platform ?? '').toLowerCase() === 'android';
}

export function goBack(avoidStopping?: boolean): void {
  log('goBack()');
  if (!avoidStopping) window.stopEverything?.();
  const signedIn = typeof window.isSignedIn === 'function' ? window.isSignedIn() === true : false;
  let target: HTMLElement | string = screenHistory.pop() ?? HOME_SCREEN;
  // Signed in, the sign-in screens behind are spent (their forms emptied): step over them.
  while (signedIn && typeof target !== 'string' && SIGN_IN_SCREENS.includes(screenName(target))) {
    target = screenHistory.pop() ?? HOME_SCREEN;
  }
  const targetName = typeof target === 'string' ? target : screenName(target);
  if (SCREENS_NEVER_RETURNED_TO.includes(targetName)) target = HOME_SCREEN;
  if (!signedIn) target = SIGN_IN_SCREEN;
  if (isAndroid() && currentScreenName === HOME_SCREEN && navigator.app) {
    navigator.app.exitApp();
    return;
  }
  switchScreen(target, avoidStopping, true);
}

const show = (name: string) => (): void => showScreen(name);

/** One show operation per screen; feature code published later replaces those that do more. */
export const showOperations = {
  showSignInScreen: show('sign-in-screen'),
  showSignInVerificationScreen: show('sign-in-verification-screen'),
  showIntroScreen: show('intro-screen'),
  showUserProfileScreen: show('my-profile-screen'),
  showPropertyScreen: show('property-screen'),
  showPropertyDetailsScreen: show('property-details-screen'),
  showUserBookingsScreen: show('user-bookings-screen'),
  showUserBookingDetailsScreen: show('user-booking-details-screen'),
  showAdvanceCheckinScreen: show('advance-check-in-screen'),
  showUserFeedbackScreen: show('user-feedback-screen'),
  showBookCityScreen: show('book-city-screen'),
  showBookDateScreen: show('book-date-screen'),
  showBookPropertyScreen: show('book-property-screen'),
  showBookRoomScreen: show('book-room-screen'),
  showBookAmenitiesScreen: show('book-amenities-screen'),
  showTestPaymentScreen: show('test-payment-screen'),
  showPaymentScreen: show('payment-screen'),
  showBookSuccessScreen: show('book-success-screen'),
  showBookFailScreen: show('book-fail-screen'),
  showNotificationsScreen: show('notifications-screen'),
  showRequestMobileKeyScreen: show('mobile-key-screen'),
};

// ── side menu ───────────────────────────────────────────────────────────────────────────────

export const MENU_ACCENT = '#a89968';
const ICON_STEP_MS = 8;
const ICON_LEFT_X = 3;
const ICON_RIGHT_X = 25;
const ICON_TOP_Y = 1;
const ICON_BOTTOM_Y = 21;
const ICON_STROKE_WIDTH = '2';
const MENU_FADE_MS = 500;

let iconTimer: ReturnType<typeof setInterval> | undefined;
let menuHideTimer: ReturnType<typeof setTimeout> | undefined;
let rememberedIconColour: string | null = null;

function iconLines(): { svg: SVGElement | null; top: Element | null; middle: Element | null; bottom: Element | null } {
  const svg = document.querySelector<SVGElement>('.svg-menu');
  return {
    svg,
    top: svg?.querySelector('.svg-menu-top') ?? null,
    middle: svg?.querySelector('.svg-menu-middle') ?? null,
    bottom: svg?.querySelector('.svg-menu-bottom') ?? null,
  };
}

function drawLine(line: Element | null, y1: number, y2: number): void {
  if (!line) return;
  line.setAttribute('x1', String(ICON_LEFT_X));
  line.setAttribute('y1', String(y1));
  line.setAttribute('x2', String(ICON_RIGHT_X));
  line.setAttribute('y2', String(y2));
}

function setIconColour(colour: string | null): void {
  const icon = iconLines();
  for (const line of [icon.top, icon.middle, icon.bottom]) {
    if (!line) continue;
    if (colour === null) line.removeAttribute('stroke');
    else line.setAttribute('stroke', colour);
  }
}

/** Animates the icon between three lines and a cross; isReverse goes back to three lines. */
export function changeState(isReverse: boolean, completion?: () => void): void {
  const icon = iconLines();
  const svg = icon.svg;
  const middle = icon.middle;
  if (iconTimer !== undefined) clearInterval(iconTimer);
  iconTimer = undefined;
  svg?.setAttribute('shape-rendering', 'geometricPrecision');
  middle?.setAttribute('stroke-width', '0');
  let s = isReverse ? ICON_BOTTOM_Y : ICON_TOP_Y;
  let e = isReverse ? ICON_TOP_Y : ICON_BOTTOM_Y;
  const end = isReverse ? ICON_TOP_Y : ICON_BOTTOM_Y;
  const step = isReverse ? -1 : 1;
  iconTimer = setInterval(() => {
    s += step;
    e -= step;
    drawLine(icon.top, ICON_TOP_Y, s);
    drawLine(icon.bottom, ICON_BOTTOM_Y, e);
    if (s !== end) return;
    clearInterval(iconTimer);
    iconTimer = undefined;
    if (isReverse) {
      middle?.setAttribute('stroke-width', ICON_STROKE_WIDTH);
      svg?.setAttribute('shape-rendering', 'crispEdges');
    }
    completion?.();
  }, ICON_STEP_MS);
}

function menuPanel(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.nav-wrap');
}

function openMenu(): void {
  const panel = menuPanel();
  // Only a resting, closed icon shows its own colour; mid-animation or open it is already gold.
  if (iconTimer === undefined && !panel?.classList.contains('visible')) {
    rememberedIconColour = iconLines().top?.getAttribute('stroke') ?? null;
  }
  document.body.style.overflowY = 'hidden';
  changeState(false, () => setIconColour(MENU_ACCENT));
  if (menuHideTimer !== undefined) clearTimeout(menuHideTimer);
  menuHideTimer = undefined;
  if (panel) {
    panel.style.display = 'block';
    void panel.offsetWidth; // lay out once so that the fade-in runs
    panel.classList.add('visible');
  }
  const advanceCheckinOpen = window.isAdvanceCheckinOpen?.() === true;
  document.querySelectorAll<HTMLElement>('.js-advance-check-in-button').forEach((el) => {
    el.style.display = advanceCheckinOpen ? '' : 'none';
  });
}

function closeMenu(): void {
  const panel = menuPanel();
  document.body.style.overflowY = '';
  changeState(true, () => setIconColour(rememberedIconColour));
  panel?.classList.remove('visible');
  if (menuHideTimer !== undefined) clearTimeout(menuHideTimer);
  menuHideTimer = setTimeout(() => {
    menuHideTimer = undefined;
    if (panel) panel.style.display = 'none';
  }, MENU_FADE_MS);
}

export const menu = {
  open: openMenu,
  close: closeMenu,
  toggle(): void {
    if (menuPanel()?.classList.contains('visible')) closeMenu();
    else openMenu();
  },
  changeState,
};

export const pageApi = {
  showScreen,
  goBack,
  menu,
  setMenuButtonVisible,
  ...showOperations,
  scriptLoaded_navigation: (): boolean => true,
};
