/** The development surface (development mode only): what the app has sent, for people and tests. */
import type { FastifyInstance } from 'fastify';
import { fieldsOf, readNumber } from './fields';

function limitOf(query: unknown): number {
  return readNumber(fieldsOf(query), 'limit', { integer: true, min: 1, max: 1000 }) ?? 100;
}

export async function devRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/errors', async (request) => ({ errors: await app.stores.errorReports.latest(limitOf(request.query)) }));
  app.get('/dev/analytics', async (request) => ({ events: await app.stores.usageEvents.latest(limitOf(request.query)) }));
}
