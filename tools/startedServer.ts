/**
 * `npm start`'s server (server/main.ts) in a child process on a free loopback port, for the
 * benchmarks and the tests that need the real start: it answers once the server says where it
 * listens. Its files (SQLite database, pictures, releases) are kept in `workDir`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from '../server/buildServer';

export const SERVER_MAIN = join(projectRoot, 'server/main.ts');

export interface StartedServer {
  /** http://127.0.0.1:port */
  origin: string;
  child: ChildProcess;
  /** what the server printed so far, standard output and errors together */
  output(): string;
  stop(): Promise<void>;
}

export async function startServerProcess(workDir: string, env: Record<string, string>): Promise<StartedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: projectRoot,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      AMBRA_SQLITE_FILE: join(workDir, 'app.db'),
      AMBRA_ATTACHMENTS_DIR: join(workDir, 'attachments'),
      AMBRA_RELEASES_DIR: join(workDir, 'releases'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Service endpoints under (http:\/\/[^/\s]+)\//.exec(output);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code}): ${output}`)));
  });
  return {
    origin,
    child,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
