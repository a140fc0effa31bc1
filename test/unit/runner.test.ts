// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
// The view assembly runs the code pieces it inserts, so this file lets the DOM evaluate scripts.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ToastPlugin } from '../../platform/nativeShellTypes';
import { createNewDeviceID, getDeviceID, getUserToken, guidNoDashes, s4, setUserToken } from '../../apphot/runner/identity';
import { showStatus } from '../../apphot/runner/statusMessages';
import { showError } from '../../launcher/launcherMessages';
import { chooseWebsiteBaseUrl } from '../../apphot/runner/serverBase';
import { isOffline } from '../../apphot/runner/runnerBasics';
import { getIsHydrated } from '../../apphot/runner/updateCheck';
import * as assembly from '../../apphot/runner/viewAssembly';
import * as downloads from '../../apphot/runner/updateDownload';
import { createBlob, NO_BLOB_SUPPORT } from '../../apphot/runner/blob';
import { defaultDeployment } from '../../config/deployment';
import type { FileStoreWrapper } from '../../launcher/fileStoreTypes';

describe('identity', () => {
  beforeEach(() => {
    // With nothing stored, the first `getDeviceID` has to create the identifier instead of reading
    // an old one.
    localStorage.clear();
    window.appName = 'Ambra';
  });

  it('creates the device identifier once: "Ambra" and 32 lowercase hexadecimal digits', () => {
    const first = getDeviceID();
    expect(first).toMatch(/^Ambra[0-9a-f]{32}$/);
    // 5 letters of "Ambra" plus 32 digits make 37.
    expect(first).toHaveLength(37);
    expect(getDeviceID()).toBe(first);
    expect(localStorage.getItem('deviceId')).toBe(first);
    const renewed = createNewDeviceID();
    expect(renewed).not.toBe(first);
    // Renewing must also replace the stored identifier, or later calls would return the old one.
    expect(getDeviceID()).toBe(renewed);
  });

  it('s4 keeps its leading zeros at the edges of the random range', () => {
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValue(0);
    expect(s4()).toBe('0000');
    // 0.9999999 × 65536 is about 65535.99, which has to be cut down to 65535 (ffff); rounding up
    // would give the five digits 10000.
    random.mockReturnValue(0.9999999);
    expect(s4()).toBe('ffff');
    random.mockReturnValue(0.000244140625); // 16 / 65536
    expect(s4()).toBe('0010');
    random.mockRestore();
    expect(guidNoDashes()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('the user token is absent until the server issues one', () => {
    // Apart from clearing localStorage nothing here resets the token, so this check needs to come
    // before any call of `setUserToken`.
    expect(getUserToken()).toBeUndefined();
    setUserToken('tok-1');
    expect(getUserToken()).toBe('tok-1');
  });
});

describe('message gate of the runner copy', () => {
  let show: Mock<ToastPlugin['show']>;
  beforeEach(() => {
    // The fake clock has to be in place before the first toast, since the gate reopens by a timer
    // started when a text is shown.
    vi.useFakeTimers();
    // The gate's state lives on `window` and would carry over from the test before. Undefined has
    // to count as open, as each test expects its first text to show.
    window.canShowMessage = undefined;
    window.lastInfoMessage = undefined;
    window.jlog = vi.fn();
    show = vi.fn<ToastPlugin['show']>();
    window.plugins = { toast: { show } };
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.plugins;
  });
  // The texts alone, in the order shown; further arguments of `show` are ignored.
  const shown = () => show.mock.calls.map((c) => c[0]);

  it('drops a repeat within 3000 ms and shows it again afterwards', () => {
    showStatus('Checking...');
    vi.advanceTimersByTime(2999);
    showStatus('Checking...');
    // Exactly 3000 ms after the first toast. The repeat dropped at 2999 ms must not have restarted
    // the wait, or this third call would be dropped too.
    vi.advanceTimersByTime(1);
    showStatus('Checking...');
    expect(shown()).toEqual(['Checking...', 'Checking...']);
    expect(window.jlog).toHaveBeenCalledWith('showStatus: Checking...');
  });

  it('only a repeat of the very last text is dropped: A B A shows three', () => {
    showStatus('A');
    showStatus('B');
    showStatus('A');
    showStatus('A');
    // Four calls, three toasts: the third call differs from the 'B' before it, while the fourth
    // repeats the third.
    expect(shown()).toEqual(['A', 'B', 'A']);
  });

  it('an earlier timer opens the gate before 3000 ms have passed since the latest toast', () => {
    showStatus('A');
    vi.advanceTimersByTime(2000);
    showStatus('B');
    vi.advanceTimersByTime(1000); // A's timer fires; B was shown only 1000 ms ago
    showStatus('B');
    // Each toast starts its own timer and a later toast does not cancel it: A's, due at 3000 ms,
    // opens the gate for the second B, though B's own would run until 5000 ms.
    expect(shown()).toEqual(['A', 'B', 'B']);
  });

  it('an error toast closes the gate for a following repeated status text', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showStatus('Saved');
    vi.advanceTimersByTime(3000);
    showError('Failed');
    showError('Failed');
    showStatus('Saved');
    // Both errors show, so error toasts are not gated themselves. The last 'Saved' is dropped
    // because the error closed the gate again and left 'Saved' as the last status text.
    expect(shown()).toEqual(['Saved', 'Failed', 'Failed']);
  });
});

describe('websiteBaseUrl', () => {
  // The two server addresses are fixed here so the expected values do not follow the
  // configuration; the other settings still come from the default deployment.
  const d = { ...defaultDeployment, liveServer: 'https://live.example/ambraapp/', stagingServer: 'https://staging.example/ambraapp/' };
  // On a device the origin plays no part, and only 'staging' changes the server. On a desktop
  // `hotswapServer` is ignored and the page's own origin is used: local and development hosts get
  // `/ambraapp/` appended, others only a slash. The last row shows that starting with "127." does
  // not make a host local.
  it.each([
    ['device', { isDevice: true, origin: 'null', hotswapServer: null }, 'https://live.example/ambraapp/'],
    ['device on "hot"', { isDevice: true, origin: 'null', hotswapServer: 'hot' }, 'https://live.example/ambraapp/'],
    ['device on staging', { isDevice: true, origin: 'null', hotswapServer: 'staging' }, 'https://staging.example/ambraapp/'],
    ['desktop on localhost', { isDevice: false, origin: 'http://localhost:8080', hotswapServer: null }, 'http://localhost:8080/ambraapp/'],
    ['desktop on 127.x', { isDevice: false, origin: 'http://127.0.0.1:5123', hotswapServer: 'staging' }, 'http://127.0.0.1:5123/ambraapp/'],
    ['desktop on [::1]', { isDevice: false, origin: 'http://[::1]:3000', hotswapServer: null }, 'http://[::1]:3000/ambraapp/'],
    [
      'desktop on a development server',
      { isDevice: false, origin: 'http://devbox.ambrahotels.example', hotswapServer: null },
      'http://devbox.ambrahotels.example/ambraapp/',
    ],
    ['desktop elsewhere', { isDevice: false, origin: 'https://app.ambrahotels.example', hotswapServer: null }, 'https://app.ambrahotels.example/'],
    ['a host merely starting with 127', { isDevice: false, origin: 'https://127.evil.example', hotswapServer: null }, 'https://127.evil.example/'],
  ])('%s', (_name, page, expected) => {
    expect(chooseWebsiteBaseUrl(page, d)).toBe(expected);
  });
});

describe('runner network test and hydration', () => {
  afterEach(() => {
    // Removes the property the test put on `navigator`, which works only because it was defined as
    // configurable.
    delete (navigator as { connection?: unknown }).connection;
  });

  // Only 'none' counts as offline; an unknown or absent type is treated as connected.
  it.each([
    [undefined, false],
    ['wifi', false],
    ['unknown', false],
    ['none', true],
  ])('connection type %s → offline %s', (type, offline) => {
    Object.defineProperty(navigator, 'connection', { configurable: true, value: type === undefined ? {} : { type } });
    expect(isOffline()).toBe(offline);
  });

  it('getIsHydrated warns when the build lies in the future', () => {
    const jlog = vi.fn();
    window.jlog = jlog;
    // The build lies one hour ahead and the update two. The update stays later than the build in
    // both halves of the test, so the answer is true both times and only the warning depends on
    // the clock.
    localStorage.setItem('lastBuildTime', String(Date.now() + 3_600_000));
    localStorage.setItem('lastUpdatedApp', String(Date.now() + 7_200_000));
    expect(getIsHydrated()).toBe(true);
    expect(jlog).toHaveBeenCalledWith('WARNING: build date is in the future');
    jlog.mockClear();
    localStorage.setItem('lastBuildTime', '1635728400000');
    expect(getIsHydrated()).toBe(true);
    expect(jlog).not.toHaveBeenCalledWith('WARNING: build date is in the future');
  });
});

describe('view assembly', () => {
  beforeEach(() => {
    localStorage.clear();
    // This link is the landmark in the head: the base styles are expected directly before it.
    document.head.innerHTML = '<link id="static-css">';
    document.body.innerHTML = '<div id="loading-app">Loading app...</div><div id="hotswap"></div>';
    window.appInstallVersion = '4.0.1';
    window.jlog = vi.fn();
    // The assembly steps call one another through `window`, which is why later tests can put mocks
    // there and see the calls arrive.
    Object.assign(window, assembly.pageApi);
    (window as { runOrder?: string[] }).runOrder = [];
    // A leftover `startUpInit` would end the polling at once, so each test starts without one.
    delete window.startUpInit;
    window.doneStartUp = false;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Source text for a piece that records its name when run; `JSON.stringify` turns the name into a
  // quoted literal.
  const code = (name: string) => `window.runOrder.push(${JSON.stringify(name)});`;

  it('places the pieces in their order, runs the code pieces 4, 5, 6 and hands over', () => {
    vi.useFakeTimers();
    const startUpInit = vi.fn();
    // The main piece is plain text and cannot reach this test's variables, so the mock is passed
    // to it through `window`.
    (window as { testStartUpInit?: () => void }).testStartUpInit = startUpInit;
    assembly.constructMainAppView2(
      '<p>top <!--VERSIONMARKER--></p><p><!--VERSIONMARKER--></p>',
      '.app{}',
      code('mainJs') + 'window.startUpInit = window.testStartUpInit;',
      code('libsJs'),
      code('supportJs'),
      '.base{}',
    );
    // Both version markers are replaced, not just the first, with the value of
    // `appInstallVersion`.
    expect(document.getElementById('hotswap')!.innerHTML).toBe('<p>top Version: 4.0.1</p><p>Version: 4.0.1</p>');
    // Not the order of the arguments: the main code is passed before the other two but runs last,
    // once what it builds on is there.
    expect((window as { runOrder?: string[] }).runOrder).toEqual(['libsJs', 'supportJs', 'mainJs']);
    const head = [...document.head.children];
    // Among rules of equal weight the later one wins, so the base styles stand before the static
    // ones and the app's own come at the very end.
    expect(head[3].textContent).toBe('.base{}');
    expect(head[4].id).toBe('static-css');
    expect(head[head.length - 1].textContent).toBe('.app{}');
    vi.advanceTimersByTime(10);
    expect(startUpInit).toHaveBeenCalledTimes(1);
    expect(window.doneStartUp).toBe(true);
    expect(document.getElementById('hotswap')!.style.display).toBe('block');
    expect(document.getElementById('loading-app')!.style.display).toBe('none');
  });

  it('keeps polling every 10 ms while startUpInit does not exist', () => {
    vi.useFakeTimers();
    assembly.launchWhenReady();
    vi.advanceTimersByTime(50);
    // One check at once and one each at 10, 20, 30, 40 and 50 ms make six.
    expect(window.jlog).toHaveBeenCalledTimes(6);
    expect(window.jlog).toHaveBeenLastCalledWith('waiting for mainJs to be injected');
    expect(window.doneStartUp).toBe(false);
    window.startUpInit = vi.fn();
    vi.advanceTimersByTime(10);
    expect(window.startUpInit).toHaveBeenCalledTimes(1);
  });

  describe('trial of a stored release at hand-over', () => {
    const STAMP = 1767603600000;
    let reload: Mock<() => void>;
    beforeEach(() => {
      vi.useFakeTimers();
      localStorage.clear();
      localStorage.setItem('lastBuildTime', '1');
      // An update stamp later than the build stamp puts a stored release on trial; the last test
      // of this group sets it to '0' for the installed copy.
      localStorage.setItem('lastUpdatedApp', String(STAMP));
      reload = vi.fn<() => void>();
      // Replaced on the exported `page` object, so a reload can be counted without leaving the
      // test page.
      vi.spyOn(downloads.page, 'reload').mockImplementation(reload);
    });
    const showFirstScreen = () => {
      document.getElementById('hotswap')!.innerHTML = '<div class="screen active-screen" id="signin-screen"></div>';
    };

    it('is marked good only once start-up has shown its first screen', () => {
      window.startUpInit = vi.fn();
      assembly.launchWhenReady();
      vi.advanceTimersByTime(500);
      // Start-up has returned without an error, yet half a second later the release is still
      // unmarked: only a visible screen counts.
      expect(localStorage.getItem('hotswapReady')).toBeNull();
      showFirstScreen();
      vi.advanceTimersByTime(50);
      // The mark is the release's own stamp, so it says which release was good.
      expect(localStorage.getItem('hotswapReady')).toBe(String(STAMP));
      expect(reload).not.toHaveBeenCalled();
    });

    // The two ways a start can fail: an error thrown while `startUpInit` runs, and one raised on
    // the window 100 ms after it has returned.
    it.each([
      [
        'start-up throws',
        () => {
          window.startUpInit = () => {
            throw new Error('broken start-up');
          };
        },
      ],
      [
        'an error is raised after start-up, before the first screen',
        () => {
          window.startUpInit = () =>
            void setTimeout(() => window.dispatchEvent(new ErrorEvent('error', { error: new Error('broken start-up'), message: 'broken start-up' })), 100);
        },
      ],
    ])('%s: given up on this start, the page reloads into the installed copy', (_label, arrange) => {
      arrange();
      assembly.launchWhenReady();
      // Long enough for the error raised after 100 ms to arrive.
      vi.advanceTimersByTime(200);
      expect(reload).toHaveBeenCalledTimes(1);
      // The failed release is remembered by its stamp, and the update stamp goes back to '0', the
      // value of the installed copy, so the reload does not start the same release again.
      expect(localStorage.getItem('hotswapFailedStamp')).toBe(String(STAMP));
      expect(localStorage.getItem('lastUpdatedApp')).toBe('0');
      expect(localStorage.getItem('hotswapRollback')).toContain('failed before its first screen: broken start-up');
    });

    it("an error after the first screen is the app's own business", () => {
      window.startUpInit = showFirstScreen;
      assembly.launchWhenReady();
      // Gives the watch time to see the screen and mark the release; an error raised before that
      // would still count against it.
      vi.advanceTimersByTime(50);
      window.dispatchEvent(new ErrorEvent('error', { error: new Error('later'), message: 'later' }));
      expect(reload).not.toHaveBeenCalled();
      expect(localStorage.getItem('hotswapReady')).toBe(String(STAMP));
    });

    it('the installed copy is not on trial: its start-up errors reach the page as they are', () => {
      localStorage.setItem('lastUpdatedApp', '0');
      window.startUpInit = () => {
        throw new Error('installed start-up');
      };
      // With no release to give up, the error must pass through to the caller instead of being
      // caught as in the failing trials above.
      expect(() => assembly.launchWhenReady()).toThrow('installed start-up');
      expect(reload).not.toHaveBeenCalled();
    });
  });

  it('fetches the installed pieces strictly one after another, in order', () => {
    const requested: string[] = [];
    const pending: Array<(text: string) => void> = [];
    window.readInstalledText = (path, ok) => {
      requested.push(path);
      // The callbacks are held back, so the test decides when each text arrives.
      pending.push(ok);
    };
    const construct = vi.fn();
    window.constructMainAppView2 = construct;
    assembly.launchOriginalInstalledApp2();
    for (let i = 0; i < 6; i++) {
      // Before answer i is given, exactly i + 1 pieces may have been asked for. Reading them all
      // at once would show six on the first pass.
      expect(requested).toHaveLength(i + 1);
      pending[i]('text of ' + requested[i]);
    }
    expect(requested).toEqual(assembly.PIECES);
    const t = (p: string) => 'text of apphot/' + p;
    expect(construct).toHaveBeenCalledWith(t('main.html'), t('main.css'), t('mainJs.js'), t('libsJs.js'), t('supportJs.js'), t('appBaseCss.css'));
  });

  describe('stored pieces', () => {
    // A store in memory that calls back at once, so `swapFromAppCache2` has finished when it
    // returns and the tests can check straight away. A missing path fails the read, and an Error
    // as content stands for a file that exists but cannot be read.
    function fakeStore(files: Record<string, string | Error>): FileStoreWrapper & { reads: string[] } {
      const reads: string[] = [];
      return {
        reads,
        open: (_q, ok) => ok(),
        exists: (path, answer) => answer(path in files),
        readText: (path, ok, fail) => {
          // Noted before the outcome is known, so failed reads are listed too.
          reads.push(path);
          const v = files[path];
          if (v === undefined) fail({ code: 1 });
          else if (v instanceof Error) fail(v);
          else ok(v);
        },
        writeBytes: () => undefined,
        remove: (_p, done) => done(true),
        mkdir: (_p, ok) => ok(),
        list: (_p, ok) => ok([]),
      };
    }
    // Builds a new map at each call, so a test can spoil its copy without touching another's.
    const complete = () => Object.fromEntries(assembly.PIECES.map((p) => [p, 'stored ' + p])) as Record<string, string | Error>;

    beforeEach(() => {
      window.constructMainAppView2 = vi.fn();
      window.launchOriginalInstalledApp2 = vi.fn();
      window.alert = vi.fn();
    });

    it('reads all six in order and assembles from them', () => {
      const store = fakeStore(complete());
      window.fileStore = store;
      assembly.swapFromAppCache2();
      expect(store.reads).toEqual(assembly.PIECES);
      expect(window.constructMainAppView2).toHaveBeenCalledWith(
        'stored apphot/main.html',
        'stored apphot/main.css',
        'stored apphot/mainJs.js',
        'stored apphot/libsJs.js',
        'stored apphot/supportJs.js',
        'stored apphot/appBaseCss.css',
      );
      expect(window.launchOriginalInstalledApp2).not.toHaveBeenCalled();
    });

    // The missing piece fails the existence check. The other two exist: one reads successfully as
    // an empty text, which must count as unusable, and the other fails while being read.
    it.each([
      ['missing', (f: Record<string, string | Error>) => delete f['apphot/mainJs.js']],
      ['empty', (f: Record<string, string | Error>) => (f['apphot/libsJs.js'] = '')],
      ['unreadable', (f: Record<string, string | Error>) => (f['apphot/main.css'] = new Error('read failed'))],
    ])('a piece %s: the installed pieces, no message', (_name, spoil) => {
      const files = complete();
      spoil(files);
      window.fileStore = fakeStore(files);
      assembly.swapFromAppCache2();
      expect(window.launchOriginalInstalledApp2).toHaveBeenCalledTimes(1);
      expect(window.constructMainAppView2).not.toHaveBeenCalled();
      expect(window.alert).not.toHaveBeenCalled();
    });

    it('markup missing: the alert, nothing assembled', () => {
      const files = complete();
      delete files['apphot/main.html'];
      window.fileStore = fakeStore(files);
      assembly.swapFromAppCache2();
      // The markup is the exception to the fallback above: without it the app neither assembles
      // nor turns to the installed pieces.
      expect(window.alert).toHaveBeenCalledWith('trying to load main but it doesnt exist. This should never happen.');
      expect(window.constructMainAppView2).not.toHaveBeenCalled();
      expect(window.launchOriginalInstalledApp2).not.toHaveBeenCalled();
    });
  });
});

describe('createBlob', () => {
  it('builds one typed byte object from its parts', async () => {
    // The byte 99 is the letter 'c', so text and binary parts join to 'abc'.
    const blob = createBlob(['ab', new Uint8Array([99])], 'text/plain');
    expect(blob.type).toBe('text/plain');
    expect(await blob.text()).toBe('abc');
  });

  it('fails with its own error when the platform cannot build one', () => {
    // A regular function, because an arrow function cannot be called with `new` and would fail
    // before reaching this error.
    vi.stubGlobal('Blob', function NoBlob() {
      throw new TypeError('Illegal constructor');
    });
    try {
      expect(() => createBlob(['x'])).toThrow(NO_BLOB_SUPPORT);
    } finally {
      // In `finally`, so that a failed expectation does not leave the broken Blob in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});
