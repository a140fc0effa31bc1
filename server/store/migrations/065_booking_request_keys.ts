/**
 * What a booking request is kept by, and where it came from:
 * - booking_requests.request_digest: the digest of the request's own fields, so that a repeated rnd
 *   gets the first answer only when it asks for the same booking ('' on answers kept before).
 * - bookings.client_address: the address the reservation was made from, for the cap on unpaid
 *   reservations per address ('' on bookings made before).
 */
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db) => {
  await db.schema
    .alterTable('booking_requests')
    .addColumn('request_digest', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('bookings')
    .addColumn('client_address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('bookings_by_client_address').on('bookings').columns(['client_address', 'state']).execute();
};
