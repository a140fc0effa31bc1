/**
 * Lifecycle: the native shell's network, pause/resume and lock-screen events, the foreground
 * bookkeeping that error reports show, the hook every screen switch calls, and the optional iOS
 * background fetch that refreshes the guest's bookings and notifications over Wi-Fi.
 */
import { log } from '../common/log';
import type { SettingName } from './settingNames';

const OFFLINE_CLASS = 'offline-mode';
/** a resume after this long counts as a fresh start of activity */
const LONG_ABSENCE_MS = 60 * 60 * 1000;

function connectionTypeText(): string {
  return navigator.connection?.type || 'unknown';
}

// ── network ────────────────────────────────────────────────────────────────────────────────

export function goesOnlineEvent(): void {
  log('went online ' + connectionTypeText());
  document.body.classList.remove(OFFLINE_CLASS);
}

export function goesOfflineEvent(): void {
  document.body.classList.add(OFFLINE_CLASS);
  log('went offline ' + connectionTypeText());
}

// ── foreground and background ──────────────────────────────────────────────────────────────

export function suspendApplicationActivity(description: string): void {
  log('--- suspendApplication - ' + description + ' --- ');
  window.trackEvent?.(description);
  window.appLastActiveTime = Date.now();
  window.IsAppInForeground = false;
}

export function resumeApplicationActivity(description: string): void {
  log('--- resumeApplicationActivity - ' + description + ' --- ');
  window.trackEvent?.(description);
  window.IsAppInForeground = true;
  const last = window.appLastActiveTime;
  const now = Date.now();
  if (typeof last === 'number' && now - last > LONG_ABSENCE_MS) window.appLastActiveTime = now;
}

export const pauseApplicationEvent = (): void => suspendApplicationActivity('Pause App');
export const resignApplicationEvent = (): void => suspendApplicationActivity('Lock Screen');
export const resumeApplicationEvent = (): void => resumeApplicationActivity('Resume App');
export const activeApplicationEvent = (): void => resumeApplicationActivity('Activate App');

/** Called by every screen switch and back step; nothing of the app runs long enough to stop. */
export function stopEverything(): void {
  log('stopEverything');
}

// ── background fetch ───────────────────────────────────────────────────────────────────────

export type BackgroundTaskStatus = 'SettingDisabled' | 'NoConnection' | 'NotWifi' | 'NewData' | 'NoData';

const RESULT_NEW_DATA = 0;
const RESULT_NO_DATA = 1;
const RESULT_FAILED = 2;
/** iOS keeps the app awake for about 30 s; the loads must be judged before then */
export const DOWNLOAD_DEADLINE_MS = 25_000;
const DOWNLOAD_POLL_MS = 250;
/** how often iOS may wake the app, in minutes (the system's own minimum) */
const MINIMUM_FETCH_INTERVAL_MINUTES = 15;

/** The caches the background download refreshes; a change in any of them is new data. */
const REFRESHED_CACHES: readonly SettingName[] = ['userBookingsUpcoming', 'userBookingsOthers', 'userBookingsLast90Days', 'notifications'];

export function resultCode(status: BackgroundTaskStatus): number {
  if (status === 'NewData') return RESULT_NEW_DATA;
  if (status === 'NoData') return RESULT_NO_DATA;
  return RESULT_FAILED;
}

function reportStatus(taskId: string, status: BackgroundTaskStatus): void {
  window.BackgroundFetch?.finish(taskId, resultCode(status));
  localStorage.setItem('backgroundTaskLastRun', String(Date.now()));
  localStorage.setItem('backgroundTaskStatus', status);
  log('backgroundTaskStatus: ' + status);
}

function isDownloadOn(): boolean {
  return window.getSetting?.('downloadInBackground') === true;
}

function cacheSnapshot(): string {
  return JSON.stringify(REFRESHED_CACHES.map((name) => window.getSetting?.(name) ?? null));
}

/** One refresh: an operation that loads a cache and the setting its success stamps. */
interface Refresh {
  operation: 'getUserBookings' | 'getNotifications';
  stamp: SettingName;
}

const REFRESHES: Refresh[] = [
  { operation: 'getUserBookings', stamp: 'userBookingsLastLoaded' },
  { operation: 'getNotifications', stamp: 'userNotificationsLastLoaded' },
];

/**
 * Starts the bookings and notifications loads, waits until each has stamped its cache (or the
 * deadline passes), then says whether anything cached changed. The loads take no completion, so
 * their success stamps tell when they are done.
 */
function downloadWork(done: (status: BackgroundTaskStatus) => void): void {
  const signedIn = typeof window.isSignedIn === 'function' && window.isSignedIn() === true;
  const started = signedIn ? REFRESHES.filter((r) => typeof window[r.operation] === 'function') : [];
  if (started.length === 0) {
    done('NoData');
    return;
  }
  const before = cacheSnapshot();
  const stampsBefore = started.map((r) => JSON.stringify(window.getSetting?.(r.stamp) ?? null));
  for (const r of started) window[r.operation]?.();
  const startedAt = Date.now();

  const judge = (): void => {
    const finished = started.every((r, i) => JSON.stringify(window.getSetting?.(r.stamp) ?? null) !== stampsBefore[i]);
    const timedOut = Date.now() - startedAt >= DOWNLOAD_DEADLINE_MS;
    if (!finished && !timedOut) {
      setTimeout(judge, DOWNLOAD_POLL_MS);
      return;
    }
    if (cacheSnapshot() !== before) done('NewData');
    else done(finished ? 'NoData' : 'NoConnection');
  };
  setTimeout(judge, DOWNLOAD_POLL_MS);
}

/** The handler the operating system runs while the app is in the background. */
export function backgroundFetchHandler(taskId: string): void {
  if (!isDownloadOn()) {
    reportStatus(taskId, 'SettingDisabled');
    return;
  }
  const type = navigator.connection?.type;
  if (!type || type === 'none') {
    reportStatus(taskId, 'NoConnection');
    return;
  }
  if (type !== 'wifi') {
    reportStatus(taskId, 'NotWifi');
    return;
  }
  downloadWork((status) => reportStatus(taskId, status));
}

export const backgroundTask = {
  /** Registers the fetch handler only with the plugin present, the setting on, and on iOS. */
  init(): void {
    const plugin = window.BackgroundFetch;
    if (!plugin) return;
    if (!isDownloadOn()) return;
    if (window.isDeviceIOS?.() !== true) return;
    plugin.configure(backgroundFetchHandler, (error) => log('background fetch unavailable: ' + JSON.stringify(error)), {
      minimumFetchInterval: MINIMUM_FETCH_INTERVAL_MINUTES,
    });
  },
};

export function scriptLoaded_backgroundtask(): boolean {
  return true;
}

export const pageApi = {
  goesOnlineEvent,
  goesOfflineEvent,
  pauseApplicationEvent,
  resignApplicationEvent,
  resumeApplicationEvent,
  activeApplicationEvent,
  suspendApplicationActivity,
  resumeApplicationActivity,
  stopEverything,
  backgroundTask,
  scriptLoaded_backgroundtask,
};
