/*
 * Runs the lock SDK's operations against a small credential service that answers in place of
 * window.fetch. An invitation code yields an endpoint and its secret, the secret fetches the
 * signed keys, and scanning then reports what the door does with them. The SDK keeps its keys in
 * localStorage, and the service hands out whatever the shared list holds at that moment, so the
 * tests change the list between updates. Setup has to come before an update, and an update before
 * a door can open.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as lock from '../../platform/lockSdk/lockSdk';
import { signedText, type Credential, type PublicKeyRecord } from '../../platform/lockSdk/credential';
import { setConnectionType } from '../../platform/connection';
import * as connection from '../../platform/connection';

const BASE = 'https://app.test/ambraapp/';
const HOUR = 3_600_000;

let signingKey: CryptoKey;
let publicKey: PublicKeyRecord;
/** the keys the service lists for the endpoint now */
let listed: Credential[];
let requests: string[];

async function issued(keyId: string, roomNumber: string): Promise<Credential> {
  // The validity runs from an hour ago to an hour ahead by the real clock, since the SDK gets no
  // time passed in by these tests.
  const key: Credential = {
    keyId,
    endpointId: 'EP-1',
    propertyID: 12,
    roomNumber,
    validFrom: new Date(Date.now() - HOUR).toISOString(),
    validUntil: new Date(Date.now() + HOUR).toISOString(),
    signature: '',
  };
  const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signingKey, new TextEncoder().encode(signedText(key))));
  return { ...key, signature: Buffer.from(raw).toString('base64url') };
}

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** The reference server's credential service, as far as these cases need it. */
function credentialService(url: string, init?: RequestInit): Response {
  const path = url.slice(BASE.length);
  // Keeps the path together with its query, which lets a test check that the secret never became
  // part of an address.
  requests.push(path);
  if (path === 'lock/endpoint/setup') {
    const { invitationCode } = JSON.parse(init?.body as string) as { invitationCode: string };
    return invitationCode === 'INV-1'
      ? answer(200, { endpointId: 'EP-1', endpointSecret: 'secret-1' })
      : answer(400, { error: 'This invitation code is not valid. Please request a new one.' });
  }
  if (path === 'lock/endpoint/keys') {
    // Keys are given only for the secret handed out at setup, sent as a bearer header. Any other
    // call gets 401, so an update without setup cannot succeed here.
    const authorised = new Headers(init?.headers).get('Authorization') === 'Bearer secret-1';
    return authorised ? answer(200, { keys: listed }) : answer(401, { error: 'Unknown endpoint.' });
  }
  if (path === 'lock/public-key') return answer(200, publicKey);
  if (path.startsWith('lock/cancelled?')) return answer(200, { cancelledKeyIds: [] });
  return answer(404, {});
}

/** One lock operation as a promise: its success value, or its failure text as a rejection. */
function call<T = void>(operation: (ok: (value?: T) => void, fail: (error: string) => void) => void): Promise<T | undefined> {
  // Suits operations that report once. A promise settles a single time, so later reports would be
  // lost, which is why scanning has its own helper below.
  return new Promise((resolve, reject) => operation(resolve, (error) => reject(new Error(error))));
}
const room = (roomNumber: string) => ({ isOnline: true, roomNumber });

beforeAll(async () => {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  signingKey = pair.privateKey;
  publicKey = { algorithm: 'ECDSA-P256-SHA256', jwk: await crypto.subtle.exportKey('jwk', pair.publicKey) };
});

beforeEach(() => {
  localStorage.clear();
  requests = [];
  listed = [];
  // Address, fetch and connection are prepared before start, so that whatever start does already
  // finds them.
  (window as unknown as { websiteBaseUrl: string }).websiteBaseUrl = BASE;
  vi.spyOn(window, 'fetch').mockImplementation((input, init) =>
    connection.isCutOff(String(input)) ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(credentialService(String(input), init)),
  );
  setConnectionType('wifi');
  lock.start();
});

afterEach(() => {
  // The connection type belongs to the imported module and outlives a test. One test ends with
  // 'none', which would otherwise cut off whatever runs next.
  setConnectionType('wifi');
});

describe('the lock SDK stand-in', () => {
  it("passes the service's refusal of an invitation code to the failure routine, and holds no endpoint", async () => {
    await expect(call((ok, fail) => lock.endpointSetup(ok, fail, { invitationCode: 'INV-9' }))).rejects.toThrow(
      'This invitation code is not valid. Please request a new one.',
    );
    // The refused code must leave nothing behind: the phone still reports that no endpoint is set
    // up.
    expect(await call<{ isEndpointSetup?: unknown }>((ok, fail) => lock.checkPhoneReady(ok as never, fail, room('12#305')))).toEqual({ isEndpointSetup: false });
  });

  it("replaces its keys with the service's list, needs a connection for it, and answers the key check offline", async () => {
    await call((ok, fail) => lock.endpointSetup(ok, fail, { invitationCode: 'INV-1' }));
    listed = [await issued('k1', '305'), await issued('k2', '306')];
    await call((ok, fail) => lock.endpointUpdate(ok, fail, { keyLabel: 'dummy-not-used' }));
    expect(JSON.parse(localStorage.getItem('lockSdk.keys')!).map((k: Credential) => k.keyId)).toEqual(['k1', 'k2']);
    // the secret goes to the service only, in the header
    expect(requests.filter((path) => path.includes('secret'))).toEqual([]);

    // k1 is missing from the new list and must vanish from the phone. An update that merged the
    // lists would keep a key the service has withdrawn.
    listed = [await issued('k2', '306')];
    await call((ok, fail) => lock.endpointUpdate(ok, fail, { keyLabel: 'dummy-not-used' }));
    expect(JSON.parse(localStorage.getItem('lockSdk.keys')!).map((k: Credential) => k.keyId)).toEqual(['k2']);

    setConnectionType('none');
    // Waits for the failed update before looking at the keys, so the checks below also show that a
    // failure leaves the stored list as it was.
    await expect(call((ok, fail) => lock.endpointUpdate(ok, fail, { keyLabel: 'dummy-not-used' }))).rejects.toThrow('No connection to the lock service.');
    const hasKey = (label: string) => call<{ hasKey: unknown }>((ok, fail) => lock.checkPhoneHasKey(ok, fail, { isOnline: false, roomNumber: label }));
    // Answered from the stored keys without the service: k2 for room 306 is still held, while k1
    // for room 305 went with the last update.
    expect(await hasKey('12#306')).toEqual({ hasKey: true });
    expect(await hasKey('12#305')).toEqual({ hasKey: false });
    expect(JSON.parse(localStorage.getItem('lockSdk.keys')!)).toHaveLength(1);
  });

  it('reports "DoorDetected" then opens the door of the room the app named last, and refuses another door and a forged key', async () => {
    await call((ok, fail) => lock.endpointSetup(ok, fail, { invitationCode: 'INV-1' }));
    listed = [await issued('k1', '305')];
    await call((ok, fail) => lock.endpointUpdate(ok, fail, { keyLabel: 'dummy-not-used' }));
    // This check also tells the SDK which door is meant. The scan below takes no room of its own
    // and goes to 12#305.
    await call<{ hasKey: boolean }>((ok, fail) => lock.checkPhoneHasKey(ok, fail, room('12#305')));

    const scan = () =>
      new Promise<unknown[]>((resolve, reject) => {
        const reports: unknown[] = [];
        lock.startScanning(
          (report) => {
            reports.push(report);
            // The success routine is called more than once per scan. The first report only says
            // that a door was found, so the promise waits for the next one, which carries the
            // outcome.
            if (report !== 'DoorDetected') resolve(reports);
          },
          (error) => reject(new Error(error)),
        );
      });
    expect(await scan()).toEqual(['DoorDetected', 'DoorOpen']);
    // A door stored under this name takes precedence over the room named last. The only key is for
    // 305, so door 307 refuses it; removing the entry brings 12#305 back.
    localStorage.setItem('lockSdk.door', '12#307');
    expect(await scan()).toEqual(['DoorDetected', { isGoodNews: false, info: 'This key is not for this door.' }]);
    localStorage.removeItem('lockSdk.door');

    // a key of the phone's own making, with the phone's copy of the public key swapped for its maker's
    const forger = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    // Starts from a genuine key and extends its end to 1000 hours, which breaks the service's
    // signature; the lines below sign it again with a different private key.
    const forged: Credential = { ...(await issued('k9', '305')), validUntil: new Date(Date.now() + 1000 * HOUR).toISOString() };
    const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, forger.privateKey, new TextEncoder().encode(signedText(forged))));
    localStorage.setItem('lockSdk.keys', JSON.stringify([{ ...forged, signature: Buffer.from(raw).toString('base64url') }]));
    localStorage.setItem('lockSdk.publicKey', JSON.stringify({ algorithm: 'ECDSA-P256-SHA256', jwk: await crypto.subtle.exportKey('jwk', forger.publicKey) }));
    // Key and stored public key now fit each other, yet the door treats the phone as having no
    // key. The copy in the phone's storage therefore does not decide what the door accepts.
    expect(await scan()).toEqual(['DoorDetected', { isGoodNews: false, info: 'No key for this door.' }]);

    // After a reset the scan still finds the door but ends with the same refusal, delivered
    // through the success routine and not as an error.
    await call((ok, fail) => lock.reset(ok, fail));
    expect(await scan()).toEqual(['DoorDetected', { isGoodNews: false, info: 'No key for this door.' }]);
  });
});
