/**
 * The server half of a push: from POST dev/notify (a message to one guest, whose device simulator
 * is connected to the push stream) to the push event arriving on that stream, beside the same call's
 * own answer and a bare round trip (PhoneHome without a token, answered without the database).
 * Medians of RUNS sequential sends on one keep-alive connection. Goal: the event arrives within 2×
 * the time dev/notify takes to answer (the push costs no more than the call that sends it).
 *
 * Measured on one SQLite instance, then across two instances (the stream on the second): on one
 * SQLite file (the second polls every 100 ms) and on PostgreSQL (NOTIFY); those two are shown
 * without a goal.
 *
 *   BENCH_PUSH_RUNS (default 200) sends per figure
 */
import type { FastifyInstance } from 'fastify';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../server/buildServer';
import { startPostgresCluster, type PostgresCluster } from '../../test/postgresCluster';
import { openPushStream } from '../../test/unit/server/pushStreamClient';
import { limitOf, median, runBounded, verdict, type Bound } from './bounds';

const RUNS = Math.max(10, Number(process.env.BENCH_PUSH_RUNS ?? 200));
const GOAL_RATIO = 2;
const PHONE = '+64211990001';
const PUSH_TOKEN = 'bench-simulator';

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function call(origin: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const sending = request(`${origin}${path}`, { method, agent, headers: body === undefined ? {} : { 'content-type': 'application/json' } }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`${path} answered ${response.statusCode}`))));
    });
    sending.on('error', reject);
    sending.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

interface Figures {
  bareMs: number;
  answerMs: number;
  eventMs: number;
}

/** Sends through `sender` to the guest whose simulator is connected to `receiver`. */
async function measure(sender: FastifyInstance, receiver: FastifyInstance, bound: Bound): Promise<Figures> {
  const guest = await sender.stores.identity.ensureGuest({ mobileNumber: PHONE });
  await sender.stores.profiles.savePushToken(guest.guestId, PUSH_TOKEN);
  const senderOrigin = await listening(sender);
  const receiverOrigin = receiver === sender ? senderOrigin : await listening(receiver);
  const stream = await openPushStream(receiverOrigin, PUSH_TOKEN);
  bound.onTimeUp(() => stream.close());
  try {
    const bare: number[] = [];
    const answers: number[] = [];
    const events: number[] = [];
    for (let run = 0; run < RUNS && !bound.signal.aborted; run++) {
      let started = performance.now();
      await call(senderOrigin, 'GET', '/ambraapp/appservices/PhoneHome?userToken=&currentScreen=intro-screen');
      bare.push(performance.now() - started);
      started = performance.now();
      const arrived = stream.next().then(() => performance.now() - started);
      await call(senderOrigin, 'POST', '/ambraapp/dev/notify', { phone: PHONE, title: 'Bench', message: `Run ${run}` });
      answers.push(performance.now() - started);
      events.push(await arrived);
    }
    return { bareMs: median(bare), answerMs: median(answers), eventMs: median(events) };
  } finally {
    stream.close();
  }
}

function report(label: string, figures: Figures, goal: boolean): boolean {
  const ratio = figures.eventMs / figures.answerMs;
  const met = ratio <= GOAL_RATIO;
  console.log(`\n${label}`);
  console.log(`  bare round trip (PhoneHome, no token)   ${figures.bareMs.toFixed(2).padStart(8)} ms`);
  console.log(`  dev/notify answered                     ${figures.answerMs.toFixed(2).padStart(8)} ms`);
  console.log(`  push event on the stream                ${figures.eventMs.toFixed(2).padStart(8)} ms`);
  console.log(
    `  event / dev/notify answer ${ratio.toFixed(2)}, event / bare ${(figures.eventMs / figures.bareMs).toFixed(2)}` +
      (goal ? `  (goal at most ${GOAL_RATIO.toFixed(2)}: ${verdict(met)})` : '  (no goal: across instances)'),
  );
  return !goal || met;
}

const serverOptions = (work: string, name: string, database: { dbPath?: string; databaseUrl?: string }) => ({
  dbPath: database.dbPath ?? join(work, `${name}.db`),
  databaseUrl: database.databaseUrl ?? '',
  attachmentsDir: join(work, `attachments-${name}`),
  wwwDir: join(work, 'www'),
  devMode: true,
  logger: false,
});

export async function runPushBench(bound: Bound): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'ambra-bench-push-'));
  const servers: FastifyInstance[] = [];
  let cluster: PostgresCluster | undefined;
  const start = async (options: ReturnType<typeof serverOptions>) => {
    const app = await buildServer(options);
    servers.push(app);
    bound.onTimeUp(() => app.close());
    return app;
  };
  try {
    console.log(`\nPush: dev/notify to one guest → the push event on their simulator's stream, median of ${RUNS} sends`);
    const single = await start(serverOptions(work, 'single', {}));
    let met = report('One instance, SQLite', await measure(single, single, bound), true);
    if (bound.signal.aborted) return 1;

    const sharedFile = join(work, 'shared.db');
    const [first, second] = [await start(serverOptions(work, 'first', { dbPath: sharedFile })), await start(serverOptions(work, 'second', { dbPath: sharedFile }))];
    met = report('Two instances on one SQLite file (the stream on the second)', await measure(first, second, bound), false) && met;
    if (bound.signal.aborted) return 1;

    cluster = await startPostgresCluster();
    const databaseUrl = await cluster.createDatabase();
    const [pgFirst, pgSecond] = [await start(serverOptions(work, 'pg-first', { databaseUrl })), await start(serverOptions(work, 'pg-second', { databaseUrl }))];
    met = report('Two instances on PostgreSQL (the stream on the second)', await measure(pgFirst, pgSecond, bound), false) && met;
    return met ? 0 : 1;
  } finally {
    agent.destroy();
    for (const app of servers.reverse()) await app.close().catch(() => {});
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  void runBounded('push', limitOf('push', 180), runPushBench).then((code) => process.exit(code));
}
