// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOLD_MS } from '../../../server/booking/bookingStore';
import { bookRoom, bookingFields, cancelBooking, newGuest, roomStatus, type Guest } from './bookingFixtures';
import { FAULTY_GATEWAY, faultyGateway, paymentViolations } from './paymentFixtures';
import { DATABASE, form, startTestServer, type TestServer } from './testServer';

const VIADUCT = 11;
const TWO_BEDROOM = 113;
/**
 * Both numbers have a valid check digit, so the page accepts them as card numbers and the gateway
 * decides the outcome. The approved one ends in 1111, which is what the masked number shows later.
 */
const APPROVED = '4111 1111 1111 1111';
const DECLINED = '4000 0000 0000 0002';

// A test usually goes through reserve, GetPaymentUrl and payOnPage in that order, then compares
// what the app is told with the rows in the database. The helpers read server and ann when they
// are called, so a test may replace both halfway through.
describe(`payment on ${DATABASE}`, () => {
  let server: TestServer;
  let ann: Guest;

  // A new server and guest for each test keep the whole-table checks below exact, and undo any
  // move of the clock.
  beforeEach(async () => {
    server = await startTestServer();
    ann = await newGuest(server.app, '+64211000001');
  });
  afterEach(() => server.close());

  // Numbers are turned into strings for the query. The body is always parsed as JSON, so this
  // helper also requires JSON from refusals such as 400 and 401.
  const get = async (path: string, query: Record<string, string | number>) => {
    const response = await server.app.inject({
      method: 'GET',
      url: `/ambraapp/${path}`,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    });
    return { status: response.statusCode, body: response.json() };
  };

  // Returns the fields along with the answer because paying needs both: price, rate and property
  // come from the fields, the reservation and transaction numbers from the answer. The flexible
  // rate takes a deposit of $1.00, the lowest price the whole amount.
  async function reserve(rate: 'lowestPrice' | 'flexiblePrice' = 'flexiblePrice', cardType = 'Primary', startDate = '2026-01-12') {
    const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM, rate, cardType, startDate });
    const answer = await bookRoom(server.app, fields);
    expect(answer.success).toBe(true);
    return { fields, answer };
  }

  // The price and rate repeat what was booked. For onBehalfUserToken the word 'null' is sent as
  // text, not left out.
  const paymentQuery = (fields: Record<string, string | number>, reservationID: number) => ({
    userToken: ann.token,
    totalPrice: fields.priceRate,
    rateType: fields.chargeTypeID,
    propertyID: fields.propertyID,
    onBehalfUserToken: 'null',
    reservationID,
    useServerCallback: 'true',
  });

  /** Opens the payment page and submits a card on it, as the guest does in the frame. */
  async function payOnPage(paymentUrl: string, card: Record<string, string>) {
    // Only the path is kept, because inject calls the server in-process and needs no host. The
    // form is posted to the same path the page was read from, and the card is spread last, so a
    // test names only the fields it wants to change.
    const path = new URL(paymentUrl).pathname;
    const page = await server.app.inject({ method: 'GET', url: path });
    const response = await server.app.inject({
      method: 'POST',
      url: path,
      payload: form({ cardNumber: APPROVED, expiry: '12/28', cvc: '123', cardName: 'Ann Lee', ...card }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { page, response };
  }

  // These two read the tables directly, past the API, and throw when the row is missing, so a
  // wrong number cannot pass as an empty result.
  const booking = async (id: number) => server.app.db.query.selectFrom('bookings').selectAll().where('booking_id', '=', id).executeTakeFirstOrThrow();
  const transaction = async (id: number) => server.app.db.query.selectFrom('payment_transactions').selectAll().where('transaction_id', '=', id).executeTakeFirstOrThrow();

  it('takes the holding deposit on the payment page: declined, then approved, then confirmed with the card saved', async () => {
    const { fields, answer } = await reserve('flexiblePrice', 'Secondary');
    const first = await get('appPayment/GetPaymentUrl', paymentQuery(fields, answer.reservationID));
    expect(first.body.paymentUrl).toMatch(/^http:\/\/localhost(:\d+)?\/ambraapp\/gateway\/pay\/ps_/);

    const declined = await payOnPage(first.body.paymentUrl, { cardNumber: DECLINED });
    expect(declined.page.body).toContain('$1.00');
    // These are the names payOnPage posts. It builds its form without parsing the page, so this
    // check ties the two together.
    for (const name of ['cardNumber', 'expiry', 'cvc', 'cardName']) expect(declined.page.body).toContain(`name="${name}"`);
    expect(declined.page.body).toContain('>Pay</button>');
    // The app holds the page in its frame from its own pages: this server's and an installed file's.
    expect(declined.page.headers['x-frame-options']).toBeUndefined();
    // form-action limits where the form can be sent to the page's own origin, and frame-ancestors
    // lists who may hold it in a frame. An x-frame-options header could refuse the installed app's
    // file: pages, hence the check for its absence.
    expect(declined.page.headers['content-security-policy']).toContain("form-action 'self'");
    expect(declined.page.headers['content-security-policy']).toContain("frame-ancestors 'self' file:");
    // A 303 makes the browser follow with a GET, so the card form is not posted again to the
    // return page.
    expect(declined.response.statusCode).toBe(303);
    const failUrl = new URL(declined.response.headers.location as string);
    expect(failUrl.pathname).toBe('/payment-fail.html');
    expect(failUrl.searchParams.get('result')).toBe('declined');
    // A decline ends the attempt, not the reservation: returnToApp stays false, and the same
    // transaction can be paid below.
    expect((await get('paymentreturn/CheckIfPaid', { userToken: ann.token, transactionID: answer.transactionID })).body).toEqual({
      triedButFailed: true,
      returnToApp: false,
      bookingSuccess: false,
    });

    // Asking for a new page clears the failed attempt. The same transactionID goes from
    // triedButFailed true to false before any card is entered.
    const second = await get('appPayment/GetPaymentUrl', paymentQuery(fields, answer.reservationID));
    expect((await get('paymentreturn/CheckIfPaid', { userToken: ann.token, transactionID: answer.transactionID })).body.triedButFailed).toBe(false);
    const approved = await payOnPage(second.body.paymentUrl, {});
    const successUrl = new URL(approved.response.headers.location as string);
    expect(successUrl.pathname).toBe('/payment-success.html');

    // The gateway told the server before the frame came back.
    expect((await get('paymentreturn/CheckIfPaid', { userToken: ann.token, transactionID: answer.transactionID })).body).toEqual({
      triedButFailed: false,
      returnToApp: true,
      bookingSuccess: true,
    });
    // Confirming also clears the hold's expiry, which leaves the sweep further down nothing to
    // release.
    expect(await booking(answer.reservationID)).toMatchObject({ state: 'confirmed', hold_expires_at: null });
    expect(await transaction(answer.transactionID)).toMatchObject({ state: 'paid', amount_cents: 100, purpose: 'deposit' });

    // The query of the success page is handed on as the gateway wrote it, followed by the app's
    // own parameters; the server needs both to match the payment to the reservation and card slot.
    const saved = await server.app.inject({
      method: 'GET',
      url: `/ambraapp/appPayment/SaveCreditCardToken${successUrl.search}&${new URLSearchParams({ userToken: ann.token, rateType: String(fields.chargeTypeID), propertyID: String(VIADUCT), reservationID: String(answer.reservationID), cardType: 'Secondary' })}`,
    });
    // A card is good to the end of its month: 12/28 becomes the last millisecond of December 2028
    // in UTC, one before 1 January 2029.
    expect(saved.json()).toMatchObject({
      success: true,
      creditCardNumber: '**** **** **** 1111',
      creditCardExpiry: Date.UTC(2029, 0, 1) - 1,
      transactionID: answer.transactionID,
      bookingSuccess: true,
      message: '',
    });
    // The booking was made with card type Secondary, so the card lands in the business fields of
    // the profile.
    const profile = (await get('appAccount/GetProfile', { userToken: ann.token, rnd: 1 })).body.userProfile;
    expect(profile).toMatchObject({ businessCreditCardToken: saved.json().creditCardToken, businessCreditCardNumber: '**** **** **** 1111', creditCardToken: '' });

    const listed = (await get('dev/bookings', {})).body.bookings;
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      bookingID: answer.reservationID,
      state: 'confirmed',
      cardType: 'Secondary',
      payment: { state: 'paid', cardNumber: '**** **** **** 1111' },
    });

    // A confirmed booking keeps its room after the hold would have run out.
    server.clock.now += HOLD_MS * 3;
    expect(await roomStatus(server.app, ann.token, VIADUCT, TWO_BEDROOM, '2026-01-12', 2)).toBe('Available');
    // The sweep is run by hand because moving the test clock does not by itself show that an
    // overdue hold would be released.
    await server.app.stores.bookings.sweep();
    expect((await booking(answer.reservationID)).state).toBe('confirmed');
  });

  // Each case spoils one field and keeps the valid defaults for the rest, so the message can only
  // come from that field. 2/27 lies in the future and fails for its one-digit month, while 12/25
  // is well formed but past on the test clock.
  it.each([
    [{ cardNumber: '4111 1111 1111 1112' }, 'Please enter a valid card number.'],
    [{ expiry: '12/25' }, 'This card has expired.'],
    [{ expiry: '2/27' }, 'Please enter the expiry as MM/YY.'],
    [{ cvc: '12' }, 'Please enter the 3 or 4 digit security code.'],
    [{ cardName: ' ' }, 'Please enter the name on the card.'],
  ])('shows the page again for %j: "%s"', async (card, message) => {
    const { fields, answer } = await reserve();
    const { body } = await get('appPayment/GetPaymentUrl', paymentQuery(fields, answer.reservationID));
    const { response } = await payOnPage(body.paymentUrl, card);
    // 200 instead of the 303 of a decided payment: the guest stays on the page, and the
    // transaction is still pending, so the card can be corrected there.
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(message);
    expect((await transaction(answer.transactionID)).state).toBe('pending');
  });

  it('charges the accommodation price of an advance purchase to a saved card, and refuses unknown, expired or mismatching ones', async () => {
    const first = await reserve('lowestPrice');
    const page = await get('appPayment/GetPaymentUrl', paymentQuery(first.fields, first.answer.reservationID));
    // Prices travel in whole dollars and are stored in cents, so a rate of 250 would be stored as
    // 25000.
    expect((await transaction(first.answer.transactionID)).amount_cents).toBe(Number(first.fields.priceRate) * 100);
    // This expiry is still good at the test's starting time but past on 1 March 2026, which the
    // last step relies on.
    await payOnPage(page.body.paymentUrl, { expiry: '02/26' });
    // SaveCreditCardToken was not called here: paying on the page has already put the card on the
    // profile.
    const token = (await get('appAccount/GetProfile', { userToken: ann.token, rnd: 1 })).body.userProfile.creditCardToken;
    expect(token).toMatch(/^card_/);

    const second = await reserve('lowestPrice');
    // The defaults form a valid payment of the second reservation, and each call overrides only
    // what it tests. The refused calls must leave that reservation payable, since the plain call
    // further down has to succeed.
    const pay = (change: Record<string, string | number> = {}) =>
      get('appPayment/MakePayment', {
        userToken: ann.token,
        creditCardToken: token,
        rateType: second.fields.chargeTypeID,
        amount: second.fields.priceRate,
        propertyID: VIADUCT,
        onBehalfUserToken: 'null',
        reservationID: second.answer.reservationID,
        ...change,
      });
    // An unknown card is an answer the guest can act on, so it comes as isSuccess false with a
    // message. A wrong amount, or a caller who does not own the reservation, gets a plain 400.
    expect((await pay({ creditCardToken: 'card_someone_elses' })).body).toMatchObject({
      isSuccess: false,
      message: 'This card is not saved on your profile. Please add it again.',
    });
    expect((await pay({ amount: 1 })).status).toBe(400);
    const other = await newGuest(server.app, '+64211000002');
    expect((await pay({ userToken: other.token })).status).toBe(400);

    const paid = await pay();
    expect(paid.body).toEqual({ isSuccess: true, transactionID: second.answer.transactionID, bookingSuccess: true, message: '' });
    // Paying again reports the same success without charging again: one charge row remains, and
    // the gateway knows one charge under its reference.
    expect(await pay()).toMatchObject({ body: { isSuccess: true, bookingSuccess: true } });
    const charges = await server.app.db.query.selectFrom('payment_charges').selectAll().where('transaction_id', '=', second.answer.transactionID).execute();
    expect(charges).toMatchObject([{ source: 'card', state: 'paid', amount_cents: Number(second.fields.priceRate) * 100 }]);
    expect(await server.app.db.query.selectFrom('gateway_charges').selectAll().where('reference', '=', charges[0].charge_reference).execute()).toHaveLength(1);

    // Months count from zero in Date.UTC, so this is 1 March. The stay has to be booked after the
    // jump, or its hold would have run out before the card is tried.
    server.clock.now = Date.UTC(2026, 2, 1);
    const third = await reserve('lowestPrice', 'Primary', '2026-03-10');
    expect((await pay({ reservationID: third.answer.reservationID, amount: third.fields.priceRate })).body).toMatchObject({
      isSuccess: false,
      message: 'Your card has expired. Please add a new card.',
    });
  });

  it('refunds a payment whose report arrives after its reservation was released, and refunds the deposit of a cancelled booking', async () => {
    // The gateway is chosen when a server starts, so the one from the hook is replaced. Ann is
    // created anew because her old token belongs to the closed server; afterEach then closes the
    // replacement.
    await server.close();
    server = await startTestServer({ services: FAULTY_GATEWAY });
    const gateway = faultyGateway(server.app);
    ann = await newGuest(server.app, '+64211000001');
    const late = await reserve();
    const page = await get('appPayment/GetPaymentUrl', paymentQuery(late.fields, late.answer.reservationID));
    // the gateway took the card while the hold lived, but its report was lost
    gateway.reportPageResults = false;
    const { response } = await payOnPage(page.body.paymentUrl, {});
    gateway.reportPageResults = true;
    // One millisecond past the hold is enough for the sweep, which returns the numbers of the
    // reservations it released.
    server.clock.now += HOLD_MS + 1;
    expect(await server.app.stores.bookings.sweep()).toEqual([late.answer.reservationID]);
    const saved = await server.app.inject({
      method: 'GET',
      url: `/ambraapp/appPayment/SaveCreditCardToken${new URL(response.headers.location as string).search}&${new URLSearchParams({ userToken: ann.token, rateType: String(late.fields.chargeTypeID), propertyID: String(VIADUCT), reservationID: String(late.answer.reservationID), cardType: 'Primary' })}`,
    });
    // The two flags differ on purpose: success speaks of the card, bookingSuccess of the room,
    // which is gone by now.
    expect(saved.json()).toMatchObject({
      success: true,
      bookingSuccess: false,
      message: 'Your payment arrived after the reservation had been released, so it has been refunded. Please book again.',
    });
    // The payment is settled, so the app may leave the payment screen, yet there is no booking. It
    // does not count as a failed try, because the card was not declined.
    expect((await get('paymentreturn/CheckIfPaid', { userToken: ann.token, transactionID: late.answer.transactionID })).body).toEqual({
      triedButFailed: false,
      returnToApp: true,
      bookingSuccess: false,
    });
    expect(await transaction(late.answer.transactionID)).toMatchObject({ state: 'refunded' });

    // The ordinary case on the same server: the report arrives, the booking is confirmed, and
    // cancelling it is what returns the deposit.
    const kept = await reserve();
    const keptPage = await get('appPayment/GetPaymentUrl', paymentQuery(kept.fields, kept.answer.reservationID));
    await payOnPage(keptPage.body.paymentUrl, {});
    expect(
      await cancelBooking(server.app, { userToken: ann.token, onlineConfirmationNo: kept.answer.reservationID, chargeTypeID: Number(kept.fields.chargeTypeID) }),
    ).toEqual({ success: true, message: '' });
    expect(await transaction(kept.answer.transactionID)).toMatchObject({ state: 'refunded' });
    const refunded = await server.app.db.query.selectFrom('gateway_charges').select('refunded_at').execute();
    // The query has no filter, so the two rows are the late payment and the cancelled deposit, and
    // both must carry a refund time.
    expect(refunded).toHaveLength(2);
    expect(refunded.every((charge) => charge.refunded_at !== null)).toBe(true);
    expect(await paymentViolations(server.app.db)).toEqual([]);
  });

  it("runs the developer screen's test payment page and its check for the signed-in tester only", async () => {
    const bob = await newGuest(server.app, '+64211000002');
    expect((await get('paymentreturn/CheckIfPaidTest', { userToken: ann.token })).body).toEqual({ isPaid: false });
    // Without a user token both endpoints answer 401, and the refused page request must not add a
    // row to the table read at the end.
    expect((await get('appPayment/TestGetPaymentUrl', { propertyID: 40 })).status).toBe(401);
    expect((await get('paymentreturn/CheckIfPaidTest', {})).status).toBe(401);
    const { body } = await get('appPayment/TestGetPaymentUrl', { propertyID: 40, userToken: ann.token });
    const { page } = await payOnPage(body.paymentUrl, {});
    expect(page.body).toContain('$1.00');
    expect((await get('paymentreturn/CheckIfPaidTest', { userToken: ann.token })).body).toEqual({ isPaid: true });
    // another caller sees only their own test payments
    expect((await get('paymentreturn/CheckIfPaidTest', { userToken: bob.token })).body).toEqual({ isPaid: false });
    // The whole table is compared: the one row is Ann's and is marked as a test, which keeps it
    // apart from deposits.
    expect(await server.app.db.query.selectFrom('payment_transactions').select(['purpose', 'payer_guest_id', 'state']).execute()).toEqual([
      { purpose: 'test', payer_guest_id: ann.guestId, state: 'paid' },
    ]);
  });
});

describe(`test payments where tester accounts are off, on ${DATABASE}`, () => {
  it.each([
    ['a production server', { devMode: false }],
    ['a development server with tester accounts off', { testerAccounts: false }],
  ])('are not served by %s, and write nothing', async (_name, options) => {
    // These servers are started with options of their own, outside the hooks above, so each test
    // closes its server in a finally block even when a check fails.
    const server = await startTestServer(options);
    try {
      const ann = await newGuest(server.app, '+64211000001');
      for (const path of ['appPayment/TestGetPaymentUrl', 'paymentreturn/CheckIfPaidTest']) {
        // Ann's token is valid, so the 404 means the endpoint itself is absent; a refused caller
        // would get 401.
        const response = await server.app.inject({ method: 'GET', url: `/ambraapp/${path}`, query: { propertyID: '40', userToken: ann.token } });
        expect(response.statusCode).toBe(404);
      }
      expect(await server.app.db.query.selectFrom('payment_transactions').select('transaction_id').execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('write nothing when the gateway cannot open a page', async () => {
    // Tester accounts are switched on explicitly in production mode, so the endpoint exists but
    // has no gateway to open a page. The 503 must leave no transaction behind.
    const server = await startTestServer({ devMode: false, testerAccounts: true });
    try {
      const ann = await newGuest(server.app, '+64211000001');
      const response = await server.app.inject({ method: 'GET', url: '/ambraapp/appPayment/TestGetPaymentUrl', query: { propertyID: '40', userToken: ann.token } });
      expect(response.statusCode).toBe(503);
      expect(await server.app.db.query.selectFrom('payment_transactions').select('transaction_id').execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe(`payment in production mode on ${DATABASE}`, () => {
  it('takes no payment without a real gateway, and serves only the payment return pages of the app', async () => {
    const server = await startTestServer({ devMode: false });
    try {
      mkdirSync(server.app.settings.wwwDir, { recursive: true });
      // index.html is written too, so its 404 at the end shows that production withholds it, not
      // that the file is missing.
      for (const file of ['payment-success.html', 'index.html']) writeFileSync(join(server.app.settings.wwwDir, file), '<!DOCTYPE html>');
      // The restart lets the server come up with both files in place. The guest is created
      // afterwards.
      await server.restart();
      const ann = await newGuest(server.app, '+64211000001');
      const fields = await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: TWO_BEDROOM });
      // Reserving still works without a gateway; only the request for a payment page is answered
      // with 503.
      const { reservationID } = await bookRoom(server.app, fields);
      const page = await server.app.inject({
        method: 'GET',
        url: '/ambraapp/appPayment/GetPaymentUrl',
        query: {
          userToken: ann.token,
          totalPrice: String(fields.priceRate),
          rateType: String(fields.chargeTypeID),
          propertyID: String(VIADUCT),
          onBehalfUserToken: 'null',
          reservationID: String(reservationID),
          useServerCallback: 'true',
        },
      });
      expect(page.statusCode).toBe(503);
      // The session in this address was never opened. The page is served all the same, since it is
      // a plain file and the query is for its script.
      const returnPage = await server.app.inject({ method: 'GET', url: '/payment-success.html?sessionId=ps_x&result=approved' });
      expect(returnPage.statusCode).toBe(200);
      expect(returnPage.headers['x-frame-options']).toBeUndefined();
      expect(returnPage.headers['content-security-policy']).toContain("frame-ancestors 'self' file:");
      expect((await server.app.inject({ method: 'GET', url: '/index.html' })).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});
