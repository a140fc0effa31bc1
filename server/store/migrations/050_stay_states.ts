/** What the property management system knows of a confirmed booking's stay: the room, and check-in and check-out. */
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('stay_states')
    .addColumn('reservation_id', t.ref, (c) => c.primaryKey())
    .addColumn('property_id', 'integer', (c) => c.notNull())
    .addColumn('room_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('clean_status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('checked_in_at', t.time)
    .addColumn('checked_out_at', t.time)
    .execute();
  // the rooms taken at a property: a check-in looks them up to allocate a free one
  await db.schema.createIndex('stay_states_by_property').on('stay_states').columns(['property_id', 'checked_out_at']).execute();
};
