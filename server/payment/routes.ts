/**
 * Paying for a reservation: the payment page's address (GetPaymentUrl), the poll (CheckIfPaid), the
 * return page's token call (SaveCreditCardToken), the saved-card charge (MakePayment) and the test
 * variants of the developer screen.
 *
 * Each handler reads its fields, resolves the payer, asks the payer service (payerService.ts holds
 * the rules: which reservation and card a payer may use, what is charged) and words its answer.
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
import { SimulatedPaymentGateway, TEST_CARDS } from '../services/payment/simulatedGateway';
import type { CardPaymentRefusal, PageAddresses, PaidOutcome, ReservationCall } from './payerService';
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

const TEST_PAGE_DESCRIPTION = 'Test payment: card validation';

/** What the payment page of a reservation says is paid. */
function pageDescription(booking: Booking, propertyName: string | undefined): string {
  return booking.isAdvancePurchase
    ? `${propertyName ?? 'Ambra'}: ${booking.rateName}, ${booking.nights} ${booking.nights === 1 ? 'night' : 'nights'}`
    : `${propertyName ?? 'Ambra'}: holding deposit to validate your card`;
}

/** The booking error line after a payment: empty when confirmed. */
function outcomeMessage(confirmed: boolean, refunded: boolean): string {
  if (confirmed) return '';
  return refunded ? PAYMENT_MESSAGES.refunded : PAYMENT_MESSAGES.released;
}

function cardPaymentRefusalText(refusal: CardPaymentRefusal): string {
  return refusal.reason === 'declined' ? refusal.gatewayMessage || PAYMENT_MESSAGES.declined : PAYMENT_MESSAGES[refusal.reason];
}

/** A payment that went through, as MakePayment reports it. */
function paidResponse(paid: PaidOutcome): MakePaymentResponse {
  return { isSuccess: true, transactionID: paid.transactionID, bookingSuccess: paid.bookingConfirmed, message: outcomeMessage(paid.bookingConfirmed, paid.refunded) };
}

const formatCard = (digits: string) => digits.replace(/(\d{4})(?=\d)/g, '$1 ');

/** Where phones reach the server: the payment page lives under its service base, the return pages at its web root. */
function addressesOf(request: FastifyRequest, app: FastifyInstance): PageAddresses {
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
  const { identity } = app.stores;
  const gateway = app.services.payment;
  const { payerService } = app;

  async function payerOf(fields: { userToken: string }): Promise<Guest> {
    const guest = await identity.resolveUserToken(fields.userToken);
    if (!guest) throw new NotSignedIn();
    return guest;
  }

  /** The payer's reservation named by the call; one that is not theirs, or does not match, is answered 400. */
  async function reservationOf(fields: ReservationCall, payer: Guest, amount: number | null) {
    const reservation = await payerService.reservationOf(payer, fields, amount);
    if (reservation.refusal) throw new BadRequest(PAYMENT_MESSAGES[reservation.refusal]);
    return reservation;
  }

  gateway.onPageResult((result) => payerService.settleReported(result));
  if (gateway instanceof SimulatedPaymentGateway) {
    app.startupNotes.push(
      (origin) =>
        `Payments (simulated gateway): card ${formatCard(TEST_CARDS.approved)} is approved, ${formatCard(TEST_CARDS.declined)} declined; bookings at ${origin}/ambraapp/dev/bookings`,
    );
  }

  app.get('/appPayment/GetPaymentUrl', { schema: { querystring: PAYMENT_URL_FIELDS } }, async (request): Promise<PaymentUrlResponse> => {
    const fields = request.query;
    const reservation = await reservationOf(fields, await payerOf(fields), fields.totalPrice);
    const opened = await payerService.openReservationPage(reservation, addressesOf(request, app), pageDescription);
    if (opened.refusal) throw new BadRequest(PAYMENT_MESSAGES[opened.refusal]);
    return { paymentUrl: opened.pageUrl };
  });

  app.get('/paymentreturn/CheckIfPaid', { schema: { querystring: CHECK_IF_PAID_FIELDS } }, async (request): Promise<CheckIfPaidResponse> => {
    const fields = request.query;
    const paid = await payerService.checkPaid(await payerOf(fields), fields.transactionID);
    if (!paid) throw new BadRequest(PAYMENT_MESSAGES.notYours);
    return { triedButFailed: paid.triedButFailed, returnToApp: paid.settled, bookingSuccess: paid.bookingConfirmed };
  });

  app.get('/appPayment/SaveCreditCardToken', { schema: { querystring: SAVE_CARD_FIELDS } }, async (request): Promise<SaveCardResponse> => {
    const fields = request.query;
    const payer = await payerOf(fields);
    const refused = { success: false, creditCardToken: '', creditCardExpiry: 0, creditCardNumber: '', transactionID: 0, bookingSuccess: false, message: '' };
    const reservation = await reservationOf(fields, payer, null);
    const saved = await payerService.saveCardFromPage(payer, reservation, fields.sessionId, fields.cardType);
    if (saved.refusal) return { ...refused, message: saved.refusal.reason === 'notSaved' ? saved.refusal.gatewayMessage : PAYMENT_MESSAGES.notYours };
    return {
      success: true,
      creditCardToken: saved.card.token,
      creditCardExpiry: saved.card.expiryMs,
      creditCardNumber: saved.card.maskedNumber,
      transactionID: saved.transactionID,
      bookingSuccess: saved.bookingConfirmed,
      message: outcomeMessage(saved.bookingConfirmed, saved.refunded),
    };
  });

  app.get('/appPayment/MakePayment', { schema: { querystring: MAKE_PAYMENT_FIELDS } }, async (request): Promise<MakePaymentResponse> => {
    const fields = request.query;
    const payer = await payerOf(fields);
    const reservation = await reservationOf(fields, payer, fields.amount);
    const paid = await payerService.payWithSavedCard(payer, reservation, fields.creditCardToken);
    if (paid.refusal) return { isSuccess: false, transactionID: 0, bookingSuccess: false, message: cardPaymentRefusalText(paid.refusal) };
    return paidResponse(paid);
  });

  // The developer screen's test page takes real card entries: only where tester accounts are.
  if (!app.settings.testerAccounts) return;

  app.get('/appPayment/TestGetPaymentUrl', { schema: { querystring: TEST_PAYMENT_URL_FIELDS } }, async (request) => {
    const payer = await payerOf(request.query);
    const page = await payerService.openTestPage(payer, addressesOf(request, app), TEST_PAGE_DESCRIPTION);
    return { paymentUrl: page.pageUrl };
  });

  app.get('/paymentreturn/CheckIfPaidTest', { schema: { querystring: PAYER_FIELDS } }, async (request) => {
    const payer = await payerOf(request.query);
    return { isPaid: await payerService.testPaid(payer) };
  });
}
