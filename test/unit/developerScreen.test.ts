/**
 * The developer screen on the real page: its two server lines, the service switches (which last
 * for one page load), the server buttons drawn from the deployment list, the test calls and the
 * lock buttons, and the debug log screen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Handlebars from 'handlebars';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultDeployment } from '../../config/deployment';
import { chooseWebsiteBaseUrl, currentPageFacts } from '../../apphot/runner/serverBase';
import { ajaxRequest, ajaxSetupHooks } from '../../apphot/libs/request';
import { tmpl } from '../../apphot/support/formHelpers';
import * as developer from '../../apphot/diagnostics/developer';
import * as lockTests from '../../apphot/diagnostics/lockTests';
import { initDebugLogScreen } from '../../apphot/diagnostics/debugLog';
import { checkUpdateKeys, selfCheck } from '../../apphot/diagnostics/tests';
import { markStubbed, removeWindowStubs, stub, stubSettings } from './windowStubs';

/**
 * The iframes are cut out so that putting the page into the test DOM loads no frames. The lazy
 * match ends at the nearest closing tag, so the markup between two iframes survives.
 */
const mainPage = readFileSync(join(import.meta.dirname, '../../apphot/pages/main.html'), 'utf8').replace(/<iframe[\s\S]*?<\/iframe>/g, '');
const LIVE = defaultDeployment.liveServer;
const STAGING = defaultDeployment.stagingServer;

const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * Looks the buttons up afresh on every call, so it sees those drawn since the last one.
 */
const buttons = (selector: string) => Array.from(document.querySelectorAll<HTMLButtonElement>(`.developer-screen ${selector} button`));

/**
 * Both lists are filled by the window stubs below. Error toasts get the prefix 'error: ', so one
 * comparison of statuses checks the kind, the text and the order of messages.
 */
let statuses: string[];
let alerts: string[];

// Every case starts from a fresh page, empty storage and the live server as base address. The code
// under test finds its helpers on window, which is why they are stubbed there and not passed in.
beforeEach(() => {
  document.body.innerHTML = mainPage;
  localStorage.clear();
  statuses = [];
  alerts = [];
  stub('websiteBaseUrl', LIVE);
  stub('isDevice', true);
  stub('showStatus', (m: string) => statuses.push(m));
  stub('showSuccess', (m: string) => statuses.push(m));
  stub('showError', (m: string) => statuses.push('error: ' + m));
  stub('alertDialog', (m: string) => alerts.push(m));
  stub('jlog', () => undefined);
  stub('triggerHotswap', vi.fn());
  // handleLockSoftwareError and jsLog are named here although only single cases assign them, and
  // those do so on window directly, not through stub.
  markStubbed('Handlebars', 'tmpl', 'ajaxRequest', 'handleLockSoftwareError', 'jsLog');
  Object.assign(window, { Handlebars, tmpl, ajaxRequest });
});

afterEach(() => {
  removeWindowStubs();
  document.body.innerHTML = '';
  // Takes back the fetch that the ajax cases replace with vi.stubGlobal.
  vi.unstubAllGlobals();
});

describe('initDeveloperScreen', () => {
  it.each([
    ['a device that never switched', null, 'HotswapServer=live'],
    ['a device switched to a development server', 'localdev', 'HotswapServer=localdev'],
    ['a device switched back to the live server', 'hot', 'HotswapServer=hot'],
  ])('%s: %s', (_case, stored, line) => {
    // Storage keeps text only, so writing null would store the word "null". The device that never
    // switched must have no entry at all.
    if (stored !== null) localStorage.setItem('hotswapServer', stored);
    // The services address is the same in all three rows: its line follows websiteBaseUrl,
    // whatever hotswapServer says.
    window.websiteBaseUrl = 'http://localhost:8080/ambraapp/';
    developer.initDeveloperScreen();
    expect(text('CurrentHotswapServer')).toBe(line);
    expect(text('CurrentServicesServer')).toBe('ServicesServer=http://localhost:8080/ambraapp/');
  });

  it('draws one button per development server in each of its three places, once however often it is shown', () => {
    developer.initDeveloperScreen();
    // The second call stands for showing the screen again. Buttons added twice would make the
    // label lists below too long.
    developer.initDeveloperScreen();
    const labels = defaultDeployment.devServers.map((s) => s.label);
    expect(buttons('.js-dev-switch-buttons').map((b) => b.textContent)).toEqual(labels.map((l) => 'Switch app services to ' + l));
    expect(buttons('.js-dev-hotswap-buttons').map((b) => b.textContent)).toEqual(labels.map((l) => 'Hot swap ' + l.toUpperCase()));
    expect(buttons('.js-dev-update-buttons').map((b) => b.textContent)).toEqual(labels.map((l) => 'Hot swap ' + l));
    // the capitals are the button's text only: the update server keeps its label
    buttons('.js-dev-hotswap-buttons')[1].click();
    buttons('.js-dev-update-buttons')[0].click();
    // The clicks took the second button of one place and the first of another, so the default
    // deployment needs at least two development servers. The label must arrive in its original
    // case although the first button shows capitals.
    expect(vi.mocked(window.triggerHotswap!).mock.calls).toEqual([[labels[1]], [labels[0]]]);
  });

  it('lists the fixed controls of each section in their order', () => {
    // Walks the siblings from the heading to the next h3 and collects only buttons that stand
    // directly among them; those nested in a container are passed over. A heading that is not
    // found gives an empty list.
    const section = (heading: string) => {
      const names: string[] = [];
      let node = Array.from(document.querySelectorAll('.developer-screen h3')).find((h) => h.textContent === heading)?.nextElementSibling;
      for (; node && node.tagName !== 'H3'; node = node.nextElementSibling) if (node.tagName === 'BUTTON') names.push(node.textContent ?? '');
      return names;
    };
    expect(section('Log')).toEqual([
      'Test User Error',
      'Show debug log',
      'View intro slideshow',
      'navigator.language',
      'navigator.language',
      'getPreferredLanguage',
      'getLocaleName',
    ]);
    expect(section('Debugging')).toEqual(['Tests', 'Throw an ajax error', 'Throw a test error', 'Throw custom test error']);
    expect(section('Update App')).toEqual(['Hot swap Live code', 'Hot swap STAGING']);
  });
});

describe('the service switches', () => {
  it.each([
    ['STG', 'staging', STAGING],
    ['live', 'live', LIVE],
    ['a development server', 'devbox', 'http://devbox.ambrahotels.example/AmbraApp/'],
  ])('%s: later calls go there and the screen says so; a reload returns to the server chosen at load', (_case, target, base) => {
    localStorage.setItem('hotswapServer', 'staging');
    // With 'staging' stored, the choice at load is the staging server, as the last expectation
    // confirms. The first row therefore switches to the server already in use, the other two away
    // from it.
    const atLoad = chooseWebsiteBaseUrl(currentPageFacts(), defaultDeployment);
    window.websiteBaseUrl = atLoad;
    developer.initDeveloperScreen();
    // A copy, taken after the screen was drawn, so that only what the switch itself writes could
    // make a difference.
    const stored = { ...localStorage };

    developer.switchAppServicesTo(target);
    expect(window.websiteBaseUrl).toBe(base);
    expect(text('CurrentServicesServer')).toBe('ServicesServer=' + base);
    // The hot swap line still shows the stored server: switching services must not look like
    // switching the source of updates.
    expect(text('CurrentHotswapServer')).toBe('HotswapServer=staging');

    // nothing was stored: the next page load chooses as the runner always does
    expect({ ...localStorage }).toEqual(stored);
    expect(chooseWebsiteBaseUrl(currentPageFacts(), defaultDeployment)).toBe(atLoad);
    expect(atLoad).toBe(STAGING);
  });

  it('an unknown server changes nothing and says so', () => {
    developer.switchAppServicesTo('nowhere');
    expect(window.websiteBaseUrl).toBe(LIVE);
    // The base address stays the one set before each case, and the message arrives through
    // showError, hence the prefix.
    expect(statuses).toEqual(['error: No server named nowhere']);
  });
});

describe('testAjaxErrorHandling', () => {
  // Replaces fetch with one fixed answer. The returned list is still empty at that point and fills
  // as requests are made, so it must be read after the wait. Each call builds a new Response
  // because a body can be read only once.
  function answer(status: number, body: string): string[] {
    const urls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        urls.push(url);
        return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
      }),
    );
    return urls;
  }

  it('says "No Error!" when the test endpoint answers', async () => {
    const urls = answer(200, '{}');
    developer.testAjaxErrorHandling();
    await vi.waitFor(() => expect(statuses).toEqual(['No Error!']));
    // Only the start of the address is compared, so anything appended after the endpoint's path
    // does not matter.
    expect(urls[0]).toMatch(new RegExp('^' + LIVE + 'appTest/TestAjaxError'));
  });

  it("hands the endpoint's failure to the global failure handler, and shows no success", async () => {
    answer(500, '{"error":{"message":"Test error"}}');
    const failures: Array<{ url: string; status: number }> = [];
    // This hook takes the place of the app's global failure handler and records what reaches it.
    ajaxSetupHooks({ onError: (_event, response, request) => failures.push({ url: request.url, status: response.status }) });
    developer.testAjaxErrorHandling();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]).toEqual({ url: LIVE + 'appTest/TestAjaxError', status: 500 });
    // Checked after the failure has arrived; any earlier, an empty list would prove nothing.
    expect(statuses).toEqual([]);
    // The hooks are set through the request module and not on window, so the cleanup after each
    // case does not cover them and this case passes an empty set itself.
    ajaxSetupHooks({});
  });
});

describe('the lock buttons', () => {
  type Operation = 'checkPhoneReady' | 'endpointUpdate' | 'checkPhoneHasKey' | 'debug';
  type Sdk = Record<Operation, ReturnType<typeof vi.fn>>;
  /** A stand-in SDK whose every operation answers at once with ok or with the failure text. */
  function lockSdk(answers: Partial<Record<Operation, { ok: unknown } | { fail: string }>> = {}): Sdk {
    const operation = (name: Operation) =>
      vi.fn((ok: (r: unknown) => void, fail: (e: string) => void) => {
        // An operation without a given answer succeeds with its name, as in 'debug done'. The kind
        // is decided by the key 'fail' being present, so a falsy ok value still counts as success.
        const answer = answers[name] ?? { ok: name + ' done' };
        if ('fail' in answer) fail(answer.fail);
        else ok(answer.ok);
      });
    const sdk = {
      checkPhoneReady: operation('checkPhoneReady'),
      endpointUpdate: operation('endpointUpdate'),
      checkPhoneHasKey: operation('checkPhoneHasKey'),
      debug: operation('debug'),
    };
    stub('lockSdk', sdk);
    return sdk;
  }

  it.each([['testLockSoftware'], ['testLockSoftware3'], ['testLockSoftware4']] as const)('%s on a device without the lock software says so', (button) => {
    // An undefined lockSdk is how a device without the lock software looks to these functions.
    // They answer with a dialog and no toast.
    stub('lockSdk', undefined);
    lockTests[button]();
    expect(alerts).toEqual([lockTests.LOCK_NOT_AVAILABLE_TEXT]);
    expect(statuses).toEqual([]);
  });

  it('"Test Lock Init" shows the debug report', () => {
    lockSdk({ debug: { ok: { endpoint: 'EP-1', keys: 2 } } });
    lockTests.testLockSoftware();
    expect(alerts).toEqual(['{"endpoint":"EP-1","keys":2}']);
  });

  it("a lock failure goes to the key flow's lock error handling, or shows its toast without it", () => {
    lockSdk({ debug: { fail: 'SDK not started' } });
    // The same call is made before and after the handler exists, which shows it is looked up on
    // window at each failure. The handler gets the bare failure text; the prefix 'Lock system
    // error: ' belongs to the toast.
    lockTests.testLockSoftware();
    expect(statuses).toEqual(['error: Lock system error: SDK not started']);
    const handled: string[] = [];
    Object.assign(window, { handleLockSoftwareError: (e: string) => handled.push(e) });
    lockTests.testLockSoftware();
    expect(handled).toEqual(['SDK not started']);
  });

  it('"Test Lock Software3" asks about the checked-in room both ways and shows both answers', () => {
    stubSettings({ currentlyCheckedIn: { property: { propertyID: 12 }, roomNumber: '305' } });
    stub('isOnline', () => false);
    const sdk = lockSdk({ checkPhoneReady: { ok: { isEndpointSetup: 'true' } }, checkPhoneHasKey: { ok: { hasKey: true } } });
    lockTests.testLockSoftware3();
    // The room is named by property id and room number joined with '#': 12 and '305' give
    // '12#305'. Both questions must carry the same room and the same connection state.
    const options = { isOnline: false, roomNumber: '12#305' };
    expect(sdk.checkPhoneReady.mock.calls[0][2]).toEqual(options);
    expect(sdk.checkPhoneHasKey.mock.calls[0][2]).toEqual(options);
    // One dialog holds both answers. They are shown as JSON, so the text "true" keeps its quotes
    // and the boolean true has none.
    expect(alerts).toEqual(['Room: 12#305\nPhone ready: {"isEndpointSetup":"true"}\nHas key: {"hasKey":true}']);
  });

  it('"Test Lock Software4" runs an endpoint update with the fixed label and reports it; offline it does not try', () => {
    const sdk = lockSdk();
    lockTests.testLockSoftware4();
    expect(sdk.endpointUpdate.mock.calls[0][2]).toEqual({ keyLabel: 'dummy-not-used' });
    expect(statuses).toEqual(['Updating the endpoint...', lockTests.ENDPOINT_UPDATED_TEXT]);

    // Empties the messages of the first run. The call count of the SDK is not reset, so a count
    // that is still 1 proves the offline attempt never reached it.
    statuses.length = 0;
    stub('isOnline', () => false);
    lockTests.testLockSoftware4();
    expect(sdk.endpointUpdate).toHaveBeenCalledTimes(1);
    expect(statuses).toEqual(['error: An endpoint update needs a connection.']);
  });

  it.each([
    ['testLockSoftware3', 'checkPhoneHasKey'],
    ['testLockSoftware4', 'endpointUpdate'],
  ] as const)("%s shows a lock failure to the developer, without raising it as the app's error", (button, failing) => {
    // Only the named operation fails. For testLockSoftware3 that means the first question succeeds
    // and the second one fails.
    lockSdk({ [failing]: { fail: 'The endpoint is not set up.' } });
    const handled: string[] = [];
    Object.assign(window, { handleLockSoftwareError: (e: string) => handled.push(e) });
    lockTests[button]();
    expect(alerts).toEqual(['Lock system error: The endpoint is not set up.']);
    // The handler is present yet must stay unused, unlike in testLockSoftware, which hands its
    // failure over.
    expect(handled).toEqual([]);
  });

  it('"Test Lock Setup Endpoint" shows home with the key buttons drawn again', () => {
    const calls: string[] = [];
    stub('showIntroScreen', () => calls.push('home'));
    stub('updateDisplayMobileKeyButtons', () => calls.push('key buttons'));
    lockTests.testLockSoftware2();
    // Both stubs write to one list, so the order is checked as well: home is shown first, then the
    // key buttons are drawn.
    expect(calls).toEqual(['home', 'key buttons']);
  });
});

describe('the thrown test errors', () => {
  it.each([
    ['Throw a test error', developer.throwTestError, 'Error'],
    ['Throw custom test error', developer.throwCustomTestError, 'DeveloperTestError'],
  ])('%s raises an error of class %s', (_case, thrower, name) => {
    // The function itself is passed, not its result, since expect has to make the call to catch
    // the error.
    expect(thrower).toThrow(expect.objectContaining({ name }));
  });
});

describe('the debug log screen', () => {
  it('lists every line of the log, newest last, as text', () => {
    // The middle line contains markup. It must come back unchanged as text content and must not
    // create a b element.
    window.jsLog = ['10:00:01 startUpInit running', '10:00:02 <b>not markup</b>', '10:00:03 Show screen developer-screen'];
    initDebugLogScreen();
    const items = Array.from(document.querySelectorAll('#debugLog li')).map((li) => li.textContent);
    expect(items).toEqual(window.jsLog);
    expect(document.querySelector('#debugLog b')).toBeNull();
  });
});

describe('the self-check ("Tests")', () => {
  async function rawP256Key(): Promise<string> {
    // The key has to be extractable, or exportKey would refuse it. The public half is exported as
    // raw bytes and turned into base64, the form checkUpdateKeys is given its keys in.
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    return btoa(String.fromCharCode(...raw));
  }

  it('checks that every trusted update key is a readable P-256 key', async () => {
    const key = await rawP256Key();
    expect(await checkUpdateKeys([key])).toBe('Update signature keys: OK (1 trusted)');
    // The second entry is valid base64 but no curve point, so the failure comes from importing the
    // key. Keys are counted from 1 in the message.
    expect(await checkUpdateKeys([key, btoa('not a key')])).toBe('Update signature keys: FAILED (key 2 of 2 cannot be read)');
    // An empty list is a failure and not a trivial success.
    expect(await checkUpdateKeys([])).toBe('Update signature keys: FAILED (none: every update is refused)');
  });

  it('answers every part in its order, a part that fails with its cause', async () => {
    stubSettings();
    // Clearing is done by setting undefined, so the settings check can remove what it wrote from
    // the stubbed store.
    stub('clearSetting', (name: string) => window.setSetting?.(name as 'selfCheckProbe', undefined));
    stub('fileStore', undefined);
    stub('isOffline', () => false);
    // Replaces the real request function with one that fails at once with 503; that number has to
    // show up in the line for the service server.
    stub('ajaxRequest', (request: { error: (r: { status: number }) => void }) => request.error({ status: 503 }));
    const lines = await selfCheck();
    // The text before the first colon names the part. The update key and network lines are checked
    // by name only, the other four also by their result.
    expect(lines.map((l) => l.split(':')[0])).toEqual(['Settings store', 'File store', 'Service server', 'Update signature keys', 'Lock software', 'Network']);
    expect(lines[0]).toBe('Settings store: OK');
    expect(lines[1]).toBe('File store: not available');
    expect(lines[2]).toBe('Service server: FAILED (' + LIVE + ' answered 503)');
    expect(lines[4]).toBe('Lock software: ' + lockTests.LOCK_NOT_AVAILABLE_TEXT);
  });
});
