/**
 * A server for one test: temporary database and attachments folder, injectable requests, a settable
 * clock. The database is the one this test project runs on (see vitest.config.ts): a SQLite file in
 * the temporary folder, or a fresh database in the run's throw-away PostgreSQL cluster.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, inject, it } from 'vitest';
import { defaultDeployment } from '../../../config/deployment';
import { buildServer, type ServerOverrides } from '../../../server/buildServer';
import { DEFAULT_STATEMENT_TIMEOUT_MS, connectDatabase, openDatabase, type Database, type DatabaseKind } from '../../../server/store/database';
import { databaseAdmin, type DatabaseAdmin } from '../../postgresCluster';

/** The database the server tests of this run use. */
export const DATABASE: DatabaseKind = inject('database') ?? 'sqlite';

/**
 * Cases that only PostgreSQL can run (several server instances share one PostgreSQL database; a
 * SQLite file belongs to one process, and there is no server to lose). On SQLite the block shows
 * as one skipped case that says so, instead of skips without a reason.
 */
export function describeOnPostgres(name: string, body: () => void): void {
  if (DATABASE === 'postgres') describe(name, body);
  else describe(name, () => it('on PostgreSQL only', (ctx) => ctx.skip('this run is on SQLite')));
}

/** Cases about the SQLite file itself (its write lock shared by processes), skipped on PostgreSQL with the reason. */
export function describeOnSqlite(name: string, body: () => void): void {
  if (DATABASE === 'sqlite') describe(name, body);
  else describe(name, () => it('on SQLite only', (ctx) => ctx.skip('this run is on PostgreSQL')));
}

let admin: DatabaseAdmin | undefined;

/**
 * A new PostgreSQL database in the run's cluster: a copy of the migrated template, or empty.
 * Only on the PostgreSQL run.
 */
export async function newPostgresDatabase(options: { empty?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  if (DATABASE !== 'postgres') throw new Error('PostgreSQL databases exist only in the server tests on postgres');
  admin ??= databaseAdmin(inject('postgresAdminUrl'));
  const url = await admin.createDatabase(options.empty ? undefined : inject('postgresTemplate'));
  return { url, drop: () => admin!.dropDatabase(url) };
}

export interface TestDatabase {
  db: Database;
  /** the settings to open it again (a second instance, a restart) */
  settings: Parameters<typeof openDatabase>[0];
  /** closes and removes it */
  close(): Promise<void>;
}

/**
 * A database of this run's kind on its own, for store tests without a server: migrated, or `bare`
 * (empty and not migrated, for tests of the migrations themselves).
 */
export async function openTestDatabase(options: { bare?: boolean } = {}): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'ambra-store-test-'));
  const postgres = DATABASE === 'postgres' ? await newPostgresDatabase({ empty: options.bare }) : null;
  const settings = { url: postgres?.url ?? '', sqlitePath: join(dir, 'app.db'), poolSize: 4, statementTimeoutMs: DEFAULT_STATEMENT_TIMEOUT_MS };
  const db = options.bare ? connectDatabase(settings) : await openDatabase(settings);
  return {
    db,
    settings,
    async close() {
      await db.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const TESTER_TOKEN = 'tester-token-for-unit-tests';

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  dbPath: string;
  attachmentsDir: string;
  clock: { now: number };
  /**
   * stops the server and starts it again on the same database and folders, with `changes` made to
   * its settings (another mode, other services ...) from then on
   */
  restart(changes?: ServerOverrides): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(options: ServerOverrides = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ambra-server-test-'));
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const postgres = DATABASE === 'postgres' && options.databaseUrl === undefined ? await newPostgresDatabase() : null;
  let settings: ServerOverrides = {
    dbPath: join(dir, 'app.db'),
    databaseUrl: postgres?.url ?? '',
    attachmentsDir: join(dir, 'attachments'),
    wwwDir: join(dir, 'www'),
    devMode: true,
    now: () => clock.now,
    deployment: { ...defaultDeployment, testerUserTokens: [TESTER_TOKEN] },
    ...options,
  };
  const server: TestServer = {
    app: await buildServer(settings),
    dir,
    dbPath: settings.dbPath!,
    attachmentsDir: settings.attachmentsDir!,
    clock,
    async restart(changes = {}) {
      await server.app.close();
      settings = { ...settings, ...changes };
      server.app = await buildServer(settings);
    },
    async close() {
      await server.app.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await server.app.ready();
  return server;
}

/** A form-encoded body as the app's request facility sends it. */
export function form(fields: Record<string, string | number | boolean>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

/** A service call as the app makes it: a form body under a declared JSON type, from one client address. */
export function postAsApp(server: TestServer, path: string, fields: Record<string, string>, remoteAddress = '10.0.0.1') {
  return server.app.inject({
    method: 'POST',
    url: '/ambraapp/' + path,
    payload: form(fields),
    headers: { 'content-type': 'application/json' },
    remoteAddress,
  });
}
