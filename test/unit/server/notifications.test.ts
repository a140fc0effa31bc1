// @vitest-environment node
// Guests' messages, push tokens and the development push stream, on one server and on two instances sharing a database.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatorPushSender } from '../../../server/services/push/simulatorPushSender';
import type { ServerNotification } from '../../../wire/notifications';
import { stayLabel } from '../../../server/notifications/messageTexts';
import { newGuest, type Guest } from './bookingFixtures';
import { paymentClient, VIADUCT } from './paymentFixtures';
import { openPushStream, type PushStreamClient } from './pushStreamClient';
import { DATABASE, describeOnPostgres, postAsApp, startTestServer, type TestServer } from './testServer';

const ANN = '+64211000001';
const BOB = '+64211000002';
const DAY_MS = 24 * 60 * 60_000;

const servers: TestServer[] = [];
const streams: PushStreamClient[] = [];
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  // the second instance shares the first one's database: closed first, it drops nothing
  for (const server of servers.splice(0).reverse()) await server.close();
});

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

function notify(server: TestServer, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'POST', url: '/ambraapp/dev/notify', payload: body, headers });
}

async function listOf(server: TestServer, guest: Guest): Promise<{ unread: ServerNotification[]; last90Days: ServerNotification[] }> {
  const answer = (await server.app.inject({ url: '/ambraapp/appinfo/getNotifications', query: { userToken: guest.token, rnd: '0.5' } })).json();
  expect(answer.status).toBe('ok');
  return { unread: answer.notificationUnread, last90Days: answer.last90DaysNotification };
}

const messagesOf = (list: ServerNotification[]) => list.map((n) => n.Message);

async function listening(server: TestServer): Promise<string> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

async function stream(origin: string, token: string): Promise<PushStreamClient> {
  const opened = await openPushStream(origin, token);
  streams.push(opened);
  return opened;
}

describe(`guests' messages on ${DATABASE}`, () => {
  it("lists a guest's own messages and those to every guest, never another's, and marks only the caller's read", async () => {
    const server = await start();
    const [ann, bob] = [await newGuest(server.app, ANN), await newGuest(server.app, BOB)];
    expect((await notify(server, { phone: ANN, title: 'For Ann', message: 'Ann, your room is ready.', propertyID: 11 })).json()).toEqual({ sent: 1 });
    server.clock.now += 60_000;
    expect((await notify(server, { phone: '+64 21 100 0002', title: 'For Bob', message: 'Bob, your taxi is here.' })).json()).toEqual({ sent: 1 });
    server.clock.now += 60_000;
    // every guest: Ann, Bob and the seeded tester
    const guests = (await server.app.db.query.selectFrom('guests').select('guest_id').execute()).length;
    expect((await notify(server, { title: 'Everyone', message: 'The pool reopens on Monday.' })).json()).toEqual({ sent: guests });

    const annList = await listOf(server, ann);
    expect(messagesOf(annList.unread)).toEqual(['The pool reopens on Monday.', 'Ann, your room is ready.']);
    expect(annList.last90Days).toEqual(annList.unread);
    const [toAll, own] = annList.unread;
    expect(own).toEqual({
      BulkNotificationID: null,
      DateAdded: `/Date(${server.clock.now - 120_000})/`,
      DateModified: `/Date(${server.clock.now - 120_000})/`,
      DateRead: null,
      Message: 'Ann, your room is ready.',
      MessagingKey: 'message',
      NotificationID: expect.any(Number),
      PersonID: ann.guestId,
      PropertyID: 11,
    });
    expect(toAll).toMatchObject({ BulkNotificationID: toAll.NotificationID, PersonID: ann.guestId, PropertyID: null });

    // Ann marks her messages read: Bob's, and Bob's read of the shared one, stay as they were
    server.clock.now += 60_000;
    const marked = await server.app.inject({ url: '/ambraapp/appinfo/MarkAsReadNotifications', query: { userToken: ann.token } });
    expect(marked.json()).toEqual({ status: 'ok', marked: 2 });
    const annAfter = await listOf(server, ann);
    expect(annAfter.unread).toEqual([]);
    expect(annAfter.last90Days.map((n) => n.DateRead)).toEqual([`/Date(${server.clock.now})/`, `/Date(${server.clock.now})/`]);
    expect(messagesOf((await listOf(server, bob)).unread)).toEqual(['The pool reopens on Monday.', 'Bob, your taxi is here.']);
    // marking again marks nothing; the call as a form POST does the same
    expect((await postAsApp(server, 'appinfo/MarkAsReadNotifications', { userToken: ann.token })).json()).toEqual({ status: 'ok', marked: 0 });

    // a guest who signs up later does not get what was sent to every guest before
    server.clock.now += 60_000;
    const carol = await newGuest(server.app, '+64211000003');
    expect(await listOf(server, carol)).toEqual({ unread: [], last90Days: [] });
    // after 90 days a message is no longer listed, and the pruner deletes it (with its reads)
    server.clock.now += 90 * DAY_MS;
    expect((await listOf(server, ann)).last90Days).toEqual([]);
    expect((await server.app.pruner.runOnce()).notifications).toBe(3);
    expect(await server.app.db.query.selectFrom('notification_reads').selectAll().execute()).toEqual([]);
  });

  it('refuses what it cannot act on, in words', async () => {
    const server = await start();
    const ann = await newGuest(server.app, ANN);
    const signedOut = { status: 'error', message: 'You have been signed out. Please sign in again.' };
    for (const userToken of ['', 'not-a-token']) {
      expect((await server.app.inject({ url: '/ambraapp/appinfo/getNotifications', query: { userToken } })).json()).toEqual(signedOut);
      expect((await server.app.inject({ url: '/ambraapp/appinfo/MarkAsReadNotifications', query: { userToken } })).json()).toEqual(signedOut);
      expect((await postAsApp(server, 'AppAccount/SavePushToken', { pushToken: 'device-1', userToken })).json()).toEqual({ success: false, message: signedOut.message });
    }
    expect((await postAsApp(server, 'AppAccount/SavePushToken', { pushToken: '', userToken: ann.token })).json()).toEqual({
      success: false,
      message: 'This device has no push token to save.',
    });
    expect(await server.app.stores.profiles.pushTokensOf(ann.guestId)).toEqual([]);

    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ phone: ANN, title: 'x', message: '  ' }, 400, '"message" is required.'],
      [{ phone: 'Ann', title: 'x', message: 'hello' }, 400, '"phone" must be a mobile number starting with "+" and the country code.'],
      [{ phone: '+64299999999', title: 'x', message: 'hello' }, 404, 'No guest has signed in with +64299999999.'],
      [{ phone: ANN, message: 'hello', propertyID: 'eleven' }, 400, '"propertyID" must be a whole number of at least 1.'],
      [{ phone: ANN, message: 'x'.repeat(2001) }, 400, '"message" is longer than 2000 characters.'],
    ];
    for (const [body, status, message] of cases) {
      const answer = await notify(server, body);
      expect([answer.statusCode, answer.json()], JSON.stringify(body)).toEqual([status, { error: { message } }]);
    }
    // the development surface answers only this server's own pages
    expect((await notify(server, { message: 'to everyone' }, { origin: 'https://evil.example' })).statusCode).toBe(403);
    expect(await server.app.db.query.selectFrom('notifications').selectAll().execute()).toEqual([]);
  });

  it('moves a push token to the guest who saved it last, and unbinds it at that guest’s sign-out only', async () => {
    const server = await start();
    const [ann, bob] = [await newGuest(server.app, ANN), await newGuest(server.app, BOB)];
    const tokensOf = (guest: Guest) => server.app.stores.profiles.pushTokensOf(guest.guestId);
    const save = (guest: Guest, pushToken: string) => postAsApp(server, 'AppAccount/SavePushToken', { pushToken, userToken: guest.token });
    const signOut = (guest: Guest, pushToken: string) => postAsApp(server, 'AppAccount/SignOutUser', { pushToken, userToken: guest.token });

    expect((await save(ann, 'shared-tablet')).json()).toEqual({ success: true });
    await save(ann, 'anns-phone');
    await save(bob, 'shared-tablet');
    expect([await tokensOf(ann), await tokensOf(bob)]).toEqual([['anns-phone'], ['shared-tablet']]);
    // Ann signs out on the tablet Bob uses now: Bob keeps it
    await signOut(ann, 'shared-tablet');
    expect([await tokensOf(ann), await tokensOf(bob)]).toEqual([['anns-phone'], ['shared-tablet']]);
    await signOut(bob, 'shared-tablet');
    expect(await tokensOf(bob)).toEqual([]);
  });
});

describe(`the development push stream on ${DATABASE}`, () => {
  it("delivers a guest's pushes to that guest's devices, pushes to all to every stream, and nothing after sign-out", async () => {
    const server = await start();
    const origin = await listening(server);
    const [ann, bob] = [await newGuest(server.app, ANN), await newGuest(server.app, BOB)];
    await postAsApp(server, 'AppAccount/SavePushToken', { pushToken: 'anns-phone', userToken: ann.token });
    await postAsApp(server, 'AppAccount/SavePushToken', { pushToken: 'bobs-phone', userToken: bob.token });
    const [annPhone, bobPhone, unbound] = [await stream(origin, 'anns-phone'), await stream(origin, 'bobs-phone'), await stream(origin, 'new-phone')];
    expect(annPhone.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');

    await notify(server, { phone: ANN, title: 'Room ready', message: 'Your room is ready.' });
    const [own] = (await listOf(server, ann)).unread;
    expect(await annPhone.next()).toEqual({ title: 'Room ready', body: 'Your room is ready.', topic: null, notificationID: own.NotificationID });

    await notify(server, { title: 'Everyone', message: 'The pool reopens on Monday.' });
    for (const phone of [annPhone, bobPhone, unbound]) expect(await phone.next()).toMatchObject({ title: 'Everyone', topic: 'all' });

    // signed out on her phone: Ann's next message is not pushed there, the next one to all is
    await postAsApp(server, 'AppAccount/SignOutUser', { pushToken: 'anns-phone', userToken: ann.token });
    await notify(server, { phone: ANN, message: 'Not for this phone any more.' });
    await notify(server, { message: 'Second to everyone.' });
    expect(await annPhone.next()).toMatchObject({ body: 'Second to everyone.' });
    // Bob got only the pushes to all
    expect(await bobPhone.next()).toMatchObject({ body: 'Second to everyone.' });
  });

  it('sends heartbeats, takes the app’s file pages, and ends open streams when the server closes', async () => {
    const server = await startTestServer({ services: { push: (host) => new SimulatorPushSender(host, { heartbeatMs: 20 }) } });
    const origin = await listening(server);
    const phone = await openPushStream(origin, 'a-phone', { origin: 'null' });
    expect(phone.response.headers['access-control-allow-origin']).toBe('null');
    await expect.poll(() => phone.comments.includes(': heartbeat')).toBe(true);
    const refused = await openPushStream(origin, '');
    expect(refused.response.statusCode).toBe(400);
    await server.close();
    await phone.ended;
  });

  it('reaches a stream connected to another instance of the server on the same database', async () => {
    const first = await start();
    const second = await start(DATABASE === 'postgres' ? { databaseUrl: first.app.settings.databaseUrl } : { dbPath: first.dbPath });
    const ann = await newGuest(first.app, ANN);
    await postAsApp(first, 'AppAccount/SavePushToken', { pushToken: 'anns-phone', userToken: ann.token });
    const annPhone = await stream(await listening(second), 'anns-phone');
    const otherPhone = await stream(await listening(first), 'other-phone');

    await notify(first, { phone: ANN, title: 'From the first', message: 'Sent through the first instance.' });
    expect(await annPhone.next()).toMatchObject({ title: 'From the first', topic: null });
    await notify(second, { message: 'To all, through the second.' });
    expect(await annPhone.next()).toMatchObject({ body: 'To all, through the second.', topic: 'all' });
    expect(await otherPhone.next()).toMatchObject({ body: 'To all, through the second.', topic: 'all' });
  });
});

describeOnPostgres('the push listener on PostgreSQL', () => {
  it('hears the other instances again after its connection was cut', async () => {
    const first = await start();
    const second = await start({ databaseUrl: first.app.settings.databaseUrl });
    const phone = await stream(await listening(second), 'a-phone');
    const { sql } = await import('kysely');
    const cut = await sql<{
      cut: boolean;
    }>`SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE query = 'LISTEN ambra_pushes' AND datname = current_database()`.execute(first.app.db.query);
    expect(cut.rows.map((row) => row.cut)).toEqual([true]);
    // sent while it is away, a push is not heard; once it is back, they all are
    await expect
      .poll(
        async () => {
          await notify(first, { message: 'Anyone there?' });
          return phone.received.length;
        },
        // the listener opens its connection again after a quarter of a second, on a busy machine later
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
  });
});

describe(`messages of the server's own events on ${DATABASE}`, () => {
  it('tells the guest of a paid booking, a check-in with the room, a check-out and a cancellation, each once', async () => {
    const server = await start();
    const ann = await newGuest(server.app, ANN);
    const payments = paymentClient(() => server.app, ann);
    const stay = await payments.reserve({ startDate: '2026-01-12' });
    await payments.payOnPage((await payments.paymentUrl(stay)).body.paymentUrl);
    const frontDesk = async (action: string) => {
      const answer = await server.app.inject({ method: 'POST', url: `/ambraapp/dev/${action}`, payload: { confirmationNo: stay.reservationID } });
      expect(answer.statusCode, answer.body).toBe(200);
      return answer.json<{ roomNumber: string }>();
    };
    // the arrival day, in the afternoon at the property (UTC+13)
    server.clock.now = Date.UTC(2026, 0, 12, 2, 0);
    const checkedIn = await frontDesk('check-in');
    // reported twice, told once
    await frontDesk('check-in');
    await frontDesk('check-out');
    const cancelled = await payments.reserve({ startDate: '2026-03-02' });
    const cancel = await postAsApp(server, 'AppBooking/CancelBooking', {
      userToken: ann.token,
      onlineConfirmationNo: String(cancelled.reservationID),
      chargeTypeID: String(cancelled.fields.chargeTypeID),
      rnd: '0.7',
    });
    expect(cancel.json()).toEqual({ success: true, message: '' });

    const { unread } = await listOf(server, ann);
    expect(unread.map((n) => [n.MessagingKey, n.Message, n.PropertyID]).reverse()).toEqual([
      ['bookingConfirmed', 'Your booking at Ambra Viaduct Harbour is confirmed: 12 Jan – 14 Jan 2026.', VIADUCT],
      ['checkedIn', `You are checked in to room ${checkedIn.roomNumber} at Ambra Viaduct Harbour. Welcome!`, VIADUCT],
      ['checkedOut', 'You have checked out of Ambra Viaduct Harbour. Thank you for staying with us!', VIADUCT],
      ['bookingCancelled', 'Your booking at Ambra Viaduct Harbour for 2 Mar – 4 Mar 2026 has been cancelled.', VIADUCT],
    ]);
    expect(checkedIn.roomNumber).toMatch(/\d/);
  });

  it('writes a stay across two years with both years', () => {
    expect(stayLabel('2026-12-30', '2027-01-02')).toBe('30 Dec 2026 – 2 Jan 2027');
    expect(stayLabel('2027-01-12', '2027-01-14')).toBe('12 Jan – 14 Jan 2027');
  });
});
