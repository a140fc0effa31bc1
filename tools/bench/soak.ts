/**
 * `npm run soak`: many guests at once sign in by SMS, book, pay on the gateway's page with the test
 * cards (approved and declined) and with their saved card, cancel, let holds run out and pay too
 * late, and sometimes pay one reservation twice at the same moment (a page on one instance and the
 * saved card on another, where there are two), on each store the server runs on: one SQLite
 * process, four processes on one SQLite file, and two instances on one PostgreSQL database (a
 * throw-away cluster). The servers are `npm start`'s, each in a child process on loopback.
 * Afterwards the database is read directly and the invariants of soakInvariants.ts are printed; the
 * run ends non-zero when one breaks.
 *
 *   tsx tools/bench/soak.ts [sqlite] [sqlite4] [postgres]   (all three by default)
 *
 *   SOAK_SECONDS (25) of load per store, SOAK_GUESTS (32) guests at once, SOAK_MAX_BOOKINGS (60)
 *   bookings per guest at most (and five times as many searches), SOAK_HOLD_SECONDS (5) given to
 *   the servers as AMBRA_HOLD_SECONDS, SOAK_REQUEST_TIMEOUT_MS (15000) per request,
 *   BENCH_SOAK_<STORE>_LIMIT_S (120) per store in all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AvailabilityResponse, RoomAvailability } from '../../wire/availability';
import { addDays } from '../../server/booking/stayDates';
import { startPostgresCluster, type PostgresCluster } from '../../test/postgresCluster';
import { startServerProcess, type StartedServer } from '../startedServer';
import { limitOf, messageOf, pause, percentile, runBounded, verdict, type Bound } from './bounds';
import { checkInvariants, postgresReader, sqliteReader, type DatabaseReader, type SoakDatabaseFigures } from './soakInvariants';

const SECONDS = positive('SOAK_SECONDS', 25);
const GUESTS = positive('SOAK_GUESTS', 32);
const MAX_BOOKINGS = positive('SOAK_MAX_BOOKINGS', 60);
const HOLD_SECONDS = positive('SOAK_HOLD_SECONDS', 5);
const REQUEST_TIMEOUT_MS = positive('SOAK_REQUEST_TIMEOUT_MS', 15_000);
/** How long the guests may take to finish what they were doing once the load time is over. */
const WIND_DOWN_MS = 20_000;
/** The soak's guests' numbers: +64 22 then the store's digit and the guest's number. */
const MOBILE_PREFIX = '+6422';
const CARDS = { approved: '4111 1111 1111 1111', declined: '4000 0000 0000 0002' } as const;
/** The seed's three cities: room types of two to four rooms each. */
const CITY_IDS = [1, 2, 3];
/** Arrival days the guests spread over: few enough that the last rooms of a day are fought over. */
const DAYS = 40;

function positive(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!(value > 0)) throw new Error(`${name} must be a number above 0, not "${text}"`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Requests, counted per call

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

interface CallFigures {
  times: number[];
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
    if (!figures) this.calls.set(name, (figures = { times: [], status503: 0, status5xx: 0, unanswered: 0 }));
    return figures;
  }

  private agent(origin: string): Agent {
    let agent = this.agents.get(origin);
    if (!agent) this.agents.set(origin, (agent = new Agent({ keepAlive: true, maxSockets: GUESTS * 2 })));
    return agent;
  }

  /** One request; null when it got no answer (counted). */
  send(name: string, url: string, options: { method?: string; form?: Record<string, string | number>; headers?: Record<string, string> } = {}): Promise<Answer | null> {
    const target = new URL(url);
    const body = options.form ? new URLSearchParams(Object.entries(options.form).map(([k, v]) => [k, String(v)])).toString() : undefined;
    const headers: Record<string, string> = { ...options.headers };
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const figures = this.figures(name);
    const started = performance.now();
    return new Promise((done) => {
      const req = httpRequest(
        { host: target.hostname, port: target.port, path: target.pathname + target.search, method: options.method ?? (body ? 'POST' : 'GET'), headers, agent: this.agent(target.origin) },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            figures.times.push(performance.now() - started);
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
] as const;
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
  /** the arrival days the guests crowd onto */
  days: string[];
  deadline: number;
  signal: AbortSignal;
}

class SoakGuest {
  private token = '';
  private savedCard = '';
  private profileSaved = false;
  private readonly base: string;
  /** another instance, where there are several: a second payment of one reservation goes there */
  private readonly otherBase: string;
  private readonly address: string;

  constructor(
    private readonly soak: SoakContext,
    private readonly mobile: string,
    index: number,
  ) {
    const serviceBase = (server: StartedServer) => `${server.origin}/ambraapp/`;
    this.base = serviceBase(soak.servers[index % soak.servers.length]);
    this.otherBase = serviceBase(soak.servers[(index + 1) % soak.servers.length]);
    // each guest its own client address, so that no address limit is shared between guests
    this.address = `10.77.${Math.floor(index / 250)}.${(index % 250) + 1}`;
  }

  private send(name: string, path: string, options: { form?: Record<string, string | number>; base?: string } = {}) {
    return this.soak.traffic.send(name, (options.base ?? this.base) + path, { form: options.form, headers: { 'x-forwarded-for': this.address } });
  }

  private get over(): boolean {
    return this.soak.signal.aborted || Date.now() >= this.soak.deadline;
  }

  async run(): Promise<void> {
    if (!(await this.signIn())) return;
    // bounded in count too: a sold-out crowd of days ends the searches as surely as the clock
    for (let booked = 0, tries = 0; booked < MAX_BOOKINGS && tries < MAX_BOOKINGS * 5 && !this.over; tries++) {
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
    if (!this.profileSaved) {
      this.profileSaved = true;
      const profile = { firstName: 'Soak', lastName: `Guest ${this.mobile.slice(-4)}`, email: `soak${this.mobile.slice(1)}@example.com` };
      await this.send('SaveProfile', 'AppAccount/SaveProfile', { form: { userToken: this.token, userProfile: JSON.stringify(profile) } });
    }
    return true;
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
  private async book(): Promise<Reservation | null> {
    const startDate = pick(this.soak.days);
    const nights = 1 + Math.floor(Math.random() * 3);
    const guests = 1 + Math.floor(Math.random() * 2);
    const search = { cityID: pick(CITY_IDS), nights, guests, startDate, userToken: this.token, promoCode: '', rnd: Math.random(), uid: '', uname: '' };
    const answer = json<AvailabilityResponse>(await this.send('GetAvailability', `appBooking/GetAvailability?${query(search)}`));
    if (!answer || answer.errorMsg) {
      this.soak.tally.refused(`search: ${answer?.errorMsg ?? 'no answer'}`);
      return null;
    }
    const free = answer.props.flatMap((property) => property.roomTypes.map((room) => ({ property, room }))).filter(({ room }) => room.status === 'Available');
    if (free.length === 0) return null;
    const { property, room } = pick(free);
    const advancePurchase = Math.random() < 0.3;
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
    const booked = json<{ success: boolean; reservationID: number; transactionID: number; message: string }>(await this.send('BookRoom', 'AppBooking/BookRoom', { form: fields }));
    if (!booked?.success) {
      this.soak.tally.add('refused');
      this.soak.tally.refused(`booking: ${booked?.message ?? 'no answer'}`);
      return null;
    }
    this.soak.tally.add('booked');
    return { reservationID: booked.reservationID, transactionID: booked.transactionID, propertyID: property.propertyID, chargeTypeID, priceRate, advancePurchase };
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

  private async cancel(reservation: Reservation): Promise<void> {
    const form = { onlineConfirmationNo: reservation.reservationID, chargeTypeID: reservation.chargeTypeID, userToken: this.token, rnd: Math.random() };
    const answer = json<{ success: boolean; message: string }>(await this.send('CancelBooking', 'AppBooking/CancelBooking', { form }));
    if (answer?.success) this.soak.tally.add('cancelled');
    else this.soak.tally.refused(`cancel: ${answer?.message ?? 'no answer'}`);
  }
}

function rateName(room: RoomAvailability): string {
  return room.isFixedPromoRate ? 'Negotiated Rate' : 'Flexible Rate';
}

// ---------------------------------------------------------------------------------------------
// One store

interface StartedStore {
  servers: StartedServer[];
  stop(): Promise<void>;
  /** the store's database, read once its servers have stopped */
  reader(): Promise<DatabaseReader>;
  /** what goes once the database has been read (a throw-away cluster) */
  dispose?(): Promise<void>;
}

interface Store {
  name: string;
  label: string;
  start(work: string, env: Record<string, string>, bound: Bound): Promise<StartedStore>;
}

const stores: Store[] = [
  {
    name: 'sqlite',
    label: 'SQLite, one process',
    async start(work, env) {
      const server = await startServerProcess(work, { ...env, DATABASE_URL: '', AMBRA_SERVER_PROCESSES: '1' });
      return { servers: [server], reader: async () => sqliteReader(join(work, 'app.db')), stop: () => server.stop() };
    },
  },
  {
    name: 'sqlite4',
    label: 'SQLite, four processes on one file',
    async start(work, env) {
      const server = await startServerProcess(work, { ...env, DATABASE_URL: '', AMBRA_SERVER_PROCESSES: '4' });
      return { servers: [server], reader: async () => sqliteReader(join(work, 'app.db')), stop: () => server.stop() };
    },
  },
  {
    name: 'postgres',
    label: 'PostgreSQL, two instances on one database',
    async start(work, env, bound) {
      const cluster: PostgresCluster = await startPostgresCluster();
      bound.onTimeUp(() => cluster.stop());
      const url = await cluster.createDatabase();
      const servers: StartedServer[] = [];
      try {
        // one after the other: the first brings the schema up, the second finds it done
        for (const name of ['a', 'b']) servers.push(await startServerProcess(join(work, name), { ...env, DATABASE_URL: url, AMBRA_SERVER_PROCESSES: '1' }));
      } catch (error) {
        await Promise.all(servers.map((server) => server.stop()));
        await cluster.stop();
        throw error;
      }
      return {
        servers,
        reader: () => postgresReader(url),
        stop: async () => {
          await Promise.all(servers.map((server) => server.stop()));
        },
        dispose: () => cluster.stop(),
      };
    },
  },
];

const ms = (value: number) => (Number.isNaN(value) ? '-' : value < 10 ? value.toFixed(1) : value.toFixed(0));

interface TrafficSummary {
  requests: number;
  status503: number;
  status5xx: number;
  unanswered: number;
  p50: number;
  p99: number;
}

function summaryOf(traffic: Traffic): TrafficSummary {
  const all = [...traffic.calls.values()];
  const times = all.flatMap((f) => f.times).sort((a, b) => a - b);
  const sum = (field: 'status503' | 'status5xx' | 'unanswered') => all.reduce((total, f) => total + f[field], 0);
  const unanswered = sum('unanswered');
  return { requests: times.length + unanswered, status503: sum('status503'), status5xx: sum('status5xx'), unanswered, p50: percentile(times, 50), p99: percentile(times, 99) };
}

function printTraffic(traffic: Traffic): void {
  const total = summaryOf(traffic);
  console.log(
    `  requests ${total.requests}: 503 ${total.status503}, other 5xx ${total.status5xx}, no answer ${total.unanswered}; ` +
      `p50 ${ms(total.p50)} ms, p99 ${ms(total.p99)} ms`,
  );
  for (const [name, figures] of [...traffic.calls].sort((a, b) => b[1].times.length - a[1].times.length)) {
    const sorted = [...figures.times].sort((a, b) => a - b);
    const faults = figures.status503 + figures.status5xx + figures.unanswered;
    console.log(
      `    ${name.padEnd(20)} ${String(sorted.length).padStart(6)}   p50 ${ms(percentile(sorted, 50)).padStart(5)} ms   p99 ${ms(percentile(sorted, 99)).padStart(5)} ms` +
        (faults ? `   (503: ${figures.status503}, 5xx: ${figures.status5xx}, no answer: ${figures.unanswered})` : ''),
    );
  }
}

interface StoreSummary extends TrafficSummary {
  label: string;
  broken: number;
}

/** One line per store: the write mix's figures side by side, with the goal of no 503 from a healthy database. */
function printSummary(summaries: StoreSummary[]): void {
  if (summaries.length === 0) return;
  console.log('\nThe write mix on each store (goal: no 503 from a healthy database)');
  console.log(`  ${'store'.padEnd(44)} ${'requests'.padStart(8)} ${'503'.padStart(5)} ${'5xx'.padStart(5)} ${'no answer'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}   invariants`);
  for (const s of summaries) {
    console.log(
      `  ${s.label.padEnd(44)} ${String(s.requests).padStart(8)} ${String(s.status503).padStart(5)} ${String(s.status5xx).padStart(5)} ${String(s.unanswered).padStart(9)} ` +
        `${ms(s.p50).padStart(7)} ${ms(s.p99).padStart(7)}   ${s.broken ? `${s.broken} BROKEN` : 'ok'}  (503 goal: ${verdict(s.status503 === 0)})`,
    );
  }
}

function printTally(tally: Tally): void {
  console.log(`  guests saw: ${OUTCOMES.map((o) => `${o} ${tally.counts.get(o) ?? 0}`).join(', ')}`);
  const refusals = [...tally.refusals].sort((a, b) => b[1] - a[1]).slice(0, 8);
  for (const [message, count] of refusals) console.log(`    ${String(count).padStart(5)} × ${message}`);
}

function printDatabase(figures: SoakDatabaseFigures, tally: Tally): number {
  const states = (counts: Record<string, number>) => Object.entries(counts).map(([state, n]) => `${state} ${n}`).join(', ') || 'none';
  console.log(`  database: bookings ${states(figures.bookingsByState)}; transactions ${states(figures.transactionsByState)}; approved charges ${figures.approvedCharges}, refunded ${figures.refundedCharges}`);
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
  const twice = tally.counts.get('code accepted twice') ?? 0;
  if (twice) {
    broken++;
    console.log(`    BROKEN  the same code sent twice at once was accepted twice ${twice} times`);
  }
  return broken;
}

async function soakStore(store: Store, index: number, bound: Bound, summaries: StoreSummary[]): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), `ambra-soak-${store.name}-`));
  const env = {
    AMBRA_TRUST_PROXY: 'true',
    AMBRA_SMS_PER_HOUR: '1000000',
    AMBRA_HOLD_SECONDS: String(HOLD_SECONDS),
  };
  let started: StartedStore | undefined;
  let stopped = false;
  const traffic = new Traffic();
  try {
    started = await store.start(work, env, bound);
    const running = started;
    bound.onTimeUp(() => running.stop());
    const tally = new Tally();
    // from a month ahead: stays of one to three nights crowd onto the same rooms
    const first = addDays(new Date().toISOString().slice(0, 10), 30);
    const soak: SoakContext = {
      traffic,
      tally,
      servers: started.servers,
      days: Array.from({ length: DAYS }, (_, i) => addDays(first, i)),
      deadline: Date.now() + SECONDS * 1000,
      signal: bound.signal,
    };
    const guests = Array.from({ length: GUESTS }, (_, i) => new SoakGuest(soak, `${MOBILE_PREFIX}${index + 1}${String(i).padStart(5, '0')}`, i));
    const runs = Promise.all(guests.map((guest) => guest.run().catch((error) => tally.refused(`guest stopped: ${messageOf(error)}`))));
    const finished = await Promise.race([runs.then(() => true), pause(SECONDS * 1000 + WIND_DOWN_MS, bound.signal).then(() => false)]);
    if (bound.signal.aborted) return 1;

    console.log(`\n${store.label}: ${GUESTS} guests for ${SECONDS} s (at most ${MAX_BOOKINGS} bookings each), holds of ${HOLD_SECONDS} s asked for`);
    if (!finished) console.log(`  note: some guests were still waiting for answers ${WIND_DOWN_MS / 1000} s after the load time; their requests count as they stand`);
    printTraffic(traffic);
    printTally(tally);

    await started.stop();
    stopped = true;
    const reader = await started.reader();
    let figures: SoakDatabaseFigures;
    try {
      figures = await checkInvariants(reader, MOBILE_PREFIX);
    } finally {
      await reader.close();
    }
    const broken = printDatabase(figures, tally);
    summaries.push({ label: store.label, broken, ...summaryOf(traffic) });
    return broken > 0 ? 1 : 0;
  } finally {
    traffic.close();
    if (started && !stopped) await started.stop();
    await started?.dispose?.();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function runSoak(names: string[] = []): Promise<number> {
  const unknown = names.filter((name) => !stores.some((store) => store.name === name));
  if (unknown.length) {
    console.error(`No such store: ${unknown.join(', ')} (stores: ${stores.map((store) => store.name).join(', ')})`);
    return 2;
  }
  console.log('Booking soak: guests signing in, booking, paying on the page and with the saved card, cancelling and letting holds run out, all at once');
  let code = 0;
  const summaries: StoreSummary[] = [];
  for (const [index, store] of stores.entries()) {
    if (names.length && !names.includes(store.name)) continue;
    const storeCode = await runBounded(`soak_${store.name}`, limitOf(`soak_${store.name}`, 120), (bound) => soakStore(store, index, bound, summaries));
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
