/**
 * The first half of a booking: city, dates and guests (optionally on behalf of another guest),
 * the availability search, then the choice of a property and of a room type.
 *
 * Rules this module keeps:
 * - the search's query goes out in one fixed order, with either `prevuid` or `uid` and `uname`;
 * - a search is sent only on the way forward from the date form, so coming back to the property
 *   list shows the previous results;
 * - the form is copied into `bookingInfo` before the search is sent, so a refused or failed search
 *   still leaves the new dates there; it also leaves no rows of an earlier search to choose, since
 *   their prices belong to the earlier dates.
 */
import { drawTemplate } from '../common/drawTemplate';
import { currentUserToken } from '../common/userToken';
import type { SelectedId } from '../shell/settingNames';
import { callService } from '../shell/serviceCall';
import { getLastScreenName, showScreenWhenAllowed } from '../shell/navigation';
import { currentBooking, requireRegisteredProfile, wholeDollars } from './bookingState';
import { bookingStartDateText, getCityInfo, getPropertyInfo, pictureAddress, toId } from './locations';
import { checkOutDay } from './propertyDay';
import type { AvailabilityResponse, PropertyAvailability, RatePrices, RoomAvailability } from '../../wire/availability';
// the answer's records are declared once, for the app and the server that writes them
export type { AvailabilityResponse, PropertyAvailability, RatePrices, RoomAvailability } from '../../wire/availability';

export const BOOK_CITY_SCREEN = 'book-city-screen';
export const BOOK_DATE_SCREEN = 'book-date-screen';
export const BOOK_PROPERTY_SCREEN = 'book-property-screen';
export const BOOK_ROOM_SCREEN = 'book-room-screen';

export const DATE_IN_PAST_TEXT = 'Date cannot be earlier than today';
export const FORM_INCOMPLETE_TEXT = 'Please fill in the form';
export const SEARCH_FAILED_TEXT = 'Error connecting to booking engine';
const SEARCH_OVERLAY_COLOUR = '#4f758b';
const AVAILABLE = 'Available';
const NOT_BOOKABLE = 'Not Bookable';

/** A room row: what the room list shows and the confirmation screen reads back. */
export interface RoomRow extends RatePrices {
  propertyID: number | null;
  roomTypeID: number | null;
  title: string;
  fromPrice: number;
  isFixedPromoRate: boolean;
  promoCodeMessageHtml: string;
  promoCodeMessage: string;
  hasPromoCodeMessage: boolean;
  promoCodeName: string;
  hasLowestPrice: boolean;
  hasFlexiblePrice: boolean;
  hasPromoCodePrice: boolean;
  nights: number | null;
  nightsGrammar: string;
  isAvailable: boolean;
  status: string;
  picture: string;
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function field(name: string): HTMLInputElement | HTMLSelectElement | null {
  return document.querySelector<HTMLInputElement | HTMLSelectElement>(`.${BOOK_DATE_SCREEN} [name="${name}"]`);
}

function fieldValue(name: string): string {
  return field(name)?.value.trim() ?? '';
}

// ── small rules ────────────────────────────────────────────────────────────────────────────

export function checkStatusIsAvailable(status: unknown): boolean {
  return status === AVAILABLE;
}

export function getPluralForNights(n: unknown): string {
  return Number(n) > 1 ? 'nights' : 'night';
}

export function getPluralForGuests(n: unknown): string {
  return Number(n) > 1 ? 'guests' : 'guest';
}

export function getBookingDate(now: Date = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/**
 * The smallest price above 0 of the three rates, in whole dollars as the booking charges it; none
 * when no rate has one.
 */
export function fromPriceOf(property: Pick<PropertyAvailability, 'lowestPrice' | 'flexiblePrice' | 'promoCodePrice'>): number | undefined {
  const prices = [property.lowestPrice, property.flexiblePrice, property.promoCodePrice].map(wholeDollars).filter((p) => p > 0);
  return prices.length > 0 ? Math.min(...prices) : undefined;
}

/** A room row as the list shows it: every price in whole dollars, the stored row left as received. */
function shownRoomRow(row: RoomRow): RoomRow {
  return {
    ...row,
    lowestPrice: wholeDollars(row.lowestPrice),
    flexiblePrice: wholeDollars(row.flexiblePrice),
    promoCodePrice: wholeDollars(row.promoCodePrice),
  };
}

export function getRoomInfo(roomTypeID: unknown): RoomRow | undefined {
  const rooms = window.getSetting?.('availableRooms');
  return Array.isArray(rooms) ? rooms.find((room) => room.roomTypeID === roomTypeID) : undefined;
}

// ── city screen ────────────────────────────────────────────────────────────────────────────

export function showBookCityScreen(): void {
  if (requireRegisteredProfile(showBookCityScreen)) window.showScreen?.(BOOK_CITY_SCREEN);
}

export function initBookCityScreen(): void {
  const cities = Array.isArray(window.getSetting?.('cities')) ? (window.getSetting?.('cities') as Array<{ CityID: unknown; Name: unknown }>) : [];
  // identifiers go into tap handlers: only integers may reach them
  drawTemplate(
    'BookCityTemplate',
    cities.map((city) => ({ CityID: toId(city.CityID), Name: city.Name })),
  );
}

export function setSelectedCityID(cityID: SelectedId): void {
  window.setSetting?.('selectedCityID', cityID);
}

export function setSelectedCityIDAndBook(cityID: SelectedId): void {
  if (!requireRegisteredProfile(() => setSelectedCityIDAndBook(cityID))) return;
  setSelectedCityID(cityID);
  window.clearSetting?.('selectedPropertyID');
  window.showBookDateScreen?.();
}

export function setSelectedPropertyID(propertyID: SelectedId): void {
  window.setSetting?.('selectedPropertyID', propertyID);
  currentBooking().propertyID = toId(propertyID);
}

export function setSelectedRoomID(roomTypeID: unknown): void {
  currentBooking().roomTypeID = toId(roomTypeID);
}

// ── date screen ────────────────────────────────────────────────────────────────────────────

const ON_BEHALF_FIELDS = ['PreviousProfileNumber', 'ProfileNumber', 'FullName'];
/**
 * Set by a refused search, for the one entry that brings the guest back to put the on-behalf guest
 * right; every other entry starts with the section empty, so a booking is never made on someone's
 * behalf without the guest choosing so on this visit.
 */
let keepTypedOnBehalf = false;

export function resetAvailabilityFields(): void {
  keepTypedOnBehalf = false;
  const date = field('StayDate');
  if (date) date.value = '';
  for (const name of ['StayDuration', 'StayGuests']) {
    const number = field(name);
    if (number) number.value = '1';
  }
}

/** What the date form searches: the stored city, else the stored property, as the search sends them. */
export function searchPlaceText(): string {
  const cityID = window.getSetting?.('selectedCityID');
  const city = isPresent(cityID) ? getCityInfo(cityID) : undefined;
  if (city) return 'Stays in ' + city.Name;
  if (isPresent(cityID)) return '';
  const propertyID = window.getSetting?.('selectedPropertyID');
  const property = isPresent(propertyID) ? getPropertyInfo(propertyID) : undefined;
  return property ? 'Stays at ' + property.PropertyName : '';
}

/** The check-out day the form's date and nights make, as the guest changes them. */
export function showCheckOutDate(): void {
  const checkOut = checkOutDay(fieldValue('StayDate'), fieldValue('StayDuration'));
  const shown = checkOut ? 'Check-out: ' + (window.df_FmtDate?.(checkOut) ?? checkOut) : '';
  document.querySelectorAll<HTMLElement>('.' + BOOK_DATE_SCREEN + ' .js-check-out-date').forEach((line) => (line.textContent = shown));
}

const formsWatched = new WeakSet<Element>();

export function initBookDateScreen(): void {
  const date = field('StayDate');
  if (date && date.value === '') date.value = getBookingDate();
  // the picker offers no day before today (the form refuses one anyway)
  if (date instanceof HTMLInputElement) date.min = getBookingDate();
  document.querySelectorAll<HTMLElement>('.' + BOOK_DATE_SCREEN + ' .js-search-place').forEach((line) => (line.textContent = searchPlaceText()));
  for (const name of ['StayDate', 'StayDuration']) {
    const input = field(name);
    if (!input || formsWatched.has(input)) continue;
    formsWatched.add(input);
    input.addEventListener('input', showCheckOutDate);
    input.addEventListener('change', showCheckOutDate);
  }
  showCheckOutDate();
  const profile = window.getSetting?.('userProfile');
  const linked = Array.isArray(profile?.linkedProfileList) ? profile.linkedProfileList : [];
  const typed = keepTypedOnBehalf ? ON_BEHALF_FIELDS.map((name) => [name, fieldValue(name)] as const) : [];
  keepTypedOnBehalf = false;
  drawTemplate('SelectMultiProfileTemplate', { linkedProfileList: linked });
  for (const [name, value] of typed) {
    const input = field(name);
    if (input && value !== '') input.value = value;
  }
}

export function submitDateNightForm(): void {
  const date = fieldValue('StayDate');
  const nights = fieldValue('StayDuration');
  const guests = fieldValue('StayGuests');
  const today = getBookingDate();
  if (nights !== '' && guests !== '' && Number(nights) > 0 && Number(guests) > 0 && date !== '' && date >= today) {
    currentBooking().showLoadingScreen = true;
    window.showBookPropertyScreen?.();
    return;
  }
  // an empty date is an incomplete form, not a day in the past
  if (date !== '' && date < today) window.showInfo(DATE_IN_PAST_TEXT);
  else window.showInfo(FORM_INCOMPLETE_TEXT);
}

// ── the search ─────────────────────────────────────────────────────────────────────────────

export function initBookPropertyScreen(): void {
  if (currentBooking().showLoadingScreen) window.openLoadingScreen?.(SEARCH_OVERLAY_COLOUR);
  getRoomAvailability();
}

/** The search's query, in the order the server reads it. */
export function availabilityQuery(): Record<string, unknown> {
  const booking = currentBooking();
  const query: Record<string, unknown> = {};
  if (booking.cityID !== null) query.cityID = booking.cityID;
  else query.propertyID = booking.propertyID;
  query.nights = fieldValue('StayDuration');
  query.guests = fieldValue('StayGuests');
  query.startDate = fieldValue('StayDate');
  query.userToken = currentUserToken();
  query.promoCode = fieldValue('PromoCode');
  query.rnd = Math.random();
  const previous = fieldValue('PreviousProfileNumber');
  if (previous !== '') {
    query.prevuid = previous;
  } else {
    query.uid = fieldValue('ProfileNumber');
    query.uname = fieldValue('FullName');
  }
  return query;
}

function endSearch(): void {
  currentBooking().showLoadingScreen = false;
  window.closeLoadingScreen?.();
}

/**
 * A search that did not succeed leaves nothing of the one before it to choose: its rows carry the
 * old stay's prices while `bookingInfo` already holds the new dates. The property list says why it
 * is empty until a search succeeds.
 */
function forgetResults(reason: string): void {
  window.clearSetting?.('availableProperties');
  window.clearSetting?.('availableRooms');
  drawTemplate('BookPropertyTemplate', { failedText: reason, rows: [] });
  drawTemplate('BookRoomTemplate', []);
}

export function propertyRow(property: PropertyAvailability): Record<string, unknown> {
  const address = String(property.address ?? '');
  const catalogue = getPropertyInfo(property.propertyID);
  return {
    propertyID: toId(property.propertyID),
    propertyName: property.propertyName,
    address,
    phoneNumber: property.phoneNumber,
    addressUrlEncoded: encodeURIComponent(address),
    landmarkDistance: property.landmarkDistance,
    isUnavailable: !checkStatusIsAvailable(property.status),
    isNotBookable: property.status === NOT_BOOKABLE,
    status: property.status,
    fromPrice: fromPriceOf(property),
    picture: catalogue ? pictureAddress(catalogue.HeroPicture) : '',
    bookingStartDateText: bookingStartDateText(property.dateBookingStart),
  };
}

export function getRoomAvailability(): void {
  const date = fieldValue('StayDate');
  const nights = fieldValue('StayDuration');
  const guests = fieldValue('StayGuests');
  const cityID = window.getSetting?.('selectedCityID');
  const propertyID = window.getSetting?.('selectedPropertyID');
  const comingFromDateForm = getLastScreenName() === BOOK_DATE_SCREEN;
  if (date === '' || nights === '' || guests === '' || !comingFromDateForm || (!isPresent(cityID) && !isPresent(propertyID))) {
    window.closeLoadingScreen?.();
    return;
  }

  const booking = currentBooking();
  booking.cityID = isPresent(cityID) ? toId(cityID) : null;
  booking.propertyID = booking.cityID === null ? toId(propertyID) : null;
  booking.nights = parseInt(nights, 10);
  booking.guests = parseInt(guests, 10);
  booking.startDate = date;
  booking.userToken = currentUserToken();

  callService({
    method: 'GET',
    path: 'appBooking/GetAvailability',
    data: availabilityQuery(),
    success: (answer: AvailabilityResponse) => {
      if (!answer || typeof answer !== 'object') {
        endSearch();
        forgetResults(SEARCH_FAILED_TEXT);
        window.showError(SEARCH_FAILED_TEXT);
        return;
      }
      if (typeof answer.errorMsg === 'string' && answer.errorMsg !== '') {
        endSearch();
        forgetResults(answer.errorMsg);
        // back on the form, the guest finds the on-behalf choice as typed, to put it right
        keepTypedOnBehalf = true;
        // the answer may come within the switch guard of the move to the property list
        showScreenWhenAllowed(BOOK_DATE_SCREEN, () => window.showError(answer.errorMsg!));
        return;
      }
      booking.showLoadingScreen = false;
      if (typeof answer.onBehalfUserToken === 'string' && answer.onBehalfUserToken !== '') {
        booking.onBehalfUserToken = answer.onBehalfUserToken;
        booking.onBehalfUserName = answer.onBehalfUserName ?? null;
      } else {
        booking.onBehalfUserToken = null;
        booking.onBehalfUserName = null;
      }
      const rows = (Array.isArray(answer.props) ? answer.props : []).map(propertyRow);
      window.setSetting?.('availableProperties', answer);
      printBookPropertyDetails(rows);
      window.closeLoadingScreen?.();
    },
    error: () => {
      endSearch();
      forgetResults(SEARCH_FAILED_TEXT);
      window.showError(SEARCH_FAILED_TEXT);
    },
  });
}

export function searchIntroduction(): string {
  const booking = currentBooking();
  const start = window.df_FmtDate?.(booking.startDate) ?? String(booking.startDate ?? '');
  const city = booking.cityID !== null ? getCityInfo(booking.cityID) : undefined;
  const opening = city ? 'Available properties in ' + city.Name + ' from ' : 'Available properties from ';
  return opening + start + ' for ' + booking.nights + (booking.nights === 1 ? ' night.' : ' nights.');
}

export function printBookPropertyDetails(rows: Array<Record<string, unknown>>): void {
  drawTemplate('BookPropertyTemplate', { introduction: searchIntroduction(), rows });
  window.renderShrunkImages?.();
}

// ── room screen ────────────────────────────────────────────────────────────────────────────

export function roomRow(room: RoomAvailability, nights: number | null): RoomRow {
  const type = room.roomType ?? ({} as RoomAvailability['roomType']);
  const message = room.promoCodeMessage;
  return {
    propertyID: toId(type.PropertyID),
    roomTypeID: toId(type.RoomTypeID),
    title: type.Title,
    fromPrice: type.FromPrice,
    lowestPrice: room.lowestPrice,
    lowestPriceDiscount: room.lowestPriceDiscount,
    lowestPriceID: room.lowestPriceID,
    flexiblePrice: room.flexiblePrice,
    flexiblePriceDiscount: room.flexiblePriceDiscount,
    flexiblePriceID: room.flexiblePriceID,
    promoCodePrice: room.promoCodePrice,
    promoCodePriceDiscount: room.promoCodePriceDiscount,
    promoCodePriceID: room.promoCodePriceID,
    isFixedPromoRate: room.isFixedPromoRate === true,
    promoCodeMessageHtml: room.promoCodeMessageHtml,
    promoCodeMessage: message,
    hasPromoCodeMessage: typeof message === 'string' && message !== '',
    promoCodeName: room.promoCodeName,
    hasLowestPrice: Number(room.lowestPriceID) > 0,
    hasFlexiblePrice: Number(room.flexiblePriceID) > 0,
    hasPromoCodePrice: Number(room.promoCodePriceID) > 0,
    nights,
    nightsGrammar: getPluralForNights(nights),
    isAvailable: checkStatusIsAvailable(room.status),
    status: room.status,
    picture: pictureAddress(type.Picture),
  };
}

export function initBookRoomScreen(): void {
  const booking = currentBooking();
  const property = getPropertyInfo(booking.propertyID);
  const address = String(property?.Address ?? '');
  drawTemplate('BookRoomPropertyInfoTemplate', {
    picture: property ? pictureAddress(property.HeroPicture) : '',
    propertyName: property?.PropertyName,
    addressUrlEncoded: encodeURIComponent(address),
    phone: property?.PhoneNumber,
    email: property?.Email,
  });

  const answer = window.getSetting?.('availableProperties');
  const entry = (Array.isArray(answer?.props) ? answer.props : []).find((p) => p.propertyID === booking.propertyID);
  const rows = (entry && Array.isArray(entry.roomTypes) ? entry.roomTypes : []).map((room) => roomRow(room, booking.nights));
  window.setSetting?.('availableRooms', rows);
  drawTemplate('BookRoomTemplate', rows.map(shownRoomRow));
  window.renderShrunkImages?.();
}

export const pageApi = {
  showBookCityScreen,
  initBookCityScreen,
  setSelectedCityID,
  setSelectedCityIDAndBook,
  setSelectedPropertyID,
  setSelectedRoomID,
  resetAvailabilityFields,
  initBookDateScreen,
  submitDateNightForm,
  initBookPropertyScreen,
  getRoomAvailability,
  printBookPropertyDetails,
  initBookRoomScreen,
  checkStatusIsAvailable,
  getPluralForNights,
  getPluralForGuests,
  getBookingDate,
  getRoomInfo,
};
