/**
 * The guest's roads once more with the server keeping its data in PostgreSQL (a throw-away cluster
 * for this file), as a chain's several instances do; every other end-to-end file runs on SQLite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startPostgresCluster, type PostgresCluster } from '../postgresCluster';
import { startAppServer, type RunningServer } from './appServer';
import { launchBrowser } from './browser';
import { walkWholeRoad } from './wholeRoad';

describe('the roads on PostgreSQL', () => {
  let cluster: PostgresCluster;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    server = await startAppServer({ databaseUrl: await cluster.createDatabase() });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await cluster?.stop();
  });

  it('the booking road: sign-in, booking, payment, the current bookings and the details, stored in PostgreSQL', async () => {
    expect(server.server.db.kind).toBe('postgres');
    const { context, pageErrors, total } = await walkWholeRoad(server, browser, '+64215557001');
    const [booking] = await server.server.stores.bookings.latest(5);
    expect([booking.state, booking.totalPrice]).toEqual(['confirmed', total]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
