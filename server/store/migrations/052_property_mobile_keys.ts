/** Which properties have door locks that open with the app's mobile key; a property without a row has none. */
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db) => {
  await db.schema
    .createTable('property_mobile_keys')
    .addColumn('property_id', 'integer', (c) => c.primaryKey())
    .addColumn('allows_keys', 'integer', (c) => c.notNull())
    .execute();
};
