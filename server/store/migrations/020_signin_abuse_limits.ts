/**
 * Sign-in limits per client address and lookups that never scan:
 * - a code remembers the client address that asked for it, whether its SMS is still on its way
 *   (a code whose send failed is deleted, one still sending counts towards the limits but cannot be
 *   used), how many wrong codes were typed against it and when that made it unusable;
 * - a wrong code remembers the client address that typed it and the code it was typed against;
 * - profile numbers come from a counter instead of a maximum over every guest;
 * - indexes for every count and for the deletes of old rows.
 */
import { sql } from 'kysely';
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .alterTable('signin_codes')
    .addColumn('client_address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('signin_codes')
    .addColumn('is_sending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('signin_codes')
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('signin_codes').addColumn('burned_at', t.time).execute();
  await db.schema.createIndex('signin_codes_by_time').on('signin_codes').column('created_at').execute();
  await db.schema.createIndex('signin_codes_by_client').on('signin_codes').columns(['client_address', 'created_at']).execute();

  await db.schema
    .alterTable('signin_failures')
    .addColumn('client_address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('signin_failures').addColumn('code_id', t.ref).execute();
  await db.schema.createIndex('signin_failures_by_time').on('signin_failures').column('failed_at').execute();
  await db.schema.createIndex('signin_failures_by_client').on('signin_failures').columns(['client_address', 'failed_at']).execute();

  await db.schema
    .createTable('counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute();
  // Starts where the highest numeric profile number so far left off.
  const numeric = t.kind === 'sqlite' ? sql`profile_number GLOB '[0-9]*'` : sql`profile_number ~ '^[0-9]{1,15}$'`;
  await sql`INSERT INTO counters (name, value)
            SELECT 'profile_number', COALESCE(MAX(CAST(profile_number AS BIGINT)), 0) FROM guests WHERE ${numeric}`.execute(db);
};
