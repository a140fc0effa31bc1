/**
 * One grant per booker and guest: a later search for the same guest is handed the live grant again
 * instead of writing a new row. The token is kept beside its hash so that it can be handed out again;
 * it is worth nothing without the booker's own user token. Of the grants kept before, the newest of
 * each pair stays (with no token: the next search for that guest replaces it).
 */
import { sql } from 'kysely';
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db) => {
  await db.schema
    .alterTable('on_behalf_grants')
    .addColumn('token', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`
    DELETE FROM on_behalf_grants WHERE token_hash NOT IN (
      SELECT token_hash FROM (
        SELECT token_hash, ROW_NUMBER() OVER (PARTITION BY booker_guest_id, guest_id ORDER BY expires_at DESC, token_hash) AS newest
        FROM on_behalf_grants
      ) ranked WHERE newest = 1
    )`.execute(db);
  await db.schema.createIndex('on_behalf_grants_by_pair').unique().on('on_behalf_grants').columns(['booker_guest_id', 'guest_id']).execute();
  await db.schema.createIndex('on_behalf_grants_by_expiry').on('on_behalf_grants').column('expires_at').execute();
};
