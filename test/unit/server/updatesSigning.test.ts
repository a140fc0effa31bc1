// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDeployment } from '../../../config/deployment';
import { withUpdateKeys } from '../../../config/updateKeys';
import { DEV_KEY_FILE_NAME, loadSigningKey, SigningKeyError } from '../../../config/updateSigningKey';

// Exercises loading the key that signs updates, against real files in a temporary directory made
// before each test and removed after it, so no test meets a key that another one left. The cases
// move from the key made on demand in development mode, through production mode and refused key
// files, to how the public half of a loaded key reaches the deployment's updatePublicKeys.
describe('update signing key', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ambra-signing-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the development key once, readable by its owner only, and keeps using it', () => {
    const first = loadSigningKey({ dataDir: dir, devMode: true });
    const devFile = join(dir, DEV_KEY_FILE_NAME);
    expect(first?.file).toBe(devFile);
    // 0o077 keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(statSync(devFile).mode & 0o077).toBe(0);
    const pem = readFileSync(devFile, 'utf8');
    const again = loadSigningKey({ dataDir: dir, devMode: true });
    expect(again?.publicKey).toBe(first?.publicKey);
    expect(readFileSync(devFile, 'utf8')).toBe(pem);
    // An uncompressed P-256 point is 65 bytes: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(first!.publicKey, 'base64')).toHaveLength(65);
  });

  it('never makes or uses the development key in production', () => {
    expect(loadSigningKey({ dataDir: dir, devMode: false })).toBeNull();
    expect(existsSync(join(dir, DEV_KEY_FILE_NAME))).toBe(false);
    // With the file now on disk, the null below shows that production mode ignores an existing
    // development key, not just that it creates none.
    loadSigningKey({ dataDir: dir, devMode: true });
    expect(loadSigningKey({ dataDir: dir, devMode: false })).toBeNull();
  });

  it('refuses a key file that is unreadable or not a P-256 key', () => {
    expect(() => loadSigningKey({ keyFile: join(dir, 'missing.pem'), dataDir: dir, devMode: true })).toThrow(SigningKeyError);
    const ed25519 = join(dir, 'ed25519.pem');
    // This is a well-formed PKCS#8 PEM, so the refusal has to come from looking at the kind of
    // key, not from a parsing failure.
    writeFileSync(ed25519, generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }));
    expect(() => loadSigningKey({ keyFile: ed25519, dataDir: dir, devMode: true })).toThrow('not an ECDSA P-256 key');
  });

  it('makes the build trust the signing key unless the public keys are set explicitly', () => {
    const keyFile = join(dir, 'release.pem');
    writeFileSync(keyFile, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }));
    const signing = loadSigningKey({ keyFile, dataDir: dir, devMode: false })!;

    const picked = withUpdateKeys(defaultDeployment, { AMBRA_UPDATE_PRIVATE_KEY_FILE: keyFile, NODE_ENV: 'production' });
    expect(picked.updatePublicKeys).toEqual([signing.publicKey]);

    const explicit = { ...defaultDeployment, updatePublicKeys: ['current', 'next'] };
    // toBe compares identity: the very same object must come back, even though a private key file
    // is named too.
    expect(withUpdateKeys(explicit, { AMBRA_UPDATE_PUBLIC_KEYS: 'current,next', AMBRA_UPDATE_PRIVATE_KEY_FILE: keyFile })).toBe(explicit);
  });
});
