// @vitest-environment node
// What the server does when its PostgreSQL database cannot be reached, at start and while it runs.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectRoot } from '../../../server/buildServer';
import { isUnavailable, openDatabase } from '../../../server/store/database';
import { ProfileStore } from '../../../server/account/profileStore';
import { startPostgresCluster, type PostgresCluster } from '../../postgresCluster';
import {
  describeOnPostgres,
  describeOnSqlite,
  DATABASE,
  form,
  newPostgresDatabase,
  openTestDatabase,
  startTestServer,
  TESTER_TOKEN,
  type TestServer,
} from './testServer';

const run = promisify(execFile);

describe(`the statement time-out on ${DATABASE}`, () => {
  it('gives up on a statement that waits too long, as the database being unavailable (503)', async () => {
    const test = await openTestDatabase();
    const impatient = await openDatabase({ ...test.settings, statementTimeoutMs: 150 });
    // SQLite: another connection holds the file's write lock; PostgreSQL: the statement itself is slow
    const holder = DATABASE === 'sqlite' ? new BetterSqlite3(test.settings.sqlitePath) : null;
    holder?.exec('BEGIN IMMEDIATE');
    try {
      const slow =
        DATABASE === 'sqlite' ? impatient.transaction(async (trx) => trx.selectFrom('guests').selectAll().execute()) : sql`SELECT pg_sleep(2)`.execute(impatient.query);
      const error = await slow.then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).not.toBeNull();
      expect(isUnavailable(error)).toBe(true);
    } finally {
      holder?.exec('ROLLBACK');
      holder?.close();
      await impatient.close();
      await test.close();
    }
  });
});

describeOnSqlite('a SQLite file whose write lock another connection holds', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  const phoneHome = (userToken: string) => server.app.inject({ url: '/ambraapp/appservices/PhoneHome', query: { userToken } });
  const saveProfile = (firstName: string) =>
    server.app.inject({
      method: 'POST',
      url: '/ambraapp/AppAccount/SaveProfile',
      headers: { 'content-type': 'application/json' },
      payload: form({ userToken: TESTER_TOKEN, userProfile: JSON.stringify({ firstName, lastName: 'Waiting', email: 'wait@example.com' }) }),
    });

  it('answers what needs no lock while a write waits for it, and makes the write once the lock is free', async () => {
    const holder = new BetterSqlite3(server.dbPath);
    try {
      holder.exec('BEGIN IMMEDIATE');
      // the save reads the profile first, which makes its starting row: a write
      const saving = vi.spyOn(ProfileStore.prototype, 'getProfile');
      let settled = false;
      const write = saveProfile('Patient').finally(() => (settled = true));
      await expect.poll(() => saving.mock.calls.length).toBe(1);

      // the write is waiting for the lock: the process still answers, reads included
      for (const token of ['', TESTER_TOKEN]) expect((await phoneHome(token)).statusCode).toBe(200);
      expect(settled).toBe(false);
      expect(holder.inTransaction).toBe(true);

      holder.exec('COMMIT');
      const written = await write;
      expect(written.statusCode).toBe(200);
      expect(written.json()).toMatchObject({ status: 'success' });
      expect(await server.app.stores.identity.resolveUserToken(TESTER_TOKEN)).toMatchObject({ firstName: 'Patient' });
    } finally {
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
    }
  });
});

const AWAY = { error: { message: 'The server cannot reach its database just now. Please try again in a moment.' } };

describeOnPostgres('a PostgreSQL database that goes away under load', () => {
  // a cluster of this file's own, since it is stopped and started again
  let cluster: PostgresCluster;
  let instances: TestServer[];
  const told: string[] = [];
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const databaseUrl = await cluster.createDatabase();
    instances = [];
    for (const name of ['first', 'second']) instances.push(await startTestServer({ databaseUrl, warn: (line) => told.push(`${name}: ${line}`) }));
  }, 60_000);
  afterAll(async () => {
    for (const server of instances ?? []) await server.close();
    await cluster?.stop();
  });

  const phoneHome = (server: TestServer) => server.app.inject({ url: '/ambraapp/appservices/PhoneHome', query: { userToken: TESTER_TOKEN } });
  const saveProfile = (server: TestServer, firstName: string) =>
    server.app.inject({
      method: 'POST',
      url: '/ambraapp/AppAccount/SaveProfile',
      headers: { 'content-type': 'application/json' },
      payload: form({ userToken: TESTER_TOKEN, userProfile: JSON.stringify({ firstName, lastName: 'Write', email: 'lost@example.com' }) }),
    });

  it('answers 503 with the usual body while it is down and 200 once it is back, on both instances, without stopping', async () => {
    type Answer = { server: number; status: number; body: unknown; at: 'before' | 'down' | 'after' };
    const answers: Answer[] = [];
    let phase: Answer['at'] = 'before';
    let loading = true;
    let saves = 0;
    const saved = new Set<string>();
    // each instance: reads and writes, eight at a time, until the test is done
    const load = instances.map(async (server, index) => {
      while (loading) {
        const round = await Promise.all(
          Array.from({ length: 8 }, (_, i) => {
            if (i % 2 === 0) return phoneHome(server);
            const name = `Saved${++saves}`;
            return saveProfile(server, name).then((response) => {
              if (response.statusCode === 200) saved.add(name);
              return response;
            });
          }),
        );
        for (const response of round) answers.push({ server: index, status: response.statusCode, body: response.json(), at: phase });
      }
    });
    const seen = (at: Answer['at'], status: number) => [0, 1].every((server) => answers.some((a) => a.at === at && a.server === server && a.status === status));
    try {
      await expect.poll(() => seen('before', 200)).toBe(true);
      await cluster.pause();
      phase = 'down';
      await expect.poll(() => seen('down', 503), { timeout: 20_000 }).toBe(true);
      await cluster.resume();
      phase = 'after';
      await expect.poll(() => seen('after', 200), { timeout: 30_000 }).toBe(true);
    } finally {
      loading = false;
      await Promise.all(load);
    }
    // every failure was the usual 503; nothing else went wrong
    for (const answer of answers.filter((a) => a.status !== 200)) expect(answer).toMatchObject({ status: 503, body: AWAY });
    // each instance said once that it lost the database, and once that it was back
    for (const name of ['first', 'second']) {
      expect(told.filter((line) => line.startsWith(`${name}: `) && line.includes('cannot be reached'))).toHaveLength(1);
      expect(told.filter((line) => line.startsWith(`${name}: `) && line.includes('reachable again'))).toHaveLength(1);
    }
    // the stored name is one that a save answered 200 for: no refused save was kept, none half
    const guest = await instances[0].app.stores.identity.resolveUserToken(TESTER_TOKEN);
    expect(saved).toContain(guest?.firstName);
  }, 90_000);
});

describeOnPostgres('npm start while PostgreSQL is away', () => {
  it('waits for a database that is not there yet, then serves; its processes live through a loss and serve again', async () => {
    const cluster = await startPostgresCluster();
    const dir = mkdtempSync(join(tmpdir(), 'ambra-away-'));
    const databaseUrl = await cluster.createDatabase();
    await cluster.pause();
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/main.ts')], {
      cwd: projectRoot,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: '0',
        DATABASE_URL: databaseUrl,
        AMBRA_SERVER_PROCESSES: '2',
        AMBRA_ATTACHMENTS_DIR: join(dir, 'attachments'),
        AMBRA_RELEASES_DIR: join(dir, 'releases'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await expect.poll(() => output, { timeout: 20_000 }).toMatch(/trying again in/);
      expect(output).toMatch(/^Cannot open PostgreSQL postgres:\/\/postgres@127\.0\.0\.1:\d+\/\w+: connect ECONNREFUSED [^;]+; trying again in 1 s$/m);
      expect(child.exitCode).toBeNull();
      // only the start says so, once a try: no process serves yet
      expect(output).not.toContain('requests are answered 503');
      await cluster.resume();
      await expect.poll(() => output, { timeout: 40_000 }).toMatch(/Service endpoints under http:\/\/[^/\s]+\//);
      const origin = /Service endpoints under (http:\/\/[^/\s]+)\//.exec(output)![1];

      // the development error list reads the database on every call
      const call = () => fetch(`${origin}/ambraapp/dev/errors`).then((response) => response.status);
      expect(await call()).toBe(200);
      await cluster.pause();
      await expect.poll(call, { timeout: 20_000 }).toBe(503);
      await Promise.all(Array.from({ length: 20 }, call));
      await cluster.resume();
      await expect.poll(call, { timeout: 30_000 }).toBe(200);
      expect(output).not.toContain('A server process stopped');
      // the process that lost the database said so, once, and that it was back
      expect(output).toMatch(/WARN {2}PostgreSQL \S+ cannot be reached \([^)]+\): requests are answered 503 until it is back\n/);
      expect(output).toMatch(/WARN {2}PostgreSQL \S+ is reachable again, after \d+ s\n/);
    } finally {
      child.kill('SIGTERM');
      await exited;
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describeOnPostgres('npm start on PostgreSQL', () => {
  it('says which database it opened, without the password', async () => {
    const database = await newPostgresDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'ambra-start-'));
    const url = new URL(database.url);
    url.password = 's3cret';
    const child = spawn(join(projectRoot, 'node_modules/.bin/tsx'), [join(projectRoot, 'server/main.ts')], {
      env: {
        ...process.env,
        DATABASE_URL: url.toString(),
        PORT: '0',
        NODE_ENV: 'production',
        AMBRA_ATTACHMENTS_DIR: join(dir, 'attachments'),
        AMBRA_RELEASES_DIR: join(dir, 'releases'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Service endpoints')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`npm start stopped (exit ${code}): ${output}`)));
      });
      expect(output).toContain(`Database: PostgreSQL postgres://postgres@127.0.0.1:${url.port}${url.pathname}\n`);
      expect(output).not.toContain('s3cret');
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describeOnPostgres('npm start with a DATABASE_URL it cannot use', () => {
  const start = async (url: string, more: Record<string, string> = {}) => {
    const env = { ...process.env, DATABASE_URL: url, PORT: '0', NODE_ENV: 'production', ...more };
    try {
      await run(join(projectRoot, 'node_modules/.bin/tsx'), [join(projectRoot, 'server/main.ts')], { env, timeout: 30_000 });
      return { code: 0, stderr: '' };
    } catch (error) {
      const failed = error as { code: number; stderr: string };
      return { code: failed.code, stderr: failed.stderr };
    }
  };

  it.each([
    ['the address is no PostgreSQL one', 'mysql://ambra:s3cret@127.0.0.1/ambra', {}, /^DATABASE_URL must start with postgres:\/\//],
    [
      'the pool size is no number',
      'postgres://ambra:s3cret@127.0.0.1:9/ambra',
      { DATABASE_POOL_SIZE: 'ten' },
      /^DATABASE_POOL_SIZE must be a whole number of at least 1, not "ten"$/,
    ],
  ])(
    'stops with one line when %s, without the password',
    async (_case, url, more, line) => {
      const { code, stderr } = await start(url, more);
      expect(code).toBe(1);
      expect(stderr.trim().split('\n')).toHaveLength(1);
      expect(stderr.trim()).toMatch(line);
      expect(stderr).not.toContain('s3cret');
    },
    40_000,
  );

  it('stops with one line when the database does not exist: waiting would not mend it', async () => {
    const database = await newPostgresDatabase();
    await database.drop();
    const url = new URL(database.url);
    url.password = 's3cret';
    const name = url.pathname.slice(1);
    const { code, stderr } = await start(url.toString());
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(new RegExp(`^Cannot open PostgreSQL postgres://postgres@127\\.0\\.0\\.1:\\d+/${name}: database "${name}" does not exist$`));
    expect(stderr).not.toContain('s3cret');
  }, 40_000);
});
