// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy } from '../../../config/contentPolicy';
import { form, startTestServer, type TestServer } from './testServer';

/**
 * Sends requests to one shared test server and checks the headers and error bodies that decide
 * which origins may read an answer and which pages may frame it. Most requests are injected
 * without a socket and carry HOST, from which OWN is built; the server is configured with SHELL
 * alone, so OWN can match only through the request's own Host header. The last test opens a real
 * connection, because it needs the HTTP parser to refuse the request.
 */
const HOST = 'guest-app.test:8080';
const OWN = `http://${HOST}`;
const SHELL = 'ambra-shell://app';

describe('who may read the answers, and how they are marked', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: [SHELL] });
    // These two files stand for the entry page and the page a payment returns to. A bare title is
    // enough, as the tests look at status and headers, not at the markup.
    mkdirSync(join(server.dir, 'www'), { recursive: true });
    writeFileSync(join(server.dir, 'www', 'index.html'), '<!doctype html><title>Ambra</title>');
    writeFileSync(join(server.dir, 'www', 'payment-fail.html'), '<!doctype html><title>Ambra</title>');
  });
  afterAll(() => server.close());

  // The origin header is left out altogether when no origin is given, as when a person opens the
  // address directly. The comparison is with undefined because the text 'null' is a real origin
  // value that must be sent.
  const get = (url: string, origin?: string) => server.app.inject({ url, headers: { host: HOST, ...(origin === undefined ? {} : { origin }) } });

  describe('CORS', () => {
    // The refused rows are near misses. The look-alike starts with the whole of OWN, so a prefix
    // comparison would let it in; the https row differs from OWN in its scheme alone, so comparing
    // hosts would not be enough.
    it.each([
      ["this server's own pages", OWN, '/ambraapp/appservices/PhoneHome', true],
      ['the device simulator (file: pages)', 'null', '/ambraapp/appservices/PhoneHome', true],
      ['a file: origin written out', 'file://', '/ambraapp/AppAccount/CheckUser', true],
      ['a configured shell origin', SHELL, '/ambraapp/appservices/PhoneHome', true],
      ['any other web page', 'https://evil.example', '/ambraapp/appservices/PhoneHome', false],
      ['a look-alike of the own origin', 'http://guest-app.test:8080.evil.example', '/ambraapp/appservices/PhoneHome', false],
      ['the own host on another scheme', `https://${HOST}`, '/ambraapp/appservices/PhoneHome', false],
    ])('%s: allowed %s', async (_case, origin, url, allowed) => {
      const response = await get(url, origin);
      // An allowed origin is echoed back exactly, the text 'null' included, rather than answered
      // with '*'. For a refused one the header is absent, which is what makes a browser withhold
      // the answer from the page.
      expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      // A browser asks with OPTIONS before certain cross-origin calls, so the preflight has to
      // reach the same verdict as the plain request. Its status is checked for allowed origins
      // only; for the others the missing header is what counts.
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url,
        headers: { host: HOST, origin, 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      if (allowed) expect(preflight.statusCode).toBe(204);
    });

    // SHELL is among the refused here although the CORS table above allows it elsewhere: being a
    // configured origin does not open these addresses. In the escaped spellings %64 is d, %61 is a
    // and %65 is e, so '/ambraapp/%64ev/outbox' reaches the same route as '/ambraapp/dev/outbox',
    // and a check on the raw text would miss it.
    it.each(['null', SHELL, 'https://evil.example'])('the development surface is never open to %s, and refuses its calls', async (origin) => {
      // in any spelling the router takes: letter case, doubled slashes, percent-escapes
      for (const url of ['/ambraapp/dev/outbox', '/ambraapp//DEV/errors?limit=5', '/ambraapp/dev/analytics', '/ambraapp/%64ev/outbox', '/%61mbraapp/dev/%65rrors']) {
        const response = await get(url, origin);
        // The url is passed as the message so that a failure names the spelling that got through.
        expect(response.statusCode, url).toBe(403);
        expect(response.headers['access-control-allow-origin']).toBeUndefined();
        expect(response.json()).toEqual({ error: { message: expect.any(String) } });
      }
      // a person's browser opening it directly, or the server's own pages, still can
      expect((await get('/ambraapp/dev/outbox')).statusCode).toBe(200);
      expect((await get('/ambraapp/dev/outbox', OWN)).statusCode).toBe(200);
    });
  });

  it("the entry page carries the app pages' content policy, naming this server's own payment pages", async () => {
    const { headers } = await get('/index.html');
    expect(headers['content-security-policy']).toBe(contentPolicy(server.app.settings.deployment, { ownOrigin: OWN }) + "; frame-ancestors 'self'");
    // The line above builds its expectation with contentPolicy itself, so it would follow any
    // change made there. This one pins the part naming the payment pages as literal text.
    expect(headers['content-security-policy']).toContain(`frame-src file: ${OWN}/ambraapp/gateway/ ${OWN}/payment-success.html`);
  });

  it.each([
    ['an address in the app folder', '/apphot/main.html'],
    ['a service answer', '/ambraapp/appservices/PhoneHome'],
    ['a refusal', '/ambraapp/nowhere'],
  ])('%s carries nosniff, a referrer policy and who may frame it', async (_case, url) => {
    const { headers } = await get(url);
    // toMatchObject lets other headers through, but each listed value must match in full: here the
    // whole content policy is the single frame-ancestors directive.
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "frame-ancestors 'self'",
      'x-frame-options': 'SAMEORIGIN',
      // pictures are shown by file: pages and phone web views
      'cross-origin-resource-policy': 'cross-origin',
    });
  });

  it("the payment frame's pages may be framed by the app wherever it runs, and keep their own policy", async () => {
    // X-Frame-Options cannot name file: or SHELL as permitted framers, so these pages must drop it
    // and rely on frame-ancestors alone.
    const ancestors = `frame-ancestors 'self' file: ${SHELL}`;
    const returnPage = await get('/payment-fail.html?sessionId=ps_1&result=declined');
    expect(returnPage.statusCode).toBe(200);
    expect(returnPage.headers['content-security-policy']).toBe(ancestors);
    expect(returnPage.headers['x-frame-options']).toBeUndefined();
    // an unknown session still answers with the gateway's own page policy
    const gatewayPage = await get('/ambraapp/gateway/pay/ps_unknown');
    // The pattern also fixes the order of the directives: default-src first, then form-action,
    // then frame-ancestors.
    expect(gatewayPage.headers['content-security-policy']).toMatch(/^default-src 'none'; .*form-action 'self'; .*frame-ancestors 'self' file: /);
    expect(gatewayPage.headers['x-frame-options']).toBeUndefined();
  });

  describe('every refusal has one shape', () => {
    // Used with toEqual, so an extra field beside error, or beside message, fails the test as
    // well.
    const shape = { error: { message: expect.any(String) } };
    // The sizes are chosen to overshoot: the query is 4 characters times 3000, so 12,000, and the
    // body is a little over 2,000,000 bytes. '%E0%A4%A' ends in an incomplete escape and cannot be
    // decoded. The repeated field sends phone twice, which must be refused rather than settled by
    // picking one value.
    it.each([
      ['a badly encoded address', { url: '/ambraapp/%E0%A4%A' }, 400],
      ['an oversized query', { url: '/ambraapp/appservices/PhoneHome?' + 'a=b&'.repeat(3000) }, 414],
      ['an unknown address', { url: '/ambraapp/NoSuch/Thing' }, 404],
      [
        'an oversized body',
        {
          method: 'POST',
          url: '/ambraapp/AppAccount/CheckUser',
          payload: 'phone=' + 'x'.repeat(2_000_000),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        413,
      ],
      [
        'a body of a type the server does not read',
        { method: 'POST', url: '/ambraapp/AppAccount/CheckUser', payload: '<x/>', headers: { 'content-type': 'text/xml' } },
        415,
      ],
      ['broken JSON', { method: 'POST', url: '/ambraapp/AppAccount/CheckUser', payload: '{"phone":', headers: { 'content-type': 'application/json' } }, 400],
      [
        'a repeated field',
        {
          method: 'POST',
          url: '/ambraapp/AppAccount/CheckUser',
          payload: form({ phone: '1' }) + '&phone=2',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        400,
      ],
      ['a bad limit on a listing', { url: '/ambraapp/dev/errors?limit=all' }, 400],
    ] as Array<[string, InjectOptions, number]>)('%s', async (_case, request, status) => {
      const response = await server.app.inject(request);
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual(shape);
    });

    // An injected request never passes through Node's HTTP parser, which is where oversized
    // headers are stopped. The 20,000 byte header exceeds Node's default limit of 16 KiB, so the
    // request is written by hand to a real socket.
    it('headers too large for the connection', async () => {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as { port: number };
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(`GET /ambraapp/appservices/PhoneHome HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
        });
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // The answer is complete only once the connection closes. If the server kept it open, the
        // promise would not settle and the test would time out.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large');
      // The first blank line separates the headers from the body, so element 1 is the JSON.
      expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual(shape);
    });
  });
});
