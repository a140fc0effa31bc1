/**
 * The world of the authorization table (abuseTable.test.ts): a server with Ann, the victim, and
 * Bob, another guest, each with what a guest has (a paid stay with its payment page and saved card,
 * an advance check-in, a room, a phone with a door key, a notification, a push token, reservations
 * waiting for their payment); the same database under a production server; requests as the app
 * sends them; and every row of Ann's, in every table, to compare before and after.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { expect } from 'vitest';
import { SERVICE_BASE } from '../../../server/serviceBase';
import { SimulatedPaymentGateway } from '../../../server/services/payment/simulatedGateway';
import { SimulatedLockProvider } from '../../../server/services/lock/simulatedLockProvider';
import { OutboxSmsSender } from '../../../server/services/sms/outboxSender';
import type { Guest } from './bookingFixtures';
import { frontDesk } from './mobileKeyFixtures';
import { paymentClient } from './paymentFixtures';
import { form, startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

/** Who calls: with no token, an unknown one, a signed-out one, Bob's, or a tester's on a production server. */
export type TokenKind = 'none' | 'unknown' | 'revoked' | "other guest's" | 'tester on production';

/** the servers' address, as the requests name it */
export const HOST = 'guest-app.test:8080';
export const OWN_ORIGIN = `http://${HOST}`;
/** a phone shell's origin the servers are configured with */
export const SHELL = 'ambra-shell://app';

export const ANN = { phone: '+64211000001', pushToken: 'push-token-of-anns-phone', address: '10.9.0.1', email: 'ann@example.com' };
export const BOB = { phone: '+64211000002', pushToken: 'push-token-of-bobs-phone' };
export const ANN_MESSAGE = 'Ann, your late check-out is arranged.';
const SETUP_ADDRESS = '10.9.9.9';
export const VIADUCT = 11;

/** The production server's lock provider stand-in signs with a configured key, as a staging deployment's does. */
const PRODUCTION_LOCK_KEY = JSON.stringify(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' }));
/** and its update service signs with a key file of its own */
const PRODUCTION_UPDATE_KEY = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;

// ─── the world: Ann the victim, Bob the other guest ──────────────────────────────────────────

export interface Reservation {
  reservationID: number;
  transactionID: number;
  chargeTypeID: number;
  priceRate: number;
  rnd: string;
}

export interface World {
  server: TestServer;
  outbox: OutboxSmsSender;
  mode: 'development' | 'production';
  revokedToken: string;
  /** the stamp of the hot-swap release the server serves */
  release: number;
  ann: Guest & {
    /** paid on the payment page (her card saved from it), advance check-in sent, checked in, a door key on her phone */
    stay: Reservation & { rmsResID: number; sessionId: string; room: string };
    /** waiting for its payment */
    unpaid: Reservation;
    card: string;
    phone: { endpointId: string; endpointSecret: string; invitationCode: string };
  };
  bob: Guest & {
    phone: { endpointId: string; endpointSecret: string };
    replacedPhoneSecret: string;
    /** his own reservation waiting for its payment */
    unpaid: Reservation;
  };
}

export const app = (w: World) => w.server.app;

/** What a request answered; an event stream (which never ends by itself) is closed at its headers. */
export interface Answer {
  statusCode: number;
  headers: Record<string, unknown>;
  raw: Buffer;
  body: string;
  json(): any;
}

export async function answerTo(server: FastifyInstance, options: InjectOptions): Promise<Answer> {
  const response = await server.inject({ ...options, payloadAsStream: true });
  const stream = response.stream();
  const chunks: Buffer[] = [];
  if (String(response.headers['content-type'] ?? '').startsWith('text/event-stream')) stream.destroy();
  else for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  const raw = Buffer.concat(chunks);
  const body = raw.toString('utf8');
  return { statusCode: response.statusCode, headers: response.headers, raw, body, json: () => JSON.parse(body) };
}

export type RouteKey = `${'GET' | 'POST' | 'OPTIONS'} /${string}`;

export interface Call {
  /** the address, when it is not the route's own (a filled placeholder, another spelling) */
  path?: string;
  /** the query of a GET, the body of a POST (form-encoded under the JSON type, as the app sends it) */
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  method?: string;
  /** a browser form's own type, for the payment page */
  pageForm?: boolean;
}

export function send(w: World, route: RouteKey, call: Call = {}, remoteAddress = '10.9.9.8'): Promise<Answer> {
  const [routeMethod, url] = route.split(' ');
  const method = (call.method ?? routeMethod) as InjectOptions['method'];
  const fields = call.fields ?? {};
  const withBody = method === 'POST';
  const type = call.pageForm ? 'application/x-www-form-urlencoded' : 'application/json';
  return answerTo(app(w), {
    method,
    url: call.path ?? url,
    ...(withBody ? { payload: form(fields) } : { query: fields }),
    headers: { host: HOST, ...(withBody ? { 'content-type': type } : {}), ...call.headers },
    remoteAddress,
  });
}

export const post = (w: World, path: string, fields: Record<string, string>, remoteAddress = SETUP_ADDRESS) =>
  send(w, `POST ${SERVICE_BASE}${path}`, { fields }, remoteAddress);

export async function signIn(w: World, phone: string, remoteAddress = SETUP_ADDRESS): Promise<string> {
  const asked = await post(w, 'AppAccount/CheckUser', { phone }, remoteAddress);
  expect(asked.json().codeSent, asked.body).toBe(true);
  const code = w.outbox.messages().find((m) => m.to === phone)!.code;
  const verified = await post(w, 'AppAccount/CheckVerification', { phone, verificationCode: code }, remoteAddress);
  expect(verified.json().isVerified, verified.body).toBe(true);
  return verified.json().userToken;
}

export async function guestOf(w: World, phone: string, names: { firstName: string; lastName: string; email: string }): Promise<Guest> {
  const token = await signIn(w, phone);
  await post(w, 'AppAccount/SaveProfile', { userToken: token, userProfile: JSON.stringify({ ...names, mobilePhone: phone }) });
  const guest = (await app(w).stores.identity.resolveUserToken(token))!;
  return { guestId: guest.guestId, token, profileNumber: guest.profileNumber };
}

/** A phone registered with the lock provider and set up, with the invitation it was set up with. */
export async function enrolPhone(w: World, userToken: string) {
  const registered = (await post(w, 'AppKeyLock/RegisterWithLockProvider', { userToken })).json();
  const invitationCode = registered.keyRegisterResponse.InvitationCode as string;
  const setUp = await post(w, 'lock/endpoint/setup', { invitationCode });
  expect(setUp.statusCode, setUp.body).toBe(200);
  return { ...(setUp.json() as { endpointId: string; endpointSecret: string }), invitationCode };
}

export async function newWorld(): Promise<World> {
  const outbox = new OutboxSmsSender({ print: () => {} });
  const server = await startTestServer({ devMode: true, testerAccounts: true, allowedOrigins: [SHELL], services: { sms: outbox } });
  // the app's folder: all of it in development, the payment return pages alone in production
  mkdirSync(join(server.dir, 'www'), { recursive: true });
  writeFileSync(join(server.dir, 'www', 'index.html'), '<!doctype html><title>Ambra</title>');
  writeFileSync(join(server.dir, 'www', 'payment-success.html'), '<!doctype html><title>Paid</title>');
  const w = { server, outbox, mode: 'development' } as World;
  try {
    w.release = server.app.releases.publish([{ path: 'apphot/mainJs.js', bytes: Buffer.from('function startUpInit() {}') }], server.clock.now).stamp;
    const ann = await guestOf(w, ANN.phone, { firstName: 'Ann', lastName: 'Lee', email: ANN.email });
    const bob = await guestOf(w, BOB.phone, { firstName: 'Bob', lastName: 'Tan', email: 'bob@example.com' });
    w.revokedToken = await signIn(w, '+64211000003');
    await post(w, 'AppAccount/SignOutUser', { pushToken: '', userToken: w.revokedToken });
    await post(w, 'AppAccount/SavePushToken', { userToken: ann.token, pushToken: ANN.pushToken });
    await server.app.notificationService.sendToGuest(ann.guestId, { messagingKey: 'message', title: 'For Ann', message: ANN_MESSAGE, propertyID: null });

    // her stay, paid on the payment page, which saves her card
    const pay = paymentClient(() => server.app, ann);
    const stay = await pay.reserve({ startDate: '2026-01-12' });
    const { submitted } = await pay.payOnPage((await pay.paymentUrl(stay)).body.paymentUrl);
    const saved = await pay.saveToken(stay, submitted.headers.location as string);
    expect(saved, 'her payment').toMatchObject({ success: true, bookingSuccess: true });
    const sessionId = new URL(submitted.headers.location as string).searchParams.get('sessionId')!;
    const lists = (await send(w, `GET ${SERVICE_BASE}AppBooking/GetBookingsList`, { fields: { userToken: ann.token } })).json();
    const rmsResID = lists.bookingsUpcoming.find((b: { rmsOnlineConfirmationNo: number }) => b.rmsOnlineConfirmationNo === stay.reservationID).rmsResID;
    const notice = await post(w, 'AppAdvanceCheckIn/CreateCheckIn', {
      userToken: ann.token,
      propertyID: String(VIADUCT),
      rmsResID: String(rmsResID),
      arrivalTime: '21:30',
      message: 'from Ann',
      callConfirmationRequired: 'true',
    });
    expect(notice.json(), 'her advance check-in').toEqual({ success: true });

    // 01:00 on her arrival day at the property: checked in, her phone set up, a door key on it
    server.clock.now = Date.UTC(2026, 0, 11, 12, 0);
    const room = await frontDesk(server.app, 'check-in', stay.reservationID);
    const phone = await enrolPhone(w, ann.token);
    const key = await post(w, 'AppKeyLock/requestDoorKey', {
      userToken: ann.token,
      propertyID: String(VIADUCT),
      endpointID: phone.endpointId,
      roomNumber: room,
      departTime: '14 Jan 2026 10:00',
    });
    expect(key.json().success, key.body).toBe(true);
    const unpaid = await pay.reserve({ startDate: '2026-02-20' });

    // Bob's phone, set up twice: the first endpoint is replaced, its secret no longer works
    const replaced = await enrolPhone(w, bob.token);
    const bobsPhone = await enrolPhone(w, bob.token);
    const bobsUnpaid = await paymentClient(() => server.app, bob).reserve({ startDate: '2026-03-10' });

    const reservation = (r: Awaited<ReturnType<typeof pay.reserve>>): Reservation => ({
      reservationID: r.reservationID,
      transactionID: r.transactionID,
      chargeTypeID: Number(r.fields.chargeTypeID),
      priceRate: Number(r.fields.priceRate),
      rnd: String(r.fields.rnd),
    });
    w.ann = { ...ann, stay: { ...reservation(stay), rmsResID, sessionId, room }, unpaid: reservation(unpaid), card: saved.creditCardToken, phone };
    w.bob = {
      ...bob,
      phone: { endpointId: bobsPhone.endpointId, endpointSecret: bobsPhone.endpointSecret },
      replacedPhoneSecret: replaced.endpointSecret,
      unpaid: reservation(bobsUnpaid),
    };
    return w;
  } catch (error) {
    await server.close();
    throw error;
  }
}

/**
 * The same database under a production server: no development surface, no tester accounts, and
 * outside services configured as a staging deployment has them (the simulated payment gateway and
 * lock provider, the provider with a configured key; the SMS double stays, so that Ann can sign in).
 */
export async function toProduction(w: World): Promise<void> {
  const updateKeyFile = join(w.server.dir, 'update-signing-key.pem');
  writeFileSync(updateKeyFile, PRODUCTION_UPDATE_KEY);
  await w.server.restart({
    devMode: false,
    testerAccounts: false,
    updatePrivateKeyFile: updateKeyFile,
    lockSigningKey: PRODUCTION_LOCK_KEY,
    services: { sms: w.outbox, payment: (host) => new SimulatedPaymentGateway(host), lock: (host) => new SimulatedLockProvider(host) },
  });
  w.mode = 'production';
}

export function tokenOf(w: World, kind: TokenKind): string {
  const tokens: Record<TokenKind, string> = {
    none: '',
    unknown: 'tok-' + 'x'.repeat(40),
    revoked: w.revokedToken,
    "other guest's": w.bob.token,
    'tester on production': TESTER_TOKEN,
  };
  return tokens[kind];
}

/** Ann, on her own phone, asks for a code (waiting out a back-off when told to) and signs in with it. */
export async function annSignsInAgain(w: World): Promise<void> {
  let asked = await post(w, 'AppAccount/CheckUser', { phone: ANN.phone }, ANN.address);
  if (asked.json().name === 'Invalid Number') {
    w.server.clock.now += 60_000;
    asked = await post(w, 'AppAccount/CheckUser', { phone: ANN.phone }, ANN.address);
  }
  expect(asked.json().name, asked.body).toBe('Guest');
  const code = w.outbox.messages().find((m) => m.to === ANN.phone)!.code;
  const verified = await post(w, 'AppAccount/CheckVerification', { phone: ANN.phone, verificationCode: code }, ANN.address);
  expect(verified.json().isVerified, verified.body).toBe(true);
}

// ─── the victim's rows ───────────────────────────────────────────────────────────────────────

/**
 * Rows that belong to nobody in particular: the counts behind the request limits, the sign-in codes
 * asked for a number (anyone may ask for codes to any number, within the limits; that the victim
 * can still sign in is checked instead) and the background jobs' leases.
 */
export const BOOKKEEPING_TABLES = ['request_windows', 'signin_codes', 'signin_failures', 'background_leases'];

/** Columns naming something of a guest's, by what they name; a row naming something of Ann's is hers. */
export const ID_COLUMNS: Record<string, string> = {
  guest_id: 'guest',
  booker_guest_id: 'guest',
  payer_guest_id: 'guest',
  mobile_number: 'mobile number',
  booking_id: 'booking',
  reservation_id: 'booking',
  transaction_id: 'transaction',
  reference: 'transaction',
  session_id: 'payment page',
  card_token: 'card',
  credit_card_token: 'card',
  business_credit_card_token: 'card',
  gateway_reference: 'charge',
  endpoint_id: 'endpoint',
  key_id: 'key',
  notification_id: 'notification',
  push_token: 'push token',
};
/** Found only from Ann herself: a row of hers naming another guest (a booking made for her) does not make his rows hers. */
export const SEED_ONLY = ['guest', 'mobile number'];

/**
 * Every row of every table that names something of Ann's (her guest id, and whatever her rows name in
 * turn: bookings, payments, payment pages, cards, charges, phone endpoints, keys, notifications, push
 * tokens), table by table, each row as JSON. A table added later is searched without a line here.
 */
export async function victimRows(w: World): Promise<Record<string, string[]>> {
  const db = app(w).db.query;
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((name) => !BOOKKEEPING_TABLES.includes(name));
  const all = new Map<string, Record<string, unknown>[]>();
  for (const name of tables) all.set(name, (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db)).rows);
  const ids = new Map<string, Set<string>>([
    ['guest', new Set([String(w.ann.guestId)])],
    ['mobile number', new Set([ANN.phone])],
  ]);
  const isSet = (value: unknown) => value !== null && value !== undefined && value !== '';
  const hers = (row: Record<string, unknown>) =>
    Object.entries(row).some(([column, value]) => ID_COLUMNS[column] && isSet(value) && ids.get(ID_COLUMNS[column])?.has(String(value)));
  // what her rows name makes further rows hers, until nothing more is found
  for (let grew = true; grew;) {
    grew = false;
    for (const rows of all.values()) {
      for (const row of rows.filter(hers)) {
        for (const [column, value] of Object.entries(row)) {
          const kind = ID_COLUMNS[column];
          if (!kind || SEED_ONLY.includes(kind) || !isSet(value)) continue;
          const known = ids.get(kind) ?? ids.set(kind, new Set()).get(kind)!;
          if (!known.has(String(value))) {
            known.add(String(value));
            grew = true;
          }
        }
      }
    }
  }
  const found: Record<string, string[]> = {};
  for (const [name, rows] of all) {
    const mine = rows.filter(hers).map((row) => JSON.stringify(row));
    if (mine.length) found[name] = mine.sort();
  }
  return found;
}

/** What changed between two takes of the victim's rows, table by table, for the failure message. */
export function changesOf(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  const changes: string[] = [];
  for (const table of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const [was, is] = [before[table] ?? [], after[table] ?? []];
    const gone = was.filter((row) => !is.includes(row));
    const added = is.filter((row) => !was.includes(row));
    if (gone.length || added.length) changes.push(`${table}: ${gone.map((row) => '- ' + row).join(' ')} ${added.map((row) => '+ ' + row).join(' ')}`.trim());
  }
  return changes;
}

export const digestOf = (rows: Record<string, string[]>) => createHash('sha256').update(JSON.stringify(rows)).digest('hex').slice(0, 12);

/** Ann's secrets, which no answer to anybody else may carry. */
export function annSecrets(w: World): string[] {
  return [w.ann.token, w.ann.card, w.ann.phone.endpointSecret, w.ann.phone.invitationCode, w.ann.stay.sessionId, ANN.pushToken, ANN_MESSAGE, ANN.email];
}

export function expectNoLeak(answer: Answer, w: World): void {
  for (const secret of annSecrets(w)) expect(answer.body.includes(secret), `the answer carries ${secret}: ${answer.body.slice(0, 300)}`).toBe(false);
}

export const firstLine = (error: unknown) => (error instanceof Error ? error.message.split('\n')[0] : String(error));
