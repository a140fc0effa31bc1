/**
 * The reference server for one test file: a fresh temporary database on a free port, serving the
 * desktop build from dist/www (built by `npm test` before the end-to-end run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from '../../server/buildServer';

export interface RunningServer {
  origin: string;
  /** the app's entry page on this server */
  appUrl: string;
  /** service base, as the desktop app computes it */
  serviceBase: string;
  close(): Promise<void>;
  server: Awaited<ReturnType<typeof buildServer>>;
}

export async function startAppServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ambra-e2e-'));
  const server = await buildServer({ dbPath: join(dir, 'app.db'), devMode: true, logger: false, ...options });
  await server.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    appUrl: `${origin}/index.html`,
    serviceBase: `${origin}/ambraapp/`,
    server,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
