/**
 * The server's database behind one typed query builder (Kysely): the embedded SQLite file by default,
 * or the PostgreSQL database DATABASE_URL names, which several server instances may share. Stores
 * write each query once for both; the numbered migrations are applied at every open.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, sql, type PostgresPool } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { applyMigrations } from './migrate';
import { listenForNotifications, type NotifyListener } from './notifyListener';
import { ReconnectGate } from './reconnectGate';
import { SQLITE_BUSY_WAIT_MS, SqliteFileDialect } from './sqliteDriver';
import type { Tables } from './tables';

export type { Tables } from './tables';

export type DatabaseKind = 'sqlite' | 'postgres';

/** The query builder over the tables, or one bound to a transaction (the same type). */
export type Query = Kysely<Tables>;

export interface DatabaseSettings {
  /** a postgres:// address; empty for the embedded SQLite file */
  url: string;
  /** the SQLite file; ":memory:" for a throw-away database */
  sqlitePath: string;
  /** connections to PostgreSQL per server instance */
  poolSize: number;
  /** longest a statement may run (PostgreSQL), or wait for the file's write lock (SQLite) */
  statementTimeoutMs: number;
  /** where PostgreSQL's going away and coming back is told (once each); nowhere by default */
  report?: (line: string) => void;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

export interface Database {
  readonly kind: DatabaseKind;
  /** for single statements; a read followed by a write goes through transaction() instead */
  readonly query: Query;
  /** what was opened, for people: "SQLite data/ambra.db", "PostgreSQL postgres://ambra@db:5432/ambra" */
  readonly label: string;
  /**
   * Runs `work` in one transaction for reads that decide writes on rows the work locks itself: SQLite
   * takes the file's write lock at the start; PostgreSQL runs it read committed, so a row read with
   * FOR UPDATE (or an advisory lock taken with `lockNames`) is read as committed once the lock is
   * granted, and an update's WHERE is re-checked against the row as it is then. Unrelated guests
   * never collide. A deadlock is run again after a short random wait (a few times at most). Inside,
   * use only the `trx` handed in: the SQLite connection is held by the transaction, so a query
   * through `query` would wait for ever. `work` may run more than once, so it must not have effects
   * outside the database.
   */
  transaction<T>(work: (trx: Query) => Promise<T>): Promise<T>;
  /**
   * The same, but serializable on PostgreSQL: for a read that decides a write across rows no lock
   * can name (a row that does not exist yet, a set that may grow). Transactions whose reads touch
   * the same index pages collide, unrelated or not, and are run again after a growing random wait;
   * use it only where no row or name can be locked.
   */
  serializableTransaction<T>(work: (trx: Query) => Promise<T>): Promise<T>;
  /** a transaction that first takes the migration lock, shared by every instance on the database */
  migrationTransaction<T>(work: (trx: Query) => Promise<T>): Promise<T>;
  /** PostgreSQL only: hears NOTIFY on `channel` on a connection of its own, until closed */
  listen?(channel: string, onPayload: (payload: string) => void): Promise<NotifyListener>;
  close(): Promise<void>;
}

/** The settings cannot name a database: a line for the person who set them. */
export class DatabaseSettingError extends Error {}

/**
 * The database did not answer (not reachable, connection lost, too busy): the request may be tried
 * again later. Thrown at open with the cause in one line; at a request it becomes a 503.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
}

/** runs of a transaction that collided (deadlock, serialization failure) before the request gives up with a 503 */
const COLLISION_ATTEMPTS = 10;
/** the first wait after a collision; each further one may be twice as long, up to the cap */
const COLLISION_BACKOFF_MS = 2;
const COLLISION_BACKOFF_CAP_MS = 100;
/** any constant shared by every instance; pg_advisory_xact_lock takes a 64-bit key */
const MIGRATION_LOCK_KEY = 7_261_001;

/**
 * Opens the database the settings name and brings its tables up to date. A database that cannot be
 * reached for now is a DatabaseUnavailable (worth trying again); one that refuses these settings
 * (credentials, no such database, no such file) a DatabaseSettingError.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  // Until it is open, a database that cannot be reached is the caller's to tell (one line at start).
  let opened = false;
  const report = (line: string) => {
    if (opened) settings.report?.(line);
  };
  let database: Database;
  try {
    database = connectDatabase({ ...settings, report });
  } catch (error) {
    // SQLite opens its file at once (PostgreSQL connects at the first query, below)
    throw openingFailure(`SQLite ${settings.sqlitePath}`, error);
  }
  try {
    await applyMigrations(database);
  } catch (error) {
    await database.close().catch(() => {});
    throw openingFailure(database.label, error);
  }
  opened = true;
  return database;
}

function openingFailure(label: string, error: unknown): unknown {
  const line = `Cannot open ${label}: ${causeOf(error)}`;
  if (isSetupRefusal(error)) return new DatabaseSettingError(line);
  if (isUnavailable(error)) return new DatabaseUnavailable(line);
  return error;
}

/** The database as it is, without migrating it (connections open on first use). */
export function connectDatabase(settings: DatabaseSettings): Database {
  return settings.url ? openPostgres(settings) : openSqlite(settings);
}

function openSqlite(settings: DatabaseSettings): Database {
  const path = settings.sqlitePath;
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // Opening may wait for the lock in full: no request is served yet. From then on SQLite itself
  // waits only a few milliseconds, and the driver waits the rest without blocking (sqliteDriver.ts).
  const file = new BetterSqlite3(path, { timeout: settings.statementTimeoutMs });
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${SQLITE_BUSY_WAIT_MS}`);
  const query = new Kysely<Tables>({ dialect: new SqliteFileDialect(file, { statementTimeoutMs: settings.statementTimeoutMs }) });
  // One connection, held for the whole transaction; IMMEDIATE takes the write lock before the first
  // read, so another process on the same file cannot slip a write in between.
  const transaction = <T>(work: (trx: Query) => Promise<T>) =>
    query.connection().execute(async (connection) => {
      await sql`BEGIN IMMEDIATE`.execute(connection);
      try {
        const result = await work(connection);
        await sql`COMMIT`.execute(connection);
        return result;
      } catch (error) {
        if (file.inTransaction) await sql`ROLLBACK`.execute(connection);
        throw error;
      }
    });
  return {
    kind: 'sqlite',
    query,
    label: `SQLite ${path}`,
    transaction,
    // one writer at a time already: the file's write lock makes every transaction serializable
    serializableTransaction: transaction,
    migrationTransaction: transaction,
    close: () => query.destroy(),
  };
}

/** PostgreSQL's 64-bit integers (ids, times in milliseconds, counts) as plain numbers. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === Number(pg.types.builtins.INT8)
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format) as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

function openPostgres(settings: DatabaseSettings): Database {
  const label = `PostgreSQL ${postgresAddress(settings.url)}`;
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    idle_in_transaction_session_timeout: settings.statementTimeoutMs,
    connectionTimeoutMillis: settings.statementTimeoutMs,
    types: pgTypes,
  });
  // A connection the server dropped, idle in the pool or lent to a request between two statements:
  // the pool forgets it (a lent one when it comes back, no longer queryable), and the request that
  // held it fails with the statement it runs. Without a listener the error would end the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const gate = new ReconnectGate(() => new DatabaseUnavailable(`${label} is not reachable; trying again shortly`), causeOf, {
    lost: (cause) => settings.report?.(`${label} cannot be reached (${cause}): requests are answered 503 until it is back`),
    back: (awayMs) => settings.report?.(`${label} is reachable again, after ${Math.round(awayMs / 1000)} s`),
  });
  const gatedPool: PostgresPool = { connect: () => gate.open(() => pool.connect()), end: () => pool.end() };
  const query = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: gatedPool }) });

  const transaction = <T>(work: (trx: Query) => Promise<T>) => retryingCollisions(() => query.transaction().execute(work));
  const serializableTransaction = <T>(work: (trx: Query) => Promise<T>) => retryingCollisions(() => query.transaction().setIsolationLevel('serializable').execute(work));
  return {
    kind: 'postgres',
    query,
    label,
    transaction,
    serializableTransaction,
    // Read committed, so that after waiting for the lock the migrations another instance applied meanwhile are seen.
    migrationTransaction: (work) =>
      query.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`.execute(trx);
        return work(trx);
      }),
    listen: (channel, onPayload) => listenForNotifications(settings.url, channel, onPayload, { connectTimeoutMs: settings.statementTimeoutMs, report: settings.report }),
    close: () => query.destroy(),
  };
}

/**
 * Runs `attempt` again while it fails with a collision (deadlock, serialization failure), after a
 * random wait up to a bound that doubles each time: transactions that collided spread out instead
 * of colliding again in step. Past the last attempt the collision is thrown (a 503).
 */
async function retryingCollisions<T>(attempt: () => Promise<T>): Promise<T> {
  for (let run = 1; ; run++) {
    try {
      return await attempt();
    } catch (error) {
      if (run >= COLLISION_ATTEMPTS || !isSerializationFailure(error)) throw error;
      await sleep(Math.random() * Math.min(COLLISION_BACKOFF_CAP_MS, COLLISION_BACKOFF_MS * 2 ** run));
    }
  }
}

/** Keys of advisory locks: a kind, then the name's hash, as PostgreSQL's pair of 32-bit integers. */
const nameLockKey = (name: string): number => createHash('sha256').update(name, 'utf8').digest().readInt32BE(0);

/**
 * Takes PostgreSQL advisory locks on the names (a mobile number, a client address), held until the
 * transaction ends: for rules over rows that may not exist yet (limits counted per number), where a
 * row lock has nothing to lock. Taken in the order given; every caller keeps one order. Nothing on
 * SQLite, whose transactions hold the whole file.
 */
export async function lockNames(db: Pick<Database, 'kind'>, trx: Query, kind: number, names: string[]): Promise<void> {
  if (db.kind !== 'postgres') return;
  for (const name of names) await sql`SELECT pg_advisory_xact_lock(${kind}::integer, ${nameLockKey(name)}::integer)`.execute(trx);
}

/** The select with FOR UPDATE on PostgreSQL; as it is on SQLite, whose transactions hold the whole file. */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Pick<Database, 'kind'>, select: Q): Q {
  return db.kind === 'postgres' ? select.forUpdate() : select;
}

/** The address without its password, or a setting error when it is no PostgreSQL address. */
export function postgresAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DatabaseSettingError('DATABASE_URL must be an address like postgres://user:password@host:5432/database');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new DatabaseSettingError(`DATABASE_URL must start with postgres://, not ${parsed.protocol}//`);
  }
  const user = parsed.username ? `${parsed.username}@` : '';
  return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function isSerializationFailure(error: unknown): boolean {
  // serialization_failure, deadlock_detected
  return codeOf(error) === '40001' || codeOf(error) === '40P01';
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
]);

/**
 * True when the database rather than the request failed: no connection, a lost one, refused
 * credentials, shutting down, a statement over its time limit, or collisions that outlasted the retries.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  if (isStorageFull(error)) return false;
  const code = codeOf(error);
  if (UNREACHABLE_CODES.has(code)) return true;
  // connection_exception, invalid_authorization, invalid_catalog_name, operator_intervention, insufficient_resources
  if (/^(08|28|57|53)/.test(code) || code === '3D000' || isSerializationFailure(error)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(message);
}

const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/**
 * True when nothing more can be written: SQLite's file or a folder on a full disk (or over its
 * quota), PostgreSQL's disk_full. Reads still work; writes may again once space is made.
 */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof AggregateError) return error.errors.some(isStorageFull);
  return STORAGE_FULL_CODES.has(codeOf(error));
}

/**
 * True when the database cannot be used because of how it is set up rather than for a while: the
 * credentials are refused or the database does not exist. Waiting does not mend it.
 */
export function isSetupRefusal(error: unknown): boolean {
  if (error instanceof AggregateError) return error.errors.some(isSetupRefusal);
  const code = codeOf(error);
  return code.startsWith('28') || code === '3D000' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_NOTADB';
}

/** The error's own words in one line, for the start-up message. */
export function causeOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return causeOf(error.errors[0]);
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0] || codeOf(error) || 'no answer';
}
