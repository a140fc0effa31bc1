// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE, startTestServer, type TestServer } from './testServer';

describe(`the catalogue answers on ${DATABASE}`, () => {
  let server: TestServer;
  // The test changes catalogue rows, so each path starts with a server of its own.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Without an `etag` no `If-None-Match` is sent, and the full answer is expected.
  const get = (path: string, etag?: string) => server.app.inject({ method: 'GET', url: `/ambraapp/appinfo/${path}`, headers: etag ? { 'if-none-match': etag } : {} });

  it.each(['getInfo', 'GetExtraRates'])('answers %s 304 while the catalogue is unchanged, and anew once it changes', async (path) => {
    const first = await get(path);
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    // weak: the same answer goes compressed or not, in bytes that differ
    expect(etag).toMatch(/^W\/"[\w-]+"$/);

    const again = await get(path, etag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The tag is also found in a list and without its `W/`, which `slice(2)` cuts off:
    // `If-None-Match` compares tags weakly.
    expect((await get(path, `"other", ${etag.slice(2)}`)).statusCode).toBe(304);
    expect((await get(path, '"other"')).statusCode).toBe(200);

    // Both tables are changed because the two paths answer with different parts of the catalogue.
    // There is no `where`, so every row is updated.
    await server.app.db.query.updateTable('extra_rates').set({ unit_price_cents: 999_00 }).execute();
    await server.app.db.query.updateTable('properties').set({ property_name: 'Renamed' }).execute();
    // The updates went straight to the database, so the store has to drop what it holds before the
    // next request can show them.
    server.app.stores.catalogue.forget();
    const changed = await get(path, etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json()).not.toEqual(first.json());
  });
});
