/** Every store of the server, made once per database. */
import type { Database } from './database';
import { BookingStore } from './bookings';
import { CatalogueStore } from './catalogue';
import { ErrorReportStore } from './errorReports';
import { IdentityStore } from './identity';
import { RequestWindowStore } from './requestWindows';
import { PaymentStore } from './payments';
import { UsageEventStore } from './usageEvents';

export interface Stores {
  identity: IdentityStore;
  usageEvents: UsageEventStore;
  errorReports: ErrorReportStore;
  requestWindows: RequestWindowStore;
  catalogue: CatalogueStore;
  bookings: BookingStore;
  payments: PaymentStore;
}

export interface StoreSettings {
  /** tokens of test accounts are valid (development and staging) */
  testAccounts: boolean;
  /** how long an unpaid reservation holds its room, from its booking */
  holdMs?: number;
}

export function createStores(db: Database, now: () => number, settings: StoreSettings = { testAccounts: true }): Stores {
  return {
    identity: new IdentityStore(db, now, settings.testAccounts),
    usageEvents: new UsageEventStore(db, now),
    errorReports: new ErrorReportStore(db, now),
    requestWindows: new RequestWindowStore(db, now),
    catalogue: new CatalogueStore(db),
    bookings: new BookingStore(db, now, settings.holdMs),
    payments: new PaymentStore(db, now),
  };
}
