/**
 * Production's lock provider until a real one is passed to buildServer: it makes no endpoints, so a
 * server never connected to the door locks hands out no keys that only a simulation would honour.
 */
import { MobileKeysUnavailable, type LockCredentialService, type NewLockEndpoint } from './lockCredentialService';

export class UnconfiguredLockService implements LockCredentialService {
  readonly available = false;

  async newEndpoint(): Promise<NewLockEndpoint> {
    throw new MobileKeysUnavailable();
  }
}
