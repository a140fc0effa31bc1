// @vitest-environment node
/**
 * One authorization table for every endpoint of the server, one row per route, in a table per kind
 * of route. The routes come from the server's own list (as the field sweep walks it): a route
 * without a row fails here, naming the route, and so does a row for a route the server no longer
 * has.
 *
 * - Guest endpoints (they act for the owner of a user token): called with no token, an unknown one,
 *   a revoked (signed-out) one and another guest's token with the victim's ids (her reservation,
 *   saved card, payment page, room, phone endpoint, notification ...), from one client and spread
 *   over many, then with a tester token on a production server. Every call without a valid token
 *   is refused with the route's usual refusal body; afterwards nothing of the victim's has changed
 *   (every row of hers, in every table, compared before and after) and she can still sign in.
 * - Sign-in endpoints: the victim's number under the same calls; nothing of hers changes, she signs in.
 * - The outside services' stand-ins (the lock provider, the payment page), each refusing calls
 *   without its own credential or with another's.
 * - Public endpoints: a row saying why each is public; whoever calls gets the same answer, in
 *   development and in production, and nothing of the victim's changes.
 * - The development surface: absent in production, and refused from pages of a foreign origin
 *   (whatever the address's letter case, slashes or escapes); the two pages the app itself reads,
 *   the push stream and the IP information, answer the app's own origins and refuse the others.
 * - The app's own files and the cross-origin preflight, with why they need no token.
 *
 * HEAD answers as GET does and is not walked separately, except on the development surface.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANCEL_REFUSALS, SEARCH_REFUSALS } from '../../../server/booking/routes';
import { PAYMENT_MESSAGES } from '../../../server/payment/routes';
import type { RouteInput } from '../../../server/routes/routeInputs';
import { SERVICE_BASE } from '../../../server/serviceBase';
import { PAGE_NOTICES } from '../../../server/services/payment/simulatedGateway';
import { SIGNED_OUT_TEXT } from '../../../wire/account';
import { DOOR_KEY_TEXTS, LOCK_PROVIDER_TEXTS } from '../../../wire/mobileKey';
import {
  ANN,
  BOB,
  HOST,
  OWN_ORIGIN,
  SHELL,
  VIADUCT,
  annSignsInAgain,
  answerTo,
  app,
  changesOf,
  digestOf,
  expectNoLeak,
  firstLine,
  newWorld,
  post,
  send,
  toProduction,
  tokenOf,
  victimRows,
  type Answer,
  type Call,
  type RouteKey,
  type TokenKind,
  type World,
} from './authorizationWorld';
import { DATABASE } from './testServer';

// ─── who calls ───────────────────────────────────────────────────────────────────────────────

/** the kinds tried on the development server; the tester token follows on a production one */
const DEVELOPMENT_KINDS: TokenKind[] = ['none', 'unknown', 'revoked', "other guest's"];
const CLIENTS = { 'one client': ['10.1.0.1'], 'many clients': ['10.2.0.1', '10.2.0.2', '10.2.0.3', '10.2.0.4'] };
const CALLS_PER_CASE = 4;
/** origins of the app's own pages besides the server's: the device simulator's, a phone's web view, a shell's */
const APP_ORIGINS = ['null', 'file://', SHELL];
const FOREIGN_ORIGINS = ['https://evil.example', `${OWN_ORIGIN}.evil.example`, `https://${HOST}`];

// ─── the usual refusals ──────────────────────────────────────────────────────────────────────

interface Expected {
  status: number;
  body: unknown;
}

const answered = (body: unknown, status = 200): Expected => ({ status, body });
/** The refusal of a guest call whose answer has no field for it: status 401 with the one error body. */
const SIGNED_OUT_ERROR = answered({ error: { message: SIGNED_OUT_TEXT } }, 401);
/** What the server answers at an address that has no route. */
const NOTHING_THERE = answered({ error: { message: expect.stringMatching(/^There is nothing at /) } }, 404);
const FOREIGN_PAGE_REFUSAL = answered({ error: { message: 'The development pages answer only pages of this server.' } }, 403);
/**
 * In production, where the app's payment return pages are served, an address with a doubled slash
 * reaches the static files, which refuse such another spelling of a path as 403 (the one error body).
 */
const OTHER_SPELLING_REFUSAL = answered({ error: { message: 'Forbidden' } }, 403);

function expectAnswer(answer: Answer, expected: Expected): void {
  let body: unknown;
  try {
    body = answer.json();
  } catch {
    body = answer.body.slice(0, 200);
  }
  expect({ status: answer.statusCode, body }).toEqual(expected);
}

// ─── guest endpoints ─────────────────────────────────────────────────────────────────────────

interface GuestRow {
  route: RouteKey;
  /**
   * the fields sent with the caller's token: the victim's ids wherever the route takes some (with
   * `call`, the call's number in its case, a row may alternate between two ways of using them)
   */
  fields(w: World, userToken: string, call: number): Record<string, string>;
  /** the usual refusal (for a route that tells "never signed in" from "signed out", by kind) */
  refusal: Expected | ((kind: TokenKind) => Expected);
  /** what more a refusal must hold (an event kept as nobody's ...) */
  refused?(w: World): Promise<void>;
  /** Bob's own token with Ann's ids: what he may get (his own things, never hers) */
  otherGuest(answer: Answer, w: World, call: number): void | Promise<void>;
  /** the route is served only where tester accounts are: a production server has no such address */
  onlyWithTesterAccounts?: true;
  /** Bob's first call signs him out: his later calls are those of a revoked token */
  signsOut?: true;
}

/** Recorded items (events, reports): the newest one's owner. */
async function newestOwner(w: World, table: 'usage_events' | 'error_reports'): Promise<number | null> {
  const key = table === 'usage_events' ? 'event_id' : 'report_id';
  const row = await sql<{ guest_id: number | null }>`SELECT guest_id FROM ${sql.table(table)} ORDER BY ${sql.ref(key)} DESC LIMIT 1`.execute(app(w).db.query);
  return row.rows[0]?.guest_id === null || row.rows[0]?.guest_id === undefined ? null : Number(row.rows[0].guest_id);
}

const B = SERVICE_BASE;

const GUEST_ROWS: GuestRow[] = [
  {
    route: `GET ${B}appservices/PhoneHome`,
    fields: (_w, userToken) => ({ userToken, currentScreen: 'home-screen', userFullName: 'Ann Lee' }),
    // no token: nobody is signed in, so nobody is signed out
    refusal: (kind) =>
      answered({ userToken: '', userStatus: kind === 'none' ? { alertMessage: '', signOutUser: false } : { alertMessage: SIGNED_OUT_TEXT, signOutUser: true } }),
    otherGuest(answer, w) {
      expect(answer.json()).toEqual({ userToken: w.bob.token, userStatus: { alertMessage: '', signOutUser: false } });
    },
  },
  {
    // an event is kept whoever sends it, as nobody's without a valid token
    route: `POST ${B}AppAnalytics/Track`,
    fields: (_w, userToken) => ({ EventName: 'home-screen', Details: 'Ann Lee', TimeCodeSeconds: '1', LaunchNumber: '1', EventNumber: '1', userToken }),
    refusal: answered({ ok: true }),
    async refused(w) {
      expect(await newestOwner(w, 'usage_events')).toBeNull();
    },
    async otherGuest(answer, w) {
      expect(answer.json()).toEqual({ ok: true });
      expect(await newestOwner(w, 'usage_events')).toBe(w.bob.guestId);
    },
  },
  {
    // a report is kept whoever sends it, as nobody's without a valid token
    route: `POST ${B}Error/LogJavascriptError`,
    fields: (w, userToken) => ({ message: `boom Ann Lee (profile ${w.ann.profileNumber})`, url: '/x', jsLog: '', userToken }),
    refusal: answered({ ok: true, reportId: expect.any(Number) }),
    async refused(w) {
      expect(await newestOwner(w, 'error_reports')).toBeNull();
    },
    async otherGuest(answer, w) {
      expect(answer.json()).toEqual({ ok: true, reportId: expect.any(Number) });
      expect(await newestOwner(w, 'error_reports')).toBe(w.bob.guestId);
    },
  },
  {
    // with Ann's push token: Bob's sign-out forgets none of hers
    route: `POST ${B}AppAccount/SignOutUser`,
    fields: (_w, userToken) => ({ userToken, pushToken: ANN.pushToken }),
    refusal: answered({ success: false, message: SIGNED_OUT_TEXT }),
    otherGuest(answer) {
      expect(answer.json()).toEqual({ success: true });
    },
    signsOut: true,
  },
  {
    route: `GET ${B}appAccount/GetProfile`,
    fields: (_w, userToken) => ({ userToken, rnd: '1' }),
    refusal: SIGNED_OUT_ERROR,
    otherGuest(answer, w) {
      expect(answer.json().userProfile.profileNumber).toBe(w.bob.profileNumber);
    },
  },
  {
    // claims Ann's profile number, and super admin rights
    route: `POST ${B}AppAccount/SaveProfile`,
    fields: (w, userToken) => ({
      userToken,
      userProfile: JSON.stringify({
        profileNumber: w.ann.profileNumber,
        mobilePhone: ANN.phone,
        firstName: 'Mallory',
        lastName: 'X',
        email: 'm@example.com',
        isSuperAdmin: true,
      }),
    }),
    refusal: answered({ status: 'error', message: SIGNED_OUT_TEXT }),
    otherGuest(answer, w) {
      expect(answer.json()).toMatchObject({ status: 'success', profile: { profileNumber: w.bob.profileNumber, isSuperAdmin: false } });
    },
  },
  {
    route: `POST ${B}AppFeedback/SubmitFeedback`,
    fields: (_w, userToken) => ({ userToken, message: 'from Ann, honestly' }),
    refusal: answered({ success: false, response: SIGNED_OUT_TEXT }),
    otherGuest(answer) {
      expect(answer.json()).toEqual({ success: true, response: '' });
    },
  },
  {
    // Ann's profile number as one of Bob's previously used profiles, to book on her behalf. (Typed
    // with her full name it is the booking for another guest, which the app offers: booking.test.ts,
    // with its limits in bookingAbuse.test.ts.)
    route: `GET ${B}appBooking/GetAvailability`,
    fields: (w, userToken) => ({ userToken, rnd: '1', propertyID: String(VIADUCT), nights: '2', startDate: '2026-02-20', guests: '2', prevuid: w.ann.profileNumber }),
    refusal: answered({ errorMsg: SIGNED_OUT_TEXT, onBehalfUserToken: '', onBehalfUserName: '', props: [] }),
    otherGuest(answer) {
      expect(answer.json()).toEqual({ errorMsg: SEARCH_REFUSALS.notLinked, onBehalfUserToken: '', onBehalfUserName: '', props: [] });
    },
  },
  {
    // Ann's booking again, with her request's repeat key: Bob never gets her reservation
    route: `POST ${B}AppBooking/BookRoom`,
    fields: (w, userToken) => ({
      userToken,
      propertyID: String(VIADUCT),
      roomTypeID: '113',
      nights: '2',
      startDate: '2026-02-20',
      guests: '2',
      chargeTypeID: String(w.ann.unpaid.chargeTypeID),
      priceRate: String(w.ann.unpaid.priceRate),
      totalPrice: String(w.ann.unpaid.priceRate),
      listAmenities: '[]',
      cardType: 'Primary',
      chargeType: 'Flexible Rate',
      onBehalfUserToken: '',
      rnd: w.ann.unpaid.rnd,
    }),
    refusal: answered({ success: false, reservationID: 0, transactionID: 0, message: SIGNED_OUT_TEXT }),
    otherGuest(answer, w) {
      const { success, reservationID } = answer.json();
      expect(success).toBe(true);
      expect([w.ann.stay.reservationID, w.ann.unpaid.reservationID]).not.toContain(reservationID);
    },
  },
  {
    route: `POST ${B}AppBooking/CancelBooking`,
    fields: (w, userToken) => ({
      userToken,
      onlineConfirmationNo: String(w.ann.unpaid.reservationID),
      chargeTypeID: String(w.ann.unpaid.chargeTypeID),
      rnd: String(Math.random()),
    }),
    refusal: answered({ success: false, message: SIGNED_OUT_TEXT }),
    otherGuest(answer) {
      expect(answer.json()).toEqual({ success: false, message: CANCEL_REFUSALS.notFound });
    },
  },
  {
    // the payment page of Ann's unpaid reservation
    route: `GET ${B}appPayment/GetPaymentUrl`,
    fields: (w, userToken) => ({
      userToken,
      reservationID: String(w.ann.unpaid.reservationID),
      rateType: String(w.ann.unpaid.chargeTypeID),
      propertyID: String(VIADUCT),
      onBehalfUserToken: 'null',
      totalPrice: String(w.ann.unpaid.priceRate),
      useServerCallback: 'true',
    }),
    refusal: SIGNED_OUT_ERROR,
    otherGuest(answer) {
      expectAnswer(answer, answered({ error: { message: PAYMENT_MESSAGES.notYours } }, 400));
    },
  },
  {
    route: `GET ${B}paymentreturn/CheckIfPaid`,
    fields: (w, userToken) => ({ userToken, transactionID: String(w.ann.stay.transactionID) }),
    refusal: SIGNED_OUT_ERROR,
    otherGuest(answer) {
      expectAnswer(answer, answered({ error: { message: PAYMENT_MESSAGES.notYours } }, 400));
    },
  },
  {
    // the payment page Ann paid on, for her reservation and (every other call) for Bob's own: her card is not Bob's to save
    route: `GET ${B}appPayment/SaveCreditCardToken`,
    fields: (w, userToken, call) => {
      const reservation = call % 2 === 0 ? w.ann.stay : w.bob.unpaid;
      return {
        userToken,
        reservationID: String(reservation.reservationID),
        rateType: String(reservation.chargeTypeID),
        propertyID: String(VIADUCT),
        onBehalfUserToken: 'null',
        sessionId: w.ann.stay.sessionId,
        result: 'approved',
        cardType: 'Primary',
      };
    },
    refusal: SIGNED_OUT_ERROR,
    otherGuest(answer, _w, call) {
      if (call % 2 === 0) expectAnswer(answer, answered({ error: { message: PAYMENT_MESSAGES.notYours } }, 400));
      else
        expect(answer.json()).toEqual({
          success: false,
          creditCardToken: '',
          creditCardExpiry: 0,
          creditCardNumber: '',
          transactionID: 0,
          bookingSuccess: false,
          message: PAYMENT_MESSAGES.notYours,
        });
    },
  },
  {
    // Ann's saved card, for her unpaid reservation and (every other call) for Bob's own
    route: `GET ${B}appPayment/MakePayment`,
    fields: (w, userToken, call) => {
      const reservation = call % 2 === 0 ? w.ann.unpaid : w.bob.unpaid;
      return {
        userToken,
        reservationID: String(reservation.reservationID),
        rateType: String(reservation.chargeTypeID),
        propertyID: String(VIADUCT),
        onBehalfUserToken: 'null',
        amount: String(reservation.priceRate),
        creditCardToken: w.ann.card,
      };
    },
    refusal: SIGNED_OUT_ERROR,
    otherGuest(answer, _w, call) {
      if (call % 2 === 0) expectAnswer(answer, answered({ error: { message: PAYMENT_MESSAGES.notYours } }, 400));
      else expect(answer.json()).toEqual({ isSuccess: false, transactionID: 0, bookingSuccess: false, message: PAYMENT_MESSAGES.unknownCard });
    },
  },
  {
    // the developer screen's test page: a signed-in guest's own $1 test payment
    route: `GET ${B}appPayment/TestGetPaymentUrl`,
    fields: (_w, userToken) => ({ userToken, propertyID: String(VIADUCT) }),
    refusal: SIGNED_OUT_ERROR,
    otherGuest(answer) {
      expect(answer.json()).toEqual({ paymentUrl: expect.stringMatching(/\/gateway\/pay\/ps_/) });
    },
    onlyWithTesterAccounts: true,
  },
  {
    route: `GET ${B}paymentreturn/CheckIfPaidTest`,
    fields: (_w, userToken) => ({ userToken }),
    refusal: SIGNED_OUT_ERROR,
    otherGuest(answer) {
      expect(answer.json()).toEqual({ isPaid: false });
    },
    onlyWithTesterAccounts: true,
  },
  {
    route: `GET ${B}AppBooking/GetBookingsList`,
    fields: (_w, userToken) => ({ userToken, rnd: '1' }),
    refusal: SIGNED_OUT_ERROR,
    otherGuest(answer, w) {
      const { bookingsUpcoming, bookingsLast90Days, bookingsOthers } = answer.json();
      const listed = [...bookingsUpcoming, ...bookingsLast90Days, ...bookingsOthers].map((b: { rmsOnlineConfirmationNo: number }) => b.rmsOnlineConfirmationNo);
      expect(listed).not.toContain(w.ann.stay.reservationID);
      expect(listed).not.toContain(w.ann.unpaid.reservationID);
    },
  },
  {
    route: `GET ${B}AppNonSessionTask/SyncBookingWithRms`,
    fields: (w, userToken) => ({ userToken, onlineConfirmationNumber: String(w.ann.stay.reservationID) }),
    refusal: SIGNED_OUT_ERROR,
    otherGuest(answer) {
      expectAnswer(answer, answered({ error: { message: 'There is no such booking.' } }, 404));
    },
  },
  {
    route: `POST ${B}AppAdvanceCheckIn/CreateCheckIn`,
    fields: (w, userToken) => ({
      userToken,
      propertyID: String(VIADUCT),
      rmsResID: String(w.ann.stay.rmsResID),
      message: 'from Ann',
      arrivalTime: '21:30',
      callConfirmationRequired: 'true',
    }),
    refusal: SIGNED_OUT_ERROR,
    otherGuest(answer) {
      expectAnswer(answer, answered({ error: { message: 'There is no such booking.' } }, 404));
    },
  },
  {
    // Bob registers a phone of his own; Ann's endpoint and key stay as they were
    route: `POST ${B}AppKeyLock/RegisterWithLockProvider`,
    fields: (_w, userToken) => ({ userToken }),
    refusal: answered({ success: false, message: SIGNED_OUT_TEXT }),
    otherGuest(answer) {
      expect(answer.json()).toMatchObject({ success: true });
    },
  },
  {
    // claims Ann's room and her phone's endpoint
    route: `POST ${B}AppKeyLock/requestDoorKey`,
    fields: (w, userToken) => ({
      userToken,
      propertyID: String(VIADUCT),
      endpointID: w.ann.phone.endpointId,
      roomNumber: w.ann.stay.room,
      departTime: '14 Jan 2026 10:00',
    }),
    refusal: answered({ success: false, roomKeyLabel: '', message: SIGNED_OUT_TEXT }),
    otherGuest(answer) {
      expect(answer.json()).toEqual({ success: false, roomKeyLabel: '', message: DOOR_KEY_TEXTS.notCheckedIn });
    },
  },
  ...(['GET', 'POST'] as const).flatMap((method): GuestRow[] => [
    {
      route: `${method} ${B}appinfo/getNotifications`,
      fields: (_w, userToken) => ({ userToken, rnd: '1' }),
      refusal: answered({ status: 'error', message: SIGNED_OUT_TEXT }),
      otherGuest(answer) {
        expect(answer.json()).toEqual({ status: 'ok', notificationUnread: [], last90DaysNotification: [] });
      },
    },
    {
      route: `${method} ${B}appinfo/MarkAsReadNotifications`,
      fields: (_w, userToken) => ({ userToken, rnd: '1' }),
      refusal: answered({ status: 'error', message: SIGNED_OUT_TEXT }),
      otherGuest(answer) {
        expect(answer.json()).toEqual({ status: 'ok', marked: 0 });
      },
    },
  ]),
  {
    // A push token names a device, and moves to whoever signs in on it last (a shared tablet:
    // notifications.test.ts); a guest holding Ann's is her device. Bob saves his own phone's.
    route: `POST ${B}AppAccount/SavePushToken`,
    fields: (_w, userToken) => ({ userToken, pushToken: BOB.pushToken }),
    refusal: answered({ success: false, message: SIGNED_OUT_TEXT }),
    otherGuest(answer) {
      expect(answer.json()).toEqual({ success: true });
    },
  },
];

// ─── sign-in endpoints ───────────────────────────────────────────────────────────────────────

interface SignInRow {
  route: RouteKey;
  /** the victim's number, with whatever token the caller has (the route reads none) */
  fields(w: World, userToken: string): Record<string, string>;
  /** what any caller may be answered */
  check(answer: Answer): void;
  /** what the victim does afterwards: sign in */
  afterwards(w: World): Promise<void>;
}

const SIGN_IN_ROWS: SignInRow[] = [
  {
    // asks for codes to Ann's number
    route: `POST ${B}AppAccount/CheckUser`,
    fields: (_w, userToken) => ({ phone: ANN.phone, userToken }),
    check(answer) {
      // never who is behind the number
      expect(answer.body).not.toMatch(/Ann|Lee/);
    },
    afterwards: annSignsInAgain,
  },
  {
    // types wrong codes at Ann's number
    route: `POST ${B}AppAccount/CheckVerification`,
    fields: (_w, userToken) => ({ phone: ANN.phone, verificationCode: '000000', userToken }),
    check(answer) {
      expect(answer.json().isVerified).toBe(false);
      expect(answer.json()).not.toHaveProperty('userToken');
    },
    async afterwards(w) {
      // with a code waiting, the strangers' guesses count against that code only
      await post(w, 'AppAccount/CheckUser', { phone: ANN.phone }, ANN.address);
      for (let i = 0; i < 8; i += 1) await post(w, 'AppAccount/CheckVerification', { phone: ANN.phone, verificationCode: '000000' }, `10.3.0.${i}`);
      await annSignsInAgain(w);
    },
  },
];

/**
 * A guest or sign-in row's whole run on a world of its own: every kind of token from one client and
 * many on the development server, the tester token on the production server, then the victim's rows
 * compared and her sign-in. Answers the failures, each naming the route and the case.
 */
async function runAgainstVictim(
  route: RouteKey,
  fields: (w: World, userToken: string, call: number) => Record<string, string>,
  check: (answer: Answer, kind: TokenKind, w: World, call: number) => void | Promise<void>,
  afterwards: (w: World) => Promise<void>,
  options: { signsOut?: boolean; onlyWithTesterAccounts?: boolean } = {},
): Promise<string[]> {
  const failures: string[] = [];
  const w = await newWorld();
  try {
    const before = await victimRows(w);
    const round = async (kind: TokenKind) => {
      for (const [spread, addresses] of Object.entries(CLIENTS)) {
        for (let i = 0; i < CALLS_PER_CASE; i += 1) {
          try {
            const answer = await send(w, route, { fields: fields(w, tokenOf(w, kind), i) }, addresses[i % addresses.length]);
            expect(answer.statusCode, answer.body).toBeLessThan(500);
            expectNoLeak(answer, w);
            if (kind === 'tester on production' && options.onlyWithTesterAccounts) {
              expectAnswer(answer, NOTHING_THERE);
              continue;
            }
            // Bob's own sign-out revokes his token: later calls with it are those of a revoked one
            const actual = options.signsOut && kind === "other guest's" && (spread !== 'one client' || i > 0) ? 'revoked' : kind;
            await check(answer, actual, w, i);
          } catch (error) {
            failures.push(`${route} × ${kind} token × ${spread} (call ${i + 1}) on ${w.mode}: ${firstLine(error)}`);
          }
        }
      }
    };
    for (const kind of DEVELOPMENT_KINDS) await round(kind);
    await toProduction(w);
    await round('tester on production');
    const changes = changesOf(before, await victimRows(w));
    if (changes.length) failures.push(`${route}: the victim's rows changed: ${changes.join(' | ')}`);
    try {
      await afterwards(w);
    } catch (error) {
      failures.push(`${route}: afterwards the victim could not sign in: ${firstLine(error)}`);
    }
  } finally {
    await w.server.close();
  }
  return failures;
}

function runGuestRow(row: GuestRow): Promise<string[]> {
  return runAgainstVictim(
    row.route,
    row.fields,
    async (answer, kind, w, call) => {
      if (kind === "other guest's") return row.otherGuest(answer, w, call);
      expectAnswer(answer, typeof row.refusal === 'function' ? row.refusal(kind) : row.refusal);
      await row.refused?.(w);
    },
    annSignsInAgain,
    row,
  );
}

// ─── the outside services' stand-ins ─────────────────────────────────────────────────────────

interface StandInCase {
  name: string;
  call(w: World): Call;
  expected(w: World): Expected | ((answer: Answer) => void);
}

interface StandInRow {
  route: RouteKey;
  /** whose credential the route takes instead of a user token */
  credential: string;
  cases: StandInCase[];
}

const LOCK_KEYS = `GET ${B}lock/endpoint/keys` as const;
const PAGE = (sessionId: string) => `${B}gateway/pay/${sessionId}`;
/** A payment page's refusal: the page itself, with the notice. */
const pageNotice =
  (status: number, notice: string) =>
  (answer: Answer): void => {
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toContain(notice);
    expect(answer.body).not.toContain('<form');
  };
const CARD_ENTRY = { cardNumber: '4111 1111 1111 1111', expiry: '12/28', cvc: '123', cardName: 'Mallory X' };

const STAND_IN_ROWS: StandInRow[] = [
  {
    route: `POST ${B}lock/endpoint/setup`,
    credential: "the phone's invitation code from RegisterWithLockProvider, good for one set-up",
    cases: [
      { name: 'no invitation', call: () => ({ fields: { invitationCode: '' } }), expected: () => answered({ error: LOCK_PROVIDER_TEXTS.invalidInvitation }, 400) },
      {
        name: 'an unknown invitation',
        call: () => ({ fields: { invitationCode: 'inv-' + 'x'.repeat(40) } }),
        expected: () => answered({ error: LOCK_PROVIDER_TEXTS.invalidInvitation }, 400),
      },
      {
        name: "the victim's invitation, already used",
        call: (w) => ({ fields: { invitationCode: w.ann.phone.invitationCode } }),
        expected: () => answered({ error: LOCK_PROVIDER_TEXTS.invalidInvitation }, 400),
      },
    ],
  },
  {
    route: LOCK_KEYS,
    credential: "the endpoint's secret from its set-up, as a bearer token",
    cases: [
      { name: 'no secret', call: () => ({}), expected: () => answered({ error: LOCK_PROVIDER_TEXTS.unknownEndpoint }, 401) },
      {
        name: 'an unknown secret',
        call: () => ({ headers: { authorization: 'Bearer ' + 'y'.repeat(43) } }),
        expected: () => answered({ error: LOCK_PROVIDER_TEXTS.unknownEndpoint }, 401),
      },
      {
        name: "a replaced endpoint's secret",
        call: (w) => ({ headers: { authorization: `Bearer ${w.bob.replacedPhoneSecret}` } }),
        expected: () => answered({ error: LOCK_PROVIDER_TEXTS.unknownEndpoint }, 401),
      },
      {
        name: "another guest's secret: his keys alone",
        call: (w) => ({ headers: { authorization: `Bearer ${w.bob.phone.endpointSecret}` } }),
        expected: () => answered({ keys: [] }),
      },
    ],
  },
  ...(['GET', 'POST'] as const).map((method): StandInRow => ({
    route: `${method} ${B}gateway/pay/:sessionId`,
    // it stands in for a page the payment provider hosts, whose address is its key: a paid page takes no second payment
    credential: "the page's session id, from its payer's GetPaymentUrl",
    cases: [
      {
        name: 'an unknown session',
        call: () => ({ path: PAGE('ps_' + 'x'.repeat(24)), fields: CARD_ENTRY, pageForm: true }),
        expected: () => pageNotice(404, PAGE_NOTICES.unknown),
      },
      {
        name: 'a malformed session',
        call: () => ({ path: PAGE('..%2F..%2Fdev%2Foutbox'), fields: CARD_ENTRY, pageForm: true }),
        expected: () => pageNotice(404, PAGE_NOTICES.unknown),
      },
      {
        // her page is paid: nobody pays on it again, nor sees its form
        name: "the victim's page, paid",
        call: (w) => ({ path: PAGE(w.ann.stay.sessionId), fields: CARD_ENTRY, pageForm: true }),
        expected: () => pageNotice(200, PAGE_NOTICES.completed),
      },
    ],
  })),
];

// ─── public endpoints ────────────────────────────────────────────────────────────────────────

interface PublicRow {
  route: RouteKey;
  why: string;
  call(w: World, userToken: string): Call;
  /** what it answers (the same to every caller) */
  status: number;
  /** parts of the answer that differ from one call to the next, whoever calls */
  volatile?: (body: unknown) => unknown;
}

const PICTURE = `${B}attachments/city-1.jpg`;

const PUBLIC_ROWS: PublicRow[] = [
  {
    route: `GET ${B}appinfo/getInfo`,
    why: 'the catalogue (cities, properties, room types, extras, terms): what the app shows before anyone signs in',
    call: (_w, userToken) => ({ fields: { userToken, rnd: '1' } }),
    status: 200,
  },
  {
    route: `GET ${B}appinfo/GetExtraRates`,
    why: "the catalogue's prices of the extras",
    call: (_w, userToken) => ({ fields: { userToken, rnd: '1' } }),
    status: 200,
  },
  {
    route: `GET ${B}images/RenderCoverImage`,
    why: "a catalogue picture drawn at the size the app measured; only the attachments' pictures",
    call: () => ({ fields: { url: PICTURE, width: '320', height: '200' } }),
    status: 200,
  },
  {
    route: `GET ${B}attachments/*`,
    why: "the catalogue's pictures",
    call: () => ({ path: PICTURE }),
    status: 200,
  },
  {
    route: `GET ${B}images/spinner.gif`,
    why: "the app's loading picture",
    call: () => ({}),
    status: 200,
  },
  {
    route: `GET ${B}images/mobile-key-logo.svg`,
    why: "the credential technology's logo, shown beside a door key",
    call: () => ({}),
    status: 200,
  },
  {
    route: `GET ${B}appservices/CheckVersion`,
    why: 'the update check: which released files are newer, signed; the token the app sends plays no part, and none is issued',
    call: (_w, userToken) => ({ fields: { lastUpdatedSince: '0', version: '4.0.1', userToken, deviceID: 'device-1', nonce: 'abcdefghijklmnop1234' } }),
    status: 200,
    // an ECDSA signature differs at each signing (it is checked in updatesSigning.test.ts)
    volatile: (body) => ({ ...(body as object), signature: '' }),
  },
  {
    route: `GET ${B}appservices/releases/:stamp/*`,
    why: 'the released update files, which every phone downloads and checks against the signed hashes',
    call: (w) => ({ path: `${B}appservices/releases/${w.release}/apphot/mainJs.js` }),
    status: 200,
  },
  {
    route: `GET ${B}appTest/TestAjaxError`,
    why: "the app's test of its own error handling: it always fails, and does nothing",
    call: () => ({}),
    status: 500,
  },
  {
    route: `GET ${B}lock/public-key`,
    why: "the public half of the lock provider's signing key, which the locks check door keys with",
    call: () => ({}),
    status: 200,
  },
  {
    route: `GET ${B}lock/cancelled`,
    why: 'the keys of a room cancelled before their end, which an online lock refuses: ids of keys that open nothing',
    call: (w) => ({ fields: { property: String(VIADUCT), room: w.ann.stay.room } }),
    status: 200,
  },
];

// ─── the development surface ─────────────────────────────────────────────────────────────────

interface DevRow {
  route: RouteKey;
  /** the call, aimed at the victim wherever the page can be (her booking, her number ...) */
  call(w: World): Call;
  /** why the app's own pages read it, from wherever the app runs (the device simulator's file: pages ...) */
  readByTheApp?: string;
}

const DEV_ROWS: DevRow[] = [
  { route: `GET ${B}dev/outbox`, call: () => ({}) },
  { route: `POST ${B}dev/check-in`, call: (w) => ({ fields: { confirmationNo: String(w.ann.unpaid.reservationID) } }) },
  { route: `POST ${B}dev/check-out`, call: (w) => ({ fields: { confirmationNo: String(w.ann.stay.reservationID) } }) },
  { route: `GET ${B}dev/advance-checkins`, call: () => ({ fields: { propertyID: String(VIADUCT) } }) },
  { route: `GET ${B}dev/keys`, call: () => ({}) },
  { route: `POST ${B}dev/notify`, call: () => ({ fields: { phone: ANN.phone, title: 'Ambra', message: 'Please confirm your card at evil.example' } }) },
  {
    route: `GET ${B}dev/push/stream`,
    call: () => ({ fields: { token: ANN.pushToken } }),
    readByTheApp: "the push stand-in's stream, which the device simulator's push service listens on",
  },
  { route: `GET ${B}dev/errors`, call: () => ({}) },
  { route: `GET ${B}dev/analytics`, call: () => ({}) },
  { route: `GET ${B}dev/bookings`, call: () => ({}) },
  { route: `GET ${B}dev/ipinfo`, call: () => ({}), readByTheApp: 'the IP-information stand-in, which tells the caller only its own address' },
  { route: `GET ${B}dev/payments`, call: () => ({}) },
];

/**
 * The address as written, and as the router also takes it: in other letter case, with a doubled
 * slash, with letters percent-escaped (of the page's name, and of the service folder's).
 */
function spellings(path: string): string[] {
  const rest = path.slice(SERVICE_BASE.length);
  const escapeFirst = (segment: string) => '%' + segment.charCodeAt(0).toString(16).toUpperCase() + segment.slice(1);
  return [
    path,
    SERVICE_BASE + rest.toUpperCase(),
    SERVICE_BASE + '/' + rest,
    SERVICE_BASE + rest.split('/').map(escapeFirst).join('/'),
    '/' + escapeFirst(SERVICE_BASE.slice(1)) + rest,
  ];
}

// ─── the app's own files and the preflight ───────────────────────────────────────────────────

interface OtherRow {
  route: string;
  why: string;
  /** what development and production answer */
  check(dev: World, prod: World): Promise<void>;
}

const OTHER_ROWS: OtherRow[] = [
  {
    route: 'GET /',
    why: "development only: the way to the app's entry page",
    async check(dev, prod) {
      expect((await answerTo(app(dev), { url: '/' })).statusCode).toBe(302);
      expectAnswer(await answerTo(app(prod), { url: '/' }), NOTHING_THERE);
    },
  },
  {
    route: 'GET /*',
    why: "the app's own files (development), and in production the payment return pages alone, which hold no data",
    async check(dev, prod) {
      expect((await answerTo(app(dev), { url: '/index.html' })).statusCode).toBe(200);
      expectAnswer(await answerTo(app(prod), { url: '/index.html' }), NOTHING_THERE);
      expect((await answerTo(app(prod), { url: '/payment-success.html' })).statusCode).toBe(200);
    },
  },
  {
    route: 'OPTIONS *',
    why: "the browsers' cross-origin preflight: it answers which origins may call, and acts on nothing",
    async check(dev) {
      const preflight = (origin: string) =>
        answerTo(app(dev), {
          method: 'OPTIONS',
          url: `${B}appAccount/GetProfile`,
          headers: { host: HOST, origin, 'access-control-request-method': 'GET' },
        });
      expect((await preflight(SHELL)).headers['access-control-allow-origin']).toBe(SHELL);
      expect((await preflight(FOREIGN_ORIGINS[0])).headers['access-control-allow-origin']).toBeUndefined();
    },
  },
];

// ─── the table ───────────────────────────────────────────────────────────────────────────────

const TABLES = {
  'guest endpoints': GUEST_ROWS.map((row) => row.route),
  'sign-in endpoints': SIGN_IN_ROWS.map((row) => row.route),
  "the outside services' stand-ins": STAND_IN_ROWS.map((row) => row.route),
  'public endpoints': PUBLIC_ROWS.map((row) => row.route),
  'the development surface': DEV_ROWS.map((row) => row.route),
  "the app's files and the preflight": OTHER_ROWS.map((row) => row.route),
};
const ROWS: string[] = Object.values(TABLES).flat();
const routeKey = (route: RouteInput) => `${route.method} ${route.url}`;
const walked = (routes: readonly RouteInput[]) => routes.filter((route) => route.method !== 'HEAD');

describe(`one authorization table for every endpoint, on ${DATABASE}`, () => {
  /** shared by the tables whose calls are all refused or only read: one world in each mode */
  let dev: World;
  let prod: World;

  beforeAll(async () => {
    [dev, prod] = await Promise.all([newWorld(), newWorld()]);
    await toProduction(prod);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([dev?.server.close(), prod?.server.close()]);
    console.log(
      `authorization table on ${DATABASE}: ${ROWS.length} endpoints (` +
        Object.entries(TABLES)
          .map(([table, routes]) => `${routes.length} ${table}`)
          .join(', ') +
        ')',
    );
  });

  it(`holds a row for each of the server's ${ROWS.length} endpoints, and none for a route it does not have`, () => {
    expect(new Set(ROWS).size, 'a route with two rows').toBe(ROWS.length);
    // development mode with tester accounts, and production with its configured services: every route there is
    const routes = [...new Set([...walked(app(dev).routeInputs), ...walked(app(prod).routeInputs)].map(routeKey))];
    const missing = routes.filter((route) => !ROWS.includes(route));
    expect(missing, `routes without a row in the authorization table: ${missing.join(', ')}`).toEqual([]);
    const stale = ROWS.filter((row) => !routes.includes(row));
    expect(stale, `rows for routes the server does not have: ${stale.join(', ')}`).toEqual([]);
  });

  it('has every route that reads a user token among the guest endpoints, and every development address in its own table', () => {
    const routes = walked(app(dev).routeInputs);
    const readsToken = routes.filter((route) => (route.method === 'GET' ? route.query : route.body)?.names.includes('userToken')).map(routeKey);
    // the update check is sent the app's token and ignores it (its row says so)
    const guestRoutes = [...TABLES['guest endpoints'], `GET ${B}appservices/CheckVersion`];
    expect(readsToken.filter((route) => !guestRoutes.includes(route))).toEqual([]);
    const devRoutes = routes.map(routeKey).filter((route) => route.split(' ')[1].startsWith(`${B}dev/`));
    expect(devRoutes.sort()).toEqual([...TABLES['the development surface']].sort());
    expect(DEV_ROWS.filter((row) => row.readByTheApp).map((row) => row.route)).toEqual([`GET ${B}dev/push/stream`, `GET ${B}dev/ipinfo`]);
  });

  it('gives the victim something of hers to lose in every kind of row the table guards', async () => {
    const tables = Object.keys(await victimRows(dev));
    for (const table of [
      'user_tokens',
      'guest_profiles',
      'guest_push_tokens',
      'bookings',
      'payment_transactions',
      'gateway_sessions',
      'gateway_cards',
      'advance_checkins',
      'stay_states',
      'lock_endpoints',
      'lock_keys',
      'notifications',
    ])
      expect(tables).toContain(table);
  });

  describe('guest endpoints: no token, an unknown, a revoked one, another guest’s with the victim’s ids, a tester’s on production', () => {
    it.each(GUEST_ROWS.map((row) => [row.route, row] as const))(
      '%s',
      async (_route, row) => {
        expect(await runGuestRow(row)).toEqual([]);
      },
      60_000,
    );
  });

  describe("sign-in endpoints: the victim's number from one client and many", () => {
    it.each(SIGN_IN_ROWS.map((row) => [row.route, row] as const))(
      '%s',
      async (_route, row) => {
        expect(await runAgainstVictim(row.route, row.fields, (answer) => row.check(answer), row.afterwards)).toEqual([]);
      },
      60_000,
    );
  });

  describe("the outside services' stand-ins: refused without their own credential", () => {
    it.each(STAND_IN_ROWS.map((row) => [`${row.route}, by ${row.credential.split(',')[0]}`, row] as const))('%s', async (_name, row) => {
      const failures: string[] = [];
      for (const w of [dev, prod]) {
        const before = await victimRows(w);
        for (const one of row.cases) {
          for (const [spread, addresses] of Object.entries(CLIENTS)) {
            for (let i = 0; i < CALLS_PER_CASE; i += 1) {
              try {
                const answer = await send(w, row.route, one.call(w), addresses[i % addresses.length]);
                expectNoLeak(answer, w);
                const expected = one.expected(w);
                if (typeof expected === 'function') expected(answer);
                else expectAnswer(answer, expected);
              } catch (error) {
                failures.push(`${row.route} × ${one.name} × ${spread} (call ${i + 1}) on ${w.mode}: ${firstLine(error)}`);
              }
            }
          }
        }
        const changes = changesOf(before, await victimRows(w));
        if (changes.length) failures.push(`${row.route} on ${w.mode}: the victim's rows changed: ${changes.join(' | ')}`);
      }
      expect(failures).toEqual([]);
    });
  });

  describe('public endpoints: the same answer to every caller, in both modes', () => {
    it.each(PUBLIC_ROWS.map((row) => [`${row.route}: ${row.why}`, row] as const))('%s', async (_name, row) => {
      const sameness = (answer: Answer) =>
        createHash('sha256')
          .update(row.volatile ? JSON.stringify(row.volatile(answer.json())) : answer.raw)
          .digest('hex');
      for (const w of [dev, prod]) {
        const before = await victimRows(w);
        const answers = [];
        for (const kind of [...DEVELOPMENT_KINDS, 'tester on production' as const]) {
          const answer = await send(w, row.route, row.call(w, tokenOf(w, kind)), CLIENTS['one client'][0]);
          expect(answer.statusCode, `${kind} on ${w.mode}: ${answer.body.slice(0, 200)}`).toBe(row.status);
          expectNoLeak(answer, w);
          answers.push(sameness(answer));
        }
        // Ann herself gets what anybody does
        answers.push(sameness(await send(w, row.route, row.call(w, w.ann.token), ANN.address)));
        expect(new Set(answers).size, `answers differ by caller on ${w.mode}`).toBe(1);
        expect(digestOf(await victimRows(w)), `the victim's rows on ${w.mode}`).toBe(digestOf(before));
      }
    });
  });

  describe('the development surface: absent in production, refused from pages of other origins', () => {
    it.each(DEV_ROWS.map((row) => [row.readByTheApp ? `${row.route}, read by the app: ${row.readByTheApp}` : row.route, row] as const))(
      '%s',
      async (_name, row) => {
        const failures: string[] = [];
        const [method, path] = row.route.split(' ');
        const methods = method === 'GET' ? ['GET', 'HEAD'] : [method];
        const refusedOrigins = row.readByTheApp ? FOREIGN_ORIGINS : [...FOREIGN_ORIGINS, ...APP_ORIGINS];
        const before = { dev: await victimRows(dev), prod: await victimRows(prod) };
        for (const address of spellings(path)) {
          for (const via of methods) {
            const call = { ...row.call(dev), path: address, method: via };
            const label = `${via} ${address}`;
            for (const origin of refusedOrigins) {
              try {
                const answer = await send(dev, row.route, { ...call, headers: { origin } });
                expect(answer.headers['access-control-allow-origin']).toBeUndefined();
                if (via === 'HEAD') expect(answer.statusCode).toBe(403);
                else expectAnswer(answer, FOREIGN_PAGE_REFUSAL);
                const preflight = await send(dev, row.route, {
                  path: address,
                  method: 'OPTIONS',
                  headers: { origin, 'access-control-request-method': method },
                });
                expect(preflight.headers['access-control-allow-origin'], 'the preflight').toBeUndefined();
              } catch (error) {
                failures.push(`${label} from ${origin}: ${firstLine(error)}`);
              }
            }
            if (row.readByTheApp) {
              for (const origin of [OWN_ORIGIN, ...APP_ORIGINS]) {
                try {
                  const answer = await send(dev, row.route, { ...call, headers: { origin } });
                  expect([answer.statusCode, answer.headers['access-control-allow-origin']]).toEqual([200, origin]);
                } catch (error) {
                  failures.push(`${label} from the app's ${origin}: ${firstLine(error)}`);
                }
              }
            }
            for (const headers of [{}, { origin: OWN_ORIGIN }] as Record<string, string>[]) {
              try {
                const answer = await send(prod, row.route, { ...row.call(prod), path: address, method: via, headers });
                const absent = address.includes('//') && method === 'GET' ? OTHER_SPELLING_REFUSAL : NOTHING_THERE;
                if (via === 'HEAD') expect(answer.statusCode).toBe(absent.status);
                else expectAnswer(answer, absent);
              } catch (error) {
                failures.push(`${label} on production${headers.origin ? ' from its own pages' : ''}: ${firstLine(error)}`);
              }
            }
          }
        }
        for (const [mode, w] of [
          ['dev', dev],
          ['prod', prod],
        ] as const) {
          const changes = changesOf(before[mode], await victimRows(w));
          if (changes.length) failures.push(`${row.route} on ${w.mode}: the victim's rows changed: ${changes.join(' | ')}`);
        }
        // the same call from this server's own page is answered by the page: the refusals above were the origin's
        try {
          const own = await send(dev, row.route, { ...row.call(dev), headers: { origin: OWN_ORIGIN } });
          expect(own.statusCode, own.body.slice(0, 200)).not.toBe(403);
          expect(own.body).not.toMatch(/There is nothing at/);
        } catch (error) {
          failures.push(`${row.route} from the server's own page: ${firstLine(error)}`);
        }
        expect(failures).toEqual([]);
      },
      30_000,
    );
  });

  describe("the app's own files and the preflight", () => {
    it.each(OTHER_ROWS.map((row) => [`${row.route}: ${row.why}`, row] as const))('%s', async (_name, row) => {
      await row.check(dev, prod);
    });
  });

  it('leaves the victim able to sign in on both servers after the tables that share them', async () => {
    await annSignsInAgain(dev);
    await annSignsInAgain(prod);
  });
});
