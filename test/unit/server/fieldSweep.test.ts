// @vitest-environment node
/**
 * Every route of the server, with what it declares, under input nobody should send: wrong types,
 * huge, empty and odd text, numbers out of every range, SQL and markup, repeated, missing and
 * extra fields, bodies of the wrong type. Whatever comes, the server answers below 500, a refusal
 * is the one error body, and nothing a refused request sent is stored. The routes come from the
 * server's own list, so a route added later is swept without a line here.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { RouteInput } from '../../../server/routes/routeInputs';
import { SERVICE_BASE } from '../../../server/serviceBase';
import { OutboxSmsSender } from '../../../server/services/sms/outboxSender';
import { HOSTILE_SEED, hostileJsonValue, hostileText, sweepParameters } from '../../hostileInput';
import { newGuest } from './bookingFixtures';
import { startTestServer, TESTER_TOKEN } from './testServer';

/** Requests per route and database: a few seconds for the whole surface. */
const RUNS_PER_ROUTE = 25;

/**
 * Rows a refused request may leave: the counts behind the request limits (a refused call still
 * counts against its sender) and the leases the background jobs renew on their own.
 */
const BOOKKEEPING_TABLES = ['request_windows', 'signin_failures', 'background_leases'];

/** The gateway's card page stands in for the payment provider's: its refusals are the page itself. */
const STAND_IN_PAGES = ['/ambraapp/gateway/pay/:sessionId'];

/**
 * The simulated lock provider answers as the provider's own service does, { error: text }, besides
 * the server's refusals of requests it cannot read.
 */
const LOCK_PROVIDER = '/ambraapp/lock/';

const isServiceRefusal = (body: unknown) => {
  const error = (body as { error?: unknown }).error as { message?: unknown } | undefined;
  return Object.keys(body as object).join() === 'error' && Object.keys(error ?? {}).join() === 'message' && typeof error!.message === 'string' && error!.message !== '';
};
const isProviderRefusal = (body: unknown) => Object.keys(body as object).join() === 'error' && typeof (body as { error: unknown }).error === 'string';

/** The app's test of its own error handling: this call fails with a 500 whatever it is sent. */
const FAILS_ON_PURPOSE = ['/ambraapp/appTest/TestAjaxError'];

const outbox = new OutboxSmsSender({ print: () => {} });
const server = await startTestServer({ devMode: true, testerAccounts: true, services: { sms: outbox } });
afterAll(() => server.close());

const guest = await newGuest(server.app, '+64211000077');
/** The guest's token as sent: a case that signs the guest out is followed by a fresh one. */
const GUEST_TOKEN = '<the guest token>';
let guestToken = guest.token;
const other = await newGuest(server.app, '+64211000078', { firstName: 'Bo', lastName: 'Tan' });
const tableNames = (await server.app.db.query.introspection.getTables()).map((table) => table.name).filter((name) => !BOOKKEEPING_TABLES.includes(name));

/**
 * Values a field of that name usually takes, so that a case gets past its neighbours and reaches
 * the field under attack; names not listed here get a plain word or number.
 */
const USUAL_VALUES: Record<string, readonly string[]> = {
  userToken: [GUEST_TOKEN, TESTER_TOKEN],
  onBehalfUserToken: [''],
  phone: ['+64211000077', '0211000099'],
  verificationCode: ['123456'],
  propertyID: ['11'],
  cityID: ['1'],
  roomTypeID: ['111'],
  startDate: ['2026-01-12'],
  nights: ['2'],
  guests: ['2'],
  chargeTypeID: ['1'],
  rateType: ['1'],
  reservationID: ['1'],
  onlineConfirmationNo: ['1'],
  onlineConfirmationNumber: ['1'],
  confirmationNo: ['1'],
  rmsResID: ['1'],
  transactionID: ['1'],
  uid: [other.profileNumber],
  uname: ['Bo Tan'],
  arrivalTime: ['14:30'],
  userProfile: [JSON.stringify({ firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', mobilePhone: '+64211000077' })],
  listAmenities: ['[]'],
  url: ['/ambraapp/attachments/properties/11/cover.jpg'],
  width: ['320'],
  height: ['200'],
  limit: ['5'],
  nonce: ['abcdefghijklmnop1234'],
  EventName: ['Screen'],
};
const usualValue = (name: string) => fc.constantFrom(...(USUAL_VALUES[name] ?? ['Ann', '1']));

/** The service routes, once each (HEAD answers as GET does). */
function sweptRoutes(routes: readonly RouteInput[]): RouteInput[] {
  return routes.filter((route) => route.url.startsWith(SERVICE_BASE) && route.method !== 'HEAD');
}

type Encoding = 'app form' | 'form' | 'json' | 'text' | 'none' | 'multipart' | 'broken json';

interface Attempt {
  path: string;
  fields: Record<string, unknown>;
  encoding: Encoding;
  remoteAddress: string;
}

/**
 * A declared field's value: under attack, something hostile or the field repeated; otherwise what
 * it usually is, or nothing at all.
 */
function fieldValue(name: string, attacked: boolean, json: boolean): fc.Arbitrary<unknown> {
  if (!attacked) return fc.oneof({ weight: 5, arbitrary: usualValue(name) }, { weight: 1, arbitrary: fc.constant(undefined) });
  return fc.oneof(
    { weight: 4, arbitrary: json ? hostileJsonValue : hostileText },
    { weight: 1, arbitrary: fc.tuple(usualValue(name), hostileText).map(([usual, hostile]) => [usual, hostile]) },
  );
}

/** Every byte of the text's UTF-8 as %XX (a lone surrogate goes as the replacement character). */
function percentEncoded(text: string): string {
  return Array.from(Buffer.from(text, 'utf8'), (byte) => '%' + byte.toString(16).padStart(2, '0')).join('');
}

/** Addresses with each placeholder (":id", "*") filled with hostile text. */
function pathOf(url: string): fc.Arbitrary<string> {
  const parts = url.split(/(:[A-Za-z]+|\*)/);
  return fc
    .tuple(
      ...parts.map((part) =>
        part.startsWith(':') || part === '*'
          ? fc.oneof(
              fc.constant('1'),
              fc.oneof(
                hostileText.map((text) => percentEncoded(text.slice(0, 500))),
                fc.constantFrom('%FF%FE', '%E0%A4%A', '..%2F..', '%2e%2e/%2e%2e'),
              ),
            )
          : fc.constant(part),
      ),
    )
    .map((filled) => filled.join(''));
}

function attemptOf(route: RouteInput): fc.Arbitrary<Attempt> {
  const table = route.method === 'GET' ? route.query : route.body;
  const names = table?.names ?? [];
  return fc
    .record({
      path: pathOf(route.url),
      encoding:
        route.method === 'GET'
          ? fc.constant<Encoding>('form')
          : fc.constantFrom<Encoding>('app form', 'app form', 'form', 'json', 'json', 'text', 'none', 'multipart', 'broken json'),
      remoteAddress: fc.tuple(fc.nat(255), fc.nat(255)).map(([a, b]) => `10.77.${a}.${b}`),
      extra: fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'undeclared', 'userToken[]'), hostileText, { maxKeys: 2 }),
    })
    .chain(({ extra, ...rest }) =>
      // one or two fields under attack, the others as usual, so each case reaches the ones it attacks
      (names.length ? fc.subarray([...names], { minLength: 1, maxLength: Math.min(2, names.length) }) : fc.constant<string[]>([]))
        .chain((attacked) => fc.record(Object.fromEntries(names.map((name) => [name, fieldValue(name, attacked.includes(name), rest.encoding === 'json')]))))
        .map((fields) => ({ ...rest, fields: { ...extra, ...Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) } })),
    );
}

/** The value as sent, with the guest's current token in place of its placeholder. */
const withToken = (value: unknown) => (value === GUEST_TOKEN ? guestToken : value);

/** Form fields as the app's request facility writes them; a list is the field repeated. */
function formText(fields: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const one of Array.isArray(value) ? value : [value]) form.append(name, typeof one === 'object' ? JSON.stringify(one) : String(withToken(one)));
  }
  return form.toString();
}

/** What a request answered. */
interface Answer {
  statusCode: number;
  headers: LightMyRequestResponse['headers'];
  body: string;
  json<T>(): T;
}

/** The answer to a request; an event stream (which never ends by itself) is closed at its headers. */
async function answerTo(options: InjectOptions): Promise<Answer> {
  const response = await server.app.inject({ ...options, payloadAsStream: true });
  const stream = response.stream();
  let body = '';
  if (String(response.headers['content-type'] ?? '').startsWith('text/event-stream')) stream.destroy();
  else for await (const chunk of stream) body += String(chunk);
  return { statusCode: response.statusCode, headers: response.headers, body, json: <T>() => JSON.parse(body) as T };
}

function send(method: string, attempt: Attempt): Promise<Answer> {
  const { path, fields, encoding, remoteAddress } = attempt;
  if (method === 'GET') return answerTo({ method, url: path + '?' + formText(fields), remoteAddress });
  const bodies: Record<Encoding, [string | undefined, string]> = {
    'app form': ['application/json', formText(fields)],
    form: ['application/x-www-form-urlencoded', formText(fields)],
    json: ['application/json', JSON.stringify(Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, withToken(value)])))],
    text: ['text/plain', formText(fields)],
    none: [undefined, formText(fields)],
    multipart: ['multipart/form-data; boundary=x', `--x\r\nContent-Disposition: form-data; name="userToken"\r\n\r\n${guestToken}\r\n--x--\r\n`],
    'broken json': ['application/json', JSON.stringify(fields).slice(0, -1) + ',,'],
  };
  const [type, payload] = bodies[encoding];
  return answerTo({ method: method, url: path, payload, headers: type ? { 'content-type': type } : {}, remoteAddress });
}

/** Every row of every table that holds what requests send, as one hash. */
async function databaseDigest(): Promise<string> {
  const tables = await Promise.all(
    tableNames.map(async (name) => {
      // table names come from the database's own catalogue
      const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(server.app.db.query);
      return (
        name +
        ':' +
        rows
          .map((row) => JSON.stringify(row))
          .sort()
          .join('\n')
      );
    }),
  );
  return createHash('sha256').update(tables.join('\n\n')).digest('hex');
}

/** A refusal: an error status, or an answer that says the call did nothing. */
function isRefusal(response: Answer): boolean {
  if (response.statusCode >= 400) return true;
  try {
    return response.json<{ success?: unknown }>().success === false;
  } catch {
    return false;
  }
}

const routes = sweptRoutes(server.app.routeInputs);
let sent = 0;
const statuses: Record<string, Record<number, number>> = {};

describe(`every route under hostile fields (seed ${HOSTILE_SEED})`, () => {
  it('walks the whole surface, the payment gateway and the development pages included', () => {
    const urls = routes.map((route) => route.url);
    for (const url of ['/ambraapp/AppBooking/BookRoom', '/ambraapp/AppAccount/SaveProfile', '/ambraapp/gateway/pay/:sessionId', '/ambraapp/dev/check-in'])
      expect(urls).toContain(url);
  });

  it.each(routes.map((route) => [`${route.method} ${route.url}`, route] as const))('%s', async (name, route) => {
    let before = await databaseDigest();
    await fc.assert(
      fc.asyncProperty(attemptOf(route), async (attempt) => {
        const response = await send(route.method, attempt);
        sent += 1;
        const after = await databaseDigest();
        const refused = isRefusal(response);
        const changed = after !== before;
        before = after;
        // a case that signed the guest out leaves the next ones a fresh token (not part of the check)
        if (!(await server.app.stores.identity.resolveUserToken(guestToken))) {
          guestToken = await server.app.stores.identity.issueUserToken(guest.guestId);
          before = await databaseDigest();
        }
        const seen = { status: response.statusCode, body: response.body.slice(0, 300) };
        (statuses[name] ??= {})[seen.status] = (statuses[name][seen.status] ?? 0) + 1;
        if (!FAILS_ON_PURPOSE.includes(route.url)) expect(response.statusCode, JSON.stringify(seen)).toBeLessThan(500);
        if (refused) expect(changed, 'a refused request changed the database: ' + JSON.stringify(seen)).toBe(false);
        if (response.statusCode >= 400 && !STAND_IN_PAGES.includes(route.url)) {
          expect(response.headers['content-type']).toMatch(/^application\/json/);
          const body = response.json<unknown>();
          const usual = isServiceRefusal(body) || (route.url.startsWith(LOCK_PROVIDER) && isProviderRefusal(body));
          expect(usual, 'not the usual refusal: ' + JSON.stringify(seen)).toBe(true);
        }
      }),
      sweepParameters(RUNS_PER_ROUTE, name),
    );
  });

  it('sees a write in the digest: feedback a guest sent', async () => {
    const before = await databaseDigest();
    const response = await send('POST', {
      path: '/ambraapp/AppFeedback/SubmitFeedback',
      fields: { userToken: guestToken, message: 'Lovely stay' },
      encoding: 'app form',
      remoteAddress: '10.78.0.1',
    });
    expect(response.statusCode).toBe(200);
    expect(await databaseDigest()).not.toBe(before);
  });

  afterAll(() => {
    if (process.env.SWEEP_STATUSES) console.log(JSON.stringify(statuses, null, 1));
    console.log(
      `field sweep on ${server.app.db.kind}: ${routes.length} routes, ${routes.reduce((sum, r) => sum + ((r.method === 'GET' ? r.query : r.body)?.names.length ?? 0), 0)} fields, ${sent} requests`,
    );
  });
});
