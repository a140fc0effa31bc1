/**
 * Error reports sent by the app, each field already cut to its size limit. The guest is stored as
 * resolved from the user token; the token is not.
 */
import { identity, type MigrationUp } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('error_reports')
    .addColumn('report_id', t.id, (c) => identity(t, c.primaryKey()))
    .addColumn('received_at', t.time, (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('guest_id', t.ref, (c) => c.references('guests.guest_id').onDelete('set null'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('line', 'integer')
    .addColumn('browser', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('page_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stacktrace', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('js_log', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('force_reporting', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('truncated_fields', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('error_reports_by_time').on('error_reports').column('received_at').execute();
};
