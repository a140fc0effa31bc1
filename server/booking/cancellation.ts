/**
 * Whether a booking may be cancelled in the app now: one rule for CancelBooking and for the
 * bookings list's `allowCancelation`.
 *
 * The rules it keeps, in this order:
 * - an advance purchase is never cancelled in the app (its terms say so);
 * - an unpaid reservation may always be given up: nothing was charged and the property never knew it;
 * - a stay checked out, checked in, or whose arrival day has come at the property is not cancelled;
 * - a paid booking may be cancelled free of charge until its property's deadline (a local time
 *   some days before arrival: 2 pm the day before in the chain's general terms), not after.
 */
import { freeCancellationEnd, localDay, type PropertyCalendar } from './propertyCalendar';

export type CancelRefusal = 'advancePurchase' | 'checkedOut' | 'checkedIn' | 'arrived' | 'deadlinePassed';

export interface CancellableStay {
  isAdvancePurchase: boolean;
  /** paid and confirmed; false for a reservation still waiting for its payment */
  isPaid: boolean;
  /** YYYY-MM-DD */
  startDate: string;
  checkedInAt: number | null;
  checkedOutAt: number | null;
}

/** Why the stay cannot be cancelled now, or null when it can. Already cancelled bookings are the caller's to refuse. */
export function cancellationRefusal(stay: CancellableStay, calendar: PropertyCalendar, now: number): CancelRefusal | null {
  if (stay.isAdvancePurchase) return 'advancePurchase';
  if (!stay.isPaid) return null;
  if (stay.checkedOutAt !== null) return 'checkedOut';
  if (stay.checkedInAt !== null) return 'checkedIn';
  if (localDay(calendar.timeZone, now) >= stay.startDate) return 'arrived';
  if (now >= freeCancellationEnd(calendar, stay.startDate).at) return 'deadlinePassed';
  return null;
}
