/**
 * Paying for a reservation: the payment page's address (GetPaymentUrl), the poll (CheckIfPaid), the
 * return page's token call (SaveCreditCardToken), the saved-card charge (MakePayment) and the test
 * variants of the developer screen.
 *
 * What is charged is the server's own figure: the accommodation price of an advance purchase, the
 * $1 holding deposit of the other rates; the app's amount and rate are only compared with the
 * reservation. Only the payer's own reservations and saved cards can be used. The gateway reports a
 * payment page's result to the server directly (onPageResult); the token call and the poll read what
 * it reported, never the return page's query, which only names the page.
 *
 * Every answer tells the true state of the payment: a charge still being settled says so (and the
 * poll keeps polling) instead of calling it paid; a transaction is paid once, and a charge that pays
 * nothing is refunded (paymentService.ts). The test page of the developer screen is served only
 * where tester accounts are, to the signed-in tester, who sees only their own test payments.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publicServiceBase } from '../serviceBase';
import { NotSignedIn, USER_TOKEN } from '../account/routes';
import { BadRequest, declareFields, field, type DeclaredFields } from '../routes/fields';
import type { Booking } from '../booking/bookingStore';
import type { Guest } from '../account/identityStore';
import type { CardKind } from '../account/profileStore';
import type { PaymentTransaction, SettledCharge } from './paymentStore';
import { isExpiredAt } from '../services/payment/cardChecks';
import { SimulatedPaymentGateway, TEST_CARDS } from '../services/payment/simulatedGateway';
import type { PageResult } from '../services/payment/paymentGateway';
import type { CheckIfPaidResponse, MakePaymentResponse, PaymentUrlResponse, SaveCardResponse } from '../../wire/payment';

export const PAYMENT_MESSAGES = {
  notYours: 'We could not find this reservation.',
  mismatch: 'The payment does not match the reservation. Please start the booking again.',
  alreadyPaid: 'This reservation has already been paid.',
  released: 'Your reservation was not paid in time and has been released. Please book again.',
  refunded: 'Your payment arrived after the reservation had been released, so it has been refunded. Please book again.',
  unknownCard: 'This card is not saved on your profile. Please add it again.',
  expiredCard: 'Your card has expired. Please add a new card.',
  declined: 'Your card was declined. Please try another card.',
  processing: 'Your payment is still being processed. Please wait a minute; your booking shows under Your Bookings once it is confirmed.',
} as const;

/** The test page of the developer screen validates a card with $1. */
const TEST_PAYMENT_CENTS = 100;
/** How long after its payment the test check reports a test payment as paid. */
const TEST_PAID_WINDOW_MS = 10 * 60_000;

const CARD_KINDS: Record<string, CardKind> = { Primary: 'personal', Secondary: 'business' };

const formatCard = (digits: string) => digits.replace(/(\d{4})(?=\d)/g, '$1 ');

/** Where phones reach the server: the payment page lives under its service base, the return pages at its web root. */
function addressesOf(request: FastifyRequest, app: FastifyInstance) {
  const serviceBase = publicServiceBase(request, app.settings);
  const root = new URL('..', serviceBase).href;
  return { serviceBase, successUrl: `${root}payment-success.html`, failUrl: `${root}payment-fail.html` };
}

const PAYER_FIELDS = declareFields({ userToken: USER_TOKEN });
const amount = field.integer({ required: true, min: 0 });
/** The reservation a call pays for, with what the app believes it costs (compared, never used). */
const RESERVATION_FIELDS = PAYER_FIELDS.with({
  reservationID: field.integer({ required: true, column: 'bigint', min: 1 }),
  rateType: field.integer({ required: true, min: 0 }),
  propertyID: field.integer({ required: true, min: 0 }),
  onBehalfUserToken: field.text({ maxLength: 512 }),
});
type ReservationFields = { reservationID: number; rateType: number; propertyID: number };

const PAYMENT_URL_FIELDS = RESERVATION_FIELDS.with({ totalPrice: amount, useServerCallback: field.text({ maxLength: 10 }) });
const CHECK_IF_PAID_FIELDS = PAYER_FIELDS.with({ transactionID: field.integer({ required: true, column: 'bigint', min: 1 }) });
const SAVE_CARD_FIELDS = RESERVATION_FIELDS.with({
  sessionId: field.text({ maxLength: 100 }),
  result: field.text({ maxLength: 20 }),
  cardType: field.choice(['Primary', 'Secondary'], { maxLength: 20 }),
});
const MAKE_PAYMENT_FIELDS = RESERVATION_FIELDS.with({ amount, creditCardToken: field.text({ maxLength: 200 }) });
const TEST_PAYMENT_URL_FIELDS = PAYER_FIELDS.with({ propertyID: field.text({ maxLength: 20 }) });

export async function paymentRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { identity, bookings, payments, catalogue, profiles } = app.stores;
  const gateway = app.services.payment;
  const service = app.paymentService;

  async function payerOf(fields: { userToken: string }): Promise<Guest> {
    const guest = await identity.resolveUserToken(fields.userToken);
    if (!guest) throw new NotSignedIn();
    return guest;
  }

  /** The payer's reservation named by the call, checked against the amount and rate the app sends. */
  async function reservationOf(fields: ReservationFields, payer: Guest, amount: number | null): Promise<{ booking: Booking; transaction: PaymentTransaction }> {
    const booking = await bookings.findBooking(fields.reservationID);
    if (!booking || booking.bookerGuestId !== payer.guestId) throw new BadRequest(PAYMENT_MESSAGES.notYours);
    const matches = (amount === null || amount === booking.priceRate) && fields.rateType === booking.chargeTypeID && fields.propertyID === booking.propertyID;
    if (!matches) throw new BadRequest(PAYMENT_MESSAGES.mismatch);
    const transaction = await payments.transactionOfBooking(booking.bookingID);
    if (!transaction) throw new BadRequest(PAYMENT_MESSAGES.notYours);
    return { booking, transaction };
  }

  /** Keeps a card the gateway saved on the payer's profile as their personal or business card. */
  async function saveCard(payerGuestId: number, kind: CardKind, card: NonNullable<PageResult['card']>): Promise<void> {
    const payer = await identity.getGuest(payerGuestId);
    if (!payer) return;
    const profile = await profiles.getProfile(payer);
    const label = kind === 'personal' ? profile.creditCardLabel : profile.businessCreditCardLabel;
    await profiles.saveCard(payerGuestId, kind, { token: card.token, number: card.maskedNumber, label, expiry: card.expiryMs });
  }

  /** What the gateway reported about a payment page, recorded once however often it is reported. */
  async function settle(result: PageResult): Promise<{ transaction: PaymentTransaction; settled: SettledCharge } | null> {
    const transaction = await payments.getTransaction(Number(result.reference));
    if (!transaction) return null;
    const settled = (await service.settlePage(result))!;
    if (settled.paidNow && transaction.bookingID !== null && transaction.payerGuestId !== null && result.card) {
      const booking = await bookings.findBooking(transaction.bookingID);
      if (booking) await saveCard(transaction.payerGuestId, CARD_KINDS[booking.cardType] ?? 'personal', result.card);
    }
    return { transaction: (await payments.getTransaction(transaction.transactionID))!, settled };
  }

  gateway.onPageResult(async (result) => {
    await settle(result);
  });
  if (gateway instanceof SimulatedPaymentGateway) {
    app.startupNotes.push(
      (origin) =>
        `Payments (simulated gateway): card ${formatCard(TEST_CARDS.approved)} is approved, ${formatCard(TEST_CARDS.declined)} declined; bookings at ${origin}/ambraapp/dev/bookings`,
    );
  }

  const bookingConfirmed = async (bookingID: number | null) => bookingID !== null && (await bookings.findBooking(bookingID))?.state === 'confirmed';

  /** The booking error line after a payment: empty when confirmed. */
  function outcomeMessage(confirmed: boolean, refunded: boolean): string {
    if (confirmed) return '';
    return refunded ? PAYMENT_MESSAGES.refunded : PAYMENT_MESSAGES.released;
  }

  /** A settled transaction as MakePayment reports it. */
  async function paidResponse(transaction: PaymentTransaction): Promise<MakePaymentResponse> {
    const confirmed = await bookingConfirmed(transaction.bookingID);
    return { isSuccess: true, transactionID: transaction.transactionID, bookingSuccess: confirmed, message: outcomeMessage(confirmed, transaction.state === 'refunded') };
  }

  app.get('/appPayment/GetPaymentUrl', { schema: { querystring: PAYMENT_URL_FIELDS } }, async (request): Promise<PaymentUrlResponse> => {
    const fields = request.query;
    const payer = await payerOf(fields);
    const { booking, transaction } = await reservationOf(fields, payer, fields.totalPrice);
    if (transaction.state === 'charging') throw new BadRequest(PAYMENT_MESSAGES.processing);
    if (transaction.state !== 'pending') throw new BadRequest(PAYMENT_MESSAGES.alreadyPaid);
    const holdEnd = await bookings.liveHoldEnd(booking.bookingID);
    if (holdEnd === null) throw new BadRequest(PAYMENT_MESSAGES.released);
    const property = (await catalogue.load()).property(booking.propertyID);
    const description = booking.isAdvancePurchase
      ? `${property?.propertyName ?? 'Ambra'}: ${booking.rateName}, ${booking.nights} ${booking.nights === 1 ? 'night' : 'nights'}`
      : `${property?.propertyName ?? 'Ambra'}: holding deposit to validate your card`;
    const { serviceBase, successUrl, failUrl } = addressesOf(request, app);
    const page = await service.openPage(transaction, { description, successUrl, failUrl }, serviceBase, holdEnd);
    return { paymentUrl: page.pageUrl };
  });

  app.get('/paymentreturn/CheckIfPaid', { schema: { querystring: CHECK_IF_PAID_FIELDS } }, async (request): Promise<CheckIfPaidResponse> => {
    const fields = request.query;
    const payer = await payerOf(fields);
    const transaction = await payments.getTransaction(fields.transactionID);
    if (!transaction || transaction.payerGuestId !== payer.guestId) throw new BadRequest(PAYMENT_MESSAGES.notYours);
    const settled = transaction.state === 'paid' || transaction.state === 'refunded';
    // charging: neither flag, so the app polls again until the charge is settled
    return {
      triedButFailed: transaction.state === 'pending' && transaction.lastAttempt === 'declined',
      returnToApp: settled,
      bookingSuccess: settled && (await bookingConfirmed(transaction.bookingID)),
    };
  });

  app.get('/appPayment/SaveCreditCardToken', { schema: { querystring: SAVE_CARD_FIELDS } }, async (request): Promise<SaveCardResponse> => {
    const fields = request.query;
    const payer = await payerOf(fields);
    const refused = { success: false, creditCardToken: '', creditCardExpiry: 0, creditCardNumber: '', transactionID: 0, bookingSuccess: false, message: '' };
    const { sessionId } = fields;
    const kind = CARD_KINDS[fields.cardType];
    const { booking, transaction } = await reservationOf(fields, payer, null);
    const result = sessionId ? await gateway.pageResult(sessionId) : null;
    if (!result || result.reference !== String(transaction.transactionID)) return { ...refused, message: PAYMENT_MESSAGES.notYours };
    const outcome = await settle(result);
    if (!result.approved || !result.card || !outcome) return { ...refused, message: result.message };
    await saveCard(payer.guestId, kind, result.card);
    const confirmed = outcome.settled.bookingConfirmed || (await bookingConfirmed(booking.bookingID));
    // This page's charge paid nothing (another payment came first, or the hold was gone): refunded.
    const refunded = !confirmed && (outcome.transaction.state === 'refunded' || outcome.settled.refund !== null);
    return {
      success: true,
      creditCardToken: result.card.token,
      creditCardExpiry: result.card.expiryMs,
      creditCardNumber: result.card.maskedNumber,
      transactionID: transaction.transactionID,
      bookingSuccess: confirmed,
      message: outcomeMessage(confirmed, refunded),
    };
  });

  app.get('/appPayment/MakePayment', { schema: { querystring: MAKE_PAYMENT_FIELDS } }, async (request): Promise<MakePaymentResponse> => {
    const fields = request.query;
    const payer = await payerOf(fields);
    const { booking, transaction } = await reservationOf(fields, payer, fields.amount);
    const refused = (message: string) => ({ isSuccess: false, transactionID: 0, bookingSuccess: false, message });
    const token = fields.creditCardToken;
    const profile = await profiles.getProfile(payer);
    const saved = [
      { token: profile.creditCardToken, expiry: profile.creditCardExpiry },
      { token: profile.businessCreditCardToken, expiry: profile.businessCreditCardExpiry },
    ].find((card) => card.token !== '' && card.token === token);
    if (!saved) return refused(PAYMENT_MESSAGES.unknownCard);
    if (isExpiredAt(saved.expiry, app.settings.now())) return refused(PAYMENT_MESSAGES.expiredCard);

    if (transaction.state === 'paid' || transaction.state === 'refunded') return paidResponse(transaction);
    if (transaction.state === 'charging') return refused(PAYMENT_MESSAGES.processing);
    if (booking.state !== 'reserved') return refused(PAYMENT_MESSAGES.released);
    const charge = await service.chargeSavedCard(transaction, token);
    if (charge.kind === 'unresolved') return refused(PAYMENT_MESSAGES.processing);
    if (charge.kind === 'refused') {
      // another request got in first: answer what it did
      const now = (await payments.getTransaction(transaction.transactionID))!;
      if (now.state === 'paid' || now.state === 'refunded') return paidResponse(now);
      return refused(charge.refusal === 'charging' ? PAYMENT_MESSAGES.processing : PAYMENT_MESSAGES.released);
    }
    if (!charge.approved) return refused(charge.message || PAYMENT_MESSAGES.declined);
    if (!charge.settled.paidNow) {
      // approved, but something else paid first (or the hold was gone): this charge was refunded
      const now = (await payments.getTransaction(transaction.transactionID))!;
      if (now.state === 'paid') return paidResponse(now);
    }
    return {
      isSuccess: true,
      transactionID: transaction.transactionID,
      bookingSuccess: charge.settled.bookingConfirmed,
      message: outcomeMessage(charge.settled.bookingConfirmed, charge.settled.refund !== null),
    };
  });

  // The developer screen's test page takes real card entries: only where tester accounts are.
  if (!app.settings.testerAccounts) return;

  app.get('/appPayment/TestGetPaymentUrl', { schema: { querystring: TEST_PAYMENT_URL_FIELDS } }, async (request) => {
    const payer = await payerOf(request.query);
    const transactionID = await payments.createTestTransaction(payer.guestId, TEST_PAYMENT_CENTS);
    const { serviceBase, successUrl, failUrl } = addressesOf(request, app);
    try {
      const transaction = (await payments.getTransaction(transactionID))!;
      const page = await service.openPage(transaction, { description: 'Test payment: card validation', successUrl, failUrl }, serviceBase, null);
      return { paymentUrl: page.pageUrl };
    } catch (error) {
      await payments.forgetTestTransaction(transactionID);
      throw error;
    }
  });

  app.get('/paymentreturn/CheckIfPaidTest', { schema: { querystring: PAYER_FIELDS } }, async (request) => {
    const payer = await payerOf(request.query);
    const latest = await payments.latestTestTransaction(payer.guestId);
    const isPaid = latest !== null && latest.state === 'paid' && latest.paidAt !== null && app.settings.now() - latest.paidAt < TEST_PAID_WINDOW_MS;
    return { isPaid };
  });
}
