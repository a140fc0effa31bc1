/**
 * The server's database behind one typed query builder (Kysely): the embedded SQLite file by default,
 * or the PostgreSQL database DATABASE_URL names, which several server instances may share. Stores
 * write each query once for both; the numbered migrations are applied at every open.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { applyMigrations } from './migrate';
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
   * Runs `work` in one transaction that no other writer interleaves with: SQLite takes the file's
   * write lock at the start; PostgreSQL runs it serializable and runs it again (a few times at
   * most) when another transaction got in its way. Inside, use only the `trx` handed in: the SQLite
   * connection is held by the transaction, so a query through `query` would wait for ever. `work`
   * may run more than once, so it must not have effects outside the database.
   */
  transaction<T>(work: (trx: Query) => Promise<T>): Promise<T>;
  /** a transaction that first takes the migration lock, shared by every instance on the database */
  migrationTransaction<T>(work: (trx: Query) => Promise<T>): Promise<T>;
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

const SERIALIZABLE_ATTEMPTS = 8;
/** any constant shared by every instance; pg_advisory_xact_lock takes a 64-bit key */
const MIGRATION_LOCK_KEY = 7_261_001;

export function databaseSettingsFromEnv(env: Record<string, string | undefined> = process.env): Partial<DatabaseSettings> {
  const settings: Partial<DatabaseSettings> = {};
  if (env.DATABASE_URL !== undefined) settings.url = env.DATABASE_URL.trim();
  if (env.DATABASE_POOL_SIZE) settings.poolSize = positiveInteger('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE);
  if (env.DATABASE_STATEMENT_TIMEOUT_MS) {
    settings.statementTimeoutMs = positiveInteger('DATABASE_STATEMENT_TIMEOUT_MS', env.DATABASE_STATEMENT_TIMEOUT_MS);
  }
  return settings;
}

function positiveInteger(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new DatabaseSettingError(`${name} must be a whole number above 0, not "${text}"`);
  return value;
}

/** Opens the database the settings name and brings its tables up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  let database: Database;
  try {
    database = connectDatabase(settings);
  } catch (error) {
    // SQLite opens its file at once (PostgreSQL connects at the first query, below)
    if (isUnavailable(error)) throw new DatabaseUnavailable(`Cannot open SQLite ${settings.sqlitePath}: ${causeOf(error)}`);
    throw error;
  }
  try {
    await applyMigrations(database);
  } catch (error) {
    await database.close().catch(() => {});
    if (isUnavailable(error)) throw new DatabaseUnavailable(`Cannot open ${database.label}: ${causeOf(error)}`);
    throw error;
  }
  return database;
}

/** The database as it is, without migrating it (connections open on first use). */
export function connectDatabase(settings: DatabaseSettings): Database {
  return settings.url ? openPostgres(settings) : openSqlite(settings);
}

function openSqlite(settings: DatabaseSettings): Database {
  const path = settings.sqlitePath;
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const file = new BetterSqlite3(path, { timeout: settings.statementTimeoutMs });
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  const query = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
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
    migrationTransaction: transaction,
    close: () => query.destroy(),
  };
}

const STATEMENT_CACHE_SIZE = 200;

/**
 * The builder's SQLite driver prepares every statement anew, and preparing costs more than running a
 * small query: prepared statements are kept by their text (values are bound at each run, never part
 * of it).
 * The driver hands the one connection to one caller at a time, so a statement never runs twice at once.
 */
function withStatementCache(file: BetterSqlite3.Database): SqliteDatabase {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => file.close(),
    // the driver reads it to tell a transaction that SQLite rolled back by itself
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        statement = file.prepare(text);
        if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value!);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

/** PostgreSQL's 64-bit integers (ids, times in milliseconds, counts) as plain numbers. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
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
  // An idle connection the server dropped: the pool forgets it and the next request opens a new one.
  pool.on('error', () => {});
  const query = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });

  async function transaction<T>(work: (trx: Query) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await query.transaction().setIsolationLevel('serializable').execute(work);
      } catch (error) {
        if (attempt >= SERIALIZABLE_ATTEMPTS || !isSerializationFailure(error)) throw error;
        // a short random wait, so that the transactions that collided do not collide again
        await sleep(Math.random() * 5 * attempt);
      }
    }
  }
  return {
    kind: 'postgres',
    query,
    label,
    transaction,
    // Read committed, so that after waiting for the lock the migrations another instance applied meanwhile are seen.
    migrationTransaction: (work) =>
      query.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`.execute(trx);
        return work(trx);
      }),
    close: () => query.destroy(),
  };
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

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'SQLITE_BUSY', 'SQLITE_CANTOPEN']);

/**
 * True when the database rather than the request failed: no connection, a lost one, refused
 * credentials, shutting down, a statement over its time limit, or collisions that outlasted the retries.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  const code = codeOf(error);
  if (UNREACHABLE_CODES.has(code)) return true;
  // connection_exception, invalid_authorization, invalid_catalog_name, operator_intervention, insufficient_resources
  if (/^(08|28|57|53)/.test(code) || code === '3D000' || isSerializationFailure(error)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(message);
}

/** The error's own words in one line, for the start-up message. */
export function causeOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return causeOf(error.errors[0]);
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0] || codeOf(error) || 'no answer';
}
