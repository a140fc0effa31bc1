/**
 * What bookings owe and whether it was paid. One payment transaction per reservation (and one per
 * test payment of the developer screen). The rules it keeps:
 * - A transaction is paid by one charge. Every charge the server knows of is a payment_charges row:
 *   a saved-card charge is recorded (charging, with the reference the gateway gets) before the
 *   gateway is called; a payment page's charge when its result arrives. Reports of one charge (the
 *   page result, the app's token call, the poll, the reconciler) are settled once.
 * - Every approved charge ends paying its transaction or refunded: one that reaches a transaction
 *   already paid, or a reservation no longer held, is marked refund_due and refunded at once by the
 *   caller (the reconciler retries a refund that failed).
 * - A saved-card charge claims the transaction (pending → charging) while its reservation still
 *   holds the room; the hold is not released while it charges, and a charge whose answer was lost
 *   stays charging until the reconciler has asked the gateway.
 * - Writes lock the reservation first, then its transaction (the order the hold release keeps), so
 *   that paying and releasing exclude each other on PostgreSQL; SQLite runs one writer at a time.
 *   Every rule is judged on rows these locks hold, so the transactions are read committed and the
 *   payments of unrelated guests never collide.
 * - At most one payment page of a transaction is open; a new page closes the ones before it.
 */
import type { Generated } from 'kysely';
import { forUpdate, type Database, type Query } from '../store/database';

export type PaymentPurpose = 'charge' | 'deposit' | 'test';
export type PaymentState = 'pending' | 'charging' | 'paid' | 'refunded';
export type ChargeSource = 'card' | 'page';
export type ChargeState = 'charging' | 'paid' | 'declined' | 'failed' | 'refund_due' | 'refunded';
/** What the gateway says became of a charge: failed means it never took it. */
export type ChargeOutcome = 'approved' | 'declined' | 'failed' | 'refunded';

declare module '../store/tables' {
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
    payment_charges: {
      charge_reference: string;
      transaction_id: number;
      source: string;
      session_id: Generated<string>;
      state: string;
      gateway_reference: Generated<string>;
      amount_cents: number;
      created_at: number;
      settled_at: number | null;
    };
    payment_pages: { session_id: string; transaction_id: number; state: string; created_at: number; expires_at: number };
  }
}

export interface PaymentTransaction {
  transactionID: number;
  bookingID: number | null;
  payerGuestId: number | null;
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

export interface ChargeReport {
  chargeReference: string;
  transactionID: number;
  source: ChargeSource;
  /** the payment page the charge was made on */
  sessionId?: string;
  outcome: ChargeOutcome;
  gatewayReference: string;
  /** the masked number of the card that paid, when a payment page paid it */
  cardNumber: string;
  amountCents: number;
}

export interface SettledCharge {
  /** the reservation is (now, or was already) confirmed */
  bookingConfirmed: boolean;
  /** this report was the one that settled the charge */
  settledNow: boolean;
  /** the charge paid its transaction just now */
  paidNow: boolean;
  /** an approved charge that paid nothing: refund it at the gateway, then markRefunded */
  refund: { chargeReference: string; gatewayReference: string } | null;
}

export type ClaimRefusal = 'charging' | 'settled' | 'released' | 'unknown';

export interface UnsettledCharge {
  chargeReference: string;
  transactionID: number;
  source: ChargeSource;
  sessionId: string;
  state: 'charging' | 'refund_due';
  gatewayReference: string;
  amountCents: number;
}

export interface OpenPage {
  sessionId: string;
  transactionID: number;
  expiresAt: number;
  /** closed by the server, not yet looked at */
  closing: boolean;
}

type Row = NonNullable<Awaited<ReturnType<PaymentStore['selectTransaction']>>>;

function toTransaction(row: Row): PaymentTransaction {
  return {
    transactionID: row.transaction_id,
    bookingID: row.booking_id,
    payerGuestId: row.payer_guest_id,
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
    const row = await this.db.query
      .selectFrom('payment_transactions')
      .selectAll()
      .where('booking_id', '=', bookingID)
      .orderBy('transaction_id', 'desc')
      .executeTakeFirst();
    return row ? toTransaction(row) : null;
  }

  /** A payment of the developer screen's test page: $1, belonging to the tester who opened it. */
  async createTestTransaction(payerGuestId: number, amountCents: number): Promise<number> {
    const row = await this.db.query
      .insertInto('payment_transactions')
      .values({ booking_id: null, payer_guest_id: payerGuestId, purpose: 'test', amount_cents: amountCents, state: 'pending', created_at: this.now() })
      .returning('transaction_id')
      .executeTakeFirstOrThrow();
    return row.transaction_id;
  }

  /** A test transaction whose page could not be opened: nothing of it is kept. */
  async forgetTestTransaction(transactionID: number): Promise<void> {
    await this.db.query
      .deleteFrom('payment_transactions')
      .where('transaction_id', '=', transactionID)
      .where('purpose', '=', 'test')
      .where('state', '=', 'pending')
      .execute();
  }

  async latestTestTransaction(payerGuestId: number): Promise<PaymentTransaction | null> {
    const row = await this.db.query
      .selectFrom('payment_transactions')
      .selectAll()
      .where('payer_guest_id', '=', payerGuestId)
      .where('purpose', '=', 'test')
      .orderBy('transaction_id', 'desc')
      .executeTakeFirst();
    return row ? toTransaction(row) : null;
  }

  /**
   * Records the page just opened for a transaction as its only open one; answers the pages it
   * closed, which the caller closes at the gateway too. A page the server closed stays 'closing'
   * until the reconciler has asked the gateway whether a card was taken on it in the meantime.
   */
  async pageOpened(transactionID: number, sessionId: string, expiresAt: number): Promise<string[]> {
    const now = this.now();
    return this.db.transaction(async (trx) => {
      // two pages opened at once for one transaction take turns: the second closes the first
      await this.lockTransaction(trx, transactionID);
      const closed = await closeOpenPages(trx, transactionID);
      await trx
        .insertInto('payment_pages')
        .values({ session_id: sessionId, transaction_id: transactionID, state: 'open', created_at: now, expires_at: expiresAt })
        .execute();
      await trx
        .updateTable('payment_transactions')
        .set({ last_attempt: 'open' })
        .where('transaction_id', '=', transactionID)
        .where('state', 'in', ['pending', 'charging'])
        .execute();
      return closed;
    });
  }

  /** Closes the open pages of a transaction that was paid; answers which. */
  closePages(transactionID: number): Promise<string[]> {
    return closeOpenPages(this.db.query, transactionID);
  }

  /** A page whose result is settled, or that can take no card any more and had none. */
  async pageDone(sessionId: string): Promise<void> {
    await this.db.query.updateTable('payment_pages').set({ state: 'closed' }).where('session_id', '=', sessionId).where('state', 'in', ['open', 'closing']).execute();
  }

  /** Pages opened before `before` that are open, or closed by the server and not looked at since. */
  async pagesToCheck(before: number, limit: number): Promise<OpenPage[]> {
    const rows = await this.db.query
      .selectFrom('payment_pages')
      .select(['session_id', 'transaction_id', 'expires_at', 'state'])
      .where('state', 'in', ['open', 'closing'])
      .where('created_at', '<', before)
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ sessionId: row.session_id, transactionID: row.transaction_id, expiresAt: row.expires_at, closing: row.state === 'closing' }));
  }

  /**
   * Claims a pending transaction for a saved-card charge and records the charge, before the gateway
   * is called. Refused while another charge runs, once paid, or when its reservation no longer holds
   * its room (released, cancelled, or its hold ran out).
   */
  async claimCardCharge(transactionID: number, chargeReference: string): Promise<{ claimed: true } | { claimed: false; refusal: ClaimRefusal }> {
    const now = this.now();
    return this.db.transaction(async (trx) => {
      const first = await this.selectTransaction(trx, transactionID);
      if (!first) return { claimed: false, refusal: 'unknown' };
      if (first.booking_id !== null) {
        const booking = await this.lockBooking(trx, first.booking_id);
        if (!booking || booking.state !== 'reserved' || booking.hold_expires_at === null || booking.hold_expires_at <= now) {
          return { claimed: false, refusal: booking?.state === 'confirmed' ? 'settled' : 'released' };
        }
      }
      const row = (await this.lockTransaction(trx, transactionID))!;
      if (row.state === 'charging') return { claimed: false, refusal: 'charging' };
      if (row.state !== 'pending') return { claimed: false, refusal: 'settled' };
      await trx.updateTable('payment_transactions').set({ state: 'charging' }).where('transaction_id', '=', transactionID).execute();
      await trx
        .insertInto('payment_charges')
        .values({ charge_reference: chargeReference, transaction_id: transactionID, source: 'card', state: 'charging', amount_cents: row.amount_cents, created_at: now })
        .execute();
      return { claimed: true };
    });
  }

  /**
   * Records what became of a charge and what follows from it: an approved charge pays a transaction
   * not yet paid and confirms the reservation it pays for while that still holds its room (even a
   * hold that ran out but was not released yet); any other approved charge is to be refunded. A
   * declined or failed saved-card charge gives the transaction back (pending). Settled once: a
   * second report of the same charge changes nothing (a late approval of a charge already given up
   * is refunded).
   */
  async settleCharge(report: ChargeReport): Promise<SettledCharge> {
    const now = this.now();
    const approved = report.outcome === 'approved';
    const refundOf = () => ({ chargeReference: report.chargeReference, gatewayReference: report.gatewayReference });
    return this.db.transaction(async (trx) => {
      const first = await this.selectTransaction(trx, report.transactionID);
      const booking = first?.booking_id != null ? await this.lockBooking(trx, first.booking_id) : undefined;
      const row = first ? await this.lockTransaction(trx, report.transactionID) : undefined;
      if (!row) return { bookingConfirmed: false, settledNow: false, paidNow: false, refund: approved ? refundOf() : null };
      let bookingState = booking?.state ?? null;

      let charge = await this.lockCharge(trx, report.chargeReference);
      if (!charge) {
        await trx
          .insertInto('payment_charges')
          .values({
            charge_reference: report.chargeReference,
            transaction_id: report.transactionID,
            source: report.source,
            session_id: report.sessionId ?? '',
            state: 'charging',
            amount_cents: report.amountCents,
            created_at: now,
          })
          .execute();
        charge = (await this.lockCharge(trx, report.chargeReference))!;
      }
      const setCharge = (state: ChargeState) =>
        trx
          .updateTable('payment_charges')
          .set({ state, gateway_reference: report.gatewayReference, settled_at: now })
          .where('charge_reference', '=', report.chargeReference)
          .execute();

      if (charge.state !== 'charging') {
        if (approved && (charge.state === 'declined' || charge.state === 'failed')) {
          await setCharge('refund_due');
          return { bookingConfirmed: bookingState === 'confirmed', settledNow: true, paidNow: false, refund: refundOf() };
        }
        return { bookingConfirmed: bookingState === 'confirmed', settledNow: false, paidNow: false, refund: null };
      }

      if (!approved) {
        await setCharge(report.outcome as 'declined' | 'failed' | 'refunded');
        const givesBack = report.source === 'card' ? row.state === 'charging' : row.state === 'pending';
        if (givesBack) {
          await trx.updateTable('payment_transactions').set({ state: 'pending', last_attempt: 'declined' }).where('transaction_id', '=', report.transactionID).execute();
        }
        return { bookingConfirmed: bookingState === 'confirmed', settledNow: true, paidNow: false, refund: null };
      }

      if (row.state === 'paid' || row.state === 'refunded') {
        await setCharge('refund_due');
        return { bookingConfirmed: bookingState === 'confirmed', settledNow: true, paidNow: false, refund: refundOf() };
      }
      await trx
        .updateTable('payment_transactions')
        .set({ state: 'paid', paid_at: now, gateway_reference: report.gatewayReference, card_number: report.cardNumber, last_attempt: '' })
        .where('transaction_id', '=', report.transactionID)
        .execute();
      await setCharge('paid');
      if (row.booking_id === null) return { bookingConfirmed: false, settledNow: true, paidNow: true, refund: null };
      if (bookingState === 'reserved') {
        await trx.updateTable('bookings').set({ state: 'confirmed', confirmed_at: now, hold_expires_at: null }).where('booking_id', '=', row.booking_id).execute();
        await trx.updateTable('room_nights').set({ held_until: null }).where('booking_id', '=', row.booking_id).execute();
        bookingState = 'confirmed';
      }
      if (bookingState === 'confirmed') return { bookingConfirmed: true, settledNow: true, paidNow: true, refund: null };
      // paid for a reservation released or cancelled meanwhile: the money goes back
      await trx.updateTable('payment_transactions').set({ state: 'refunded' }).where('transaction_id', '=', report.transactionID).execute();
      await setCharge('refund_due');
      return { bookingConfirmed: false, settledNow: true, paidNow: false, refund: refundOf() };
    });
  }

  /** The gateway refunded a charge that was due a refund. */
  async markRefunded(chargeReference: string): Promise<void> {
    await this.db.query
      .updateTable('payment_charges')
      .set({ state: 'refunded', settled_at: this.now() })
      .where('charge_reference', '=', chargeReference)
      .where('state', '=', 'refund_due')
      .execute();
  }

  /** Charges recorded before `before` whose end is not known (charging) or whose refund is not done. */
  async unsettledChargesBefore(before: number, limit: number): Promise<UnsettledCharge[]> {
    const rows = await this.db.query
      .selectFrom('payment_charges')
      .selectAll()
      .where('state', 'in', ['charging', 'refund_due'])
      .where('created_at', '<', before)
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      chargeReference: row.charge_reference,
      transactionID: row.transaction_id,
      source: row.source as ChargeSource,
      sessionId: row.session_id,
      state: row.state as UnsettledCharge['state'],
      gatewayReference: row.gateway_reference,
      amountCents: row.amount_cents,
    }));
  }

  /** The reservation's row, locked until the transaction ends (the first lock every payment write takes). */
  private lockBooking(trx: Query, bookingID: number) {
    return forUpdate(this.db, trx.selectFrom('bookings').select(['state', 'hold_expires_at']).where('booking_id', '=', bookingID)).executeTakeFirst();
  }

  private lockTransaction(trx: Query, transactionID: number) {
    return forUpdate(this.db, trx.selectFrom('payment_transactions').selectAll().where('transaction_id', '=', transactionID)).executeTakeFirst();
  }

  /** A charge's row; one not yet recorded is inserted only under its transaction's lock, so never twice. */
  private lockCharge(trx: Query, chargeReference: string) {
    return forUpdate(this.db, trx.selectFrom('payment_charges').selectAll().where('charge_reference', '=', chargeReference)).executeTakeFirst();
  }

  /** Every transaction, newest first, for the development surface. */
  async latest(limit: number): Promise<PaymentTransaction[]> {
    const rows = await this.db.query.selectFrom('payment_transactions').selectAll().orderBy('transaction_id', 'desc').limit(limit).execute();
    return rows.map(toTransaction);
  }
}

/** Marks the transaction's open pages closing; answers their sessions, which the gateway closes too. */
async function closeOpenPages(query: Query, transactionID: number): Promise<string[]> {
  const rows = await query
    .updateTable('payment_pages')
    .set({ state: 'closing' })
    .where('transaction_id', '=', transactionID)
    .where('state', '=', 'open')
    .returning('session_id')
    .execute();
  return rows.map((row) => row.session_id);
}
