/**
 * Indexes for the look-ups and sweeps that filter on columns no index led with: kept booking
 * answers by age (the sweep forgets them after a week), a booker's bookings by the guest they were
 * for (the profile's linked guests), and room nights by night (nights of stays long over are pruned).
 */
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db) => {
  await db.schema.createIndex('booking_requests_by_age').on('booking_requests').column('created_at').execute();
  await db.schema.createIndex('bookings_by_booker_and_guest').on('bookings').columns(['booker_guest_id', 'guest_id', 'state', 'created_at']).execute();
  await db.schema.createIndex('room_nights_by_night').on('room_nights').column('night').execute();
};
