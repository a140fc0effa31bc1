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
import type { PaymentGateway } from './payment/paymentGateway';
import { SimulatedPaymentGateway } from './payment/simulatedGateway';
import { UnconfiguredPaymentGateway } from './payment/unconfiguredGateway';

export interface OutsideServices {
  /** sign-in codes by SMS; the development outbox by default */
  sms: SmsSender;
  /** card payments; the simulated gateway with its own payment page by default */
  payment: PaymentGateway;
}

/**
 * The simulated services of development mode. Production gets no simulation that could leak a
 * secret (the outbox prints sign-in codes) or take a payment that is not one: its SMS sender and
 * payment gateway refuse until real ones are passed in.
 */
export function defaultServices(devMode: boolean): OutsideServices {
  return {
    sms: devMode ? new OutboxSmsSender() : new UnconfiguredSmsSender(),
    payment: devMode ? new SimulatedPaymentGateway() : new UnconfiguredPaymentGateway(),
  };
}
