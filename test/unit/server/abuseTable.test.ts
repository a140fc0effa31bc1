// @vitest-environment node
/**
 * Every endpoint that acts for a guest, called with no token, an unknown one, a revoked one, and
 * another guest's token (claiming to be Ann in what it sends), from one client and spread over many:
 * what must be refused, and what must stay as it was for Ann.
 */
import { describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { OutboxSmsSender } from '../../../server/services/sms/outboxSender';
import { bookingFields, bookRoom } from './bookingFixtures';
import { form, startTestServer, type TestServer } from './testServer';
import { DOOR_KEY_TEXTS } from '../../../wire/mobileKey';
import { enrolPhone, frontDesk, requestDoorKey } from './mobileKeyFixtures';

type TokenKind = 'none' | 'unknown' | 'revoked' | "other guest's";
const TOKEN_KINDS: TokenKind[] = ['none', 'unknown', 'revoked', "other guest's"];
const CLIENTS = { 'one client': ['10.1.0.1'], 'many clients': ['10.2.0.1', '10.2.0.2', '10.2.0.3', '10.2.0.4'] };
const CALLS_PER_CASE = 4;

const ANN = { phone: '+64211000001', pushToken: 'push-token-of-anns-phone', address: '10.9.0.1' };
const BOB = { phone: '+64211000002' };
const ANN_MESSAGE = 'Ann, your late check-out is arranged.';

interface World {
  server: TestServer;
  outbox: OutboxSmsSender;
  annToken: string;
  bobToken: string;
  revokedToken: string;
  annProfileNumber: string;
  bobGuestId: number;
  /** Ann's paid, flexible booking */
  annBooking: { reservationID: number; chargeTypeID: number; rmsResID: number };
  bobProfileNumber: string;
  /** set by the mobile key rows' preparation */
  annRoom?: string;
  annPhone?: { endpointId: string; endpointSecret: string };
}

/** What of Ann's must never change whoever calls: her token, profile, push token, feedback, booking. */
interface AnnState {
  signedIn: boolean;
  profile: Record<string, unknown>;
  pushTokens: string[];
  feedback: string[];
  bookings: unknown;
  checkInNotices: number;
  /** her phone endpoints and door keys, with whether each still works */
  mobileKeys: unknown;
  unreadNotifications: string[];
}

const VIADUCT = 11;
const STUDIO = 111;

const post = (server: TestServer, url: string, fields: Record<string, string>, remoteAddress: string) =>
  server.app.inject({
    method: 'POST',
    url: '/ambraapp/' + url,
    payload: form(fields),
    headers: { 'content-type': 'application/json' },
    remoteAddress,
  });

async function signIn(server: TestServer, outbox: OutboxSmsSender, phone: string): Promise<string> {
  await post(server, 'AppAccount/CheckUser', { phone }, '10.9.9.9');
  const code = outbox.messages().find((m) => m.to === phone)!.code;
  return (await post(server, 'AppAccount/CheckVerification', { phone, verificationCode: code }, '10.9.9.9')).json().userToken;
}

async function newWorld(): Promise<World> {
  const outbox = new OutboxSmsSender({ print: () => {} });
  const server = await startTestServer({ services: { sms: outbox } });
  const annToken = await signIn(server, outbox, ANN.phone);
  const bobToken = await signIn(server, outbox, BOB.phone);
  const revokedToken = await signIn(server, outbox, '+64211000003');
  await post(server, 'AppAccount/SignOutUser', { pushToken: '', userToken: revokedToken }, '10.9.9.9');
  const profile = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', mobilePhone: ANN.phone };
  await post(server, 'AppAccount/SaveProfile', { userToken: annToken, userProfile: JSON.stringify(profile) }, '10.9.9.9');
  const profileNumberOf = async (userToken: string) =>
    (await server.app.inject({ url: '/ambraapp/appAccount/GetProfile', query: { userToken } })).json().userProfile.profileNumber;
  const guestId = (await server.app.stores.identity.resolveUserToken(annToken))!.guestId;
  await server.app.stores.profiles.savePushToken(guestId, ANN.pushToken);
  await server.app.notificationService.sendToGuest(guestId, { messagingKey: 'message', title: 'For Ann', message: ANN_MESSAGE, propertyID: null });
  const bobGuestId = (await server.app.stores.identity.resolveUserToken(bobToken))!.guestId;
  const fields = await bookingFields(server.app, { userToken: annToken, propertyID: VIADUCT, roomTypeID: STUDIO, rate: 'flexiblePrice' });
  const booked = await bookRoom(server.app, fields);
  // paid (payment is not what this table is about)
  await server.app.db.query
    .updateTable('bookings')
    .set({ state: 'confirmed', confirmed_at: server.clock.now, hold_expires_at: null })
    .where('booking_id', '=', booked.reservationID)
    .execute();
  const upcoming = (await server.app.inject({ url: '/ambraapp/AppBooking/GetBookingsList', query: { userToken: annToken, rnd: '1' } })).json().bookingsUpcoming;
  const annBooking = { reservationID: booked.reservationID, chargeTypeID: Number(fields.chargeTypeID), rmsResID: upcoming[0].rmsResID };
  return {
    server,
    outbox,
    annToken,
    bobToken,
    revokedToken,
    bobGuestId,
    annBooking,
    annProfileNumber: await profileNumberOf(annToken),
    bobProfileNumber: await profileNumberOf(bobToken),
  };
}

async function annState(world: World): Promise<AnnState> {
  const { server, annToken } = world;
  const home = await server.app.inject({ url: '/ambraapp/appservices/PhoneHome', query: { userToken: annToken } });
  const profile = await server.app.inject({ url: '/ambraapp/appAccount/GetProfile', query: { userToken: annToken } });
  const guestId = (await server.app.stores.identity.resolveUserToken(annToken))?.guestId ?? -1;
  const bookings = await server.app.inject({ url: '/ambraapp/AppBooking/GetBookingsList', query: { userToken: annToken, rnd: '1' } });
  const notices = (await server.app.inject({ url: '/ambraapp/dev/advance-checkins' })).json().notices as Array<{ guestId: number }>;
  const mobileKeys = {
    endpoints: await server.app.db.query.selectFrom('lock_endpoints').select(['endpoint_id', 'set_up_at', 'replaced_at']).where('guest_id', '=', guestId).execute(),
    keys: await server.app.db.query.selectFrom('lock_keys').select(['key_id', 'cancelled_at']).where('guest_id', '=', guestId).execute(),
  };
  return {
    mobileKeys,
    bookings: bookings.json(),
    checkInNotices: notices.filter((n) => n.guestId === guestId).length,
    signedIn: home.json().userStatus.signOutUser === false,
    profile: profile.json().userProfile,
    pushTokens: await server.app.stores.profiles.pushTokensOf(guestId),
    feedback: (await server.app.stores.feedback.latest()).filter((f) => f.guestId === guestId).map((f) => f.message),
    unreadNotifications: (await server.app.notificationService.listFor(guestId)).unread.map((n) => n.message),
  };
}

function tokenOf(world: World, kind: TokenKind): string {
  return { none: '', unknown: 'tok-' + 'x'.repeat(40), revoked: world.revokedToken, "other guest's": world.bobToken }[kind];
}

interface Endpoint {
  name: string;
  /** what Ann has before the calls, beyond the world's */
  prepare?(world: World): Promise<void>;
  call(world: World, userToken: string, remoteAddress: string): Promise<LightMyRequestResponse>;
  /** what the answer must be for each kind of token */
  expect(answer: LightMyRequestResponse, kind: TokenKind, world: World): void | Promise<void>;
  /** after all the calls: what Ann must still be able to do */
  afterwards?(world: World): Promise<void>;
}

/** Ann, on her own phone, asks for a code (waiting out a back-off when told to) and signs in with it. */
async function annSignsInAgain(world: World): Promise<void> {
  let asked = await post(world.server, 'AppAccount/CheckUser', { phone: ANN.phone }, ANN.address);
  if (asked.json().name === 'Invalid Number') {
    world.server.clock.now += 60_000;
    asked = await post(world.server, 'AppAccount/CheckUser', { phone: ANN.phone }, ANN.address);
  }
  expect(asked.json().name, asked.body).toBe('Guest');
  const code = world.outbox.messages().find((m) => m.to === ANN.phone)!.code;
  const verified = await post(world.server, 'AppAccount/CheckVerification', { phone: ANN.phone, verificationCode: code }, ANN.address);
  expect(verified.json().isVerified, verified.body).toBe(true);
}

/** Recorded items (events, reports) must belong to nobody unless the token is valid, then to its owner. */
const ownerOf = async (world: World, listing: 'errors' | 'analytics') => {
  const answer = await world.server.app.inject({ url: `/ambraapp/dev/${listing}?limit=1` });
  const [item] = Object.values(answer.json())[0] as Array<{ guestId: number | null }>;
  return item.guestId;
};

/** Ann checked in to her booking's room, her phone set up, holding a key: what a stranger would take or break. */
async function annHoldsKey(world: World): Promise<void> {
  const app = world.server.app;
  // 01:00 on her arrival day at the property: the front desk checks guests in from then on
  world.server.clock.now = Date.UTC(2026, 0, 11, 12, 0);
  world.annRoom = await frontDesk(app, 'check-in', world.annBooking.reservationID);
  world.annPhone = await enrolPhone(app, world.annToken);
  const key = await requestDoorKey(
    app,
    { userToken: world.annToken, propertyID: VIADUCT, endpointID: world.annPhone.endpointId, roomNumber: world.annRoom },
    ANN.address,
  );
  expect(key.body.success).toBe(true);
}

const ENDPOINTS: Endpoint[] = [
  {
    // asks for codes to Ann's number; the token plays no part
    name: 'AppAccount/CheckUser',
    call: (w, userToken, remoteAddress) => post(w.server, 'AppAccount/CheckUser', { phone: ANN.phone, userToken }, remoteAddress),
    expect(answer) {
      // never who is behind the number
      expect(answer.body).not.toMatch(/Ann|Lee/);
    },
    afterwards: annSignsInAgain,
  },
  {
    // types wrong codes at Ann's number
    name: 'AppAccount/CheckVerification',
    call: (w, userToken, remoteAddress) => post(w.server, 'AppAccount/CheckVerification', { phone: ANN.phone, verificationCode: '000000', userToken }, remoteAddress),
    expect(answer) {
      expect(answer.json().isVerified).toBe(false);
      expect(answer.json()).not.toHaveProperty('userToken');
    },
    async afterwards(world) {
      // with a code waiting, the strangers' guesses count against that code only
      await post(world.server, 'AppAccount/CheckUser', { phone: ANN.phone }, ANN.address);
      for (let i = 0; i < 8; i += 1) await this.call(world, '', `10.3.0.${i}`);
      await annSignsInAgain(world);
    },
  },
  {
    name: 'appservices/PhoneHome',
    call: (w, userToken, remoteAddress) =>
      w.server.app.inject({ url: '/ambraapp/appservices/PhoneHome', query: { userToken, currentScreen: 'home-screen', userFullName: 'Ann Lee' }, remoteAddress }),
    expect(answer, kind) {
      const { userStatus } = answer.json();
      // no token: nobody is signed in, so nobody is signed out
      expect(userStatus.signOutUser).toBe(kind === 'unknown' || kind === 'revoked');
    },
  },
  {
    name: 'appAccount/GetProfile',
    call: (w, userToken, remoteAddress) => w.server.app.inject({ url: '/ambraapp/appAccount/GetProfile', query: { userToken, rnd: '1' }, remoteAddress }),
    expect(answer, kind, world) {
      if (kind === "other guest's") expect(answer.json().userProfile.profileNumber).toBe(world.bobProfileNumber);
      else expect([answer.statusCode, answer.json()]).toEqual([401, { error: { message: expect.stringMatching(/signed out/) } }]);
    },
  },
  {
    name: 'AppAccount/SaveProfile',
    call: (w, userToken, remoteAddress) =>
      post(
        w.server,
        'AppAccount/SaveProfile',
        {
          userToken,
          userProfile: JSON.stringify({
            profileNumber: w.annProfileNumber,
            mobilePhone: ANN.phone,
            firstName: 'Mallory',
            lastName: 'X',
            email: 'm@example.com',
            isSuperAdmin: true,
          }),
        },
        remoteAddress,
      ),
    expect(answer, kind, world) {
      if (kind === "other guest's") {
        expect(answer.json()).toMatchObject({ status: 'success', profile: { profileNumber: world.bobProfileNumber, isSuperAdmin: false } });
      } else expect(answer.json()).toEqual({ status: 'error', message: expect.stringMatching(/signed out/) });
    },
  },
  {
    name: 'AppFeedback/SubmitFeedback',
    call: (w, userToken, remoteAddress) => post(w.server, 'AppFeedback/SubmitFeedback', { userToken, message: 'from Ann, honestly' }, remoteAddress),
    expect(answer, kind) {
      expect(answer.json().success).toBe(kind === "other guest's");
    },
  },
  {
    name: 'AppAccount/SignOutUser',
    call: (w, userToken, remoteAddress) => post(w.server, 'AppAccount/SignOutUser', { userToken, pushToken: ANN.pushToken }, remoteAddress),
    expect(answer, kind) {
      // Bob's token signs Bob out (once: after that it is revoked like any other)
      if (kind !== "other guest's") expect(answer.json()).toEqual({ success: false, message: expect.stringMatching(/signed out/) });
    },
  },
  {
    name: 'AppBooking/GetBookingsList',
    call: (w, userToken, remoteAddress) => w.server.app.inject({ url: '/ambraapp/AppBooking/GetBookingsList', query: { userToken, rnd: '1' }, remoteAddress }),
    expect(answer, kind, world) {
      if (kind !== "other guest's") expect(answer.statusCode).toBe(401);
      else expect(answer.body).not.toContain(String(world.annBooking.rmsResID));
    },
  },
  {
    name: 'AppBooking/CancelBooking',
    call: (w, userToken, remoteAddress) =>
      post(
        w.server,
        'AppBooking/CancelBooking',
        { userToken, onlineConfirmationNo: String(w.annBooking.reservationID), chargeTypeID: String(w.annBooking.chargeTypeID), rnd: String(Math.random()) },
        remoteAddress,
      ),
    expect(answer, kind) {
      expect(answer.json()).toEqual({ success: false, message: kind === "other guest's" ? 'We could not find this booking.' : expect.stringMatching(/signed out/) });
    },
  },
  {
    name: 'AppAdvanceCheckIn/CreateCheckIn',
    call: (w, userToken, remoteAddress) =>
      post(
        w.server,
        'AppAdvanceCheckIn/CreateCheckIn',
        { userToken, propertyID: String(VIADUCT), rmsResID: String(w.annBooking.rmsResID), message: 'from Ann', arrivalTime: '21:30', callConfirmationRequired: 'true' },
        remoteAddress,
      ),
    expect(answer, kind) {
      expect(answer.statusCode).toBe(kind === "other guest's" ? 404 : 401);
    },
  },
  {
    name: 'AppAnalytics/Track',
    call: (w, userToken, remoteAddress) =>
      post(
        w.server,
        'AppAnalytics/Track',
        { EventName: 'home-screen', Details: '', TimeCodeSeconds: '1', LaunchNumber: '1', EventNumber: '1', userToken },
        remoteAddress,
      ),
    async expect(answer, kind, world) {
      expect(answer.statusCode).toBe(200);
      const owner = await ownerOf(world, 'analytics');
      expect(owner).toBe(kind === "other guest's" ? world.bobGuestId : null);
    },
  },
  {
    name: 'Error/LogJavascriptError',
    call: (w, userToken, remoteAddress) =>
      post(w.server, 'Error/LogJavascriptError', { message: 'boom Ann Lee (profile ' + w.annProfileNumber + ')', url: '/x', jsLog: '', userToken }, remoteAddress),
    async expect(answer, kind, world) {
      expect(answer.statusCode).toBe(200);
      const owner = await ownerOf(world, 'errors');
      expect(owner).toBe(kind === "other guest's" ? world.bobGuestId : null);
    },
  },
  {
    name: 'AppKeyLock/RegisterWithLockProvider',
    prepare: annHoldsKey,
    call: (w, userToken, remoteAddress) => post(w.server, 'AppKeyLock/RegisterWithLockProvider', { userToken }, remoteAddress),
    expect(answer, kind) {
      // Bob registers his own phone; Ann's endpoint and key are left as they were
      if (kind === "other guest's") expect(answer.json()).toMatchObject({ success: true });
      else expect(answer.json()).toEqual({ success: false, message: expect.stringMatching(/signed out/) });
    },
  },
  {
    // claims Ann's room and her phone's endpoint
    name: 'AppKeyLock/requestDoorKey',
    prepare: annHoldsKey,
    call: (w, userToken, remoteAddress) =>
      post(
        w.server,
        'AppKeyLock/requestDoorKey',
        { userToken, propertyID: String(VIADUCT), endpointID: w.annPhone!.endpointId, roomNumber: w.annRoom!, departTime: '14 Jan 2026 10:00' },
        remoteAddress,
      ),
    expect(answer, kind) {
      const message = kind === "other guest's" ? DOOR_KEY_TEXTS.notCheckedIn : expect.stringMatching(/signed out/);
      expect(answer.json()).toEqual({ success: false, roomKeyLabel: '', message });
    },
  },
  {
    name: 'appinfo/getNotifications',
    call: (w, userToken, remoteAddress) => w.server.app.inject({ url: '/ambraapp/appinfo/getNotifications', query: { userToken, rnd: '1' }, remoteAddress }),
    expect(answer, kind) {
      if (kind === "other guest's") expect(answer.json()).toMatchObject({ status: 'ok', notificationUnread: [] });
      else expect(answer.json()).toEqual({ status: 'error', message: expect.stringMatching(/signed out/) });
      expect(answer.body).not.toContain(ANN_MESSAGE);
    },
  },
  {
    name: 'appinfo/MarkAsReadNotifications',
    call: (w, userToken, remoteAddress) => w.server.app.inject({ url: '/ambraapp/appinfo/MarkAsReadNotifications', query: { userToken, rnd: '1' }, remoteAddress }),
    expect(answer, kind) {
      expect(answer.json().status).toBe(kind === "other guest's" ? 'ok' : 'error');
    },
  },
  {
    // a device of the caller's own: Ann's phone keeps her pushes
    name: 'AppAccount/SavePushToken',
    call: (w, userToken, remoteAddress) => post(w.server, 'AppAccount/SavePushToken', { userToken, pushToken: 'push-token-of-bobs-phone' }, remoteAddress),
    expect(answer, kind) {
      expect(answer.json().success).toBe(kind === "other guest's");
    },
  },
];

describe('authorization and abuse', () => {
  it('refuses what it must and leaves the victim as she was, for every endpoint, token and spread of clients', async () => {
    const failures: string[] = [];
    for (const endpoint of ENDPOINTS) {
      const world = await newWorld();
      try {
        await endpoint.prepare?.(world);
        const before = await annState(world);
        for (const kind of TOKEN_KINDS) {
          for (const [spread, addresses] of Object.entries(CLIENTS)) {
            for (let i = 0; i < CALLS_PER_CASE; i += 1) {
              const label = `${endpoint.name} × ${kind} token × ${spread} (call ${i + 1})`;
              try {
                const answer = await endpoint.call(world, tokenOf(world, kind), addresses[i % addresses.length]);
                expect(answer.statusCode, answer.body).toBeLessThan(500);
                // Bob's own sign-out revokes his token: later calls with it are those of a revoked one
                const actual = endpoint.name === 'AppAccount/SignOutUser' && kind === "other guest's" && (spread !== 'one client' || i > 0) ? 'revoked' : kind;
                await endpoint.expect(answer, actual, world);
              } catch (error) {
                failures.push(`${label}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
              }
            }
          }
        }
        try {
          await endpoint.afterwards?.(world);
        } catch (error) {
          failures.push(`${endpoint.name}: afterwards Ann could not sign in: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        }
        const after = await annState(world);
        try {
          expect(after).toEqual(before);
        } catch {
          failures.push(`${endpoint.name}: Ann's state changed: ${JSON.stringify(before)} → ${JSON.stringify(after)}`);
        }
      } finally {
        await world.server.close();
      }
    }
    expect(failures).toEqual([]);
  }, 180_000);
});
