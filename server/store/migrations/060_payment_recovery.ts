/**
 * Payments that survive a crash, a lost database or a gateway that never answers.
 *
 * payment_charges: every charge of a payment transaction the server knows of, recorded before the
 * gateway is called (a saved card) or when a payment page's result arrives. States: charging (the
 * gateway was asked, its answer not recorded yet) → paid (the charge that paid its transaction) |
 * declined | failed (the gateway never took it) | refund_due (approved, but its transaction was
 * already paid or its reservation gone) → refunded.
 *
 * payment_pages: the gateway pages opened for a transaction; at most one is open, and each expires.
 * States: open → closing (closed by the server: replaced, or its transaction paid) → closed (its
 * result settled, or the gateway said it took no card).
 *
 * background_leases: which instance runs a background job (the payment reconciler) until when.
 *
 * Transactions left charging by an earlier version (its charges carried the transaction id as their
 * gateway reference) get a charge row, so the reconciler can ask the gateway what became of them.
 */
import { sql } from 'kysely';
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('payment_charges')
    .addColumn('charge_reference', 'text', (c) => c.primaryKey())
    .addColumn('transaction_id', t.ref, (c) => c.notNull().references('payment_transactions.transaction_id'))
    // card | page
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('gateway_reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('settled_at', t.time)
    .execute();
  await db.schema.createIndex('payment_charges_by_state').on('payment_charges').columns(['state', 'created_at']).execute();
  await db.schema.createIndex('payment_charges_by_transaction').on('payment_charges').column('transaction_id').execute();

  await db.schema
    .createTable('payment_pages')
    .addColumn('session_id', 'text', (c) => c.primaryKey())
    .addColumn('transaction_id', t.ref, (c) => c.notNull().references('payment_transactions.transaction_id'))
    // open | closing | closed
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_pages_by_transaction').on('payment_pages').columns(['transaction_id', 'state']).execute();
  await db.schema.createIndex('payment_pages_by_state').on('payment_pages').columns(['state', 'created_at']).execute();

  await db.schema
    .createTable('background_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute();

  // the simulated gateway: pages that expire, charges looked up by the server's reference
  await db.schema.alterTable('gateway_sessions').addColumn('expires_at', t.time).execute();
  await db.schema.createIndex('gateway_charges_by_reference').ifNotExists().on('gateway_charges').column('reference').execute();

  // the test payments of the developer screen belong to the tester who opened them
  await db.schema.createIndex('payment_transactions_by_payer').on('payment_transactions').columns(['payer_guest_id', 'purpose']).execute();

  await sql`
    INSERT INTO payment_charges (charge_reference, transaction_id, source, state, amount_cents, created_at)
    SELECT CAST(transaction_id AS TEXT), transaction_id, 'card', 'charging', amount_cents, created_at
    FROM payment_transactions WHERE state = 'charging'`.execute(db);
};
