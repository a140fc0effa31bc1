/**
 * A negotiated rate is given for its company code, which the chain hands to the organisation and
 * its guests type like a promo code; the organisation's name alone gives nothing. Rates kept
 * before have no code ('') and are given to nobody until the catalogue names one.
 */
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db) => {
  await db.schema
    .alterTable('negotiated_rates')
    .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
};
