/*
 * Tests the rules for lock keys in two stages: first which keys are genuine for an endpoint, then
 * what a door answers to the keys it is shown. The first stage needs real signatures, so a P-256
 * key pair is generated once before the tests and shared by them. The second stage works on
 * unsigned keys and a fixed time, because it judges only door, validity and cancellation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CANCELLED_TEXT,
  doorVerdict,
  EXPIRED_TEXT,
  genuineKeys,
  holdsKeyFor,
  NO_KEY_TEXT,
  NOT_YET_VALID_TEXT,
  signedText,
  WRONG_DOOR_TEXT,
  type Credential,
  type PublicKeyRecord,
} from '../../platform/lockSdk/credential';

const NOW = Date.parse('2027-03-06T12:00:00Z');
const HOUR = 3_600_000;

/**
 * Builds an unsigned key for room 305 of property 12, valid from one hour before NOW to one hour
 * after. Given fields come last in the spread and so replace the defaults.
 */
function key(fields: Partial<Credential> = {}): Credential {
  return {
    keyId: 'k1',
    endpointId: 'EP-1',
    propertyID: 12,
    roomNumber: '305',
    validFrom: new Date(NOW - HOUR).toISOString(),
    validUntil: new Date(NOW + HOUR).toISOString(),
    signature: '',
    ...fields,
  };
}

let signingKey: CryptoKey;
let publicKey: PublicKeyRecord;

async function signed(fields: Partial<Credential> = {}): Promise<Credential> {
  const unsigned = key(fields);
  // The text is signed after the overrides are applied, so the signature matches them. A field
  // changed later on the returned key no longer fits, which is what the edited cases below rely
  // on.
  const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signingKey, new TextEncoder().encode(signedText(unsigned))));
  return { ...unsigned, signature: Buffer.from(raw).toString('base64url') };
}

beforeAll(async () => {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  signingKey = pair.privateKey;
  publicKey = { algorithm: 'ECDSA-P256-SHA256', jwk: await crypto.subtle.exportKey('jwk', pair.publicKey) };
});

describe('the lock stand-in: which keys are genuine', () => {
  it('keeps a key signed by the service for this endpoint and drops edited, foreign and unsigned ones', async () => {
    const good = await signed();
    const keys = [
      good,
      // the room changed on the phone after signing
      { ...(await signed({ keyId: 'k2' })), roomNumber: '306' },
      // a later end, written in by hand
      { ...(await signed({ keyId: 'k3' })), validUntil: new Date(NOW + 100 * HOUR).toISOString() },
      // another phone's key
      await signed({ keyId: 'k4', endpointId: 'EP-2' }),
      key({ keyId: 'k5', signature: 'not base64url!' }),
      key({ keyId: 'k6' }),
    ];
    // k4 carries a correct signature but names endpoint EP-2, and k5 has a signature that cannot
    // be decoded. Both are dropped quietly, without an exception that would lose k1 as well.
    expect((await genuineKeys(keys, publicKey, 'EP-1')).map((k) => k.keyId)).toEqual(['k1']);
    // A genuine key is dropped as well when the public key record names another algorithm or is
    // absent: what cannot be checked does not count.
    expect(await genuineKeys([good], { ...publicKey, algorithm: 'RSA' }, 'EP-1')).toEqual([]);
    expect(await genuineKeys([good], null, 'EP-1')).toEqual([]);
  });
});

describe('the lock stand-in: what the door does', () => {
  it.each([
    ['no key at all', [], '12#305', new Set<string>(), NO_KEY_TEXT],
    ['a key for another room', [key()], '12#306', new Set<string>(), WRONG_DOOR_TEXT],
    ['a key for the same room number at another property', [key()], '13#305', new Set<string>(), WRONG_DOOR_TEXT],
    ['an expired key', [key({ validUntil: new Date(NOW - 1).toISOString() })], '12#305', new Set<string>(), EXPIRED_TEXT],
    ['a key not valid yet', [key({ validFrom: new Date(NOW + HOUR).toISOString() })], '12#305', new Set<string>(), NOT_YET_VALID_TEXT],
    ['a cancelled key', [key()], '12#305', new Set(['k1']), CANCELLED_TEXT],
    ['a key in time', [key()], '12#305', new Set<string>(), null],
    ['a cancelled key beside a new one', [key(), key({ keyId: 'k2' })], '12#305', new Set(['k1']), null],
  ])('%s: %s', (_case, keys, door, cancelled, reason) => {
    // A door is named by property and room, so room 305 at property 13 is another door. One usable
    // key is enough: with k1 cancelled, k2 still opens 12#305.
    expect(doorVerdict(keys, door, NOW, cancelled)).toEqual(reason === null ? { opens: true } : { opens: false, reason });
  });

  it('the phone holds a key for its room only while it is in time, whatever the lock knows of cancellations', () => {
    expect(holdsKeyFor([key()], '12#305', NOW)).toBe(true);
    expect(holdsKeyFor([key()], '12#306', NOW)).toBe(false);
    // Two hours after NOW lies one hour past the key's end, so the phone no longer counts it.
    expect(holdsKeyFor([key()], '12#305', NOW + 2 * HOUR)).toBe(false);
  });
});
