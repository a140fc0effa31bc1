/** Free-text feedback sent from the app's feedback screen. */
import { identity, type MigrationUp } from '../migrate';

/**
 * Creates guest_feedback, whose rows outlive their guest: deleting the guest sets guest_id to null
 * and keeps the message, so readers must accept feedback without a guest.
 */
export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('guest_feedback')
    .addColumn('feedback_id', t.id, (c) => identity(t, c.primaryKey()))
    .addColumn('guest_id', t.ref, (c) => c.references('guests.guest_id').onDelete('set null'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();
};
