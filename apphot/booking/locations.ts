/**
 * The catalogue (cities, properties, terms sections, extra rates) and the two browsing screens:
 * the properties grouped by city, and the details of one property.
 *
 * Rules this module keeps:
 * - the lists are stored exactly as the server sent them; a failed load stores nothing, so the
 *   last good copy stays in use;
 * - identifiers are compared as integers (only the details screen also matches their text form);
 * - server-supplied HTML (the features text) is inserted only through the sanitising template path.
 */
import { log } from '../common/log';
import { deployment } from '../../config/injected';
import { drawTemplate } from '../common/drawTemplate';
import { callService } from '../shell/serviceCall';
import { getLastScreenName } from '../shell/navigation';
import { storedList } from '../shell/storedValues';
import type { SelectedId, SettingValues } from '../shell/settingNames';
import { showAdminOnlyElements } from '../stays/administrators';
import { requireRegisteredProfile } from './bookingState';
import { calendarDayOf, compareDays, monthYearText, todayIn } from './propertyDay';

export interface CityRecord {
  CityID: number;
  Name: string;
  [field: string]: unknown;
}

export interface PropertyRecord {
  PropertyID: number;
  CityID: number;
  PropertyName: string;
  Address: string;
  PhoneNumber: string;
  Email: string;
  HeroPicture: string;
  LandmarkDistance: string;
  FeaturesTextHtml: string;
  RmsPropertyID?: number | null;
  /** the day bookings open: "/Date(ms)/" at that calendar day's UTC midnight */
  DateBookingStart?: string | number | null;
  /** the property's zone, an IANA name such as "Pacific/Auckland" */
  TimeZone?: string | null;
  FlexiRateTermsFormatted?: string | null;
  AdvanceRateTermsFormatted?: string | null;
  [field: string]: unknown;
}

export interface TermsSection {
  title: string;
  bodyHTML: string;
}

export interface ExtraRate {
  roomTypeID: number;
  extraID: number;
  title: string;
  unitPrice: number;
  isPricePerPerson: boolean;
  rmsRequirementID: number | string;
  [field: string]: unknown;
}

/** The lists of the catalogue answer, stored in this order. */
const CATALOGUE_LISTS = ['cities', 'roomTypes', 'properties', 'extras', 'terms'] as const;
type CatalogueList = (typeof CATALOGUE_LISTS)[number];

/** getInfo's answer: the catalogue's lists, each stored under its own name. */
type CatalogueAnswer = Partial<Pick<SettingValues, CatalogueList>>;

function keepList<K extends CatalogueList>(name: K, answer: CatalogueAnswer): void {
  // a parsed answer holds no absent values: a list it names is there
  const list = answer[name];
  if (list !== undefined) window.setSetting?.(name, list);
}

export const PROPERTY_SCREEN = 'property-screen';
export const PROPERTY_DETAILS_SCREEN = 'property-details-screen';
const SCREENS_KEEPING_THE_SEARCH = ['book-room-screen', 'book-property-screen'];

/** Every picture of the booking screens lives under the server's attachments. */
export function pictureAddress(fileName: unknown): string {
  if (fileName === undefined || fileName === null || fileName === '') return '';
  return window.websiteBaseUrl + 'attachments/' + String(fileName);
}

export function mapSearchAddress(addressUrlEncoded: string): string {
  return 'https://www.google.com/maps/search/?api=1&query=' + addressUrlEncoded;
}

/** An identifier as an integer, for markup handlers and comparisons; none stays none. */
export function toId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const id = Number(value);
  return Number.isInteger(id) ? id : null;
}

// ── loading ────────────────────────────────────────────────────────────────────────────────

/**
 * The first screen waits for the catalogue: a request that never answers must not hold it (nor make
 * a healthy release look like a failed start), so the load gives up well before that bound.
 */
export const CATALOGUE_LOAD_TIMEOUT_MS = 15_000;

function storedCityCount(): number {
  return storedList('cities').length;
}

/**
 * Loads the catalogue; `completion` runs once there is one to work with. A failed load falls back
 * on the stored copy; with none stored, the guest is told and can try again.
 */
export function loadAllInfo(completion?: () => void): void {
  const failed = (why: string): void => {
    log('getInfo failed: ' + why);
    if (storedCityCount() > 0) {
      completion?.();
      return;
    }
    window.showCatalogueUnavailable?.(() => loadAllInfo(completion));
  };
  callService<CatalogueAnswer | null>({
    method: 'GET',
    path: 'appinfo/getInfo',
    data: {},
    timeoutMs: CATALOGUE_LOAD_TIMEOUT_MS,
    success: (response) => {
      if (!response || typeof response !== 'object' || !Array.isArray(response.cities)) {
        failed('the answer holds no catalogue');
        return;
      }
      for (const name of CATALOGUE_LISTS) keepList(name, response);
      window.hideCatalogueUnavailable?.();
      completion?.();
    },
    error: (response) => failed('status ' + response.status),
  });
}

export function loadExtras(): void {
  window.openLoadingScreen?.();
  callService<{ extras?: ExtraRate[] } | null>({
    method: 'GET',
    path: 'appinfo/GetExtraRates',
    data: {},
    success: (response) => {
      if (Array.isArray(response?.extras)) window.setSetting?.('extraRates', response.extras);
      window.closeLoadingScreen?.();
    },
    error: () => window.closeLoadingScreen?.(),
  });
}

// ── lookups ────────────────────────────────────────────────────────────────────────────────

export function getPropertyInfo(propertyID: unknown): PropertyRecord | undefined {
  if (propertyID === null || propertyID === undefined) return undefined;
  return storedList('properties').find((p) => p.PropertyID === propertyID);
}

export function getCityInfo(cityID: unknown): CityRecord | undefined {
  return storedList('cities').find((c) => c.CityID === cityID);
}

export function getExtrasInfo(roomTypeID: unknown): ExtraRate[] {
  return storedList('extraRates').filter((e) => e.roomTypeID === roomTypeID);
}

export function getExtrasInfoByID(extraID: unknown, roomTypeID: unknown): ExtraRate | undefined {
  return storedList('extraRates').find((e) => e.extraID === extraID && e.roomTypeID === roomTypeID);
}

export function getTermsSection(position: number): TermsSection | undefined {
  return storedList('terms')[position];
}

// ── bookable rule ──────────────────────────────────────────────────────────────────────────

/**
 * Bookable in the app: a reservation-system id, and bookings open (no opening day, or the opening
 * day is not after the property's own today).
 */
export function isPropertyBookable(property: PropertyRecord, now: number = Date.now()): boolean {
  const rmsId = Number(property.RmsPropertyID);
  if (!(rmsId > 0)) return false;
  if (property.DateBookingStart === null || property.DateBookingStart === undefined) return true;
  const opening = calendarDayOf(property.DateBookingStart);
  // a date that cannot be read opens nothing
  return opening !== null && compareDays(opening, todayIn(property.TimeZone, now)) <= 0;
}

/** "in March 2027", or "soon" when there is no date or it reads as none. */
export function bookingStartDateText(dateBookingStart: unknown): string {
  const opening = calendarDayOf(dateBookingStart);
  const monthYear = opening ? monthYearText(opening) : '';
  return monthYear === '' ? 'soon' : 'in ' + monthYear;
}

// ── locations screen ───────────────────────────────────────────────────────────────────────

export function showPropertyScreen(): void {
  window.showScreen?.(PROPERTY_SCREEN);
}

export function showPropertyDetailsScreen(): void {
  window.showScreen?.(PROPERTY_DETAILS_SCREEN);
}

export function locationGroups(): Array<{ cityName: string; cityID: number | null; properties: unknown[] }> {
  const properties = storedList('properties');
  return storedList('cities').map((city) => ({
    cityName: city.Name,
    cityID: toId(city.CityID),
    properties: properties
      .filter((p) => p.CityID === city.CityID)
      .map((p) => ({
        propertyName: p.PropertyName,
        propertyID: toId(p.PropertyID),
        propertyPicture: pictureAddress(p.HeroPicture),
        address: p.Address,
        landmarkDistance: p.LandmarkDistance,
      })),
  }));
}

export function initPropertyScreen(): void {
  drawTemplate('LocationsTemplate', locationGroups());
  window.renderShrunkImages?.();
}

export function getClickedProperty(propertyID: SelectedId): void {
  window.setSetting?.('selectedPropertyID', propertyID);
}

// ── property details screen ────────────────────────────────────────────────────────────────

export function propertyDetails(property: PropertyRecord, now: number = Date.now()): Record<string, unknown> {
  const address = String(property.Address ?? '');
  return {
    propertyName: property.PropertyName,
    propertyID: toId(property.PropertyID),
    address,
    addressUrlEncoded: encodeURIComponent(address),
    phone: property.PhoneNumber,
    email: property.Email,
    landmarkDistance: property.LandmarkDistance,
    picture: pictureAddress(property.HeroPicture),
    features: property.FeaturesTextHtml,
    isBookable: isPropertyBookable(property, now),
    bookingStartDateText: bookingStartDateText(property.DateBookingStart),
    carRentalUrl: deployment.carRentalPartnerUrl,
  };
}

export function initPropertyDetailsScreen(): void {
  const selected = window.getSetting?.('selectedPropertyID');
  const wanted = selected === undefined || selected === null ? undefined : String(selected);
  const records = storedList('properties')
    .filter((p) => wanted !== undefined && (p.PropertyID === selected || String(p.PropertyID) === wanted))
    .map((p) => propertyDetails(p));
  drawTemplate('PropertyInfoTemplate', records);
  showAdminOnlyElements();
  window.renderShrunkImages?.();
}

/** Starts a booking for one property; a search already under way is kept. */
export function setSelectedPropertyIDAndBook(propertyID: SelectedId): void {
  if (!requireRegisteredProfile(() => setSelectedPropertyIDAndBook(propertyID))) return;
  const last = getLastScreenName();
  if (last !== undefined && SCREENS_KEEPING_THE_SEARCH.includes(last)) {
    window.showBookPropertyScreen?.();
    return;
  }
  window.setSelectedPropertyID?.(propertyID);
  window.clearSetting?.('selectedCityID');
  window.showBookDateScreen?.();
}

export function scriptLoaded_locations(): boolean {
  return true;
}

export const pageApi = {
  loadAllInfo,
  loadExtras,
  getPropertyInfo,
  getCityInfo,
  getExtrasInfo,
  getExtrasInfoByID,
  showPropertyScreen,
  showPropertyDetailsScreen,
  initPropertyScreen,
  initPropertyDetailsScreen,
  getClickedProperty,
  setSelectedPropertyIDAndBook,
  scriptLoaded_locations,
};
