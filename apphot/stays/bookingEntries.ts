/**
 * The guest's bookings as the server sends them, and the entries the screens render from them.
 *
 * The server decides which stays are past, upcoming or for others, and which one the guest is
 * checked in to; nothing here looks at dates. Entries keep the server's order.
 */
import type { BookingRecord, BookingsLists } from '../../wire/bookings';

/**
 * One element of the server's booking lists, read field by field: a cached copy may come from an
 * older release, so any field may be missing.
 */
export type ServerBooking = Partial<Omit<BookingRecord, 'property' | 'roomType'>> & {
  property?: Partial<BookingRecord['property']> | null;
  roomType?: Partial<BookingRecord['roomType']> | null;
};

export type BookingsListResponse = { [List in keyof BookingsLists]?: ServerBooking[] | null };

export interface PastEntry {
  propertyName?: string;
  stayDates?: string;
  rmsResID?: number | null;
  propertyID?: number;
  roomNumber?: string;
  roomId?: number;
}

/** What the booking rows and the details screen render; entries for others add their own fields. */
export interface UpcomingEntry {
  rmsOnlineConfirmationNo?: number;
  arriveTime?: string;
  cleanStatus?: string;
  departTime?: string;
  guests?: number;
  nights?: number;
  totalPriceDisplay?: string;
  checkOutDate?: string;
  extrasText: string;
  paidNowDisplay?: string;
  dueAtPropertyDisplay?: string;
  paymentState?: string;
  freeCancellationUntil?: string;
  address?: string;
  addressUrlEncoded: string;
  phone?: string;
  propertyID?: number;
  propertyName?: string;
  propertyPicture: string;
  rmsClientID?: number;
  rmsResID?: number | null;
  roomName?: string;
  roomNumber?: string;
  roomId?: number;
  roomType?: string;
  roomPicture: string;
  stayDates?: string;
  timeLeft?: string;
  chargeTypeID?: number;
  allowCancelation: boolean;
  isBookedOutside: boolean;
  showAdvanceCheckin?: boolean;
  hasCheckedin?: boolean;
  checkInDate?: string;
  isCancelled: boolean;
  bookedFor: string;
}

export type OthersEntry = Omit<UpcomingEntry, 'hasCheckedin' | 'checkInDate'> & {
  isClickable: boolean;
  spinnerImage: string;
};

/** A reservation id the property management system has actually given. */
export function isKnownReservation(rmsResID: number | null | undefined): boolean {
  return rmsResID !== null && rmsResID !== undefined && rmsResID !== 0;
}

function attachment(baseUrl: string, fileName: string | undefined): string {
  return baseUrl + 'attachments/' + (fileName ?? '');
}

export function pastEntry(record: ServerBooking): PastEntry {
  const property = record.property ?? {};
  return {
    propertyName: property.propertyName,
    stayDates: record.stayDates,
    rmsResID: record.rmsResID,
    propertyID: property.propertyID,
    roomNumber: record.roomNumber,
    roomId: record.roomId,
  };
}

/** The fields an upcoming entry and an entry for others share, in the upcoming entry's order. */
function commonFields(record: ServerBooking, baseUrl: string): Omit<UpcomingEntry, 'hasCheckedin' | 'checkInDate' | 'isCancelled' | 'bookedFor'> {
  const property = record.property ?? {};
  const roomType = record.roomType ?? {};
  const isBookedOutside = record.rmsOnlineConfirmationNo === 0;
  return {
    rmsOnlineConfirmationNo: record.rmsOnlineConfirmationNo,
    arriveTime: record.arriveTime,
    cleanStatus: record.cleanStatus,
    departTime: record.departTime,
    guests: record.guests,
    nights: record.nights,
    totalPriceDisplay: record.totalPriceDisplay,
    checkOutDate: record.checkOutDate,
    extrasText: Array.isArray(record.extras) ? record.extras.join(', ') : '',
    paidNowDisplay: record.paidNowDisplay,
    dueAtPropertyDisplay: record.dueAtPropertyDisplay,
    paymentState: record.paymentState,
    freeCancellationUntil: record.freeCancellationUntil,
    address: property.address,
    addressUrlEncoded: encodeURIComponent(property.address ?? ''),
    phone: property.phoneNumber,
    propertyID: property.propertyID,
    propertyName: property.propertyName,
    propertyPicture: attachment(baseUrl, property.heroPicture),
    rmsClientID: record.rmsClientID,
    rmsResID: record.rmsResID,
    roomName: record.roomName,
    roomNumber: record.roomNumber,
    roomId: record.roomId,
    roomType: roomType.title,
    roomPicture: roomType.picture ? attachment(baseUrl, roomType.picture) : '',
    stayDates: record.stayDates,
    timeLeft: record.timeLeft,
    chargeTypeID: record.chargeTypeID,
    allowCancelation: record.isAdvancePurchase !== true && !isBookedOutside && record.allowCancelation !== false,
    isBookedOutside,
    showAdvanceCheckin: record.showAdvanceCheckin,
  };
}

export function upcomingEntry(record: ServerBooking, baseUrl: string): UpcomingEntry {
  return {
    ...commonFields(record, baseUrl),
    hasCheckedin: record.hasCheckedin,
    checkInDate: record.checkInDate,
    isCancelled: false,
    bookedFor: '',
  };
}

export function othersEntry(record: ServerBooking, baseUrl: string): OthersEntry {
  const isCancelled = record.isCancelled === true;
  return {
    ...commonFields(record, baseUrl),
    isCancelled,
    bookedFor: record.bookedFor ?? '',
    isClickable: !isCancelled && isKnownReservation(record.rmsResID),
    spinnerImage: baseUrl + 'images/spinner.gif',
  };
}

/**
 * The stay the guest is checked in to: the first flagged record of the last 90 days, else of the
 * upcoming stays. A booking made for someone else is never the guest's own stay.
 */
export function findCheckedInStay(answer: BookingsListResponse): ServerBooking | null {
  for (const list of [answer.bookingsLast90Days, answer.bookingsUpcoming]) {
    const found = (list ?? []).find((record) => record.hasCheckedin === true);
    if (found) return found;
  }
  return null;
}

export interface BookingCaches {
  userBookingsLast90Days: PastEntry[];
  userBookingsUpcoming: UpcomingEntry[];
  userBookingsOthers: OthersEntry[];
  currentlyCheckedIn: ServerBooking | null;
}

export function buildBookingCaches(answer: BookingsListResponse, baseUrl: string): BookingCaches {
  return {
    userBookingsLast90Days: (answer.bookingsLast90Days ?? []).map(pastEntry),
    userBookingsUpcoming: (answer.bookingsUpcoming ?? []).map((record) => upcomingEntry(record, baseUrl)),
    userBookingsOthers: (answer.bookingsOthers ?? []).map((record) => othersEntry(record, baseUrl)),
    currentlyCheckedIn: findCheckedInStay(answer),
  };
}

export interface KeyData {
  /** one-time code that sets up the endpoint in the lock SDK */
  InvitationCode?: string;
  /** the endpoint's id at the credential service */
  EndpointID?: string;
  /** the lock SDK has set the endpoint up */
  isRegistered?: boolean;
  /** the phone holds a usable key for the current stay */
  isKeyActive?: boolean;
  /** label of the last door key the server issued */
  roomKeyLabel?: string;
  [field: string]: unknown;
}

/**
 * Whether a stored key stops being usable after a load: no checked-in stay any more, another stay
 * than before (both known), or a stay at a property without mobile keys.
 */
export function keyNoLongerValid(previous: ServerBooking | null | undefined, current: ServerBooking | null): boolean {
  if (!current) return true;
  const before = previous?.rmsResID;
  const now = current.rmsResID;
  if (isKnownReservation(before) && isKnownReservation(now) && before !== now) return true;
  return current.propertyAllowsKeys !== true;
}
