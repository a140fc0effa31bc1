// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyMigrations, openDatabase } from '../../../server/store/db';
import { runSeedStepOnce } from '../../../server/store/seed';

describe('migrations', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ambra-migrations-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('applies every shipped migration once, however often the database is opened', () => {
    const path = join(dir, 'app.db');
    const first = openDatabase(path);
    first.prepare("INSERT INTO guests (profile_number, mobile_number, created_at) VALUES ('100001', '+6421', 0)").run();
    first.close();
    const again = openDatabase(path);
    const shipped = readdirSync(join(import.meta.dirname, '../../../server/store/migrations')).filter((f) => f.endsWith('.sql'));
    expect(again.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual(shipped.sort());
    expect(again.prepare('SELECT COUNT(*) FROM guests').pluck().get()).toBe(1);
    again.close();
  });

  it('rolls a failing migration back whole and applies it once it is mended', () => {
    const migrations = join(dir, 'migrations');
    const db = new BetterSqlite3(join(dir, 'fixture.db'));
    mkdirSync(migrations);
    writeFileSync(join(migrations, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
    writeFileSync(join(migrations, '002_b.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO missing VALUES (1);');

    expect(() => applyMigrations(db, migrations)).toThrow(/missing/);
    const tables = () => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b') ORDER BY name").pluck().all();
    expect(tables()).toEqual(['a']);
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);

    writeFileSync(join(migrations, '002_b.sql'), 'CREATE TABLE b (x INTEGER);');
    applyMigrations(db, migrations);
    applyMigrations(db, migrations);
    expect(tables()).toEqual(['a', 'b']);
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([1, 2]);
    db.close();
  });

  it('runs a seed step once per database, and again only if it failed', () => {
    const path = join(dir, 'app.db');
    const db = openDatabase(path);
    const runs: string[] = [];
    expect(() => runSeedStepOnce(db, 'demo', () => 1, () => {
      db.prepare("INSERT INTO guests (profile_number, mobile_number, created_at) VALUES ('1', '+1', 0)").run();
      throw new Error('half done');
    })).toThrow('half done');
    expect(db.prepare('SELECT COUNT(*) FROM guests').pluck().get()).toBe(0);
    for (let i = 0; i < 2; i++) runSeedStepOnce(db, 'demo', () => 1, () => runs.push('demo'));
    db.close();
    const reopened = openDatabase(path);
    expect(runSeedStepOnce(reopened, 'demo', () => 1, () => runs.push('demo'))).toBe(false);
    expect(runs).toEqual(['demo']);
    reopened.close();
  });
});
