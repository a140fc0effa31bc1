/**
 * The sign-in benchmark: AppAccount/CheckUser (each call a new number, so a new guest, a new code
 * and an SMS to the development outbox) against a database that already holds 500,000 sign-in codes
 * and as many guests, as after a burst of abuse, beside appservices/PhoneHome on the same server.
 * Both are driven over HTTP by a few keep-alive clients for a fixed time; the figures are requests
 * per second and the 50th and 99th percentile of the answer time. Each CheckUser comes from another
 * client address (X-Forwarded-For, the server trusting it as behind a proxy) and the limit of codes
 * sent in all is lifted, so every call sends a code.
 *
 *   tsx tools/bench/account.ts     (BENCH_ACCOUNT_ROWS=500000, BENCH_ACCOUNT_SECONDS=5,
 *                                   BENCH_ACCOUNT_CLIENTS=8; also run by `npm run bench`)
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type ServerOverrides } from '../../server/buildServer';
import { OutboxSmsSender } from '../../server/services/sms/outboxSender';
import { DEFAULT_SIGNIN_LIMITS } from '../../server/account/signinCodeStore';
import { limitOf, percentile, runBounded, type Bound } from './bounds';

const ROWS = Math.max(1, Number(process.env.BENCH_ACCOUNT_ROWS ?? 500_000));
const SECONDS = Math.max(1, Number(process.env.BENCH_ACCOUNT_SECONDS ?? 5));
const CLIENTS = Math.max(1, Number(process.env.BENCH_ACCOUNT_CLIENTS ?? 8));
const HOUR = 60 * 60_000;

/** The stored load: codes sent over the last day to numbers that each got a guest row. */
function fillDatabase(dbPath: string, rows: number, now: number): void {
  const db = new BetterSqlite3(dbPath);
  try {
    db.transaction(() => {
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO guests (profile_number, mobile_number, created_at)
         SELECT CAST(200000 + i AS TEXT), '+6490' || printf('%08d', i), ? FROM n`,
      ).run(rows, now);
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO signin_codes (mobile_number, code_salt, code_hash, created_at, expires_at)
         SELECT '+6490' || printf('%08d', i), 'salt', 'hash', ? - (i * 7919) % ?, ? - (i * 7919) % ? + 600000 FROM n`,
      ).run(rows, now, 23 * HOUR, now, 23 * HOUR);
    })();
  } finally {
    db.close();
  }
}

interface Load {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/** `clients` loops, each sending one request after another for `seconds`. */
interface Call {
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

async function drive(port: number, next: () => Call, signal: AbortSignal): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + SECONDS * 1000;
  const once = () =>
    new Promise<void>((done) => {
      const { method, path, body, headers = {} } = next();
      const started = performance.now();
      const req = request(
        { host: '127.0.0.1', port, method, path, agent, headers: body ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers },
        (res) => {
          res.resume();
          res.on('end', () => {
            times.push(performance.now() - started);
            if (res.statusCode !== 200) failed += 1;
            done();
          });
        },
      );
      req.on('error', () => {
        failed += 1;
        done();
      });
      req.end(body);
    });
  const client = async () => {
    while (performance.now() < end && !signal.aborted) await once();
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { perSecond: times.length / elapsed, p50: percentile(times, 50), p99: percentile(times, 99), failed };
}

const line = (name: string, load: Load) =>
  `  ${name.padEnd(22)} ${load.perSecond.toFixed(0).padStart(7)} req/s   p50 ${load.p50.toFixed(2).padStart(8)} ms   p99 ${load.p99
    .toFixed(2)
    .padStart(8)} ms${load.failed ? `   (${load.failed} not 200)` : ''}`;

export async function runAccountBench(bound: Bound, overrides: ServerOverrides = {}): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'ambra-bench-account-'));
  const now = Date.now();
  const settings: ServerOverrides = {
    dbPath: join(work, 'app.db'),
    attachmentsDir: join(work, 'attachments'),
    wwwDir: join(work, 'www'),
    devMode: true,
    logger: false,
    services: { sms: new OutboxSmsSender({ print: () => {} }) },
    trustProxy: true,
    signinLimits: { ...DEFAULT_SIGNIN_LIMITS, smsPerHour: Number.MAX_SAFE_INTEGER },
    ...overrides,
  };
  let server = await buildServer(settings);
  try {
    // the schema first, then half a million rows straight into the file
    await server.close();
    const filling = performance.now();
    fillDatabase(settings.dbPath!, ROWS, now);
    const fillSeconds = (performance.now() - filling) / 1000;
    server = await buildServer(settings);
    await server.listen({ port: 0, host: '127.0.0.1' });
    const listening = server;
    bound.onTimeUp(() => listening.close());
    const port = (server.server.address() as AddressInfo).port;

    const guest = await server.stores.identity.createGuest({ mobileNumber: '+64215550999' });
    const userToken = await server.stores.identity.issueUserToken(guest.guestId);
    const phoneHome = await drive(
      port,
      () => ({
        method: 'GET',
        path: `/ambraapp/appservices/PhoneHome?userToken=${encodeURIComponent(userToken)}&currentScreen=home-screen`,
      }),
      bound.signal,
    );
    let counter = 0;
    const checkUser = await drive(
      port,
      () => {
        counter += 1;
        return {
          method: 'POST',
          path: '/ambraapp/AppAccount/CheckUser',
          body: `phone=${encodeURIComponent('+6491' + String(counter).padStart(8, '0'))}`,
          headers: { 'x-forwarded-for': `10.${(counter >> 16) & 255}.${(counter >> 8) & 255}.${counter & 255}` },
        };
      },
      bound.signal,
    );

    console.log(
      `\nSign-in under stored load: ${ROWS.toLocaleString('en')} codes and guests (filled in ${fillSeconds.toFixed(1)} s), ` + `${CLIENTS} clients for ${SECONDS} s each`,
    );
    console.log(line('appservices/PhoneHome', phoneHome));
    console.log(line('AppAccount/CheckUser', checkUser));
    console.log(`  CheckUser p99 / PhoneHome p99: ${(checkUser.p99 / phoneHome.p99).toFixed(1)}`);
    return checkUser.failed || phoneHome.failed ? 1 : 0;
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  void runBounded('account', limitOf('account', 180), (bound) => runAccountBench(bound)).then((code) => process.exit(code));
}
