/**
 * Paying for reservations through the gateway, so that no card is charged twice and no approved
 * charge is lost:
 * - a transaction has one open payment page at a time (a new page closes the one before), each page
 *   lives at most PAGE_LIFE_MS and never past its reservation's hold;
 * - a saved-card charge is recorded as charging, with the reference the gateway gets, before the
 *   gateway is called, and the gateway call has a time limit; a charge whose answer is lost (time-out,
 *   crash, database gone) stays charging and the reconciler settles it;
 * - an approved charge that pays nothing (its transaction was already paid, its reservation gone) is
 *   refunded at once; a refund that fails is retried by the reconciler;
 * - once a transaction is paid its open pages are closed, so they answer that the payment is complete.
 *
 * The reconciler (at start and every minute, one instance at a time under a lease) asks the gateway
 * about every charge and page older than RECONCILE_AFTER_MS that has not been settled, pages the
 * server closed included (a card may have been taken on one just before it closed).
 */
import { randomBytes } from 'node:crypto';
import type { Leases } from '../store/leases';
import type { ChargeOutcome, ChargeReport, OpenPage, PaymentStore, PaymentTransaction, SettledCharge, UnsettledCharge } from './paymentStore';
import type { PageRequest, PageResult, PaymentGateway } from '../services/payment/paymentGateway';
import { BackgroundRun } from '../backgroundRun';

/** How long a payment page takes a card. */
export const PAGE_LIFE_MS = 30 * 60_000;
/** Charges and pages younger than this may still be answered by the request that made them. */
export const RECONCILE_AFTER_MS = 60_000;
/** Longest the server waits for the gateway to answer a charge (well under RECONCILE_AFTER_MS). */
export const GATEWAY_CALL_MS = 20_000;
const RECONCILE_EVERY_MS = 60_000;
const RECONCILE_BATCH = 100;
const RECONCILER_LEASE = 'payment-reconciler';
const RECONCILER_LEASE_MS = 5 * 60_000;

export type CardChargeResult =
  | { kind: 'settled'; settled: SettledCharge; approved: boolean; message: string }
  /** the transaction was not pending: charging already, paid, or its reservation gone */
  | { kind: 'refused'; refusal: 'charging' | 'settled' | 'released' | 'unknown' }
  /** the gateway's answer did not arrive in time: the reconciler will settle it */
  | { kind: 'unresolved' };

export interface ReconcileCounts {
  /** false when another instance held the lease */
  ran: boolean;
  charges: number;
  pages: number;
}

class GatewayTimeout extends Error {}

const newChargeReference = () => `c_${randomBytes(12).toString('base64url')}`;
const pageChargeReference = (sessionId: string) => `page:${sessionId}`;

export class PaymentService {
  private readonly runs = new BackgroundRun(
    () => this.reconcile(),
    (error) => this.onError(error, 'settling payments failed'),
  );
  /** charges whose gateway call outlived its time limit; settled when it ends after all */
  private readonly late = new Set<Promise<unknown>>();
  private readonly holder = randomBytes(9).toString('base64url');

  constructor(
    private readonly store: PaymentStore,
    private readonly leases: Leases,
    private readonly gateway: PaymentGateway,
    private readonly now: () => number,
    private readonly onError: (error: unknown, what: string) => void,
    private readonly gatewayCallMs: number = GATEWAY_CALL_MS,
    /** a charge paid for its booking just now: the booking is confirmed (its guests' message) */
    private readonly onBookingPaid: (transactionID: number) => Promise<void> = async () => {},
  ) {}

  /**
   * Opens the one payment page of a transaction (closing any page before it); `holdEnd` bounds its
   * life. Nothing is recorded when the gateway cannot open it.
   */
  async openPage(transaction: PaymentTransaction, page: Omit<PageRequest, 'reference' | 'amountCents' | 'expiresAt'>, serviceBase: string, holdEnd: number | null) {
    const expiresAt = Math.min(this.now() + PAGE_LIFE_MS, holdEnd ?? Infinity);
    const opened = await this.gateway.openPage({ ...page, reference: String(transaction.transactionID), amountCents: transaction.amountCents, expiresAt }, serviceBase);
    const replaced = await this.store.pageOpened(transaction.transactionID, opened.sessionId, expiresAt);
    for (const sessionId of replaced) await this.gateway.closePage(sessionId, 'replaced');
    return opened;
  }

  /** A page's result, however often it is reported: settled once, refunded when it paid nothing. */
  async settlePage(result: PageResult): Promise<SettledCharge | null> {
    const transactionID = Number(result.reference);
    if (!Number.isSafeInteger(transactionID) || transactionID < 1) return null;
    const settled = await this.store.settleCharge({
      chargeReference: pageChargeReference(result.sessionId),
      transactionID,
      source: 'page',
      sessionId: result.sessionId,
      outcome: result.approved ? 'approved' : 'declined',
      gatewayReference: result.gatewayReference,
      cardNumber: result.card?.maskedNumber ?? '',
      amountCents: result.amountCents,
    });
    await this.store.pageDone(result.sessionId);
    await this.follow(transactionID, settled);
    return settled;
  }

  /** Charges a saved card for a pending transaction. */
  async chargeSavedCard(transaction: PaymentTransaction, token: string): Promise<CardChargeResult> {
    const reference = newChargeReference();
    const claim = await this.store.claimCardCharge(transaction.transactionID, reference);
    if (!claim.claimed) return { kind: 'refused', refusal: claim.refusal };
    const call = this.gateway.chargeCard(token, transaction.amountCents, reference);
    let answer;
    try {
      answer = await withTimeLimit(call, this.gatewayCallMs);
    } catch (error) {
      if (error instanceof GatewayTimeout) this.settleWhenDone(call, transaction, reference);
      // An error from the gateway does not say that nothing was charged: the reconciler asks.
      else this.onError(error, 'charging a saved card failed');
      return { kind: 'unresolved' };
    }
    const settled = await this.settleCard(transaction, reference, answer.approved ? 'approved' : 'declined', answer.gatewayReference);
    return { kind: 'settled', settled, approved: answer.approved, message: answer.message };
  }

  private settleCard(transaction: PaymentTransaction, reference: string, outcome: ChargeOutcome, gatewayReference: string) {
    return this.settle({
      chargeReference: reference,
      transactionID: transaction.transactionID,
      source: 'card',
      outcome,
      gatewayReference,
      cardNumber: '',
      amountCents: transaction.amountCents,
    });
  }

  private async settle(report: ChargeReport): Promise<SettledCharge> {
    const settled = await this.store.settleCharge(report);
    await this.follow(report.transactionID, settled);
    return settled;
  }

  /** A gateway call that outlived its time limit settles the charge when it ends after all. */
  private settleWhenDone(call: Promise<{ approved: boolean; gatewayReference: string }>, transaction: PaymentTransaction, reference: string): void {
    const done = call
      .then((answer) => this.settleCard(transaction, reference, answer.approved ? 'approved' : 'declined', answer.gatewayReference))
      .catch((error) => this.onError(error, 'a late gateway answer could not be recorded'))
      .finally(() => this.late.delete(done));
    this.late.add(done);
  }

  /** What a settled charge sets off: its refund, and closing the pages of a transaction now paid. */
  private async follow(transactionID: number, settled: SettledCharge): Promise<void> {
    if (settled.paidNow) {
      for (const sessionId of await this.store.closePages(transactionID)) await this.gateway.closePage(sessionId, 'completed');
    }
    if (settled.paidNow && settled.bookingConfirmed) await this.onBookingPaid(transactionID);
    if (settled.refund) await this.refund(settled.refund);
  }

  private async refund(refund: { chargeReference: string; gatewayReference: string }): Promise<void> {
    try {
      await this.gateway.refund(refund.gatewayReference);
    } catch (error) {
      // still refund_due: the reconciler tries again
      this.onError(error, 'a refund failed');
      return;
    }
    await this.store.markRefunded(refund.chargeReference);
  }

  /** Settles at once, then every minute. */
  start(): void {
    this.runs.start(RECONCILE_EVERY_MS, { runNow: true });
  }

  stop(): Promise<void> {
    return this.runs.stop();
  }

  /** One reconciler run; a run asked for while one is under way is that run. */
  runOnce(): Promise<ReconcileCounts> {
    return this.runs.runOnce();
  }

  private async reconcile(): Promise<ReconcileCounts> {
    if (!(await this.leases.take(RECONCILER_LEASE, this.holder, RECONCILER_LEASE_MS))) return { ran: false, charges: 0, pages: 0 };
    try {
      const before = this.now() - RECONCILE_AFTER_MS;
      let charges = 0;
      for (const charge of await this.store.unsettledChargesBefore(before, RECONCILE_BATCH)) {
        if (await this.attempt(() => this.reconcileCharge(charge), 'settling a charge failed')) charges++;
      }
      let pages = 0;
      for (const page of await this.store.pagesToCheck(before, RECONCILE_BATCH)) {
        if (await this.attempt(() => this.reconcilePage(page), 'settling a payment page failed')) pages++;
      }
      return { ran: true, charges, pages };
    } finally {
      await this.leases.release(RECONCILER_LEASE, this.holder).catch(() => {});
    }
  }

  /**
   * A page whose result may have been lost. A live one is only looked at; one closed by the server
   * or expired is closed at the gateway first (again, if need be), so that what the gateway then
   * says is its last word, and is done with.
   */
  private async reconcilePage(page: OpenPage): Promise<void> {
    const live = !page.closing && page.expiresAt > this.now();
    if (!live && page.closing) await this.gateway.closePage(page.sessionId, 'replaced');
    const result = await this.gateway.pageResult(page.sessionId);
    if (result) await this.settlePage(result);
    else if (!live) await this.store.pageDone(page.sessionId);
  }

  private async reconcileCharge(charge: UnsettledCharge): Promise<void> {
    if (charge.state === 'refund_due') return this.refund(charge);
    if (charge.source === 'page') {
      const result = await this.gateway.pageResult(charge.sessionId);
      if (result) await this.settlePage(result);
      return;
    }
    const found = await this.gateway.findCharge(charge.chargeReference);
    await this.settle({
      chargeReference: charge.chargeReference,
      transactionID: charge.transactionID,
      source: 'card',
      outcome: found?.outcome ?? 'failed',
      gatewayReference: found?.gatewayReference ?? '',
      cardNumber: '',
      amountCents: charge.amountCents,
    });
  }

  private async attempt(work: () => Promise<void>, what: string): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (error) {
      this.onError(error, what);
      return false;
    }
  }
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new GatewayTimeout()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
