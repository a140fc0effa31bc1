/**
 * The simulated gateway keeps, on a page whose card was declined, the name and expiry the guest
 * typed, so that the next page for the same payment offers them again (never the card number or
 * its security code).
 */
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db) => {
  await db.schema
    .alterTable('gateway_sessions')
    .addColumn('entered_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('gateway_sessions')
    .addColumn('entered_expiry', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
};
