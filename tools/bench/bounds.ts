/**
 * Time bounds and small figures shared by the benchmarks. Every part of `npm run bench` and of
 * `npm run soak` runs under a bound: when its time is up it is told to stop (its browser closed, its
 * servers stopped), one line says which part ran out of time, and the run goes on with the next part.
 */
import { setMaxListeners } from 'node:events';

/** What a bounded part is given: a signal that fires when its time is up, and cleanups run then. */
export interface Bound {
  signal: AbortSignal;
  /** runs `stop` when the time is up (closes a browser, stops a server), so that waits on it end */
  onTimeUp(stop: () => unknown): void;
}

/** How long a part that ran out of time may take to put its things away before the run goes on. */
const CLEANUP_MS = 15_000;

/**
 * Runs `part` for at most `limitMs`; answers its exit code, or 1 with a line saying that it ran out
 * of time, or 1 with its error.
 */
export async function runBounded(name: string, limitMs: number, part: (bound: Bound) => Promise<number>): Promise<number> {
  const controller = new AbortController();
  // every guest or run of a part may wait on it at once
  setMaxListeners(0, controller.signal);
  const stops: Array<() => unknown> = [];
  const bound: Bound = {
    signal: controller.signal,
    onTimeUp(stop) {
      if (controller.signal.aborted)
        void Promise.resolve()
          .then(stop)
          .catch(() => {});
      else stops.push(stop);
    },
  };
  const running = part(bound).then(
    (code) => ({ code }),
    (error: unknown) => ({ error }),
  );
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<'time up'>((resolve) => {
    timer = setTimeout(() => resolve('time up'), limitMs);
  });
  const first = await Promise.race([running, timeUp]);
  clearTimeout(timer);
  if (first !== 'time up') {
    if ('error' in first) {
      console.log(`${name} bench failed: ${messageOf(first.error)}`);
      return 1;
    }
    return first.code;
  }
  console.log(`${name} bench: STOPPED, no figure within its bound of ${seconds(limitMs)} (BENCH_${name.toUpperCase()}_LIMIT_S)`);
  controller.abort();
  await Promise.allSettled(stops.map(async (stop) => stop()));
  await Promise.race([running, new Promise((resolve) => setTimeout(resolve, CLEANUP_MS).unref())]);
  return 1;
}

/** A part's bound in milliseconds: BENCH_<NAME>_LIMIT_S, or the default. */
export function limitOf(name: string, defaultSeconds: number): number {
  const text = process.env[`BENCH_${name.toUpperCase()}_LIMIT_S`];
  const value = text === undefined || text.trim() === '' ? defaultSeconds : Number(text);
  if (!(value > 0)) throw new Error(`BENCH_${name.toUpperCase()}_LIMIT_S must be a number of seconds above 0, not "${text}"`);
  return value * 1000;
}

export function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The p-th percentile of values sorted in ascending order (nearest rank); NaN when there are none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const verdict = (met: boolean): string => (met ? 'met' : 'NOT MET');

/** A promise that ends after `ms`, or at once when the signal fires. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}
