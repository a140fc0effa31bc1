/**
 * What bookings owe and whether it was paid. One payment transaction per reservation (and one per
 * test payment of the developer screen). A transaction is paid once: the page result, the app's
 * token call and the poll may all report the same payment, and only the first changes anything. A
 * saved-card charge first claims the transaction (pending → charging), so two charges of one
 * reservation can never both go to the gateway.
 *
 * Paying confirms the reservation while it still holds its room; a payment for a reservation that
 * was released or cancelled meanwhile is marked refunded and the caller refunds it at the gateway.
 */
import type { Generated } from 'kysely';
import type { Database, Query } from './database';

export type PaymentPurpose = 'charge' | 'deposit' | 'test';
export type PaymentState = 'pending' | 'charging' | 'paid' | 'refunded';

declare module './tables' {
  interface Tables {
    payment_transactions: {
      transaction_id: Generated<number>;
      booking_id: number | null;
      payer_guest_id: number | null;
      purpose: string;
      amount_cents: number;
      state: string;
      last_attempt: Generated<string>;
      gateway_reference: Generated<string>;
      card_number: Generated<string>;
      created_at: number;
      paid_at: number | null;
    };
  }
}

export interface PaymentTransaction {
  transactionID: number;
  bookingID: number | null;
  payerGuestID: number | null;
  purpose: PaymentPurpose;
  amountCents: number;
  state: PaymentState;
  /** '' | 'open' | 'declined' */
  lastAttempt: string;
  gatewayReference: string;
  /** the masked number of the card that paid, when a payment page paid it */
  cardNumber: string;
  paidAt: number | null;
}

export interface PaidOutcome {
  /** the reservation is (now, or was already) confirmed */
  bookingConfirmed: boolean;
  /** this report was the one that settled the transaction */
  settledNow: boolean;
  /** a payment that arrived for a reservation no longer held: refund it at the gateway */
  refundReference: string | null;
}

type Row = NonNullable<Awaited<ReturnType<PaymentStore['selectTransaction']>>>;

function toTransaction(row: Row): PaymentTransaction {
  return {
    transactionID: row.transaction_id,
    bookingID: row.booking_id,
    payerGuestID: row.payer_guest_id,
    purpose: row.purpose as PaymentPurpose,
    amountCents: row.amount_cents,
    state: row.state as PaymentState,
    lastAttempt: row.last_attempt,
    gatewayReference: row.gateway_reference,
    cardNumber: row.card_number,
    paidAt: row.paid_at,
  };
}

export class PaymentStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  selectTransaction(query: Query, transactionID: number) {
    return query.selectFrom('payment_transactions').selectAll().where('transaction_id', '=', transactionID).executeTakeFirst();
  }

  async getTransaction(transactionID: number): Promise<PaymentTransaction | null> {
    const row = await this.selectTransaction(this.db.query, transactionID);
    return row ? toTransaction(row) : null;
  }

  async transactionOfBooking(bookingID: number): Promise<PaymentTransaction | null> {
    const row = await this.db.query.selectFrom('payment_transactions').selectAll().where('booking_id', '=', bookingID).orderBy('transaction_id', 'desc').executeTakeFirst();
    return row ? toTransaction(row) : null;
  }

  /** A payment of the developer screen's test page: $1, belonging to no booking. */
  async createTestTransaction(amountCents: number): Promise<number> {
    const row = await this.db.query
      .insertInto('payment_transactions')
      .values({ booking_id: null, payer_guest_id: null, purpose: 'test', amount_cents: amountCents, state: 'pending', created_at: this.now() })
      .returning('transaction_id')
      .executeTakeFirstOrThrow();
    return row.transaction_id;
  }

  async latestTestTransaction(): Promise<PaymentTransaction | null> {
    const row = await this.db.query.selectFrom('payment_transactions').selectAll().where('purpose', '=', 'test').orderBy('transaction_id', 'desc').executeTakeFirst();
    return row ? toTransaction(row) : null;
  }

  /** A payment page was opened ('open') or its card declined ('declined'); a paid transaction keeps its state. */
  async markAttempt(transactionID: number, attempt: 'open' | 'declined'): Promise<void> {
    await this.db.query
      .updateTable('payment_transactions')
      .set({ last_attempt: attempt })
      .where('transaction_id', '=', transactionID)
      .where('state', 'in', ['pending', 'charging'])
      .execute();
  }

  /** Claims a pending transaction for a saved-card charge; false when another charge has it or it is paid. */
  async claimForCharge(transactionID: number): Promise<boolean> {
    const result = await this.db.query
      .updateTable('payment_transactions')
      .set({ state: 'charging' })
      .where('transaction_id', '=', transactionID)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** A claimed charge that the gateway declined (or that failed): the transaction may be paid again. */
  async releaseClaim(transactionID: number): Promise<void> {
    await this.db.query
      .updateTable('payment_transactions')
      .set({ state: 'pending', last_attempt: 'declined' })
      .where('transaction_id', '=', transactionID)
      .where('state', '=', 'charging')
      .execute();
  }

  /** Records a payment the gateway approved and confirms the reservation it pays for. */
  async recordPaid(transactionID: number, payment: { gatewayReference: string; cardNumber: string }): Promise<PaidOutcome> {
    const now = this.now();
    return this.db.transaction(async (trx) => {
      const row = await this.selectTransaction(trx, transactionID);
      if (!row) return { bookingConfirmed: false, settledNow: false, refundReference: null };
      const bookingState = async () =>
        row.booking_id === null ? null : (await trx.selectFrom('bookings').select('state').where('booking_id', '=', row.booking_id).executeTakeFirst())?.state;
      if (row.state === 'paid' || row.state === 'refunded') {
        return { bookingConfirmed: (await bookingState()) === 'confirmed', settledNow: false, refundReference: null };
      }
      await trx
        .updateTable('payment_transactions')
        .set({ state: 'paid', paid_at: now, gateway_reference: payment.gatewayReference, card_number: payment.cardNumber, last_attempt: '' })
        .where('transaction_id', '=', transactionID)
        .execute();
      if (row.booking_id === null) return { bookingConfirmed: false, settledNow: true, refundReference: null };
      // Still holding its room (even a hold that ran out but was not yet released): confirmed for good.
      const confirmed = await trx
        .updateTable('bookings')
        .set({ state: 'confirmed', confirmed_at: now, hold_expires_at: null })
        .where('booking_id', '=', row.booking_id)
        .where('state', '=', 'reserved')
        .executeTakeFirst();
      if (Number(confirmed.numUpdatedRows) > 0) {
        await trx.updateTable('room_nights').set({ held_until: null }).where('booking_id', '=', row.booking_id).execute();
        return { bookingConfirmed: true, settledNow: true, refundReference: null };
      }
      if ((await bookingState()) === 'confirmed') return { bookingConfirmed: true, settledNow: true, refundReference: null };
      await trx.updateTable('payment_transactions').set({ state: 'refunded' }).where('transaction_id', '=', transactionID).execute();
      return { bookingConfirmed: false, settledNow: true, refundReference: payment.gatewayReference };
    });
  }

  /** Every transaction, newest first, for the development surface. */
  async latest(limit: number): Promise<PaymentTransaction[]> {
    const rows = await this.db.query.selectFrom('payment_transactions').selectAll().orderBy('transaction_id', 'desc').limit(limit).execute();
    return rows.map(toTransaction);
  }
}
