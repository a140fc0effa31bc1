// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUnderCheckedBase, verifyFileHash, verifyManifestSignature } from '../../../apphot/runner/releaseManifest';
import { ReleaseStore, ReleaseUnreadable } from '../../../server/updates/releaseStore';
import { rawPublicKeyBase64 } from '../../../config/updateSigningKey';
import { publishRelease, ReleaseRefused } from '../../../tools/release';
import { startTestServer, type TestServer } from './testServer';

// One signing key for the whole file, named by the server's setting.
const keyDir = mkdtempSync(join(tmpdir(), 'ambra-update-key-'));
/**
 * The server gets this path as a setting and the release tool gets it through its environment, so
 * both sign with the same key.
 */
const keyFile = join(keyDir, 'signing.pem');
const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
/**
 * Goes two ways: writeBuild puts it into the runner as a trusted key, and the cases verify the
 * server's answers with it.
 */
const publicKey = rawPublicKeyBase64(privateKey);
// Runs once at the end, because servers and releases in all the groups below read the key file.
afterAll(() => rmSync(keyDir, { recursive: true, force: true }));

/**
 * Stamps are UTC milliseconds that identify a release: they name its folder, appear in its
 * base_url, and come back from the phone as lastUpdatedSince.
 */
const STAMP_1 = Date.UTC(2026, 0, 1, 8, 0, 0);
/**
 * Two days after the first, so a release with this stamp counts as the newer one.
 */
const STAMP_2 = Date.UTC(2026, 0, 3, 8, 0, 0);

/** A built app folder: the runner (trusting the key), pieces, a nested binary file and the legacy page. */
function writeBuild(dir: string, changes: Record<string, string | Buffer> = {}): string {
  // Of these seven files only five are published: index.html and build.js belong to the installed
  // app alone. That is where the counts of five further down come from. The changes come last and
  // replace a default of the same path.
  const files: Record<string, string | Buffer> = {
    'index.html': '<html>installed only</html>',
    'build.js': 'localStorage.setItem("lastBuildTime", "1")',
    'main.html': '<!--SCRIPTSMARKER-->legacy page',
    'apphot/appRunner.js': `var keys = ${JSON.stringify([publicKey])}; function runApp() {}`,
    'apphot/mainJs.js': 'function startUpInit() {}',
    'apphot/main.html': '<div id="intro-screen"></div>',
    'apphot/img/sprite.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x0d, 0x0a]),
    ...changes,
  };
  // Writes the whole set each time, so a second call on the same folder puts back any default that
  // an earlier call had changed. A path added earlier that is not among the defaults would stay.
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

describe('update service', () => {
  let server: TestServer;
  let releasesDir: string;
  let buildDir: string;
  // Collects what the server warns about. The callbacks look the variable up on each call, so they
  // write to the array of the current case.
  let warnings: string[];

  beforeEach(async () => {
    warnings = [];
    server = await startTestServer({ warn: (message) => void warnings.push(message), updatePrivateKeyFile: keyFile, upgradeMessage: '' });
    // Releases are published into this folder directly and the running server finds them there
    // without a restart. Both paths hang on server.dir, so a case that replaces the server has to
    // set them again before it calls release().
    releasesDir = join(server.dir, 'releases');
    buildDir = join(server.dir, 'build');
  });
  afterEach(async () => {
    await server?.close();
  });

  // Builds and publishes in one synchronous step. The changes apply to the default build, not to
  // the previous release, so a file left out of them returns to its default content.
  const release = (now: number, changes: Record<string, string | Buffer> = {}) =>
    publishRelease({ wwwDir: writeBuild(buildDir, changes), releasesDir, now, env: { AMBRA_UPDATE_PRIVATE_KEY_FILE: keyFile } });

  const NONCE = '0123456789abcdef0123456789abcdef';
  // Sends the query an app would send, with single values replaced by the case. The defaults ask
  // from 0, which means everything, and carry the fixed nonce.
  const check = async (query: Record<string, string | number> = {}, headers: Record<string, string> = {}) => {
    const params = new URLSearchParams(
      Object.entries({ lastUpdatedSince: 0, lastBuildTime: 1, version: '4.0.1', userToken: '', deviceID: 'Ambra' + '0'.repeat(32), nonce: NONCE, ...query }).map(
        ([k, v]) => [k, String(v)],
      ),
    );
    return server.app.inject({ url: `/ambraapp/appservices/CheckVersion?${params}`, headers });
  };

  it('lists every hot-swappable file for 0, folders parents first, signed so the app accepts it', async () => {
    release(STAMP_1);
    const response = await check({ lastUpdatedSince: 0 });
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    // The order is part of the expectation: paths are sorted, and the two installed-only files are
    // absent.
    expect(answer.files).toEqual(['apphot/appRunner.js', 'apphot/img/sprite.png', 'apphot/main.html', 'apphot/mainJs.js', 'main.html']);
    // A phone that creates folders in this order never meets a child before its parent.
    expect(answer.directories).toEqual(['apphot', 'apphot/img']);
    expect(answer.timestamp).toBe('2026-01-01T08:00:00.000Z');
    expect(answer).toMatchObject({ upgradeMessage: '', userToken: '', nonce: NONCE });
    expect(isUnderCheckedBase(answer.base_url, 'http://localhost/ambraapp/')).toBe(true);
    // The verifier is told the stamp and nonce of the request, so a good signature also ties the
    // answer to this one check.
    expect(await verifyManifestSignature(answer, [publicKey], { lastUpdatedSince: 0, nonce: NONCE })).toMatchObject({ ok: true });
    expect(warnings).toEqual([]);
  });

  it('lists only the files whose content changed since the release a phone last completed', async () => {
    release(STAMP_1);
    // Two of the five files differ from the first release, one of them binary; the other three are
    // rewritten with the same content and must not be listed.
    release(STAMP_2, { 'apphot/mainJs.js': 'function startUpInit() { /* fixed */ }', 'apphot/img/sprite.png': Buffer.from([1, 2, 3]) });
    const since = async (stamp: number) => (await check({ lastUpdatedSince: stamp })).json();

    const fromFirst = await since(STAMP_1);
    expect(fromFirst.files).toEqual(['apphot/img/sprite.png', 'apphot/mainJs.js']);
    expect(fromFirst.directories).toEqual(['apphot', 'apphot/img']);
    expect(fromFirst.timestamp).toBe(new Date(STAMP_2).toISOString());
    // Verified against the stamp that was sent, STAMP_1, and not the stamp of the release in the
    // answer.
    expect(await verifyManifestSignature(fromFirst, [publicKey], { lastUpdatedSince: STAMP_1 })).toMatchObject({ ok: true });
    // A phone that is already on the newest release gets an empty list, not the full one.
    expect((await since(STAMP_2)).files).toEqual([]);
    // A stamp that names no release here (another server's) cannot be compared: the whole release.
    for (const stamp of [5, STAMP_1 + 1000, STAMP_2 + 5]) expect((await since(stamp)).files).toHaveLength(5);
  });

  it('answers a valid, signed empty list before anything was released', async () => {
    // Nothing to update is still a signed answer, so the app can tell it from a forged or broken
    // one.
    const answer = (await check()).json();
    expect(answer).toMatchObject({ files: [], directories: [], hashes: {} });
    expect(await verifyManifestSignature(answer, [publicKey])).toMatchObject({ ok: true });
  });

  it('passes the upgrade message setting on, signed with the rest', async () => {
    // The message is a start-up setting, so the shared server is closed and replaced; afterEach
    // then closes the new one.
    await server.close();
    server = await startTestServer({ updatePrivateKeyFile: keyFile, upgradeMessage: 'Please update Ambra from the store.' });
    const answer = (await check()).json();
    expect(answer.upgradeMessage).toBe('Please update Ambra from the store.');
    expect(await verifyManifestSignature(answer, [publicKey], { nonce: NONCE })).toMatchObject({ ok: true });
    // Changing the text after signing has to break the signature, which shows that the message is
    // covered by it.
    expect(await verifyManifestSignature({ ...answer, upgradeMessage: 'Changed' }, [publicKey], { nonce: NONCE })).toMatchObject({ ok: false });
  });

  it("echoes each check's own nonce, so one answer never serves another check", async () => {
    release(STAMP_1);
    const other = 'abcdefabcdefabcdefabcdefabcdef00';
    const [mine, theirs] = [(await check()).json(), (await check({ nonce: other })).json()];
    expect([mine.nonce, theirs.nonce]).toEqual([NONCE, other]);
    // The signature itself comes from the right key here; the check fails because the answer
    // carries the other nonce.
    expect(await verifyManifestSignature(theirs, [publicKey], { nonce: NONCE })).toMatchObject({ ok: false });
    // an app built before the nonce sends none, and gets an answer echoing none
    expect((await check({ nonce: '' })).json().nonce).toBe('');
  });

  describe('public address', () => {
    const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'app.ambrahotels.example' };

    it('names the public base setting in base_url, whatever address the request arrived at', async () => {
      await server.close();
      // No key file is set here. A development server still answers in that case, whereas the
      // production case further down gets 503. Only base_url is looked at, not the signature.
      server = await startTestServer({ warn: (m) => void warnings.push(m), publicBaseUrl: 'https://app.ambrahotels.example/ambraapp/' });
      // release() reads these two variables, so they have to point at the new server's folder
      // before it is called.
      releasesDir = join(server.dir, 'releases');
      buildDir = join(server.dir, 'build');
      release(STAMP_1);
      const answer = (await check({}, proxied)).json();
      expect(answer.base_url).toBe(`https://app.ambrahotels.example/ambraapp/appservices/releases/${STAMP_1}/`);
      expect(warnings).toEqual([]);
    });

    it('takes the forwarded address only from a trusted proxy; an untrusted one gets a warning, once', async () => {
      release(STAMP_1);
      const untrusted = (await check({}, proxied)).json();
      // Without trust the address comes from the request itself, so neither the forwarded scheme
      // nor the forwarded host may appear.
      expect(untrusted.base_url).toMatch(/^http:\/\/localhost(:\d+)?\/ambraapp\//);
      await check({}, proxied);
      // Two checks arrived with the same untrusted headers, but one warning is enough; a warning
      // per request would flood the log.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('x-forwarded-proto: https');
      expect(warnings[0]).toContain('AMBRA_PUBLIC_BASE_URL');

      await server.close();
      server = await startTestServer({ warn: (m) => void warnings.push(m), trustProxy: true });
      releasesDir = join(server.dir, 'releases');
      buildDir = join(server.dir, 'build');
      release(STAMP_1);
      const trusted = (await check({}, proxied)).json();
      expect(trusted.base_url).toBe(`https://app.ambrahotels.example/ambraapp/appservices/releases/${STAMP_1}/`);
      // The array was not emptied when the server changed, so a count that is still one means the
      // trusting server added no warning.
      expect(warnings).toHaveLength(1);
    });
  });

  it.each([
    ['lastUpdatedSince=abc', 'lastUpdatedSince'],
    ['lastUpdatedSince=-1', 'lastUpdatedSince'],
    ['lastUpdatedSince=1.5', 'lastUpdatedSince'],
    ['lastUpdatedSince=99999999999999999', 'lastUpdatedSince'],
    ['lastUpdatedSince=1&lastUpdatedSince=2', 'lastUpdatedSince'],
    ['lastUpdatedSince=0&lastBuildTime=soon', 'lastBuildTime'],
    [`lastUpdatedSince=0&version=${'9'.repeat(40)}`, 'version'],
    ['lastUpdatedSince=0&nonce=short', 'nonce'],
    ['lastUpdatedSince=0&nonce=' + encodeURIComponent('a'.repeat(20) + '"/>'), 'nonce'],
  ])('refuses %s with 400 naming the field', async (query, field) => {
    // The query is written out by hand instead of going through check(), which could not send a
    // parameter twice. The rows include a stamp above the largest integer a JavaScript number
    // holds exactly.
    const response = await server.app.inject({ url: `/ambraapp/appservices/CheckVersion?${query}` });
    expect(response.statusCode).toBe(400);
    // The quotes are part of the match, so the message has to name the field itself and not merely
    // contain the word.
    expect(response.json().error.message).toContain(`"${field}"`);
  });

  it('serves every listed file with status 200 and exactly the published bytes', async () => {
    release(STAMP_1);
    const answer = (await check()).json();
    const base = new URL(answer.base_url);
    for (const path of answer.files as string[]) {
      // The query string must not affect which file is found. The path is handed to expect as
      // well, so a failure names the file.
      const response = await server.app.inject({ url: `${base.pathname}${path}?ds=${Date.now()}` });
      expect(response.statusCode, path).toBe(200);
      // Compares raw bytes, because decoding the image as text could hide or cause a difference.
      expect(response.rawPayload.equals(readFileSync(join(buildDir, path))), path).toBe(true);
      expect(await verifyFileHash(response.rawPayload, answer.hashes[path]), path).toBe(true);
    }
  });

  it('keeps serving an earlier release whole after a newer one is published', async () => {
    release(STAMP_1);
    const first = (await check()).json();
    release(STAMP_2, { 'apphot/mainJs.js': 'function startUpInit() { /* v2 */ }' });
    // The address comes from the first answer and contains that release's stamp, so a phone in the
    // middle of a download keeps getting files that fit together.
    const response = await server.app.inject({ url: new URL(first.base_url).pathname + 'apphot/mainJs.js' });
    expect(response.body).toBe('function startUpInit() {}');
  });

  it.each(['apphot/notListed.js', 'index.html', '../' + STAMP_1 + '/manifest.json', 'manifest.json', '%2e%2e/%2e%2e/updates.sqlite'])(
    'answers 404 for %s, which the release does not list',
    async (path) => {
      // manifest.json lies in the release folder and index.html was part of the build, yet neither
      // is in the list of files. What the release lists decides, not what exists on disk.
      release(STAMP_1);
      const response = await server.app.inject({ url: `/ambraapp/appservices/releases/${STAMP_1}/${path}` });
      expect(response.statusCode).toBe(404);
    },
  );

  it('refuses checks and downloads with 503 while the newest release cannot be read whole, and warns', async () => {
    release(STAMP_1);
    const answer = (await check()).json();
    // Only mainJs.js is damaged, but the download below asks for the intact main.html and is
    // refused too: one bad file takes the whole release out of service. The check before it shows
    // that the release had been served until then.
    writeFileSync(join(releasesDir, String(STAMP_1), 'files/apphot/mainJs.js'), 'tampered');
    const download = await server.app.inject({ url: new URL(answer.base_url).pathname + 'apphot/main.html' });
    const again = await check();
    expect([again.statusCode, download.statusCode]).toEqual([503, 503]);
    expect(again.json().error.message).toBe('Updates are not available: the newest release cannot be read whole.');
    expect(warnings.join('\n')).toContain(`release ${STAMP_1} is not served: apphot/mainJs.js does not match its recorded hash`);
  });

  it('refuses version checks with 503 in production when no signing key is configured', async () => {
    await server.close();
    // Production has no fallback for a missing key, so the check is refused instead of being
    // answered unsigned.
    server = await startTestServer({ devMode: false, updatePrivateKeyFile: undefined });
    const response = await check();
    expect(response.statusCode).toBe(503);
    expect(response.json().error.message).toBe('Updates are not available: the update service has no signing key.');
  });
});

// Works on the store directly, on a temporary folder and without a server, so that files can be
// damaged between two calls.
describe('release store', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ambra-releases-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const file = (path: string, text: string) => ({ path, bytes: Buffer.from(text) });

  it('never reuses or goes back on a stamp, whatever the clock says', () => {
    const store = new ReleaseStore(dir);
    expect(store.publish([file('apphot/a.js', '1')], STAMP_2).stamp).toBe(STAMP_2);
    // The clock has gone back to STAMP_1 here, so the store takes the newest stamp plus one.
    // Otherwise phones already on STAMP_2 could not be compared with the later release correctly.
    expect(store.publish([file('apphot/a.js', '2')], STAMP_1).stamp).toBe(STAMP_2 + 1);
    expect(store.list().map((r) => r.stamp)).toEqual([STAMP_2, STAMP_2 + 1]);
  });

  /** Two releases of two files each; the first holds "one", the second "two". */
  function twoReleases(log: (message: string) => void = () => undefined): ReleaseStore {
    // Only a.js changes between the releases, so the difference since STAMP_1 is that one file.
    // Each step uses a new store, so the returned one has to read everything from disk.
    new ReleaseStore(dir).publish([file('apphot/a.js', 'one'), file('apphot/b.js', 'one')], STAMP_1);
    new ReleaseStore(dir).publish([file('apphot/a.js', 'two'), file('apphot/b.js', 'one')], STAMP_2);
    return new ReleaseStore(dir, log);
  }

  // The damage is passed as a function because the folder is created in beforeEach, after these
  // rows are built.
  it.each([
    ['a file altered', () => writeFileSync(join(dir, String(STAMP_2), 'files/apphot/b.js'), 'tampered'), 'does not match its recorded hash'],
    ['a file removed', () => rmSync(join(dir, String(STAMP_2), 'files/apphot/b.js')), 'apphot/b.js is missing'],
    ['the manifest removed', () => rmSync(join(dir, String(STAMP_2), 'manifest.json')), 'manifest cannot be read'],
  ])('answers nothing from a newest release with %s, even after it was served, and logs why', (_label, damage, reason) => {
    const log = vi.fn();
    const store = twoReleases(log);
    // Served once before the damage, so the errors below show that an earlier good check is not
    // relied on.
    expect(store.changedSince(STAMP_1).files.map((f) => f.path)).toEqual(['apphot/a.js']);
    damage();
    // The altered or removed b.js is not even in the difference since STAMP_1, yet the call
    // throws: the newest release has to be whole before anything is answered from it.
    expect(() => store.changedSince(STAMP_1)).toThrow(ReleaseUnreadable);
    expect(() => store.changedSince(0)).toThrow(ReleaseUnreadable);
    expect(store.readFile(STAMP_2, 'apphot/a.js')).toEqual({ missing: expect.stringMatching(/unlisted|damaged/) });
    expect(log).toHaveBeenCalledWith(expect.stringContaining(reason));
  });

  it('sends every file to a phone whose own release can no longer be read whole, never a mix', () => {
    const log = vi.fn();
    const store = twoReleases(log);
    // Without b.js the old release is no longer a sound base for a comparison, so the phone gets
    // both files of the new one, including the b.js that did not change. Removing the whole folder
    // below has the same result.
    rmSync(join(dir, String(STAMP_1), 'files/apphot/b.js'));
    expect(store.changedSince(STAMP_1).files.map((f) => f.path)).toEqual(['apphot/a.js', 'apphot/b.js']);
    rmSync(join(dir, String(STAMP_1)), { recursive: true });
    expect(store.changedSince(STAMP_1).files.map((f) => f.path)).toEqual(['apphot/a.js', 'apphot/b.js']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`is sent every file of release ${STAMP_2}`));
  });

  it('never serves a file whose bytes changed after the release was checked', () => {
    const store = twoReleases();
    expect(store.readFile(STAMP_2, 'apphot/a.js')).toMatchObject({ bytes: Buffer.from('two') });
    // The new text is as long as the old one, so a comparison of sizes would not notice the
    // change; the content itself has to be checked on each read.
    writeFileSync(join(dir, String(STAMP_2), 'files/apphot/a.js'), 'six');
    expect(store.readFile(STAMP_2, 'apphot/a.js')).toEqual({ missing: 'damaged' });
  });

  it('ignores a half-written release folder', () => {
    new ReleaseStore(dir).publish([file('apphot/a.js', 'one')], STAMP_1);
    // A folder with files but no manifest does not count as a release, even though its stamp is
    // the newer one.
    mkdirSync(join(dir, String(STAMP_2), 'files'), { recursive: true });
    expect(new ReleaseStore(dir).latest()?.stamp).toBe(STAMP_1);
  });

  it("refuses to publish a path that could escape the phone's file store", () => {
    expect(() => new ReleaseStore(dir).publish([file('apphot/../../x.js', '1')], STAMP_1)).toThrow('not a plain relative path');
  });
});

describe('npm run release', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ambra-release-tool-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // The tool takes its key from the environment it is handed, so each case controls it without
  // touching the process environment.
  const env = { AMBRA_UPDATE_PRIVATE_KEY_FILE: keyFile, NODE_ENV: 'production' };

  it('publishes apphot/ and the legacy page, never the installed-only files, and reports what changed', () => {
    const www = writeBuild(join(dir, 'www'));
    const first = publishRelease({ wwwDir: www, releasesDir: join(dir, 'releases'), now: STAMP_1, env });
    expect(first.manifest.files.map((f) => f.path)).not.toContain('index.html');
    expect(first.manifest.files.map((f) => f.path)).toContain('main.html');
    // With no earlier release to compare with, every published file counts as changed.
    expect(first.changed).toHaveLength(5);
    writeBuild(www, { 'main.html': '<!--SCRIPTSMARKER-->legacy page v2' });
    const second = publishRelease({ wwwDir: www, releasesDir: join(dir, 'releases'), now: STAMP_2, env });
    expect(second.changed).toEqual(['main.html']);
  });

  it('refuses a build whose runner would not trust the signing key, so phones never lock themselves out', () => {
    // A phone that installed this runner would trust no key and could not accept a later update.
    const www = writeBuild(join(dir, 'www'), { 'apphot/appRunner.js': 'var keys = []; function runApp() {}' });
    expect(() => publishRelease({ wwwDir: www, releasesDir: join(dir, 'releases'), now: STAMP_1, env })).toThrow(ReleaseRefused);
    // A refusal happens before anything is stored, so no half-made release is left for the server
    // to find.
    expect(new ReleaseStore(join(dir, 'releases')).list()).toEqual([]);
  });

  it('refuses a build whose runner talks to other servers than the phones it will reach, naming the setting', () => {
    // Makes a runner that trusts the key, so the only thing left to refuse is the servers it
    // names.
    const servers = (live: string) =>
      `var keys = ${JSON.stringify([publicKey])}; var d = {liveServer:"${live}",stagingServer:"https://staging.test/ambraapp/"}; function runApp() {}`;
    const releasesDir = join(dir, 'releases');
    const installed = writeBuild(join(dir, 'device'), { 'apphot/appRunner.js': servers('http://localhost:9401/ambraapp/') });
    const www = writeBuild(join(dir, 'www'), { 'apphot/appRunner.js': servers('http://localhost:8080/ambraapp/') });
    // Returns a function instead of publishing at once, because toThrow has to make the call
    // itself. The double call further down runs it directly.
    const attempt = (deployment?: { liveServer: string; stagingServer: string }) => () =>
      publishRelease({ wwwDir: www, releasesDir, now: STAMP_1, env, deployment, installedBuilds: [installed] });
    expect(attempt()).toThrow(
      /talks to http:\/\/localhost:8080\/ambraapp\/ as its liveServer, but the installed build in .* talks to http:\/\/localhost:9401\/ambraapp\/.*AMBRA_LIVE_SERVER \(or PORT/,
    );
    // Naming other servers in the deployment does not get the build through either, and the next
    // line shows that neither attempt stored anything.
    expect(attempt({ liveServer: 'https://app.test/ambraapp/', stagingServer: 'https://staging.test/ambraapp/' })).toThrow(ReleaseRefused);
    expect(new ReleaseStore(releasesDir).list()).toEqual([]);

    // built for the installed servers, it is published; a later one for other servers is refused
    writeBuild(www, { 'apphot/appRunner.js': servers('http://localhost:9401/ambraapp/') });
    expect(attempt()().manifest.stamp).toBe(STAMP_1);
    writeBuild(www, { 'apphot/appRunner.js': servers('http://localhost:1/ambraapp/') });
    // No installed build is passed this time, so the release published just before is what the
    // runner's servers are compared with.
    expect(() => publishRelease({ wwwDir: www, releasesDir, now: STAMP_2, env })).toThrow(`but release ${STAMP_1} talks to`);
  });

  it('refuses to publish without a signing key', () => {
    const www = writeBuild(join(dir, 'www'));
    // The environment holds only the production mode and no key file, and the build itself is
    // fine, so the missing key is the reason for the refusal.
    expect(() => publishRelease({ wwwDir: www, releasesDir: join(dir, 'releases'), now: STAMP_1, env: { NODE_ENV: 'production' } })).toThrow('no update signing key');
  });
});
