/**
 * Every route declares the fields it reads (fields.ts). The declarations are given to the server
 * library's validation here, and each route is noted with what it declares, so that a route
 * without a declaration is found (test/unit/server/routeFields.test.ts walks the list).
 */
import type { FastifyInstance } from 'fastify';
import { FieldTable, fieldValidator } from './fields';

export interface RouteInput {
  method: string;
  url: string;
  query: FieldTable<unknown> | null;
  body: FieldTable<unknown> | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route of the server with the fields it declares, in the order they were added */
    routeInputs: readonly RouteInput[];
  }
}

const BODY_METHODS = ['POST', 'PUT', 'PATCH', 'DELETE'];

/** Run on the root instance before any route is added. */
export function installFieldDeclarations(app: FastifyInstance): void {
  app.setValidatorCompiler(fieldValidator);
  const routes: RouteInput[] = [];
  app.decorate('routeInputs', routes);
  app.addHook('onRoute', (route) => {
    const table = (schema: unknown) => (schema instanceof FieldTable ? (schema as FieldTable<unknown>) : null);
    for (const method of [route.method].flat()) {
      routes.push({ method, url: route.url, query: table(route.schema?.querystring), body: table(route.schema?.body) });
    }
  });
}

/**
 * The routes under `prefix` that take input without declaring it: the methods with a body declare
 * their body (their query is read by nobody), the others their query.
 */
export function undeclaredRoutes(routes: readonly RouteInput[], prefix: string): string[] {
  return routes
    .filter((route) => route.url.startsWith(prefix) && route.method !== 'HEAD')
    .filter((route) => (BODY_METHODS.includes(route.method) ? !route.body : !route.query))
    .map((route) => `${route.method} ${route.url}`);
}
