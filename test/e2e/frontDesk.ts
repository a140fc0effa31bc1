import type { RunningServer } from './appServer';
import { calendarOf, localDay } from '../../server/booking/propertyCalendar';
import { addDays } from '../../server/booking/stayDates';

/**
 * Moves a booking's stay to start on its property's today, so the front desk may check it in now:
 * a stay booked for the phone's tomorrow is still a day ahead at the property for half of each day.
 */
export async function arriveToday(server: RunningServer['server'], reservationID: number): Promise<void> {
  const booking = (await server.stores.bookings.findBooking(reservationID))!;
  const property = (await server.stores.catalogue.load()).property(booking.propertyID)!;
  const today = localDay(calendarOf(property).timeZone, Date.now());
  await server.db.query
    .updateTable('bookings')
    .set({ start_date: today, end_date: addDays(today, booking.nights) })
    .where('booking_id', '=', reservationID)
    .execute();
}

/** Marks a held booking paid, as a settled payment does (the payment itself is the booking road's to test). */
export async function markPaid(server: RunningServer['server'], reservationID: number): Promise<void> {
  await server.db.query
    .updateTable('bookings')
    .set({ state: 'confirmed', confirmed_at: Date.now(), hold_expires_at: null })
    .where('booking_id', '=', reservationID)
    .execute();
}
