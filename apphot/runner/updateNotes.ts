/**
 * The runner's log of the update. Until the app logic runs, `jlog` is a plain console line, so what
 * matters later (refusals, retries, rollbacks) is also kept and written into the debug log once the
 * rolling log exists, where the next error report carries it.
 */
import { takeRollbackNote } from '../../launcher/hotswapState';

const kept: string[] = [];

export function log(message: string): void {
  window.jlog?.(message);
}

/** Logged now and written into the debug log at hand-over. */
export function note(message: string): void {
  log(message);
  kept.push(message);
}

/** Called at hand-over, once the app's debug log is in the page. */
export function flushUpdateNotes(): void {
  const rollback = takeRollbackNote();
  if (rollback) kept.unshift('hot-swap rollback: ' + rollback);
  for (const message of kept.splice(0)) window.jlog?.(message);
}
