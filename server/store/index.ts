/** Every store of the server, made once per database. */
import type { Database } from './database';
import { ErrorReportStore } from './errorReports';
import { IdentityStore } from './identity';
import { RequestWindowStore } from './requestWindows';
import { UsageEventStore } from './usageEvents';

export interface Stores {
  identity: IdentityStore;
  usageEvents: UsageEventStore;
  errorReports: ErrorReportStore;
  requestWindows: RequestWindowStore;
}

export function createStores(db: Database, now: () => number): Stores {
  return {
    identity: new IdentityStore(db, now),
    usageEvents: new UsageEventStore(db, now),
    errorReports: new ErrorReportStore(db, now),
    requestWindows: new RequestWindowStore(db, now),
  };
}
