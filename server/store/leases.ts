/**
 * Leases on background jobs that one instance at a time should run (the payment reconciler): a lease
 * is held by one holder until it expires on the server's clock, so a holder that died gives it up
 * by itself. Taking it is one conditional update, safe when several instances try at once.
 */
import type { Database } from './database';

declare module './tables' {
  interface Tables {
    background_leases: { name: string; holder: string; expires_at: number };
  }
}

export class Leases {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** True when `holder` holds the lease now (newly, or again) for `ms`. */
  async take(name: string, holder: string, ms: number): Promise<boolean> {
    const now = this.now();
    await this.db.query
      .insertInto('background_leases')
      .values({ name, holder: '', expires_at: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const taken = await this.db.query
      .updateTable('background_leases')
      .set({ holder, expires_at: now + ms })
      .where('name', '=', name)
      .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<=', now)]))
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) > 0;
  }

  async release(name: string, holder: string): Promise<void> {
    await this.db.query.updateTable('background_leases').set({ expires_at: 0 }).where('name', '=', name).where('holder', '=', holder).execute();
  }
}
