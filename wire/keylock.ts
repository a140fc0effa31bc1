/**
 * The mobile key's exchange with the app server: the phone's registration with the lock provider
 * and the door key request.
 */

/** The registration the server obtained from the lock provider's credential service for this phone. */
export interface KeyRegisterRecord {
  /** one-time code that sets up the endpoint in the lock SDK */
  InvitationCode: string;
  /** the endpoint's id at the credential service; sent with every door key request */
  EndpointID: string;
}

/** `AppKeyLock/RegisterWithLockProvider` */
export interface RegisterWithLockProviderResponse {
  success: boolean;
  keyRegisterResponse?: KeyRegisterRecord | null;
  message?: string;
}

/** `AppKeyLock/requestDoorKey` */
export interface RequestDoorKeyResponse {
  success: boolean;
  /** non-empty when a key was issued */
  roomKeyLabel?: string;
  /** the text to show when refused */
  message?: string;
}
