/**
 * What a guest keeps in the app's profile beyond the identity columns of guests (names, registration):
 * contact details, address, loyalty numbers and the two saved cards (the payment provider's token,
 * never a card number in full). And the push tokens of the devices a guest is signed in on.
 */
import type { MigrationUp } from '../migrate';

const TEXT_COLUMNS = ['email', 'mobile_phone', 'address1', 'town', 'country', 'post_code', 'organisation', 'air_points_personal', 'air_points_for_business'];

export const up: MigrationUp = async (db, t) => {
  let profiles = db.schema.createTable('guest_profiles').addColumn('guest_id', t.ref, (c) => c.primaryKey().references('guests.guest_id').onDelete('cascade'));
  for (const column of TEXT_COLUMNS) profiles = profiles.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
  for (const [card, label] of [
    ['credit_card', 'Card 1'],
    ['business_credit_card', 'Card 2'],
  ]) {
    profiles = profiles
      .addColumn(`${card}_token`, 'text', (c) => c.notNull().defaultTo(''))
      .addColumn(`${card}_number`, 'text', (c) => c.notNull().defaultTo(''))
      .addColumn(`${card}_label`, 'text', (c) => c.notNull().defaultTo(label))
      .addColumn(`${card}_expiry`, t.time, (c) => c.notNull().defaultTo(0));
  }
  await profiles.addColumn('updated_at', t.time, (c) => c.notNull()).execute();

  // sign-out forgets the device's token
  await db.schema
    .createTable('guest_push_tokens')
    .addColumn('push_token', 'text', (c) => c.primaryKey())
    .addColumn('guest_id', t.ref, (c) => c.notNull().references('guests.guest_id').onDelete('cascade'))
    .addColumn('saved_at', t.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('guest_push_tokens_by_guest').on('guest_push_tokens').column('guest_id').execute();
};
