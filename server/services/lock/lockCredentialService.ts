/**
 * The lock provider's credential service as the server uses it: it makes the endpoints that phones
 * set up with a one-time invitation code, and serves phones their keys and locks their public key
 * and cancellations. The simulated provider (simulatedLockProvider.ts) does this on the server's
 * own database, where the mobile key store records endpoints and issued keys; a real provider
 * implements this interface in a file of its own.
 */
import type { FastifyInstance } from 'fastify';

export interface NewLockEndpoint {
  /** the endpoint's id at the provider, sent back with every door key request */
  endpointId: string;
  /** the one-time code the phone's lock software sets the endpoint up with */
  invitationCode: string;
}

export interface LockCredentialService {
  /** false until a provider is given (production): registrations and key requests are refused */
  readonly available: boolean;
  /** A new endpoint for a phone; rejects when the provider cannot make one. */
  newEndpoint(): Promise<NewLockEndpoint>;
  /** the provider's own addresses, where a simulated provider serves phones and locks */
  registerRoutes?(app: FastifyInstance): Promise<void>;
}

export const MOBILE_KEYS_NOT_SET_UP = 'Mobile keys are not set up on this server.';

/** The server has no lock provider: answered 503. */
export class MobileKeysUnavailable extends Error {
  readonly statusCode = 503;
  constructor() {
    super(MOBILE_KEYS_NOT_SET_UP);
  }
}
