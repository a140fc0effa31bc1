// @vitest-environment node
// What the server does when its PostgreSQL database cannot be reached, at start and while it runs.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../../server/buildServer';
import { isUnavailable, openDatabase } from '../../../server/store/database';
import { startPostgresCluster, type PostgresCluster } from '../../postgresCluster';
import { describeOnPostgres, DATABASE, form, newPostgresDatabase, openTestDatabase, startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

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
        DATABASE === 'sqlite'
          ? impatient.transaction(async (trx) => trx.selectFrom('guests').selectAll().execute())
          : sql`SELECT pg_sleep(2)`.execute(impatient.query);
      const error = await slow.then(() => null, (failure: unknown) => failure);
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

describeOnPostgres('a PostgreSQL database that goes away', () => {
  // a cluster of this file's own, since it is stopped and started again
  let cluster: PostgresCluster;
  let server: TestServer;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    server = await startTestServer({ databaseUrl: await cluster.createDatabase() });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await cluster?.stop();
  });

  const phoneHome = () => server.app.inject({ url: '/ambraapp/appservices/PhoneHome', query: { userToken: TESTER_TOKEN } });
  const saveProfile = () =>
    server.app.inject({
      method: 'POST',
      url: '/ambraapp/AppAccount/SaveProfile',
      headers: { 'content-type': 'application/json' },
      payload: form({ userToken: TESTER_TOKEN, userProfile: JSON.stringify({ firstName: 'Lost', lastName: 'Write', email: 'lost@example.com' }) }),
    });

  it('answers 503 with the usual error body while it is down, and serves again once it is back', async () => {
    expect((await phoneHome()).statusCode).toBe(200);
    await cluster.pause();
    for (const response of [await phoneHome(), await saveProfile()]) {
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ error: { message: 'The server cannot reach its database just now. Please try again in a moment.' } });
    }
    await cluster.resume();
    const again = await phoneHome();
    expect(again.statusCode).toBe(200);
    expect(again.json().userStatus.signOutUser).toBe(false);
    // the refused save left nothing behind
    expect(await server.app.stores.identity.resolveUserToken(TESTER_TOKEN)).toMatchObject({ firstName: 'Test' });
  }, 60_000);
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
        child.stdout!.on('data', (chunk: Buffer) => {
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
    ['nothing listens at the address', 'postgres://ambra:s3cret@127.0.0.1:9/ambra', {}, /^Cannot open PostgreSQL postgres:\/\/ambra@127\.0\.0\.1:9\/ambra: connect ECONNREFUSED/],
    ['the address is no PostgreSQL one', 'mysql://ambra:s3cret@127.0.0.1/ambra', {}, /^DATABASE_URL must start with postgres:\/\//],
    ['the pool size is no number', 'postgres://ambra:s3cret@127.0.0.1:9/ambra', { DATABASE_POOL_SIZE: 'ten' }, /^DATABASE_POOL_SIZE must be a whole number above 0, not "ten"$/],
  ])('stops with one line when %s, without the password', async (_case, url, more, line) => {
    const { code, stderr } = await start(url, more);
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr.trim()).toMatch(line);
    expect(stderr).not.toContain('s3cret');
  }, 40_000);
});
