/**
 * `npm run soak`: many guests at once sign in by SMS, book, pay on the gateway's page with the test
 * cards (approved and declined) and with their saved card, cancel, let holds run out and pay too
 * late, and sometimes pay one reservation twice at the same moment (a page on one instance and the
 * saved card on another, where there are two); about half also book a stay arriving today, are
 * checked in at the front desk, register the phone with the lock provider, download a door key, are
 * checked out and ask for the key again (refused); all save a push token and poll their
 * notifications, marking them read. On each store the server runs on: one SQLite
 * process, four processes on one SQLite file, and two instances on one PostgreSQL database (a
 * throw-away cluster). The servers are `npm start`'s, each in a child process on loopback.
 * Afterwards the database is read directly and the invariants of soakInvariants.ts are printed; the
 * run ends non-zero when one breaks. Then the servers start again on the same database and the
 * same load runs with one server process killed (SIGKILL) midway and started again (four
 * processes: a worker, which the primary replaces); once the reconciler has settled what the kill
 * left (it looks at charges over a minute old, every minute) the invariants are checked again.
 *
 *   tsx tools/bench/soak.ts [sqlite] [sqlite4] [postgres] [postgres1]
 *     (the first three by default; postgres1 is one PostgreSQL instance, the figure two are held against)
 *
 *   SOAK_SECONDS (240; 20 with --short or SOAK_SHORT=1) of load per store, SOAK_GUESTS (200)
 *   guests at once, SOAK_MAX_BOOKINGS (60)
 *   bookings per guest at most (and twenty times as many searches), SOAK_HOLD_SECONDS (5) given to
 *   the servers as AMBRA_HOLD_SECONDS, SOAK_REQUEST_TIMEOUT_MS (15000) per request,
 *   SOAK_KILL (1; 0 leaves the kill out), SOAK_KILL_SECONDS (15) of load
 *   around the kill, SOAK_SETTLE_LIMIT_S (150) for the reconciler to settle it,
 *   BENCH_SOAK_<STORE>_LIMIT_S (the load time and 100 s, with the kill 215 s more) per store in all.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AvailabilityResponse, RoomAvailability } from '../../wire/availability';
import { addDays } from '../../server/booking/stayDates';
import { localDay } from '../../server/booking/propertyCalendar';
import { SEED_MOBILE_KEY_PROPERTIES } from '../../server/store/seed';
import { startPostgresCluster, type PostgresCluster } from '../../test/postgresCluster';
import { startServerProcess, type StartedServer } from '../startedServer';
import { limitOf, messageOf, pause, percentile, runBounded, verdict, type Bound } from './bounds';
import { checkInvariants, postgresReader, sqliteReader, type DatabaseReader, type SoakDatabaseFigures } from './soakInvariants';

/** `--short` or SOAK_SHORT=1: a run of seconds rather than minutes, as `npm run bench` makes */
const SHORT = process.argv.includes('--short') || process.env.SOAK_SHORT === '1';
const SECONDS = positive('SOAK_SECONDS', SHORT ? 20 : 240);
const GUESTS = positive('SOAK_GUESTS', 200);
const MAX_BOOKINGS = positive('SOAK_MAX_BOOKINGS', 60);
const HOLD_SECONDS = positive('SOAK_HOLD_SECONDS', 5);
const REQUEST_TIMEOUT_MS = positive('SOAK_REQUEST_TIMEOUT_MS', 15_000);
/** SOAK_KILL=0 leaves out the kill-and-restart phase */
const KILL = process.env.SOAK_KILL !== '0';
const KILL_SECONDS = positive('SOAK_KILL_SECONDS', 15);
/** how long the charges a killed server left may take to be settled by the reconciler (it looks at those over a minute old, every minute) */
const SETTLE_LIMIT_S = positive('SOAK_SETTLE_LIMIT_S', 150);
/** How long the guests may take to finish what they were doing once the load time is over. */
const WIND_DOWN_MS = 20_000;
/** The soak's guests' numbers: +64 22 then the store's digit and the guest's number. */
const MOBILE_PREFIX = '+6422';
const CARDS = { approved: '4111 1111 1111 1111', declined: '4000 0000 0000 0002' } as const;
/** The seed's three cities: room types of two to four rooms each. */
const CITY_IDS = [1, 2, 3];
/** Arrival days the guests spread over: few enough that the last rooms of a day are fought over. */
const DAYS = 40;
/** How far ahead the first crowded day is. */
const FIRST_DAY = 30;
/** The seed's properties whose doors take the mobile key, and their clocks (all alike). */
const KEY_PROPERTIES: ReadonlySet<number> = new Set(SEED_MOBILE_KEY_PROPERTIES.filter(([, allows]) => allows).map(([id]) => id));
const PROPERTY_TIME_ZONE = 'Pacific/Auckland';
/** The share of guests who begin with a stay arriving today, for the front desk and the key. */
const KEY_ROAD_SHARE = 0.5;

function positive(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!(value > 0)) throw new Error(`${name} must be a number above 0, not "${text}"`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Requests, counted per call

interface SendOptions {
  method?: string;
  form?: Record<string, string | number>;
  /** a JSON body, as the lock provider's and the front desk's addresses take it */
  json?: unknown;
  headers?: Record<string, string>;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

interface CallFigures {
  times: number[];
  /** answers that were not 2xx or 3xx, by status */
  refusals: Map<number, number>;
  status503: number;
  status5xx: number;
  /** no answer at all: refused connection, reset, time-out */
  unanswered: number;
}

class Traffic {
  readonly calls = new Map<string, CallFigures>();
  private readonly agents = new Map<string, Agent>();

  private figures(name: string): CallFigures {
    let figures = this.calls.get(name);
    if (!figures) this.calls.set(name, (figures = { times: [], refusals: new Map(), status503: 0, status5xx: 0, unanswered: 0 }));
    return figures;
  }

  private agent(origin: string): Agent {
    let agent = this.agents.get(origin);
    if (!agent) this.agents.set(origin, (agent = new Agent({ keepAlive: true, maxSockets: GUESTS * 2 })));
    return agent;
  }

  /** One request; null when it got no answer (counted). */
  send(name: string, url: string, options: SendOptions = {}): Promise<Answer | null> {
    const target = new URL(url);
    const body = options.form
      ? new URLSearchParams(Object.entries(options.form).map(([k, v]) => [k, String(v)])).toString()
      : options.json !== undefined
        ? JSON.stringify(options.json)
        : undefined;
    const headers: Record<string, string> = { ...options.headers };
    if (body !== undefined) headers['content-type'] = options.form ? 'application/x-www-form-urlencoded' : 'application/json';
    const figures = this.figures(name);
    const started = performance.now();
    return new Promise((done) => {
      const req = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: options.method ?? (body ? 'POST' : 'GET'),
          headers,
          agent: this.agent(target.origin),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            figures.times.push(performance.now() - started);
            if (status >= 400 || status < 200) figures.refusals.set(status, (figures.refusals.get(status) ?? 0) + 1);
            if (status === 503) figures.status503++;
            else if (status >= 500) figures.status5xx++;
            done({ status, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') });
          });
          res.on('error', () => {
            figures.unanswered++;
            done(null);
          });
        },
      );
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('time-out')));
      req.on('error', () => {
        figures.unanswered++;
        done(null);
      });
      req.end(body);
    });
  }

  close(): void {
    for (const agent of this.agents.values()) agent.destroy();
  }
}

function json<T>(answer: Answer | null): T | null {
  if (!answer || answer.status !== 200) return null;
  try {
    return JSON.parse(answer.text) as T;
  } catch {
    return null;
  }
}

/** An error answer's message ({ error: { message } }), or the status. */
function refusalOf(answer: Answer | null): string {
  if (!answer) return 'no answer';
  try {
    return (JSON.parse(answer.text) as { error?: { message?: string } }).error?.message ?? `status ${answer.status}`;
  } catch {
    return `status ${answer.status}`;
  }
}

const query = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

// ---------------------------------------------------------------------------------------------
// What the guests did, as they saw it

const OUTCOMES = [
  'signed in',
  'code accepted twice',
  'booked',
  'refused',
  'paid on the page',
  'declined on the page',
  'paid with the saved card',
  'cancelled',
  'let expire',
  'refused after expiry',
  'paid after expiry',
  'paid twice at once',
  'payment refused',
  'push token saved',
  'notifications polled',
  'notifications marked read',
  'no key room free today',
  'checked in',
  'checked in twice',
  'phone registered',
  'key issued',
  'key downloaded',
  'key refused',
  'checked out',
  'key refused after check-out',
  'key issued after check-out',
] as const;
/** What the guests saw that must never happen, counted as broken invariants. */
const FAULTS: ReadonlyArray<[Outcome, string]> = [
  ['code accepted twice', 'the same code sent twice at once was accepted twice'],
  ['key issued after check-out', 'a door key was issued for a stay after its check-out'],
];
type Outcome = (typeof OUTCOMES)[number];

class Tally {
  readonly counts = new Map<Outcome, number>();
  readonly refusals = new Map<string, number>();
  add(outcome: Outcome): void {
    this.counts.set(outcome, (this.counts.get(outcome) ?? 0) + 1);
  }
  refused(message: string): void {
    this.refusals.set(message, (this.refusals.get(message) ?? 0) + 1);
  }
}

// ---------------------------------------------------------------------------------------------
// One guest

interface Reservation {
  reservationID: number;
  transactionID: number;
  propertyID: number;
  chargeTypeID: number;
  priceRate: number;
  advancePurchase: boolean;
  startDate: string;
  nights: number;
}

/** The fates of a reservation, with their weights. */
const FATES = [
  ['page', 30],
  ['declined then page', 10],
  ['saved card', 20],
  ['cancel unpaid', 8],
  ['pay then cancel', 10],
  ['let expire', 10],
  ['page after expiry', 6],
  ['page and saved card at once', 6],
] as const;
type Fate = (typeof FATES)[number][0];

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)];
}

function pickFate(): Fate {
  const total = FATES.reduce((sum, [, weight]) => sum + weight, 0);
  let left = Math.random() * total;
  for (const [fate, weight] of FATES) if ((left -= weight) < 0) return fate;
  return 'page';
}

interface SoakContext {
  traffic: Traffic;
  tally: Tally;
  servers: StartedServer[];
  /** the arrival days the guests crowd onto now: DAYS of them, one more each second as the first sell out */
  day(): string;
  deadline: number;
  signal: AbortSignal;
}

const serviceBase = (server: StartedServer) => `${server.origin}/ambraapp/`;

class SoakGuest {
  private token = '';
  private savedCard = '';
  private profileSaved = false;
  private readonly address: string;

  constructor(
    private readonly soak: SoakContext,
    private readonly mobile: string,
    private readonly index: number,
    phase: number,
  ) {
    // each guest its own client address, so that no address limit is shared between guests (nor
    // with the guest of the same number in another phase, whose requests the limits still count)
    this.address = `10.${77 + phase}.${Math.floor(index / 250)}.${(index % 250) + 1}`;
  }

  /** The guest's instance, read at each request: a server killed and started again has a new port. */
  private get base(): string {
    return serviceBase(this.soak.servers[this.index % this.soak.servers.length]);
  }

  /** another instance, where there are several: a second payment of one reservation goes there */
  private get otherBase(): string {
    return serviceBase(this.soak.servers[(this.index + 1) % this.soak.servers.length]);
  }

  private send(name: string, path: string, options: { form?: Record<string, string | number>; json?: unknown; base?: string; headers?: Record<string, string> } = {}) {
    return this.soak.traffic.send(name, (options.base ?? this.base) + path, {
      form: options.form,
      json: options.json,
      headers: { ...options.headers, 'x-forwarded-for': this.address },
    });
  }

  private get over(): boolean {
    return this.soak.signal.aborted || Date.now() >= this.soak.deadline;
  }

  async run(): Promise<void> {
    if (!(await this.signIn())) return;
    await this.savePushToken();
    // one stay arriving today at first, for the front desk and the key; sometimes another later
    let keyRoads = 0;
    if (Math.random() < KEY_ROAD_SHARE) keyRoads += await this.keyRoad();
    // bounded in count too: a sold-out crowd of days ends the searches as surely as the clock
    for (let booked = 0, tries = 0; booked < MAX_BOOKINGS && tries < MAX_BOOKINGS * 20 && !this.over; tries++) {
      await this.saveProfile();
      if (Math.random() < 0.25) await this.pollNotifications();
      if (keyRoads < 2 && Math.random() < 0.02) keyRoads += await this.keyRoad();
      const reservation = await this.book();
      if (!reservation) {
        await pause(50, this.soak.signal);
        continue;
      }
      booked++;
      await this.settle(reservation);
      if (Math.random() < 0.2) await this.send('GetBookingsList', `AppBooking/GetBookingsList?${query({ userToken: this.token, rnd: Math.random() })}`);
      if (Math.random() < 0.03) await this.signIn();
    }
  }

  /** CheckUser, the code from the SMS outbox, then the code sent twice at once: one of them may sign in. */
  async signIn(): Promise<boolean> {
    const before = this.codesSent().length;
    const asked = json<{ name: string; welcomeMessage: string }>(await this.send('CheckUser', 'AppAccount/CheckUser', { form: { phone: this.mobile } }));
    if (!asked || asked.name === 'Invalid Number') {
      this.soak.tally.refused(`sign-in: ${asked?.welcomeMessage ?? 'no answer'}`);
      return false;
    }
    const code = await this.waitForCode(before);
    if (!code) {
      this.soak.tally.refused('sign-in: no code in the SMS outbox');
      return false;
    }
    const verify = () => this.send('CheckVerification', 'AppAccount/CheckVerification', { form: { phone: this.mobile, verificationCode: code } });
    const answers = (await Promise.all([verify(), verify()])).map((a) => json<{ isVerified: boolean; userToken?: string }>(a));
    const accepted = answers.filter((a) => a?.isVerified && a.userToken);
    if (accepted.length === 0) {
      this.soak.tally.refused('sign-in: the code was not accepted');
      return false;
    }
    if (accepted.length > 1) this.soak.tally.add('code accepted twice');
    this.token = accepted[0]!.userToken!;
    this.soak.tally.add('signed in');
    await this.saveProfile();
    return true;
  }

  /** The profile a booking needs, once; again at the next booking when it got no answer (a server killed). */
  private async saveProfile(): Promise<void> {
    if (this.profileSaved) return;
    const profile = { firstName: 'Soak', lastName: `Guest ${this.mobile.slice(-4)}`, email: `soak${this.mobile.slice(1)}@example.com` };
    const answer = await this.send('SaveProfile', 'AppAccount/SaveProfile', { form: { userToken: this.token, userProfile: JSON.stringify(profile) } });
    this.profileSaved = answer?.status === 200;
  }

  /** The codes sent to this guest so far, as the outbox printed them on the servers' consoles. */
  private codesSent(): string[] {
    const line = new RegExp(`\\[sms outbox\\] to \\${this.mobile}: Your Ambra sign-in code is (\\d+)`, 'g');
    return this.soak.servers.flatMap((server) => [...server.output().matchAll(line)].map((match) => match[1]));
  }

  /** The newest code once more have been printed than `before` (a worker's line may arrive after its answer). */
  private async waitForCode(before: number): Promise<string | null> {
    const until = Date.now() + 5000;
    while (Date.now() < until && !this.soak.signal.aborted) {
      const codes = this.codesSent();
      if (codes.length > before) return codes[codes.length - 1];
      await pause(20, this.soak.signal);
    }
    return null;
  }

  /** A search on one of the crowded days and a booking of a free room at its advance or flexible rate. */
  private async book(arrival?: { startDate: string; nights: number; properties: ReadonlySet<number> }): Promise<Reservation | null> {
    const startDate = arrival?.startDate ?? this.soak.day();
    const nights = arrival?.nights ?? 1 + Math.floor(Math.random() * 3);
    const guests = 1 + Math.floor(Math.random() * 2);
    const search = { cityID: pick(CITY_IDS), nights, guests, startDate, userToken: this.token, promoCode: '', rnd: Math.random(), uid: '', uname: '' };
    const answer = json<AvailabilityResponse>(await this.send('GetAvailability', `appBooking/GetAvailability?${query(search)}`));
    if (!answer || answer.errorMsg) {
      this.soak.tally.refused(`search: ${answer?.errorMsg ?? 'no answer'}`);
      return null;
    }
    const free = answer.props
      .filter((property) => !arrival || arrival.properties.has(property.propertyID))
      .flatMap((property) => property.roomTypes.map((room) => ({ property, room })))
      .filter(({ room }) => room.status === 'Available');
    if (free.length === 0) return null;
    const { property, room } = pick(free);
    // a stay for the key is paid at once: a flexible rate, which cancelling does not forfeit
    const advancePurchase = !arrival && Math.random() < 0.3;
    const rate = advancePurchase ? 'lowestPrice' : 'flexiblePrice';
    const priceRate = Math.floor(room[rate]);
    const chargeTypeID = room[`${rate}ID`];
    const fields = {
      propertyID: property.propertyID,
      roomTypeID: room.roomType.RoomTypeID,
      guests,
      listAmenities: '[]',
      totalPrice: priceRate,
      priceRate,
      startDate,
      nights,
      promoCode: 1,
      discount: Math.floor(room[`${rate}Discount`]),
      chargeTypeID,
      chargeType: advancePurchase ? 'Advance Purchase' : rateName(room),
      userToken: this.token,
      onBehalfUserToken: '',
      promoCodeName: !advancePurchase && room.isFixedPromoRate ? room.promoCodeName : '',
      promoCodeMessage: !advancePurchase && room.isFixedPromoRate ? room.promoCodeMessage : '',
      cardType: 'Primary',
      rnd: Math.random(),
    };
    const booked = json<{ success: boolean; reservationID: number; transactionID: number; message: string }>(
      await this.send('BookRoom', 'AppBooking/BookRoom', { form: fields }),
    );
    if (!booked?.success) {
      this.soak.tally.add('refused');
      this.soak.tally.refused(`booking: ${booked?.message ?? 'no answer'}`);
      return null;
    }
    this.soak.tally.add('booked');
    return {
      reservationID: booked.reservationID,
      transactionID: booked.transactionID,
      propertyID: property.propertyID,
      chargeTypeID,
      priceRate,
      advancePurchase,
      startDate,
      nights,
    };
  }

  private async settle(reservation: Reservation): Promise<void> {
    let fate = pickFate();
    if (!this.savedCard && (fate === 'saved card' || fate === 'page and saved card at once')) fate = 'page';
    if (reservation.advancePurchase && fate === 'cancel unpaid') fate = 'let expire';
    const { tally } = this.soak;
    switch (fate) {
      case 'page':
        if (await this.payOnPage(reservation, CARDS.approved)) tally.add('paid on the page');
        break;
      case 'declined then page':
        if ((await this.payOnPage(reservation, CARDS.declined)) === false) tally.add('declined on the page');
        if (await this.payOnPage(reservation, CARDS.approved)) tally.add('paid on the page');
        break;
      case 'saved card':
        if (await this.payWithSavedCard(reservation)) tally.add('paid with the saved card');
        break;
      case 'cancel unpaid':
        await this.cancel(reservation);
        break;
      case 'pay then cancel': {
        const paid = this.savedCard ? await this.payWithSavedCard(reservation) : await this.payOnPage(reservation, CARDS.approved);
        if (paid) tally.add(this.savedCard ? 'paid with the saved card' : 'paid on the page');
        if (paid && !reservation.advancePurchase) await this.cancel(reservation);
        break;
      }
      case 'let expire': {
        tally.add('let expire');
        await pause(HOLD_SECONDS * 1000 + 1000, this.soak.signal);
        const page = await this.openPage(reservation);
        if (!page) tally.add('refused after expiry');
        else if (await this.submitPage(page, reservation, CARDS.approved)) tally.add('paid after expiry');
        break;
      }
      case 'page after expiry': {
        // the page was opened in time, the card is typed after the hold ran out
        tally.add('let expire');
        const page = await this.openPage(reservation);
        if (!page) break;
        await pause(HOLD_SECONDS * 1000 + 1000, this.soak.signal);
        if (await this.submitPage(page, reservation, CARDS.approved)) tally.add('paid after expiry');
        break;
      }
      case 'page and saved card at once': {
        const page = await this.openPage(reservation);
        if (!page) break;
        const [onPage, withCard] = await Promise.all([this.submitPage(page, reservation, CARDS.approved), this.payWithSavedCard(reservation, this.otherBase)]);
        if (onPage && withCard) tally.add('paid twice at once');
        else if (onPage || withCard) tally.add(onPage ? 'paid on the page' : 'paid with the saved card');
        break;
      }
    }
  }

  /** GetPaymentUrl: the page's address, or null when it was refused. */
  private async openPage(reservation: Reservation): Promise<string | null> {
    const fields = {
      userToken: this.token,
      totalPrice: reservation.priceRate,
      rateType: reservation.chargeTypeID,
      propertyID: reservation.propertyID,
      onBehalfUserToken: 'null',
      reservationID: reservation.reservationID,
      useServerCallback: 'true',
    };
    const answer = await this.send('GetPaymentUrl', `appPayment/GetPaymentUrl?${query(fields)}`);
    const page = json<{ paymentUrl: string }>(answer);
    if (!page?.paymentUrl) {
      this.soak.tally.add('payment refused');
      this.soak.tally.refused(`payment page: ${refusalOf(answer)}`);
      return null;
    }
    return page.paymentUrl;
  }

  private async payOnPage(reservation: Reservation, card: string): Promise<boolean | null> {
    const page = await this.openPage(reservation);
    return page ? this.submitPage(page, reservation, card) : null;
  }

  /**
   * The gateway's page as its form posts it, the return page's query handed to the token call, and
   * one poll: true when paid, false when declined, null when it went otherwise.
   */
  private async submitPage(pageUrl: string, reservation: Reservation, card: string): Promise<boolean | null> {
    const { traffic, tally } = this.soak;
    const page = await traffic.send('gateway page', pageUrl);
    const action = page && /<form[^>]*action="([^"]+)"/.exec(page.text)?.[1];
    if (!action) {
      tally.refused(`payment page: ${page ? 'no form on the page' : 'no answer'}`);
      return null;
    }
    const posted = await traffic.send('gateway page post', new URL(action.replace(/&amp;/g, '&'), pageUrl).href, {
      form: { cardNumber: card, expiry: '12/30', cvc: '123', cardName: 'Soak Guest' },
    });
    const location = posted?.headers.location;
    if (!posted || posted.status !== 303 || !location) {
      tally.refused(`payment page: ${posted ? (/already been completed/.test(posted.text) ? 'already completed' : `answered ${posted.status}`) : 'no answer'}`);
      return null;
    }
    const returned = new URL(location, pageUrl);
    if (!returned.pathname.endsWith('payment-success.html')) return false;
    const fields = {
      userToken: this.token,
      rateType: reservation.chargeTypeID,
      propertyID: reservation.propertyID,
      reservationID: reservation.reservationID,
      cardType: 'Primary',
    };
    const saved = json<{ success: boolean; creditCardToken: string; bookingSuccess: boolean; message: string }>(
      await this.send('SaveCreditCardToken', `appPayment/SaveCreditCardToken${returned.search}&${query(fields)}`),
    );
    await this.send('CheckIfPaid', `paymentreturn/CheckIfPaid?${query({ userToken: this.token, transactionID: reservation.transactionID })}`);
    if (!saved?.success) {
      tally.refused(`card token: ${saved?.message || 'not saved'}`);
      return null;
    }
    if (saved.creditCardToken) this.savedCard = saved.creditCardToken;
    if (!saved.bookingSuccess) tally.refused(`paid, not confirmed: ${saved.message}`);
    return true;
  }

  private async payWithSavedCard(reservation: Reservation, base = this.base): Promise<boolean> {
    const fields = {
      userToken: this.token,
      creditCardToken: this.savedCard,
      rateType: reservation.chargeTypeID,
      amount: reservation.priceRate,
      propertyID: reservation.propertyID,
      onBehalfUserToken: 'null',
      reservationID: reservation.reservationID,
    };
    const answer = await this.send('MakePayment', `appPayment/MakePayment?${query(fields)}`, { base });
    const paid = json<{ isSuccess: boolean; bookingSuccess: boolean; message: string }>(answer);
    if (!paid?.isSuccess) {
      this.soak.tally.add('payment refused');
      this.soak.tally.refused(`saved card: ${paid?.message ?? refusalOf(answer)}`);
      return false;
    }
    if (!paid.bookingSuccess) this.soak.tally.refused(`paid, not confirmed: ${paid.message}`);
    return true;
  }

  /** The phone's push token, once signed in, as the app saves it. */
  private async savePushToken(): Promise<void> {
    const form = { userToken: this.token, pushToken: `soak-push-${this.mobile.slice(1)}` };
    const saved = json<{ success: boolean; message?: string }>(await this.send('SavePushToken', 'AppAccount/SavePushToken', { form }));
    if (saved?.success) this.soak.tally.add('push token saved');
    else this.soak.tally.refused(`push token: ${saved?.message ?? 'no answer'}`);
  }

  /** The notifications list, as the app polls it, and now and then all of them marked read. */
  private async pollNotifications(): Promise<void> {
    const fields = { userToken: this.token, rnd: Math.random() };
    const listed = json<{ status: string; notificationUnread?: unknown[] }>(await this.send('getNotifications', `appinfo/getNotifications?${query(fields)}`));
    if (listed?.status !== 'ok') {
      this.soak.tally.refused('notifications: not listed');
      return;
    }
    this.soak.tally.add('notifications polled');
    if (!listed.notificationUnread?.length || Math.random() < 0.5) return;
    const marked = json<{ status: string }>(await this.send('MarkAsReadNotifications', `appinfo/MarkAsReadNotifications?${query(fields)}`));
    if (marked?.status === 'ok') this.soak.tally.add('notifications marked read');
  }

  /**
   * A stay arriving today at the property, paid, checked in at the front desk; the phone registered
   * with the lock provider and set up, a door key asked for and downloaded; checked out, and the key
   * asked for once more, which must be refused. Answers 1 when a room was booked for it.
   */
  private async keyRoad(): Promise<number> {
    const { tally } = this.soak;
    const startDate = localDay(PROPERTY_TIME_ZONE, Date.now());
    const reservation = await this.book({ startDate, nights: 1 + Math.floor(Math.random() * 2), properties: KEY_PROPERTIES });
    if (!reservation) {
      tally.add('no key room free today');
      return 0;
    }
    const paid = this.savedCard ? await this.payWithSavedCard(reservation) : await this.payOnPage(reservation, CARDS.approved);
    if (!paid) return 1;
    tally.add(this.savedCard ? 'paid with the saved card' : 'paid on the page');
    const confirmationNo = reservation.reservationID;
    const checkIn = () => this.send('dev/check-in', 'dev/check-in', { json: { confirmationNo } });
    const checkedIn = json<{ roomNumber: string }>(await checkIn());
    if (!checkedIn) {
      tally.refused('front desk: not checked in');
      return 1;
    }
    tally.add('checked in');
    // the front desk pressing twice: the same room again, not a second check-in
    if (Math.random() < 0.1 && json<{ roomNumber: string }>(await checkIn())?.roomNumber === checkedIn.roomNumber) tally.add('checked in twice');
    await this.pollNotifications();

    const registered = json<{ success: boolean; keyRegisterResponse?: { InvitationCode: string; EndpointID: string }; message?: string }>(
      await this.send('RegisterWithLockProvider', 'AppKeyLock/RegisterWithLockProvider', { form: { userToken: this.token } }),
    );
    const record = registered?.keyRegisterResponse;
    if (!record) {
      tally.refused(`key registration: ${registered?.message ?? 'no answer'}`);
      return 1;
    }
    const endpoint = json<{ endpointSecret: string }>(await this.send('lock/endpoint/setup', 'lock/endpoint/setup', { json: { invitationCode: record.InvitationCode } }));
    if (!endpoint) {
      tally.refused('lock provider: endpoint not set up');
      return 1;
    }
    tally.add('phone registered');
    const doorKey = () =>
      this.send('requestDoorKey', 'AppKeyLock/requestDoorKey', {
        form: {
          userToken: this.token,
          propertyID: reservation.propertyID,
          endpointID: record.EndpointID,
          roomNumber: checkedIn.roomNumber,
          departTime: departTimeText(addDays(reservation.startDate, reservation.nights)),
        },
      });
    const key = json<{ success: boolean; message: string }>(await doorKey());
    if (key?.success) {
      tally.add('key issued');
      const keys = json<{ keys: unknown[] }>(
        await this.send('lock/endpoint/keys', 'lock/endpoint/keys', { headers: { authorization: `Bearer ${endpoint.endpointSecret}` } }),
      );
      if (keys?.keys.length) tally.add('key downloaded');
    } else {
      tally.add('key refused');
      tally.refused(`door key: ${key?.message ?? 'no answer'}`);
    }

    const checkedOut = await this.send('dev/check-out', 'dev/check-out', { json: { confirmationNo } });
    if (checkedOut?.status !== 200) {
      tally.refused(`front desk: not checked out (${refusalOf(checkedOut)})`);
      return 1;
    }
    tally.add('checked out');
    const after = json<{ success: boolean }>(await doorKey());
    if (after?.success) tally.add('key issued after check-out');
    else if (after) tally.add('key refused after check-out');
    await this.pollNotifications();
    return 1;
  }

  private async cancel(reservation: Reservation): Promise<void> {
    const form = { onlineConfirmationNo: reservation.reservationID, chargeTypeID: reservation.chargeTypeID, userToken: this.token, rnd: Math.random() };
    const answer = json<{ success: boolean; message: string }>(await this.send('CancelBooking', 'AppBooking/CancelBooking', { form }));
    if (answer?.success) this.soak.tally.add('cancelled');
    else this.soak.tally.refused(`cancel: ${answer?.message ?? 'no answer'}`);
  }
}

/** The app's date-time text for a departure day: "5 Jan 2021 10:00". */
function departTimeText(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return `${date} ${'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ')[month - 1]} ${year} 10:00`;
}

function rateName(room: RoomAvailability): string {
  return room.isFixedPromoRate ? 'Negotiated Rate' : 'Flexible Rate';
}

// ---------------------------------------------------------------------------------------------
// One store

interface StartedStore {
  /** the servers now running; a server killed and started again takes its place */
  servers: StartedServer[];
  stop(): Promise<void>;
  /** the same servers started again on the same database, once stopped */
  startAgain(): Promise<void>;
  /** SIGKILL of one server process under load, and it back again: what was done, for people */
  killOne(): Promise<string>;
  /** the store's database, read once its servers have stopped (or while they run, to watch it) */
  reader(): Promise<DatabaseReader>;
  /** what goes once the database has been read (a throw-away cluster) */
  dispose?(): Promise<void>;
}

interface Store {
  name: string;
  label: string;
  start(work: string, env: Record<string, string>, bound: Bound): Promise<StartedStore>;
}

/**
 * Servers started by `starts` (one each), which can be stopped and started again on the same
 * database, and one of which can be killed and started again in its place.
 */
async function serverGroup(starts: Array<() => Promise<StartedServer>>, reader: () => Promise<DatabaseReader>): Promise<StartedStore> {
  const servers: StartedServer[] = [];
  const startAll = async () => {
    servers.length = 0;
    try {
      // one after the other: the first brings the schema up, the others find it done
      for (const start of starts) servers.push(await start());
    } catch (error) {
      await Promise.all(servers.map((server) => server.stop()));
      throw error;
    }
  };
  await startAll();
  return {
    servers,
    reader,
    startAgain: startAll,
    stop: async () => {
      await Promise.all(servers.map((server) => server.stop()));
    },
    async killOne() {
      const killed = servers[0];
      killed.child.kill('SIGKILL');
      await killed.stop();
      const started = performance.now();
      servers[0] = await starts[0]();
      return `SIGKILL of ${servers.length > 1 ? 'one of the instances' : 'the server'} (pid ${killed.child.pid}), started again in ${((performance.now() - started) / 1000).toFixed(1)} s`;
    },
  };
}

/** The worker processes of a primary (AMBRA_SERVER_PROCESSES > 1): its children that run the server, not a helper such as the TypeScript loader's. */
function workersOf(primaryPid: number, noneIfNoChildren = false): number[] {
  let text: string;
  try {
    text = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primaryPid)], { encoding: 'utf8' });
  } catch (error) {
    // ps ends with 1 when it lists nobody: a server of one process
    if (noneIfNoChildren) return [];
    throw error;
  }
  return text
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && match[2].includes('main.ts'))
    .map((match) => Number(match[1]));
}

const stores: Store[] = [
  {
    name: 'sqlite',
    label: 'SQLite, one process',
    start: (work, env) =>
      serverGroup([() => startServerProcess(work, { ...env, DATABASE_URL: '', AMBRA_SERVER_PROCESSES: '1' })], async () => sqliteReader(join(work, 'app.db'))),
  },
  {
    name: 'sqlite4',
    label: 'SQLite, four processes on one file',
    async start(work, env) {
      const group = await serverGroup([() => startServerProcess(work, { ...env, DATABASE_URL: '', AMBRA_SERVER_PROCESSES: '4' })], async () =>
        sqliteReader(join(work, 'app.db')),
      );
      // a worker killed: the primary forks another in its place
      group.killOne = async () => {
        const primary = group.servers[0].child.pid!;
        const before = workersOf(primary);
        const victim = before[0];
        if (victim === undefined) return 'no worker process found to kill';
        process.kill(victim, 'SIGKILL');
        const started = performance.now();
        while (performance.now() - started < 20_000) {
          const now = workersOf(primary);
          if (now.length >= before.length && !now.includes(victim)) {
            return `SIGKILL of a worker (pid ${victim}), another forked in its place in ${((performance.now() - started) / 1000).toFixed(1)} s`;
          }
          await pause(50);
        }
        return `SIGKILL of a worker (pid ${victim}), none forked in its place within 20 s`;
      };
      return group;
    },
  },
  {
    name: 'postgres',
    label: 'PostgreSQL, two instances on one database',
    start: (work, env, bound) => startPostgresStore(work, env, bound, ['a', 'b']),
  },
  {
    // not run unless named: the figure two instances are held against
    name: 'postgres1',
    label: 'PostgreSQL, one instance',
    start: (work, env, bound) => startPostgresStore(work, env, bound, ['a']),
  },
];
const DEFAULT_STORES = ['sqlite', 'sqlite4', 'postgres'];

async function startPostgresStore(work: string, env: Record<string, string>, bound: Bound, instances: string[]): Promise<StartedStore> {
  const cluster: PostgresCluster = await startPostgresCluster();
  bound.onTimeUp(() => cluster.stop());
  try {
    const url = await cluster.createDatabase();
    const starts = instances.map((name) => () => startServerProcess(join(work, name), { ...env, DATABASE_URL: url, AMBRA_SERVER_PROCESSES: '1' }));
    return { ...(await serverGroup(starts, () => postgresReader(url))), dispose: () => cluster.stop() };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

const ms = (value: number) => (Number.isNaN(value) ? '-' : value < 10 ? value.toFixed(1) : value.toFixed(0));

interface TrafficSummary {
  requests: number;
  /** requests answered or not, per second of the load */
  perSecond: number;
  /** answers that were not 2xx or 3xx, by status */
  refusals: Map<number, number>;
  status503: number;
  status5xx: number;
  unanswered: number;
  p50: number;
  p99: number;
}

function summaryOf(traffic: Traffic, seconds: number): TrafficSummary {
  const all = [...traffic.calls.values()];
  const times = all.flatMap((f) => f.times).sort((a, b) => a - b);
  const sum = (field: 'status503' | 'status5xx' | 'unanswered') => all.reduce((total, f) => total + f[field], 0);
  const unanswered = sum('unanswered');
  const refusals = new Map<number, number>();
  for (const f of all) for (const [status, n] of f.refusals) refusals.set(status, (refusals.get(status) ?? 0) + n);
  return {
    requests: times.length + unanswered,
    perSecond: (times.length + unanswered) / seconds,
    refusals,
    status503: sum('status503'),
    status5xx: sum('status5xx'),
    unanswered,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
  };
}

const byStatus = (refusals: Map<number, number>) =>
  [...refusals]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${status} ×${n}`)
    .join(', ') || 'none';

function printTraffic(traffic: Traffic, seconds: number): void {
  const total = summaryOf(traffic, seconds);
  console.log(
    `  requests ${total.requests} in ${seconds.toFixed(0)} s (${total.perSecond.toFixed(0)}/s held): 503 ${total.status503}, other 5xx ${total.status5xx}, no answer ${total.unanswered}; ` +
      `p50 ${ms(total.p50)} ms, p99 ${ms(total.p99)} ms`,
  );
  console.log(`  errors by status: ${byStatus(total.refusals)}`);
  for (const [name, figures] of [...traffic.calls].sort((a, b) => b[1].times.length - a[1].times.length)) {
    const sorted = [...figures.times].sort((a, b) => a - b);
    console.log(
      `    ${name.padEnd(20)} ${String(sorted.length).padStart(6)}   p50 ${ms(percentile(sorted, 50)).padStart(5)} ms   p99 ${ms(percentile(sorted, 99)).padStart(5)} ms` +
        (figures.refusals.size ? `   (${byStatus(figures.refusals)})` : '') +
        (figures.unanswered ? `   (no answer: ${figures.unanswered})` : ''),
    );
  }
}

interface StoreSummary extends TrafficSummary {
  label: string;
  broken: number;
  /** the servers' resident memory, MB, before the load and after it */
  memory: [number, number];
}

/** One line per store: the write mix's figures side by side, with the goal of no 503 from a healthy database. */
export function printSummary(summaries: StoreSummary[]): void {
  if (summaries.length === 0) return;
  console.log('\nThe soak on each store (goal: no 503 from a healthy database)');
  console.log(
    `  ${'store'.padEnd(52)} ${'requests'.padStart(8)} ${'req/s'.padStart(6)} ${'503'.padStart(5)} ${'5xx'.padStart(5)} ${'no answer'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'memory MB'.padStart(11)}   invariants`,
  );
  for (const s of summaries) {
    console.log(
      `  ${s.label.padEnd(52)} ${String(s.requests).padStart(8)} ${s.perSecond.toFixed(0).padStart(6)} ${String(s.status503).padStart(5)} ${String(s.status5xx).padStart(5)} ${String(s.unanswered).padStart(9)} ` +
        `${ms(s.p50).padStart(7)} ${ms(s.p99).padStart(7)} ${`${mb(s.memory[0])}→${mb(s.memory[1])}`.padStart(11)}   ${s.broken ? `${s.broken} BROKEN` : 'ok'}  (503 goal: ${verdict(s.status503 === 0)})`,
    );
    console.log(`    errors by status: ${byStatus(s.refusals)}`);
  }
}

const mb = (value: number) => (Number.isNaN(value) ? '-' : value.toFixed(0));

/** The resident memory of the store's server processes (workers too), MB; NaN where /proc cannot tell. */
function memoryOf(started: StartedStore): number {
  let kb = 0;
  try {
    for (const server of started.servers) {
      const pid = server.child.pid;
      if (pid === undefined) continue;
      for (const each of [pid, ...workersOf(pid, true)]) {
        const found = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${each}/status`, 'utf8'));
        if (found) kb += Number(found[1]);
      }
    }
  } catch {
    return NaN;
  }
  return kb / 1024;
}

function printTally(tally: Tally): void {
  console.log(`  guests saw: ${OUTCOMES.map((o) => `${o} ${tally.counts.get(o) ?? 0}`).join(', ')}`);
  const refusals = [...tally.refusals].sort((a, b) => b[1] - a[1]).slice(0, 8);
  for (const [message, count] of refusals) console.log(`    ${String(count).padStart(5)} × ${message}`);
}

function printDatabase(figures: SoakDatabaseFigures, tally: Tally): number {
  const states = (counts: Record<string, number>) =>
    Object.entries(counts)
      .map(([state, n]) => `${state} ${n}`)
      .join(', ') || 'none';
  console.log(
    `  database: bookings ${states(figures.bookingsByState)}; transactions ${states(figures.transactionsByState)}; approved charges ${figures.approvedCharges}, refunded ${figures.refundedCharges}`,
  );
  console.log(`            keys issued ${figures.keysIssued}, stays checked out ${figures.staysCheckedOut}, notifications read ${figures.notificationReads}`);
  if ((tally.counts.get('let expire') ?? 0) > 0 && !figures.bookingsByState.released) {
    console.log(`  note: no hold ran out, so these servers do not take AMBRA_HOLD_SECONDS=${HOLD_SECONDS} (their holds last longer than the soak)`);
  }
  if (figures.transactionsByState.charging) console.log(`  note: ${figures.transactionsByState.charging} transactions were left "charging"`);
  let broken = 0;
  console.log('  invariants:');
  for (const invariant of figures.invariants) {
    if (invariant.broken.length === 0) {
      console.log(`    ok      ${invariant.name} (${invariant.checked})`);
      continue;
    }
    broken++;
    console.log(`    BROKEN  ${invariant.name}: ${invariant.broken.length} cases (${invariant.checked})`);
    for (const example of invariant.broken.slice(0, 5)) console.log(`              ${example}`);
  }
  for (const [outcome, text] of FAULTS) {
    const times = tally.counts.get(outcome) ?? 0;
    if (!times) continue;
    broken++;
    console.log(`    BROKEN  ${text}: ${times} times`);
  }
  return broken;
}

/** One load on the running servers: the guests' figures printed, and what the guests saw. */
async function runLoad(
  started: StartedStore,
  bound: Bound,
  phase: number,
  guestNumber: (i: number) => string,
  seconds: number,
  firstDay: number,
  midway?: () => Promise<void>,
) {
  const traffic = new Traffic();
  const tally = new Tally();
  // from `firstDay` days ahead: stays of one to three nights crowd onto the same rooms, and the
  // window moves on a day each second so that there is still something to book minutes later
  const first = addDays(new Date().toISOString().slice(0, 10), firstDay);
  const began = Date.now();
  const soak: SoakContext = {
    traffic,
    tally,
    servers: started.servers,
    day: () => addDays(first, Math.floor((Date.now() - began) / 1000) + Math.floor(Math.random() * DAYS)),
    deadline: Date.now() + seconds * 1000,
    signal: bound.signal,
  };
  try {
    const guests = Array.from({ length: GUESTS }, (_, i) => new SoakGuest(soak, guestNumber(i), i, phase));
    const runs = Promise.all(guests.map((guest) => guest.run().catch((error) => tally.refused(`guest stopped: ${messageOf(error)}`))));
    const during = midway?.();
    const finished = await Promise.race([runs.then(() => true), pause(seconds * 1000 + WIND_DOWN_MS, bound.signal).then(() => false)]);
    const elapsed = (Date.now() - began) / 1000;
    await during;
    return { traffic, tally, finished, elapsed };
  } finally {
    traffic.close();
  }
}

function printLoad(heading: string, load: Awaited<ReturnType<typeof runLoad>>): void {
  console.log(`\n${heading}`);
  if (!load.finished) console.log(`  note: some guests were still waiting for answers ${WIND_DOWN_MS / 1000} s after the load time; their requests count as they stand`);
  printTraffic(load.traffic, load.elapsed);
  printTally(load.tally);
}

/** The invariants as they stand in the store's database; servers may still run. */
async function readInvariants(started: StartedStore): Promise<SoakDatabaseFigures> {
  const reader = await started.reader();
  try {
    return await checkInvariants(reader, MOBILE_PREFIX);
  } finally {
    await reader.close();
  }
}

async function chargeUnderWay(started: StartedStore): Promise<boolean> {
  const reader = await started.reader();
  try {
    return (await reader.all("SELECT transaction_id FROM payment_transactions WHERE state = 'charging' LIMIT 1")).length > 0;
  } finally {
    await reader.close();
  }
}

/**
 * PostgreSQL's count of transactions rolled back in the database so far (collisions retried or
 * given up, and failed requests; a refusal commits); null on SQLite.
 */
async function rollbacks(started: StartedStore): Promise<number | null> {
  const reader = await started.reader();
  try {
    const rows = await reader.all('SELECT xact_rollback FROM pg_stat_database WHERE datname = current_database()');
    return rows.length ? Number(rows[0].xact_rollback) : null;
  } catch {
    return null;
  } finally {
    await reader.close();
  }
}

/** Money still being settled: a charge under way or with its refund to make, a page not looked at since it took a card. */
const unsettled = (figures: SoakDatabaseFigures) =>
  (figures.transactionsByState.charging ?? 0) + figures.invariants.filter((i) => MONEY_AND_ROOMS.has(i.name)).reduce((n, i) => n + i.broken.length, 0);
/** The invariants the reconciler settles in time; the others hold at every moment or never. */
const MONEY_AND_ROOMS = new Set([
  'no room night held by two bookings',
  'every confirmed booking paid exactly once',
  'no approved charge without a paid transaction or a refund',
]);

async function soakStore(store: Store, index: number, bound: Bound, summaries: StoreSummary[]): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), `ambra-soak-${store.name}-`));
  const env = {
    AMBRA_TRUST_PROXY: 'true',
    AMBRA_SMS_PER_HOUR: '1000000',
    AMBRA_HOLD_SECONDS: String(HOLD_SECONDS),
    // the crowded days move on a day each second of the load: minutes of it reach far ahead
    AMBRA_BOOKING_HORIZON_MONTHS: '120',
  };
  let started: StartedStore | undefined;
  let running = false;
  // the store's digit, then the phase's: each phase signs in guests of its own
  const guestNumber = (phase: number) => (i: number) => `${MOBILE_PREFIX}${index + 1}${phase}${String(i).padStart(4, '0')}`;
  try {
    started = await store.start(work, env, bound);
    running = true;
    const group = started;
    bound.onTimeUp(() => group.stop());

    const rolledBackBefore = await rollbacks(started);
    const memoryBefore = memoryOf(started);
    const load = await runLoad(started, bound, 0, guestNumber(0), SECONDS, FIRST_DAY);
    if (bound.signal.aborted) return 1;
    const memoryAfter = memoryOf(started);
    printLoad(`${store.label}: ${GUESTS} guests for ${SECONDS} s (at most ${MAX_BOOKINGS} bookings each), holds of ${HOLD_SECONDS} s asked for`, load);
    console.log(`  server memory (resident): ${mb(memoryBefore)} MB before the load, ${mb(memoryAfter)} MB after`);
    const rolledBack = await rollbacks(started);
    if (rolledBack !== null && rolledBackBefore !== null)
      console.log(`  transactions rolled back by PostgreSQL during the load (collisions and failures): ${rolledBack - rolledBackBefore}`);
    await started.stop();
    running = false;
    const figures = await readInvariants(started);
    const broken = printDatabase(figures, load.tally);
    summaries.push({ label: store.label, broken, memory: [memoryBefore, memoryAfter], ...summaryOf(load.traffic, load.elapsed) });
    if (!KILL) return broken > 0 ? 1 : 0;

    // The same load again on the same database, with a server process killed in the middle of it.
    await started.startAgain();
    running = true;
    let killed = '';
    const killMemoryBefore = memoryOf(started);
    const killing = async () => {
      await pause(KILL_SECONDS * 400, bound.signal);
      // when a saved-card charge is under way, if one is within a few seconds
      await waitFor(() => chargeUnderWay(group), 3000, bound.signal, 20);
      killed = await group.killOne();
      const left = await readInvariants(group).catch(() => null);
      if (left) killed += `; left unsettled just after: ${unsettled(left)} (charges under way, approved charges not yet attached)`;
    };
    // on days of its own, after those the first load moved over
    const afterKill = await runLoad(started, bound, 1, guestNumber(1), KILL_SECONDS, FIRST_DAY + Math.ceil(load.elapsed) + DAYS + 5, killing);
    if (bound.signal.aborted) return 1;
    const killMemoryAfter = memoryOf(started);
    printLoad(`${store.label}, again for ${KILL_SECONDS} s with a server process killed: ${killed}`, afterKill);
    console.log(`  server memory (resident): ${mb(killMemoryBefore)} MB before the load, ${mb(killMemoryAfter)} MB after (one process new)`);
    // the reconciler settles charges older than a minute, at start and every minute
    const waited = performance.now();
    const settled = await waitFor(async () => unsettled(await readInvariants(group)) === 0, SETTLE_LIMIT_S * 1000, bound.signal, 2000);
    console.log(
      `  settled: ${settled ? `every charge and page within ${((performance.now() - waited) / 1000).toFixed(0)} s of the load's end` : `NOT within ${SETTLE_LIMIT_S} s`}`,
    );
    await started.stop();
    running = false;
    const afterFigures = await readInvariants(started);
    const brokenAfter = printDatabase(afterFigures, afterKill.tally);
    summaries.push({
      label: `${store.label}, kill and restart`,
      broken: brokenAfter,
      memory: [killMemoryBefore, killMemoryAfter],
      ...summaryOf(afterKill.traffic, afterKill.elapsed),
    });
    return broken + brokenAfter > 0 ? 1 : 0;
  } finally {
    if (started && running) await started.stop();
    await started?.dispose?.();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Polls `condition` until it holds (true) or the time is up (false). */
async function waitFor(condition: () => Promise<boolean>, limitMs: number, signal: AbortSignal, everyMs = 100): Promise<boolean> {
  const until = performance.now() + limitMs;
  while (!signal.aborted) {
    if (await condition().catch(() => false)) return true;
    if (performance.now() >= until) return false;
    await pause(everyMs, signal);
  }
  return false;
}

export async function runSoak(names: string[] = []): Promise<number> {
  const unknown = names.filter((name) => !stores.some((store) => store.name === name));
  if (unknown.length) {
    console.error(`No such store: ${unknown.join(', ')} (stores: ${stores.map((store) => store.name).join(', ')})`);
    return 2;
  }
  const chosen = names.length ? names : DEFAULT_STORES;
  console.log(
    `Soak: ${GUESTS} guests at once signing in, searching, booking, paying on the page and with the saved card, cancelling, letting holds run out, ` +
      'checked in at the front desk, setting up the phone and downloading the door key, checked out, and polling their notifications',
  );
  if (KILL) console.log(`then the same for ${KILL_SECONDS} s with a server process killed (SIGKILL) midway and started again, and the charges it left settled`);
  let code = 0;
  const summaries: StoreSummary[] = [];
  for (const [index, store] of stores.entries()) {
    if (!chosen.includes(store.name)) continue;
    const load = SECONDS + WIND_DOWN_MS / 1000 + 80;
    const limit = limitOf(`soak_${store.name}`, KILL ? load + KILL_SECONDS + WIND_DOWN_MS / 1000 + SETTLE_LIMIT_S + 30 : load);
    const storeCode = await runBounded(`soak_${store.name}`, limit, (bound) => soakStore(store, index, bound, summaries));
    code ||= storeCode;
  }
  printSummary(summaries);
  return code;
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  runSoak(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`soak failed: ${messageOf(error)}`);
      process.exit(1);
    },
  );
}
