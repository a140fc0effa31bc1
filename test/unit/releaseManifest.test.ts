/*
 * Checks the app's verification of update answers: the signature over the manifest, the hash of a
 * single file, the reading of the stamp and the limit on where files may come from. Answers are
 * built by `signedAnswer`, which signs the same canonical text the verifier rebuilds, using the
 * server's own signing function. A test then alters the answer, the key list or the expected
 * values and looks at the result. Refusals come back as `ok: false`, in most tests with a reason
 * to compare, rather than as exceptions.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalUpdateText, type SignedUpdateFields } from '../../apphot/runner/releaseCanonical';
import { isUnderCheckedBase, sha256Hex, updateStampMillis, verifyFileHash, verifyManifestSignature } from '../../apphot/runner/releaseManifest';
import { keyIdOf, rawPublicKeyBase64, type SigningKey } from '../../config/updateSigningKey';
import { signText } from '../../server/updates/signing';

/**
 * Makes a new P-256 pair on each run, so no private key has to be stored with the tests. The key
 * id is derived from the public key, and `file` is only a label, since nothing is written to disk.
 */
function makeKey(): SigningKey {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const publicKey = rawPublicKeyBase64(privateKey);
  return { privateKey, publicKey, keyId: keyIdOf(publicKey), file: '(test)' };
}

const signingKey = makeKey();
/**
 * Stands for the second key during a rotation and, when it is left out of the list, for a key the
 * build does not know.
 */
const otherKey = makeKey();

/**
 * Both have the form of a SHA-256 value, 64 hexadecimal digits, but belong to no real file. That
 * is enough here, as checking the manifest does not read the files.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);
const NONCE = '0123456789abcdef0123456789abcdef';

/**
 * Overrides are applied before signing, so `signedAnswer({ files: [] })` carries a valid signature
 * over the empty list. Spreading the result and replacing a field afterwards, as some rows below
 * do, leaves the signature of the former content in place. Choose between the two according to
 * which check a test is meant to reach.
 */
function signedAnswer(overrides: Partial<SignedUpdateFields> = {}, key = signingKey) {
  const fields: SignedUpdateFields = {
    timestamp: '2026-01-05T09:00:00.000Z',
    base_url: 'https://app.ambrahotels.example/ambraapp/appservices/releases/1767603600000/',
    lastUpdatedSince: 0,
    nonce: NONCE,
    directories: ['apphot'],
    files: ['apphot/appRunner.js', 'apphot/mainJs.js'],
    hashes: { 'apphot/appRunner.js': HASH_A, 'apphot/mainJs.js': HASH_B },
    upgradeMessage: '',
    userToken: '',
    ...overrides,
  };
  // The signature and key id are added after the canonical text has been made, so neither is part
  // of what is signed.
  return { ...fields, signature: signText(canonicalUpdateText(fields), key), keyId: key.keyId };
}

describe('verifyManifestSignature', () => {
  it('accepts an answer signed by the build key, and by the second key during a rotation', async () => {
    const answer = signedAnswer();
    expect(await verifyManifestSignature(answer, [signingKey.publicKey])).toMatchObject({ ok: true, keyIndex: 0 });
    // The index refers to the list as passed in: with the other key first, the matching one is at
    // position 1.
    const rotated = await verifyManifestSignature(answer, [otherKey.publicKey, signingKey.publicKey]);
    expect(rotated).toMatchObject({ ok: true, keyIndex: 1 });
    // An unreadable key in the list does not stop the others from being tried.
    expect(await verifyManifestSignature(answer, ['not base64!', signingKey.publicKey])).toMatchObject({ ok: true });
  });

  it('accepts an answer with nothing to download', async () => {
    const answer = signedAnswer({ files: [], directories: [], hashes: {} });
    expect(await verifyManifestSignature(answer, [signingKey.publicKey])).toMatchObject({ ok: true });
  });

  // Each change is made after signing, as a tampering relay or download host would make it.
  const tamperings: Array<[string, (a: ReturnType<typeof signedAnswer>) => void]> = [
    [
      'a file added to the list',
      (a) => {
        // The new file gets a well-formed hash as well. Otherwise the missing hash would be reason
        // enough to refuse, and the signature would not be put to the test.
        a.files.push('apphot/evil.js');
        a.hashes['apphot/evil.js'] = HASH_A;
      },
    ],
    [
      'a file dropped from the list',
      (a) => {
        a.files.pop();
      },
    ],
    [
      'two hashes swapped',
      (a) => {
        // Both values remain valid hashes of listed files, so only the signed pairing of path and
        // hash reveals the swap.
        a.hashes['apphot/appRunner.js'] = HASH_B;
        a.hashes['apphot/mainJs.js'] = HASH_A;
      },
    ],
    [
      'a hash changed',
      (a) => {
        a.hashes['apphot/mainJs.js'] = 'c'.repeat(64);
      },
    ],
    [
      'base_url moved to another host',
      (a) => {
        a.base_url = 'https://evil.example/ambraapp/';
      },
    ],
    [
      'the stamp changed',
      (a) => {
        a.timestamp = '2030-01-01T00:00:00.000Z';
      },
    ],
    [
      'lastUpdatedSince changed',
      (a) => {
        a.lastUpdatedSince = 1767603600000;
      },
    ],
    [
      'a folder added',
      (a) => {
        a.directories.push('apphot/x');
      },
    ],
    [
      'the nonce changed',
      (a) => {
        a.nonce = 'f'.repeat(32);
      },
    ],
    [
      'a user token slipped in',
      (a) => {
        a.userToken = 'another-guest';
      },
    ],
    [
      'the upgrade message changed',
      (a) => {
        a.upgradeMessage = 'Install our other app';
      },
    ],
  ];
  it.each(tamperings)('refuses %s', async (_name, tamper) => {
    // Built anew for each case because the changes are made in place on its arrays and hash map.
    const answer = signedAnswer();
    tamper(answer);
    // The signing key is in the list, so a refusal cannot be put down to an unknown key.
    const check = await verifyManifestSignature(answer, [signingKey.publicKey, otherKey.publicKey]);
    expect(check.ok).toBe(false);
  });

  it('refuses an answer signed by a key the build does not hold', async () => {
    const check = await verifyManifestSignature(signedAnswer({}, otherKey), [signingKey.publicKey]);
    expect(check).toEqual({ ok: false, reason: expect.stringContaining('does not match any update public key') });
  });

  // Each row gives a name, the answer and a part of the expected reason. The rows with the
  // climbing path, the inherited name and the repeated file are signed in their bad form, so a
  // valid signature does not help them. For 'constructor' the hash map is empty, yet a plain
  // lookup would find the function every object inherits, so the verifier has to look at own
  // entries or at the value's form.
  const malformed: Array<[string, unknown, string]> = [
    ['no answer at all', null, 'not an object'],
    ['no signature', { ...signedAnswer(), signature: undefined }, 'no valid signature'],
    ['a signature of the wrong length', { ...signedAnswer(), signature: 'AAAA' }, 'no valid signature'],
    ['a listed file without its hash', { ...signedAnswer(), hashes: { 'apphot/appRunner.js': HASH_A } }, 'no valid hash for "apphot/mainJs.js"'],
    ['a hash that is not hexadecimal SHA-256', { ...signedAnswer(), hashes: { 'apphot/appRunner.js': 'xyz', 'apphot/mainJs.js': HASH_B } }, 'no valid hash'],
    ['a path climbing out of the store', signedAnswer({ files: ['../escape.js'], hashes: { '../escape.js': HASH_A } }), 'not a plain relative path'],
    ['a path the hash map only inherits', signedAnswer({ files: ['constructor'], hashes: {} }), 'no valid hash for "constructor"'],
    ['a file listed twice', signedAnswer({ files: ['apphot/mainJs.js', 'apphot/mainJs.js'] }), 'lists a path twice'],
    ['no stamp', { ...signedAnswer(), timestamp: undefined }, '"timestamp" is missing'],
    ['no nonce', { ...signedAnswer(), nonce: undefined }, '"nonce" is missing'],
    ['a user token that is not text', { ...signedAnswer(), userToken: 42 }, '"userToken" is not text'],
  ];
  it.each(malformed)('refuses %s, saying why', async (_name, answer, reason) => {
    const check = await verifyManifestSignature(answer, [signingKey.publicKey]);
    expect(check).toEqual({ ok: false, reason: expect.stringContaining(reason) });
  });

  it('refuses an answer made for another starting point than the one asked for', async () => {
    const answer = signedAnswer({ lastUpdatedSince: 1767603600000 });
    // The same answer passes here and fails below, so the expected starting point alone makes the
    // difference: its signature is valid both times.
    expect(await verifyManifestSignature(answer, [signingKey.publicKey], { lastUpdatedSince: 1767603600000 })).toMatchObject({ ok: true });
    const check = await verifyManifestSignature(answer, [signingKey.publicKey], { lastUpdatedSince: 0 });
    expect(check).toEqual({ ok: false, reason: expect.stringContaining('lastUpdatedSince') });
  });

  it('is bound to its check: only an answer echoing the nonce the check was sent with is accepted', async () => {
    const answer = signedAnswer();
    expect(await verifyManifestSignature(answer, [signingKey.publicKey], { nonce: NONCE })).toMatchObject({ ok: true });
    // the same signed answer, replayed to a check with another nonce (another phone, a later start)
    const replayed = await verifyManifestSignature(answer, [signingKey.publicKey], { nonce: 'a'.repeat(32) });
    expect(replayed).toEqual({ ok: false, reason: expect.stringContaining('not made for this check') });
  });

  it('refuses everything when the build holds no key', async () => {
    expect(await verifyManifestSignature(signedAnswer(), [])).toEqual({ ok: false, reason: expect.stringContaining('no update public key') });
  });
});

describe('verifyFileHash', () => {
  // The final line break belongs to the hashed bytes.
  const bytes = new TextEncoder().encode('window.runApp = function () {};\n');

  it('matches the bytes it was computed over and nothing else', async () => {
    const hex = await sha256Hex(bytes);
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(await verifyFileHash(bytes, hex)).toBe(true);
    // Takes an ArrayBuffer as well as a view on one, and a hash in capitals counts as equal.
    expect(await verifyFileHash(bytes.buffer, hex.toUpperCase())).toBe(true);
    // `slice` copies the bytes, so the change does not reach the array the other tests share.
    const changed = bytes.slice();
    // The last byte is the line break, the one before it the semicolon. Flipping its lowest bit
    // turns 0x3B into 0x3A, a colon: one bit in the whole file is enough to fail.
    changed[changed.length - 2] ^= 1;
    expect(await verifyFileHash(changed, hex)).toBe(false);
    // `subarray` shares the buffer of the full text. Hashing that whole buffer instead of the view
    // would give the old value and wrongly match.
    expect(await verifyFileHash(bytes.subarray(0, bytes.length - 1), hex)).toBe(false);
  });

  // The cases are empty, too short, of the right length but not hexadecimal, and one digit short.
  // Each gives false instead of throwing.
  it.each(['', 'abc', 'g'.repeat(64), 'a'.repeat(63)])('never matches a malformed expected hash %j', async (expected) => {
    expect(await verifyFileHash(bytes, expected)).toBe(false);
  });
});

describe('updateStampMillis', () => {
  // The first three spellings name the same instant: 10:00 at +01:00 is 09:00 UTC, which is
  // 1767603600000 ms. Months count from 0 in `Date.UTC`, so 0 is January. A bare number is refused
  // even when it equals that value, because only text is read.
  it.each<[unknown, number | null]>([
    ['2026-01-05T09:00:00.000Z', Date.UTC(2026, 0, 5, 9)],
    ['2026-01-05T10:00:00+01:00', Date.UTC(2026, 0, 5, 9)],
    ['/Date(1767603600000)/', 1767603600000],
    // Without an offset the instant would depend on the phone's time zone.
    ['2026-01-05T09:00:00', null],
    ['yesterday', null],
    [1767603600000, null],
  ])('%j reads as %j', (timestamp, expected) => {
    expect(updateStampMillis(timestamp)).toBe(expected);
  });
});

describe('isUnderCheckedBase', () => {
  const base = 'https://app.ambrahotels.example/ambraapp/';
  // Scheme, host, port and folder must all agree with the base, and the base itself counts as
  // inside. The row with `../other/` begins with the base when compared as text but resolves to
  // `/other/`, so a prefix test on the unresolved address would let it through. A relative path
  // and a missing value give false.
  it.each<[unknown, boolean]>([
    ['https://app.ambrahotels.example/ambraapp/appservices/releases/1/', true],
    ['https://app.ambrahotels.example/ambraapp/', true],
    ['http://app.ambrahotels.example/ambraapp/appservices/', false],
    ['https://app.ambrahotels.example.evil.example/ambraapp/', false],
    ['https://app.ambrahotels.example:8443/ambraapp/', false],
    ['https://app.ambrahotels.example/ambraappx/', false],
    ['https://app.ambrahotels.example/other/', false],
    ['https://app.ambrahotels.example/ambraapp/../other/', false],
    ['/ambraapp/appservices/', false],
    [undefined, false],
  ])('%j → %j', (baseUrl, expected) => {
    expect(isUnderCheckedBase(baseUrl, base)).toBe(expected);
  });
});
