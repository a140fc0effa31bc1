/**
 * Service calls under load, on each database the server can use: appservices/PhoneHome and
 * appAccount/GetProfile with a signed-in guest's token, 200 connections from this process (autocannon)
 * against the server in another one on loopback, beside the same server's trivial call (PhoneHome
 * without a token, answered without the database). Requests per second and p99 latency, and each
 * call's throughput as a ratio to the trivial one's.
 *
 *   BENCH_SERVICE_SECONDS (default 10) per call and database, BENCH_SERVICE_LIMIT_S (180) in all
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { projectRoot } from '../../server/buildServer';
import { startPostgresCluster, type PostgresCluster } from '../../test/postgresCluster';
import { limitOf, runBounded, type Bound } from './bounds';

const CONNECTIONS = 200;
const SECONDS = Math.max(1, Number(process.env.BENCH_SERVICE_SECONDS ?? 10));
const TOKEN = 'bench-guest-token';

interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  failed: number;
}

const calls = [
  { name: 'trivial (PhoneHome, no token)', path: '/ambraapp/appservices/PhoneHome?userToken=&currentScreen=intro-screen' },
  { name: 'appservices/PhoneHome', path: `/ambraapp/appservices/PhoneHome?userToken=${TOKEN}&currentScreen=intro-screen` },
  { name: 'appAccount/GetProfile', path: `/ambraapp/appAccount/GetProfile?userToken=${TOKEN}&rnd=0.5` },
];

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(join(projectRoot, 'node_modules/.bin/tsx'), [join(projectRoot, 'tools/bench/serviceServer.ts')], {
    env: { ...process.env, ...env, BENCH_TOKEN: TOKEN },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server stopped (exit ${code})`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

async function load(url: string): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts };
}

async function measure(label: string, env: Record<string, string>, bound: Bound): Promise<void> {
  const { child, origin } = await startServer(env);
  bound.onTimeUp(() => child.kill('SIGTERM'));
  try {
    // a short warm-up, so that connections and caches are in place before the figures count
    await autocannon({ url: origin + calls[1].path, connections: CONNECTIONS, duration: 1 });
    const figures: Figures[] = [];
    for (const call of calls) figures.push(await load(origin + call.path));
    console.log(`\n${label}: ${CONNECTIONS} connections, ${SECONDS} s per call`);
    calls.forEach((call, i) => {
      const { requestsPerSecond, p99Ms, failed } = figures[i];
      const ratio = requestsPerSecond / figures[0].requestsPerSecond;
      console.log(
        `  ${call.name.padEnd(30)} ${requestsPerSecond.toFixed(0).padStart(7)} req/s  p99 ${String(p99Ms).padStart(4)} ms  ratio ${ratio.toFixed(2)}${failed ? `  (${failed} not answered 200)` : ''}`,
      );
    });
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
}

export async function runServiceBench(bound: Bound): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'ambra-bench-services-'));
  let cluster: PostgresCluster | undefined;
  try {
    console.log('\nService calls under load (autocannon from a second process on loopback)');
    await measure('SQLite', { BENCH_DB_PATH: join(work, 'app.db'), BENCH_ATTACHMENTS_DIR: join(work, 'attachments-sqlite') }, bound);
    if (bound.signal.aborted) return 1;
    cluster = await startPostgresCluster();
    await measure('PostgreSQL (pool of 10)', { BENCH_DATABASE_URL: await cluster.createDatabase(), BENCH_ATTACHMENTS_DIR: join(work, 'attachments-postgres') }, bound);
    return 0;
  } finally {
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  void runBounded('service', limitOf('service', 180), runServiceBench).then((code) => process.exit(code));
}
