/**
 * The update check made at start, and the hydration rule as the runner applies it.
 */
import { readHydration } from '../../launcher/hydration';

type Callback = () => void;

function log(message: string): void {
  window.jlog?.(message);
}

/** The stored copy counts only when the last complete update is later than the installed build. */
export function getIsHydrated(): boolean {
  const { lastUpdated, buildTime, hydrated } = readHydration();
  log('lastBuildTime: ' + buildTime + ' ' + new Date(buildTime).toString());
  log('lastUpdatedApp: ' + lastUpdated + ' ' + new Date(lastUpdated).toString());
  if (buildTime > Date.now()) log('WARNING: build date is in the future');
  log('isHydrated: ' + hydrated);
  return hydrated;
}

/**
 * The check at start is always silent. A desktop browser makes no check. On a device the
 * download of changed files is not wired in yet, so the start goes on with what it has.
 */
export function checkCurrentServerForUpdates(_silent: boolean, completion?: Callback): void {
  if (!window.isDevice) {
    completion?.();
    return;
  }
  completion?.();
}

export const pageApi = { getIsHydrated, checkCurrentServerForUpdates };
