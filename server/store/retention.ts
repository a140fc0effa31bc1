/**
 * Deleting what is kept only for a while (usage events, error reports), a bounded batch at a time:
 * one statement never deletes more than `batch` rows, so no request waits long behind it, and the
 * rows are found through the table's own indexes (its id, its time column).
 */
import { sql } from 'kysely';
import type { Database } from './database';

export interface KeptTable {
  table: 'usage_events' | 'error_reports' | 'notifications';
  id: 'event_id' | 'report_id' | 'notification_id';
  time: 'received_at' | 'created_at';
}

export const USAGE_EVENTS: KeptTable = { table: 'usage_events', id: 'event_id', time: 'received_at' };
export const ERROR_REPORTS: KeptTable = { table: 'error_reports', id: 'report_id', time: 'received_at' };
/** guests' messages; their reads go with them */
export const NOTIFICATIONS: KeptTable = { table: 'notifications', id: 'notification_id', time: 'created_at' };

export interface Retention {
  /** rows older than this are deleted */
  maxAgeMs: number;
  /** beyond this many rows the oldest are deleted; Infinity for no limit */
  maxRows: number;
}

/** Deletes up to `batch` rows that are too old or beyond the row limit; returns how many went. */
export async function pruneBatch(db: Database, kept: KeptTable, retention: Retention, now: number, batch: number): Promise<number> {
  const table = sql.table(kept.table);
  const id = sql.ref(kept.id);
  const time = sql.ref(kept.time);
  const before = now - retention.maxAgeMs;
  const old = await sql`DELETE FROM ${table} WHERE ${id} IN (SELECT ${id} FROM ${table} WHERE ${time} < ${before} ORDER BY ${time} LIMIT ${batch})`.execute(db.query);
  let deleted = Number(old.numAffectedRows ?? 0n);
  if (deleted >= batch || !Number.isFinite(retention.maxRows)) return deleted;

  // The newest `maxRows` stay: everything at or below the id just past them goes.
  const { rows } = await sql<{ cut: number }>`SELECT ${id} AS cut FROM ${table} ORDER BY ${id} DESC LIMIT 1 OFFSET ${retention.maxRows}`.execute(db.query);
  if (rows.length === 0) return deleted;
  const cut = Number(rows[0].cut);
  const surplus = await sql`DELETE FROM ${table} WHERE ${id} IN (SELECT ${id} FROM ${table} WHERE ${id} <= ${cut} ORDER BY ${id} LIMIT ${batch - deleted})`.execute(
    db.query,
  );
  deleted += Number(surplus.numAffectedRows ?? 0n);
  return deleted;
}
