/**
 * The key that signs hot-swap update answers (ECDSA P-256, SHA-256), which installed builds check
 * against their update public keys. The server signs with it; the build and `npm run release` read
 * its public half, so it lives beside the deployment settings rather than in either program.
 *
 * Where the private key comes from, in order:
 * 1. AMBRA_UPDATE_PRIVATE_KEY_FILE: a PKCS#8 PEM file kept outside the code and the repository.
 * 2. Development only: the data folder's update-signing-key.pem, created on first use, so that a
 *    fresh checkout can publish and install updates without any set-up. The app build picks up its
 *    public key (config/updateKeys.ts).
 * Production without a key file signs nothing: the update service then refuses version checks.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEV_KEY_FILE_NAME = 'update-signing-key.pem';

/** The project's data folder, where development keys and releases live by default. */
export const defaultDataDir = resolve(dirname(fileURLToPath(import.meta.url)), '../data');

export interface SigningKey {
  privateKey: KeyObject;
  /** base64 of the raw uncompressed P-256 point, the form the app's deployment settings hold */
  publicKey: string;
  /** short identifier of the public key, for logs and the answer's `keyId` */
  keyId: string;
  /** where the key was read from */
  file: string;
}

export interface SigningKeyOptions {
  /** AMBRA_UPDATE_PRIVATE_KEY_FILE */
  keyFile?: string;
  /** folder for the development key */
  dataDir: string;
  /** may create the development key */
  devMode: boolean;
}

export class SigningKeyError extends Error {}

/** Raw public key (0x04 || x || y) of a P-256 key, as base64. */
export function rawPublicKeyBase64(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  if (jwk.crv !== 'P-256' || !jwk.x || !jwk.y) throw new SigningKeyError('the update signing key is not an ECDSA P-256 key');
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
  return point.toString('base64');
}

export function keyIdOf(publicKey: string): string {
  return createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex').slice(0, 16);
}

function readKeyFile(file: string): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SigningKeyError(`the update signing key ${file} cannot be read: ${(error as Error).message}`);
  }
  const publicKey = rawPublicKeyBase64(privateKey);
  return { privateKey, publicKey, keyId: keyIdOf(publicKey), file };
}

/** Creates the development key pair once; the file is readable by its owner only. */
export function ensureDevKeyFile(dataDir: string): string {
  const file = join(dataDir, DEV_KEY_FILE_NAME);
  if (existsSync(file)) return file;
  mkdirSync(dataDir, { recursive: true });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  // Written under a temporary name and linked into place, which never replaces an existing file:
  // a build and a server starting together never read half a key, and both end up with the first.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, pem, { mode: 0o600 });
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
  return file;
}

/** The signing key, or null when none is configured (production without a key file). */
export function loadSigningKey(options: SigningKeyOptions): SigningKey | null {
  if (options.keyFile) return readKeyFile(options.keyFile);
  const devFile = join(options.dataDir, DEV_KEY_FILE_NAME);
  if (existsSync(devFile)) return options.devMode ? readKeyFile(devFile) : null;
  return options.devMode ? readKeyFile(ensureDevKeyFile(options.dataDir)) : null;
}

/** The key settings as the build and the release tool read them (the server reads its own, server/settings.ts). */
export function signingKeyOptionsFromEnv(env: Record<string, string | undefined> = process.env): SigningKeyOptions {
  return {
    keyFile: env.AMBRA_UPDATE_PRIVATE_KEY_FILE?.trim() || undefined,
    dataDir: defaultDataDir,
    devMode: env.NODE_ENV !== 'production',
  };
}
