/** Feedback guests send from the app. */
import type { Database } from './db';

export interface FeedbackEntry {
  feedbackId: number;
  guestId: number | null;
  message: string;
  createdAt: number;
}

export class FeedbackStore {
  private readonly insert;
  private readonly selectLatest;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare('INSERT INTO guest_feedback (guest_id, message, created_at) VALUES (?, ?, ?)');
    this.selectLatest = db.prepare<[number], { feedback_id: number; guest_id: number | null; message: string; created_at: number }>(
      'SELECT feedback_id, guest_id, message, created_at FROM guest_feedback ORDER BY feedback_id DESC LIMIT ?',
    );
  }

  add(guestId: number, message: string): number {
    return Number(this.insert.run(guestId, message, this.now()).lastInsertRowid);
  }

  /** Newest first. */
  latest(limit = 100): FeedbackEntry[] {
    return this.selectLatest.all(limit).map((row) => ({
      feedbackId: row.feedback_id,
      guestId: row.guest_id,
      message: row.message,
      createdAt: row.created_at,
    }));
  }
}
