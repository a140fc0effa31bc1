/**
 * Pruning in the background: sign-in codes and wrong codes older than a day, on-behalf grants past
 * their time, room nights of stays over for a month, released holds that took no money (with their
 * request rows) a day after their booking, mobile keys and phone endpoints no longer in use, usage
 * events and error reports past their age or row limit, and guests' messages past 90 days and
 * relayed pushes past an hour. Every run deletes in bounded batches (and at most `maxBatchesPerRun`
 * of them per kind), so requests never wait behind a large delete and a backlog is worked off over
 * a few runs. Several instances on one database may prune at once: a row is deleted once, whoever
 * gets to it.
 */
import { BackgroundRun } from './backgroundRun';
import type { Database } from './store/database';
import { pruneExpiredGrants, prunePastRoomNights, pruneReleasedHolds } from './booking/bookingStore';
import { ERROR_REPORTS, NOTIFICATIONS, pruneBatch, USAGE_EVENTS, type Retention } from './store/retention';
import { KEEP_MS as NOTIFICATIONS_KEEP_MS } from './notifications/notificationService';
import { prunePushes } from './services/push/pushRelay';
import type { SigninCodeStore } from './account/signinCodeStore';
import { pruneMobileKeys } from './mobilekey/keyStore';

const DAY_MS = 24 * 60 * 60_000;

export interface PruningSettings {
  /** between runs; 0: never on its own (tests run it by hand) */
  everyMs: number;
  /** rows per delete statement */
  batch: number;
  maxBatchesPerRun: number;
  usageEvents: Retention;
  errorReports: Retention;
}

export const DEFAULT_PRUNING: PruningSettings = {
  everyMs: 5 * 60_000,
  batch: 1000,
  maxBatchesPerRun: 20,
  usageEvents: { maxAgeMs: 90 * DAY_MS, maxRows: 1_000_000 },
  errorReports: { maxAgeMs: 90 * DAY_MS, maxRows: 100_000 },
};

export interface PruneCounts {
  signin: number;
  onBehalfGrants: number;
  pastRoomNights: number;
  releasedHolds: number;
  usageEvents: number;
  errorReports: number;
  /** door keys expired or cancelled a month ago, phone endpoints replaced a month ago or never set up */
  mobileKeys: number;
  /** guests' messages past 90 days, and the relayed pushes past an hour */
  notifications: number;
  pushes: number;
}

export class Pruner {
  private readonly runs: BackgroundRun<PruneCounts>;

  constructor(
    private readonly db: Database,
    private readonly codes: SigninCodeStore,
    private readonly now: () => number,
    private readonly settings: PruningSettings,
    onError: (error: unknown) => void,
  ) {
    this.runs = new BackgroundRun(() => this.prune(), onError);
  }

  start(): void {
    this.runs.start(this.settings.everyMs);
  }

  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void> {
    return this.runs.stop();
  }

  /** One run; a run asked for while one is under way is that run. */
  runOnce(): Promise<PruneCounts> {
    return this.runs.runOnce();
  }

  private async prune(): Promise<PruneCounts> {
    const { batch } = this.settings;
    const kept = (table: typeof USAGE_EVENTS, retention: Retention) => async () => {
      const deleted = await pruneBatch(this.db, table, retention, this.now(), batch);
      return { deleted, more: deleted >= batch };
    };
    return {
      signin: await this.repeat(() => this.codes.pruneOld(batch)),
      onBehalfGrants: await this.repeat(() => pruneExpiredGrants(this.db, this.now(), batch)),
      pastRoomNights: await this.repeat(() => prunePastRoomNights(this.db, this.now(), batch)),
      releasedHolds: await this.repeat(async () => {
        const deleted = await pruneReleasedHolds(this.db, this.now(), batch);
        return { deleted, more: deleted >= batch };
      }),
      usageEvents: await this.repeat(kept(USAGE_EVENTS, this.settings.usageEvents)),
      errorReports: await this.repeat(kept(ERROR_REPORTS, this.settings.errorReports)),
      mobileKeys: await this.repeat(() => pruneMobileKeys(this.db, this.now(), batch)),
      notifications: await this.repeat(kept(NOTIFICATIONS, { maxAgeMs: NOTIFICATIONS_KEEP_MS, maxRows: Infinity })),
      pushes: await this.repeat(async () => {
        const deleted = await prunePushes(this.db, this.now(), batch);
        return { deleted, more: deleted >= batch };
      }),
    };
  }

  /** Runs one batch after another while there is more to delete, up to the limit per run. */
  private async repeat(step: () => Promise<{ deleted: number; more: boolean }>): Promise<number> {
    let total = 0;
    for (let i = 0; i < this.settings.maxBatchesPerRun; i += 1) {
      const { deleted, more } = await step();
      total += deleted;
      if (!more) break;
    }
    return total;
  }
}
