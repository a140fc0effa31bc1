/*
 * Exercises the start decisions for a stored release against an in-memory file store and, where
 * time matters, a fake clock. The functions under test share their state through storage: the
 * switch record, the count of pending starts, the current stamp and the stamp given up. A start
 * raises the count, leaving lowers it, and reaching the first screen settles it. Giving up a
 * release sets the current stamp to 0 and leaves a note that can be taken once. A start must
 * therefore be begun before the watch can adjust its count.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  abandonRelease,
  beginStoredStart,
  completePendingSwitch,
  FIRST_SCREEN_BOUND_MS,
  forgiveStart,
  markReady,
  mayReloadForRetry,
  READY_BOUND_MS,
  resumeStart,
  SWITCH_BOUND_MS,
  takeRollbackNote,
  type SwitchOutcome,
} from '../../launcher/hotswapState';
import { BUSY_LIMIT_MS, watchStoredStart } from '../../launcher/storedStartWatch';
import { launchCurrentApp } from '../../launcher/runnerLaunch';
import { memoryStore } from './hotswapFakes';

// What the installed launcher decides before anything hot-swapped runs: finishing a switch an
// interrupted update left half done, and giving up a stored release that never reaches start-up.

const STAMP = 1767603600000;
/**
 * Staged files lie flat in this folder, with each slash of the target path written as a tilde:
 * apphot/main.html waits as apphot~main.html.
 */
const STAGING = 'apphot-staging';
const FILES = ['apphot/appRunner.js', 'apphot/main.html', 'apphot/mainJs.js'];

// A count or switch record left by one test would change the decision in the next, so both
// storages are emptied.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * The record names all files of the switch, including those already moved, so a resumed switch has
 * to find out from the store which are still staged.
 */
function pendingSwitch(files = FILES) {
  localStorage.setItem('hotswapSwitch', JSON.stringify({ stamp: STAMP, staging: STAGING, files }));
}

const finish = (store: ReturnType<typeof memoryStore>) => new Promise<SwitchOutcome>((done) => completePendingSwitch(store, () => undefined, done));

describe('a switch found half done at start', () => {
  // The runner is listed in the record but has no staged copy, which marks it as already moved.
  // Treating that as an error would make an interrupted switch impossible to resume.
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
    // The new stamp replaces the old one and the record is gone, so the next start finds nothing
    // left to finish.
    expect(localStorage.getItem('lastUpdatedApp')).toBe(String(STAMP));
    expect(localStorage.getItem('hotswapSwitch')).toBeNull();
    expect(store.folders.has('apphot-staging')).toBe(false);
  });

  // The move set to fail is for the second listed file, so the first may already be new when the
  // switch is given up. The stored files can then no longer be used as a set, whichever of them
  // are old.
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
    // Runs after the valid record is written, because one of the cases overwrites that record with
    // broken JSON.
    damage(store);
    await finish(store);
    expect(localStorage.getItem('lastUpdatedApp')).toBe('0');
    expect(localStorage.getItem('hotswapSwitch')).toBeNull();
    expect(takeRollbackNote()).toContain(reason);
  });

  it('is bounded: a hung move lets the installed copy start, and the record stays for the next start', async () => {
    vi.useFakeTimers();
    try {
      const store = memoryStore({ [STAGING + '/apphot~main.html']: 'new markup' });
      // Neither callback is called, so only the time bound can let the start go on.
      store.move = () => undefined; // never answers
      pendingSwitch(['apphot/main.html']);
      localStorage.setItem('lastBuildTime', '1');
      localStorage.setItem('lastUpdatedApp', '1700000000000');
      window.fileStore = store;
      window.jlog = vi.fn();
      window.launchOriginalInstalledApp = vi.fn();
      window.launchUpdatedApp = vi.fn();
      launchCurrentApp();
      // The async form also lets promise callbacks run between timers. Stopping 10 ms short and
      // then adding those 10 ms shows that the launch comes at the bound and not before.
      await vi.advanceTimersByTimeAsync(SWITCH_BOUND_MS - 10);
      expect(window.launchOriginalInstalledApp).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(10);
      expect(window.launchOriginalInstalledApp).toHaveBeenCalledTimes(1);
      expect(window.launchUpdatedApp).not.toHaveBeenCalled();
      // Running out of time is not treated as a failed switch: the record and the staged file both
      // remain, so a later start can try again.
      expect(localStorage.getItem('hotswapSwitch')).not.toBeNull();
      expect(store.files.get(STAGING + '/apphot~main.html')).toBe('new markup');
    } finally {
      vi.useRealTimers();
    }
  });

  it('no switch pending: the start goes on at once, touching nothing', () => {
    const store = memoryStore();
    const done = vi.fn();
    const open = vi.spyOn(store, 'open');
    // The callback is checked without waiting, so it must have been called before this call
    // returned.
    completePendingSwitch(store, () => undefined, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('counting failed starts of a stored release', () => {
  // Each step is one thing a start of the stored release can do; the result is whether the start
  // after the steps still runs the release.
  type Step = 'start' | 'close' | 'reopen' | 'ready';
  // The closing beginStoredStart is itself the next start and is not among the listed steps. A
  // refusal in the middle returns its reason at once, which matches neither expected word and so
  // fails the case.
  const run = (steps: Step[]) => {
    for (const step of steps) {
      if (step === 'start') {
        const decision = beginStoredStart(STAMP);
        if (!decision.start) return decision.reason;
      } else if (step === 'close') forgiveStart(STAMP);
      else if (step === 'reopen') resumeStart(STAMP);
      else markReady(STAMP);
    }
    return beginStoredStart(STAMP).start ? 'runs' : 'abandoned';
  };
  // Two pending starts are the limit. For start, close, reopen, start, close, reopen the count
  // goes 1, 0, 1, 2, 1, 2, so the next start is refused. With start, ready, start the first death
  // no longer counts, and the release still runs.
  it.each<[string, Step[], string]>([
    ['a first start', [], 'runs'],
    ['one start that died unseen', ['start'], 'runs'],
    ['two starts in a row that died unseen', ['start', 'start'], 'abandoned'],
    ['two quick closes', ['start', 'close', 'start', 'close'], 'runs'],
    ['many quick closes', ['start', 'close', 'start', 'close', 'start', 'close', 'start', 'close'], 'runs'],
    ['a close, then a start that died unseen', ['start', 'close', 'start'], 'runs'],
    ['a close, the guest back, then the page died unseen, twice', ['start', 'close', 'reopen', 'start', 'close', 'reopen'], 'abandoned'],
    ['a first screen between two deaths', ['start', 'ready', 'start'], 'runs'],
  ])('%s: the next start %s', (_label, steps, expected) => {
    expect(run(steps)).toBe(expected);
  });

  it('the reason names the count; another stamp starts its own', () => {
    beginStoredStart(STAMP);
    beginStoredStart(STAMP);
    // The first two calls are allowed and raise the count to 2; the third finds it there and
    // refuses.
    expect(beginStoredStart(STAMP)).toEqual({ start: false, reason: `stored release ${STAMP} failed 2 starts in a row before start-up` });
    expect(beginStoredStart(STAMP + 1)).toEqual({ start: true });
  });

  it('abandoning it runs the installed copy, skips the stamp and leaves the reason for the next debug log', () => {
    localStorage.setItem('lastUpdatedApp', String(STAMP));
    abandonRelease(STAMP, 'broken');
    expect(localStorage.getItem('lastUpdatedApp')).toBe('0');
    expect(localStorage.getItem('hotswapFailedStamp')).toBe(String(STAMP));
    expect(takeRollbackNote()).toMatch(/^broken; the installed copy runs/);
    // Taking the note removes it, so the same reason is not reported twice.
    expect(takeRollbackNote()).toBeNull();
    // coming back to a page of an abandoned release counts nothing
    resumeStart(STAMP);
    // Without this rule, returning to an old page would create a new count for a release that has
    // already been given up.
    expect(localStorage.getItem('hotswapTrial')).toBeNull();
  });

  it('the launcher starts the installed copy on the start that finds two failures', () => {
    localStorage.setItem('lastBuildTime', '1');
    localStorage.setItem('lastUpdatedApp', String(STAMP));
    // Writes directly the state that two starts without a first screen would leave behind, so that
    // the launcher's own decision is tested alone.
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
  // The reload is passed in as a mock, so it can be counted without the test page really
  // reloading.
  let reload: Mock<() => void>;
  let visibility: DocumentVisibilityState;
  beforeEach(() => {
    vi.useFakeTimers();
    reload = vi.fn<() => void>();
    visibility = 'visible';
    // The getter reads the variable on each access, so a change made during a test is seen by code
    // that asks again.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    window.hotswapBusy = false;
    window.doneStartUp = false;
    localStorage.setItem('lastUpdatedApp', String(STAMP));
    // Leaves one pending start for this stamp, as the launcher would before watching; the later
    // checks of 0 and 1 build on it.
    beginStoredStart(STAMP);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const watch = () => watchStoredStart(STAMP, () => undefined, { reload });
  const setVisibility = (state: DocumentVisibilityState) => {
    // The state changes before the event is sent, because a listener reads the state when the
    // event arrives.
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('gives the release up and reloads when start-up is not reached within the bound', () => {
    watch();
    // Checked 250 ms before the bound and again at it, so a reload that comes early fails as well
    // as one that is missing.
    vi.advanceTimersByTime(READY_BOUND_MS - 250);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('hotswapFailedStamp')).toBe(String(STAMP));
    expect(localStorage.getItem('lastUpdatedApp')).toBe('0');
    expect(takeRollbackNote()).toContain('did not reach start-up within 8 s');
  });

  it('after the hand-over, start-up has its own bound to show the first screen', () => {
    watch();
    vi.advanceTimersByTime(3000);
    window.doneStartUp = true;
    // The 3 seconds spent before the hand-over are not charged to the second bound, which runs in
    // full from the moment doneStartUp is set.
    vi.advanceTimersByTime(FIRST_SCREEN_BOUND_MS - 250);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(takeRollbackNote()).toContain('did not show its first screen within 20 s of start-up');
  });

  it('a running check or download does not count; the first screen ends the watch', () => {
    watch();
    window.hotswapBusy = true;
    // Busy time stops just short of its own limit, and the idle time after it stops just short of
    // the ready bound. Together they exceed the ready bound, so a watch that counted busy time
    // would have reloaded.
    vi.advanceTimersByTime(BUSY_LIMIT_MS - 1000);
    window.hotswapBusy = false;
    vi.advanceTimersByTime(READY_BOUND_MS - 1000);
    markReady(STAMP);
    // A further minute without a reload shows that markReady ended the watch instead of only
    // restarting its time.
    vi.advanceTimersByTime(60_000);
    expect(reload).not.toHaveBeenCalled();
    expect(localStorage.getItem('hotswapFailedStamp')).toBeNull();
  });

  it('a runner busy past every time-out together is stuck: that start fails', () => {
    watch();
    window.hotswapBusy = true;
    // The busy limit keeps the exemption from lasting for ever: a flag that is never cleared would
    // otherwise hold the guest on a start that does not finish.
    vi.advanceTimersByTime(BUSY_LIMIT_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(takeRollbackNote()).toContain('kept the update check busy');
  });

  it('time hidden does not count, and a start closed before its first screen is taken off the count', () => {
    watch();
    vi.advanceTimersByTime(1500);
    setVisibility('hidden');
    // Leaving takes the count from 1 to 0, so a guest who closes the app early does not use up one
    // of the release's two chances.
    expect(JSON.parse(localStorage.getItem('hotswapTrial')!)).toEqual({ stamp: STAMP, pending: 0 });
    vi.advanceTimersByTime(60_000);
    expect(reload).not.toHaveBeenCalled();
    // the guest comes back: the start counts again, and so does its time
    setVisibility('visible');
    expect(JSON.parse(localStorage.getItem('hotswapTrial')!)).toEqual({ stamp: STAMP, pending: 1 });
    // The 1.5 seconds seen before hiding still count and the hidden minute does not. With the
    // bound of 8 seconds, 6.5 more visible seconds bring the reload.
    vi.advanceTimersByTime(READY_BOUND_MS - 1500);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("the native shell's pause counts as leaving too", () => {
    watch();
    // The page's visibility is still visible here, so the pause event alone has to stop the time
    // and lower the count.
    document.dispatchEvent(new Event('pause'));
    expect(JSON.parse(localStorage.getItem('hotswapTrial')!).pending).toBe(0);
    vi.advanceTimersByTime(30_000);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('download reloads', () => {
  it('three per stamp and session', () => {
    // The array only sets the number of calls, and map makes them in order, so the fourth is
    // refused. Another stamp has its own allowance, and a used-up one does not block a newer
    // release.
    expect([1, 2, 3, 4].map(() => mayReloadForRetry(STAMP))).toEqual([true, true, true, false]);
    expect(mayReloadForRetry(STAMP + 1)).toBe(true);
  });
});
