/**
 * Stand-in for the native mobile-access lock SDK (`window.lockSdk`): it holds the phone's endpoint
 * and its door keys, and stands in for the door the phone is held to.
 *
 * Rules kept here:
 * - every operation answers asynchronously, through its own success or failure routine, and only
 *   after `start`;
 * - the endpoint and keys live in the browser's storage (lockStorage.ts) and survive restarts;
 *   an endpoint update replaces the held keys with the service's list;
 * - "check phone has key" answers from what the phone holds, without a connection;
 * - a scan reports "DoorDetected", then opens the door for a genuine key for it, in time and not
 *   cancelled, or reports the lock's reason; the lock asks the service about cancellations only
 *   when it can reach it, and otherwise trusts the signature and the time;
 * - the door checks signatures with its own copy of the service's public key, fetched afresh
 *   whenever it can reach the service, never with the phone's copy.
 *   (The simulated door lives in the phone's browser, so its offline copy is as open to editing as
 *   everything there; a real lock keeps its key in its own hardware.)
 */
import type { LockReadyResult, LockRoomOptions, LockScanReport, LockSdkPlugin } from '../nativeShellTypes';
import { connectionType, Connection } from '../connection';
import { doorOf, doorVerdict, genuineKeys, holdsKeyFor, type Credential, type PublicKeyRecord } from './credential';
import { fetchCancelled, fetchKeys, fetchPublicKey, LockServiceError, NO_CONNECTION_TEXT, setUpEndpoint } from './credentialService';
import {
  doorAtPhone,
  forgetEndpointAndKeys,
  isBluetoothOn,
  readEndpoint,
  readKeys,
  readDoorPublicKey,
  readPublicKey,
  rememberRoomLabel,
  writeDoorPublicKey,
  writeEndpoint,
  writeKeys,
  writePublicKey,
} from './lockStorage';

export const BLUETOOTH_OFF_TEXT = 'Bluetooth is off. Turn it on to use your mobile key.';
export const NOT_STARTED_TEXT = 'The lock software is not started.';
export const NO_ENDPOINT_TEXT = 'The endpoint is not set up.';
export const NO_INVITATION_TEXT = 'An invitation code is needed to set up the endpoint.';

/** How long the simulated door takes to be found, and then to answer. */
export const DOOR_DETECT_MS = 150;
export const DOOR_ANSWER_MS = 150;

let started = false;
/** the scan that is running; a stop or a new scan makes an older one fall silent */
let scanGeneration = 0;
let scanning = false;

type Failure = (error: string) => void;

/** Answers after the current step, as the native side does; an error in a routine is the page's own. */
function later<T>(routine: ((value: T) => void) | undefined, value: T): void {
  setTimeout(() => routine?.(value), 0);
}

function messageOf(error: unknown): string {
  if (error instanceof LockServiceError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Runs an operation that needs `start`, passing a thrown error's text to the failure routine. */
function run<T>(success: ((value: T) => void) | undefined, failure: Failure | undefined, work: () => Promise<T> | T): void {
  if (!started) {
    later(failure, NOT_STARTED_TEXT);
    return;
  }
  Promise.resolve()
    .then(work)
    .then(
      (value) => later(success, value),
      (error: unknown) => later(failure, messageOf(error)),
    );
}

function isConnected(): boolean {
  return connectionType() !== Connection.NONE;
}

async function ensurePublicKey(): Promise<void> {
  if (readPublicKey() || !isConnected()) return;
  writePublicKey(await fetchPublicKey());
}

function noteRoom(options: Partial<LockRoomOptions> | undefined): void {
  rememberRoomLabel(typeof options?.roomNumber === 'string' ? options.roomNumber : '');
}

async function heldGenuineKeys(): Promise<Credential[]> {
  return genuineKeys(readKeys(), readPublicKey(), readEndpoint()?.endpointId);
}

export function start(success?: () => void, failure?: Failure): void {
  void failure;
  started = true;
  later(success, undefined);
}

export function checkPhoneReady(success: (result: LockReadyResult) => void, failure: Failure, options: LockRoomOptions): void {
  run(success, failure, (): LockReadyResult => {
    noteRoom(options);
    const isEndpointSetup = readEndpoint() !== null;
    return isBluetoothOn() ? { isEndpointSetup } : { bluetoothIssue: BLUETOOTH_OFF_TEXT, isEndpointSetup };
  });
}

export function endpointSetup(success: () => void, failure: Failure, options: { invitationCode: string }): void {
  run(success, failure, async () => {
    const code = typeof options?.invitationCode === 'string' ? options.invitationCode.trim() : '';
    if (code === '') throw new Error(NO_INVITATION_TEXT);
    const endpoint = await setUpEndpoint(code);
    writeEndpoint(endpoint);
    // a new endpoint holds no keys yet
    writeKeys([]);
    await ensurePublicKey().catch(() => undefined);
  });
}

export function endpointUpdate(success: () => void, failure: Failure, options: { keyLabel: string }): void {
  void options;
  run(success, failure, async () => {
    const endpoint = readEndpoint();
    if (!endpoint) throw new Error(NO_ENDPOINT_TEXT);
    if (!isConnected()) throw new Error(NO_CONNECTION_TEXT);
    const keys = await fetchKeys(endpoint);
    writeKeys(keys);
    await ensurePublicKey();
  });
}

export function checkPhoneHasKey(success: (result: { hasKey: boolean }) => void, failure: Failure, options: LockRoomOptions): void {
  run(success, failure, async () => {
    noteRoom(options);
    const room = typeof options?.roomNumber === 'string' ? options.roomNumber : '';
    const keys = await heldGenuineKeys();
    return { hasKey: room !== '' && holdsKeyFor(keys, room, Date.now()) };
  });
}

/** What the lock at the door learns of cancellations: nothing when it cannot reach the service. */
async function cancelledAt(door: string): Promise<Set<string>> {
  if (!isConnected()) return new Set();
  const [propertyID, roomNumber] = door.split('#');
  try {
    return await fetchCancelled(propertyID ?? '', roomNumber ?? '');
  } catch {
    return new Set();
  }
}

/** The public key the door trusts: the service's own when it can reach it, else its last copy. */
async function doorPublicKey(): Promise<PublicKeyRecord | null> {
  if (isConnected()) {
    try {
      const record = await fetchPublicKey();
      writeDoorPublicKey(record);
      return record;
    } catch {
      // the service is out of reach: the door's last copy serves
    }
  }
  return readDoorPublicKey();
}

async function doorAnswer(door: string): Promise<LockScanReport> {
  const keys = await genuineKeys(readKeys(), await doorPublicKey(), readEndpoint()?.endpointId);
  const verdict = doorVerdict(keys, door, Date.now(), await cancelledAt(door));
  return verdict.opens ? 'DoorOpen' : { isGoodNews: false, info: verdict.reason };
}

export function startScanning(progress: (report: LockScanReport) => void, failure: Failure, options?: Record<string, never>): void {
  void options;
  if (!started) {
    later(failure, NOT_STARTED_TEXT);
    return;
  }
  scanGeneration += 1;
  const generation = scanGeneration;
  scanning = true;
  const stillScanning = () => scanning && generation === scanGeneration;
  const door = doorAtPhone();
  // no door in reach: the scan goes on without a word until it is stopped
  if (door === '') return;
  setTimeout(() => {
    if (!stillScanning()) return;
    progress('DoorDetected');
    const answer = doorAnswer(door);
    setTimeout(() => {
      void answer.then(
        (report) => {
          if (!stillScanning()) return;
          // the door answered; the next answer needs a new scan
          scanning = false;
          progress(report);
        },
        (error: unknown) => {
          if (stillScanning()) failure(messageOf(error));
        },
      );
    }, DOOR_ANSWER_MS);
  }, DOOR_DETECT_MS);
}

export function stopScanning(success?: () => void, failure?: Failure): void {
  run(success, failure, () => {
    scanning = false;
    scanGeneration += 1;
  });
}

export function reset(success: () => void, failure: Failure): void {
  run(success, failure, () => {
    scanning = false;
    forgetEndpointAndKeys();
  });
}

/** What the developer screen shows: the endpoint's id and the keys held, never the endpoint's secret. */
export function debug(success: (value: unknown) => void, failure: Failure): void {
  run(success, failure, () => ({
    started,
    endpointId: readEndpoint()?.endpointId ?? null,
    keys: readKeys().map((key) => ({ keyId: key.keyId, door: doorOf(key), validUntil: key.validUntil })),
    doorAtPhone: doorAtPhone(),
    bluetooth: isBluetoothOn() ? 'on' : 'off',
  }));
}

export const plugin: LockSdkPlugin = {
  start,
  checkPhoneReady,
  endpointSetup,
  endpointUpdate,
  checkPhoneHasKey,
  startScanning,
  stopScanning,
  reset,
  debug,
};

export function isScanning(): boolean {
  return scanning;
}

export function install(): void {
  window.lockSdk = plugin;
}
