/** The development surface (development mode only): what the app has sent, for people and tests. */
import type { FastifyInstance } from 'fastify';
import { declareFields, field, NO_FIELDS, type DeclaredFields } from './fields';

const LATEST_FIELDS = declareFields({ limit: field.integer({ min: 1, max: 1000 }) });
const latest = { schema: { querystring: LATEST_FIELDS } };
/** The country the IP-information stand-in reports for every caller. */
export const IP_INFO_COUNTRY = 'NZ';

/** An IPv4 caller reached over an IPv6 socket shows as "::ffff:a.b.c.d"; the service reports a.b.c.d. */
export function callerAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i.exec(ip);
  return mapped ? mapped[1] : ip;
}

export async function devRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const limitOf = (query: { limit: number | null }) => query.limit ?? 100;
  app.get('/dev/errors', latest, async (request) => ({ errors: await app.stores.errorReports.latest(limitOf(request.query)) }));
  app.get('/dev/analytics', latest, async (request) => ({ events: await app.stores.usageEvents.latest(limitOf(request.query)) }));
  // Bookings with their payment, newest first: what a test or a person checks after booking in the app.
  app.get('/dev/bookings', latest, async (request) => {
    const { bookings, payments } = app.stores;
    const list = await bookings.latest(limitOf(request.query));
    return {
      bookings: await Promise.all(list.map(async (booking) => ({ ...booking, payment: await payments.transactionOfBooking(booking.bookingID) }))),
    };
  });
  // Stands in for the public IP-information service: with the office address set to this
  // machine's, an app on this machine finds itself in the office.
  app.get('/dev/ipinfo', { schema: { querystring: NO_FIELDS } }, async (request) => ({ ip: callerAddress(request.ip), country: IP_INFO_COUNTRY }));
  app.get('/dev/payments', latest, async (request) => ({ payments: await app.stores.payments.latest(limitOf(request.query)) }));
}
