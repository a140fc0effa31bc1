// @vitest-environment node
/**
 * The development server's stand-in for the IP-information service: it tells the caller its own
 * address, so that an app built with this machine as the office finds itself there. The app reads
 * it from its own pages, file: pages included; other web pages still may not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testServer';

const URL = '/ambraapp/dev/ipinfo';
const HOST = 'guest-app.test:8080';

describe('GET dev/ipinfo', () => {
  let server: TestServer;
  let production: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: ['ambra-shell://app'] });
    production = await startTestServer({ devMode: false });
  });
  afterAll(async () => {
    await server.close();
    await production.close();
  });

  it.each([
    ['a loopback caller', '127.0.0.1', '127.0.0.1'],
    ['an IPv4 caller on an IPv6 socket', '::ffff:192.0.2.44', '192.0.2.44'],
    ['an IPv6 caller', '::1', '::1'],
  ])('answers %s with its own address and the country', async (_case, remoteAddress, ip) => {
    const answer = await server.app.inject({ url: URL, remoteAddress });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ip, country: 'NZ' });
  });

  it.each([
    ['the device simulator (file: pages)', 'null', true],
    ['a configured shell origin', 'ambra-shell://app', true],
    ["this server's own pages", `http://${HOST}`, true],
    ['any other web page', 'https://evil.example', false],
  ])('%s may read it: %s', async (_case, origin, allowed) => {
    const answer = await server.app.inject({ url: URL, headers: { host: HOST, origin } });
    expect(answer.statusCode).toBe(allowed ? 200 : 403);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('leaves the rest of the development surface closed to file: pages', async () => {
    const answer = await server.app.inject({ url: '/ambraapp/dev/outbox', headers: { host: HOST, origin: 'null' } });
    expect(answer.statusCode).toBe(403);
  });

  it('is not served in production', async () => {
    expect((await production.app.inject({ url: URL })).statusCode).toBe(404);
  });
});
