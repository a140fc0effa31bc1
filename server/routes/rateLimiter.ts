/**
 * Counts requests per key in fixed one-minute windows, on the server's own clock. The counts live in
 * the database (request_windows), so several server instances share one limit.
 */
import type { RequestWindowStore } from '../store/requestWindows';

const WINDOW_MS = 60_000;

export interface RateVerdict {
  allowed: boolean;
  /** seconds until the key's window ends */
  retryAfterSeconds: number;
}

export class RateLimiter {
  constructor(
    private readonly windows: RequestWindowStore,
    /** what is limited, the same name on every instance */
    private readonly name: string,
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request; not allowed when the key is over its limit for the current window. */
  async allow(key: string): Promise<RateVerdict> {
    const { count, windowStart } = await this.windows.count(this.name, key, WINDOW_MS);
    const retryAfterSeconds = Math.max(1, Math.ceil((windowStart + WINDOW_MS - this.now()) / 1000));
    return { allowed: count <= this.perMinute, retryAfterSeconds };
  }
}
