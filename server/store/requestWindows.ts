/**
 * Requests counted per key in fixed windows, in the database so that every server instance on it
 * counts against the same limit. One statement both opens or renews the window and counts, so two
 * requests at the same moment cannot both read the old count.
 */
import { sql } from 'kysely';
import type { Database } from './database';

export interface WindowCount {
  /** requests in the current window, this one included */
  count: number;
  windowStart: number;
}

/** Windows long over are deleted now and then, not at every request. */
const SWEEP_EVERY = 500;

export class RequestWindowStore {
  private untilSweep = SWEEP_EVERY;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Counts one request of `key` under the limit `name`; a window older than `windowMs` starts over. */
  async count(name: string, key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    const ended = now - windowMs;
    const row = await this.db.query
      .insertInto('request_windows')
      .values({ limit_name: name, limit_key: key, window_start: now, request_count: 1 })
      .onConflict((conflict) =>
        conflict.columns(['limit_name', 'limit_key']).doUpdateSet({
          window_start: sql<number>`CASE WHEN request_windows.window_start <= ${ended} THEN ${now} ELSE request_windows.window_start END`,
          request_count: sql<number>`CASE WHEN request_windows.window_start <= ${ended} THEN 1 ELSE request_windows.request_count + 1 END`,
        }),
      )
      .returning(['request_count', 'window_start'])
      .executeTakeFirstOrThrow();
    if (--this.untilSweep <= 0) {
      this.untilSweep = SWEEP_EVERY;
      await this.db.query.deleteFrom('request_windows').where('limit_name', '=', name).where('window_start', '<=', ended).execute();
    }
    return { count: row.request_count, windowStart: row.window_start };
  }

  /** Takes one request of `key` off its current count (never below none). */
  async uncount(name: string, key: string): Promise<void> {
    await this.db.query
      .updateTable('request_windows')
      .set({ request_count: sql<number>`request_count - 1` })
      .where('limit_name', '=', name)
      .where('limit_key', '=', key)
      .where('request_count', '>', 0)
      .execute();
  }
}
