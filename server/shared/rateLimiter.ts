/**
 * Counts requests per key in fixed windows (a minute unless told otherwise), on the server's own clock. The counts live in
 * the database (request_windows), so several server instances share one limit.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RequestWindowStore } from '../store/requestWindows';

const WINDOW_MS = 60_000;

export interface RateLimitResult {
  allowed: boolean;
  /** seconds until the key's window ends */
  retryAfterSeconds: number;
}

export class RateLimiter {
  constructor(
    private readonly windows: RequestWindowStore,
    /** what is limited, the same name on every instance */
    private readonly name: string,
    /** requests allowed per window */
    private readonly perWindow: number,
    private readonly now: () => number,
    private readonly windowMs = WINDOW_MS,
  ) {}

  /** Counts one request; not allowed when the key is over its limit for the current window. */
  async allow(key: string): Promise<RateLimitResult> {
    const { count, windowStart } = await this.windows.count(this.name, key, this.windowMs);
    const retryAfterSeconds = Math.max(1, Math.ceil((windowStart + this.windowMs - this.now()) / 1000));
    return { allowed: count <= this.perWindow, retryAfterSeconds };
  }

  /** Takes back one counted request of the key (one that turned out not to count, say). */
  async giveBack(key: string): Promise<void> {
    await this.windows.uncount(this.name, key);
  }
}

/** An onRequest hook that counts the call per client address and answers 429 past the limit. */
export function refuseOverLimit(limiter: RateLimiter, message: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await limiter.allow(request.ip);
    if (result.allowed) return;
    reply.header('Retry-After', String(result.retryAfterSeconds));
    return reply.code(429).send({ error: { message } });
  };
}
