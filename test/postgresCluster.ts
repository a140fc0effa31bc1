/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: made with initdb in a temporary folder,
 * listening on a free loopback port, removed when stopped. initdb refuses to run as root, so as root
 * the cluster belongs to the `postgres` system user that Debian's package creates.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PostgresCluster extends Omit<DatabaseAdmin, 'end'> {
  port: number;
  /** the address of a database of this cluster (default: the "postgres" one) */
  url(database?: string): string;
  /** stops the server but keeps its files, so that start() brings the same data back */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function binDir(): string {
  const dir = process.env.POSTGRES_BIN_DIR ?? '/usr/lib/postgresql/15/bin';
  if (!existsSync(join(dir, 'initdb'))) {
    throw new Error(`PostgreSQL is not installed (no ${dir}/initdb): apt-get install postgresql, or set POSTGRES_BIN_DIR`);
  }
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

let databaseNumber = 0;

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'ambra-postgres-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const asOwner = (command: string, args: string[]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args]) : run(join(bin, command), args));

  await asOwner('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  // Durability is of no use to a throw-away cluster; speed is.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500`;
  const start = async () => {
    try {
      await asOwner('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '30', 'start']);
    } catch (error) {
      const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
      throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
    }
  };
  const stopServer = () => asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  await start();

  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const admin = databaseAdmin(url());
  return {
    port,
    url,
    createDatabase: admin.createDatabase,
    dropDatabase: admin.dropDatabase,
    pause: async () => {
      await stopServer();
    },
    resume: start,
    async stop() {
      await admin.end().catch(() => {});
      await stopServer().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface DatabaseAdmin {
  /** a new empty database, or a copy of `template`; its address */
  createDatabase(template?: string): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  end(): Promise<void>;
}

/** Makes and drops test databases through the cluster's "postgres" database at `adminUrl`. */
export function databaseAdmin(adminUrl: string): DatabaseAdmin {
  const admin = new pg.Pool({ connectionString: adminUrl, max: 2 });
  admin.on('error', () => {});
  const urlOf = (name: string) => {
    const address = new URL(adminUrl);
    address.pathname = `/${name}`;
    return address.toString();
  };
  return {
    async createDatabase(template) {
      // names are made here, never from outside input
      const name = `ambra_test_${process.pid}_${++databaseNumber}`;
      await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
      return urlOf(name);
    },
    async dropDatabase(databaseUrl) {
      const name = new URL(databaseUrl).pathname.slice(1);
      if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`);
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
    end: () => admin.end(),
  };
}
