/**
 * The home screen: where a signed-in guest lands and every "Back" of the stay screens returns.
 * Each showing draws from the caches at once and refreshes the profile, the notifications and the
 * bookings from the server, which redraw it when they answer.
 *
 * The booking list shows only bookings loaded in the last 30 seconds; an older cache shows the
 * loading row until the fetch started by the same showing completes.
 */
import { deployment } from '../../config/injected';
import { showHeaderPicture } from '../account/signin';
import { setMenuButtonVisible } from '../shell/navigation';
import { showAdminOnlyElements } from './administrators';
import { drawTemplate } from '../common/drawTemplate';
import { refreshKeyButtons, showRoomNumberOnKeyScreen, showRoomNumberOnScreen } from './homeKeyButtons';
import { getUserBookings, rememberShownBookings } from './userBookings';
import { showHomeStay } from './homeStay';

export const HOME_SCREEN = 'intro-screen';
/** Caches older than this are not shown as current. */
export const FRESHNESS_MS = 30_000;
/** How far the notification area must reach into the window to count as seen. */
const NOTIFICATIONS_TOP_MARGIN_PX = 100;
const NOTIFICATIONS_BOTTOM_MARGIN_PX = 65;
export const CAR_PARTNER_NAME = 'Kōwhai Car Rentals';
export const CAR_BOOKING_TEXT = 'Your rental car is being booked with ' + CAR_PARTNER_NAME + ', our partner, through Ambra. Please wait...';
const CAR_BOOKING_DELAY_MS = 2000;

function setDisplay(selector: string, visible: boolean, shownAs: string = ''): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((element) => {
    element.style.display = visible ? shownAs : 'none';
  });
}

export function showIntroScreen(_completion?: () => void): void {
  // The routine belongs to the caller's flow; the home screen only passes it on.
  window.showScreen?.(HOME_SCREEN);
}

/** The home screen's notification list, from the notifications feature or, until it is in, empty. */
function drawNotifications(): void {
  if (typeof window.showNotificationsOnIntroScreen === 'function') {
    window.showNotificationsOnIntroScreen();
    return;
  }
  drawTemplate('NotificationsTemplate', { isStale: false, notifications: [] });
}

export function initIntroScreen(): void {
  setMenuButtonVisible(true);
  showHeaderPicture(HOME_SCREEN);
  const signedIn = window.isSignedIn?.() === true;
  // A signed-out guest sees the banner alone; asking the server for their data could only fail.
  if (signedIn) window.getUserProfile?.();
  window.setFooterName?.();
  window.clearBookingInfo?.();
  showAdminOnlyElements();
  document.querySelectorAll<HTMLAnchorElement>('.' + HOME_SCREEN + ' .js-book-a-car').forEach((link) => {
    link.href = deployment.carRentalPartnerUrl;
  });
  drawNotifications();
  displayBookingsOnIntroScreen();
  if (signedIn) {
    window.getNotifications?.();
    getUserBookings();
  }
  refreshKeyButtons();
  setDisplay('.dev-only-features', window.isInsideOrvelNetwork === true, 'block');
}

/** Redraws the booking list from the cache; every bookings load ends here, failed or not. */
export function displayBookingsOnIntroScreen(): void {
  showRoomNumberOnScreen(window.getSetting?.('currentlyCheckedIn'));
  showHomeStay();
  const upcomingBookings = window.getSetting?.('userBookingsUpcoming');
  const othersBookings = window.getSetting?.('userBookingsOthers');
  if (upcomingBookings === undefined || othersBookings === undefined) {
    drawTemplate('CurrentBookingsTemplate', { upcomingBookingsOld: true });
    return;
  }
  const lastLoaded = Number(window.getSetting?.('userBookingsLastLoaded') ?? 0);
  const upcoming = Array.isArray(upcomingBookings) ? upcomingBookings : [];
  const others = Array.isArray(othersBookings) ? othersBookings : [];
  rememberShownBookings(upcoming, others);
  drawTemplate('CurrentBookingsTemplate', {
    upcomingBookingsOld: !(lastLoaded >= Date.now() - FRESHNESS_MS),
    hasBookings: upcoming.length > 0 || others.length > 0,
    upcomingBookings: upcoming,
    othersBookings: others,
  });
  window.renderShrunkImages?.();
}

function notificationAreaInView(area: HTMLElement): boolean {
  const box = area.getBoundingClientRect();
  return box.bottom > NOTIFICATIONS_TOP_MARGIN_PX && box.top < window.innerHeight - NOTIFICATIONS_BOTTOM_MARGIN_PX;
}

function hasFreshUnreadNotifications(): boolean {
  const record = window.getSetting?.('notifications');
  if (!record || typeof record !== 'object') return false;
  const unread = record.unreadNotifications;
  if (!Array.isArray(unread) || unread.length === 0) return false;
  const lastLoaded = Number(window.getSetting?.('userNotificationsLastLoaded') ?? 0);
  return lastLoaded >= Date.now() - FRESHNESS_MS;
}

/** On every scroll of the home screen: notifications the guest has seen are marked read. */
export function markNotificationOnIntroScreen(): void {
  if (window.currentScreenName !== HOME_SCREEN) return;
  const area = document.querySelector<HTMLElement>('.' + HOME_SCREEN + ' .js-intro-notifications');
  if (!area || !notificationAreaInView(area)) return;
  if (area.querySelector('.js-no-notification')) return;
  if (!hasFreshUnreadNotifications()) return;
  window.markNotificationsAsRead?.();
}

/** "Book a Car": says what is happening, then opens the partner's page outside the app. */
export function bookACarLink(link?: HTMLElement | string): void {
  const href = typeof link === 'string' ? link : link?.getAttribute('href');
  const target = href && href !== '#' ? href : deployment.carRentalPartnerUrl;
  window.openLoadingScreen?.('#fff', CAR_BOOKING_TEXT);
  setTimeout(() => {
    window.closeLoadingScreen?.();
    window.launchPopupLink?.(target);
  }, CAR_BOOKING_DELAY_MS);
}

export function scriptLoaded_introscreen(): boolean {
  return true;
}

export const pageApi = {
  showIntroScreen,
  initIntroScreen,
  displayBookingsOnIntroScreen,
  markNotificationOnIntroScreen,
  showRoomNumberOnScreen,
  showRoomNumberOnKeyScreen,
  bookACarLink,
  scriptLoaded_introscreen,
};
