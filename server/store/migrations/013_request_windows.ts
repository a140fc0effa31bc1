/**
 * Requests counted per client address in fixed windows (the error-report limit), kept in the
 * database so that every server instance on it counts against the same limit.
 */
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('request_windows')
    .addColumn('limit_name', 'text', (c) => c.notNull())
    .addColumn('limit_key', 'text', (c) => c.notNull())
    .addColumn('window_start', t.time, (c) => c.notNull())
    .addColumn('request_count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_windows_key', ['limit_name', 'limit_key'])
    .execute();
  await db.schema.createIndex('request_windows_by_start').on('request_windows').column('window_start').execute();
};
