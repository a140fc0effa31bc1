/**
 * Payments. payment_transactions is the server's side: what a booking owes (the accommodation price
 * of an advance purchase, or the $1 holding deposit) and whether it was paid. The gateway_* tables
 * belong to the simulated payment gateway (its hosted pages, the cards it saved, its charges); a real
 * gateway keeps those itself.
 *
 * Transaction states: pending → charging (a saved card is being charged) → paid → refunded (paid for
 * a reservation that had been released or was cancelled). last_attempt: '' | open (a payment page is
 * showing) | declined (the last page's card was declined).
 */
import type { MigrationUp } from '../migrate';
import { identity } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('payment_transactions')
    .addColumn('transaction_id', t.id, (c) => identity(t, c.primaryKey()))
    // null for a test payment of the developer screen
    .addColumn('booking_id', t.ref, (c) => c.references('bookings.booking_id'))
    .addColumn('payer_guest_id', t.ref, (c) => c.references('guests.guest_id'))
    // charge | deposit | test
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('last_attempt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gateway_reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('paid_at', t.time)
    .execute();
  await db.schema.createIndex('payment_transactions_by_booking').on('payment_transactions').column('booking_id').execute();

  await db.schema
    .createTable('gateway_sessions')
    .addColumn('session_id', 'text', (c) => c.primaryKey())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('success_url', 'text', (c) => c.notNull())
    .addColumn('fail_url', 'text', (c) => c.notNull())
    // open | processing | approved | declined
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('card_token', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gateway_reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('completed_at', t.time)
    .execute();

  await db.schema
    .createTable('gateway_cards')
    .addColumn('card_token', 'text', (c) => c.primaryKey())
    .addColumn('masked_number', 'text', (c) => c.notNull())
    // the simulation's own stand-in for the issuer's answer
    .addColumn('is_declined', 'integer', (c) => c.notNull())
    .addColumn('expiry_ms', t.time, (c) => c.notNull())
    .addColumn('card_name', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('gateway_charges')
    .addColumn('gateway_reference', 'text', (c) => c.primaryKey())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('card_token', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('approved', 'integer', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('refunded_at', t.time)
    .execute();
};
