// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyFileHash } from '../../../apphot/runner/releaseManifest';
import { rawPublicKeyBase64 } from '../../../config/updateSigningKey';
import { acceptedEncoding } from '../../../server/compression';
import { publishRelease } from '../../../tools/release';
import { startTestServer, TESTER_TOKEN, type TestServer } from './testServer';

/**
 * One signing key serves all the tests here. It is written to a temporary folder because the
 * server and the release tool both take a file path, and the folder is removed after the last
 * test.
 */
const keyDir = mkdtempSync(join(tmpdir(), 'ambra-compress-key-'));
const keyFile = join(keyDir, 'signing.pem');
const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
afterAll(() => rmSync(keyDir, { recursive: true, force: true }));

/**
 * Both the time given to the release and the name of its folder and URL, so the three must stay
 * the same value.
 */
const STAMP = Date.UTC(2026, 0, 1, 8, 0, 0);
/** Large enough to be worth compressing, as the app's pieces are. */
const MAIN_JS = Array.from({ length: 400 }, (_, i) => `function step${i}() { return window.showScreen("screen-${i}"); }`).join('\n');

/**
 * Undoes whatever `Content-Encoding` the answer named; a body without one comes back unchanged.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

function writeFiles(dir: string, files: Record<string, string | Buffer>): void {
  for (const [path, content] of Object.entries(files)) {
    // `writeFileSync` does not create folders, so the parents of each path are made first.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}

describe('which encoding a client gets', () => {
  // Null means the answer goes uncompressed. At equal weight the first encoding on offer wins, so
  // `br` beats `gzip`. A higher `q` overrides that order, `q=0` refuses an encoding, `*` stands
  // for any encoding not named, and upper or lower case makes no difference.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['deflate', null],
    ['GZIP', 'gzip'],
  ])('Accept-Encoding %j gives %j', (header, expected) => {
    expect(acceptedEncoding(header, ['br', 'gzip'])).toBe(expected);
  });
});

describe('compressed answers', () => {
  let server: TestServer;
  let warnings: string[];

  beforeEach(async () => {
    // Emptied for each test, so a warning found later belongs to that test's server.
    warnings = [];
    server = await startTestServer({ warn: (message) => void warnings.push(message), updatePrivateKeyFile: keyFile, upgradeMessage: '' });
    writeFiles(join(server.dir, 'www'), { 'apphot/mainJs.js': MAIN_JS, 'img/tiny.svg': '<svg/>' });
  });
  afterEach(async () => {
    // `?.` covers a start that failed before there was any server to close.
    await server?.close();
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a JSON answer %s-encoded with one weak ETag for every encoding', async (accept, encoding) => {
    const response = await server.app.inject({ url: '/ambraapp/appinfo/getInfo', headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    // A request without `Accept-Encoding` gives the plain answer that the encoded ones are
    // compared with.
    const plain = await server.app.inject({ url: '/ambraapp/appinfo/getInfo' });
    expect(response.headers.etag).toMatch(/^W\/"/);
    // One tag can serve all encodings because a weak tag vouches for the same content, not for the
    // same bytes.
    expect(response.headers.etag).toBe(plain.headers.etag);
    expect(JSON.parse(decode(encoding, response.rawPayload).toString('utf8'))).toEqual(plain.json());
    if (encoding) expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });

  it('answers 304 to the weak ETag it gave, still saying that the answer varies', async () => {
    const first = await server.app.inject({ url: '/ambraapp/appinfo/getInfo', headers: { 'accept-encoding': 'br' } });
    // Asks for gzip with the tag that came with the brotli answer; it still matches, since the tag
    // does not depend on the encoding.
    const again = await server.app.inject({ url: '/ambraapp/appinfo/getInfo', headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(String(again.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('never inflates a compressed request body', async () => {
    // The same fields are posted plain and then gzipped. The plain post succeeds, so the failure
    // of the second can only come from the body being left compressed.
    const fields = new URLSearchParams({ userToken: TESTER_TOKEN, message: 'A quiet room.' }).toString();
    const post = (payload: Buffer, encoding?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/ambraapp/AppFeedback/SubmitFeedback',
        payload,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'content-encoding': encoding } : {}) },
      });
    expect((await post(Buffer.from(fields))).json()).toMatchObject({ success: true });
    // read as the bytes it is, it names no guest
    expect((await post(gzipSync(fields), 'gzip')).json()).toMatchObject({ success: false });
  });

  it('compresses the app files it serves, a picture-free SVG included', async () => {
    const script = await server.app.inject({ url: '/apphot/mainJs.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(script.headers['content-encoding']).toBe('br');
    expect(decode('br', script.rawPayload).toString('utf8')).toBe(MAIN_JS);
    expect(script.headers.etag).toMatch(/^W\//);
    const svg = await server.app.inject({ url: '/img/tiny.svg', headers: { 'accept-encoding': 'gzip' } });
    // Decodes by whatever encoding the answer names, so the check holds whether or not so small a
    // file was compressed.
    expect(decode(svg.headers['content-encoding'], svg.rawPayload).toString('utf8')).toBe('<svg/>');
  });

  describe('update files', () => {
    // Writes a small build and releases it with the key from `keyFile`, whose public half is
    // placed in the runner script. Each test calls it for itself, because the folders lie under
    // that test's own server.
    const publish = () => {
      const buildDir = join(server.dir, 'build');
      writeFiles(buildDir, {
        'apphot/appRunner.js': `var keys = ${JSON.stringify([rawPublicKeyBase64(privateKey)])}; function runApp() {}`,
        'apphot/mainJs.js': MAIN_JS,
        'apphot/img/sprite.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]),
      });
      return publishRelease({ wwwDir: buildDir, releasesDir: join(server.dir, 'releases'), now: STAMP, env: { AMBRA_UPDATE_PRIVATE_KEY_FILE: keyFile } });
    };
    // Asks for one file of the release by its path; without `headers` no encoding is requested.
    const download = (path: string, headers: Record<string, string> = {}) => server.app.inject({ url: `/ambraapp/appservices/releases/${STAMP}/${path}?ds=1`, headers });

    it('keeps brotli and gzip copies of text files, made at release, and none of pictures', () => {
      const { manifest } = publish();
      // `encoded` holds the size of each compressed copy, which is why its values can be compared
      // with each other and with the length of the text. It is missing for a file that has no
      // copies.
      const byPath = Object.fromEntries(manifest.files.map((f) => [f.path, f]));
      expect(byPath['apphot/mainJs.js'].encoded?.br).toBeLessThan(byPath['apphot/mainJs.js'].encoded!.gzip!);
      expect(byPath['apphot/mainJs.js'].encoded!.gzip).toBeLessThan(MAIN_JS.length / 5);
      expect(byPath['apphot/img/sprite.png'].encoded).toBeUndefined();
    });

    it.each([
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ])('sends the copy for %j that decodes to the signed bytes, with an ETag of its own', async (accept, encoding) => {
      const { manifest } = publish();
      const response = await download('apphot/mainJs.js', accept ? { 'accept-encoding': accept } : {});
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      // The manifest holds the hash of the uncompressed file, so one hash has to fit every
      // encoding once the body is decoded.
      const sha256 = manifest.files.find((f) => f.path === 'apphot/mainJs.js')!.sha256;
      // what a phone's web view hands the app after decoding: the bytes the answer signed
      expect(await verifyFileHash(decode(encoding, response.rawPayload), sha256)).toBe(true);
      // Unlike the JSON answers, each encoding of an update file has its own tag; three entries
      // left in the set mean that no two were equal.
      const etags = new Set<string>();
      for (const other of ['br', 'gzip', 'identity']) etags.add(String((await download('apphot/mainJs.js', { 'accept-encoding': other })).headers.etag));
      expect(etags.size).toBe(3);
      // The tag belongs to one encoding, so the second request has to ask for the same one to get
      // a 304. In the last row an empty header gets the uncompressed file, just as the missing
      // header did.
      const again = await download('apphot/mainJs.js', { 'accept-encoding': accept, 'if-none-match': String(response.headers.etag) });
      expect(again.statusCode).toBe(304);
    });

    it('sends a picture as it is', async () => {
      publish();
      const response = await download('apphot/img/sprite.png', { 'accept-encoding': 'br, gzip' });
      expect(response.headers['content-encoding']).toBeUndefined();
      // Spreading the buffer turns it into a plain array of numbers, which `toEqual` can compare
      // with the bytes that were released.
      expect([...response.rawPayload]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    });

    it('sends the file compressed on the way when its copy made at release is damaged, and says so', async () => {
      publish();
      // The compressed copies lie under `encoded/` with the encoding added to the name, apart from
      // the originals in `files/`. Overwriting this one damages the brotli copy alone.
      writeFileSync(join(server.dir, 'releases', String(STAMP), 'encoded/apphot/mainJs.js.br'), 'not brotli');
      const response = await download('apphot/mainJs.js', { 'accept-encoding': 'br' });
      expect(response.statusCode).toBe(200);
      // The body must decode to the full text, so the damaged copy was not passed on; the fault
      // shows in the warning and not in the status.
      expect(decode(response.headers['content-encoding'], response.rawPayload).toString('utf8')).toBe(MAIN_JS);
      expect(warnings.join('\n')).toContain(`release ${STAMP}: the br copy of apphot/mainJs.js is damaged`);
      // The original is read back from disk to show that serving around the damaged copy left it
      // untouched.
      expect(readFileSync(join(server.dir, 'releases', String(STAMP), 'files/apphot/mainJs.js'), 'utf8')).toBe(MAIN_JS);
    });
  });
});
