// @vitest-environment node
// Requests that arrive together: on one server and, on PostgreSQL, on two instances sharing one database.
import { afterEach, describe, expect, it } from 'vitest';
import { OutboxSmsSender } from '../../../server/services/sms/outboxSender';
import { DEFAULT_SIGNIN_LIMITS } from '../../../server/account/signinCodeStore';
import { describeOnPostgres, DATABASE, newPostgresDatabase, postAsApp, startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

/**
 * Taken from the server's defaults, so the counts expected below move with them.
 */
const MAX_CODES_PER_HOUR = DEFAULT_SIGNIN_LIMITS.codesPerNumberPerHour;
const MAX_FAILURES_PER_CODE = DEFAULT_SIGNIN_LIMITS.wrongCodesPerCode;

const phone = '+64211234567';

/**
 * Calls bound to one server, so that a test with two instances can choose which of them gets each
 * request.
 */
function client(server: TestServer) {
  const post = async (path: string, fields: Record<string, string>, remoteAddress?: string) => {
    const response = await postAsApp(server, path, fields, remoteAddress);
    return { status: response.statusCode, body: response.json() };
  };
  return {
    checkUser: async (mobile: string) => (await post('AppAccount/CheckUser', { phone: mobile })).body,
    verify: async (mobile: string, verificationCode: string) => (await post('AppAccount/CheckVerification', { phone: mobile, verificationCode })).body,
    // Gives the status rather than the body, since acceptance and refusal are told apart by 200
    // and 429. The address is a parameter because the limit is counted per address.
    reportError: async (remoteAddress: string) =>
      (await post('Error/LogJavascriptError', { message: 'TypeError', url: 'mainJs.js', line: '1', jsLog: '' }, remoteAddress)).status,
  };
}

/**
 * A wrong code that is still well formed: '000041' gives '000042', and '999999' wraps round to
 * '000000'. The padding restores the leading zeros that Number drops.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const count = <T>(items: T[], wanted: T) => items.filter((item) => item === wanted).length;

describe(`requests that arrive together, on ${DATABASE}`, () => {
  let server: TestServer;
  let outbox: OutboxSmsSender;
  afterEach(() => server.close());

  // The outbox has to exist before the server, which is given it as its SMS sender; tests then
  // read the sent codes from it. The empty `print` keeps the messages out of the test output.
  const start = async () => {
    outbox = new OutboxSmsSender({ print: () => {} });
    server = await startTestServer({ services: { sms: outbox } });
    return client(server);
  };

  it('send at most five codes to a new number, for one guest', async () => {
    const { checkUser } = await start();
    // All twelve requests are started before any is awaited, so they compete for the same limit
    // instead of passing through it one by one.
    const answers = await Promise.all(Array.from({ length: 12 }, () => checkUser(phone)));
    expect(
      count(
        answers.map((a) => a.welcomeMessage),
        'Welcome to Ambra!',
      ),
    ).toBe(MAX_CODES_PER_HOUR);
    // Checked apart from the answers: the number of messages really sent must agree with the
    // number of guests told that a code is on its way.
    expect(outbox.messages()).toHaveLength(MAX_CODES_PER_HOUR);
    // Twelve first requests for an unknown number must not each create a guest.
    expect(await server.app.db.query.selectFrom('guests').select('guest_id').where('mobile_number', '=', phone).execute()).toHaveLength(1);
  });

  it('count every wrong code, so twelve at once still lock the number after five', async () => {
    const { checkUser, verify } = await start();
    await checkUser(phone);
    const [{ code }] = outbox.messages();
    const answers = await Promise.all(Array.from({ length: 12 }, () => verify(phone, otherThan(code))));
    // The wrong code that reaches the limit gets a different answer, so a limit of five leaves
    // four plain 'Wrong code' replies.
    expect(
      count(
        answers.map((a) => a.message),
        'Wrong code. Please try again.',
      ),
    ).toBe(MAX_FAILURES_PER_CODE - 1);
    const failures = await server.app.db.query.selectFrom('signin_failures').selectAll().execute();
    // Attempts refused after the lock are not recorded: twelve tries leave five rows.
    expect(failures).toHaveLength(MAX_FAILURES_PER_CODE);
    // Even the right code is refused now, which shows that the lock holds for the number and not
    // just for wrong guesses.
    expect(await verify(phone, code)).toMatchObject({ isVerified: false, message: expect.stringMatching(/Too many wrong codes/) });
  });

  it('let a right code through once however often it is sent at once', async () => {
    const { checkUser, verify } = await start();
    await checkUser(phone);
    const [{ code }] = outbox.messages();
    const answers = await Promise.all(Array.from({ length: 8 }, () => verify(phone, code)));
    expect(
      count(
        answers.map((a) => a.isVerified),
        true,
      ),
    ).toBe(1);
    // A second sign-in slipping through would show up here as a further token row, whatever the
    // answers said.
    expect(await server.app.db.query.selectFrom('user_tokens').select('token_hash').execute()).toHaveLength(2); // the tester's and this one
  });

  it('accept exactly the error-report limit from one address', async () => {
    const { reportError } = await start();
    const statuses = await Promise.all(Array.from({ length: 40 }, () => reportError('10.0.0.9')));
    // Forty reports split into 30 accepted and 10 refused. Checking both numbers also catches a
    // request that failed in some other way.
    expect(count(statuses, 200)).toBe(30);
    expect(count(statuses, 429)).toBe(10);
  });
});

describeOnPostgres('two server instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  let outbox: OutboxSmsSender;
  let drop: () => Promise<void>;

  afterEach(async () => {
    // Both servers close before the database is dropped, since PostgreSQL by default will not drop
    // one that still has connections. The optional calls cover a start that failed before these
    // were set.
    await Promise.all([a?.close(), b?.close()]);
    await drop?.();
  });

  /** Both start at once on an empty database: each migration must still be applied once. */
  const startTwo = async () => {
    const database = await newPostgresDatabase({ empty: true });
    // Kept before the servers start, so that the database is still removed if one of them fails
    // to.
    drop = database.drop;
    outbox = new OutboxSmsSender({ print: () => {} });
    // One clock object serves both instances, so they agree on the time when codes and limits are
    // judged. Months count from 0 in Date.UTC, which makes this 5 January 2026, 09:00.
    const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
    // The outbox is shared too: a code sent by either instance is found in the same list.
    const options = { databaseUrl: database.url, services: { sms: outbox }, now: () => clock.now };
    [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
    return [client(a), client(b)] as const;
  };

  it('start together on an empty database, applying each migration once', async () => {
    await startTwo();
    const versions = await a.app.db.query.selectFrom('schema_migrations').select('version').execute();
    // A version recorded twice would make the set smaller than the list.
    expect(new Set(versions.map((row) => row.version)).size).toBe(versions.length);
    // the tester account was seeded once too
    expect(await b.app.db.query.selectFrom('guests').select('guest_id').execute()).toHaveLength(1);
    expect(await b.app.stores.identity.resolveUserToken(TESTER_TOKEN)).toMatchObject({ isTestAccount: true });
  });

  it('verify a code sent through one through the other, exactly once', async () => {
    const [one, other] = await startTwo();
    await one.checkUser(phone);
    const [{ code }] = outbox.messages();
    // Two attempts go through the instance that did not send the code and one through the sender.
    // Using up the code must therefore be settled in the shared database, not in either server's
    // memory.
    const answers = await Promise.all([other.verify(phone, code), one.verify(phone, code), other.verify(phone, code)]);
    expect(
      count(
        answers.map((x) => x.isVerified),
        true,
      ),
    ).toBe(1);
    const winner = answers.find((x) => x.isVerified)!;
    // The two refused attempts have not locked the number: it can still ask for another code.
    expect(await one.checkUser(phone)).toMatchObject({ welcomeMessage: 'Welcome to Ambra!' });
    // Whichever instance issued the winning token, the first one must be able to resolve it.
    expect(await a.app.stores.identity.resolveUserToken(winner.userToken)).toMatchObject({ mobileNumber: phone });
  });

  it('lock the number after five wrong codes spread over both', async () => {
    const [one, other] = await startTwo();
    await one.checkUser(phone);
    const [{ code }] = outbox.messages();
    const wrong = otherThan(code);
    // Three tries on each instance, so neither sees five by itself; the lock comes about only if
    // the failures are counted together. Of the six, four get the plain reply.
    const answers = await Promise.all([one, other, one, other, one, other].map((instance) => instance.verify(phone, wrong)));
    expect(
      count(
        answers.map((x) => x.message),
        'Wrong code. Please try again.',
      ),
    ).toBe(MAX_FAILURES_PER_CODE - 1);
    // The right code is tried on both, as each must respect a lock that the other may have set.
    for (const instance of [one, other]) {
      expect(await instance.verify(phone, code)).toMatchObject({ isVerified: false, message: expect.stringMatching(/Too many wrong codes/) });
    }
  });

  it('count the error-report limit across both', async () => {
    const [one, other] = await startTwo();
    // Odd requests go to the first instance and even ones to the second, 20 each. Separate
    // counters would accept all 40, since 20 is under the limit of 30; a shared one stops at 30.
    const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? one : other).reportError('10.0.0.7')));
    expect(count(statuses, 200)).toBe(30);
    expect(await one.reportError('10.0.0.7')).toBe(429);
    // A different address still gets through, so the used-up limit belongs to the first address
    // and not to the servers as a whole.
    expect(await other.reportError('10.0.0.8')).toBe(200);
  });
});
