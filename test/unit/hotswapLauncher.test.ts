import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  abandonRelease,
  beginStoredStart,
  completePendingSwitch,
  markReady,
  mayReloadForRetry,
  READY_BOUND_MS,
  takeRollbackNote,
} from '../../launcher/hotswapState';
import { watchStoredStart } from '../../launcher/storedStartWatch';
import { launchCurrentApp } from '../../launcher/runnerLaunch';
import { memoryStore } from './hotswapFakes';

// What the installed launcher decides before anything hot-swapped runs: finishing a switch an
// interrupted update left half done, and giving up a stored release that never reaches start-up.

const STAMP = 1767603600000;
const STAGING = 'apphot-staging';
const FILES = ['apphot/appRunner.js', 'apphot/main.html', 'apphot/mainJs.js'];

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

function pendingSwitch(files = FILES) {
  localStorage.setItem('hotswapSwitch', JSON.stringify({ stamp: STAMP, staging: STAGING, files }));
}

const finish = (store: ReturnType<typeof memoryStore>) =>
  new Promise<void>((done) => completePendingSwitch(store, () => undefined, done));

describe('a switch found half done at start', () => {
  it('is finished: the files still staged are moved, the moved ones left, then the stamp is written', async () => {
    // the first file was moved before the interruption
    const store = memoryStore({
      'apphot/appRunner.js': 'new runner',
      'apphot/main.html': 'old markup',
      'apphot/mainJs.js': 'old logic',
      [STAGING + '/apphot~main.html']: 'new markup',
      [STAGING + '/apphot~mainJs.js']: 'new logic',
    });
    localStorage.setItem('lastUpdatedApp', '1700000000000');
    pendingSwitch();
    await finish(store);
    expect(Object.fromEntries(store.files)).toEqual({
      'apphot/appRunner.js': 'new runner',
      'apphot/main.html': 'new markup',
      'apphot/mainJs.js': 'new logic',
    });
    expect(localStorage.getItem('lastUpdatedApp')).toBe(String(STAMP));
    expect(localStorage.getItem('hotswapSwitch')).toBeNull();
    expect(store.folders.has('apphot-staging')).toBe(false);
  });

  it.each([
    ['a move fails', (store: ReturnType<typeof memoryStore>) => store.failMoves.add(STAGING + '/apphot~mainJs.js'), 'could not be moved'],
    ['the record is damaged', () => localStorage.setItem('hotswapSwitch', '{"stamp":'), 'unreadable'],
  ])('is given up when %s: the installed copy runs, never a mix', async (_label, damage, reason) => {
    const store = memoryStore({
      'apphot/main.html': 'old markup',
      'apphot/mainJs.js': 'old logic',
      [STAGING + '/apphot~main.html']: 'new markup',
      [STAGING + '/apphot~mainJs.js']: 'new logic',
    });
    localStorage.setItem('lastUpdatedApp', '1700000000000');
    pendingSwitch(['apphot/main.html', 'apphot/mainJs.js']);
    damage(store);
    await finish(store);
    expect(localStorage.getItem('lastUpdatedApp')).toBe('0');
    expect(localStorage.getItem('hotswapSwitch')).toBeNull();
    expect(takeRollbackNote()).toContain(reason);
  });

  it('no switch pending: the start goes on at once, touching nothing', () => {
    const store = memoryStore();
    const done = vi.fn();
    const open = vi.spyOn(store, 'open');
    completePendingSwitch(store, () => undefined, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('trial of a stored release', () => {
  it('two starts in a row that never reach start-up abandon it; a start that reached it resets the count', () => {
    expect(beginStoredStart(STAMP)).toEqual({ start: true });
    markReady(STAMP);
    expect(beginStoredStart(STAMP)).toEqual({ start: true });
    expect(beginStoredStart(STAMP)).toEqual({ start: true });
    const third = beginStoredStart(STAMP);
    expect(third).toEqual({ start: false, reason: `stored release ${STAMP} failed 2 starts in a row before start-up` });

    // another stamp starts its own count
    expect(beginStoredStart(STAMP + 1)).toEqual({ start: true });
  });

  it('abandoning it runs the installed copy, skips the stamp and leaves the reason for the next debug log', () => {
    localStorage.setItem('lastUpdatedApp', String(STAMP));
    abandonRelease(STAMP, 'broken');
    expect(localStorage.getItem('lastUpdatedApp')).toBe('0');
    expect(localStorage.getItem('hotswapFailedStamp')).toBe(String(STAMP));
    expect(takeRollbackNote()).toMatch(/^broken; the installed copy runs/);
    expect(takeRollbackNote()).toBeNull();
  });

  it('the launcher starts the installed copy on the start that finds two failures', () => {
    localStorage.setItem('lastBuildTime', '1');
    localStorage.setItem('lastUpdatedApp', String(STAMP));
    localStorage.setItem('hotswapTrial', JSON.stringify({ stamp: STAMP, pending: 2 }));
    window.fileStore = memoryStore();
    window.jlog = vi.fn();
    window.launchOriginalInstalledApp = vi.fn();
    window.launchUpdatedApp = vi.fn();
    launchCurrentApp();
    expect(window.launchOriginalInstalledApp).toHaveBeenCalledTimes(1);
    expect(window.launchUpdatedApp).not.toHaveBeenCalled();
    expect(localStorage.getItem('hotswapFailedStamp')).toBe(String(STAMP));
  });
});

describe('watch of a stored start', () => {
  let reload: Mock<() => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    reload = vi.fn<() => void>();
    vi.stubGlobal('location', { ...location, reload });
    window.hotswapBusy = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('gives the release up and reloads when start-up is not reached within the bound', () => {
    localStorage.setItem('lastUpdatedApp', String(STAMP));
    watchStoredStart(STAMP, () => undefined);
    vi.advanceTimersByTime(READY_BOUND_MS - 250);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('hotswapFailedStamp')).toBe(String(STAMP));
    expect(localStorage.getItem('lastUpdatedApp')).toBe('0');
  });

  it('a running update check does not count; reaching start-up ends the watch', () => {
    watchStoredStart(STAMP, () => undefined);
    window.hotswapBusy = true;
    vi.advanceTimersByTime(20_000);
    window.hotswapBusy = false;
    vi.advanceTimersByTime(READY_BOUND_MS - 1000);
    markReady(STAMP);
    vi.advanceTimersByTime(60_000);
    expect(reload).not.toHaveBeenCalled();
    expect(localStorage.getItem('hotswapFailedStamp')).toBeNull();
  });
});

describe('download reloads', () => {
  it('three per stamp and session', () => {
    expect([1, 2, 3, 4].map(() => mayReloadForRetry(STAMP))).toEqual([true, true, true, false]);
    expect(mayReloadForRetry(STAMP + 1)).toBe(true);
  });
});
