/**
 * The hydration rule: the stored copy of the hot-swapped files is used only when the last complete
 * update is strictly later than the installed build. The launcher and the runner each bundle their
 * own copy of this module, so the installed launcher never depends on hot-swapped code.
 */

export interface HydrationState {
  lastUpdated: number;
  buildTime: number;
  hydrated: boolean;
}

type KeyReader = Pick<Storage, 'getItem'>;

/** Absent keys count as "0" (never updated) and "1" (built at the dawn of time). Text that is not
 *  a number compares as false, so a damaged key falls back to the installed copy. */
export function readHydration(store: KeyReader = localStorage): HydrationState {
  const lastUpdated = parseInt(store.getItem('lastUpdatedApp') ?? '0', 10);
  const buildTime = parseInt(store.getItem('lastBuildTime') ?? '1', 10);
  return { lastUpdated, buildTime, hydrated: lastUpdated > buildTime };
}
