/** Installations of the app, known by the device identifier they send. */
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('devices')
    .addColumn('device_id', 'text', (c) => c.primaryKey())
    .addColumn('first_seen', t.time, (c) => c.notNull())
    .addColumn('last_seen', t.time, (c) => c.notNull())
    .execute();
};
