// @vitest-environment node
// Every failed request leaves one log line with its cause and no secret; a full disk answers 503
// and is told once.
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readableLine } from '../../../server/failureLog';
import { ProfileStore } from '../../../server/account/profileStore';
import { DATABASE, form, startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

const CARD = '4111 1111 1111 1111';

/** A server whose log lines are kept, parsed. */
async function loggedServer(): Promise<{ server: TestServer; text: () => string }> {
  const written: string[] = [];
  const server = await startTestServer({ logger: { format: 'json', destination: { write: (line) => void written.push(line) } } });
  return { server, text: () => written.join('') };
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function saveProfile(target: TestServer, remoteAddress = '10.0.0.1') {
  return target.app.inject({
    method: 'POST',
    url: '/ambraapp/AppAccount/SaveProfile',
    headers: { 'content-type': 'application/json' },
    payload: form({ userToken: TESTER_TOKEN, creditCardNumber: CARD, userProfile: JSON.stringify({ firstName: 'Log', lastName: 'Me', email: 'log@example.com' }) }),
    remoteAddress,
  });
}

describe(`the failure log on ${DATABASE}`, () => {
  it('logs a 500 with its method, path, status, time and cause, and no token or card number', async () => {
    const logged = await loggedServer();
    server = logged.server;
    // a fault whose words carry the request's secrets, as a driver's message may
    vi.spyOn(ProfileStore.prototype, 'saveProfile').mockRejectedValue(new TypeError(`no profile for ${TESTER_TOKEN} with card ${CARD.replace(/ /g, '')}`));
    vi.spyOn(ProfileStore.prototype, 'getProfile').mockRejectedValueOnce(new RangeError('the profile is out of range'));

    const read = await server.app.inject({ url: '/ambraapp/appAccount/GetProfile', query: { userToken: TESTER_TOKEN, rnd: '1' } });
    expect(read.statusCode).toBe(500);
    expect((await saveProfile(server)).statusCode).toBe(500);

    const lines = logged
      .text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    const failed = lines.filter((line) => line.msg === 'request failed');
    expect(failed).toEqual([
      expect.objectContaining({ level: 50, method: 'GET', path: '/ambraapp/appAccount/GetProfile', status: 500, ms: expect.any(Number) }),
      expect.objectContaining({ level: 50, method: 'POST', path: '/ambraapp/AppAccount/SaveProfile', status: 500, ms: expect.any(Number) }),
    ]);
    expect(failed[0].cause).toMatchObject({ type: 'RangeError', message: 'the profile is out of range' });
    expect(failed[1].cause).toMatchObject({ type: 'TypeError', message: 'no profile for [hidden] with card [hidden]' });
    expect(failed[1].cause.stack).toContain('failureLog.test.ts');
    expect(logged.text()).not.toContain(TESTER_TOKEN);
    expect(logged.text()).not.toContain('4111');
  });

  it('logs a refusal at info level, with the path but not the query', async () => {
    const logged = await loggedServer();
    server = logged.server;
    expect((await server.app.inject({ url: '/ambraapp/nowhere?userToken=secret-in-query' })).statusCode).toBe(404);
    const lines = logged
      .text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(lines).toContainEqual(expect.objectContaining({ level: 30, msg: 'request refused', method: 'GET', path: '/ambraapp/nowhere', status: 404 }));
    expect(logged.text()).not.toContain('secret-in-query');
  });
});

describe('the readable log line of development', () => {
  it.each([
    [
      'a failed request, with where its cause came from',
      {
        level: 50,
        time: Date.UTC(2026, 11, 24, 9, 5, 7),
        msg: 'request failed',
        method: 'POST',
        path: '/ambraapp/AppAccount/SaveProfile',
        status: 500,
        ms: 12,
        cause: {
          type: 'TypeError',
          message: 'x is not a function',
          stack: 'TypeError: x\n    at save (/work/app/node_modules/x/y.js:1:1)\n    at route (/work/app/server/routes/profile.ts:99:12)',
        },
      },
      '09:05:07 ERROR POST /ambraapp/AppAccount/SaveProfile 500 12 ms - TypeError: x is not a function (at server/routes/profile.ts:99:12)',
    ],
    [
      'a warning with a code and a count',
      {
        level: 40,
        time: Date.UTC(2026, 11, 24, 23, 0, 0),
        msg: 'nothing can be stored',
        cause: { type: 'SqliteError', message: 'database or disk is full', code: 'SQLITE_FULL' },
        answeredSince: 3,
      },
      '23:00:00 WARN  nothing can be stored - SqliteError: database or disk is full [SQLITE_FULL] (3 more since the last line)',
    ],
    [
      'a plain line',
      { level: 30, time: Date.UTC(2026, 11, 24, 1, 2, 3), msg: 'Server listening at http://127.0.0.1:8080' },
      '01:02:03 INFO  Server listening at http://127.0.0.1:8080',
    ],
  ])('%s', (_case, entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toBe(line);
  });
});

const FULL = { error: { message: 'The server cannot store anything just now. Please try again later.' } };

describe(`a full disk on ${DATABASE}`, () => {
  it('answers writes 503 "cannot store anything", serves reads, and logs the cause once', async () => {
    const logged = await loggedServer();
    server = logged.server;
    const db = server.app.db;
    if (DATABASE === 'sqlite') {
      // the file may not grow by a page more: SQLite answers SQLITE_FULL, as on a full disk
      const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db.query);
      await sql.raw(`PRAGMA max_page_count = ${rows[0].page_count}`).execute(db.query);
    } else {
      await sql
        .raw(
          `CREATE FUNCTION disk_is_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
          RAISE EXCEPTION 'could not extend file "base/1/2": No space left on device' USING ERRCODE = 'disk_full'; END $$;
        CREATE TRIGGER disk_is_full BEFORE INSERT ON error_reports FOR EACH ROW EXECUTE FUNCTION disk_is_full();`,
        )
        .execute(db.query);
    }
    const report = (i: number) =>
      server!.app.inject({
        method: 'POST',
        url: '/ambraapp/Error/LogJavascriptError',
        headers: { 'content-type': 'application/json' },
        payload: form({ message: `report ${i}`, jsLog: 'a line of the log\n'.repeat(10_000) }),
        remoteAddress: `10.1.0.${i}`,
      });
    for (const i of [1, 2, 3]) {
      const answer = await report(i);
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual(FULL);
    }
    expect((await server.app.inject({ url: '/ambraapp/appservices/PhoneHome', query: { userToken: TESTER_TOKEN } })).statusCode).toBe(200);

    // (the test server has no app folder to serve, and says so)
    const told = logged
      .text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((line) => line.level >= 40 && !/www/.test(line.msg));
    expect(told).toHaveLength(1);
    expect(told[0].msg).toBe('requests answered 503: nothing can be stored (the disk or the database is full)');
    expect(told[0].cause.code).toBe(DATABASE === 'sqlite' ? 'SQLITE_FULL' : '53100');
  });
});
