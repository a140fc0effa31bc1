/**
 * Outside services the server talks to (SMS, payment gateway, lock credentials ...), each behind a
 * small interface with a simulated implementation used by default. Tests pass their own doubles to
 * buildServer; a real provider replaces one implementation file.
 *
 * Each service adds its interface as a field here and its simulated default in `defaultServices`.
 */
import { OutboxSmsSender } from './sms/outboxSender';
import type { SmsSender } from './sms/smsSender';

export interface OutsideServices {
  /** sign-in codes by SMS; the development outbox by default */
  sms: SmsSender;
}

export function defaultServices(): OutsideServices {
  return {
    sms: new OutboxSmsSender(),
  };
}
