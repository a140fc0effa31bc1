/**
 * The reference app server: every service endpoint under /ambraapp/, an embedded SQLite database,
 * and in development mode the app itself at / plus the development surface under /ambraapp/dev/.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database } from './store/db';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** SQLite file; ":memory:" for a throw-away database */
  dbPath: string;
  /** serves the app and the development surface; off in production */
  devMode: boolean;
  /** the installed app folder served at / in development mode */
  wwwDir: string;
  logger: boolean;
  port?: number;
  /** the server's clock, settable by tests */
  now: () => number;
}

export const SERVICE_BASE = '/ambraapp/';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    settings: ServerOptions;
  }
}

export async function buildServer(partial: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const options: ServerOptions = {
    dbPath: partial.dbPath ?? join(projectRoot, 'data/ambra.db'),
    devMode: partial.devMode ?? process.env.NODE_ENV !== 'production',
    wwwDir: partial.wwwDir ?? join(projectRoot, 'dist/www'),
    logger: partial.logger ?? false,
    port: partial.port,
    now: partial.now ?? Date.now,
  };
  const app = Fastify({ logger: options.logger });
  const db = openDatabase(options.dbPath);
  app.decorate('db', db);
  app.decorate("settings", options);
  app.addHook('onClose', async () => db.close());

  // The device simulator's pages come from file: (origin "null"), a phone's from its web view.
  await app.register(cors, { origin: true });
  await app.register(formbody);

  if (options.devMode) {
    if (!existsSync(options.wwwDir)) app.log.warn(`${options.wwwDir} is missing: run npm run build`);
    await app.register(fastifyStatic, { root: options.wwwDir, prefix: '/', index: false, cacheControl: false });
    // The launcher's address rules need the entry page's own file name in the address.
    app.get('/', async (_req, reply) => reply.redirect('/index.html'));
  }
  return app;
}
