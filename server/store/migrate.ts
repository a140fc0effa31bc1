/**
 * Numbered migrations (server/store/migrations/NNN_name.ts), applied in number order at every open,
 * each in its own transaction under the migration lock, so that instances starting together apply
 * each one exactly once. Applied numbers are kept in schema_migrations, as they always were: a
 * database made before the query builder keeps its rows and is only brought up to date.
 */
import type { Kysely } from 'kysely';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Database, DatabaseKind } from './database';

/** Column types that differ between the two databases; everything else is written once. */
export interface ColumnTypes {
  kind: DatabaseKind;
  /**
   * A row id the database numbers itself: add it with `.primaryKey()` and then `identity(column)`.
   * Columns referring to one use `ref`.
   */
  id: 'integer' | 'bigint';
  ref: 'integer' | 'bigint';
  /** milliseconds */
  time: 'bigint';
}

export interface Migration {
  version: number;
  name: string;
  // a migration runs against the schema as it was, before the typed tables describe it
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, types: ColumnTypes): Promise<void>;
}

/** What a migration file exports. */
export type MigrationUp = Migration['up'];

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_FILE = /^(\d{3})_([a-z0-9_]+)\.ts$/;

export function columnTypes(kind: DatabaseKind): ColumnTypes {
  // SQLite numbers a column declared exactly "INTEGER PRIMARY KEY" by itself (it is the row id).
  return kind === 'sqlite' ? { kind, id: 'integer', ref: 'integer', time: 'bigint' } : { kind, id: 'bigint', ref: 'bigint', time: 'bigint' };
}

/** On PostgreSQL an id column is numbered by the database; SQLite does so for its integer primary key. */
export function identity<C extends { generatedByDefaultAsIdentity(): C }>(types: ColumnTypes, column: C): C {
  return types.kind === 'postgres' ? column.generatedByDefaultAsIdentity() : column;
}

export async function loadMigrations(dir = migrationsDir): Promise<Migration[]> {
  const migrations: Migration[] = [];
  for (const file of readdirSync(dir).sort()) {
    const match = MIGRATION_FILE.exec(file);
    if (!match) continue;
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { up?: MigrationUp };
    if (typeof module.up !== 'function') throw new Error(`migration ${file} exports no up()`);
    const version = Number(match[1]);
    if (migrations.some((m) => m.version === version)) throw new Error(`two migrations are numbered ${match[1]}`);
    migrations.push({ version, name: `${match[1]}_${match[2]}`, up: module.up });
  }
  return migrations;
}

/** Applies every migration not yet recorded; returns the numbers this call applied. */
export async function applyMigrations(database: Database, migrations?: Migration[]): Promise<number[]> {
  const pending = migrations ?? (await loadMigrations());
  const types = columnTypes(database.kind);
  const applied: number[] = [];
  for (;;) {
    const version = await database.migrationTransaction(async (trx) => {
      // Under the lock: another instance may have applied some while this one waited.
      await trx.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('applied_at', 'bigint', (c) => c.notNull())
        .execute();
      const done = new Set((await trx.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version));
      const next = pending.find((migration) => !done.has(migration.version));
      if (!next) return null;
      await next.up(trx, types);
      await trx.insertInto('schema_migrations').values({ version: next.version, name: next.name, applied_at: Date.now() }).execute();
      return next.version;
    });
    if (version === null) return applied;
    applied.push(version);
  }
}
