/**
 * Stand-in for the iOS background-fetch plugin. The operating system's wake-up is simulated by
 * `triggerFetch()` (also on `window.nativeSimulator.triggerBackgroundFetch`), which runs the
 * registered handler and resolves with the result code the app passes to `finish`.
 */
export const FETCH_RESULT_NEW_DATA = 0;
export const FETCH_RESULT_NO_DATA = 1;
export const FETCH_RESULT_FAILED = 2;

type FetchCallback = (taskId: string) => void;

let handler: FetchCallback | undefined;
let options: { minimumFetchInterval: number } | undefined;
let taskCounter = 0;
const pending = new Map<string, (code: number) => void>();

export function configure(callback: FetchCallback, failure: (error: unknown) => void, config: { minimumFetchInterval: number }): void {
  if (typeof callback !== 'function') {
    failure?.('configure needs a fetch callback');
    return;
  }
  handler = callback;
  options = config;
}

export function finish(taskId: string, resultCode: number = FETCH_RESULT_NO_DATA): void {
  const resolve = pending.get(taskId);
  pending.delete(taskId);
  resolve?.(resultCode);
}

export function isConfigured(): boolean {
  return handler !== undefined;
}

export function configuredOptions(): { minimumFetchInterval: number } | undefined {
  return options;
}

/**
 * Wakes the app for one background fetch. Resolves with the result code given to `finish`, or
 * with undefined when no handler is registered.
 */
export function triggerFetch(): Promise<number | undefined> {
  if (!handler) return Promise.resolve(undefined);
  taskCounter += 1;
  const taskId = 'simulated-fetch-' + taskCounter;
  const answer = new Promise<number>((resolve) => pending.set(taskId, resolve));
  handler(taskId);
  return answer;
}

/** Forgets the registration, as a fresh install would (for tests). */
export function reset(): void {
  handler = undefined;
  options = undefined;
  pending.clear();
}

export function install(): void {
  const plugin = {
    configure,
    finish,
    FETCH_RESULT_NEW_DATA,
    FETCH_RESULT_NO_DATA,
    FETCH_RESULT_FAILED,
  };
  window.BackgroundFetch = plugin;
  window.nativeSimulator = { ...(window.nativeSimulator ?? {}), triggerBackgroundFetch: triggerFetch };
}
