/*
 * Drives the runner's update code from a started check to its outcome. Answers are put into
 * `net.answers` first, then a check is started, and the result is read from the in-memory store,
 * localStorage, the captured status and log lines, and the `reload` and `completion` mocks. These
 * module variables are rebuilt before each test, and the installed callbacks read them when
 * called, so a test may swap `lines` halfway. A test that swaps `store` must set
 * `window.fileStore` too. Most checks end asynchronously, so a test waits for the busy flag, the
 * completion or the reload before it asserts.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { deployment } from '../../config/injected';
import { defaultDeployment } from '../../config/deployment';
import {
  checkCurrentServerForUpdates,
  checkForUpdates,
  checkHotswapServerForUpdates,
  checkVersionAddress,
  serverBaseFor,
  triggerHotswap,
} from '../../apphot/runner/updateCheck';
import * as download from '../../apphot/runner/updateDownload';
import { flushUpdateNotes } from '../../apphot/runner/updateNotes';
import { runApp } from '../../apphot/runner/runApp';
import { fakeNetwork, makeSigningKey, memoryStore, nonceOf, signedAnswer, type MemoryStore } from './hotswapFakes';

// The runner's update path, from the version check answer to the reload: a fake network answers
// the check and the downloads, an in-memory store takes the files.

const BASE = 'https://app.test/ambraapp/';
/**
 * The number in the path is STAMP: 2026-01-05T09:00Z is 1767603600000 ms. `serve` registers the
 * files under this folder, so the default answer of `signedAnswer` has to point here as well.
 */
const RELEASE = BASE + 'appservices/releases/1767603600000/';
/**
 * Kept as text because localStorage hands back strings; the switch records below store it as a
 * number and convert it.
 */
const STAMP = String(Date.parse('2026-01-05T09:00:00.000Z'));
/**
 * One key pair serves the whole file. Its public half is installed before each test, so an answer
 * signed by a second `makeSigningKey()` has a sound signature but no matching key.
 */
const key = makeSigningKey();

let net: ReturnType<typeof fakeNetwork>;
let store: MemoryStore;
let lines: string[];
let statuses: string[];
let reload: Mock<() => void>;
let completion: Mock<() => void>;

// Both storages are emptied because the update code keeps its state there: stamp, switch record
// and server name in localStorage, and the count of failed attempts in sessionStorage.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  net = fakeNetwork();
  vi.stubGlobal('XMLHttpRequest', net.FakeXhr);
  store = memoryStore();
  window.fileStore = store;
  lines = [];
  statuses = [];
  window.jlog = (m: unknown) => void lines.push(String(m));
  window.showStatus = (m: unknown) => void statuses.push(String(m));
  // Errors land in the same list as the statuses, told apart by the prefix, so one comparison
  // covers both kinds and their order.
  window.showError = (m: unknown) => void statuses.push('error: ' + String(m));
  window.alert = vi.fn();
  window.showUpgradeAlert = vi.fn();
  window.iziToast = undefined;
  window.isDevice = true;
  window.isDevMode = false;
  window.hotswapBusy = false;
  window.appInstallVersion = '4.0.1';
  window.websiteBaseUrl = BASE;
  // `deployment` is a shared object that the update code reads, so this change would outlast the
  // test if afterEach did not put the defaults back.
  deployment.updatePublicKeys = [key.publicKey];
  reload = vi.fn<() => void>();
  // Stubbed so that a reload does not leave the test page. The counting is done by the new
  // `reload` mock, so calls from an earlier test are not included. As the page lives on, whatever
  // a real reload would reset has to be reset by hand.
  vi.spyOn(download.page, 'reload').mockImplementation(reload);
  completion = vi.fn<() => void>();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The list is copied, so changing the deployment's array in place can't alter the defaults.
  deployment.updatePublicKeys = [...defaultDeployment.updatePublicKeys];
});

/** Five stored pieces' worth of files; `n` of them are listed. */
function releaseFiles(n: number): Record<string, string> {
  // The order matters to the callers: 2 gives appRunner.js and main.html, so a test that breaks
  // main.html needs at least 2, and mainJs.js comes in only from 4.
  const all = ['apphot/appRunner.js', 'apphot/main.html', 'apphot/main.css', 'apphot/mainJs.js', 'apphot/libsJs.js'];
  return Object.fromEntries(all.slice(0, n).map((p) => [p, 'new ' + p]));
}

/** Answers the check (with the check's own nonce unless the answer says otherwise) and the files. */
function serve(files: Record<string, string>, answer: (nonce: string) => object = (nonce) => signedAnswer(key, files, { nonce })): void {
  // The answer is built when the request arrives, because each check makes its own nonce and the
  // answer must carry it; `nonceOf` takes it from the requested address.
  net.answers.set(BASE + 'appservices/CheckVersion', (url) => ({ status: 200, body: JSON.stringify(answer(nonceOf(url))) }));
  // A test that wants one download to go wrong sets that address again after calling `serve`. The
  // signed answer still carries the hash of the text given here.
  for (const [path, text] of Object.entries(files)) net.answers.set(RELEASE + path, { status: 200, body: text });
}

/**
 * The flag is also false before a check, so call this only after starting one. It suits runs that
 * end without a reload; runs that reload are awaited through the `reload` mock.
 */
const idle = () => vi.waitFor(() => expect(window.hotswapBusy).toBe(false));
/**
 * Leaves out the staging folder, so what remains is what the app would start from. Live paths
 * begin with "apphot/" and don't match the prefix.
 */
const liveFiles = () => Object.fromEntries([...store.files].filter(([p]) => !p.startsWith('apphot-staging')));

describe('server choice', () => {
  it.each([
    ['hot', defaultDeployment.liveServer],
    ['staging', defaultDeployment.stagingServer],
    ['devbox', 'http://devbox.ambrahotels.example/ambraapp/'],
    ['localdev', 'http://localhost:8080/ambraapp/'],
    ['nowhere', null],
    ['', null],
  ])('%s → %s', (server, base) => {
    // An unknown name and an empty one both give null instead of falling back to the live server;
    // the check at start turns that null into "No hotswap server specified".
    expect(serverBaseFor(server, defaultDeployment)).toBe(base);
  });

  it('the check at start is silent on "hot", not silent and developer mode on another server', async () => {
    checkCurrentServerForUpdates(false, completion);
    expect(statuses).toEqual(['Checking...']);
    expect(window.isDevMode).toBe(false);
    expect(net.requests[0]).toMatch(/^https:\/\/app\.ambrahotels\.example\/ambraapp\/appservices\/CheckVersion\?/);

    // Nothing has been awaited since the first check, so its flag is lowered by hand before the
    // second one starts.
    window.hotswapBusy = false;
    localStorage.setItem('hotswapServer', 'staging');
    checkCurrentServerForUpdates(true, completion);
    expect(statuses[1]).toBe('Checking staging for updates');
    expect(window.isDevMode).toBe(true);
    expect(window.websiteBaseUrl).toBe(defaultDeployment.stagingServer);
    // Lets the open request end here, so that its callbacks don't run into the next test's storage
    // and mocks.
    await idle();
  });

  it('a desktop browser makes no check; an unknown server says so and the start still goes on', () => {
    window.isDevice = false;
    checkCurrentServerForUpdates(true, completion);
    // Asserted without waiting: when no check is made, the completion is called before the
    // function returns.
    expect(completion).toHaveBeenCalledTimes(1);
    expect(net.requests).toEqual([]);

    window.isDevice = true;
    localStorage.setItem('hotswapServer', 'gone');
    checkCurrentServerForUpdates(true, completion);
    expect(statuses).toEqual(['Checking gone for updates', 'No hotswap server specified']);
    expect(completion).toHaveBeenCalledTimes(2);
    expect(net.requests).toEqual([]);

    // from the developer screen an unknown name just ends the check
    checkHotswapServerForUpdates('gone', true, completion);
    // The count stays at 2. Unlike the check at start, which must let the app go on, this entry
    // point drops the completion when the name is unknown.
    expect(completion).toHaveBeenCalledTimes(2);
  });

  it('the version check carries its parameters in order, then a fresh nonce for each check', () => {
    localStorage.setItem('lastUpdatedApp', '1700000000000');
    localStorage.setItem('userToken', 'tok en');
    localStorage.setItem('deviceId', 'Ambra' + '0'.repeat(32));
    const first = checkVersionAddress(BASE);
    // Only three of the values were stored: lastBuildTime falls back to 1 and the version comes
    // from `appInstallVersion`. The space in the token shows that values are URL-encoded.
    expect(first.address).toBe(
      BASE +
        'appservices/CheckVersion?lastUpdatedSince=1700000000000&lastBuildTime=1&version=4.0.1&userToken=tok%20en&deviceID=Ambra' +
        '0'.repeat(32) +
        '&nonce=' +
        first.nonce,
    );
    expect(first.nonce).toMatch(/^[0-9a-f]{32}$/);
    // Every call makes a new nonce, so a caller has to keep the one returned with the address it
    // requests; a second call would give a value the answer can't match.
    expect(checkVersionAddress(BASE).nonce).not.toBe(first.nonce);
  });
});

describe('acting on the answer', () => {
  it('nothing to update: the upgrade alert, the new user token, the not-silent messages and the completion', async () => {
    // The file list is empty, yet the message and the token are still acted on: both are part of
    // the signed answer and don't depend on there being files to fetch.
    serve({}, (nonce) => signedAnswer(key, {}, { nonce, upgradeMessage: 'Please update', userToken: 'fresh-token' }));
    checkForUpdates(BASE, false, completion);
    await idle();
    expect(window.showUpgradeAlert).toHaveBeenCalledWith('Please update');
    expect(localStorage.getItem('userToken')).toBe('fresh-token');
    expect(statuses).toEqual(['Dev: Nothing to Update', 'Already up to date']);
    expect(completion).toHaveBeenCalledTimes(1);
    expect(lines).toContain('Autoupdate - Found 0 changes');
  });

  it('a failed check shows the alert with the request state, the error toast when not silent, and goes on', async () => {
    net.answers.set(BASE + 'appservices/CheckVersion', { status: 500, body: 'boom' });
    checkForUpdates(BASE, false, completion);
    await idle();
    // The text is compared exactly, so the order of the four keys in the JSON counts as well.
    expect(window.alert).toHaveBeenCalledWith(
      'AppRunner Autoupdate error ' + BASE + '\n' + JSON.stringify({ readyState: 4, status: 500, statusText: 'Error', responseText: 'boom' }),
    );
    expect(statuses).toEqual(['error: Hotswap error - file download failed - due to checkversion error']);
    expect(lines).toContain('autoupdate error');
    expect(completion).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['unsigned', (nonce: string) => ({ ...signedAnswer(key, releaseFiles(2), { nonce }), signature: undefined }), 'carries no valid signature'],
    ['signed by another key', (nonce: string) => signedAnswer(makeSigningKey(), releaseFiles(2), { nonce }), 'does not match any update public key'],
    [
      'with a changed file list',
      (nonce: string) => ({ ...signedAnswer(key, releaseFiles(2), { nonce }), files: ['apphot/appRunner.js'] }),
      'does not match any update public key',
    ],
    ['with a user token added', (nonce: string) => ({ ...signedAnswer(key, releaseFiles(2), { nonce }), userToken: 'stolen' }), 'does not match any update public key'],
    [
      'with its upgrade message changed',
      (nonce: string) => ({ ...signedAnswer(key, releaseFiles(2), { nonce, upgradeMessage: 'a' }), upgradeMessage: 'Call +1 555' }),
      'does not match any update public key',
    ],
    ['made for another check', () => signedAnswer(key, releaseFiles(2), { nonce: 'f'.repeat(32) }), 'not made for this check'],
    ["without the check's nonce", () => signedAnswer(key, releaseFiles(2)), 'not made for this check'],
    ['base_url on another host', (nonce: string) => signedAnswer(key, releaseFiles(2), { nonce, base_url: 'https://evil.test/ambraapp/x/' }), 'lies outside ' + BASE],
    ['base_url beside the checked path', (nonce: string) => signedAnswer(key, releaseFiles(2), { nonce, base_url: 'https://app.test/other/' }), 'lies outside ' + BASE],
  ])('an answer %s is refused: nothing fetched or stored, the stamp and token kept, the app goes on', async (_label, answer, reason) => {
    // Both values are set beforehand so that "kept" can be told from "never written".
    localStorage.setItem('lastUpdatedApp', '0');
    localStorage.setItem('userToken', 'guest-token');
    serve(releaseFiles(2), answer);
    checkForUpdates(BASE, true, completion);
    await idle();
    expect(completion).toHaveBeenCalledTimes(1);
    expect(net.requests.filter((r) => !r.includes('CheckVersion'))).toEqual([]);
    expect(store.files.size).toBe(0);
    expect(localStorage.getItem('lastUpdatedApp')).toBe('0');
    expect(localStorage.getItem('userToken')).toBe('guest-token');
    expect(window.showUpgradeAlert).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    // kept for the app's debug log
    lines = [];
    // The refusal reason is held back as a note and logged on the flush. `lines` was emptied just
    // before, so the text found below can only come from here.
    flushUpdateNotes();
    expect(lines.join('\n')).toContain(reason);
  });

  it('a downloaded file that does not match its signed hash refuses the whole update', async () => {
    store = memoryStore({ 'apphot/main.html': 'old markup' });
    window.fileStore = store;
    localStorage.setItem('lastUpdatedApp', '1700000000000');
    const files = releaseFiles(3);
    serve(files, (nonce) => signedAnswer(key, files, { nonce, lastUpdatedSince: 1700000000000 }));
    // Set after `serve`, so the signed hash still belongs to the original text. The other two
    // files match their hashes, yet none of the three may go live.
    net.answers.set(RELEASE + 'apphot/main.html', { status: 200, body: 'tampered markup' });
    checkForUpdates(BASE, true, completion);
    await idle();
    expect(completion).toHaveBeenCalledTimes(1);
    expect(liveFiles()).toEqual({ 'apphot/main.html': 'old markup' });
    expect([...store.files.keys()].some((p) => p.startsWith('apphot-staging'))).toBe(false);
    expect(localStorage.getItem('lastUpdatedApp')).toBe('1700000000000');
    expect(lines).toContain('Autoupdate - update refused: apphot/main.html does not match its signed hash');
  });
});

describe('download, counters and switch', () => {
  it('three files: staged, moved live, the stamp written after the third, and "Please wait a sec" never shown', async () => {
    store = memoryStore({ 'apphot/main.html': 'old markup', 'apphot/mainJs.js': 'old logic' });
    window.fileStore = store;
    serve(releaseFiles(3));
    checkForUpdates(BASE, true, completion);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(lines.filter((l) => l.startsWith('filedownloaded'))).toEqual([
      'filedownloaded 1 of 3',
      'filedownloaded 2 of 3',
      'filedownloaded 3 of 3',
      'filedownloaded all done',
    ]);
    // The message with the dots is a different one from "Please wait a sec", which appears from
    // the fourth file on; the exact comparison keeps them apart.
    expect(statuses).toEqual(['Please wait a sec...']);
    expect(localStorage.getItem('lastUpdatedApp')).toBe(STAMP);
    expect(localStorage.getItem('hotswapSwitch')).toBeNull();
    // mainJs.js is not among the first three files, so its old text has to survive: an update
    // replaces the listed files and leaves the others as they were.
    expect(liveFiles()).toEqual({ ...releaseFiles(3), 'apphot/mainJs.js': 'old logic' });
    expect(store.moves).toHaveLength(3);
    // After a successful switch the reload starts the new copy, so the completion must not start
    // the old one as well.
    expect(completion).not.toHaveBeenCalled();
    expect(window.totalFilesDownloaded).toBe(3);
    // every file fetched fresh
    expect(net.requests.filter((r) => r.startsWith(RELEASE)).every((r) => /\?ds=\d+$/.test(r))).toBe(true);
  });

  it('an empty file whose signed hash is the empty hash installs like any other', async () => {
    // An empty string is falsy, so the download code has to tell "" from a missing body; a plain
    // truth test would reject this file.
    const files = { ...releaseFiles(2), 'apphot/blank.css': '' };
    serve(files);
    checkForUpdates(BASE, true, completion);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(liveFiles()).toEqual(files);
    expect(localStorage.getItem('lastUpdatedApp')).toBe(STAMP);
  });

  it('a download answered with no body at all still fails', async () => {
    const files = releaseFiles(2);
    serve(files);
    net.answers.set(RELEASE + 'apphot/main.html', { status: 200, body: null });
    checkForUpdates(BASE, true, completion);
    // A failed download ends in a reload too, so the reload alone doesn't prove success; the
    // missing stamp below does.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(lines.join('\n')).toContain('download of apphot/main.html failed');
    expect(localStorage.getItem('lastUpdatedApp')).toBeNull();
  });

  it('four files: "Please wait a sec" once, at the fourth', async () => {
    serve(releaseFiles(4));
    checkForUpdates(BASE, true, completion);
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(statuses.filter((s) => s === 'Please wait a sec')).toHaveLength(1);
    expect(lines.indexOf('filedownloaded 4 of 4')).toBeGreaterThan(-1);
    expect(window.totalNumberOfFiles).toBe(4);
  });

  it('a folder that cannot be made raises the folder error, stores nothing and lets the app start', async () => {
    // the raise is scheduled outside the store's completion: keep it instead of letting it fly
    let raise: (() => void) | undefined;
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((work: () => void, ms?: number) => {
      // Finds the raising callback by the word "throw" in its source text. If that callback is
      // rewritten to raise through a helper, it slips past this filter and the error goes off
      // outside the test.
      if (/throw/.test(String(work))) {
        raise = work;
        return 0;
      }
      // All other timers run on the real function saved above; calling the global here would lead
      // back into this mock without end.
      return realSetTimeout(work, ms);
    }) as typeof setTimeout);
    store.failMkdir.set('apphot', 10);
    serve(releaseFiles(2));
    checkForUpdates(BASE, true, completion);
    await vi.waitFor(() => expect(completion).toHaveBeenCalledTimes(1));
    expect(() => raise!()).toThrow('App hydration folder could not be setup. Error code:10');
    expect(store.files.size).toBe(0);
    expect(localStorage.getItem('lastUpdatedApp')).toBeNull();
  });

  it('a folder that exists already counts as made', async () => {
    const done = vi.fn();
    store.folders.add('apphot');
    // The parent is listed before its child. The existing "apphot" must not stop the run, or
    // "apphot/sub" would never be made.
    download.mkdirRecursive(['apphot', 'apphot/sub'], done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(store.folders.has('apphot/sub')).toBe(true);
  });

  it('a failing download reloads at most three times for the same stamp, then the app starts with what it has', async () => {
    const files = releaseFiles(2);
    serve(files);
    net.answers.set(RELEASE + 'apphot/main.html', { status: 404, body: 'gone' });
    // Each pass plays one start of the app. Passes 1 to 3 reload; the fourth check calls the
    // completion instead and leaves the count at 3.
    for (let attempt = 1; attempt <= 3; attempt++) {
      window.hotswapBusy = false;
      checkForUpdates(BASE, true, completion);
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(attempt));
    }
    window.hotswapBusy = false;
    checkForUpdates(BASE, true, completion);
    await vi.waitFor(() => expect(completion).toHaveBeenCalledTimes(1));
    expect(reload).toHaveBeenCalledTimes(3);
    // appRunner.js did have a good answer, but one failed file keeps the whole set from going
    // live.
    expect(liveFiles()).toEqual({});
    expect(localStorage.getItem('lastUpdatedApp')).toBeNull();
    expect(lines.join('\n')).toContain('kept failing');

    // a cold start (a new session) tries again
    sessionStorage.clear();
    window.hotswapBusy = false;
    checkForUpdates(BASE, true, completion);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(4));
  });

  it('a release rolled back on this phone is skipped until a newer one is offered', async () => {
    localStorage.setItem('hotswapFailedStamp', STAMP);
    serve(releaseFiles(2));
    checkForUpdates(BASE, true, completion);
    await idle();
    expect(completion).toHaveBeenCalledTimes(1);
    expect(net.requests.filter((r) => r.startsWith(RELEASE))).toEqual([]);

    const newer = releaseFiles(2);
    // Only the stamp marked as failed is skipped. This one is 1769904000000, above 1767603600000,
    // so its files are fetched.
    serve(newer, (nonce) => signedAnswer(key, newer, { nonce, timestamp: '2026-02-01T00:00:00.000Z' }));
    checkForUpdates(BASE, true, completion);
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(localStorage.getItem('lastUpdatedApp')).toBe(String(Date.parse('2026-02-01T00:00:00.000Z')));
  });
});

describe('a switch left to the next start', () => {
  it('holds off the check at start, so its staged files are not cleared, and the installed pieces run', async () => {
    // The store holds no staged file here: the record alone is enough to hold off the check.
    localStorage.setItem('hotswapSwitch', JSON.stringify({ stamp: Number(STAMP), staging: 'apphot-staging', files: ['apphot/main.html'] }));
    checkCurrentServerForUpdates(true, completion);
    expect(completion).toHaveBeenCalledTimes(1);
    expect(net.requests).toEqual([]);
    expect(lines).toContain('checkForUpdates skipped: a switch is still being finished');
  });
});

describe('developer-triggered update', () => {
  it('offline does nothing; without a server it asks for everything and reloads; with one it checks there', async () => {
    window.isOffline = () => true;
    triggerHotswap('staging');
    expect(statuses).toEqual([]);

    window.isOffline = () => false;
    triggerHotswap();
    expect(statuses).toEqual(['Hotswapping...']);
    // These stored values make the next check ask for everything: lastUpdatedSince=0 in the devbox
    // request below comes from this call, so the order of the calls matters.
    expect([localStorage.getItem('lastBuildTime'), localStorage.getItem('lastUpdatedApp')]).toEqual(['1', '0']);
    expect(lines).toContain('triggerHotswap - reload');
    expect(reload).toHaveBeenCalledTimes(1);

    triggerHotswap('devbox');
    expect(localStorage.getItem('hotswapServer')).toBe('devbox');
    expect(statuses).toContain('Checking devbox for updates');
    expect(window.websiteBaseUrl).toBe('http://devbox.ambrahotels.example/ambraapp/');
    // This being the first request also proves that neither the offline call nor the one without a
    // server contacted anything.
    expect(net.requests[0]).toMatch(/^http:\/\/devbox\.ambrahotels\.example\/ambraapp\/appservices\/CheckVersion\?lastUpdatedSince=0&lastBuildTime=1&/);
    await idle();
  });
});

describe('runner start under an older launcher', () => {
  it('finishes a switch left half done, then starts again on the finished copy', async () => {
    // A staged file has a flat name: the slash of the live path becomes "~", so apphot/main.html
    // waits as apphot-staging/apphot~main.html.
    store = memoryStore({ 'apphot/main.html': 'old markup', 'apphot-staging/apphot~main.html': 'new markup' });
    window.fileStore = store;
    localStorage.setItem('hotswapSwitch', JSON.stringify({ stamp: Number(STAMP), staging: 'apphot-staging', files: ['apphot/main.html'] }));
    window.checkCurrentServerForUpdates = vi.fn();
    runApp();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(liveFiles()).toEqual({ 'apphot/main.html': 'new markup' });
    expect(localStorage.getItem('lastUpdatedApp')).toBe(STAMP);
    // The switch comes before any check; the reloaded copy makes its own check when it starts.
    expect(window.checkCurrentServerForUpdates).not.toHaveBeenCalled();
  });
});
