/**
 * The guest's bookings: loading and caching the server's three lists, the checked-in stay and what
 * it means for a stored mobile key, the re-sync of bookings made for others, and the bookings list
 * and booking details screens.
 *
 * Rules this module keeps:
 * - the server's split into past, upcoming and for-others is taken unchanged, and the checked-in
 *   stay is the one the server flags (last 90 days first);
 * - screens draw from the caches at once; a load only changes the caches and the home screen;
 * - only a load that answered replaces the caches: a failed one keeps them (so the mobile key still
 *   has its stay, and a guest with bookings is never told she has none), and online it stamps them
 *   now, so the home screen shows them as the last known while the error toast says why.
 */
import { log } from '../common/log';
import { deployment } from '../../config/injected';
import { currentUserToken } from '../common/userToken';
import { callService } from '../shell/serviceCall';
import {
  buildBookingCaches,
  isKnownReservation,
  keyNoLongerValid,
  type BookingsListResponse,
  type OthersEntry,
  type ServerBooking,
  type UpcomingEntry,
} from './bookingEntries';
import type { SyncBookingResponse } from '../../wire/bookings';
import { storedList } from '../shell/storedValues';
import { drawTemplate } from '../common/drawTemplate';
import { refreshKeyButtons, showRoomNumberOnKeyScreen, showRoomNumberOnScreen } from './homeKeyButtons';
import { failStep, STEP } from '../mobilekey/keySteps';

export const BOOKINGS_SCREEN = 'user-bookings-screen';
export const BOOKING_DETAILS_SCREEN = 'user-booking-details-screen';
export const BOOKINGS_LOAD_FAILED_TEXT = 'An error occurred checking your bookings';
/** A booking made or cancelled makes the lists count as this much older than now, so they reload. */
export const STALE_BOOKINGS_MS = 60_000;

// ── loading ────────────────────────────────────────────────────────────────────────────────

/** Loads and caches the bookings; `fromMobileKeyScreen` hands over to the key screen's stay check. */
export function getUserBookings(fromMobileKeyScreen?: boolean): void {
  callService<BookingsListResponse | null>({
    method: 'GET',
    path: 'AppBooking/GetBookingsList',
    data: { userToken: currentUserToken(), rnd: Math.random() },
    isCritical: false,
    success: (answer) => {
      if (!answer || typeof answer !== 'object') bookingsLoadFailed();
      else bookingsLoaded(answer, fromMobileKeyScreen === true);
    },
    error: (response) => {
      log('bookings load failed with status ' + response.status);
      // signed out by the server: the global handler says so and signs the guest out here too
      if (response.status !== 401) bookingsLoadFailed();
    },
  });
}

function bookingsLoaded(answer: BookingsListResponse, fromMobileKeyScreen: boolean): void {
  const caches = buildBookingCaches(answer, window.websiteBaseUrl);
  window.setSetting?.('userBookingsLast90Days', caches.userBookingsLast90Days);
  window.setSetting?.('userBookingsUpcoming', caches.userBookingsUpcoming);
  window.setSetting?.('userBookingsOthers', caches.userBookingsOthers);
  const previous = window.getSetting?.('currentlyCheckedIn');
  const checkedIn = caches.currentlyCheckedIn;
  window.setSetting?.('currentlyCheckedIn', checkedIn);
  window.isCheckedIn = checkedIn !== null;
  window.isCheckedInAllowKey = checkedIn !== null && checkedIn.propertyAllowsKeys === true;

  showRoomNumberOnScreen(checkedIn);
  invalidateKeyWhenStayChanged(previous, checkedIn);
  refreshKeyButtons();

  // Not awaited: each answer updates its own row and cached entry when it comes.
  for (const record of answer.bookingsOthers ?? []) syncBookingWithRms(record);

  window.setSetting?.('userBookingsLastLoaded', Date.now());
  listsOutdated = false;
  window.displayBookingsOnIntroScreen?.();
  redrawShownBookingScreens();

  if (fromMobileKeyScreen) {
    showRoomNumberOnKeyScreen(checkedIn);
    window.mobileKeysBookingsUpdated?.();
  }
}

/** The key stays enrolled; only its "active" mark goes when the stay it was for is gone. */
function invalidateKeyWhenStayChanged(previous: ServerBooking | null | undefined, checkedIn: ServerBooking | null): void {
  const keyData = window.getSetting?.('keyInvitationResponse');
  if (!keyData || typeof keyData !== 'object') return;
  if (!keyNoLongerValid(previous, checkedIn)) return;
  keyData.isKeyActive = false;
  window.setSetting?.('keyInvitationResponse', keyData);
}

function bookingsLoadFailed(): void {
  // The server did not say what the guest's bookings are: what was cached is still the best known,
  // where empty lists would tell her she has none.
  if (window.isOffline?.() !== true) window.setSetting?.('userBookingsLastLoaded', Date.now());
  // a list waiting for this load stops waiting; one showing rows keeps them, so they still open
  const listWasWaiting = listsOutdated;
  listsOutdated = false;
  window.displayBookingsOnIntroScreen?.();
  if (listWasWaiting) redrawShownBookingScreens();
  window.showError?.(BOOKINGS_LOAD_FAILED_TEXT);
  // the key screen's stay check failed; every later step is blank again
  failStep(STEP.checkedIn);
}

// ── bookings made for others ───────────────────────────────────────────────────────────────

type SyncAnswer = Partial<SyncBookingResponse>;

function otherBookingRows(confirmationNo: number | undefined): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.js-other-booking-' + String(confirmationNo)));
}

function hideSyncingMark(rows: HTMLElement[]): void {
  for (const row of rows) row.querySelectorAll<HTMLElement>('.js-syncing').forEach((mark) => (mark.style.display = 'none'));
}

function openBookingDetails(rmsResID: number | null | undefined): void {
  getSelectedUpcomingBookingID(rmsResID);
  window.showUserBookingDetailsScreen?.();
}

/** Re-reads one booking made for someone else from the property management system. */
export function syncBookingWithRms(record: ServerBooking): void {
  const confirmationNo = record.rmsOnlineConfirmationNo;
  callService({
    method: 'GET',
    path: 'AppNonSessionTask/SyncBookingWithRms',
    // the token lets the server answer only for the guest's own bookings
    data: { onlineConfirmationNumber: confirmationNo, userToken: currentUserToken() },
    isCritical: false,
    success: (answer: SyncAnswer | null) => {
      const list = storedList('userBookingsOthers');
      const entry = list.find((e) => e.rmsOnlineConfirmationNo === confirmationNo);
      if (!entry || !answer || typeof answer !== 'object') {
        hideSyncingMark(otherBookingRows(confirmationNo));
        return;
      }
      entry.rmsResID = answer.rmsResID;
      entry.isCancelled = answer.isCancelled === true;
      entry.roomName = answer.roomName;
      entry.cleanStatus = answer.cleanStatus;
      entry.isClickable = !entry.isCancelled && isKnownReservation(entry.rmsResID);
      const rows = otherBookingRows(confirmationNo);
      hideSyncingMark(rows);
      for (const row of rows) {
        if (entry.isCancelled) {
          row.querySelectorAll<HTMLElement>('.js-cancelled').forEach((label) => (label.style.display = ''));
          row.removeAttribute('onclick');
          row.onclick = null;
        } else if (entry.isClickable) {
          const rmsResID = entry.rmsResID;
          row.removeAttribute('onclick');
          row.onclick = () => openBookingDetails(rmsResID);
          row.classList.add('is-clickable');
        }
      }
      window.setSetting?.('userBookingsOthers', list);
    },
    error: () => hideSyncingMark(otherBookingRows(confirmationNo)),
  });
}

// ── small operations ───────────────────────────────────────────────────────────────────────

export function getSelectedUpcomingBookingID(rmsResID: number | null | undefined): void {
  window.setSetting?.('selectedUpcomingBookingRMSID', rmsResID);
}

/** The side menu offers "Advance Check-in" only while an upcoming stay is cached. */
export function isAdvanceCheckinOpen(): boolean {
  return storedList('userBookingsUpcoming').length > 0;
}

// ── bookings list screen ───────────────────────────────────────────────────────────────────

/**
 * A booking was just made or cancelled: the cached lists no longer hold it, so every screen that
 * draws them waits for the next load instead of showing them as current.
 */
export function markBookingsStale(): void {
  window.setSetting?.('userBookingsLastLoaded', Date.now() - STALE_BOOKINGS_MS);
  listsOutdated = true;
}

/** Set by a booking made or cancelled, until the next load has answered. */
let listsOutdated = false;

/** A load that ends while the list is shown redraws it with what it brought. */
function redrawShownBookingScreens(): void {
  if (window.currentScreenName === BOOKINGS_SCREEN) drawBookingsList();
}

export function showUserBookingsScreen(): void {
  window.showScreen?.(BOOKINGS_SCREEN);
}

/** Draws from the cache at once (a stale cache online shows the loading row), then loads. */
export function initUserBookingsScreen(): void {
  drawBookingsList();
  getUserBookings();
}

/**
 * The entries on the rows the guest sees, on the list or on home: a failed load may empty the
 * caches after they were drawn, and a tapped row still opens with everything it stood for.
 */
let shownEntries: Array<UpcomingEntry | OthersEntry> = [];
/** whose rows they are: another guest signed in on this page never opens them */
let shownFor: string | undefined;

function entriesShownToThisGuest(): Array<UpcomingEntry | OthersEntry> {
  if (shownFor !== currentUserToken()) shownEntries = [];
  shownFor = currentUserToken();
  return shownEntries;
}

/** enough for every row of both screens many times over */
const SHOWN_ENTRIES_KEPT = 200;

/** The newest drawing first; rows drawn earlier stay until the page is reloaded or the guest signs out. */
export function rememberShownBookings(upcoming: UpcomingEntry[], others: OthersEntry[]): void {
  shownEntries = [...upcoming, ...others, ...entriesShownToThisGuest()].slice(0, SHOWN_ENTRIES_KEPT);
}

function drawBookingsList(): void {
  const upcomingBookings = storedList('userBookingsUpcoming');
  const othersBookings = storedList('userBookingsOthers');
  rememberShownBookings(upcomingBookings, othersBookings);
  drawTemplate('UpcomingBookingsTemplate', {
    // offline the cache is all there is: it is shown rather than a row that waits for nothing
    isLoading: listsOutdated && window.isOffline?.() !== true,
    hasBookings: upcomingBookings.length > 0 || othersBookings.length > 0,
    upcomingBookings,
    othersBookings,
  });
  drawTemplate('PreviousBookingsTemplate', {
    bookings: storedList('userBookingsLast90Days'),
    surveyUrl: deployment.guestSurveyUrl,
  });
  window.renderShrunkImages?.();
}

// ── booking details screen ─────────────────────────────────────────────────────────────────

export function showUserBookingDetailsScreen(): void {
  window.showScreen?.(BOOKING_DETAILS_SCREEN);
}

function findSelectedBooking(): UpcomingEntry | OthersEntry | undefined {
  const selected: unknown = window.getSetting?.('selectedUpcomingBookingRMSID');
  if (selected === undefined || selected === null || selected === '') return undefined;
  const matches = (entry: { rmsResID?: number | null }) => entry.rmsResID !== undefined && entry.rmsResID !== null && String(entry.rmsResID) === String(selected);
  return storedList('userBookingsUpcoming').find(matches) ?? storedList('userBookingsOthers').find(matches) ?? entriesShownToThisGuest().find(matches);
}

export function initUserBookingDetailsScreen(): void {
  const entry: Partial<UpcomingEntry> = findSelectedBooking() ?? {};
  window.setSetting?.('advanceCheckinInfo', {
    propertyName: entry.propertyName,
    propertyID: entry.propertyID,
    rmsResID: entry.rmsResID,
    timeLeftMessage: entry.timeLeft,
    showAdvanceCheckin: entry.showAdvanceCheckin,
    userToken: currentUserToken(),
  });
  window.setSetting?.('selectedPropertyID', entry.propertyID);
  drawTemplate('UserBookingDetailsTemplate', entry);
}

export function scriptLoaded_userbookings(): boolean {
  return true;
}

export const pageApi = {
  getUserBookings,
  syncBookingWithRms,
  getSelectedUpcomingBookingID,
  isAdvanceCheckinOpen,
  showUserBookingsScreen,
  initUserBookingsScreen,
  showUserBookingDetailsScreen,
  initUserBookingDetailsScreen,
  scriptLoaded_userbookings,
};
