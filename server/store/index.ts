/**
 * Every store of the server, made once per database and handed to whoever needs one: two copies of
 * a store could be made with different settings (the profile store without its linked profiles, the
 * sign-in codes without their limits) and answer the same question two ways.
 */
import type { Database } from './database';
import { BookingStore } from '../booking/bookingStore';
import { CatalogueStore } from './catalogue';
import { ErrorReportStore } from './errorReports';
import { FeedbackStore } from './feedback';
import { IdentityStore } from '../account/identityStore';
import { Leases } from './leases';
import { ProfileStore } from '../account/profileStore';
import { RequestWindowStore } from './requestWindows';
import { PaymentStore } from '../payment/paymentStore';
import { DEFAULT_SIGNIN_LIMITS, SigninCodeStore, type SigninLimits } from '../account/signinCodeStore';
import { StayStore } from '../stays/stayStore';
import { UsageEventStore } from './usageEvents';
import { MobileKeyStore } from '../mobilekey/keyStore';
import { NotificationStore } from '../notifications/notificationStore';

export interface Stores {
  identity: IdentityStore;
  profiles: ProfileStore;
  signinCodes: SigninCodeStore;
  usageEvents: UsageEventStore;
  errorReports: ErrorReportStore;
  feedback: FeedbackStore;
  requestWindows: RequestWindowStore;
  catalogue: CatalogueStore;
  bookings: BookingStore;
  stays: StayStore;
  payments: PaymentStore;
  leases: Leases;
  /** phone endpoints and door keys */
  mobileKeys: MobileKeyStore;
  notifications: NotificationStore;
}

export interface StoreSettings {
  /** tokens of test accounts are valid (development and staging) */
  testAccounts: boolean;
  /** how long an unpaid reservation holds its room, from its booking */
  holdMs?: number;
  /** sign-in codes per number and client address, wrong codes, back-off */
  signinLimits?: SigninLimits;
}

export function createStores(db: Database, now: () => number, settings: StoreSettings = { testAccounts: true }): Stores {
  const bookings = new BookingStore(db, now, settings.holdMs);
  return {
    identity: new IdentityStore(db, now, settings.testAccounts),
    profiles: new ProfileStore(db, now, (guest) => bookings.linkedProfiles(guest.guestId)),
    signinCodes: new SigninCodeStore(db, now, settings.signinLimits ?? DEFAULT_SIGNIN_LIMITS),
    usageEvents: new UsageEventStore(db, now),
    errorReports: new ErrorReportStore(db, now),
    feedback: new FeedbackStore(db, now),
    requestWindows: new RequestWindowStore(db, now),
    catalogue: new CatalogueStore(db),
    bookings,
    stays: new StayStore(db, now),
    payments: new PaymentStore(db, now),
    leases: new Leases(db, now),
    mobileKeys: new MobileKeyStore(db, now),
    notifications: new NotificationStore(db, now),
  };
}
