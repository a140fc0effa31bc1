// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

// Sends analytics events to an in-process server with inject and reads them back from the
// development listing. One server serves the whole suite, so stored events pile up from test to
// test and the checks look at the newest entries alone. A stored event carries the guest its token
// belongs to, while tokens themselves are kept out of what is stored.
describe('POST AppAnalytics/Track', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A valid event with its values as text, the way a form carries them; the refusal cases below
  // override one field each.
  const event = { EventName: 'intro-screen', Details: '', TimeCodeSeconds: '12.345', LaunchNumber: '3', EventNumber: '7', userToken: TESTER_TOKEN };
  const track = (fields: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: '/ambraapp/AppAnalytics/Track', headers: { 'content-type': 'application/json' }, payload: form(fields) });

  it('stores the event for the guest of its token', async () => {
    expect((await track(event)).statusCode).toBe(200);
    expect((await track({ ...event, EventName: 'Invisible Error', Details: 'boom', userToken: '' })).statusCode).toBe(200);
    const { events } = (await server.app.inject({ url: '/ambraapp/dev/analytics' })).json();
    const tester = (await server.app.stores.identity.resolveUserToken(TESTER_TOKEN))!;
    // The listing is newest first, so the event sent second comes back at index 0.
    expect(events.slice(0, 2)).toMatchObject([
      { eventName: 'Invisible Error', details: 'boom', guestId: null },
      { eventName: 'intro-screen', timeCodeSeconds: 12.345, launchNumber: 3, eventNumber: 7, guestId: tester.guestId },
    ]);
    expect(JSON.stringify(events)).not.toContain(TESTER_TOKEN);
  });

  it("masks tokens in the details, the caller's own even bare", async () => {
    const Details = `Uncaught at ${TESTER_TOKEN}, GET /x?userToken=someone-elses-token-1&rnd=2`;
    expect((await track({ ...event, EventName: 'Invisible Error', Details })).statusCode).toBe(200);
    const [stored] = (await server.app.inject({ url: '/ambraapp/dev/analytics?limit=1' })).json().events;
    // A masked token keeps its first two characters, and the masking stops at the ampersand, so
    // rnd=2 survives.
    expect(stored.details).toBe('Uncaught at te…(masked), GET /x?userToken=so…(masked)&rnd=2');
  });

  it.each([
    ['EventName', { EventName: '' }, '"EventName" is required.'],
    ['TimeCodeSeconds', { TimeCodeSeconds: 'soon' }, '"TimeCodeSeconds" must be a number of at least 0.'],
    ['LaunchNumber', { LaunchNumber: '1.5' }, '"LaunchNumber" must be a whole number of at least 0.'],
    ['EventNumber', { EventNumber: '-1' }, '"EventNumber" must be a whole number of at least 0.'],
  ])('refuses a bad %s', async (_field, change, message) => {
    const response = await track({ ...event, ...change });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { message } });
  });
});
