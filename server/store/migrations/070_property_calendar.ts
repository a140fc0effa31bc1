/**
 * Each property's own calendar: its time zone (IANA name), the latest check-in time that still
 * takes a booking for tonight, and when free cancellation ends (a local time, days before arrival).
 * Existing properties get the chain's general terms in Auckland's zone.
 */
import type { MigrationUp } from '../migrate';

export const up: MigrationUp = async (db) => {
  const columns: [string, 'text' | 'integer', string | number][] = [
    ['time_zone', 'text', 'Pacific/Auckland'],
    ['latest_check_in', 'text', '22:00'],
    ['free_cancel_days_before', 'integer', 1],
    ['free_cancel_time', 'text', '14:00'],
  ];
  // one column per statement: SQLite adds them one at a time
  for (const [name, type, fallback] of columns) {
    await db.schema
      .alterTable('properties')
      .addColumn(name, type, (c) => c.notNull().defaultTo(fallback))
      .execute();
  }
};
