/**
 * The availability search under load: requests per second and p99 latency of
 * appBooking/GetAvailability (a city search of three properties) at 200 connections, beside a trivial
 * endpoint of the same server (PhoneHome without a token: no database) as the baseline. The load
 * comes from autocannon in a second process on loopback. Goals: p99 under 25 ms, and at least 30 %
 * of the trivial endpoint's rate.
 *
 * The server is started as `npm start` starts it (server/main.ts), once in one process and once
 * with AMBRA_SERVER_PROCESSES=BENCH_SERVER_PROCESSES (default 4) processes sharing the port and the
 * database.
 *
 *   BENCH_LOAD_SECONDS (default 10) per endpoint, BENCH_CONNECTIONS (default 200).
 *   DATABASE_URL set: the server runs on that PostgreSQL database instead of a temporary SQLite file.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { projectRoot } from '../../server/buildServer';
import { startServerProcess, type StartedServer } from '../startedServer';
import { limitOf, runBounded, type Bound } from './bounds';

const SECONDS = Math.max(1, Number(process.env.BENCH_LOAD_SECONDS ?? 10));
const CONNECTIONS = Math.max(1, Number(process.env.BENCH_CONNECTIONS ?? 200));
const GOAL_P99_MS = 25;
const GOAL_SHARE = 0.3;
const BENCH_TOKEN = 'bench-tester-token';
const PROCESSES = Math.max(2, Number(process.env.BENCH_SERVER_PROCESSES ?? 4));

interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

/** One autocannon run in its own process, answered as its JSON summary. */
async function load(url: string, signal: AbortSignal): Promise<LoadResult> {
  const cli = join(projectRoot, 'node_modules/autocannon/autocannon.js');
  const { stdout } = await promisify(execFile)(process.execPath, [cli, '-c', String(CONNECTIONS), '-d', String(SECONDS), '-j', url], {
    maxBuffer: 64 * 1024 * 1024,
    signal,
  });
  const summary = JSON.parse(stdout) as { requests: { average: number }; latency: { p99: number }; errors: number; non2xx: number };
  return { requestsPerSecond: summary.requests.average, p99Ms: summary.latency.p99, errors: summary.errors, non2xx: summary.non2xx };
}

/** A stay a month after today, so that it is never in the past. */
function stayStart(): string {
  return new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
}

export async function runAvailabilityBench(bound: Bound): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'ambra-bench-availability-'));
  let server: StartedServer | undefined;
  try {
    let code = 0;
    for (const processes of [1, PROCESSES]) {
      if (bound.signal.aborted) break;
      server = await startServerProcess(work, { AMBRA_SERVER_PROCESSES: String(processes), AMBRA_TESTER_TOKENS: BENCH_TOKEN, AMBRA_TESTER_ACCOUNTS: 'true' });
      const started = server;
      bound.onTimeUp(() => started.stop());
      const database = /Database: (\S+)/.exec(server.output())?.[1] ?? '';
      const setting = processes === 1 ? `one server process, ${database}` : `${processes} server processes on one port and one ${database} database`;
      // every setting is measured, also after one that failed
      const measured = await measure(server.origin, setting, bound.signal);
      code ||= measured;
      await server.stop();
      server = undefined;
    }
    return code;
  } finally {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function measure(origin: string, setting: string, signal: AbortSignal): Promise<number> {
  {
    const trivialUrl = `${origin}/ambraapp/appservices/PhoneHome?userToken=&currentScreen=intro-screen&commands=&accountID=&checkedMail=&userFullName=`;
    const query = new URLSearchParams({
      cityID: '1',
      nights: '2',
      guests: '2',
      startDate: stayStart(),
      userToken: BENCH_TOKEN,
      promoCode: '',
      rnd: '0.5',
      uid: '',
      uname: '',
    });
    const searchUrl = `${origin}/ambraapp/appBooking/GetAvailability?${query}`;
    const check = (await (await fetch(searchUrl)).json()) as { errorMsg?: string; props?: unknown[] };
    if (check.errorMsg || check.props?.length !== 3) throw new Error(`the search does not answer as expected: ${JSON.stringify(check).slice(0, 200)}`);

    console.log(`\nAvailability search under load: ${CONNECTIONS} connections, ${SECONDS} s each, autocannon in a second process; ${setting}`);
    await load(trivialUrl, signal); // warm-up of both sides
    const trivial = await load(trivialUrl, signal);
    const searchLoad = await load(searchUrl, signal);
    const line = (name: string, r: LoadResult) =>
      console.log(
        `  ${name.padEnd(34)} ${r.requestsPerSecond.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99Ms).padStart(4)} ms${r.errors || r.non2xx ? `   (${r.errors} errors, ${r.non2xx} non-2xx)` : ''}`,
      );
    line('trivial endpoint (PhoneHome)', trivial);
    line('appBooking/GetAvailability', searchLoad);
    const share = searchLoad.requestsPerSecond / trivial.requestsPerSecond;
    const p99Met = searchLoad.p99Ms < GOAL_P99_MS;
    const shareMet = share >= GOAL_SHARE;
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log(`  p99 ${searchLoad.p99Ms} ms (goal under ${GOAL_P99_MS} ms: ${verdict(p99Met)})`);
    console.log(`  rate ${(share * 100).toFixed(0)} % of the trivial endpoint (goal at least ${GOAL_SHARE * 100} %: ${verdict(shareMet)})`);
    return searchLoad.non2xx ? 1 : 0;
  }
}

if (process.argv[1]?.endsWith('availability.ts')) {
  void runBounded('availability', limitOf('availability', 240), runAvailabilityBench).then((code) => process.exit(code));
}
