/**
 * Watches a start of a stored release until the runner reports its first screen. A start that does
 * not show one within the bound (a runner that never defines runApp, app logic that throws before
 * start-up, a start-up that never draws) is given up and the page reloads, so this same start
 * continues with the installed copy rather than with pieces of a broken release still in the page.
 *
 * Only time the release had to show itself counts: not while the page is hidden (the guest left or
 * closed it; such a start is also taken off the failed-start count), and not while the runner is
 * checking or downloading (each of those has its own time-out). A runner busy for longer than all
 * of those together is stuck, and that start fails.
 */
import { abandonRelease, FIRST_SCREEN_BOUND_MS, forgiveStart, isAbandonedStamp, isReady, READY_BOUND_MS, resumeStart, SWITCH_BOUND_MS } from './hotswapState';

const TICK_MS = 250;
/** The check's 30 s, a download's 60 s, the switch's bound and a margin. */
export const BUSY_LIMIT_MS = 30_000 + 60_000 + SWITCH_BOUND_MS + 25_000;

export interface WatchOptions {
  /** to the hand-over to start-up */
  boundMs?: number;
  /** from the hand-over to the first screen */
  drawBoundMs?: number;
  reload?: () => void;
}

export function watchStoredStart(stamp: number, log: (message: string) => void, options: WatchOptions = {}): void {
  const boundMs = options.boundMs ?? READY_BOUND_MS;
  const drawBoundMs = options.drawBoundMs ?? FIRST_SCREEN_BOUND_MS;
  const reload = options.reload ?? (() => location.reload());
  let counted = 0;
  let drawing = 0;
  let busy = 0;
  let away = false;

  const settled = (): boolean => isReady(stamp) || isAbandonedStamp(stamp);
  const leave = (): void => {
    if (away || settled()) return;
    away = true;
    forgiveStart(stamp);
  };
  const back = (): void => {
    if (!away || settled()) return;
    away = false;
    resumeStart(stamp);
  };
  const onVisibility = (): void => (document.visibilityState === 'hidden' ? leave() : back());
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', leave);
  // the native shell's own pair: the app went to the background and came back
  document.addEventListener('pause', leave);
  document.addEventListener('resume', back);
  const stop = (): void => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', leave);
    document.removeEventListener('pause', leave);
    document.removeEventListener('resume', back);
  };

  const fail = (reason: string): void => {
    stop();
    log(reason);
    abandonRelease(stamp, reason);
    reload();
  };
  const tick = (): void => {
    if (settled()) {
      stop();
      return;
    }
    if (!away && document.visibilityState !== 'hidden') {
      if (window.hotswapBusy) busy += TICK_MS;
      else if (window.doneStartUp) drawing += TICK_MS;
      else counted += TICK_MS;
    }
    if (busy >= BUSY_LIMIT_MS) {
      fail('stored release ' + stamp + ' kept the update check busy for ' + Math.round(busy / 1000) + ' s without showing a first screen');
      return;
    }
    if (counted >= boundMs) {
      fail('stored release ' + stamp + ' did not reach start-up within ' + Math.round(counted / 1000) + ' s');
      return;
    }
    if (drawing >= drawBoundMs) {
      fail('stored release ' + stamp + ' did not show its first screen within ' + Math.round(drawing / 1000) + ' s of start-up');
      return;
    }
    setTimeout(tick, TICK_MS);
  };
  setTimeout(tick, TICK_MS);
}
