// @vitest-environment node
// npm start with AMBRA_SERVER_PROCESSES: several server processes on one port and one database.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../../server/buildServer';
import { SERVER_MAIN, startServerProcess, type StartedServer } from '../../../tools/startedServer';
import { openPushStream } from './pushStreamClient';
import { DATABASE, form, newPostgresDatabase } from './testServer';

/**
 * The promise resolves with the captured output and rejects on a non-zero exit, with the exit code
 * and stderr on the error. The last tests in this file rely on that rejection.
 */
const run = promisify(execFile);

/** One request on a connection of its own, so that the port's next process takes it. */
function call(origin: string, path: string, body?: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const sending = request(
      `${origin}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    sending.on('error', reject);
    sending.end(body);
  });
}

/** The process ids of the server processes the first process started. */
async function serverProcesses(primary: ChildProcess): Promise<number[]> {
  // Lists direct children only, and the empty titles after `pid=` and `args=` suppress the header
  // line. `ps` exits with an error when it finds no child at all, so this then rejects instead of
  // giving an empty list.
  const { stdout } = await run('ps', ['--ppid', String(primary.pid), '-o', 'pid=,args=']);
  return stdout
    .split('\n')
    .filter((line) => line.includes(SERVER_MAIN))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

describe(`npm start with two server processes on ${DATABASE}`, () => {
  let dir: string;
  let server: StartedServer;
  let origin: string;
  // Does nothing until a Postgres database exists, so the clean-up can call it on SQLite too, or
  // after a set-up that failed early.
  let dropDatabase = async () => {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ambra-processes-'));
    const database = DATABASE === 'postgres' ? await newPostgresDatabase() : null;
    if (database) dropDatabase = database.drop;
    server = await startServerProcess(dir, { AMBRA_SERVER_PROCESSES: '2', DATABASE_URL: database?.url ?? '' });
    origin = server.origin;
  }, 60_000);

  afterAll(async () => {
    // The server goes first, because Postgres will not normally drop a database that still has
    // open connections, and the directory must not vanish under a running server. The `?.` covers
    // a server that never started.
    await server?.stop();
    await dropDatabase();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('pushes a message to all to every simulator connected, whichever process holds its stream', async () => {
    // the port hands the connections to the processes in turn
    const phones = await Promise.all([1, 2, 3, 4].map((i) => openPushStream(origin, `simulator-${i}`)));
    try {
      const sent = await call(origin, '/ambraapp/dev/notify', form({ title: 'Everyone', message: 'Sent through one process.' }));
      expect(sent.status).toBe(200);
      // `next` waits for the event, so a phone whose process never heard of the message makes the
      // test time out here.
      for (const phone of phones) expect(await phone.next()).toMatchObject({ body: 'Sent through one process.', topic: 'all' });
    } finally {
      for (const phone of phones) phone.close();
    }
  });

  it('answers on one port from both processes, which share the database, and replaces a process that stops', async () => {
    expect(server.output()).toContain('(development mode, 2 processes on one port)');
    // on SQLite, what several processes are for
    const note = 'Several processes on one SQLite file answer more reads and searches, not more writes';
    if (DATABASE === 'sqlite') expect(server.output()).toContain(note);
    else expect(server.output()).not.toContain(note);
    const [first, second] = await serverProcesses(server.child);
    // With only one child `second` is undefined, and this fails before anything is killed.
    expect(second).toBeGreaterThan(0);

    // Written through one process, read through fresh connections, which the port hands out in turn.
    const written = await call(origin, '/ambraapp/Error/LogJavascriptError', form({ message: 'seen by every process' }));
    expect(written.status).toBe(200);
    const reads = await Promise.all([1, 2, 3, 4].map(() => call(origin, '/ambraapp/dev/errors')));
    for (const read of reads) expect(read.json.errors.map((report: { reportId: number }) => report.reportId)).toContain(written.json.reportId);

    // SIGKILL cannot be caught, so the process gets no chance to say goodbye and the first process
    // has to notice the exit by itself.
    process.kill(first, 'SIGKILL');
    let replaced: number[] = [];
    // Polls until two processes run and the killed one is not among them; a count of two alone
    // could still include the old one. 300 tries with 100 ms between them give the replacement at
    // least 30 seconds, within the test's 60.
    for (let tries = 0; tries < 300 && !(replaced.length === 2 && !replaced.includes(first)); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      replaced = await serverProcesses(server.child);
    }
    // The survivor keeps its process id: only the killed process was replaced, not the whole set.
    expect(replaced).toContain(second);
    expect(replaced).toHaveLength(2);
    expect(server.output()).toContain('A server process stopped (SIGKILL); starting another.');
    // the new process is in service once it listens; until then the other one answers alone
    for (let i = 0; i < 4; i++) expect((await call(origin, '/ambraapp/dev/errors')).status).toBe(200);
  }, 60_000);
});

describe('npm start with an AMBRA_SERVER_PROCESSES it cannot use', () => {
  it.each(['0', 'two', '1.5'])(
    'stops with one line for "%s"',
    async (value) => {
      // A start that wrongly succeeds would run on, so it is killed after 30 seconds, before the
      // test's own 40. A killed process has no exit code of 1, so that too ends as a failed
      // assertion.
      const failure = await run(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
        cwd: projectRoot,
        env: { ...process.env, AMBRA_SERVER_PROCESSES: value, PORT: '0' },
        timeout: 30_000,
      }).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failure?.code).toBe(1);
      // Compares all of stderr, so a stack trace or a second line fails the test.
      expect(failure?.stderr.trim()).toBe(`AMBRA_SERVER_PROCESSES must be a whole number of at least 1, not "${value}"`);
    },
    40_000,
  );
});
