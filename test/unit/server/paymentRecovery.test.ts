// @vitest-environment node
// Charges interrupted by a killed process, a gateway that never answers or a lost database: the
// guest is told the truth meanwhile, the hold is kept, and the reconciler settles every charge.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { PAYMENT_MESSAGES } from '../../../server/payment/routes';
import { PaymentService, RECONCILE_AFTER_MS } from '../../../server/payment/paymentService';
import { HOLD_MS } from '../../../server/booking/bookingStore';
import { Leases } from '../../../server/store/leases';
import { addDays } from '../../../server/booking/stayDates';
import { newGuest } from './bookingFixtures';
import { FAULTY_GATEWAY, FaultyGateway, faultyGateway, paymentClient, paymentViolations } from './paymentFixtures';
import { DATABASE, startTestServer, type TestServer } from './testServer';

/**
 * Joins each transaction to its booking and answers strings such as "charging/reserved". The rows
 * come back in ascending transaction id, not in the order of the ids passed in, so an expected
 * list must follow the order in which the reservations were made.
 */
const states = async (server: TestServer, transactionIDs: number[]) =>
  (
    await server.app.db.query
      .selectFrom('payment_transactions')
      .innerJoin('bookings', 'bookings.booking_id', 'payment_transactions.booking_id')
      .select(['payment_transactions.state as payment', 'bookings.state as booking'])
      .where('transaction_id', 'in', transactionIDs)
      .orderBy('transaction_id')
      .execute()
  ).map((row) => `${row.payment}/${row.booking}`);

describe(`settling interrupted charges on ${DATABASE}`, () => {
  let server: TestServer;
  let gateway: FaultyGateway;
  afterEach(async () => {
    // A test that stops halfway can leave calls hanging in the gateway, so they are let go before
    // the server closes.
    gateway.abandonHangingCalls();
    await server.close();
  });

  async function start() {
    server = await startTestServer({ services: FAULTY_GATEWAY });
    gateway = faultyGateway(server.app);
    // The client is given a function, not the app itself, so after a restart it talks to whichever
    // app the server then holds.
    const ann = paymentClient(() => server.app, await newGuest(server.app, '+64211000001'));
    return { ann, card: await ann.savedCard('2026-03-01') };
  }

  it('settles every charge of a process that died in the middle of them, once restarted', async () => {
    await start();
    // three guests with two reservations each (a guest holds only a few unpaid ones at once)
    const payers = [];
    // The six start dates are (g * 2 + i) * 3 days after 12 January: offsets 0, 3, 6, 9, 12 and
    // 15, so the 12th up to the 27th. No two reservations start on the same night. The
    // reservations are awaited one at a time, which keeps payers in the order they were made.
    for (let g = 0; g < 3; g++) {
      const client = paymentClient(() => server.app, await newGuest(server.app, `+6421100010${g}`));
      const card = await client.savedCard(addDays('2026-03-10', g * 3));
      for (let i = 0; i < 2; i++) payers.push({ client, card, held: await client.reserve({ rate: 'lowestPrice', startDate: addDays('2026-01-12', (g * 2 + i) * 3) }) });
    }
    const ids = payers.map((p) => p.held.transactionID);
    // three calls die after the gateway took the charge (one of each guest), three before it reached the gateway
    gateway.hangCharges = 'after';
    // Even positions 0, 2 and 4 are the first reservation of each guest. The payments are not
    // awaited here, because they cannot answer while the gateway holds them; the promises are kept
    // in dying and awaited later.
    const dying = payers.filter((_, i) => i % 2 === 0).map((p) => p.client.makePayment(p.held, p.card));
    // All three calls must be hanging inside the gateway before the mode changes below. A call
    // arriving after the switch would hang before its charge instead of after it, and the expected
    // outcomes would no longer match the positions.
    await expect.poll(() => gateway.hangingCalls).toBe(3);
    gateway.hangCharges = 'before';
    dying.push(...payers.filter((_, i) => i % 2 === 1).map((p) => p.client.makePayment(p.held, p.card)));
    // The count covers both batches, so six means the three charged calls and the three uncharged
    // ones are all held.
    await expect.poll(() => gateway.hangingCalls).toBe(6);

    // meanwhile every retry is told the payment is being processed, the poll keeps polling
    const [{ client, card, held: first }] = payers;
    // The retry is answered without a second charge: the list of charges read after the restart
    // still has six rows, one for each reservation.
    expect((await client.makePayment(first, card)).body).toEqual({ isSuccess: false, transactionID: 0, bookingSuccess: false, message: PAYMENT_MESSAGES.processing });
    // No payment page is handed out either while the card charge is open, since a guest paying
    // there could be paying a second time.
    expect((await client.paymentUrl(first)).body).toEqual({ error: { message: PAYMENT_MESSAGES.processing } });
    expect((await client.checkIfPaid(first)).body).toEqual({ triedButFailed: false, returnToApp: false, bookingSuccess: false });
    // and the holds outlive their life while their charges are unresolved
    server.clock.now += HOLD_MS + RECONCILE_AFTER_MS;
    // The clock is now past the life of the holds, so this sweep would release a reservation that
    // merely went unpaid. The state "charging" is what keeps these six. The same jump also makes
    // the charges old enough for the reconciler run further down.
    await server.app.stores.bookings.sweep();
    expect(await states(server, ids)).toEqual(Array(6).fill('charging/reserved'));

    // the process is gone: its calls never answer; a new one starts on the same database
    gateway.abandonHangingCalls();
    // The old requests are waited for before the restart, so none of them is still running when
    // the new process settles their charges.
    await Promise.all(dying);
    gateway.hangCharges = 'no';
    await server.restart();
    await server.app.paymentService.runOnce();

    // One guest's pair: the charge the gateway took becomes a confirmed booking, while the one
    // that never reached it puts the transaction back to pending. That second booking still reads
    // as reserved although its time is over, because no sweep has run since.
    const settled = ['paid/confirmed', 'pending/reserved'];
    expect(await states(server, ids)).toEqual([...settled, ...settled, ...settled]);
    expect(await paymentViolations(server.app.db)).toEqual([]);
    const charges = await server.app.db.query.selectFrom('payment_charges').select('state').where('source', '=', 'card').where('transaction_id', 'in', ids).execute();
    // The states are sorted because the query sets no order. Three failed and three paid match the
    // two batches.
    expect(charges.map((c) => c.state).sort()).toEqual(['failed', 'failed', 'failed', 'paid', 'paid', 'paid']);

    // the guest's retry gets the true state
    const never = payers[1];
    expect((await client.makePayment(first, card)).body).toEqual({ isSuccess: true, transactionID: first.transactionID, bookingSuccess: true, message: '' });
    expect((await client.checkIfPaid(first)).body).toEqual({ triedButFailed: false, returnToApp: true, bookingSuccess: true });
    expect((await never.client.checkIfPaid(never.held)).body).toEqual({ triedButFailed: true, returnToApp: false, bookingSuccess: false });
    // the holds whose charge never happened are over, and now released
    expect((await never.client.makePayment(never.held, never.card)).body).toMatchObject({ isSuccess: false, message: PAYMENT_MESSAGES.released });
    // The retry above was refused as released before this sweep ran. The sweep is needed for the
    // other two uncharged reservations, at positions 3 and 5, which nobody retried.
    await server.app.stores.bookings.sweep();
    expect(
      await states(
        server,
        ids.filter((_, i) => i % 2 === 1),
      ),
    ).toEqual(Array(3).fill('pending/released'));
    expect(await paymentViolations(server.app.db)).toEqual([]);
  });

  it('leaves young charges to the request that makes them', async () => {
    const { ann, card } = await start();
    const held = await ann.reserve({ rate: 'lowestPrice' });
    gateway.hangCharges = 'after';
    const payment = ann.makePayment(held, card);
    await expect.poll(() => gateway.hangingCalls).toBe(1);
    // The charge is now one millisecond short of the limit, so a run takes the lease but finds
    // nothing to settle. Adding 2 below brings its age to one millisecond past the limit, and the
    // next run settles it.
    server.clock.now += RECONCILE_AFTER_MS - 1;
    expect(await server.app.paymentService.runOnce()).toEqual({ ran: true, charges: 0, pages: 0 });
    server.clock.now += 2;
    expect(await server.app.paymentService.runOnce()).toEqual({ ran: true, charges: 1, pages: 0 });
    // The booking is confirmed while the guest's own request is still hanging in the gateway. That
    // request is let go and awaited afterwards, so that it does not outlive the test.
    expect(await states(server, [held.transactionID])).toEqual(['paid/confirmed']);
    gateway.abandonHangingCalls();
    await payment;
  });

  it('settles a page whose result never reached the server, and a refund the gateway failed', async () => {
    const { ann } = await start();
    const held = await ann.reserve();
    const url = (await ann.paymentUrl(held)).body.paymentUrl;
    // the gateway's report is lost and the app is closed before its return page calls
    gateway.reportPageResults = false;
    await ann.payOnPage(url);
    // The gateway has the money but the server has not heard of it, so the poll must not send the
    // guest back to the app yet.
    expect((await ann.checkIfPaid(held)).body.returnToApp).toBe(false);
    server.clock.now += RECONCILE_AFTER_MS + 1;
    // Nothing else brings the result in here: the run itself has to find the open page and learn
    // that it was paid.
    expect(await server.app.paymentService.runOnce()).toMatchObject({ pages: 1 });
    expect((await ann.checkIfPaid(held)).body).toEqual({ triedButFailed: false, returnToApp: true, bookingSuccess: true });

    // the same page's charge reported again, as the app's token call would: nothing changes
    const again = await server.app.paymentService.settlePage((await gateway.pageResult(new URL(url).pathname.split('/').pop()!))!);
    // Settling is repeatable. A result with a session already recorded is neither counted again
    // nor mistaken for a second payment, which would have started a refund of the guest's only
    // charge.
    expect(again).toMatchObject({ settledNow: false, refund: null });

    // a second page paid for the same reservation while the first was on its way: refunded, and
    // when the gateway fails the refund, the reconciler refunds it
    gateway.reportPageResults = true;
    const other = await ann.reserve({ startDate: '2026-01-20' });
    const pages = [(await ann.paymentUrl(other)).body.paymentUrl];
    await ann.payOnPage(pages[0]);
    // Makes one refund fail. The attempt inside settlePage below uses it up, so the later attempt
    // by the reconciler goes through.
    gateway.failingRefunds = 1;
    // Copies the real result of the paid page and changes only the session and the gateway
    // reference. To the server this is a different page, paid for the same reservation.
    const late = await server.app.paymentService.settlePage({
      ...(await gateway.pageResult(new URL(pages[0]).pathname.split('/').pop()!))!,
      sessionId: 'ps_second',
      gatewayReference: 'ch_second',
    });
    // The charge is newly recorded (settledNow), but it does not pay the transaction (paidNow
    // false) because the first page already did. It is therefore the one to give back.
    expect(late).toMatchObject({ settledNow: true, paidNow: false, refund: { gatewayReference: 'ch_second' } });
    // A page's charge is stored under "page:" followed by its session id, so the made-up session
    // ps_second can be looked up directly.
    const due = () => server.app.db.query.selectFrom('payment_charges').select('state').where('charge_reference', '=', 'page:ps_second').executeTakeFirstOrThrow();
    // The failed refund leaves a lasting mark on the charge, which is how a later run knows that
    // money is still owed.
    expect(await due()).toEqual({ state: 'refund_due' });
    server.clock.now += RECONCILE_AFTER_MS + 1;
    await server.app.paymentService.runOnce();
    expect(await due()).toEqual({ state: 'refunded' });
  });

  it('refunds a card taken on a page just before a newer page replaced it, when its report was lost', async () => {
    const { ann } = await start();
    const held = await ann.reserve();
    const first = (await ann.paymentUrl(held)).body.paymentUrl;
    gateway.reportPageResults = false;
    await ann.payOnPage(first);
    gateway.reportPageResults = true;
    // Asking again replaces the first page, although that one has been paid without the server
    // knowing.
    const second = (await ann.paymentUrl(held)).body.paymentUrl;
    await ann.payOnPage(second);
    expect(await states(server, [held.transactionID])).toEqual(['paid/confirmed']);
    // The single violation is the first page's charge: the gateway took it, yet it pays for
    // nothing and was not given back. It is expected at this point and must be gone after the run.
    expect(await paymentViolations(server.app.db)).toEqual([expect.stringMatching(/neither pays a transaction nor was refunded/)]);

    server.clock.now += RECONCILE_AFTER_MS + 1;
    // One page is counted, not two: the second was settled by its own report, so only the first is
    // left to look into.
    expect(await server.app.paymentService.runOnce()).toMatchObject({ pages: 1 });
    expect(await paymentViolations(server.app.db)).toEqual([]);
    const pages = await server.app.db.query.selectFrom('payment_pages').select('state').where('transaction_id', '=', held.transactionID).execute();
    expect(pages).toEqual([{ state: 'closed' }, { state: 'closed' }]);
  });

  it('settles a charge whose gateway answer came after its time limit, when it comes', async () => {
    const { ann, card } = await start();
    const held = await ann.reserve({ rate: 'lowestPrice' });
    // Set inside the replaced chargeCard below, so it can be called only once a charge has got
    // that far.
    let answer!: () => void;
    // A second gateway on the same database and clock, so its charges land in the records that
    // paymentViolations checks at the end.
    const slow = new FaultyGateway({ db: server.app.db, now: () => server.clock.now });
    // The original method is bound before it is replaced, so the replacement can call it without
    // calling itself and with the right "this".
    const realCharge = slow.chargeCard.bind(slow);
    slow.chargeCard = async (...call) => {
      // The money is taken first and only the answer is held back, until the test calls answer().
      const result = await realCharge(...call);
      await new Promise<void>((resolve) => (answer = resolve));
      return result;
    };
    const errors: string[] = [];
    // Built by hand to use the slow gateway, to collect reported errors and to have a short time
    // limit (the last argument), so that chargeSavedCard stops waiting while the answer is still
    // held.
    const service = new PaymentService(
      server.app.stores.payments,
      new Leases(server.app.db, () => server.clock.now),
      slow,
      () => server.clock.now,
      (_e, what) => errors.push(what),
      20,
    );
    const transaction = (await server.app.stores.payments.getTransaction(held.transactionID))!;
    // "Unresolved" is neither paid nor failed: the transaction stays in "charging", so the outcome
    // is left open until the answer or the reconciler settles it.
    expect(await service.chargeSavedCard(transaction, card)).toEqual({ kind: 'unresolved' });
    expect(await states(server, [held.transactionID])).toEqual(['charging/reserved']);
    answer();
    // The late answer is handled in the background, after chargeSavedCard has already returned, so
    // there is nothing to await and the state is polled.
    await expect.poll(() => states(server, [held.transactionID])).toEqual(['paid/confirmed']);
    expect(errors).toEqual([]);
    expect(await paymentViolations(server.app.db)).toEqual([]);
  });

  it('runs on one instance at a time, and a lease its holder left behind runs out', async () => {
    await start();
    const now = () => server.clock.now;
    const leases = new Leases(server.app.db, now);
    const service = () => new PaymentService(server.app.stores.payments, leases, gateway, now, () => {});
    // another instance is running it (and dies holding the lease)
    expect(await leases.take('payment-reconciler', 'another instance', 5 * 60_000)).toBe(true);
    // With the lease taken elsewhere the run does no work and says so with ran: false, which
    // differs from a run that found nothing to do.
    expect(await service().runOnce()).toEqual({ ran: false, charges: 0, pages: 0 });
    // The clock moves by exactly the length of the lease, so a lease already counts as over at its
    // last millisecond.
    server.clock.now += 5 * 60_000;
    expect((await service().runOnce()).ran).toBe(true);
    // a run gives the lease back when it ends
    expect((await service().runOnce()).ran).toBe(true);
    // Another holder can take the lease at once, with no change of the clock, so the run before
    // must have given it back.
    expect(await leases.take('payment-reconciler', 'another instance', 5 * 60_000)).toBe(true);
  });
});

describe(`a charge whose database failed after the gateway took it, on ${DATABASE}`, () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('is settled by the reconciler, the booking confirmed and nothing charged twice', async () => {
    server = await startTestServer({ services: FAULTY_GATEWAY });
    const gateway = faultyGateway(server.app);
    const ann = paymentClient(() => server.app, await newGuest(server.app, '+64211000001'));
    const card = await ann.savedCard('2026-03-01');
    const held = await ann.reserve({ rate: 'lowestPrice' });
    // the charge's answer cannot be written: the table it goes to is gone for a moment
    const table = (from: string, to: string) => sql`ALTER TABLE ${sql.table(from)} RENAME TO ${sql.table(to)}`.execute(server.app.db.query);
    // Runs once the gateway has taken the money. It clears itself first, so a later charge does
    // not try to rename a table that has already been moved.
    gateway.afterCharge = async () => {
      gateway.afterCharge = null;
      await table('payment_charges', 'payment_charges_away');
    };
    const lost = await ann.makePayment(held, card);
    // The table is put back before anything is checked, because the retry and the reconciler below
    // work on the charges again.
    await table('payment_charges_away', 'payment_charges');
    expect(lost.status).toBe(500);
    // The "charging" state was written before the gateway was called, so it survives the failure.
    // It holds the booking, turns the retry away and lets the reconciler find the charge.
    expect(await states(server, [held.transactionID])).toEqual(['charging/reserved']);
    expect((await ann.makePayment(held, card)).body).toMatchObject({ isSuccess: false, message: PAYMENT_MESSAGES.processing });

    server.clock.now += RECONCILE_AFTER_MS + 1;
    await server.app.paymentService.runOnce();
    expect(await states(server, [held.transactionID])).toEqual(['paid/confirmed']);
    // Retrying after the settlement reports the payment already made, and the check below confirms
    // that no extra charge was left behind.
    expect((await ann.makePayment(held, card)).body).toEqual({ isSuccess: true, transactionID: held.transactionID, bookingSuccess: true, message: '' });
    expect(await paymentViolations(server.app.db)).toEqual([]);
  });
});
