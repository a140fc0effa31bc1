/**
 * Cover renderings under load. A rendering costs whole seconds of CPU at large sizes, so:
 * - finished pictures are kept, by a key that names the picture file, its change time and the
 *   rendered size (a changed picture is a new key);
 * - identical requests share one rendering;
 * - at most `concurrency` renderings run at once and at most `maxWaiting` wait their turn; past that
 *   the caller is told to come back later (RenderBusy, answered 503 with Retry-After);
 * - a waiting rendering whose every asker has left is dropped before it starts. One already running
 *   finishes and is kept, since the next asker will want it.
 */
import { LRUCache } from 'lru-cache';
import type { RenderedPicture } from './coverImage';

export interface RenderLimits {
  concurrency: number;
  maxWaiting: number;
  /** memory for finished pictures */
  cacheBytes: number;
}

export class RenderBusy extends Error {
  readonly statusCode = 503;
  constructor(readonly retryAfterSeconds: number) {
    super('The server is busy drawing pictures: please try again in a moment.');
  }
}

export class RenderAbandoned extends Error {
  constructor() {
    super('the asker left before the picture was ready');
  }
}

interface Job {
  run: () => Promise<RenderedPicture>;
  started: boolean;
  waiters: number;
  done: Promise<RenderedPicture>;
  resolve: (picture: RenderedPicture) => void;
  reject: (error: unknown) => void;
}

export interface RenderPoolStats {
  rendered: number;
  fromCache: number;
  shared: number;
  dropped: number;
  refused: number;
}

export class RenderPool {
  private readonly cache: LRUCache<string, RenderedPicture>;
  private readonly jobs = new Map<string, Job>();
  private readonly waiting: string[] = [];
  private running = 0;
  readonly stats: RenderPoolStats = { rendered: 0, fromCache: 0, shared: 0, dropped: 0, refused: 0 };

  constructor(private readonly limits: RenderLimits) {
    this.cache = new LRUCache<string, RenderedPicture>({
      maxSize: limits.cacheBytes,
      sizeCalculation: (picture) => Math.max(1, picture.body.length),
    });
  }

  /**
   * The picture for `key`: kept, being drawn for someone else, or drawn by `render` when its turn
   * comes. Rejects with RenderBusy when too many wait, and with RenderAbandoned once `signal` aborts.
   */
  get(key: string, render: () => Promise<RenderedPicture>, signal?: AbortSignal): Promise<RenderedPicture> {
    const kept = this.cache.get(key);
    if (kept) {
      this.stats.fromCache += 1;
      return Promise.resolve(kept);
    }
    let job = this.jobs.get(key);
    if (job) this.stats.shared += 1;
    else {
      if (this.running >= this.limits.concurrency && this.waiting.length >= this.limits.maxWaiting) {
        this.stats.refused += 1;
        return Promise.reject(new RenderBusy(this.retryAfterSeconds()));
      }
      job = this.queue(key, render);
    }
    return this.waitFor(key, job, signal);
  }

  /** Renderings running or waiting. */
  get busy(): number {
    return this.running + this.waiting.length;
  }

  private retryAfterSeconds(): number {
    // a rendering takes up to about two seconds; the queue drains by `concurrency` at a time
    return Math.max(1, Math.ceil((2 * (this.waiting.length + 1)) / this.limits.concurrency));
  }

  private queue(key: string, run: () => Promise<RenderedPicture>): Job {
    let resolve!: Job['resolve'];
    let reject!: Job['reject'];
    const done = new Promise<RenderedPicture>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // every asker may have left by the time it settles
    done.catch(() => {});
    const job: Job = { run, started: false, waiters: 0, done, resolve, reject };
    this.jobs.set(key, job);
    this.waiting.push(key);
    this.pump();
    return job;
  }

  private waitFor(key: string, job: Job, signal: AbortSignal | undefined): Promise<RenderedPicture> {
    if (signal?.aborted) return Promise.reject(new RenderAbandoned());
    job.waiters += 1;
    if (!signal) return job.done;
    return new Promise<RenderedPicture>((resolve, reject) => {
      const leave = () => {
        job.waiters -= 1;
        if (job.waiters === 0 && !job.started) this.drop(key, job);
        reject(new RenderAbandoned());
      };
      signal.addEventListener('abort', leave, { once: true });
      job.done.then(
        (picture) => {
          signal.removeEventListener('abort', leave);
          resolve(picture);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error);
        },
      );
    });
  }

  private drop(key: string, job: Job): void {
    const at = this.waiting.indexOf(key);
    if (at >= 0) this.waiting.splice(at, 1);
    if (this.jobs.get(key) === job) this.jobs.delete(key);
    this.stats.dropped += 1;
    job.reject(new RenderAbandoned());
  }

  private pump(): void {
    while (this.running < this.limits.concurrency && this.waiting.length > 0) {
      const key = this.waiting.shift()!;
      const job = this.jobs.get(key)!;
      job.started = true;
      this.running += 1;
      this.stats.rendered += 1;
      job
        .run()
        .then(
          (picture) => {
            this.cache.set(key, picture);
            job.resolve(picture);
          },
          (error: unknown) => job.reject(error),
        )
        .finally(() => {
          this.running -= 1;
          this.jobs.delete(key);
          this.pump();
        });
    }
  }
}
