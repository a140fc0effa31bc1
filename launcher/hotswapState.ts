/**
 * What the installed launcher and the runner agree on about a hot-swap update between page loads:
 * the staged switch in progress, the trial of a newly stored release, the stamp that failed and the
 * download retries. Both bundle their own copy of this module, so the installed launcher never
 * depends on hot-swapped code; the key names are therefore fixed for good.
 */
import type { FileStoreWrapper } from './fileStoreTypes';

export const KEYS = {
  lastUpdatedApp: 'lastUpdatedApp',
  /** {stamp, staging, files}: written once every file is staged and verified, before the first move */
  switch: 'hotswapSwitch',
  /** {stamp, pending}: starts of a stored release that have not yet reached start-up */
  trial: 'hotswapTrial',
  /** the stamp of the stored release that last reached start-up */
  ready: 'hotswapReady',
  /** a stored release that was abandoned; skipped until the server offers another */
  failedStamp: 'hotswapFailedStamp',
  /** why the last stored release was abandoned, for the next debug log */
  rollback: 'hotswapRollback',
} as const;

/** Session storage (survives a reload, not a cold start): {stamp, count} of download reloads. */
export const RETRIES_KEY = 'hotswapRetries';
export const MAX_DOWNLOAD_RELOADS = 3;
/** Starts in a row that ended unseen before the first screen (the page died without closing: a
 *  crash, a hang the guest killed) before a stored release is abandoned. */
export const MAX_UNREADY_STARTS = 2;
/** Time a stored release may take to hand over to start-up while the page is open and visible, not
 *  counting a running update check or download. */
export const READY_BOUND_MS = 8000;
/** Time start-up may then take to show the first screen: its first service calls may be slow. */
export const FIRST_SCREEN_BOUND_MS = 20_000;
/** Time the moves of a switch into live paths may take before the start goes on without them. */
export const SWITCH_BOUND_MS = 5000;

/** Files of the update being downloaded, flat in one folder (see stagedPath). It holds one update
 *  at a time: it is emptied before each download starts. */
export const STAGING_ROOT = 'apphot-staging';

/** "apphot/main.html" is staged as "apphot-staging/apphot~main.html": one folder to make, and no
 *  clash, since a release path never holds "~". */
export function stagedPath(staging: string, path: string): string {
  return staging + '/' + path.split('/').join('~');
}

export interface PendingSwitch {
  stamp: number;
  staging: string;
  files: string[];
}

type Keys = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
type Log = (message: string) => void;

function readJson<T>(store: Pick<Storage, 'getItem'>, key: string): T | null {
  try {
    const text = store.getItem(key);
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}

export function readPendingSwitch(keys: Pick<Storage, 'getItem'> = localStorage): PendingSwitch | null {
  const s = readJson<PendingSwitch>(keys, KEYS.switch);
  const sound =
    s &&
    Number.isSafeInteger(s.stamp) &&
    typeof s.staging === 'string' &&
    (s.staging === STAGING_ROOT || s.staging.startsWith(STAGING_ROOT + '/')) &&
    Array.isArray(s.files) &&
    s.files.every((f) => typeof f === 'string');
  return sound ? s : null;
}

/** A switch whose record is damaged cannot be finished: the live files may be a mix. */
function abandonStoredCopy(keys: Keys, reason: string): void {
  keys.setItem(KEYS.lastUpdatedApp, '0');
  keys.setItem(KEYS.rollback, reason);
  keys.removeItem(KEYS.switch);
}

/**
 * Moves every staged file into its live path, then records the stamp. Safe to repeat after an
 * interruption: a file no longer in the staging folder was moved already. When a move fails the
 * live files may hold two releases, so the stored copy is given up (the installed one runs) and
 * the next complete update replaces every file.
 */
export function finishSwitch(store: FileStoreWrapper, pending: PendingSwitch, log: Log, done: (finished: boolean) => void, keys: Keys = localStorage): void {
  const move = store.move;
  if (!move) {
    abandonStoredCopy(keys, 'hot-swap switch of ' + pending.stamp + ' given up: this file store cannot move files');
    done(false);
    return;
  }
  // All moves at once: the switch record covers an interruption, whatever order they finish in.
  let left = pending.files.length;
  let failure: string | null = null;
  const settled = (): void => {
    if (--left > 0) return;
    if (failure !== null) {
      log(failure);
      abandonStoredCopy(keys, failure);
      removeStaging(store, () => done(false));
      return;
    }
    keys.setItem(KEYS.lastUpdatedApp, String(pending.stamp));
    keys.removeItem(KEYS.switch);
    log('hot-swap switch to ' + pending.stamp + ' complete');
    removeStaging(store, () => done(true));
  };
  if (left === 0) {
    left = 1;
    settled();
    return;
  }
  for (const path of pending.files) {
    const staged = stagedPath(pending.staging, path);
    move.call(store, staged, path, settled, (error) =>
      // A file no longer staged was moved before an interruption; one still there did not move.
      store.exists(staged, (stillStaged) => {
        if (stillStaged) failure ??= 'hot-swap switch of ' + pending.stamp + ' given up: ' + path + ' could not be moved (' + describe(error) + ')';
        settled();
      }),
    );
  }
}

/**
 * How a switch ended: every file moved and the stamp recorded; given up (the installed copy runs);
 * or still running when its bound passed, in which case the record stays, the moves go on in the
 * background, and whichever start comes next finishes what is left.
 */
export type SwitchOutcome = 'finished' | 'failed' | 'late';

/** `finishSwitch`, but `done` comes after `boundMs` at the latest, with 'late'. */
export function finishSwitchWithin(
  store: FileStoreWrapper,
  pending: PendingSwitch,
  log: Log,
  done: (outcome: SwitchOutcome) => void,
  boundMs: number = SWITCH_BOUND_MS,
  keys: Keys = localStorage,
): void {
  const once = bounded(pending, log, done, boundMs);
  finishSwitch(store, pending, log, (finished) => once(finished ? 'finished' : 'failed'), keys);
}

/** `done` once: with the first outcome given, or with 'late' after `boundMs`. */
function bounded(pending: PendingSwitch, log: Log, done: (outcome: SwitchOutcome) => void, boundMs: number): (outcome: SwitchOutcome) => void {
  let over = false;
  const once = (outcome: SwitchOutcome): void => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    done(outcome);
  };
  const timer = setTimeout(() => {
    log('hot-swap switch to ' + pending.stamp + ' still running after ' + boundMs + ' ms: this start goes on without it');
    once('late');
  }, boundMs);
  return once;
}

/**
 * Finishes a switch an earlier page load left half done, within `boundMs`; `done` runs at once when
 * there is none ('finished': nothing is pending).
 */
export function completePendingSwitch(
  store: FileStoreWrapper,
  log: Log,
  done: (outcome: SwitchOutcome) => void,
  keys: Keys = localStorage,
  boundMs: number = SWITCH_BOUND_MS,
): void {
  if (keys.getItem(KEYS.switch) === null) {
    done('finished');
    return;
  }
  const pending = readPendingSwitch(keys);
  if (!pending) {
    abandonStoredCopy(keys, 'hot-swap switch record unreadable: the installed copy runs until the next complete update');
    log('hot-swap switch record unreadable, stored copy given up');
    done('failed');
    return;
  }
  log('hot-swap switch to ' + pending.stamp + ' was interrupted: finishing it');
  const once = bounded(pending, log, done, boundMs);
  store.open(
    0,
    () => finishSwitch(store, pending, log, (finished) => once(finished ? 'finished' : 'failed'), keys),
    (error) => {
      abandonStoredCopy(keys, 'hot-swap switch of ' + pending.stamp + ' given up: the file store could not be opened (' + describe(error) + ')');
      once('failed');
    },
  );
}

export function isSwitchPending(keys: Pick<Storage, 'getItem'> = localStorage): boolean {
  return keys.getItem(KEYS.switch) !== null;
}

/** Removes every staging folder; `done` runs whatever happened. */
export function removeStaging(store: FileStoreWrapper, done: () => void): void {
  if (!store.removeFolder) done();
  else store.removeFolder(STAGING_ROOT, () => done());
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return 'code ' + String(error.code);
  return String(error);
}

// ── trial of a stored release ─────────────────────────────────────────────────────────────

export type StoredStartDecision = { start: true } | { start: false; reason: string };

/**
 * Called by the launcher before it starts the stored release `stamp`. Counts the starts in a row
 * that ended without a first screen and without a word: a start the guest closed is taken off the
 * count (`forgiveStart`), one that failed in sight is abandoned at once (`abandonRelease`), so what
 * remains are pages that died or hung. At MAX_UNREADY_STARTS the release is abandoned.
 */
export function beginStoredStart(stamp: number, keys: Keys = localStorage): StoredStartDecision {
  const trial = readJson<{ stamp: number; pending: number }>(keys, KEYS.trial);
  const readyBefore = keys.getItem(KEYS.ready) === String(stamp);
  const unready = !readyBefore && trial && trial.stamp === stamp && Number.isInteger(trial.pending) ? trial.pending : 0;
  if (unready >= MAX_UNREADY_STARTS) {
    return { start: false, reason: 'stored release ' + stamp + ' failed ' + unready + ' starts in a row before start-up' };
  }
  keys.setItem(KEYS.trial, JSON.stringify({ stamp, pending: unready + 1 }));
  keys.removeItem(KEYS.ready);
  return { start: true };
}

type Trial = { stamp: number; pending: number };

function readTrial(keys: Keys, stamp: number): Trial | null {
  const trial = readJson<Trial>(keys, KEYS.trial);
  return trial && trial.stamp === stamp && Number.isInteger(trial.pending) ? trial : null;
}

/** The guest closed or left this start before its first screen: it says nothing about the release. */
export function forgiveStart(stamp: number, keys: Keys = localStorage): void {
  const trial = readTrial(keys, stamp);
  if (trial) keys.setItem(KEYS.trial, JSON.stringify({ stamp, pending: Math.max(0, trial.pending - 1) }));
}

/** The guest came back to a start that was forgiven: it counts again until its first screen. */
export function resumeStart(stamp: number, keys: Keys = localStorage): void {
  if (keys.getItem(KEYS.ready) === String(stamp) || isAbandonedStamp(stamp, keys)) return;
  const trial = readTrial(keys, stamp);
  keys.setItem(KEYS.trial, JSON.stringify({ stamp, pending: (trial?.pending ?? 0) + 1 }));
}

/** The stored release `stamp` showed its first screen: it is good. */
export function markReady(stamp: number, keys: Keys = localStorage): void {
  keys.setItem(KEYS.ready, String(stamp));
  keys.removeItem(KEYS.trial);
}

/** The runner reloads on purpose (update done or download retry): that start did not fail. */
export function endTrialForReload(keys: Keys = localStorage): void {
  keys.removeItem(KEYS.trial);
}

export function isReady(stamp: number, keys: Pick<Storage, 'getItem'> = localStorage): boolean {
  return keys.getItem(KEYS.ready) === String(stamp);
}

/** Gives the stored release up: the installed copy runs, and the stamp is not taken again. */
export function abandonRelease(stamp: number, reason: string, keys: Keys = localStorage): void {
  keys.setItem(KEYS.failedStamp, String(stamp));
  keys.setItem(KEYS.lastUpdatedApp, '0');
  keys.setItem(KEYS.rollback, reason + '; the installed copy runs and ' + stamp + ' is skipped until a newer release');
  keys.removeItem(KEYS.trial);
  keys.removeItem(KEYS.ready);
}

export function isAbandonedStamp(stamp: number, keys: Pick<Storage, 'getItem'> = localStorage): boolean {
  return keys.getItem(KEYS.failedStamp) === String(stamp);
}

/** Takes the rollback reason, once. */
export function takeRollbackNote(keys: Keys = localStorage): string | null {
  const note = keys.getItem(KEYS.rollback);
  if (note !== null) keys.removeItem(KEYS.rollback);
  return note;
}

// ── download retries ──────────────────────────────────────────────────────────────────────

/** Session storage, or null where the web view denies it to this page. */
function sessionKeys(): Keys | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * A failed download of release `stamp`: true when the page may reload to try again, false once it
 * has reloaded MAX_DOWNLOAD_RELOADS times for this stamp in this session (a cold start begins anew).
 * Without session storage nothing can bound the reloads, so there are none.
 */
export function mayReloadForRetry(stamp: number, session: Keys | null = sessionKeys()): boolean {
  if (!session) return false;
  const retries = readJson<{ stamp: number; count: number }>(session, RETRIES_KEY);
  const count = retries && retries.stamp === stamp && Number.isInteger(retries.count) ? retries.count : 0;
  if (count >= MAX_DOWNLOAD_RELOADS) return false;
  session.setItem(RETRIES_KEY, JSON.stringify({ stamp, count: count + 1 }));
  return true;
}

export function clearRetries(session: Keys | null = sessionKeys()): void {
  session?.removeItem(RETRIES_KEY);
}
