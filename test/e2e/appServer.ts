/**
 * The reference server for one test file: a fresh temporary database on a free port, serving the
 * desktop build from dist/www (built by `npm test` before the end-to-end run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildServer, type ServerOverrides } from '../../server/buildServer';
import type { ServiceHost } from '../../server/services/index';
import { OutboxSmsSender } from '../../server/services/sms/outboxSender';
import { launchBrowser, type LaunchOptions } from './browser';

export interface RunningServer {
  origin: string;
  /** the app's entry page on this server */
  appUrl: string;
  /** service base, as the desktop app computes it */
  serviceBase: string;
  close(): Promise<void>;
  server: Awaited<ReturnType<typeof buildServer>>;
}

/** A test server listening on 127.0.0.1 with its database in `dir`; port 0 takes a free one. */
async function listeningServer(dir: string, options: ServerOverrides, port: number): Promise<{ server: RunningServer['server']; port: number }> {
  // the outbox keeps its messages for the tests to read, without printing them
  const services = { sms: ({ now }: ServiceHost) => new OutboxSmsSender({ print: () => undefined, now }), ...options.services };
  const server = await buildServer({ dbPath: join(dir, 'app.db'), databaseUrl: '', devMode: true, logger: false, ...options, services });
  await server.listen({ port, host: '127.0.0.1' });
  const address = server.server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

function addresses(port: number): Pick<RunningServer, 'origin' | 'appUrl' | 'serviceBase'> {
  const origin = `http://127.0.0.1:${port}`;
  return { origin, appUrl: `${origin}/index.html`, serviceBase: `${origin}/ambraapp/` };
}

export async function startAppServer(options: ServerOverrides = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ambra-e2e-'));
  const { server, port } = await listeningServer(dir, options, options.port ?? 0);
  return {
    ...addresses(port),
    server,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A test server that can be stopped as a crash stops it and started again on its port and database. */
export interface RestartingServer extends RunningServer {
  /** whether the server is listening now */
  readonly running: boolean;
  /**
   * Stops listening at once: open connections (a push stream, a request under way) are cut, as when
   * the process dies; the database stays as the server left it.
   */
  stop(): Promise<void>;
  /** Starts a new server process on the same port and database (`server` is the new one afterwards). */
  start(): Promise<void>;
}

export async function startRestartingServer(options: ServerOverrides = {}): Promise<RestartingServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ambra-e2e-'));
  const first = await listeningServer(dir, options, 0);
  let current: RunningServer['server'] | null = first.server;
  const stopNow = async (server: RunningServer['server']) => {
    current = null;
    const closing = server.close();
    server.server.closeAllConnections();
    await closing;
  };
  return {
    ...addresses(first.port),
    get running() {
      return current !== null;
    },
    get server() {
      if (!current) throw new Error('the server is stopped');
      return current;
    },
    async stop() {
      if (current) await stopNow(current);
    },
    async start() {
      if (current) return;
      current = (await listeningServer(dir, options, first.port)).server;
    },
    async close() {
      if (current) await stopNow(current);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One server and one Chromium for the tests of a describe block: started before the first test,
 * closed after the last. Read them through the returned record once the tests run.
 */
export function useServerAndBrowser(options: ServerOverrides = {}, launch: LaunchOptions = {}): { readonly server: RunningServer; readonly browser: Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer(options);
    browser = await launchBrowser(launch);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the server starts before the first test');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
  };
}
