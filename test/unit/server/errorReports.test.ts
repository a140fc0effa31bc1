// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { FIELD_LIMIT_BYTES, JS_LOG_LIMIT_BYTES } from '../../../server/routes/errors';
import { form, startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

/**
 * A complete report that the route accepts, with each value as text because it travels as a form
 * field. A test overrides just the fields it is about.
 */
const report = (overrides: Record<string, string> = {}) => ({
  message: 'TypeError: x is undefined ',
  url: 'mainJs.js',
  line: '42',
  browser: 'Mozilla/5.0 test',
  pageUrl: 'http://127.0.0.1/index.html',
  stacktrace: 'at f (mainJs.js:42)',
  jsLog: 'User: \nVersion: 4.0.1 / install\nFri Mar 05 2021 13:00:00 : startUpInit running',
  forceReporting: 'true',
  userToken: '',
  ...overrides,
});

// Each test assigns its own server before it calls the helpers, which read the shared variable at
// call time. The exact count of stored reports further down relies on starting with none.
describe('POST Error/LogJavascriptError', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  // The app declares JSON but sends form fields; both that and a plain form post must be read.
  const post = (fields: Record<string, string>, remoteAddress = '10.0.0.1', contentType = 'application/json') =>
    server.app.inject({
      method: 'POST',
      url: '/ambraapp/Error/LogJavascriptError',
      headers: { 'content-type': contentType },
      payload: form(fields),
      remoteAddress,
    });
  // Reads the reports back through the development route, newest first, so the first entry is the
  // latest one posted.
  const stored = async () => (await server.app.inject({ url: '/ambraapp/dev/errors' })).json().errors;

  it('stores a report with the guest its token resolves to, never the token itself', async () => {
    server = await startTestServer();
    const guest = await server.app.stores.identity.createGuest({ mobileNumber: '+64215550001' });
    const token = await server.app.stores.identity.issueUserToken(guest.guestId);

    expect((await post(report({ userToken: token }))).json()).toMatchObject({ ok: true });
    // An unknown token does not cost the report: it is still accepted, and stored with a null
    // guest.
    expect((await post(report({ message: 'from a form post', userToken: 'unknown' }), '10.0.0.1', 'application/x-www-form-urlencoded')).statusCode).toBe(200);

    const [second, first] = await stored();
    // The text '42' comes back as a number and 'true' as a boolean, while the log keeps its line
    // breaks.
    expect(first).toMatchObject({ guestId: guest.guestId, line: 42, forceReporting: true, url: 'mainJs.js', jsLog: report().jsLog });
    expect(second).toMatchObject({ guestId: null, message: 'from a form post' });

    // Looks at the raw rows, since the route's listing could leave out a column that holds the
    // token.
    expect(JSON.stringify(await server.app.db.query.selectFrom('error_reports').selectAll().execute())).not.toContain(token);
  });

  it('cuts long fields to their limits, whole characters only, and says which were cut', async () => {
    server = await startTestServer();
    // The limits count bytes, and 'é' takes two in UTF-8. The message is therefore twice its
    // limit, and half of its characters remain.
    const response = await post(
      report({ message: 'é'.repeat(FIELD_LIMIT_BYTES), jsLog: 'L'.repeat(JS_LOG_LIMIT_BYTES + 5000), stacktrace: 's'.repeat(FIELD_LIMIT_BYTES) }),
    );
    expect(response.statusCode).toBe(200);
    const [saved] = await stored();
    expect(Buffer.byteLength(saved.message)).toBe(FIELD_LIMIT_BYTES);
    expect(saved.message).toBe('é'.repeat(FIELD_LIMIT_BYTES / 2));
    expect(saved.jsLog.length).toBeLessThanOrEqual(JS_LOG_LIMIT_BYTES);
    expect(saved.stacktrace.length).toBe(FIELD_LIMIT_BYTES);
    // The stack trace is exactly at its limit, so it stays whole and is not named here.
    expect(saved.truncatedFields).toEqual(['message', 'jsLog']);
  });

  it('cuts a long log in the middle: its head and the error marker with the newest lines are kept', async () => {
    server = await startTestServer();
    const head = 'User: Ann Lee (profile 100001)\nVersion: 4.0.1 / install\n';
    const tail = '\n\n-------------- ERROR MESSAGE --------------\nERROR not shown to user: boom';
    // Each line holds 120 bytes of two-byte letters and over 40 of plain text, nearly 500,000
    // bytes in all. A cut at an arbitrary byte could easily split a letter.
    const lines = Array.from({ length: 3000 }, (_, i) => `Fri Mar 05 2021 13:00:00 : ajax success ${i} ${'é'.repeat(60)}`);
    await post(report({ jsLog: head + lines.join('\n') + tail }));
    const [saved] = await stored();
    expect(Buffer.byteLength(saved.jsLog)).toBeLessThanOrEqual(JS_LOG_LIMIT_BYTES);
    expect(saved.jsLog.startsWith(head)).toBe(true);
    expect(saved.jsLog.endsWith(lines.at(-1) + tail)).toBe(true);
    expect(saved.jsLog).toMatch(/\n… \d+ bytes cut here by the server …\n/);
    // U+FFFD is what decoding leaves of a split character, so its absence shows that both edges of
    // the cut fell between characters.
    expect(saved.jsLog).not.toContain('\uFFFD');
    expect(saved.truncatedFields).toEqual(['jsLog']);
  });

  it('masks tokens in every text it keeps, named or bare, before cutting', async () => {
    server = await startTestServer();
    const guest = await server.app.stores.identity.createGuest({ mobileNumber: '+64215550002' });
    const token = await server.app.stores.identity.issueUserToken(guest.guestId);
    // The server never issued this value, and it appears only beside a token field's name: in a
    // query, in URL-encoded JSON and in plain JSON. The issued token also stands bare in the
    // message.
    const other = 'bare-secret-of-another-guest-xyz';
    await post(
      report({
        userToken: token,
        message: `failed with ${token} in plain sight`,
        url: `/GetProfile?userToken=${other}&rnd=1`,
        pageUrl: `http://127.0.0.1/index.html#t=${token}`,
        stacktrace: `at load (${encodeURIComponent(JSON.stringify({ pushToken: other }))})`,
        // an old app that masked nothing, with the token standing across the cut
        jsLog: `{"onBehalfUserToken":"${other}"}\n` + 'L'.repeat(JS_LOG_LIMIT_BYTES) + `GET ?userToken=${token}`,
        browser: `agent ${TESTER_TOKEN}`,
      }),
    );
    const [saved] = await stored();
    const kept = JSON.stringify(saved);
    // The 12-character prefix catches a token that was cut before it was masked: the fragment
    // would no longer match the full value.
    for (const secret of [token, other, TESTER_TOKEN, token.slice(0, 12)]) expect(kept).not.toContain(secret);
    expect(saved.message).toBe(`failed with ${token.slice(0, 2)}…(masked) in plain sight`);
    // Two characters stay readable, and the masking ends at the ampersand, so the next parameter
    // survives.
    expect(saved.url).toBe('/GetProfile?userToken=ba…(masked)&rnd=1');
  });

  it('accepts a report without a line number and refuses one without a message', async () => {
    server = await startTestServer();
    expect((await post(report({ line: '' }))).statusCode).toBe(200);
    // Number('') is 0 in JavaScript, so an empty line number needs its own case to become null.
    expect((await stored())[0].line).toBeNull();
    // A message of blanks alone counts as missing.
    const refused = await post(report({ message: ' ' }));
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ error: { message: '"message" is required.' } });
  });

  it('accepts 30 reports a minute per client address, then answers 429 until the minute is over', async () => {
    server = await startTestServer();
    for (let i = 0; i < 30; i++) expect((await post(report({ message: `n${i}` }))).statusCode).toBe(200);
    // The 31st report from the default address within the same minute.
    const refused = await post(report());
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: { message: expect.stringMatching(/too many/i) } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another device is not held back by the first one.
    expect((await post(report(), '10.0.0.2')).statusCode).toBe(200);
    // Thirty from the first address and one from the second; the refused report left no row.
    expect(await stored()).toHaveLength(31);

    // Moves the test server's clock on by a minute instead of waiting, after which the first
    // address is accepted again.
    server.clock.now += 60_000;
    expect((await post(report({ userToken: TESTER_TOKEN }))).statusCode).toBe(200);
  });
});

describe('GET appTest/TestAjaxError', () => {
  it('fails on purpose with status 500 and a JSON error', async () => {
    const server = await startTestServer();
    // This server is local to the test, out of reach of the other group's afterEach, so it is
    // closed here even when an expectation fails.
    try {
      const response = await server.app.inject({ url: '/ambraapp/appTest/TestAjaxError' });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ error: { message: expect.any(String) } });
    } finally {
      await server.close();
    }
  });
});
