/**
 * The guest's stays as the app receives them: which list a booking belongs to, its countdown text,
 * whether advance check-in is open, and the booking record with every field the app reads.
 *
 * Rules this module keeps:
 * - days are the property's calendar days, each property in its own time zone;
 * - a booking is the guest's own when they made it for themselves or someone made it for them;
 *   one they made for another guest is listed under bookings for others, never as their stay;
 * - upcoming holds every own stay not yet over (a checked-in stay until it is checked out), past
 *   the own stays that ended in the last 90 days; cancelled and unpaid bookings are in neither;
 * - advance check-in is open from 7 days before arrival until the guest is checked in;
 * - a booking can be cancelled in the app exactly when CancelBooking would cancel it.
 */
import { cancellationRefusal } from '../booking/cancellation';
import type { BookingRecord, BookingsLists } from '../../wire/bookings';
import { freeCancellationEnd, localDateTime, localDay, type PropertyCalendar } from '../booking/propertyCalendar';
import { HOLDING_DEPOSIT_CENTS } from '../booking/rates';
import { addDays, dayLabel } from '../booking/stayDates';

export const PAST_DAYS = 90;
export const ADVANCE_CHECKIN_DAYS = 7;
const DAY_MS = 86_400_000;
const ARRIVAL_TIME = 'T14:00:00';
/** A stay ends at this time on its departure day, at the property (the mobile key expires then). */
export const DEPARTURE_CLOCK = '10:00';
const DEPARTURE_TIME = `T${DEPARTURE_CLOCK}:00`;

export const TIME_LEFT = {
  checkedIn: 'Checked in',
  checkedOut: 'Checked out',
  today: 'Arriving today',
  tomorrow: 'Arriving tomorrow',
  inDays: (days: number): string => `Arriving in ${days} days`,
  /** the arrival day has passed and the guest has not come to the front desk yet */
  awaitingCheckIn: 'Awaiting check-in',
  cancelled: 'Cancelled',
} as const;

/** How the booking stands with its payment, as the details screen says it. */
export const PAYMENT_STATE = {
  accommodationPaid: 'Accommodation paid in full',
  depositHeld: 'Card validated with a $1 holding deposit; the stay is paid at the property',
  cancelled: 'Cancelled',
} as const;

/**
 * What was paid when booking and what is left to pay at the property: an advance purchase was
 * charged the accommodation and leaves the extras; every other rate took the holding deposit and
 * leaves the whole stay.
 */
export function paymentSplit(booking: Pick<StayBooking, 'isAdvancePurchase' | 'priceRate' | 'priceExtras' | 'totalPrice'>): { paidNow: number; dueAtProperty: number } {
  if (booking.isAdvancePurchase) return { paidNow: booking.priceRate, dueAtProperty: booking.priceExtras };
  return { paidNow: HOLDING_DEPOSIT_CENTS / 100, dueAtProperty: booking.totalPrice };
}

function paymentState(booking: StayBooking): string {
  if (booking.isCancelled) return PAYMENT_STATE.cancelled;
  return booking.isAdvancePurchase ? PAYMENT_STATE.accommodationPaid : PAYMENT_STATE.depositHeld;
}

/** Until when the booking can be cancelled free of charge, at the property's clock; '' when it cannot be now. */
function freeCancellationText(booking: StayBooking, now: number): string {
  if (!isCancellable(booking, now)) return '';
  const end = freeCancellationEnd(booking.calendar, booking.startDate);
  return `${dayLabel(end.day)} ${end.time}`;
}

/** A booking with what the property management system knows of its stay. */
export interface StayBooking {
  /** the online confirmation number (the app server's reservation id) */
  reservationID: number;
  bookerGuestId: number;
  /** the guest the booking was made for, when not the booker */
  forGuestId: number | null;
  forGuestName: string;
  propertyID: number;
  roomTypeID: number;
  /** YYYY-MM-DD */
  startDate: string;
  nights: number;
  guests: number;
  totalPrice: number;
  /** whole dollars: the accommodation at the chosen rate, and the extras */
  priceRate: number;
  priceExtras: number;
  /** the titles of the extras booked */
  extras: string[];
  chargeTypeID: number;
  isAdvancePurchase: boolean;
  isConfirmed: boolean;
  isCancelled: boolean;
  /** the reservation in the property management system; null until it has one */
  rmsResID: number | null;
  rmsClientID: number;
  roomNumber: string;
  cleanStatus: string;
  /** milliseconds since the epoch */
  checkedInAt: number | null;
  checkedOutAt: number | null;
  /** the property's calendar, in which the stay's days are counted */
  calendar: PropertyCalendar;
}

export interface StayProperty {
  propertyID: number;
  propertyName: string;
  address: string;
  phoneNumber: string;
  heroPicture: string;
  allowsKeys: boolean;
}

export interface StayRoomType {
  title: string;
  picture: string;
}

export type { BookingRecord, BookingsLists } from '../../wire/bookings';

function dayNo(day: string): number {
  return Date.parse(day + 'T00:00:00Z') / DAY_MS;
}

export function departureDay(booking: Pick<StayBooking, 'startDate' | 'nights'>): string {
  return addDays(booking.startDate, booking.nights);
}

export function stayDatesText(booking: Pick<StayBooking, 'startDate' | 'nights'>): string {
  return `${dayLabel(booking.startDate)} - ${dayLabel(departureDay(booking))}`;
}

export function isCheckedIn(booking: Pick<StayBooking, 'checkedInAt' | 'checkedOutAt'>): boolean {
  return booking.checkedInAt !== null && booking.checkedOutAt === null;
}

export function timeLeftText(booking: StayBooking, now: number): string {
  if (booking.isCancelled) return TIME_LEFT.cancelled;
  if (booking.checkedOutAt !== null) return TIME_LEFT.checkedOut;
  if (isCheckedIn(booking)) return TIME_LEFT.checkedIn;
  const days = dayNo(booking.startDate) - dayNo(localDay(booking.calendar.timeZone, now));
  if (days < 0) return TIME_LEFT.awaitingCheckIn;
  if (days === 0) return TIME_LEFT.today;
  if (days === 1) return TIME_LEFT.tomorrow;
  return TIME_LEFT.inDays(days);
}

/** Whether the stay is still to come or going on at the property. */
function isUpcoming(booking: StayBooking, today: string): boolean {
  if (booking.checkedOutAt !== null) return false;
  return isCheckedIn(booking) || departureDay(booking) > today;
}

export function isOwnBooking(booking: Pick<StayBooking, 'bookerGuestId' | 'forGuestId'>, guestId: number): boolean {
  return booking.forGuestId === null ? booking.bookerGuestId === guestId : booking.forGuestId === guestId;
}

export function isBookedForOther(booking: Pick<StayBooking, 'bookerGuestId' | 'forGuestId'>, guestId: number): boolean {
  return booking.bookerGuestId === guestId && booking.forGuestId !== null && booking.forGuestId !== guestId;
}

/** The property can take an advance check-in notice for this stay now. */
export function advanceCheckinOpen(booking: StayBooking, now: number): boolean {
  if (!booking.isConfirmed || booking.isCancelled || booking.checkedInAt !== null || booking.rmsResID === null) return false;
  const today = localDay(booking.calendar.timeZone, now);
  const daysToArrival = dayNo(booking.startDate) - dayNo(today);
  return daysToArrival <= ADVANCE_CHECKIN_DAYS && departureDay(booking) > today;
}

/** Whether CancelBooking would cancel the booking now. */
export function isCancellable(booking: StayBooking, now: number): boolean {
  if (booking.isCancelled) return false;
  return cancellationRefusal({ ...booking, isPaid: booking.isConfirmed }, booking.calendar, now) === null;
}

/** The room as the property names it: the room type and the number, once a room is allocated. */
export function roomNameOf(roomTypeTitle: string, roomNumber: string): string {
  return roomNumber === '' ? '' : `${roomTypeTitle} ${roomNumber}`.trim();
}

export function bookingRecord(booking: StayBooking, property: StayProperty, roomType: StayRoomType, now: number, listedFor: 'own' | 'other'): BookingRecord {
  const roomNumber = booking.roomNumber;
  return {
    property: {
      propertyID: property.propertyID,
      propertyName: property.propertyName,
      address: property.address,
      phoneNumber: property.phoneNumber,
      heroPicture: property.heroPicture,
    },
    // For a booking made for someone else the app asks the property management system itself.
    rmsResID: listedFor === 'other' ? null : booking.rmsResID,
    rmsOnlineConfirmationNo: booking.reservationID,
    stayDates: stayDatesText(booking),
    arriveTime: booking.startDate + ARRIVAL_TIME,
    departTime: departureDay(booking) + DEPARTURE_TIME,
    guests: booking.guests,
    nights: booking.nights,
    totalPriceDisplay: '$' + booking.totalPrice,
    checkOutDate: dayLabel(departureDay(booking)),
    extras: booking.extras,
    paidNowDisplay: '$' + paymentSplit(booking).paidNow,
    dueAtPropertyDisplay: '$' + paymentSplit(booking).dueAtProperty,
    paymentState: paymentState(booking),
    freeCancellationUntil: freeCancellationText(booking, now),
    roomType: { title: roomType.title, picture: roomType.picture },
    roomName: roomNameOf(roomType.title, roomNumber),
    roomNumber,
    roomId: roomNumber === '' ? 0 : Number(roomNumber),
    rmsClientID: booking.rmsClientID,
    cleanStatus: booking.cleanStatus,
    timeLeft: timeLeftText(booking, now),
    chargeTypeID: booking.chargeTypeID,
    isAdvancePurchase: booking.isAdvancePurchase,
    allowCancelation: isCancellable(booking, now),
    showAdvanceCheckin: listedFor === 'own' && advanceCheckinOpen(booking, now),
    hasCheckedin: listedFor === 'own' && isCheckedIn(booking),
    checkInDate: booking.checkedInAt === null ? '' : localDateTime(booking.calendar.timeZone, booking.checkedInAt),
    propertyAllowsKeys: property.allowsKeys,
    isCancelled: booking.isCancelled,
    bookedFor: listedFor === 'other' ? booking.forGuestName : '',
  };
}

export interface StayCatalogue {
  property(propertyID: number): StayProperty | undefined;
  roomType(roomTypeID: number): StayRoomType | undefined;
}

/**
 * The three lists of one guest, each in arrival order (upcoming soonest first, past latest first).
 * Unpaid reservations are not bookings yet and appear nowhere.
 */
export function splitBookings(bookings: StayBooking[], guestId: number, catalogue: StayCatalogue, now: number): BookingsLists {
  const lists: BookingsLists = { bookingsLast90Days: [], bookingsUpcoming: [], bookingsOthers: [] };
  const byArrival = [...bookings].sort((a, b) => a.startDate.localeCompare(b.startDate) || a.reservationID - b.reservationID);
  for (const booking of byArrival) {
    if (!booking.isConfirmed) continue;
    const property = catalogue.property(booking.propertyID);
    const roomType = catalogue.roomType(booking.roomTypeID);
    if (!property || !roomType) continue;
    const today = localDay(booking.calendar.timeZone, now);
    const pastLimit = addDays(today, -PAST_DAYS);
    if (isBookedForOther(booking, guestId)) {
      // shown while it is to come, cancelled or not, so the booker sees what became of it
      if (departureDay(booking) > today && booking.checkedOutAt === null) lists.bookingsOthers.push(bookingRecord(booking, property, roomType, now, 'other'));
      continue;
    }
    if (!isOwnBooking(booking, guestId) || booking.isCancelled) continue;
    if (isUpcoming(booking, today)) lists.bookingsUpcoming.push(bookingRecord(booking, property, roomType, now, 'own'));
    else if (departureDay(booking) >= pastLimit) lists.bookingsLast90Days.push(bookingRecord(booking, property, roomType, now, 'own'));
  }
  lists.bookingsLast90Days.reverse();
  return lists;
}
