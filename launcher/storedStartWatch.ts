/**
 * Watches a start of a stored release until the runner reports that it reached start-up. One that
 * does not within the bound (a runner that never defines runApp, app logic that throws before
 * start-up) is given up and the page reloads, so this same start continues with the installed copy
 * rather than with pieces of a broken release still in the page.
 */
import { abandonRelease, isReady, READY_BOUND_MS } from './hotswapState';

const TICK_MS = 250;
/** However long the update check takes, the watch ends by then. */
const HARD_LIMIT_MS = 60_000;

export function watchStoredStart(stamp: number, log: (message: string) => void, boundMs = READY_BOUND_MS): void {
  let counted = 0;
  let elapsed = 0;
  const tick = (): void => {
    if (isReady(stamp)) return;
    elapsed += TICK_MS;
    // A running update check or download is the runner working, not failing.
    if (!window.hotswapBusy) counted += TICK_MS;
    if (counted < boundMs && elapsed < HARD_LIMIT_MS) {
      setTimeout(tick, TICK_MS);
      return;
    }
    const reason = 'stored release ' + stamp + ' did not reach start-up within ' + Math.round(counted / 1000) + ' s';
    log(reason);
    abandonRelease(stamp, reason);
    location.reload();
  };
  setTimeout(tick, TICK_MS);
}
