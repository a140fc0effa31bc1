/** Every store of the server, made once per database. */
import type { Database } from './db';
import { ErrorReportStore } from './errorReports';
import { IdentityStore } from './identity';
import { UsageEventStore } from './usageEvents';

export interface Stores {
  identity: IdentityStore;
  usageEvents: UsageEventStore;
  errorReports: ErrorReportStore;
}

export function createStores(db: Database, now: () => number): Stores {
  return {
    identity: new IdentityStore(db, now),
    usageEvents: new UsageEventStore(db, now),
    errorReports: new ErrorReportStore(db, now),
  };
}
