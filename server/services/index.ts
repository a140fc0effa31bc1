/**
 * Outside services the server talks to (SMS, payment gateway, lock credentials ...), each behind a
 * small interface with a simulated implementation used by default. Tests pass their own doubles to
 * buildServer; a real provider replaces one implementation file.
 *
 * Each service adds its interface as a field here and its simulated default in `defaultServices`.
 */
import { OutboxSmsSender } from './sms/outboxSender';
import type { SmsSender } from './sms/smsSender';
import { UnconfiguredSmsSender } from './sms/unconfiguredSender';

export interface OutsideServices {
  /** sign-in codes by SMS; the development outbox by default */
  sms: SmsSender;
}

/**
 * The simulated services of development mode. Production gets no simulation that could leak a
 * secret (the outbox prints sign-in codes): its SMS sender refuses until a real one is passed in.
 */
export function defaultServices(devMode: boolean): OutsideServices {
  return {
    sms: devMode ? new OutboxSmsSender() : new UnconfiguredSmsSender(),
  };
}
