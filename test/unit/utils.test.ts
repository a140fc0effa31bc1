import processConsole from 'node:console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markStubbed, removeWindowStubs, setConnection, stub, stubSettings } from './windowStubs';

/**
 * A type-only import, erased at run time, so naming the module here does not load it ahead of
 * loadUtils.
 */
type Utils = typeof import('../../apphot/support/utils');

// Each test gets a fresh module: the tracking counters and the timer list live in it.
async function loadUtils(): Promise<Utils> {
  // Dropping the module registry makes the next import evaluate utils again with its initial
  // state. Modules that a test imports afterwards, such as the configuration or the navigation,
  // come from the same new registry and are therefore the very instances utils works with. A
  // second reset in between would split them into separate copies.
  vi.resetModules();
  return import('../../apphot/support/utils');
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  // Null leaves navigator.connection undefined, so a test that needs a connection type has to set
  // one itself.
  setConnection(null);
});

afterEach(() => {
  // Deletes every name recorded through stub or markStubbed. A name put on window without being
  // recorded there would stay for the next test.
  removeWindowStubs();
  vi.useRealTimers();
});

describe('network and platform tests', () => {
  // Only the type "none" counts as offline. A missing plugin (null) and a plugin whose type is
  // undefined are separate rows because the first has no connection object to read from, and both
  // must count as online.
  it.each([
    ['no network-state plugin', null, false],
    ['plugin without a type', undefined, false],
    ['"unknown"', 'unknown', false],
    ['"wifi"', 'wifi', false],
    ['"cellular"', 'cellular', false],
    ['"none"', 'none', true],
  ])('%s: isOffline %s', async (_label, type, offline) => {
    const utils = await loadUtils();
    setConnection(type);
    expect(utils.isOffline()).toBe(offline);
    expect(utils.isOnline()).toBe(!offline);
  });

  it.each([
    [{ platform: 'Android' }, true, false],
    [{ platform: 'iOS' }, false, true],
    [{ platform: 'browser' }, false, false],
    [undefined, false, false],
  ])('device %j: android %s, ios %s', async (device, android, ios) => {
    const utils = await loadUtils();
    // The device is set after the module was loaded, so the platform has to be read at each call
    // and not kept from import time. The undefined row stands for a page without the device
    // plugin, which is neither platform.
    stub('device', device);
    expect([utils.isDeviceAndroid(), utils.isDeviceIOS()]).toEqual([android, ios]);
  });
});

describe('office-network check', () => {
  const OFFICE_IP = '203.0.113.10';

  // Runs one office check from start to finish and hands back everything it touched. Leaving out
  // type gives a plugin that reports no type, not a missing plugin.
  async function check(options: { isDevice: boolean; type?: string; answer?: unknown; fail?: boolean }) {
    const utils = await loadUtils();
    const { deployment } = await import('../../config/injected');
    const settings = stubSettings();
    const requests: any[] = [];
    const toasts: unknown[] = [];
    stub('isDevice', options.isDevice);
    stub('showStatus', (m: unknown) => toasts.push(m));
    // Answers synchronously, inside the call, so the callback, the toasts and the settings are
    // final as soon as isOrvelNetwork returns and the tests need not wait for anything.
    stub('ajaxRequest', (request: any) => {
      requests.push(request);
      if (options.fail) request.error({ status: 0, statusText: 'error', responseText: '' }, 'error');
      else request.success(options.answer);
    });
    setConnection(options.type);
    const callback = vi.fn();
    (window as any).isInsideOrvelNetwork = true; // a stale answer from an earlier check
    utils.isOrvelNetwork(callback);
    return { callback, requests, toasts, settings, deployment };
  }

  it('on mobile data in the native shell answers at once with no answer and sends nothing', async () => {
    const { callback, requests } = await check({ isDevice: true, type: 'cellular' });
    expect(requests).toEqual([]);
    // No arguments at all, which differs from false: the caller is told that the check was not
    // made, not that the device is outside the office.
    expect(callback).toHaveBeenCalledExactlyOnceWith();
    // The helper set this flag to true beforehand, so false proves that the check itself cleared
    // it.
    expect(window.isInsideOrvelNetwork).toBe(false);
  });

  it('inside the office: JSON request to the configured service, toast, country stored, answer true', async () => {
    const { callback, requests, toasts, settings, deployment } = await check({
      isDevice: true,
      type: 'wifi',
      answer: { ip: OFFICE_IP, country: 'NZ' },
    });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', url: deployment.ipInfoServiceUrl, dataType: 'json', isCritical: false, global: false });
    // Ties the test's address to the configured one. If the configuration changes, this line
    // points to the cause, as the answer would no longer count as coming from the office.
    expect(deployment.orvelOfficeIP).toBe(OFFICE_IP);
    expect(toasts).toEqual(['In orvel office, dev menu enabled']);
    expect(settings.get('userCountry')).toBe('NZ');
    expect(window.isInsideOrvelNetwork).toBe(true);
    expect(callback).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('a desktop browser asks the service whatever its connection says', async () => {
    // The answer's address differs from the office one, so the result is an explicit false, with
    // no toast and no stored country.
    const { callback, requests, toasts, settings } = await check({ isDevice: false, answer: { ip: '198.51.100.7' } });
    expect(requests).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(settings.has('userCountry')).toBe(false);
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('a failed request fails closed without calling back', async () => {
    const { callback } = await check({ isDevice: true, type: 'wifi', fail: true });
    // After a failure the caller hears nothing, so code that must go on regardless cannot rely on
    // the callback; the flag on window is what holds the result.
    expect(callback).not.toHaveBeenCalled();
    expect(window.isInsideOrvelNetwork).toBe(false);
  });
});

describe('usage events', () => {
  // Only prepares the surroundings; each test calls startEventTracking itself. The stored launch
  // number has to be in localStorage before that call, because starting reads it and writes back
  // the next one.
  async function startTracking(storedLaunchNumber: string | null, options: { offline?: boolean } = {}) {
    const utils = await loadUtils();
    stubSettings();
    const sent: any[] = [];
    stub('durozeve', { trackAnalytics: (record: unknown) => sent.push(record) });
    if (storedLaunchNumber !== null) localStorage.setItem('analLaunchNumber', storedLaunchNumber);
    setConnection(options.offline ? 'none' : 'wifi');
    return { utils, sent };
  }

  it('events raised before tracking started are neither counted nor sent', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const { utils, sent } = await startTracking(null);
    utils.trackEvent('intro-screen');
    utils.startEventTracking();
    vi.setSystemTime(1_002_500);
    utils.trackEvent('Pause App', 'detail');
    // The clock stood at 1,000,000 ms when tracking started and at 1,002,500 ms for this event,
    // hence 2.5 seconds. EventNumber 1 shows that the earlier intro-screen event used up no
    // number, and with nothing stored the launch number begins at 1.
    expect(sent).toEqual([{ EventName: 'Pause App', Details: 'detail', TimeCodeSeconds: 2.5, LaunchNumber: 1, EventNumber: 1 }]);
    expect(localStorage.getItem('analLaunchNumber')).toBe('1');
  });

  // Launches numbered below 5000 send events. Stored 4998 becomes 4999 and still sends; stored
  // 4999 becomes 5000 and sends nothing. The launch number goes on being stored past the limit, as
  // 6000 becoming 6001 shows.
  it.each([
    ['4998', 4999, 1],
    ['4999', 5000, 0],
    ['6000', 6001, 0],
  ])('stored launch %s makes start %i, which sends %i event', async (stored, launch, expected) => {
    const { utils, sent } = await startTracking(stored);
    utils.startEventTracking();
    utils.trackEvent('intro-screen');
    expect(localStorage.getItem('analLaunchNumber')).toBe(String(launch));
    expect(sent).toHaveLength(expected);
  });

  it('offline events are counted but not sent', async () => {
    const { utils, sent } = await startTracking('3');
    utils.startEventTracking();
    setConnection('none');
    utils.trackEvent('Pause App');
    setConnection('wifi');
    utils.trackEvent('Resume App');
    // Pause App took event number 1 while offline, so Resume App arrives as number 2, and the gap
    // tells that an event was not sent. The launch number is the stored 3 plus 1.
    expect(sent.map((r) => [r.EventName, r.EventNumber, r.LaunchNumber])).toEqual([['Resume App', 2, 4]]);
  });

  it('the install date is recorded once, with the evaluation flag', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(42_000);
    const utils = await loadUtils();
    const settings = stubSettings();
    utils.startEventTracking();
    vi.setSystemTime(99_000);
    // The second start comes at 99,000 ms against the same settings map and must leave the first
    // date, 42,000, in place.
    utils.startEventTracking();
    expect(settings.get('installDate')).toBe(42_000);
    expect(settings.get('evaluationTime')).toBe('yes');
  });
});

describe('cancellable timers', () => {
  it('a screen change within the delay means the operation never runs', async () => {
    vi.useFakeTimers();
    const utils = await loadUtils();
    const navigation = await import('../../apphot/shell/navigation');
    Object.assign(window, utils.pageApi, navigation.pageApi);
    // Object.assign goes past stub, so the published names are recorded here by hand; otherwise
    // the real operations would remain on window for later tests.
    markStubbed(...Object.keys(utils.pageApi), ...Object.keys(navigation.pageApi));
    document.body.innerHTML = '<div class="sign-in-screen screen"></div><div class="property-screen screen"></div>';
    const operation = vi.fn();
    const tick = vi.fn();
    utils.setCancellableTimeout(operation, 500);
    vi.advanceTimersByTime(400);
    utils.doNextTick(tick);
    // The clock stands at 400 ms here: the operation is due at 500 and the tick has only just been
    // queued, so both are still pending when the screen changes. The 1000 ms that follow would
    // have run either of them had it not been cancelled.
    navigation.showScreen('property-screen');
    vi.advanceTimersByTime(1000);
    expect(operation).not.toHaveBeenCalled();
    expect(tick).not.toHaveBeenCalled();
  });

  it('clears from the last started to the first, fired timers included, and empties the list', async () => {
    const utils = await loadUtils();
    const cleared: unknown[] = [];
    // Records the handles in place of clearing them, which exposes the order. The real timers may
    // still fire later, which does not matter as their callbacks are empty.
    const clear = vi.spyOn(globalThis, 'clearTimeout').mockImplementation((h) => cleared.push(h));
    const handles = [utils.setCancellableTimeout(() => {}, 10), utils.setCancellableTimeout(() => {}, 20), utils.doNextTick(() => {})];
    utils.clearCancellableTimeouts();
    expect(cleared).toEqual([...handles].reverse());
    utils.clearCancellableTimeouts();
    // Still three after the second call: had the list kept its entries, the count would be six.
    expect(clear).toHaveBeenCalledTimes(3);
  });
});

describe('cover pictures', () => {
  /** Pictures that load only when the test says so. */
  class FakeImage {
    /**
     * Holds the pictures in the order they were requested, so a test picks one by index and its
     * length counts the requests.
     */
    static made: FakeImage[] = [];
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    width = 0;
    src = '';
    constructor() {
      FakeImage.made.push(this);
    }
    /**
     * The width is set before onload runs because the handler has to see the final width: 0 means
     * that there is nothing to show.
     */
    load(width = 300): void {
      this.width = width;
      this.onload?.();
    }
  }

  beforeEach(() => {
    FakeImage.made = [];
    stub('Image', FakeImage);
  });

  it('fades a picture in, and changes nothing when asked again for the same address', async () => {
    vi.useFakeTimers();
    const utils = await loadUtils();
    const el = document.createElement('div');
    utils.plmSetBackgroundImage(el, 'https://s/a.jpg');
    expect(el.style.opacity).toBe('0');
    // Lets the work queued for the next tick run. The element is already transparent by then, and
    // the transition is looked for only after this step.
    vi.advanceTimersByTime(1);
    expect(el.style.transition).toBe('opacity 0.5s ease-in');
    FakeImage.made[0].load();
    expect(el.style.backgroundImage).toContain('https://s/a.jpg');
    expect(el.style.opacity).toBe('1');
    expect(el.classList.contains('loaded')).toBe(true);

    // Same address as the one shown: no new picture is requested and the opacity stays at 1, so a
    // repeated call causes no flicker. A different address, further down, starts again from 0.
    utils.plmSetBackgroundImage(el, 'https://s/a.jpg');
    expect(FakeImage.made).toHaveLength(1);
    expect(el.style.opacity).toBe('1');

    utils.plmSetBackgroundImage(el, 'https://s/b.jpg');
    expect(FakeImage.made).toHaveLength(2);
    expect(el.style.opacity).toBe('0');
  });

  it('a picture that loads late for an address already replaced is not shown; one of width 0 leaves it transparent', async () => {
    const utils = await loadUtils();
    const el = document.createElement('div');
    utils.plmSetBackgroundImage(el, 'https://s/old.jpg');
    utils.plmSetBackgroundImage(el, 'https://s/new.jpg');
    // Index 0 is the picture for the old address, finishing after the element was given the new
    // one. Without a check of the current address it would appear in place of the newer picture.
    FakeImage.made[0].load();
    expect(el.style.backgroundImage).toBe('');
    FakeImage.made[1].load(0);
    expect(el.style.backgroundImage).toBe('');
    expect(el.style.opacity).toBe('0');
  });

  it('asks the server for the picture at the element size, again only when the size changed', async () => {
    const utils = await loadUtils();
    stub('websiteBaseUrl', 'https://app.example/ambraapp/');
    document.body.innerHTML = '<div class="screen"><div data-plume-shrunk-src="https://app.example/ambraapp/attachments/a b.jpg"></div></div>';
    const el = document.querySelector<HTMLElement>('[data-plume-shrunk-src]')!;
    let width = 320.4;
    // The test DOM does no layout, so the size is supplied by hand. The getter reads the variable
    // each time, which lets the test resize the element by assigning to width.
    Object.defineProperty(el, 'offsetWidth', { get: () => width, configurable: true });
    Object.defineProperty(el, 'offsetHeight', { get: () => 180, configurable: true });

    utils.renderShrunkImages();
    // The width of 320.4 goes into the request as the whole number 320, and the picture's own
    // address is percent-encoded so that its slashes and its space survive as one query value.
    expect(FakeImage.made.map((i) => i.src)).toEqual([
      'https://app.example/ambraapp//images/RenderCoverImage?url=https%3A%2F%2Fapp.example%2Fambraapp%2Fattachments%2Fa%20b.jpg&width=320&height=180',
    ]);
    FakeImage.made[0].load();
    utils.renderShrunkImages();
    expect(FakeImage.made).toHaveLength(1);
    width = 640;
    utils.renderShrunkImages();
    expect(FakeImage.made[1].src).toMatch(/&width=640&height=180$/);
    // its screen hidden: nothing is asked until it is shown again
    width = 0;
    // The height still reads 180, so a width of 0 alone is enough to hold back the request.
    utils.renderShrunkImages();
    expect(FakeImage.made).toHaveLength(2);
  });
});

describe('display helpers', () => {
  // A profile that exists but has empty names still counts as signed in; undefined and an empty
  // string both mean signed out. In the markup row the angle brackets come back escaped, while the
  // quote stays as it is because innerHTML does not escape quotes inside text.
  it.each([
    ['a profile with names', { firstName: 'Ann', lastName: 'Lee' }, 'Signed in as <i>Ann Lee</i>'],
    ['the default profile', { FirstName: '', LastName: '' }, 'Signed in'],
    ['no profile', undefined, 'Not signed in'],
    ['an empty value', '', 'Not signed in'],
    ['names holding markup', { firstName: '<img src=x onerror=alert(1)>', lastName: 'O"Neil' }, 'Signed in as <i>&lt;img src=x onerror=alert(1)&gt; O"Neil</i>'],
  ])('footer line for %s', async (_label, profile, html) => {
    const utils = await loadUtils();
    stubSettings({ userProfile: profile });
    document.body.innerHTML = '<p class="footer-user-name"></p><p class="footer-user-name"></p>';
    utils.setFooterName();
    const lines = Array.from(document.querySelectorAll('.footer-user-name')).map((e) => e.innerHTML);
    expect(lines).toEqual([html, html]);
  });

  it('animate colours the elements and removes its classes after 500 ms', async () => {
    vi.useFakeTimers();
    const utils = await loadUtils();
    document.body.innerHTML = '<p class="status">x</p>';
    const el = document.querySelector<HTMLElement>('.status')!;
    utils.animate('.status', 'shake', '#cc0000');
    expect(el.style.color).toBe('#cc0000');
    expect([...el.classList]).toEqual(['status', 'shake', 'animated']);
    vi.advanceTimersByTime(500);
    expect([...el.classList]).toEqual(['status']);
  });
});

describe('external links', () => {
  it('uses the in-app browser without address bar and with a footer when present', async () => {
    const utils = await loadUtils();
    const open = vi.fn();
    stub('cordova', { InAppBrowser: { open } });
    const link = document.createElement('a');
    link.href = 'https://maps.example/search?q=1';
    // Returned from a click handler attribute, false stops the browser from following the link as
    // well.
    expect(utils.launchPopupLink(link)).toBe(false);
    expect(open).toHaveBeenCalledExactlyOnceWith('https://maps.example/search?q=1', '_blank', 'location=no,footer=yes');
  });

  it('otherwise opens a window named "map" at 90% size, 5% from the left and top', async () => {
    const utils = await loadUtils();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    utils.launchPopupLink('https://maps.example/x');
    // happy-dom's window is 1024 × 768
    expect(open).toHaveBeenCalledExactlyOnceWith('https://maps.example/x', 'map', 'width=922,height=691,left=51,top=38');
  });
});

describe('external links through the in-app browser stand-in', () => {
  // The test DOM loads no frame pages and says so on the process's own console (not the test's);
  // the frame's address is what counts here.
  beforeEach(() => {
    vi.spyOn(processConsole, 'error').mockImplementation(() => undefined);
  });

  it('opens the address in a frame over the app, without address bar, closed from its footer', async () => {
    const utils = await loadUtils();
    const browser = await import('../../platform/inAppBrowser');
    // Clears the name before install runs and also records it, so that whatever install puts under
    // cordova is deleted after the test.
    stub('cordova', undefined);
    browser.install();
    utils.launchPopupLink('https://maps.example/?q=Queen%20St');

    const overlay = document.querySelector<HTMLElement>('.native-inappbrowser')!;
    expect(overlay.querySelector('iframe')!.getAttribute('src')).toBe('https://maps.example/?q=Queen%20St');
    // Without allow-same-origin the framed page gets an opaque origin and cannot reach the app's
    // document or storage, even if it is served from the app's own host.
    expect(overlay.querySelector('iframe')!.getAttribute('sandbox')).not.toContain('allow-same-origin');
    expect(overlay.querySelector('.native-inappbrowser-location')).toBeNull();
    overlay.querySelector<HTMLButtonElement>('.native-inappbrowser-footer button')!.click();
    expect(document.querySelector('.native-inappbrowser')).toBeNull();
  });
});
