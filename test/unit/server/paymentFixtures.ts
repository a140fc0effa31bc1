/**
 * Paying as the app does (the payment page in its frame, the return page's token call, the saved
 * card), a gateway whose faults a test controls, and the money invariants every payment test checks
 * on what is left in the database.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { SimulatedPaymentGateway } from '../../../server/services/payment/simulatedGateway';
import type { ChargeResult, PageResultListener } from '../../../server/services/payment/paymentGateway';
import type { ServiceHost } from '../../../server/services/index';
import type { Database } from '../../../server/store/database';
import { bookRoom, bookingFields, type Guest } from './bookingFixtures';
import { form } from './testServer';

export const VIADUCT = 11;
export const TWO_BEDROOM = 113;
export const APPROVED_CARD = '4111 1111 1111 1111';

/**
 * The simulated gateway with the faults of a real one: its report of a page result can be lost
 * (the server was down, or its database was), and a saved-card charge can hang for ever, after the
 * gateway took it ('after') or before it reached the gateway ('before'), as when the server
 * process is killed in the middle of the call.
 */
export class FaultyGateway extends SimulatedPaymentGateway {
  reportPageResults = true;
  hangCharges: 'no' | 'after' | 'before' = 'no';
  /** refunds that fail before the gateway takes them */
  failingRefunds = 0;
  /** runs between the gateway taking a charge and its answer reaching the server */
  afterCharge: (() => Promise<void>) | null = null;
  private readonly hanging: (() => void)[] = [];
  private readonly reports: PageResultListener[] = [];

  override onPageResult(listener: PageResultListener): void {
    this.reports.push(listener);
    super.onPageResult((result) => (this.reportPageResults ? listener(result) : Promise.resolve()));
  }

  override async chargeCard(token: string, amountCents: number, reference: string): Promise<ChargeResult> {
    if (this.hangCharges === 'before') return this.hang();
    const result = await super.chargeCard(token, amountCents, reference);
    if (this.hangCharges === 'after') return this.hang();
    await this.afterCharge?.();
    return result;
  }

  override async refund(gatewayReference: string): Promise<void> {
    if (this.failingRefunds > 0) {
      this.failingRefunds--;
      throw new Error('the gateway did not answer');
    }
    return super.refund(gatewayReference);
  }

  /** calls that hang at the moment */
  get hangingCalls(): number {
    return this.hanging.length;
  }

  /** ends every hanging call with an error (the killed process's calls never come back at all) */
  abandonHangingCalls(): void {
    for (const end of this.hanging.splice(0)) end();
  }

  private hang(): Promise<never> {
    return new Promise((_, reject) => this.hanging.push(() => reject(new Error('the process making this call is gone'))));
  }
}

/** A server's outside services with the faulty gateway, made on its database (anew at each restart). */
export const FAULTY_GATEWAY = { payment: (host: ServiceHost) => new FaultyGateway(host) };

/** The faulty gateway a server started with FAULTY_GATEWAY made. */
export function faultyGateway(app: FastifyInstance): FaultyGateway {
  const gateway = app.services.payment;
  if (!(gateway instanceof FaultyGateway)) throw new Error('this server was not started with the faulty gateway');
  return gateway;
}

export function paymentClient(app: () => FastifyInstance, guest: Guest) {
  const get = async (path: string, query: Record<string, string | number>) => {
    const response = await app().inject({ method: 'GET', url: `/ambraapp/${path}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
    return { status: response.statusCode, body: response.json() };
  };

  async function reserve(options: { rate?: 'lowestPrice' | 'flexiblePrice'; startDate?: string; roomTypeID?: number } = {}) {
    const fields = await bookingFields(app(), {
      userToken: guest.token,
      propertyID: VIADUCT,
      roomTypeID: options.roomTypeID ?? TWO_BEDROOM,
      rate: options.rate ?? 'flexiblePrice',
      startDate: options.startDate ?? '2026-01-12',
    });
    const answer = await bookRoom(app(), fields);
    expect({ success: answer.success, message: answer.message }).toEqual({ success: true, message: '' });
    return { fields, reservationID: answer.reservationID as number, transactionID: answer.transactionID as number };
  }
  type Reservation = Awaited<ReturnType<typeof reserve>>;

  const paymentUrl = (r: Reservation) =>
    get('appPayment/GetPaymentUrl', {
      userToken: guest.token,
      totalPrice: r.fields.priceRate,
      rateType: r.fields.chargeTypeID,
      propertyID: r.fields.propertyID,
      onBehalfUserToken: 'null',
      reservationID: r.reservationID,
      useServerCallback: 'true',
    });

  /** The guest types a card into the page in the frame; answers the page and the submission. */
  async function payOnPage(url: string, card: Record<string, string> = {}) {
    const path = new URL(url).pathname;
    const page = await app().inject({ method: 'GET', url: path });
    const submitted = await app().inject({
      method: 'POST',
      url: path,
      payload: form({ cardNumber: APPROVED_CARD, expiry: '12/28', cvc: '123', cardName: 'Ann Lee', ...card }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { page, submitted };
  }

  /** The return page's token call, with the query the gateway sent the frame back with. */
  async function saveToken(r: Reservation, returnLocation: string) {
    const query = new URL(returnLocation).search;
    const response = await app().inject({
      method: 'GET',
      url: `/ambraapp/appPayment/SaveCreditCardToken${query}&${new URLSearchParams({ userToken: guest.token, rateType: String(r.fields.chargeTypeID), propertyID: String(VIADUCT), reservationID: String(r.reservationID), cardType: 'Primary' })}`,
    });
    return response.json();
  }

  const makePayment = (r: Reservation, creditCardToken: string) =>
    get('appPayment/MakePayment', {
      userToken: guest.token,
      creditCardToken,
      rateType: r.fields.chargeTypeID,
      amount: r.fields.priceRate,
      propertyID: VIADUCT,
      onBehalfUserToken: 'null',
      reservationID: r.reservationID,
    });

  const checkIfPaid = (r: Reservation) => get('paymentreturn/CheckIfPaid', { userToken: guest.token, transactionID: r.transactionID });

  /** A card saved on the guest's profile by paying one reservation on the page. */
  async function savedCard(startDate = '2026-02-20'): Promise<string> {
    const first = await reserve({ startDate });
    const { submitted } = await payOnPage((await paymentUrl(first)).body.paymentUrl);
    await saveToken(first, submitted.headers.location as string);
    const profile = (await get('appAccount/GetProfile', { userToken: guest.token, rnd: 1 })).body.userProfile;
    expect(profile.creditCardToken).toMatch(/^card_/);
    return profile.creditCardToken;
  }

  return { guest, get, reserve, paymentUrl, payOnPage, saveToken, makePayment, checkIfPaid, savedCard };
}

/**
 * What must hold of the money and the rooms whatever happened: no charge left charging (once the
 * reconciler ran), every approved gateway charge either refunded or the one that paid its
 * transaction, every confirmed booking paid and holding all its nights, no room taken twice on a
 * night. Answers the violations found (empty when all hold).
 */
export async function paymentViolations(db: Database, options: { settled?: boolean } = {}): Promise<string[]> {
  const violations: string[] = [];
  const q = db.query;
  if (options.settled !== false) {
    const charging = await q.selectFrom('payment_charges').select('charge_reference').where('state', 'in', ['charging', 'refund_due']).execute();
    if (charging.length) violations.push(`${charging.length} charges still charging or awaiting their refund`);
    const stuck = await q.selectFrom('payment_transactions').select('transaction_id').where('state', '=', 'charging').execute();
    if (stuck.length) violations.push(`${stuck.length} transactions still charging`);
  }
  const transactions = await q.selectFrom('payment_transactions').selectAll().execute();
  const paidBy = new Map(transactions.filter((t) => t.state === 'paid' || t.state === 'refunded').map((t) => [t.gateway_reference, t]));
  const approved = await q.selectFrom('gateway_charges').selectAll().where('approved', '=', 1).execute();
  for (const charge of approved) {
    if (charge.refunded_at !== null) continue;
    const paid = paidBy.get(charge.gateway_reference);
    if (!paid || paid.state !== 'paid')
      violations.push(`approved charge ${charge.gateway_reference} (reference ${charge.reference}) neither pays a transaction nor was refunded`);
  }
  const bookings = await q.selectFrom('bookings').selectAll().execute();
  const nights = await q.selectFrom('room_nights').selectAll().execute();
  for (const booking of bookings) {
    const held = nights.filter((n) => n.booking_id === booking.booking_id);
    const payment = transactions.find((t) => t.booking_id === booking.booking_id);
    if (booking.state === 'confirmed') {
      if (payment?.state !== 'paid') violations.push(`confirmed booking ${booking.booking_id} is not paid (${payment?.state})`);
      if (held.length !== booking.nights || held.some((n) => n.room_id !== booking.room_id))
        violations.push(`confirmed booking ${booking.booking_id} holds ${held.length} of its ${booking.nights} nights`);
    }
    if ((booking.state === 'released' || booking.state === 'cancelled') && held.length)
      violations.push(`${booking.state} booking ${booking.booking_id} still holds nights`);
    if (payment?.state === 'paid' && booking.state !== 'confirmed' && booking.state !== 'cancelled')
      violations.push(`paid booking ${booking.booking_id} is ${booking.state}`);
  }
  // a room on a night belongs to one live booking
  const live = bookings.filter((b) => b.state === 'confirmed' || b.state === 'reserved');
  for (const [i, one] of live.entries()) {
    for (const other of live.slice(i + 1)) {
      if (one.room_id === other.room_id && one.start_date < other.end_date && other.start_date < one.end_date) {
        violations.push(`bookings ${one.booking_id} and ${other.booking_id} share room ${one.room_id}`);
      }
    }
  }
  return violations;
}

/** Leaves one room of the room type bookable, so that two guests compete for it. */
export async function keepOneRoom(app: FastifyInstance, roomTypeID = TWO_BEDROOM): Promise<number> {
  const rooms = await app.db.query.selectFrom('rooms').select('room_id').where('room_type_id', '=', roomTypeID).orderBy('room_id').execute();
  await app.db.query.updateTable('rooms').set({ is_active: 0 }).where('room_type_id', '=', roomTypeID).where('room_id', '!=', rooms[0].room_id).execute();
  // rooms changed behind the catalogue's back
  app.stores.catalogue.forget();
  return rooms[0].room_id;
}
