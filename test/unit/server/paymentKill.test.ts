// @vitest-environment node
// `npm start`'s server killed (SIGKILL) in the middle of many saved-card payments, then started
// again on the same database: the reconciler settles every charge it left behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addDays } from '../../../server/booking/stayDates';
import { RECONCILE_AFTER_MS } from '../../../server/payment/paymentService';
import { startServerProcess, type StartedServer } from '../../../tools/startedServer';
import { newGuest } from './bookingFixtures';
import { paymentClient, paymentViolations } from './paymentFixtures';
import { DEFAULT_BOOKING_LIMITS } from '../../../server/booking/bookingStore';
import { connectDatabase } from '../../../server/store/database';
import { DATABASE, newPostgresDatabase, startTestServer, type TestServer } from './testServer';

/** one guest per payment: a guest may hold only a few unpaid reservations at once */
const PAYMENTS = 12;

describe(`a server killed in the middle of saved-card payments, on ${DATABASE}`, () => {
  let dir: string;
  let child: StartedServer | undefined;
  let server: TestServer | undefined;
  let drop = async () => {};
  afterEach(async () => {
    await child?.stop();
    await server?.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves no charge unsettled once started again', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ambra-kill-'));
    const postgres = DATABASE === 'postgres' ? await newPostgresDatabase() : null;
    if (postgres) drop = postgres.drop;
    let shift = 0;
    // every guest books from the test's one address: more than one network may hold unpaid
    const bookingLimits = { ...DEFAULT_BOOKING_LIMITS, unpaidPerAddress: PAYMENTS };
    const database = { dbPath: join(dir, 'app.db'), databaseUrl: postgres?.url ?? '', now: () => Date.now() + shift, bookingLimits };

    // the guests, their saved cards and reservations, made before the server process starts
    server = await startTestServer(database);
    const today = new Date().toISOString().slice(0, 10);
    const payers = [];
    for (let i = 0; i < PAYMENTS; i++) {
      const guest = await newGuest(server.app, `+6421100${String(i).padStart(4, '0')}`);
      const client = paymentClient(() => server!.app, guest);
      const card = await client.savedCard(addDays(today, 30 + i * 2));
      payers.push({ guest, client, card, held: await client.reserve({ rate: 'lowestPrice', startDate: addDays(today, 60 + i * 2) }) });
    }
    await server.close();
    server = undefined;

    child = await startServerProcess(dir, { DATABASE_URL: database.databaseUrl });
    const origin = child.origin;
    const paying = payers.map(({ guest, card, held: r }) =>
      fetch(
        `${origin}/ambraapp/appPayment/MakePayment?${new URLSearchParams({
          userToken: guest.token,
          creditCardToken: card,
          rateType: String(r.fields.chargeTypeID),
          amount: String(r.fields.priceRate),
          propertyID: String(r.fields.propertyID),
          onBehalfUserToken: 'null',
          reservationID: String(r.reservationID),
        })}`,
      ).then(
        (response) => response.status,
        () => 'cut off',
      ),
    );
    // killed while a charge is under way (as soon as one is seen charging), or else once some were taken
    const watcher = connectDatabase({ url: database.databaseUrl, sqlitePath: database.dbPath, poolSize: 1, statementTimeoutMs: 10_000 });
    const cardCharges = () => watcher.query.selectFrom('payment_charges').select('state').where('source', '=', 'card').execute();
    const underWay = async () => {
      const charges = await cardCharges();
      return charges.some((c) => c.state === 'charging') || charges.length >= PAYMENTS / 2;
    };
    await expect.poll(underWay, { timeout: 20_000, interval: 1 }).toBe(true);
    child.child.kill('SIGKILL');
    await child.stop();
    child = undefined;
    const answers = await Promise.all(paying);
    await watcher.close();
    expect(answers).toContain('cut off');

    // started again later on the same database
    shift = RECONCILE_AFTER_MS + 1;
    server = await startTestServer(database);
    await server.app.paymentService.runOnce();
    expect(await paymentViolations(server.app.db)).toEqual([]);
    const transactions = await server.app.db.query
      .selectFrom('payment_transactions')
      .select('state')
      .where(
        'transaction_id',
        'in',
        payers.map((p) => p.held.transactionID),
      )
      .execute();
    expect(transactions.every((t) => t.state === 'paid' || t.state === 'pending')).toBe(true);
    // every guest's retry answers the truth: the paid confirmed, the others paid now
    for (const { client, card, held: r } of payers) {
      expect((await client.makePayment(r, card)).body).toMatchObject({ isSuccess: true, bookingSuccess: true });
    }
    expect(await paymentViolations(server.app.db)).toEqual([]);
  });
});
