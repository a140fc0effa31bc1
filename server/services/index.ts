/**
 * Outside services the server talks to (SMS, payment gateway, lock credentials ...), each behind a
 * small interface with a simulated implementation used by default. Tests pass their own doubles to
 * buildServer; a real provider replaces one implementation file.
 *
 * A service is given ready-made, or as how to make it from the server's database and clock (a
 * simulation keeping its state in the database): the server makes each once, once its database is
 * open, and never changes it afterwards.
 *
 * Each service adds its interface as a field here and its simulated default in `defaultServices`.
 */
import type { Database } from '../store/database';
import { OutboxSmsSender } from './sms/outboxSender';
import type { SmsSender } from './sms/smsSender';
import { UnconfiguredSmsSender } from './sms/unconfiguredSender';
import type { PaymentGateway } from './payment/paymentGateway';
import { SimulatedPaymentGateway } from './payment/simulatedGateway';
import { UnconfiguredPaymentGateway } from './payment/unconfiguredGateway';
import type { LockCredentialService } from './lock/lockCredentialService';
import { SimulatedLockProvider } from './lock/simulatedLockProvider';
import { UnconfiguredLockService } from './lock/unconfiguredLockService';
import type { PushSender } from './push/pushSender';
import { SimulatorPushSender } from './push/simulatorPushSender';
import { UnconfiguredPushSender } from './push/unconfiguredPushSender';

export interface OutsideServices {
  /** sign-in codes by SMS; the development outbox by default */
  sms: SmsSender;
  /** card payments; the simulated gateway with its own payment page by default */
  payment: PaymentGateway;
  /** the door locks' credential service (mobile keys); the simulated provider under lock/ by default */
  lock: LockCredentialService;
  /** push messages to guests' devices; the device simulators connected to the server by default */
  push: PushSender;
}

/** What a service is made from. */
export interface ServiceHost {
  db: Database;
  now: () => number;
  /** the server runs in development mode (absent: it does not) */
  devMode?: boolean;
  /** AMBRA_LOCK_SIGNING_KEY's text, when set */
  lockSigningKey?: string;
}

/** A service ready-made, or how to make it on the server's database and clock. */
export type ServiceMaker<T> = T | ((host: ServiceHost) => T);

export type OutsideServiceMakers = { [K in keyof OutsideServices]: ServiceMaker<OutsideServices[K]> };

/** Each service, made once on the server's database and clock. */
export function makeOutsideServices(makers: OutsideServiceMakers, host: ServiceHost): OutsideServices {
  const make = <T extends object>(maker: ServiceMaker<T>): T => (typeof maker === 'function' ? maker(host) : maker);
  return { sms: make(makers.sms), payment: make(makers.payment), lock: make(makers.lock), push: make(makers.push) };
}

/**
 * The simulated services of development mode. Production gets no simulation that could leak a
 * secret (the outbox prints sign-in codes) or take a payment that is not one: its SMS sender and
 * payment gateway refuse, and its push sender sends nothing, until real ones are passed in.
 */
export function defaultServices(devMode: boolean): OutsideServiceMakers {
  return {
    sms: devMode ? ({ now }) => new OutboxSmsSender({ now }) : new UnconfiguredSmsSender(),
    payment: devMode ? (host) => new SimulatedPaymentGateway(host) : new UnconfiguredPaymentGateway(),
    lock: devMode ? (host) => new SimulatedLockProvider(host) : new UnconfiguredLockService(),
    push: devMode ? (host) => new SimulatorPushSender(host) : new UnconfiguredPushSender(),
  };
}
