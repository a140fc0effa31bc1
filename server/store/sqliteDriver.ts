/**
 * The SQLite file under the query builder, without ever freezing the process on the file's write
 * lock. better-sqlite3 is synchronous: its own busy wait would stop every request of the process,
 * also those that touch no database, for as long as another process holds the lock. So the driver
 * waits only a few milliseconds inside SQLite; when the lock is still taken it lets go of the
 * connection, waits asynchronously with a growing back-off and tries again, until the statement
 * time-out, past which the error (SQLITE_BUSY) reaches the caller as the database being unavailable.
 *
 * Only a statement that holds nothing may be tried again: outside a transaction, or the BEGIN
 * IMMEDIATE that starts one (which is where a transaction meets the lock; every transaction starts
 * that way here, so no write inside one waits for the lock).
 *
 * Prepared statements are kept by their text: preparing costs more than running a small query, and
 * values are bound at each run, never part of the text.
 */
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';

/** the longest SQLite itself waits for the lock, blocking the process */
export const SQLITE_BUSY_WAIT_MS = 3;
const FIRST_RETRY_MS = 2;
const LONGEST_RETRY_MS = 50;
const STATEMENT_CACHE_SIZE = 200;

export interface LockWaitSettings {
  /** how long one statement may wait for the write lock in all */
  statementTimeoutMs: number;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** One caller at a time on the single connection. */
class Turn {
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  async take(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => (this.release = resolve));
  }

  give(): void {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }
}

class SqliteFileConnection implements DatabaseConnection {
  private readonly prepared = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly file: BetterSqlite3.Database,
    private readonly turn: Turn,
    private readonly settings: LockWaitSettings,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const startedAt = Date.now();
    let wait = FIRST_RETRY_MS;
    for (;;) {
      try {
        return this.run<R>(query);
      } catch (error) {
        if (!isBusy(error) || this.file.inTransaction || Date.now() - startedAt + wait > this.settings.statementTimeoutMs) throw error;
      }
      // Nothing is held: other callers of this process may use the connection meanwhile.
      this.turn.give();
      await sleep(wait * (0.5 + Math.random() / 2));
      await this.turn.take();
      wait = Math.min(LONGEST_RETRY_MS, wait * 2);
    }
  }

  /** Rows one at a time (reads in WAL mode take no lock, so nothing is retried here). */
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.statement(query.sql);
    if (!statement.reader) throw new Error('only queries that return rows can be streamed');
    for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
  }

  private run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.statement(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  private statement(text: string): BetterSqlite3.Statement {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = this.file.prepare(text);
      if (this.prepared.size >= STATEMENT_CACHE_SIZE) this.prepared.delete(this.prepared.keys().next().value!);
      this.prepared.set(text, statement);
    }
    return statement;
  }
}

class SqliteFileDriver implements Driver {
  private readonly turn = new Turn();
  private readonly connection: SqliteFileConnection;

  constructor(
    private readonly file: BetterSqlite3.Database,
    settings: LockWaitSettings,
  ) {
    this.connection = new SqliteFileConnection(file, this.turn, settings);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.take();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.turn.give();
  }

  // IMMEDIATE: the write lock is taken (or waited for) before the first read, never inside.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.file.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    this.file.close();
  }
}

/** The query builder's dialect over one open better-sqlite3 file. */
export class SqliteFileDialect implements Dialect {
  constructor(
    private readonly file: BetterSqlite3.Database,
    private readonly settings: LockWaitSettings,
  ) {}

  createDriver(): Driver {
    return new SqliteFileDriver(this.file, this.settings);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  // the query layer's driver interface declares the introspector over an untyped database
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
