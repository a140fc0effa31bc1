/**
 * What the simulated lock SDK keeps on the phone, in the browser's own storage under its own
 * prefix, so that the endpoint and its keys survive restarts as they do in the native SDK's store.
 * Each value is read afresh at every use: a key edited in storage is what the lock is shown.
 */
import { wellFormed, type Credential, type PublicKeyRecord } from './credential';

export const LOCK_STORAGE_PREFIX = 'lockSdk.';

const ENDPOINT = LOCK_STORAGE_PREFIX + 'endpoint';
const KEYS = LOCK_STORAGE_PREFIX + 'keys';
const PUBLIC_KEY = LOCK_STORAGE_PREFIX + 'publicKey';
/** the door's own copy, never taken from the phone's */
const DOOR_PUBLIC_KEY = LOCK_STORAGE_PREFIX + 'door.publicKey';
const BLUETOOTH = LOCK_STORAGE_PREFIX + 'bluetooth';
const DOOR = LOCK_STORAGE_PREFIX + 'door';
const LAST_ROOM = LOCK_STORAGE_PREFIX + 'lastRoom';

export interface Endpoint {
  endpointId: string;
  endpointSecret: string;
}

function readJson(name: string): unknown {
  const text = localStorage.getItem(name);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function readEndpoint(): Endpoint | null {
  const value = readJson(ENDPOINT) as Partial<Endpoint> | null;
  return value && typeof value.endpointId === 'string' && typeof value.endpointSecret === 'string'
    ? { endpointId: value.endpointId, endpointSecret: value.endpointSecret }
    : null;
}

export function writeEndpoint(endpoint: Endpoint): void {
  localStorage.setItem(ENDPOINT, JSON.stringify(endpoint));
}

export function readKeys(): Credential[] {
  return wellFormed(readJson(KEYS));
}

export function writeKeys(keys: Credential[]): void {
  localStorage.setItem(KEYS, JSON.stringify(keys));
}

function readKeyRecord(name: string): PublicKeyRecord | null {
  const value = readJson(name) as Partial<PublicKeyRecord> | null;
  return value && typeof value.algorithm === 'string' && value.jwk && typeof value.jwk === 'object' ? (value as PublicKeyRecord) : null;
}

export function readPublicKey(): PublicKeyRecord | null {
  return readKeyRecord(PUBLIC_KEY);
}

export function writePublicKey(record: PublicKeyRecord): void {
  localStorage.setItem(PUBLIC_KEY, JSON.stringify(record));
}

export function readDoorPublicKey(): PublicKeyRecord | null {
  return readKeyRecord(DOOR_PUBLIC_KEY);
}

export function writeDoorPublicKey(record: PublicKeyRecord): void {
  localStorage.setItem(DOOR_PUBLIC_KEY, JSON.stringify(record));
}

/** Endpoint and keys gone, as after the SDK's reset (the service's public key is no secret: it stays). */
export function forgetEndpointAndKeys(): void {
  localStorage.removeItem(ENDPOINT);
  localStorage.removeItem(KEYS);
}

export function isBluetoothOn(): boolean {
  return localStorage.getItem(BLUETOOTH) !== 'off';
}

export function setBluetoothOn(on: boolean): void {
  localStorage.setItem(BLUETOOTH, on ? 'on' : 'off');
}

/** The door the person chose in the panel; empty means the door of the room the app named last. */
export function chosenDoor(): string {
  return localStorage.getItem(DOOR) ?? '';
}

export function setChosenDoor(door: string): void {
  if (door.trim() === '') localStorage.removeItem(DOOR);
  else localStorage.setItem(DOOR, door.trim());
}

export function lastRoomLabel(): string {
  return localStorage.getItem(LAST_ROOM) ?? '';
}

export function rememberRoomLabel(label: string): void {
  if (label) localStorage.setItem(LAST_ROOM, label);
}

/** The door the phone stands at now: the chosen one, else the stay's room. */
export function doorAtPhone(): string {
  return chosenDoor() || lastRoomLabel();
}
