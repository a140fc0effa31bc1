/**
 * Every setting the app keeps, by name, with the value it holds: `getSetting('userToken')` does not
 * compile (that is a plain key), and a misspelt name does not either. Stored names never change,
 * even the misspelt one, because phones still hold values under them.
 *
 * Types only, apart from the one oddly spelt name: nothing of it keeps state, so any piece may carry it.
 */
import type { AvailabilityResponse } from '../../wire/availability';
import type { ProfileRecord } from '../../wire/profile';
import type { RoomRow } from '../booking/availability';
import type { CityRecord, ExtraRate, PropertyRecord, TermsSection } from '../booking/locations';
import type { AdvanceCheckinRecord } from '../stays/advanceCheckin';
import type { AppNotification } from '../notifications/notificationRecords';
import type { KeyData, OthersEntry, PastEntry, ServerBooking, UpcomingEntry } from '../stays/bookingEntries';

/**
 * The profile as last returned by the server; the settings default (before any sign-in) carries the
 * old capitalised names only.
 */
export type StoredProfile = Partial<ProfileRecord> & { FirstName?: string; LastName?: string };

/** An identifier as a markup handler passed it. */
export type SelectedId = number | string | null;

/** The in-app notifications as last loaded, each list newest first. */
export interface NotificationsRecord {
  unreadNotifications?: AppNotification[];
  last90DaysNotifications?: AppNotification[];
}

export interface SettingValues {
  // device, network and media utilities
  installDate: number;
  evaluationTime: string;
  userCountry: string;
  // account
  userProfile: StoredProfile;
  isSignedIn: boolean;
  // catalogue
  cities: CityRecord[];
  properties: PropertyRecord[];
  roomTypes: unknown[];
  extras: unknown[];
  terms: TermsSection[];
  extraRates: ExtraRate[];
  // search and booking
  selectedCityID: SelectedId;
  selectedPropertyID: SelectedId;
  availableProperties: AvailabilityResponse;
  availableRooms: RoomRow[];
  /** the last booking transaction waiting for payment */
  usesrLastBookedTransaction: number | null;
  // stays
  userBookingsUpcoming: UpcomingEntry[] | null;
  userBookingsLast90Days: PastEntry[] | null;
  userBookingsOthers: OthersEntry[] | null;
  /** milliseconds since the epoch */
  userBookingsLastLoaded: number;
  selectedUpcomingBookingRMSID: number | null;
  currentlyCheckedIn: ServerBooking | null;
  advanceCheckinInfo: AdvanceCheckinRecord;
  // mobile key
  keyInvitationResponse: KeyData | null;
  // notifications
  notifications: NotificationsRecord;
  userNotificationsLastLoaded: number;
  // lifecycle
  downloadInBackground: boolean;
  // diagnostics
  /** written by the developer screen before it restarts the app */
  isFirstRun: boolean;
  /** the self-check's probe, removed again at once */
  selfCheckProbe: number;
}

export type SettingName = keyof SettingValues;

/** Settings with a default: reading one that is not stored gives the default, never nothing. */
export type DefaultedSetting = 'userProfile' | 'cities' | 'properties' | 'roomTypes';

/** What reading a setting gives: its value, or nothing when it is not stored and has no default. */
export type SettingRead<K extends SettingName> = K extends DefaultedSetting ? SettingValues[K] : SettingValues[K] | undefined;

/**
 * What a setting may be given: absent only where there is no default (an absent value would read
 * as absent for the rest of the page load, not as the default).
 */
export type SettingWrite<K extends SettingName> = SettingWrites[K];

type SettingWrites = { [K in SettingName]: K extends DefaultedSetting ? SettingValues[K] : SettingValues[K] | undefined };

/** The name is spelt this way on every phone that ever booked. */
export const LAST_BOOKED_TRANSACTION = 'usesrLastBookedTransaction' satisfies SettingName;
