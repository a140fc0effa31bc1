/*
 * Exercises the app's reactions to pause, resume and network events, and the background fetch from
 * its registration to the reported result. The handlers read and write window globals, so each
 * test stubs these first and removes them afterwards, while log lines and tracked events are
 * collected in two arrays. A fetch run ends with one call of finish carrying a result code, and
 * its status and time are left in localStorage. The runs that load data depend on fake time, since
 * the handler waits for stamps that the loads write later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markStubbed, removeWindowStubs, setConnection, stub, stubSettings } from './windowStubs';
import {
  DOWNLOAD_DEADLINE_MS,
  activeApplicationEvent,
  backgroundFetchHandler,
  backgroundTask,
  goesOfflineEvent,
  goesOnlineEvent,
  pauseApplicationEvent,
  resignApplicationEvent,
  resumeApplicationEvent,
  stopEverything,
} from '../../apphot/shell/backgroundtask';

const MINUTE = 60_000;
let logLines: string[];
let tracked: string[];

beforeEach(() => {
  localStorage.clear();
  document.body.className = '';
  // The stubs below push into whichever array the variable holds at that moment, so a new array
  // per test keeps the lines of earlier tests out.
  logLines = [];
  tracked = [];
  stub('jlog', (m: string) => logLines.push(m));
  stub('trackEvent', (name: string) => tracked.push(name));
  stub('IsAppInForeground', true);
  stub('appLastActiveTime', undefined);
  setConnection(null);
});

afterEach(() => {
  removeWindowStubs();
  vi.useRealTimers();
});

describe('foreground and background', () => {
  it.each([
    ['pause', pauseApplicationEvent, '--- suspendApplication - Pause App --- ', 'Pause App', false],
    ['lock screen', resignApplicationEvent, '--- suspendApplication - Lock Screen --- ', 'Lock Screen', false],
    ['resume', resumeApplicationEvent, '--- resumeApplicationActivity - Resume App --- ', 'Resume App', true],
    ['lock screen removed', activeApplicationEvent, '--- resumeApplicationActivity - Activate App --- ', 'Activate App', true],
  ])('%s logs, records its event and sets the foreground flag', (_label, handler, line, event, foreground) => {
    // Starts from the opposite value, so the last check passes only if the handler itself wrote
    // the flag.
    window.IsAppInForeground = !foreground;
    handler();
    expect(logLines).toEqual([line]);
    expect(tracked).toEqual([event]);
    expect(window.IsAppInForeground).toBe(foreground);
  });

  it.each([
    ['5 minutes', 5 * MINUTE, 'keeps the pause time'],
    ['60 minutes exactly', 60 * MINUTE, 'keeps the pause time'],
    ['2 hours', 120 * MINUTE, 'takes the resume time'],
  ])('resume after %s %s', (_label, away, outcome) => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    pauseApplicationEvent();
    expect(window.IsAppInForeground).toBe(false);
    expect(window.appLastActiveTime).toBe(1_700_000_000_000);
    // The limit is 60 minutes, itself included: after 3,600,000 ms the pause time
    // 1,700,000,000,000 stays, while after 7,200,000 ms the time becomes 1,700,007,200,000.
    vi.setSystemTime(1_700_000_000_000 + away);
    resumeApplicationEvent();
    expect(window.IsAppInForeground).toBe(true);
    expect(window.appLastActiveTime).toBe(outcome === 'keeps the pause time' ? 1_700_000_000_000 : 1_700_000_000_000 + away);
  });

  it('a resume without an earlier pause only logs, records and sets the flag', () => {
    window.IsAppInForeground = false;
    resumeApplicationEvent();
    // With no pause time there is nothing to measure the absence from, so the field must stay
    // undefined instead of taking the current time.
    expect(window.appLastActiveTime).toBeUndefined();
    expect(window.IsAppInForeground).toBe(true);
    expect(tracked).toEqual(['Resume App']);
  });

  it('stopEverything only logs', () => {
    stopEverything();
    expect(logLines).toEqual(['stopEverything']);
  });
});

describe('network events', () => {
  it('network lost adds the offline look until the network comes back', () => {
    setConnection('none');
    goesOfflineEvent();
    expect(document.body.classList.contains('offline-mode')).toBe(true);
    // The type changes before the event is raised because the handler logs the connection it finds
    // at that moment, here 'wifi'.
    setConnection('wifi');
    goesOnlineEvent();
    expect(document.body.classList.contains('offline-mode')).toBe(false);
    expect(logLines).toEqual(['went offline none', 'went online wifi']);
  });
});

describe('background task registration', () => {
  // Each case: plugin present, setting, platform → registered; asked records what was tested.
  it.each([
    [true, true, 'iOS', true, ['setting', 'ios']],
    [false, true, 'iOS', false, []],
    [true, false, 'iOS', false, ['setting']],
    [true, undefined, 'iOS', false, ['setting']],
    [true, true, 'Android', false, ['setting', 'ios']],
  ])('plugin %s, setting %s, %s: registered %s', (plugin, setting, platform, registered, asked) => {
    // Records the order of the checks: plugin first, then setting, then platform, stopping at the
    // first that fails. Without the plugin neither question is asked, and an undefined setting
    // counts as off.
    const questions: string[] = [];
    const configure = vi.fn();
    stub('getSetting', (name: string) => {
      questions.push('setting');
      return name === 'downloadInBackground' ? setting : undefined;
    });
    stub('isDeviceIOS', () => {
      questions.push('ios');
      return platform === 'iOS';
    });
    stub('BackgroundFetch', plugin ? { configure, finish: vi.fn() } : undefined);
    backgroundTask.init();
    expect(configure).toHaveBeenCalledTimes(registered ? 1 : 0);
    // Ties the registration to the very function that the handler tests below call directly.
    if (registered) expect(configure.mock.calls[0][0]).toBe(backgroundFetchHandler);
    expect(questions).toEqual(asked);
  });
});

describe('background fetch handler', () => {
  let finish: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    finish = vi.fn();
    stub('BackgroundFetch', { configure: vi.fn(), finish });
  });

  function expectReported(status: string, code: number, at: number): void {
    // Exactly one finish call per task, with the same id that the handler was given. A second call
    // would fail here even if it carried the same code.
    expect(finish).toHaveBeenCalledExactlyOnceWith('task-1', code);
    expect(localStorage.getItem('backgroundTaskStatus')).toBe(status);
    // Storage holds text, so the run time 5000 is found as '5000'.
    expect(localStorage.getItem('backgroundTaskLastRun')).toBe(String(at));
    expect(logLines).toContain('backgroundTaskStatus: ' + status);
  }

  it.each([
    ['the setting off', false, 'wifi', 'SettingDisabled'],
    ['no network-state plugin', true, null, 'NoConnection'],
    ['no connection', true, 'none', 'NoConnection'],
    ['mobile data', true, 'cellular', 'NotWifi'],
    ['Wi-Fi, signed out', true, 'wifi', 'NoData'],
  ])('%s reports %s at once', (_label, setting, type, status) => {
    vi.useFakeTimers();
    // The clock stands still during these cases. A report at once therefore carries the time 5000,
    // and one that waited for a timer would not arrive at all.
    vi.setSystemTime(5_000);
    stubSettings({ downloadInBackground: setting });
    stub('isSignedIn', () => false);
    stub('getUserBookings', vi.fn());
    setConnection(type);
    backgroundFetchHandler('task-1');
    // NoData has code 1 even when it comes from being signed out; the refusals for setting and
    // connection have code 2. NewData, tested further down, has code 0.
    expectReported(status, status === 'NoData' ? 1 : 2, 5_000);
    expect(window.getUserBookings).not.toHaveBeenCalled();
  });

  /** Loads that answer after 1 s: the bookings load stamps and stores its lists, as its feature does. */
  function signedInWithLoads(settings: Map<string, unknown>, bookings: unknown, notifications: unknown, answers = true): void {
    stub('isSignedIn', () => true);
    stub('getUserBookings', () => {
      // With answers false no timer is set and no stamp changes, so only the handler's own
      // deadline can end the run.
      if (!answers) return;
      setTimeout(() => {
        settings.set('userBookingsUpcoming', bookings);
        settings.set('userBookingsLastLoaded', Date.now());
      }, 1000);
    });
    stub('getNotifications', () => {
      if (!answers) return;
      setTimeout(() => {
        settings.set('notifications', notifications);
        settings.set('userNotificationsLastLoaded', Date.now());
      }, 1500);
    });
  }

  it.each([
    ['a new booking', 'NewData', 0, [{ rmsResID: 1 }, { rmsResID: 2 }], { unread: [] }],
    ['a new notification', 'NewData', 0, [{ rmsResID: 1 }], { unread: [{ id: 9 }] }],
    ['nothing changed', 'NoData', 1, [{ rmsResID: 1 }], { unread: [] }],
  ])('on Wi-Fi with %s reports %s once both loads are done', (_label, status, code, bookings, notifications) => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    // The bookings have an old stamp, 1, and the notifications have none, so a load must be
    // recognised both by a changed stamp and by one that appears for the first time.
    const settings = stubSettings({
      downloadInBackground: true,
      userBookingsUpcoming: [{ rmsResID: 1 }],
      notifications: { unread: [] },
      userBookingsLastLoaded: 1,
    });
    // The loads write into the same map that the stubbed settings are read from, which is how the
    // handler gets to see the new lists and stamps.
    signedInWithLoads(settings, bookings, notifications);
    setConnection('wifi');
    backgroundFetchHandler('task-1');
    // At 1200 ms the bookings have arrived (1000 ms) but the notifications have not (1500 ms). At
    // 1800 ms both are there, and the handler has had up to 300 ms to notice.
    vi.advanceTimersByTime(1200);
    expect(finish).not.toHaveBeenCalled(); // the notifications are still loading
    vi.advanceTimersByTime(600);
    expect(finish).toHaveBeenCalledOnce();
    const reportedAt = Number(localStorage.getItem('backgroundTaskLastRun'));
    // The notifications arrive at 10,000 + 1,500 = 11,500, so no report can be earlier. The exact
    // moment depends on when the handler looks, so only this lower bound is fixed.
    expect(reportedAt).toBeGreaterThanOrEqual(11_500);
    expectReported(status, code, reportedAt);
  });

  it('on Wi-Fi with loads that never answer reports NoConnection at the deadline', () => {
    vi.useFakeTimers();
    const settings = stubSettings({ downloadInBackground: true });
    signedInWithLoads(settings, null, null, false);
    setConnection('wifi');
    const started = Date.now();
    backgroundFetchHandler('task-1');
    // Looks 500 ms before the deadline and then 500 ms after it, which leaves the handler some
    // room in when it checks the time.
    vi.advanceTimersByTime(DOWNLOAD_DEADLINE_MS - 500);
    expect(finish).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(finish).toHaveBeenCalledExactlyOnceWith('task-1', 2);
    expect(localStorage.getItem('backgroundTaskStatus')).toBe('NoConnection');
    expect(Number(localStorage.getItem('backgroundTaskLastRun'))).toBeGreaterThanOrEqual(started + DOWNLOAD_DEADLINE_MS);
  });
});

describe('background fetch through the simulator stand-in', () => {
  it('a simulated wake-up runs the registered handler and hands back its result code', async () => {
    const plugin = await import('../../platform/backgroundFetch');
    plugin.reset();
    plugin.install();
    markStubbed('BackgroundFetch', 'nativeSimulator');
    stubSettings({ downloadInBackground: true });
    stub('isDeviceIOS', () => true);
    setConnection('cellular');

    // A wake-up before init has no handler to run and resolves with undefined instead of waiting
    // or rejecting.
    await expect(plugin.triggerFetch()).resolves.toBeUndefined(); // nothing registered yet
    backgroundTask.init();
    expect(plugin.configuredOptions()).toEqual({ minimumFetchInterval: 15 });
    const trigger = (window.nativeSimulator as { triggerBackgroundFetch: () => Promise<number | undefined> }).triggerBackgroundFetch;
    // On mobile data the handler refuses at once, so real timers are enough here. The code it
    // passes to finish becomes the value of the trigger's promise.
    await expect(trigger()).resolves.toBe(plugin.FETCH_RESULT_FAILED);
    expect(localStorage.getItem('backgroundTaskStatus')).toBe('NotWifi');
  });
});
