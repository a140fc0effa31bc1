/** Advance check-in notices guests send to a property before they arrive. */
import { identity, type MigrationUp } from '../migrate';

/**
 * Creates advance_checkins and its index. Deleting a guest deletes their notices too, while
 * reservation_id, property_id and rms_res_id carry no foreign key, so the database accepts values
 * that match no row.
 */
export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('advance_checkins')
    .addColumn('notice_id', t.id, (c) => identity(t, c.primaryKey()))
    .addColumn('reservation_id', t.ref, (c) => c.notNull())
    .addColumn('guest_id', t.ref, (c) => c.notNull().references('guests.guest_id').onDelete('cascade'))
    .addColumn('property_id', 'integer', (c) => c.notNull())
    .addColumn('rms_res_id', t.ref, (c) => c.notNull())
    .addColumn('arrival_time', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('call_confirmation_required', 'integer', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();
  // With property_id first, the notices of one property can be read in notice_id order without a
  // sort.
  await db.schema.createIndex('advance_checkins_by_property').on('advance_checkins').columns(['property_id', 'notice_id']).execute();
};
