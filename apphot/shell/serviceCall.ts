/**
 * One call to the app server's service endpoints, as the screens make it, and the bound on how long
 * a guest waits for an answer.
 */
import type { AjaxResponse } from '../libs/requestTypes';
import { log } from '../common/log';

export interface ServiceCall<Answer> {
  method: 'GET' | 'POST';
  /** relative to the server base URL */
  path: string;
  data: Record<string, unknown>;
  /** the answer as the endpoint writes it (the request facility does not check its shape) */
  success: (answer: Answer) => void;
  /** the call's own failure handler; the global one runs after it */
  error?: (response: AjaxResponse, thrownError: string) => void;
  /** how the global failure handler treats a failure (see AjaxRequest) */
  isCritical?: boolean;
  /** give up after this many milliseconds (see AjaxRequest) */
  timeoutMs?: number;
}

/** One service call, with the header every service call carries. */
export function callService<Answer>(call: ServiceCall<Answer>): void {
  if (typeof window.ajaxRequest !== 'function') {
    log('no request facility for ' + call.path);
    return;
  }
  window.ajaxRequest({
    method: call.method,
    url: window.websiteBaseUrl + call.path,
    data: call.data,
    dataType: 'json',
    contentType: 'application/json',
    success: call.success as (response: unknown) => void,
    error: call.error,
    ...(call.isCritical === undefined ? {} : { isCritical: call.isCritical }),
    ...(call.timeoutMs === undefined ? {} : { timeoutMs: call.timeoutMs }),
  });
}

/**
 * A bound on one answer: `inTime()` is true (once) for an answer that came before the bound;
 * when the bound passes first, `onLate` runs and every later answer is out of time.
 */
export function answerBound(limitMs: number, onLate: () => void): { inTime(): boolean } {
  let open = true;
  const timer = setTimeout(() => {
    open = false;
    onLate();
  }, limitMs);
  return {
    inTime() {
      if (!open) return false;
      open = false;
      clearTimeout(timer);
      return true;
    },
  };
}
