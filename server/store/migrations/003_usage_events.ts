/** Usage events sent by the app. The guest is stored as resolved from the user token; the token is not. */
import { identity, type MigrationUp } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('usage_events')
    .addColumn('event_id', t.id, (c) => identity(t, c.primaryKey()))
    .addColumn('received_at', t.time, (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('guest_id', t.ref, (c) => c.references('guests.guest_id').onDelete('set null'))
    .addColumn('event_name', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time_code_seconds', 'double precision', (c) => c.notNull())
    .addColumn('launch_number', 'integer', (c) => c.notNull())
    .addColumn('event_number', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('usage_events_by_time').on('usage_events').column('received_at').execute();
};
