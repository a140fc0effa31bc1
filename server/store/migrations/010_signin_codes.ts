/**
 * One-time sign-in codes sent by SMS. Only a salted SHA-256 of number and code is kept, so a copy of
 * the database does not hand out codes that are still valid.
 */
import { identity, type MigrationUp } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('signin_codes')
    .addColumn('code_id', t.id, (c) => identity(t, c.primaryKey()))
    .addColumn('mobile_number', 'text', (c) => c.notNull())
    .addColumn('code_salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .addColumn('used_at', t.time)
    // set when a newer code for the same number was sent
    .addColumn('superseded_at', t.time)
    .execute();
  await db.schema.createIndex('signin_codes_by_number').on('signin_codes').columns(['mobile_number', 'created_at']).execute();

  // Wrong codes typed for a number. Counted over the last hour whatever code was current, so asking
  // for a new code does not buy more guesses.
  await db.schema
    .createTable('signin_failures')
    .addColumn('failure_id', t.id, (c) => identity(t, c.primaryKey()))
    .addColumn('mobile_number', 'text', (c) => c.notNull())
    .addColumn('failed_at', t.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signin_failures_by_number').on('signin_failures').columns(['mobile_number', 'failed_at']).execute();
};
