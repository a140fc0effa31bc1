/**
 * Guests and the user tokens issued to them. Only a token's SHA-256 hash is kept, so a copy of the
 * database cannot be used to act as a guest.
 */
import { sql } from 'kysely';
import { identity, type MigrationUp } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('guests')
    .addColumn('guest_id', t.id, (c) => identity(t, c.primaryKey()))
    .addColumn('profile_number', 'text', (c) => c.notNull().unique())
    .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile_number', 'text', (c) => c.notNull().unique())
    .addColumn('is_profile_registered', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_profile_registered IN (0, 1)`),
    )
    .addColumn('is_super_admin', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_super_admin IN (0, 1)`),
    )
    .addColumn('is_test_account', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_test_account IN (0, 1)`),
    )
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('user_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('guest_id', t.ref, (c) => c.notNull().references('guests.guest_id').onDelete('cascade'))
    .addColumn('issued_at', t.time, (c) => c.notNull())
    .addColumn('revoked_at', t.time)
    .execute();
  await db.schema.createIndex('user_tokens_by_guest').on('user_tokens').column('guest_id').execute();

  // Seed steps already applied to this database, so that a step runs once.
  await db.schema
    .createTable('seed_steps')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', t.time, (c) => c.notNull())
    .execute();
};
