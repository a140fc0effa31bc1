/**
 * `npm start`: builds nothing itself (the npm script builds first); starts the server on PORT.
 * With AMBRA_SERVER_PROCESSES above 1 it starts that many server processes sharing the one port
 * (node:cluster): everything they keep is in the database, what each holds in memory is only a
 * cache, so any of them may answer any request.
 *
 * A database that cannot be reached at start is waited for (trying again with a growing back-off);
 * settings that cannot work stop the start with one line. A server process that stops is replaced,
 * with a growing back-off when they keep stopping.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { SigningKeyError } from '../config/updateSigningKey';
import { buildServer } from './buildServer';
import { RestartBackoff } from './restartBackoff';
import { readServerSettings, SettingsError, type ServerSettings } from './settings';
import { DatabaseSettingError, DatabaseUnavailable } from './store/database';
import { UnconfiguredSmsSender } from './services/sms/unconfiguredSender';
import { UnconfiguredPushSender } from './services/push/unconfiguredPushSender';

type Server = Awaited<ReturnType<typeof buildServer>>;

/** Every setting, read once; one that cannot work stops the start with a line naming it. */
function settingsOrExit(): ServerSettings {
  try {
    return readServerSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const settings = settingsOrExit();
const { port, host, processes } = settings;

const START_RETRIES = { firstMs: 1000, longestMs: 30_000, calmMs: 60_000 };
const PROCESS_RESTARTS = { firstMs: 250, longestMs: 30_000, calmMs: 60_000 };

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/**
 * The server as configured. While its database cannot be reached it says so and tries again;
 * settings that cannot work end the process with one line.
 */
async function openServer(): Promise<Server> {
  const retries = new RestartBackoff(START_RETRIES);
  for (;;) {
    try {
      return await buildServer({ logger: true, port }, settings);
    } catch (error) {
      // A database that cannot be opened is a setting to mend, not a crash to debug: one line, no stack.
      if (error instanceof DatabaseSettingError) {
        console.error(error.message);
        process.exit(1);
      }
      if (error instanceof SigningKeyError) {
        console.error(`AMBRA_UPDATE_PRIVATE_KEY_FILE: ${error.message}`);
        process.exit(1);
      }
      if (!(error instanceof DatabaseUnavailable)) throw error;
      const wait = retries.next(Date.now());
      console.error(`${error.message}; trying again in ${seconds(wait)}`);
      await sleep(wait);
    }
  }
}

/** What a person starting the server reads: where it listens, its database, where to look. */
function printStartup(server: Server, listeningPort: number): void {
  const origin = `http://${host === '0.0.0.0' ? 'localhost' : host}:${listeningPort}`;
  const mode = server.settings.devMode ? 'development' : 'production';
  console.log(`Ambra app server running (${mode} mode${processes > 1 ? `, ${processes} processes on one port` : ''})`);
  console.log(`Database: ${server.db.label}`);
  if (processes > 1 && server.db.kind === 'sqlite') console.log(SQLITE_PROCESSES_NOTE);
  if (server.settings.devMode) {
    console.log(`Open the app at ${origin}/`);
    console.log(`Error reports and usage events: ${origin}/ambraapp/dev/errors and ${origin}/ambraapp/dev/analytics`);
  }
  console.log(`Service endpoints under ${origin}/ambraapp/`);
  if (server.services.sms instanceof UnconfiguredSmsSender) {
    console.warn('No SMS provider is configured: guests cannot receive sign-in codes.');
  }
  if (!server.services.lock.available) console.warn('No lock provider is configured (or it has no AMBRA_LOCK_SIGNING_KEY): guests cannot get mobile keys.');
  if (server.services.push instanceof UnconfiguredPushSender) {
    console.warn('No push service is configured: guests get no push messages (their notifications still show in the app).');
  }
  // Features that have something to show at start (the SMS outbox's address ...) add to startupNotes.
  for (const note of server.startupNotes) console.log(note(origin));
}

const SQLITE_PROCESSES_NOTE =
  'Several processes on one SQLite file answer more reads and searches, not more writes: writes still take ' +
  'turns on the file. For more writes, use PostgreSQL (DATABASE_URL).';

/** One server process: the only one, or one of the cluster's workers. */
async function serve(): Promise<void> {
  const server = await openServer();
  try {
    await server.listen({ port, host });
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    console.error(`Port ${port} on ${host} is already in use (another server is running there?): stop it, or set PORT to another port.`);
    await server.close();
    process.exit(1);
  }
  const stop = () => void server.close().then(() => process.exit(0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
  if (cluster.isWorker) process.once('disconnect', stop);
  else printStartup(server, (server.server.address() as AddressInfo).port);
}

/**
 * The first process of several: brings the database up to date once (migrations, seed), starts the
 * server processes, and starts another when one stops; it answers no requests itself.
 */
async function superviseProcesses(): Promise<void> {
  const prepared = await openServer();
  let stopping = false;
  let listening = 0;
  const restarts = new RestartBackoff(PROCESS_RESTARTS);
  const ready = new Promise<number>((resolve) => {
    cluster.on('listening', (_worker, address) => {
      if (++listening === processes) resolve(address.port);
    });
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (listening < processes) {
      // A process that cannot start says why on its own; the others would fail alike.
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exit(code || 1);
    }
    const wait = restarts.next(Date.now());
    console.error(`A server process stopped (${signal ?? `exit code ${code}`}); starting another${wait >= 1000 ? ` in ${seconds(wait)}` : ''}.`);
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, wait);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }
  for (let i = 0; i < processes; i++) cluster.fork();
  printStartup(prepared, await ready);
  await prepared.close();
}

if (processes > 1 && cluster.isPrimary) await superviseProcesses();
else await serve();
