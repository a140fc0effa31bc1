// @vitest-environment node
// What the server does when its PostgreSQL database cannot be reached, at start and while it runs.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { projectRoot } from '../../../server/buildServer';
import { startPostgresCluster, type PostgresCluster } from '../../postgresCluster';
import { describeOnPostgres, form, startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

const run = promisify(execFile);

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
