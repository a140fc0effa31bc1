/**
 * The mobile key: the app server's two AppKeyLock answers, and what the lock provider's
 * credential service (simulated by the reference server, under lock/) exchanges with the phone's
 * lock software and the door locks. Both sides name these records, so neither can drift.
 */

/** What registration hands the phone: the one-time code that sets its endpoint up, and the endpoint's id. */
export interface KeyRegisterResponse {
  InvitationCode: string;
  EndpointID: string;
}

export type RegisterWithLockProviderResponse = { success: true; keyRegisterResponse: KeyRegisterResponse } | { success: false; message: string };

/** requestDoorKey: the issued key's label, or why no key was issued. */
export type DoorKeyResponse = { success: true; roomKeyLabel: string; message: '' } | { success: false; roomKeyLabel: ''; message: string };

/** The refusals of requestDoorKey the guest reads. */
export const DOOR_KEY_TEXTS = {
  notCheckedIn: 'You are not checked in to this room.',
  noMobileKeys: 'This property does not support mobile keys.',
  setUpAgain: 'Please set up your phone again: tap Reset Key, then Request Mobile Key.',
  tooMany: 'Too many key requests. Please wait a minute and try again.',
} as const;

/** The lock provider's addresses, relative to the server base (…/ambraapp/). */
export const LOCK_PROVIDER_PATHS = {
  /** POST { invitationCode } → EndpointSetupResponse */
  endpointSetup: 'lock/endpoint/setup',
  /** GET, header Authorization: Bearer <endpointSecret> → EndpointKeysResponse */
  endpointKeys: 'lock/endpoint/keys',
  /** GET → LockPublicKeyResponse */
  publicKey: 'lock/public-key',
  /** GET ?property=<id>&room=<roomNumber> → CancelledKeysResponse */
  cancelled: 'lock/cancelled',
} as const;

/** The credential technology's logo on the key screen, relative to the server base. */
export const MOBILE_KEY_LOGO_PATH = 'images/mobile-key-logo.svg';

export interface EndpointSetupResponse {
  endpointId: string;
  /** the bearer secret the endpoint fetches its keys with; shown once, kept only as a hash */
  endpointSecret: string;
}

/** A door key as the lock checks it: signed by the provider, valid for one room between two moments. */
export interface LockCredential {
  keyId: string;
  endpointId: string;
  propertyID: number;
  roomNumber: string;
  /** ISO 8601, UTC */
  validFrom: string;
  /** ISO 8601, UTC: the stay's departure */
  validUntil: string;
  /** base64url of the raw 64-byte r||s ECDSA P-256 SHA-256 signature over credentialSigningText */
  signature: string;
}

export interface EndpointKeysResponse {
  keys: LockCredential[];
}

export interface LockPublicKeyResponse {
  algorithm: 'ECDSA-P256-SHA256';
  jwk: JsonWebKey;
}

export interface CancelledKeysResponse {
  cancelledKeyIds: string[];
}

/** The provider's refusals. */
export const LOCK_PROVIDER_TEXTS = {
  invalidInvitation: 'This invitation code is not valid. Please request a new one.',
  unknownEndpoint: 'Unknown endpoint.',
} as const;

/** The text a credential's signature covers (UTF-8): its fields joined by "|". */
export function credentialSigningText(credential: Omit<LockCredential, 'signature'>): string {
  const { keyId, endpointId, propertyID, roomNumber, validFrom, validUntil } = credential;
  return [keyId, endpointId, String(propertyID), roomNumber, validFrom, validUntil].join('|');
}
