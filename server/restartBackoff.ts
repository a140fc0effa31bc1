/**
 * How long to wait before trying again something that keeps failing (opening the database at start,
 * replacing a server process that stopped): the first wait is short, each one that follows soon
 * after doubles up to a ceiling, and after a calm spell the waits start short again. So a process
 * that stops once is back at once, and one that cannot run does not spin.
 */
export interface BackoffSettings {
  firstMs: number;
  longestMs: number;
  /** a try this long after the one before starts the waits afresh */
  calmMs: number;
}

export class RestartBackoff {
  private streak = 0;
  private lastAt = -Infinity;

  constructor(private readonly settings: BackoffSettings) {}

  /** The wait before the next try, counting this one. */
  next(now: number): number {
    if (now - this.lastAt >= this.settings.calmMs) this.streak = 0;
    this.lastAt = now;
    const wait = Math.min(this.settings.longestMs, this.settings.firstMs * 2 ** this.streak);
    this.streak++;
    return wait;
  }
}
