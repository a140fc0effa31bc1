/** Feedback guests send from the app. */
import type { Database } from './database';

/**
 * guestId may be null on reading, although add() requires a number.
 */
export interface FeedbackEntry {
  feedbackId: number;
  guestId: number | null;
  message: string;
  createdAt: number;
}

export class FeedbackStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /**
   * Stamps the entry with the injected clock and resolves to the id the database gave it.
   */
  async add(guestId: number, message: string): Promise<number> {
    const row = await this.db.query
      .insertInto('guest_feedback')
      .values({ guest_id: guestId, message, created_at: this.now() })
      .returning('feedback_id')
      .executeTakeFirstOrThrow();
    return row.feedback_id;
  }

  /** Newest first. */
  async latest(limit = 100): Promise<FeedbackEntry[]> {
    // The aliases already match FeedbackEntry, so rows are returned unmapped. Sorting by id keeps
    // the order definite when two entries share a createdAt.
    return this.db.query
      .selectFrom('guest_feedback')
      .select(['feedback_id as feedbackId', 'guest_id as guestId', 'message', 'created_at as createdAt'])
      .orderBy('feedback_id', 'desc')
      .limit(limit)
      .execute();
  }
}
