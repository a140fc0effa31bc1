/** A server for one test: temporary database and attachments folder, injectable requests, a settable clock. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { defaultDeployment } from '../../../config/deployment';
import { buildServer, type ServerOptions } from '../../../server/buildServer';

export const TESTER_TOKEN = 'tester-token-for-unit-tests';

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  dbPath: string;
  attachmentsDir: string;
  clock: { now: number };
  /** stops the server and starts it again on the same database and folders */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ambra-server-test-'));
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const settings: Partial<ServerOptions> = {
    dbPath: join(dir, 'app.db'),
    attachmentsDir: join(dir, 'attachments'),
    wwwDir: join(dir, 'www'),
    devMode: true,
    now: () => clock.now,
    deployment: { ...defaultDeployment, testerUserTokens: [TESTER_TOKEN] },
    ...options,
  };
  const server: TestServer = {
    app: await buildServer(settings),
    dir,
    dbPath: settings.dbPath!,
    attachmentsDir: settings.attachmentsDir!,
    clock,
    async restart() {
      await server.app.close();
      server.app = await buildServer(settings);
    },
    async close() {
      await server.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await server.app.ready();
  return server;
}

/** A form-encoded body as the app's request facility sends it. */
export function form(fields: Record<string, string | number | boolean>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}
