/**
 * The key the lock provider signs door keys with (ECDSA P-256, SHA-256), and the signing itself. The
 * locks hold its public half; whoever holds the private half can make keys for every door, so it
 * is never logged, shown or put in an answer.
 *
 * Where it comes from: AMBRA_LOCK_SIGNING_KEY (PKCS#8 PEM, or a JWK as JSON); in development,
 * when that is unset, a key made once and kept in the database, so that every instance and every
 * restart signs with the same key. Production has no development key.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { credentialSigningText, type LockCredential } from '../../wire/mobileKey';

export const LOCK_SIGNING_KEY_SETTING = 'AMBRA_LOCK_SIGNING_KEY';

/** The signing key cannot be used, or is missing where one is needed; the message never holds the key. */
export class LockSigningKeyError extends Error {}

/**
 * The private key of a setting's text. Environments often carry a PEM on one line with "\n"
 * written out; both forms are read.
 */
export function parseLockSigningKey(text: string): KeyObject {
  const given = text.trim();
  let key: KeyObject;
  try {
    key = given.startsWith('{')
      ? createPrivateKey({ key: JSON.parse(given) as import('node:crypto').JsonWebKey, format: 'jwk' })
      : createPrivateKey(given.replace(/\\n/g, '\n'));
  } catch {
    throw new LockSigningKeyError(`${LOCK_SIGNING_KEY_SETTING} must be an ECDSA P-256 private key as PKCS#8 PEM or JWK (its value is not shown)`);
  }
  const jwk = key.export({ format: 'jwk' });
  if (key.asymmetricKeyType !== 'ec' || jwk.crv !== 'P-256') {
    throw new LockSigningKeyError(`${LOCK_SIGNING_KEY_SETTING} must be an ECDSA P-256 private key, not another kind of key (its value is not shown)`);
  }
  return key;
}

/** A new P-256 key as PKCS#8 PEM. */
export function newSigningKeyPem(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
}

/** The public half as a JWK a browser imports (crypto.subtle.importKey "jwk", ECDSA P-256). */
export function publicJwkOf(key: KeyObject): JsonWebKey {
  const { kty, crv, x, y } = createPublicKey(key).export({ format: 'jwk' });
  return { kty, crv, x, y };
}

/** The credential with its signature: raw r||s (IEEE P1363), base64url. */
export function signCredential(key: KeyObject, credential: Omit<LockCredential, 'signature'>): LockCredential {
  const signature = sign('sha256', Buffer.from(credentialSigningText(credential), 'utf8'), { key, dsaEncoding: 'ieee-p1363' });
  return { ...credential, signature: signature.toString('base64url') };
}
