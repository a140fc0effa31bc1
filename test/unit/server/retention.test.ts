// @vitest-environment node
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDeployment } from '../../../config/deployment';
import { DEFAULT_PRUNING, type PruningSettings } from '../../../server/maintenance';
import { OutboxSmsSender } from '../../../server/services/sms/outboxSender';
import { bookingFields, bookRoom, newGuest } from './bookingFixtures';
import { DATABASE, form, startTestServer, type TestServer } from './testServer';

const DAY = 24 * 60 * 60_000;

describe(`bounded events, reports and codes on ${DATABASE}`, () => {
  let server: TestServer;
  afterEach(() => server?.close());

  const event = (name: string, remoteAddress = '10.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/ambraapp/AppAnalytics/Track',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ EventName: name, Details: '', TimeCodeSeconds: 1, LaunchNumber: 1, EventNumber: 1, userToken: '' }),
      remoteAddress,
    });
  const report = (message: string) =>
    server.app.inject({
      method: 'POST',
      url: '/ambraapp/Error/LogJavascriptError',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ message, url: '/x', jsLog: '' }),
      remoteAddress: `10.5.0.${message.length}`,
    });
  const eventNames = async () => (await server.app.db.query.selectFrom('usage_events').select('event_name').orderBy('event_id').execute()).map((row) => row.event_name);
  const pruning = (change: Partial<PruningSettings>): PruningSettings => ({ ...DEFAULT_PRUNING, everyMs: 0, ...change });

  it('takes a limited number of usage events per client and minute, shared by every instance', async () => {
    server = await startTestServer({ usageEventsPerMinute: 5 });
    const other = await startTestServer({ usageEventsPerMinute: 5, databaseUrl: server.app.settings.databaseUrl, dbPath: server.dbPath });
    try {
      for (let i = 0; i < 3; i += 1) expect((await event(`a${i}`)).statusCode).toBe(200);
      for (let i = 0; i < 2; i += 1) {
        const answer = await other.app.inject({
          method: 'POST',
          url: '/ambraapp/AppAnalytics/Track',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ EventName: `b${i}`, TimeCodeSeconds: 1, LaunchNumber: 1, EventNumber: 1 }),
          remoteAddress: '10.0.0.1',
        });
        expect(answer.statusCode).toBe(200);
      }
      const refused = await event('too many');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json()).toEqual({ error: { message: expect.stringMatching(/too many usage events/i) } });
      expect((await event('another device', '10.0.0.2')).statusCode).toBe(200);
      server.clock.now += 60_000;
      expect((await event('next minute')).statusCode).toBe(200);
      expect(await eventNames()).not.toContain('too many');
    } finally {
      await other.close();
    }
  });

  it('prunes events past their age and beyond the row limit, a bounded batch at a time, newest kept', async () => {
    server = await startTestServer({
      usageEventsPerMinute: 1000,
      pruning: pruning({ batch: 2, maxBatchesPerRun: 2, usageEvents: { maxAgeMs: 90 * DAY, maxRows: 6 } }),
    });
    for (let i = 0; i < 7; i += 1) await event(`old${i}`);
    server.clock.now += 91 * DAY;
    for (let i = 0; i < 3; i += 1) await event(`new${i}`);

    // at most two batches of two per run: the backlog goes over a few runs
    expect((await server.app.pruner.runOnce()).usageEvents).toBe(4);
    expect((await server.app.pruner.runOnce()).usageEvents).toBe(3);
    expect(await eventNames()).toEqual(['new0', 'new1', 'new2']);
    expect((await server.app.pruner.runOnce()).usageEvents).toBe(0);

    for (let i = 3; i < 8; i += 1) await event(`new${i}`);
    await server.app.pruner.runOnce();
    expect(await eventNames()).toEqual(['new2', 'new3', 'new4', 'new5', 'new6', 'new7']);
  });

  it('prunes error reports by their own limits, and codes and wrong codes after a day', async () => {
    const outbox = new OutboxSmsSender({ print: () => {} });
    server = await startTestServer({
      services: { sms: outbox },
      deployment: { ...defaultDeployment, testerUserTokens: [] },
      pruning: pruning({ errorReports: { maxAgeMs: DAY, maxRows: 2 } }),
    });
    for (const message of ['a', 'bb', 'ccc']) await report(message);
    const post = (url: string, fields: Record<string, string>) =>
      server.app.inject({ method: 'POST', url: '/ambraapp/' + url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) });
    await post('AppAccount/CheckUser', { phone: '+64211234567' });
    await post('AppAccount/CheckVerification', { phone: '+64211234567', verificationCode: outbox.messages()[0].code === '000000' ? '000001' : '000000' });

    expect(await server.app.pruner.runOnce()).toEqual({
      signin: 0,
      onBehalfGrants: 0,
      pastRoomNights: 0,
      releasedHolds: 0,
      usageEvents: 0,
      errorReports: 1,
      mobileKeys: 0,
      notifications: 0,
      pushes: 0,
    });
    const messages = await server.app.db.query.selectFrom('error_reports').select('message').orderBy('report_id').execute();
    expect(messages.map((row) => row.message.split(' ')[0])).toEqual(['bb', 'ccc']);

    server.clock.now += DAY + 1;
    expect(await server.app.pruner.runOnce()).toEqual({
      signin: 2,
      onBehalfGrants: 0,
      pastRoomNights: 0,
      releasedHolds: 0,
      usageEvents: 0,
      errorReports: 2,
      mobileKeys: 0,
      notifications: 0,
      pushes: 0,
    });
    expect(await server.app.db.query.selectFrom('signin_codes').selectAll().execute()).toEqual([]);
    expect(await server.app.db.query.selectFrom('signin_failures').selectAll().execute()).toEqual([]);
    // the guest stays: only what expires is pruned
    expect(await server.app.stores.identity.findGuestByMobile('+64211234567')).not.toBeNull();
  });

  it('prunes the room nights of stays over for a month, and keeps the bookings and every later night', async () => {
    server = await startTestServer();
    const guest = await newGuest(server.app, '+64211000077');
    const book = async (startDate: string) => {
      const answer = await bookRoom(server.app, await bookingFields(server.app, { userToken: guest.token, propertyID: 11, roomTypeID: 111, startDate }));
      await server.app.db.query.updateTable('bookings').set({ state: 'confirmed', hold_expires_at: null }).where('booking_id', '=', answer.reservationID).execute();
      await server.app.db.query.updateTable('room_nights').set({ held_until: null }).where('booking_id', '=', answer.reservationID).execute();
      return answer.reservationID as number;
    };
    const early = await book('2026-01-12');
    const later = await book('2026-02-20');
    const nightsOf = async (bookingID: number) =>
      (await server.app.db.query.selectFrom('room_nights').select('night').where('booking_id', '=', bookingID).orderBy('night').execute()).map((n) => n.night);

    server.clock.now = Date.UTC(2026, 1, 14, 9); // 31 days after the first stay's last night
    expect(await server.app.pruner.runOnce()).toMatchObject({ pastRoomNights: 2 });
    expect(await nightsOf(early)).toEqual([]);
    expect(await nightsOf(later)).toEqual(['2026-02-20', '2026-02-21']);
    expect(await server.app.db.query.selectFrom('bookings').select('state').where('booking_id', '=', early).executeTakeFirst()).toEqual({ state: 'confirmed' });
    expect((await server.app.pruner.runOnce()).pastRoomNights).toBe(0);
  });

  it('prunes in the background on its own', async () => {
    server = await startTestServer({ pruning: pruning({ everyMs: 20, usageEvents: { maxAgeMs: DAY, maxRows: 1 } }) });
    await event('first');
    await event('second');
    await expect.poll(eventNames, { timeout: 3000 }).toEqual(['second']);
  });

  it('numbers profiles from a counter: no guest is read, and a number given from outside is never handed out again', async () => {
    server = await startTestServer({ deployment: { ...defaultDeployment, testerUserTokens: [] } });
    const { identity } = server.app.stores;
    await identity.createGuest({ mobileNumber: '+6421000200', profileNumber: '100005' });
    await identity.createGuest({ mobileNumber: '+6421000201', profileNumber: 'VIP-7' });
    const made = await Promise.all(Array.from({ length: 8 }, (_, i) => identity.ensureGuest({ mobileNumber: `+642100030${i}` })));
    expect(made.map((guest) => Number(guest.profileNumber)).sort()).toEqual([100006, 100007, 100008, 100009, 100010, 100011, 100012, 100013]);
  });

  it('has an index for every count and delete of the sign-in limits and the pruning', async () => {
    server = await startTestServer();
    const listing =
      DATABASE === 'sqlite'
        ? sql<{ table: string; sql: string | null }>`SELECT tbl_name AS "table", sql FROM sqlite_master WHERE type = 'index'`
        : sql<{ table: string; sql: string | null }>`SELECT tablename AS "table", indexdef AS sql FROM pg_indexes`;
    const { rows: indexes } = await listing.execute(server.app.db.query);
    const defined = indexes.map((row) => `${row.table}: ${(row.sql ?? '').replace(/["`]/g, '')}`);
    for (const [table, columns] of [
      ['signin_codes', 'mobile_number, created_at'],
      ['signin_codes', 'client_address, created_at'],
      ['signin_codes', 'created_at'],
      ['signin_failures', 'client_address, failed_at'],
      ['signin_failures', 'failed_at'],
      ['usage_events', 'received_at'],
      ['error_reports', 'received_at'],
      ['booking_requests', 'created_at'],
      ['on_behalf_grants', 'expires_at'],
      ['gateway_charges', 'reference'],
      ['room_nights', 'night'],
      ['lock_keys', 'valid_until'],
      ['lock_endpoints', 'replaced_at'],
      ['lock_endpoints', 'invitation_expires_at'],
      ['lock_keys', 'endpoint_id, valid_until'],
    ]) {
      expect(
        defined.some((line) => line.startsWith(table + ':') && line.includes(`(${columns})`)),
        `${table} (${columns})`,
      ).toBe(true);
    }
  });
});
