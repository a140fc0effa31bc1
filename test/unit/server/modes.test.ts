// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveServerOptions } from '../../../server/buildServer';
import { readServerSettings } from '../../../server/settings';
import { startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

// Each server test starts its own server through withApp, so mode, database and files never carry
// over between them. The NODE_ENV cases start none and only resolve options.
describe('development and production mode', () => {
  let server: TestServer;
  // The optional call covers a run in which no server was started, such as a NODE_ENV case on its
  // own.
  afterEach(() => server?.close());

  // The index page is written in both modes, so it is on disk when production answers 404 for
  // /index.html. In development the file appears after the start and must still be served.
  const withApp = async (devMode: boolean) => {
    server = await startTestServer({ devMode });
    mkdirSync(server.app.settings.wwwDir, { recursive: true });
    writeFileSync(join(server.app.settings.wwwDir, 'index.html'), '<title>Ambra App</title>');
    return server;
  };

  it('development mode serves the app at / and the development surface', async () => {
    const { app } = await withApp(true);
    const root = await app.inject({ url: '/' });
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe('/index.html');
    expect((await app.inject({ url: '/index.html' })).body).toContain('Ambra App');
    expect((await app.inject({ url: '/ambraapp/dev/errors' })).json()).toEqual({ errors: [] });
    expect((await app.inject({ url: '/ambraapp/dev/analytics' })).json()).toEqual({ events: [] });
  });

  it('production mode serves the service endpoints alone', async () => {
    const { app } = await withApp(false);
    // The URL passed to expect names the failing path, which a bare 404 mismatch inside a loop
    // would not.
    for (const url of ['/', '/index.html', '/ambraapp/dev/errors', '/ambraapp/dev/analytics']) {
      const response = await app.inject({ url });
      expect(response.statusCode, url).toBe(404);
      expect(response.json(), url).toEqual({ error: { message: expect.any(String) } });
    }
    // The real guest comes first: signOutUser false proves that PhoneHome works in production, so
    // the true below is due to the tester token.
    const guest = await app.stores.identity.createGuest({ mobileNumber: '+64215550123' });
    const token = await app.stores.identity.issueUserToken(guest.guestId);
    const phoneHome = await app.inject({ url: `/ambraapp/appservices/PhoneHome?userToken=${token}` });
    expect(phoneHome.json().userStatus.signOutUser).toBe(false);
    // tester accounts are for development and staging
    const tester = await app.inject({ url: `/ambraapp/appservices/PhoneHome?userToken=${TESTER_TOKEN}` });
    expect(tester.json().userStatus.signOutUser).toBe(true);
  });

  it('lets the device simulator (origin "null") call in, in any letter case of the path', async () => {
    const { app } = await withApp(true);
    // The origin is the four-letter string "null", which must come back unchanged for a browser to
    // accept the answer.
    const response = await app.inject({ url: '/ambraapp/AppServices/phonehome?userToken=', headers: { origin: 'null' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe('null');
  });

  it.each([
    ['production', false],
    ['development', true],
    ['test', true],
    [undefined, true],
  ])('with NODE_ENV %j is in development mode: %j', (nodeEnv, devMode) => {
    // With no explicit options the setting decides, and only "production" turns development mode
    // off; an unset NODE_ENV leaves it on.
    expect(resolveServerOptions({}, readServerSettings({ NODE_ENV: nodeEnv })).devMode).toBe(devMode);
  });

  it('answers a malformed JSON body with a JSON error', async () => {
    const { app } = await withApp(true);
    // The payload stops after the colon, so parsing fails before there is an event to track.
    const response = await app.inject({
      method: 'POST',
      url: '/ambraapp/AppAnalytics/Track',
      headers: { 'content-type': 'application/json' },
      payload: '{"EventName": ',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { message: 'The request body is not valid JSON.' } });
  });
});
