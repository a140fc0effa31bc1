/*
 * Runs the start-up module with its collaborators stubbed on window and checks what it calls, in
 * which order and under which conditions. A test gets its environment from shell(), which imports
 * the module afresh and hands back hooks for two callbacks that start-up leaves behind: the
 * catalogue completion and the link handler. The stubs write to the shared lists calls and
 * logLines, which start empty in each test and are emptied again midway where just the later steps
 * matter. Fake timers drive the periodic call, and events dispatched on document drive the
 * lifecycle handlers. Window and document outlive a module reset, so afterEach takes stubs and
 * listeners off again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeWindowStubs, setConnection, stub } from './windowStubs';

/**
 * A type query is erased at compile time, so naming the module here does not load it before
 * shell() has reset the module cache and set up the stubs.
 */
type Startup = typeof import('../../apphot/shell/startup');
type LinkHandler = (event: { url: string; path: string }) => void;

/**
 * Filled by the addEventListener spy in beforeEach and drained in afterEach. It is one array for
 * the whole run, unlike the two lists below, which are replaced.
 */
const listeners: Array<[string, EventListenerOrEventListenerObject]> = [];
/**
 * Tests assign a new array to start counting afresh. That works because the stubs read the
 * variable when they are called and hold no reference to an old array.
 */
let calls: string[];
let logLines: string[];

/** A stub that records its name (and first argument when it is text) in the call list. */
function recorder(name: string, result?: unknown): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    // signInWithCode called with 'AB12CD' is recorded as "signInWithCode(AB12CD)", while a
    // function handed to isOrvelNetwork leaves the bare name.
    calls.push(typeof args[0] === 'string' ? `${name}(${args[0]})` : name);
    return result;
  };
}

interface Shell {
  startup: Startup;
  deployment: typeof import('../../config/injected').deployment;
  /** completes the pending catalogue load */
  finishCatalogue(): void;
  linkHandler(): LinkHandler;
}

/**
 * Everything start-up calls, stubbed on window with a record of the order of calls. A fresh module
 * graph per test: the sequence guard lives on window, the phone-home timer in the module.
 */
async function shell(options: { online?: boolean; signedIn?: boolean; platform?: string; isDevice?: boolean; openFails?: unknown } = {}): Promise<Shell> {
  // The reset has to come before both imports. The deployment object then belongs to the new
  // module graph, so tokens that a test pushes into it are gone in the next test.
  vi.resetModules();
  const startup = await import('../../apphot/shell/startup');
  const { deployment } = await import('../../config/injected');
  // This and onLink stay undefined until start-up calls the stub that captures them, so
  // linkHandler() is of use only after startUpInit().
  let catalogueDone: (() => void) | undefined;
  let onLink: LinkHandler | undefined;
  const platform = options.platform ?? 'browser';

  stub('jlog', (m: string) => logLines.push(m));
  stub('isDevice', options.isDevice ?? false);
  stub('websiteBaseUrl', 'https://live.example/ambraapp/');
  stub('device', { platform });
  // A test that leaves the option out is online; only an explicit false takes the connection away.
  stub('isOnline', () => options.online !== false);
  stub('isDeviceIOS', () => platform === 'iOS');
  stub('isDeviceAndroid', () => platform === 'Android');
  stub('loadErrorHandling', recorder('loadErrorHandling'));
  // The identity of the argument is recorded, so the expected "(body)" proves that the body itself
  // was passed.
  stub('attachTapDelayRemover', (body: HTMLElement) => calls.push(body === document.body ? 'attachTapDelayRemover(body)' : 'attachTapDelayRemover'));
  stub('fileStore', {
    open: (quota: number, ok: () => void, fail: (e: unknown) => void) => {
      calls.push(`fileStore.open(${quota})`);
      // The answer comes synchronously, which lets the rest of the start run inside startUpInit()
      // and the tests check results right after it. Undefined means the store opens; another value
      // is passed to the failure callback.
      if (options.openFails !== undefined) fail(options.openFails);
      else ok();
    },
  });
  stub('systemErrorDialog', recorder('systemErrorDialog'));
  stub('universalLinks', {
    subscribe: (event: string | null, handler: LinkHandler) => {
      calls.push(`universalLinks.subscribe(${event})`);
      onLink = handler;
    },
  });
  stub('registerPushNotifications', recorder('registerPushNotifications'));
  // The recorder does not call the callback it is given, so the office check stays unanswered
  // unless a test replaces this stub.
  stub('isOrvelNetwork', recorder('isOrvelNetwork'));
  stub('getUserToken', () => 'guest-token');
  stub('startEventTracking', recorder('startEventTracking'));
  stub('phoneHome', recorder('phoneHome'));
  stub('startupMobileKeys', recorder('startupMobileKeys'));
  // The opacity is read at the moment of the call, so the recorded "opacity 1" shows that the body
  // was made visible before this step.
  stub('showUserState', () => calls.push(`showUserState(opacity ${document.body.style.opacity})`));
  stub('loadAllInfo', (completion: () => void) => {
    calls.push('loadAllInfo');
    // The completion is kept and not run, so the test decides when the catalogue counts as loaded.
    catalogueDone = completion;
  });
  stub('loadExtras', recorder('loadExtras'));
  stub('isSignedIn', () => options.signedIn === true);
  stub('showIntroScreen', recorder('showIntroScreen'));
  stub('showSignInScreen', recorder('showSignInScreen'));
  stub('renderShrunkImages', recorder('renderShrunkImages'));
  stub('signInWithCode', recorder('signInWithCode'));
  stub('goBack', recorder('goBack'));
  // These flags live on window, where a module reset does not reach them. A start marked as done
  // by an earlier test would otherwise stop the next one from running.
  for (const name of ['startUpInitDone', 'doneStartUp', 'launchByCode', 'launchByNotification', 'IsAppInForeground', 'isDevMode']) stub(name, undefined);

  return {
    startup,
    deployment,
    finishCatalogue: () => catalogueDone?.(),
    linkHandler: () => onLink!,
  };
}

beforeEach(() => {
  // The fake clock must be in place before start-up sets its repeating timer, or advancing the
  // time would not fire it.
  vi.useFakeTimers();
  calls = [];
  logLines = [];
  localStorage.clear();
  document.body.className = '';
  document.body.removeAttribute('style');
  // The 20px block is what the platform test measures again, and the hidden entry is what the
  // developer tests look for.
  document.body.innerHTML = '<div class="downpusher" style="height: 20px"></div><li class="dev-only-features" style="display: none"></li>';
  setConnection('wifi');
  // the handlers of every start stay on the one document: take them off again after each test
  const add = document.addEventListener.bind(document);
  // The listener is noted and still added for real, so events that a test dispatches do reach the
  // handlers.
  vi.spyOn(document, 'addEventListener').mockImplementation((type: string, listener: any, options?: any) => {
    listeners.push([type, listener]);
    add(type, listener, options);
  });
});

afterEach(() => {
  // splice(0) hands over the noted pairs and empties the shared array in one step, so the next
  // test does not remove them a second time.
  for (const [type, listener] of listeners.splice(0)) document.removeEventListener(type, listener);
  removeWindowStubs();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('start-up order', () => {
  it('runs every step in order, and the first screen waits for the catalogue', async () => {
    const { startup, finishCatalogue } = await shell();
    startup.startUpInit();
    // The whole list is compared, so an extra, missing or moved step fails the test. No screen
    // function appears yet, because the catalogue completion is still held back.
    expect(calls).toEqual([
      'loadErrorHandling',
      'attachTapDelayRemover(body)',
      'fileStore.open(0)',
      'universalLinks.subscribe(null)',
      'registerPushNotifications',
      'isOrvelNetwork',
      'startEventTracking',
      'startupMobileKeys',
      'showUserState(opacity 1)',
      'loadAllInfo',
      'loadExtras',
    ]);
    expect(logLines[0]).toBe('startUpInit running');
    expect(logLines[1]).toBe(`startup host=${location.host} file=${location.href} websiteBaseUrl=https://live.example/ambraapp/ isDevice=false`);
    expect([window.startUpInitDone, window.doneStartUp, window.IsAppInForeground]).toEqual([true, true, true]);
    expect(localStorage.getItem('badBuildVersion')).toBe('none');

    // Emptied so that the next check sees just what the completion sets off.
    calls = [];
    finishCatalogue();
    expect(calls).toEqual(['showSignInScreen', 'renderShrunkImages']);
  });

  it('a second call in the same page load does nothing', async () => {
    const { startup } = await shell();
    startup.startUpInit();
    calls = [];
    logLines = [];
    startup.startUpInit();
    expect(calls).toEqual([]);
    expect(logLines).toEqual([]);
  });

  it('offline: no catalogue, extras or office check, and the first screen at once', async () => {
    const { startup } = await shell({ online: false, signedIn: true });
    // A different value is stored first, so that finding 'none' at the end proves that the offline
    // start overwrites it.
    localStorage.setItem('badBuildVersion', 'bad');
    startup.startUpInit();
    expect(calls).not.toContain('loadAllInfo');
    expect(calls).not.toContain('loadExtras');
    expect(calls).not.toContain('isOrvelNetwork');
    // Being signed in is what selects the intro screen here; the signed-out tests get the sign-in
    // screen in the same place.
    expect(calls.slice(-2)).toEqual(['showIntroScreen', 'renderShrunkImages']);
    expect(logLines).toContain('offline, skip loading extra info');
    expect(localStorage.getItem('badBuildVersion')).toBe('none');
  });

  it('without catalogue code the first screen is shown at once', async () => {
    const { startup } = await shell();
    delete (window as any).loadAllInfo;
    startup.startUpInit();
    // Here the first screen comes before loadExtras. With a catalogue that is still loading it
    // comes after, since it then hangs on the completion.
    expect(calls.slice(-3)).toEqual(['showSignInScreen', 'renderShrunkImages', 'loadExtras']);
  });

  it.each([
    ['a sign-in link', 'launchByCode'],
    ['a tapped notification', 'launchByNotification'],
  ])('after %s no first screen is chosen, but pictures are drawn', async (_label, flag) => {
    const { startup } = await shell({ signedIn: true });
    (window as any)[flag] = true;
    // Called directly and not through startUpInit(), so the list holds what this function does and
    // nothing else. Signed in and without the flag, it would also have shown the intro screen.
    startup.showStartScreen();
    expect(calls).toEqual(['renderShrunkImages']);
  });
});

describe('file store', () => {
  it('on a device a store that cannot be opened is fatal and the start stops', async () => {
    const { startup } = await shell({ isDevice: true, openFails: { code: 9 } });
    startup.startUpInit();
    expect(logLines).toContain('fatal fs error: {"code":9}');
    expect(calls).toEqual([
      'loadErrorHandling',
      'attachTapDelayRemover(body)',
      'fileStore.open(0)',
      'systemErrorDialog(Unable to get access to the file system. Sorry, App cannot run on your device)',
    ]);
    // Storage was cleared before the test, so null shows that the start stopped before the step
    // that writes this key.
    expect(localStorage.getItem('badBuildVersion')).toBeNull();
  });

  it.each([
    ['fails to open', { code: 9 }],
    ['is missing', 'missing'],
  ])('in a desktop browser a store that %s does not stop the start', async (_label, failure) => {
    // The text 'missing' is just a marker: the stub is set up to succeed and the next line removes
    // it altogether.
    const { startup } = await shell({ isDevice: false, openFails: failure === 'missing' ? undefined : failure });
    if (failure === 'missing') delete (window as any).fileStore;
    startup.startUpInit();
    expect(calls).not.toContain('systemErrorDialog(Unable to get access to the file system. Sorry, App cannot run on your device)');
    // loadAllInfo comes near the end of the order, so finding it shows that the start went on well
    // past the store.
    expect(calls).toContain('loadAllInfo');
  });
});

describe('events', () => {
  // The code is what follows the last slash: ".../signin/AB12CD" gives "AB12CD", ".../code/" gives
  // nothing, and text without a slash is taken whole. An empty code must not set launchByCode,
  // because that flag suppresses the choice of a first screen.
  it.each([
    ['https://app.example/signin/AB12CD', 'AB12CD'],
    ['https://app.example/code/', ''],
    ['AB12CD', 'AB12CD'],
  ])('a link with path %s signs in with code "%s"', async (path, code) => {
    const { startup, linkHandler } = await shell();
    startup.startUpInit();
    calls = [];
    linkHandler()({ url: path, path });
    if (code === '') {
      expect(calls).toEqual([]);
      expect(window.launchByCode).toBeFalsy();
    } else {
      expect(calls).toEqual([`signInWithCode(${code})`]);
      expect(window.launchByCode).toBe(true);
    }
  });

  it('the shell events reach the lifecycle handlers', async () => {
    const { startup } = await shell();
    startup.startUpInit();
    // Dispatching runs the handlers synchronously, so each effect can be checked on the next line.
    // Each event is followed later by its opposite, to show that the state also goes back.
    document.dispatchEvent(new Event('offline'));
    expect(document.body.classList.contains('offline-mode')).toBe(true);
    document.dispatchEvent(new Event('pause'));
    expect(window.IsAppInForeground).toBe(false);
    document.dispatchEvent(new Event('resume'));
    expect(window.IsAppInForeground).toBe(true);
    document.dispatchEvent(new Event('online'));
    expect(document.body.classList.contains('offline-mode')).toBe(false);
  });

  // The columns are platform, body class, height of the 20px block and number of goBack calls.
  // Only the iOS row takes the height to 0px, and only the Android row reacts to the back button.
  it.each([
    ['iOS', 'device-ios', '0px', 0],
    ['Android', 'device-android', '20px', 1],
    ['browser', 'device-browser', '20px', 0],
  ])('on %s the body gets %s and the back button goes back %i times', async (platform, bodyClass, downpusher, backs) => {
    const { startup } = await shell({ platform });
    startup.startUpInit();
    expect([...document.body.classList]).toEqual([bodyClass]);
    expect(document.querySelector<HTMLElement>('.downpusher')!.style.height).toBe(downpusher);
    calls = [];
    document.dispatchEvent(new Event('backbutton'));
    expect(calls.filter((c) => c === 'goBack')).toHaveLength(backs);
  });

  it('calls phoneHome every 60000 ms, first after 60000 ms', async () => {
    const { startup } = await shell();
    startup.startUpInit();
    const count = () => calls.filter((c) => c === 'phoneHome').length;
    // One millisecond short of the interval there must be no call. The next millisecond brings the
    // first, and 120000 ms more reach 180000 ms and a total of three.
    vi.advanceTimersByTime(59_999);
    expect(count()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(count()).toBe(1);
    vi.advanceTimersByTime(120_000);
    expect(count()).toBe(3);
  });
});

describe('developer switches', () => {
  it("inside the office: toast with the update server's name, developer entry shown, developer mode", async () => {
    const { startup } = await shell();
    localStorage.setItem('hotswapServer', 'staging');
    const toasts: unknown[] = [];
    stub('showStatus', (m: unknown) => toasts.push(m));
    // Replaces the recorder with a version that answers at once, so the toast and the entry are
    // there as soon as startUpInit() returns.
    stub('isOrvelNetwork', (callback: (inside?: boolean) => void) => callback(true));
    startup.startUpInit();
    expect(toasts).toEqual(['DEV: Local Server Enabled - staging']);
    expect(document.querySelector<HTMLElement>('.dev-only-features')!.style.display).toBe('block');
    expect(window.isDevMode).toBe(true);
  });

  // A check that ends without an answer must count as being outside, so undefined and false share
  // one expectation.
  it.each([
    ['outside the office', false],
    ['no answer', undefined],
  ])('%s nothing is shown', async (_label, answer) => {
    const { startup } = await shell();
    const toasts: unknown[] = [];
    stub('showStatus', (m: unknown) => toasts.push(m));
    stub('isOrvelNetwork', (callback: (inside?: boolean) => void) => callback(answer));
    startup.startUpInit();
    expect(toasts).toEqual([]);
    expect(document.querySelector<HTMLElement>('.dev-only-features')!.style.display).toBe('none');
    expect(window.isDevMode).toBeFalsy();
  });

  it('a tester user token moves the services to the staging server for this page load', async () => {
    const { startup, deployment } = await shell();
    deployment.testerUserTokens.push('tester-token');
    stub('getUserToken', () => 'tester-token');
    startup.startUpInit();
    expect(window.websiteBaseUrl).toBe(deployment.stagingServer);
    expect(window.isDevMode).toBe(true);
  });

  it('any other user token keeps the server', async () => {
    const { startup, deployment } = await shell();
    // The list is filled as in the test before, but the stubbed token is 'guest-token', so it is
    // the missing match that keeps the server.
    deployment.testerUserTokens.push('tester-token');
    startup.startUpInit();
    expect(window.websiteBaseUrl).toBe('https://live.example/ambraapp/');
  });
});

describe('catalogue unavailable at the first start', () => {
  it('shows a message with "Try again", which reruns the load and goes on to the first screen', async () => {
    const { startup } = await shell();
    // a stand-in catalogue: the first load fails with nothing cached, the second succeeds
    let attempts = 0;
    // The retry closes over the same completion, so the second attempt finishes the start that the
    // first one left waiting.
    const loadAllInfo = (completion: () => void): void => {
      attempts += 1;
      if (attempts === 1) startup.showCatalogueUnavailable(() => loadAllInfo(completion));
      else completion();
    };
    stub('loadAllInfo', loadAllInfo);
    startup.startUpInit();

    const panel = document.getElementById('catalogue-unavailable')!;
    expect(panel.style.display).toBe('flex');
    expect(panel.getAttribute('role')).toBe('alert');
    // textContent joins the message and the button label without a space, hence "again.Try again".
    expect(panel.textContent).toBe("We couldn't reach Ambra. Check your connection and try again.Try again");
    expect(calls).not.toContain('showSignInScreen');

    panel.querySelector<HTMLButtonElement>('button')!.click();
    expect(attempts).toBe(2);
    expect(panel.style.display).toBe('none');
    expect(calls).toContain('showSignInScreen');
  });

  it('a retry that fails again offers "Try again" once more', async () => {
    const { startup } = await shell();
    // The retry shows the message again by itself, so the second click works only if the button
    // was made usable once more.
    const retry = vi.fn(() => startup.showCatalogueUnavailable(retry));
    startup.showCatalogueUnavailable(retry);
    const button = () => document.querySelector<HTMLButtonElement>('#catalogue-unavailable button')!;
    button().click();
    button().click();
    expect(retry).toHaveBeenCalledTimes(2);
    // Showing the message repeatedly must reuse or replace the panel; a second element with the
    // same id would break the lookup.
    expect(document.querySelectorAll('#catalogue-unavailable')).toHaveLength(1);
    expect([button().textContent, button().disabled]).toEqual(['Try again', false]);
  });
});
