// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDeployment } from '../../../config/deployment';
import { connectDatabase, openDatabase } from '../../../server/store/database';
import { applyMigrations, type Migration } from '../../../server/store/migrate';
import { runSeedStepOnce } from '../../../server/store/seed';
import { DATABASE, openTestDatabase, startTestServer, type TestDatabase } from './testServer';

/**
 * Runs the migration runner and the seed-step guard against a real database and checks that each
 * piece of work takes effect once, across reopening, failure and, on PostgreSQL, several instances
 * starting together. Tests keep their database in the shared `opened`, which is closed after each
 * test, so a test that closes and reopens puts the live handle back into `opened.db`. The expected
 * versions come from the three-digit prefixes of the migration file names, so a new migration
 * needs no edit here. On SQLite a last test opens a file built from an old SQL dump through a
 * whole server.
 */
const shipped = readdirSync(join(import.meta.dirname, '../../../server/store/migrations'))
  .filter((f) => /^\d{3}_.+\.ts$/.test(f))
  .map((f) => Number(f.slice(0, 3)))
  .sort((a, b) => a - b);

/**
 * Filters the introspected tables down to the names asked about, so the bookkeeping table and
 * others don't disturb a comparison, and sorts them because the database's own order is not relied
 * on.
 */
const tableNames = async (db: TestDatabase['db'], names: string[]) =>
  (await db.query.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => names.includes(name))
    .sort();

describe(`migrations on ${DATABASE}`, () => {
  let opened: TestDatabase | undefined;
  afterEach(async () => {
    // A test can fail before it has opened anything, hence the optional call; clearing the
    // variable keeps the next test's clean-up from closing this database a second time.
    await opened?.close();
    opened = undefined;
  });

  it('applies every shipped migration once, however often the database is opened', async () => {
    opened = await openTestDatabase({ bare: true });
    await opened.db.close();
    opened.db = await openDatabase(opened.settings);
    // The row goes in between two openings: if the next opening built the tables again, the count
    // at the end would not be 1.
    await opened.db.query.insertInto('guests').values({ profile_number: '100001', mobile_number: '+6421', created_at: 0 }).execute();
    await opened.db.close();
    opened.db = await openDatabase(opened.settings);
    const versions = await opened.db.query.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    // Comparing the whole ordered list catches a version that is missing as well as one recorded
    // twice.
    expect(versions.map((row) => row.version)).toEqual(shipped);
    expect(await opened.db.query.selectFrom('guests').selectAll().execute()).toHaveLength(1);
  });

  it('rolls a failing migration back whole and applies it once it is mended', async () => {
    // this test's own migrations, not the shipped ones
    opened = await openTestDatabase({ bare: true });
    // Returns an `up` function that creates one table, so the same body can serve in both the
    // failing and the mended list.
    const create = (name: string) => async (db: Parameters<Migration['up']>[0]) => {
      await db.schema.createTable(name).addColumn('x', 'integer').execute();
    };
    const failing: Migration[] = [
      { version: 1, name: '001_a', up: create('a') },
      {
        version: 2,
        name: '002_b',
        up: async (db, t) => {
          // Table `b` is created before the statement that fails, which gives the rollback
          // something to undo.
          await create('b')(db);
          await sql`INSERT INTO missing VALUES (1)`.execute(db);
          void t;
        },
      },
    ];
    await expect(applyMigrations(opened.db, failing)).rejects.toThrow(/missing/);
    // `a` survives because version 1 was committed on its own; only the failing migration's work
    // is gone.
    expect(await tableNames(opened.db, ['a', 'b'])).toEqual(['a']);

    // Version 2 keeps its number and name and only its body changes, as when a broken migration is
    // corrected in place.
    const mended: Migration[] = [failing[0], { version: 2, name: '002_b', up: create('b') }];
    // The result lists the versions applied by this call: version 1 is already recorded, so the
    // first call gives [2] and the repeat gives an empty list.
    expect(await applyMigrations(opened.db, mended)).toEqual([2]);
    expect(await applyMigrations(opened.db, mended)).toEqual([]);
    expect(await tableNames(opened.db, ['a', 'b'])).toEqual(['a', 'b']);
  });

  // Instances share a PostgreSQL database; SQLite is one process's file (its lock is tested by one
  // process's transactions elsewhere). Defined for PostgreSQL alone, so the SQLite run has no skip.
  if (DATABASE === 'postgres')
    it('applies each migration exactly once when several instances start at the same moment', async () => {
      opened = await openTestDatabase({ bare: true });
      await opened.db.close();
      // These counters live outside the database, so a migration that ran twice would show as 2
      // even if one of the runs had been rolled back.
      const runs = { one: 0, two: 0 };
      const counting: Migration[] = [
        {
          version: 1,
          name: '001_one',
          up: async (db) => {
            runs.one++;
            await db.schema.createTable('one').addColumn('x', 'integer').execute();
          },
        },
        {
          version: 2,
          name: '002_two',
          up: async (db) => {
            runs.two++;
            await db.schema.createTable('two').addColumn('x', 'integer').execute();
          },
        },
      ];
      // `connectDatabase` rather than `openDatabase`, so that the only migrations run on these
      // connections are the counting ones passed in below.
      const instances = Array.from({ length: 4 }, () => connectDatabase(opened!.settings));
      const applied = await Promise.all(instances.map((db) => applyMigrations(db, counting)));
      expect(runs).toEqual({ one: 1, two: 1 });
      // The four results together must hold 1 and 2 once each; which instance applied which
      // version is left open.
      expect(applied.flat().sort()).toEqual([1, 2]);
      // The first instance is handed to the shared clean-up, and the other three are closed here.
      opened.db = instances[0];
      await Promise.all(instances.slice(1).map((db) => db.close()));

      // and the shipped ones, by whole servers
      const fresh = await openTestDatabase({ bare: true });
      // Here three complete openings race on an empty database, and a version recorded twice would
      // break the comparison with the shipped list.
      const servers = await Promise.all(Array.from({ length: 3 }, () => openDatabase(fresh.settings)));
      const versions = await servers[0].query.selectFrom('schema_migrations').select('version').orderBy('version').execute();
      expect(versions.map((row) => row.version)).toEqual(shipped);
      await Promise.all(servers.map((db) => db.close()));
      // `fresh` is not held in `opened`, so the shared clean-up would not reach it.
      await fresh.close();
    });

  it('runs a seed step once per database, and again only if it failed', async () => {
    opened = await openTestDatabase();
    const { db } = opened;
    const runs: string[] = [];
    await expect(
      runSeedStepOnce(
        db,
        'demo',
        () => 1,
        async (trx) => {
          // The insert goes through the transaction the step is given, so the error that follows
          // must take the row away again.
          await trx.insertInto('guests').values({ profile_number: '1', mobile_number: '+1', created_at: 0 }).execute();
          throw new Error('half done');
        },
      ),
    ).rejects.toThrow('half done');
    expect(await db.query.selectFrom('guests').selectAll().execute()).toHaveLength(0);
    // The failed attempt left no mark, so the first pass runs the step; the second pass finds it
    // done.
    for (let i = 0; i < 2; i++)
      await runSeedStepOnce(
        db,
        'demo',
        () => 1,
        async () => void runs.push('demo'),
      );
    await db.close();
    opened.db = await openDatabase(opened.settings);
    // Reopening shows that the mark is kept in the database and not in the process; `false` says
    // the step was skipped.
    expect(
      await runSeedStepOnce(
        opened.db,
        'demo',
        () => 1,
        async () => void runs.push('demo'),
      ),
    ).toBe(false);
    // Three calls followed the failure, yet the step's body ran in just one of them.
    expect(runs).toEqual(['demo']);
  });
});

// only SQLite files come from before the query builder
if (DATABASE === 'sqlite')
  describe('a SQLite file made before the stores moved to the query builder', () => {
    it('opens with its rows and applied migrations kept, and serves its guests', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ambra-legacy-'));
      const dbPath = join(dir, 'ambra.db');
      const legacy = new BetterSqlite3(dbPath);
      // The old file is built with the plain driver, so none of the current store code touches it
      // before the server opens it.
      legacy.exec(readFileSync(join(import.meta.dirname, 'fixtures/before-query-builder.sql'), 'utf8'));
      legacy.close();

      const server = await startTestServer({ dbPath, deployment: { ...defaultDeployment, testerUserTokens: [] } });
      try {
        const migrations = await server.app.db.query.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute();
        // Versions the file already had and those added on opening must together make up the
        // shipped list.
        expect(migrations.map((row) => row.version)).toEqual(shipped);
        // The shipped files end in `.ts`, so a name ending in `.sql` shows that the old row was
        // kept and not written anew.
        expect(migrations[0].name).toBe('001_devices.sql');
        const guest = await server.app.stores.identity.resolveUserToken('kept-token');
        expect(guest).toMatchObject({ guestId: 7, firstName: 'Mere', isProfileRegistered: true });
        const profile = await server.app.inject({ url: '/ambraapp/appAccount/GetProfile', query: { userToken: 'kept-token' } });
        expect(profile.json().userProfile).toMatchObject({ profileNumber: '100007', email: 'mere@example.com', town: 'Rotorua' });
        // Numbering carries on from the kept rows: after guest 7 with profile 100007 comes guest 8
        // with 100008.
        const made = await server.app.stores.identity.createGuest({ mobileNumber: '+64211110008' });
        expect(made).toMatchObject({ guestId: 8, profileNumber: '100008' });
      } finally {
        // The server lets go of the database file before its directory is removed.
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
