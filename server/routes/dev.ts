/** The development surface (development mode only): what the app has sent, for people and tests. */
import type { FastifyInstance } from 'fastify';
import { fieldsOf, readNumber } from './fields';

function limitOf(query: unknown): number {
  return readNumber(fieldsOf(query), 'limit', { integer: true, min: 1, max: 1000 }) ?? 100;
}

export async function devRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/errors', async (request) => ({ errors: await app.stores.errorReports.latest(limitOf(request.query)) }));
  app.get('/dev/analytics', async (request) => ({ events: await app.stores.usageEvents.latest(limitOf(request.query)) }));
  // Bookings with their payment, newest first: what a test or a person checks after booking in the app.
  app.get('/dev/bookings', async (request) => {
    const { bookings, payments } = app.stores;
    const list = await bookings.latest(limitOf(request.query));
    return {
      bookings: await Promise.all(
        list.map(async (booking) => ({ ...booking, payment: await payments.transactionOfBooking(booking.bookingID) })),
      ),
    };
  });
  app.get('/dev/payments', async (request) => ({ payments: await app.stores.payments.latest(limitOf(request.query)) }));
}
