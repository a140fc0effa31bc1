/**
 * The door key as the credential service issues it, and what a lock decides about it.
 *
 * Rules kept here:
 * - a key counts only when its signature verifies against the credential service's public key
 *   (ECDSA P-256, SHA-256, raw r||s, base64url) over its fields joined by "|": a key edited on the
 *   phone is no key at all;
 * - a key is for one door, "propertyID#roomNumber", and only between its validFrom and validUntil;
 * - a lock that has heard of a key's cancellation refuses it.
 */
import { credentialSigningText, type LockCredential } from '../../wire/mobileKey';

export type Credential = LockCredential;

export interface PublicKeyRecord {
  algorithm: string;
  jwk: JsonWebKey;
}

export const SIGNATURE_ALGORITHM = 'ECDSA-P256-SHA256';

export const NO_KEY_TEXT = 'No key for this door.';
export const WRONG_DOOR_TEXT = 'This key is not for this door.';
export const EXPIRED_TEXT = 'This key has expired.';
export const NOT_YET_VALID_TEXT = 'This key is not valid yet.';
export const CANCELLED_TEXT = 'This key has been cancelled.';

/** The door a key opens, as the app names rooms to the lock SDK. */
export function doorOf(key: Pick<Credential, 'propertyID' | 'roomNumber'>): string {
  return String(key.propertyID) + '#' + String(key.roomNumber);
}

/** The text the signature covers, as the service signs it. */
export function signedText(key: Credential): string {
  return credentialSigningText(key);
}

/** Milliseconds since the epoch of a time as the service writes it (ISO 8601). */
export function timeOf(value: string): number {
  return Date.parse(value);
}

export function isInTime(key: Credential, now: number): 'in-time' | 'expired' | 'not-yet' {
  const from = timeOf(key.validFrom);
  const until = timeOf(key.validUntil);
  if (!Number.isFinite(until) || now > until) return 'expired';
  if (Number.isFinite(from) && now < from) return 'not-yet';
  return 'in-time';
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  try {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function isCredential(value: unknown): value is Credential {
  if (!value || typeof value !== 'object') return false;
  const key = value as Record<string, unknown>;
  return (
    ['keyId', 'endpointId', 'roomNumber', 'validFrom', 'validUntil', 'signature'].every((field) => typeof key[field] === 'string') && typeof key.propertyID === 'number'
  );
}

/** The keys of a list that are well formed; anything else the service or the phone holds is dropped. */
export function wellFormed(list: unknown): Credential[] {
  return Array.isArray(list) ? list.filter(isCredential) : [];
}

/** Whether the key carries the service's own signature, for this phone's endpoint. */
export async function verifies(key: Credential, publicKey: PublicKeyRecord, endpointId: string): Promise<boolean> {
  if (publicKey.algorithm !== SIGNATURE_ALGORITHM || key.endpointId !== endpointId) return false;
  const signature = base64UrlBytes(key.signature);
  // raw r||s of a P-256 signature
  if (!signature || signature.length !== 64) return false;
  try {
    const verifier = await crypto.subtle.importKey('jwk', publicKey.jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, verifier, signature, new TextEncoder().encode(signedText(key)));
  } catch {
    return false;
  }
}

/** The genuine keys among those held. */
export async function genuineKeys(keys: Credential[], publicKey: PublicKeyRecord | null, endpointId: string | undefined): Promise<Credential[]> {
  if (!publicKey || !endpointId) return [];
  const checks = await Promise.all(keys.map((key) => verifies(key, publicKey, endpointId)));
  return keys.filter((_, index) => checks[index]);
}

export type DoorVerdict = { opens: true } | { opens: false; reason: string };

/**
 * What the lock at `door` does with the genuine keys the phone shows it: opens for one that is for
 * this door, in time and not cancelled; otherwise it gives the reason of the closest miss.
 */
export function doorVerdict(keys: Credential[], door: string, now: number, cancelledKeyIds: ReadonlySet<string>): DoorVerdict {
  if (keys.length === 0) return { opens: false, reason: NO_KEY_TEXT };
  const forDoor = keys.filter((key) => doorOf(key) === door);
  if (forDoor.length === 0) return { opens: false, reason: WRONG_DOOR_TEXT };
  const inTime = forDoor.filter((key) => isInTime(key, now) === 'in-time');
  if (inTime.some((key) => !cancelledKeyIds.has(key.keyId))) return { opens: true };
  if (inTime.length > 0) return { opens: false, reason: CANCELLED_TEXT };
  if (forDoor.some((key) => isInTime(key, now) === 'not-yet')) return { opens: false, reason: NOT_YET_VALID_TEXT };
  return { opens: false, reason: EXPIRED_TEXT };
}

/** Whether the phone holds a key it could show this door (the lock may still know it cancelled). */
export function holdsKeyFor(keys: Credential[], door: string, now: number): boolean {
  return keys.some((key) => doorOf(key) === door && isInTime(key, now) === 'in-time');
}
