// @vitest-environment node
// One card charge per reservation: one live payment page at a time, pages that expire, pages of a
// settled payment that take no card, every surplus approved charge refunded; and holds whose life
// counts from their booking, pruned once released.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveServerOptions } from '../../../server/buildServer';
import { readServerSettings } from '../../../server/settings';
import { HOLD_MS } from '../../../server/booking/bookingStore';
import { DECLINED_AGAIN_TEXT, PAGE_NOTICES, TEST_CARDS } from '../../../server/services/payment/simulatedGateway';
import { PAYMENT_MESSAGES } from '../../../server/payment/routes';
import { newGuest } from './bookingFixtures';
import { FAULTY_GATEWAY, FaultyGateway, faultyGateway, paymentClient, paymentViolations } from './paymentFixtures';
import { DATABASE, startTestServer, type TestServer } from './testServer';

/**
 * In milliseconds, the unit of `server.clock.now`, which the tests move forward by hand instead of
 * waiting.
 */
const MINUTE = 60_000;

describe(`payment pages and charges on ${DATABASE}`, () => {
  let server: TestServer;
  let gateway: FaultyGateway;
  let ann: ReturnType<typeof paymentClient>;

  beforeEach(async () => {
    // Each test gets its own server, so the counts of charges below start from zero. The gateway
    // has to be fetched from this server: `faultyGateway` throws when the server was started
    // without `FAULTY_GATEWAY`.
    server = await startTestServer({ services: FAULTY_GATEWAY });
    gateway = faultyGateway(server.app);
    ann = paymentClient(() => server.app, await newGuest(server.app, '+64211000001'));
  });
  afterEach(() => server.close());

  // Reads the gateway's own record of charges, not the server's `payment_charges`, so a charge the
  // server has not heard of still shows. Oldest first.
  const gatewayCharges = () => server.app.db.query.selectFrom('gateway_charges').select(['reference', 'approved', 'refunded_at']).orderBy('created_at').execute();
  const transaction = (id: number) => server.app.db.query.selectFrom('payment_transactions').selectAll().where('transaction_id', '=', id).executeTakeFirstOrThrow();

  it("keeps one live page per transaction: a new page closes the one before, and a paid transaction's pages take no card", async () => {
    const held = await ann.reserve();
    // Both pages are for the same reservation, and opening the second is what closes the first;
    // neither has been paid yet.
    const first = (await ann.paymentUrl(held)).body.paymentUrl;
    const second = (await ann.paymentUrl(held)).body.paymentUrl;
    expect(second).not.toBe(first);

    // `payOnPage` fetches the page and then posts a card to it whatever the page said, so the two
    // checks below cover both the notice shown and the refusal of a card sent anyway.
    const stale = await ann.payOnPage(first);
    expect(stale.page.body).toContain(PAGE_NOTICES.closed);
    expect(stale.submitted.body).toContain(PAGE_NOTICES.closed);
    // An empty list, not just no approved row: the card posted to the closed page left no charge
    // at the gateway.
    expect(await gatewayCharges()).toEqual([]);

    const { submitted } = await ann.payOnPage(second);
    expect(new URL(submitted.headers.location as string).pathname).toBe('/payment-success.html');
    // The same page once more after it was paid. The notice is now `completed`, where the replaced
    // page above said `closed`.
    const again = await ann.payOnPage(second);
    expect(again.page.body).toContain(PAGE_NOTICES.completed);
    expect(again.submitted.body).toContain(PAGE_NOTICES.completed);
    // a page opened after the payment is refused, with the truth
    expect((await ann.paymentUrl(held)).body).toEqual({ error: { message: PAYMENT_MESSAGES.alreadyPaid } });
    // Three cards were posted in this test (to the closed page, to the live one, and to the live
    // one again), and just the second made a charge.
    expect(await gatewayCharges()).toHaveLength(1);
    expect(await paymentViolations(server.app.db)).toEqual([]);
  });

  it('after a declined card the next page for the same payment keeps the name and expiry, never the number, and says why', async () => {
    const held = await ann.reserve();
    // The markup in the name is there for the check further down that the next page escapes it
    // before putting it back into the field.
    const { submitted } = await ann.payOnPage((await ann.paymentUrl(held)).body.paymentUrl, {
      cardNumber: TEST_CARDS.declined,
      expiry: '11/29',
      cardName: 'Ann <b>Lee</b>',
    });
    expect(new URL(submitted.headers.location as string).pathname).toBe('/payment-fail.html');

    // `.page` is the page as fetched before `payOnPage` posts anything, so the card number 'x' has
    // no effect on what is checked here.
    const next = (await ann.payOnPage((await ann.paymentUrl(held)).body.paymentUrl, { cardNumber: 'x' })).page.body;
    expect(next).toContain(DECLINED_AGAIN_TEXT);
    expect(next).toContain('value="11/29"');
    expect(next).toContain('value="Ann &lt;b&gt;Lee&lt;/b&gt;"');
    expect(next).not.toContain(TEST_CARDS.declined);
    expect(next).toMatch(/id="cardNumber"[^>]*value=""/);

    // another payment's page starts empty
    const other = await ann.reserve();
    // A second reservation of the same guest has a transaction of its own. This shows that the
    // details kept after a decline belong to the payment and not to the guest.
    const fresh = (await ann.payOnPage((await ann.paymentUrl(other)).body.paymentUrl, { cardNumber: 'x' })).page.body;
    expect(fresh).not.toContain(DECLINED_AGAIN_TEXT);
    expect(fresh).not.toContain('11/29');
  });

  it('closes the open page once a saved card paid, so the page says the payment is complete', async () => {
    const card = await ann.savedCard();
    const held = await ann.reserve({ rate: 'lowestPrice' });
    // The page must be opened before `makePayment`: it has to be live when the saved card pays,
    // and once the transaction is paid no new page is given out.
    const url = (await ann.paymentUrl(held)).body.paymentUrl;
    expect((await ann.makePayment(held, card)).body).toEqual({ isSuccess: true, transactionID: held.transactionID, bookingSuccess: true, message: '' });
    const late = await ann.payOnPage(url);
    expect(late.page.body).toContain(PAGE_NOTICES.completed);
    expect(late.submitted.body).toContain(PAGE_NOTICES.completed);
    expect((await gatewayCharges()).filter((c) => c.approved === 1)).toHaveLength(2); // the page that saved the card, and this booking's
    expect(await paymentViolations(server.app.db)).toEqual([]);
  });

  // The numbers are when the page opens after the booking and how long it then lives. The
  // booking's page opens at 15 minutes and lives 5, ending with the hold at 20. The test page
  // lives its full 30, past the end of that hold, as it does not pay for it.
  it.each([
    ['a test payment page, 30 minutes after it opened', 0, 30 * MINUTE],
    ["a booking's page, when the hold it pays for ends", 15 * MINUTE, 5 * MINUTE],
  ])('lets %s expire, taking no card after', async (kind, openAfter, lives) => {
    const held = await ann.reserve();
    server.clock.now += openAfter;
    // The case's title picks the page to open, so a title reworded to no longer start with 'a
    // test' would silently test the booking's page instead.
    const opened = kind.startsWith('a test') ? await ann.get('appPayment/TestGetPaymentUrl', { propertyID: 40, userToken: ann.guest.token }) : await ann.paymentUrl(held);
    const path = new URL(opened.body.paymentUrl).pathname;
    // One millisecond before the end the page still offers its button; at the exact end, one
    // millisecond later, it has expired. The first look is a plain GET because `payOnPage` would
    // pay the page.
    server.clock.now += lives - 1;
    expect((await server.app.inject({ method: 'GET', url: path })).body).toContain('>Pay</button>');
    server.clock.now += 1;
    // `payOnPage` uses only the path of the URL, so any host will do here.
    const expired = await ann.payOnPage(`http://localhost${path}`);
    expect(expired.page.body).toContain(PAGE_NOTICES.expired);
    expect(expired.submitted.body).toContain(PAGE_NOTICES.expired);
    expect(await gatewayCharges()).toEqual([]);
  });

  it('refunds at once an approved charge that reaches a transaction already paid, and tells the guest the booking is paid', async () => {
    const card = await ann.savedCard();
    const held = await ann.reserve({ rate: 'lowestPrice' });
    const url = (await ann.paymentUrl(held)).body.paymentUrl;
    // the page is paid, but its report is on its way while the saved card is charged too
    gateway.reportPageResults = false;
    const { submitted } = await ann.payOnPage(url);
    gateway.reportPageResults = true;
    expect((await ann.makePayment(held, card)).body).toMatchObject({ isSuccess: true, bookingSuccess: true });
    // This brings in the second approved charge. The guest gets a success because the booking is
    // paid, though by the other charge.
    const fromPage = await ann.saveToken(held, submitted.headers.location as string);
    expect(fromPage).toMatchObject({ success: true, bookingSuccess: true, message: '' });

    const charges = await server.app.db.query
      .selectFrom('payment_charges')
      .select(['source', 'state'])
      .where('transaction_id', '=', held.transactionID)
      .orderBy('source')
      .execute();
    expect(charges).toEqual([
      { source: 'card', state: 'paid' },
      { source: 'page', state: 'refunded' },
    ]);
    // A page's charge carries the transaction's id as its reference and a saved card's one starts
    // with `c_`. The page payment made by `savedCard` has another transaction's id and so drops
    // out.
    const thisBooking = (await gatewayCharges()).filter((c) => c.reference === String(held.transactionID) || c.reference.startsWith('c_'));
    // The flag is true for a charge that was not refunded. `arrayContaining` ignores order and
    // extra rows, so the length check after it is what rules out a third charge.
    expect(thisBooking.map((c) => [c.reference.startsWith('c_') ? 'card' : 'page', c.refunded_at === null])).toEqual(
      expect.arrayContaining([
        ['card', true],
        ['page', false],
      ]),
    );
    expect(thisBooking).toHaveLength(2);
    expect(await transaction(held.transactionID)).toMatchObject({ state: 'paid' });
    expect(await paymentViolations(server.app.db)).toEqual([]);
  });

  it('never charges twice when the saved card is paid with twice at once', async () => {
    const card = await ann.savedCard();
    const held = await ann.reserve({ rate: 'lowestPrice' });
    const answers = await Promise.all(Array.from({ length: 5 }, () => ann.makePayment(held, card)));
    const bodies = answers.map((a) => a.body);
    // How the five calls interleave is not fixed, so any split is accepted, such as one success
    // and four `processing`, or five successes. Any other answer makes the sum fall short of 5.
    expect(bodies.filter((b) => b.isSuccess && b.bookingSuccess).length + bodies.filter((b) => b.message === PAYMENT_MESSAGES.processing).length).toBe(5);
    expect((await gatewayCharges()).filter((c) => c.reference.startsWith('c_'))).toHaveLength(1);
    expect(await paymentViolations(server.app.db)).toEqual([]);
  });
});

describe(`the life of a hold on ${DATABASE}`, () => {
  let server: TestServer;
  // There is no shared `beforeEach` here, as the tests start their servers with different options;
  // each must assign `server` before anything else.
  afterEach(() => server.close());

  it('counts from the booking, is not extended by opening pages, and is pruned a day after its release with its request row', async () => {
    server = await startTestServer();
    const guest = await newGuest(server.app, '+64211000001');
    const ann = paymentClient(() => server.app, guest);
    const held = await ann.reserve();
    // Pages opened 6, 12 and 18 minutes after the booking. Were the hold counted from the latest
    // page, it would still be alive at the 20-minute check below.
    for (let i = 0; i < 3; i++) {
      server.clock.now += 6 * MINUTE;
      expect((await ann.paymentUrl(held)).status).toBe(200);
    }
    server.clock.now += 2 * MINUTE; // 20 minutes since the booking
    expect((await ann.paymentUrl(held)).body).toEqual({ error: { message: PAYMENT_MESSAGES.released } });
    const card = await ann.savedCard('2026-03-01');
    expect((await ann.makePayment(held, card)).body).toMatchObject({ isSuccess: false, message: PAYMENT_MESSAGES.released });
    // released by the sweep, or by the reservation that saved the card, whichever came first
    await server.app.stores.bookings.sweep();
    expect(await server.app.db.query.selectFrom('bookings').select('state').where('booking_id', '=', held.reservationID).executeTakeFirstOrThrow()).toEqual({
      state: 'released',
    });

    const rows = async () => ({
      bookings: (await server.app.db.query.selectFrom('bookings').select('booking_id').execute()).length,
      requests: (await server.app.db.query.selectFrom('booking_requests').select('rnd').execute()).length,
      transactions: (await server.app.db.query.selectFrom('payment_transactions').select('transaction_id').execute()).length,
      pages: (await server.app.db.query.selectFrom('payment_pages').select('session_id').execute()).length,
    });
    // Two bookings, this hold and the one `savedCard` paid for. The four pages are the three
    // opened in the loop and the one that saved the card; the refused request at 20 minutes made
    // none.
    expect(await rows()).toEqual({ bookings: 2, requests: 2, transactions: 2, pages: 4 });
    expect((await server.app.pruner.runOnce()).releasedHolds).toBe(0);
    // The clock has stood still since the hold ended, so this step lands exactly one day after the
    // release, and the first run above found nothing old enough.
    server.clock.now += 24 * 60 * MINUTE;
    expect((await server.app.pruner.runOnce()).releasedHolds).toBe(1);
    // the booking that paid for the saved card stays, with everything of its own
    expect(await rows()).toEqual({ bookings: 1, requests: 1, transactions: 1, pages: 1 });
    expect(await paymentViolations(server.app.db)).toEqual([]);
  });

  it('keeps a released hold whose late payment was refunded', async () => {
    server = await startTestServer({ services: FAULTY_GATEWAY });
    const gateway = faultyGateway(server.app);
    const ann = paymentClient(() => server.app, await newGuest(server.app, '+64211000001'));
    const held = await ann.reserve();
    // The guest pays while the hold is alive, but the server does not hear of it, so the sweep
    // below still finds the booking unpaid and releases it.
    gateway.reportPageResults = false;
    const { submitted } = await ann.payOnPage((await ann.paymentUrl(held)).body.paymentUrl);
    server.clock.now += HOLD_MS;
    await server.app.stores.bookings.sweep();
    expect(await ann.saveToken(held, submitted.headers.location as string)).toMatchObject({ bookingSuccess: false, message: PAYMENT_MESSAGES.refunded });
    // Two days, twice the age at which the test above sees an unpaid hold pruned, so its age is
    // not what keeps this one.
    server.clock.now += 2 * 24 * 60 * MINUTE;
    expect((await server.app.pruner.runOnce()).releasedHolds).toBe(0);
    expect(await server.app.db.query.selectFrom('bookings').select('state').execute()).toEqual([{ state: 'released' }]);
  });

  it('takes its length from the server setting', async () => {
    server = await startTestServer({ holdSeconds: 90 });
    const ann = paymentClient(() => server.app, await newGuest(server.app, '+64211000001'));
    const held = await ann.reserve();
    const row = await server.app.db.query
      .selectFrom('bookings')
      .select(['created_at', 'hold_expires_at'])
      .where('booking_id', '=', held.reservationID)
      .executeTakeFirstOrThrow();
    // The setting is in seconds and the stored times in milliseconds: 90 becomes 90,000.
    expect(row.hold_expires_at! - row.created_at).toBe(90_000);
  });
});

describe('the AMBRA_HOLD_SECONDS setting', () => {
  // With the variable unset a hold lasts 1200 seconds, the 20 minutes the tests above count on.
  it.each([
    [undefined, 1200],
    ['', 1200],
    ['45', 45],
  ])('%j gives holds of %i seconds', (text, seconds) => {
    const settings = readServerSettings({ AMBRA_HOLD_SECONDS: text });
    expect(resolveServerOptions({ dbPath: ':memory:' }, settings).holdSeconds).toBe(seconds);
  });

  it.each(['0', '-5', '1.5', 'twenty'])('refuses %j', (text) => {
    // The error comes from reading the settings, before any options are resolved, and quotes the
    // text as it was given.
    expect(() => readServerSettings({ AMBRA_HOLD_SECONDS: text })).toThrow(`AMBRA_HOLD_SECONDS must be a whole number of at least 1, not "${text}"`);
  });
});
