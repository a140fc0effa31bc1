/**
 * The payer's side of paying for a reservation: which reservation and which saved card a payer may
 * use, and how each payment call ends. The charges and pages themselves go through the payment
 * service (paymentService.ts), which keeps the gateway's side.
 *
 * What is charged is the server's own figure: the accommodation price of an advance purchase, the
 * $1 holding deposit of the other rates; the app's amount and rate are only compared with the
 * reservation. Only the payer's own reservations and saved cards can be used. The gateway reports a
 * payment page's result to the server directly (settleReported); the token call and the poll read
 * what it reported, never the return page's query, which only names the page.
 *
 * Every outcome tells the true state of the payment: a charge still being settled says so instead
 * of calling it paid, and a charge that paid nothing was refunded. The test payments of the
 * developer screen belong to the tester who made them, who sees only their own.
 *
 * Every refusal is a reason code (with the gateway's own words where it gave some); the routes word them.
 */
import type { Booking, BookingStore } from '../booking/bookingStore';
import type { CatalogueStore } from '../store/catalogue';
import type { Guest, IdentityStore } from '../account/identityStore';
import type { CardKind, ProfileStore } from '../account/profileStore';
import { isExpiredAt } from '../services/payment/cardChecks';
import type { PageRequest, PageResult, PaymentGateway, SavedCardDetails } from '../services/payment/paymentGateway';
import type { PaymentStore, PaymentTransaction, SettledCharge } from './paymentStore';
import type { PaymentService } from './paymentService';

/** The test page of the developer screen validates a card with $1. */
const TEST_PAYMENT_CENTS = 100;
/** How long after its payment the test check reports a test payment as paid. */
const TEST_PAID_WINDOW_MS = 10 * 60_000;

/** The app's card types, as the profile keeps them. */
const CARD_KINDS: Record<string, CardKind> = { Primary: 'personal', Secondary: 'business' };

/** The reservation a call pays for, with what the app believes it costs (compared, never used). */
export interface ReservationCall {
  reservationID: number;
  rateType: number;
  propertyID: number;
}

/** The payer's reservation, checked, and its payment transaction. */
export interface PayerReservation {
  booking: Booking;
  transaction: PaymentTransaction;
}

export type ReservationRefusal = 'notYours' | 'mismatch';

export type ReservationOutcome = { refusal: ReservationRefusal } | ({ refusal: null } & PayerReservation);

/** Where the payment page sends the frame back to, and the service base it lives under. */
export type PageAddresses = Pick<PageRequest, 'successUrl' | 'failUrl'> & { serviceBase: string };

/** What the payment page says is paid, in the guest's words (the route's). */
export type DescribePage = (booking: Booking, propertyName: string | undefined) => string;

export type OpenPageOutcome = { refusal: 'processing' | 'alreadyPaid' | 'released' } | { refusal: null; pageUrl: string };

export interface PaidCheck {
  /** the last page's card was declined and the transaction still waits */
  triedButFailed: boolean;
  /** settled: paid, or refunded */
  settled: boolean;
  bookingConfirmed: boolean;
}

/** How a payment that went through ended for the reservation. */
export interface PaidOutcome {
  refusal: null;
  transactionID: number;
  bookingConfirmed: boolean;
  /** the charge paid nothing (the reservation was gone, or something else paid first): refunded */
  refunded: boolean;
}

export type SaveCardOutcome = { refusal: { reason: 'notYours' } | { reason: 'notSaved'; gatewayMessage: string } } | (PaidOutcome & { card: SavedCardDetails });

export type CardPaymentRefusal = { reason: 'unknownCard' | 'expiredCard' | 'processing' | 'released' } | { reason: 'declined'; gatewayMessage: string };

export type CardPaymentOutcome = { refusal: CardPaymentRefusal } | PaidOutcome;

export class PayerService {
  constructor(
    private readonly payments: PaymentService,
    private readonly store: PaymentStore,
    private readonly bookings: BookingStore,
    private readonly catalogue: CatalogueStore,
    private readonly identity: IdentityStore,
    private readonly profiles: ProfileStore,
    private readonly gateway: PaymentGateway,
    private readonly now: () => number,
  ) {}

  /** The payer's reservation named by the call, checked against the amount and rate the app sends. */
  async reservationOf(payer: Guest, call: ReservationCall, amount: number | null): Promise<ReservationOutcome> {
    const booking = await this.bookings.findBooking(call.reservationID);
    if (!booking || booking.bookerGuestId !== payer.guestId) return { refusal: 'notYours' };
    const matches = (amount === null || amount === booking.priceRate) && call.rateType === booking.chargeTypeID && call.propertyID === booking.propertyID;
    if (!matches) return { refusal: 'mismatch' };
    const transaction = await this.store.transactionOfBooking(booking.bookingID);
    if (!transaction) return { refusal: 'notYours' };
    return { refusal: null, booking, transaction };
  }

  /** The payment page of a reservation still waiting for its payment, for no longer than its hold. */
  async openReservationPage({ booking, transaction }: PayerReservation, addresses: PageAddresses, describe: DescribePage): Promise<OpenPageOutcome> {
    if (transaction.state === 'charging') return { refusal: 'processing' };
    if (transaction.state !== 'pending') return { refusal: 'alreadyPaid' };
    const holdEnd = await this.bookings.liveHoldEnd(booking.bookingID);
    if (holdEnd === null) return { refusal: 'released' };
    const property = (await this.catalogue.load()).property(booking.propertyID);
    const { serviceBase, successUrl, failUrl } = addresses;
    const page = await this.payments.openPage(transaction, { description: describe(booking, property?.propertyName), successUrl, failUrl }, serviceBase, holdEnd);
    return { refusal: null, pageUrl: page.pageUrl };
  }

  /** The poll: whether the payer's transaction is settled; null for a transaction that is not theirs. */
  async checkPaid(payer: Guest, transactionID: number): Promise<PaidCheck | null> {
    const transaction = await this.store.getTransaction(transactionID);
    if (!transaction || transaction.payerGuestId !== payer.guestId) return null;
    const settled = transaction.state === 'paid' || transaction.state === 'refunded';
    // charging: neither, so the app polls again until the charge is settled
    return {
      triedButFailed: transaction.state === 'pending' && transaction.lastAttempt === 'declined',
      settled,
      bookingConfirmed: settled && (await this.bookingConfirmed(transaction.bookingID)),
    };
  }

  /** What the gateway reported about a payment page, recorded once however often it is reported. */
  async settleReported(result: PageResult): Promise<void> {
    await this.settle(result);
  }

  /**
   * The return page's token call: settles the page the payer paid on and keeps its card on their
   * profile as the card type they chose.
   */
  async saveCardFromPage(payer: Guest, { booking, transaction }: PayerReservation, sessionId: string, cardType: string): Promise<SaveCardOutcome> {
    const kind = CARD_KINDS[cardType];
    const result = sessionId ? await this.gateway.pageResult(sessionId) : null;
    if (!result || result.reference !== String(transaction.transactionID)) return { refusal: { reason: 'notYours' } };
    const outcome = await this.settle(result);
    if (!result.approved || !result.card || !outcome) return { refusal: { reason: 'notSaved', gatewayMessage: result.message } };
    await this.saveCard(payer.guestId, kind, result.card);
    const confirmed = outcome.settled.bookingConfirmed || (await this.bookingConfirmed(booking.bookingID));
    // This page's charge paid nothing (another payment came first, or the hold was gone): refunded.
    const refunded = !confirmed && (outcome.transaction.state === 'refunded' || outcome.settled.refund !== null);
    return { refusal: null, card: result.card, transactionID: transaction.transactionID, bookingConfirmed: confirmed, refunded };
  }

  /** Pays the reservation with one of the payer's saved cards. */
  async payWithSavedCard(payer: Guest, { booking, transaction }: PayerReservation, token: string): Promise<CardPaymentOutcome> {
    const profile = await this.profiles.getProfile(payer);
    const saved = [
      { token: profile.creditCardToken, expiry: profile.creditCardExpiry },
      { token: profile.businessCreditCardToken, expiry: profile.businessCreditCardExpiry },
    ].find((card) => card.token !== '' && card.token === token);
    if (!saved) return { refusal: { reason: 'unknownCard' } };
    if (isExpiredAt(saved.expiry, this.now())) return { refusal: { reason: 'expiredCard' } };

    if (transaction.state === 'paid' || transaction.state === 'refunded') return this.paidOutcome(transaction);
    if (transaction.state === 'charging') return { refusal: { reason: 'processing' } };
    if (booking.state !== 'reserved') return { refusal: { reason: 'released' } };
    const charge = await this.payments.chargeSavedCard(transaction, token);
    if (charge.kind === 'unresolved') return { refusal: { reason: 'processing' } };
    if (charge.kind === 'refused') {
      // another request got in first: answer what it did
      const now = (await this.store.getTransaction(transaction.transactionID))!;
      if (now.state === 'paid' || now.state === 'refunded') return this.paidOutcome(now);
      return { refusal: { reason: charge.refusal === 'charging' ? 'processing' : 'released' } };
    }
    if (!charge.approved) return { refusal: { reason: 'declined', gatewayMessage: charge.message } };
    if (!charge.settled.paidNow) {
      // approved, but something else paid first (or the hold was gone): this charge was refunded
      const now = (await this.store.getTransaction(transaction.transactionID))!;
      if (now.state === 'paid') return this.paidOutcome(now);
    }
    return { refusal: null, transactionID: transaction.transactionID, bookingConfirmed: charge.settled.bookingConfirmed, refunded: charge.settled.refund !== null };
  }

  /** A test payment of the developer screen's test page, with its page; nothing is kept when the page cannot be opened. */
  async openTestPage(payer: Guest, addresses: PageAddresses, description: string): Promise<{ pageUrl: string }> {
    const transactionID = await this.store.createTestTransaction(payer.guestId, TEST_PAYMENT_CENTS);
    const { serviceBase, successUrl, failUrl } = addresses;
    try {
      const transaction = (await this.store.getTransaction(transactionID))!;
      const page = await this.payments.openPage(transaction, { description, successUrl, failUrl }, serviceBase, null);
      return { pageUrl: page.pageUrl };
    } catch (error) {
      await this.store.forgetTestTransaction(transactionID);
      throw error;
    }
  }

  /** The tester's latest test payment was paid, a short while ago. */
  async testPaid(payer: Guest): Promise<boolean> {
    const latest = await this.store.latestTestTransaction(payer.guestId);
    return latest !== null && latest.state === 'paid' && latest.paidAt !== null && this.now() - latest.paidAt < TEST_PAID_WINDOW_MS;
  }

  /** A settled transaction as a payment call reports it. */
  private async paidOutcome(transaction: PaymentTransaction): Promise<PaidOutcome> {
    const confirmed = await this.bookingConfirmed(transaction.bookingID);
    return { refusal: null, transactionID: transaction.transactionID, bookingConfirmed: confirmed, refunded: transaction.state === 'refunded' };
  }

  private async bookingConfirmed(bookingID: number | null): Promise<boolean> {
    return bookingID !== null && (await this.bookings.findBooking(bookingID))?.state === 'confirmed';
  }

  /** Keeps a card the gateway saved on the payer's profile as their personal or business card. */
  private async saveCard(payerGuestId: number, kind: CardKind, card: SavedCardDetails): Promise<void> {
    const payer = await this.identity.getGuest(payerGuestId);
    if (!payer) return;
    const profile = await this.profiles.getProfile(payer);
    const label = kind === 'personal' ? profile.creditCardLabel : profile.businessCreditCardLabel;
    await this.profiles.saveCard(payerGuestId, kind, { token: card.token, number: card.maskedNumber, label, expiry: card.expiryMs });
  }

  /** A page's result, settled once; a card that paid just now is kept on the payer's profile. */
  private async settle(result: PageResult): Promise<{ transaction: PaymentTransaction; settled: SettledCharge } | null> {
    const transaction = await this.store.getTransaction(Number(result.reference));
    if (!transaction) return null;
    const settled = (await this.payments.settlePage(result))!;
    if (settled.paidNow && transaction.bookingID !== null && transaction.payerGuestId !== null && result.card) {
      const booking = await this.bookings.findBooking(transaction.bookingID);
      if (booking) await this.saveCard(transaction.payerGuestId, CARD_KINDS[booking.cardType] ?? 'personal', result.card);
    }
    return { transaction: (await this.store.getTransaction(transaction.transactionID))!, settled };
  }
}
