/** The messages the server's own events send guests: the push title and the in-app text. */
import { dayLabel } from '../booking/stayDates';
import type { BookingFacts } from './notificationStore';

/** "12 Jan – 14 Jan 2027"; the year is written once unless the stay spans two. */
export function stayLabel(startDate: string, endDate: string): string {
  const [start, end] = [dayLabel(startDate), dayLabel(endDate)];
  // Both dates must begin with a four-digit year, since only their first four characters are
  // compared.
  const sameYear = startDate.slice(0, 4) === endDate.slice(0, 4);
  // Within one year the start loses its trailing " 2027"; a stay over New Year keeps both, as in
  // "30 Dec 2026 – 2 Jan 2027".
  return `${sameYear ? start.replace(/ \d{4}$/, '') : start} – ${end}`;
}

/**
 * NotificationService passes these builders to aboutBooking with the messagingKey as a separate
 * string, so renaming an entry here leaves that key unchanged.
 */
export const EVENT_MESSAGES = {
  bookingConfirmed: (booking: BookingFacts) => ({
    title: 'Booking confirmed',
    message: `Your booking at ${booking.propertyName} is confirmed: ${stayLabel(booking.startDate, booking.endDate)}.`,
  }),
  bookingCancelled: (booking: BookingFacts) => ({
    title: 'Booking cancelled',
    message: `Your booking at ${booking.propertyName} for ${stayLabel(booking.startDate, booking.endDate)} has been cancelled.`,
  }),
  // An empty room number picks the wording without a room; the caller binds roomNumber in a
  // closure because aboutBooking passes only the booking.
  checkedIn: (booking: BookingFacts, roomNumber: string) => ({
    title: 'Checked in',
    message: roomNumber ? `You are checked in to room ${roomNumber} at ${booking.propertyName}. Welcome!` : `You are checked in at ${booking.propertyName}. Welcome!`,
  }),
  checkedOut: (booking: BookingFacts) => ({
    title: 'Checked out',
    message: `You have checked out of ${booking.propertyName}. Thank you for staying with us!`,
  }),
} as const;

export type EventKind = keyof typeof EVENT_MESSAGES;
