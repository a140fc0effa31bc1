/** Usage events sent by the app, kept for the developers' analysis. */
import type { Database } from './database';

/**
 * What the caller supplies; the row's id and time of receipt are missing here because the database
 * and the store's clock set them in `record`.
 */
export interface NewUsageEvent {
  clientAddress: string;
  guestId: number | null;
  eventName: string;
  details: string;
  timeCodeSeconds: number;
  launchNumber: number;
  eventNumber: number;
}

export interface UsageEvent extends NewUsageEvent {
  eventId: number;
  receivedAt: number;
}

export class UsageEventStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /**
   * Stores the event's fields as given, without checking or trimming them, and resolves to the id
   * the database generated. Two calls with equal events make two rows.
   */
  async record(event: NewUsageEvent): Promise<number> {
    const row = await this.db.query
      .insertInto('usage_events')
      .values({
        received_at: this.now(),
        client_address: event.clientAddress,
        guest_id: event.guestId,
        event_name: event.eventName,
        details: event.details,
        time_code_seconds: event.timeCodeSeconds,
        launch_number: event.launchNumber,
        event_number: event.eventNumber,
      })
      .returning('event_id')
      .executeTakeFirstOrThrow();
    return row.event_id;
  }

  /** Newest first. */
  async latest(limit: number): Promise<UsageEvent[]> {
    // Ordered by id, not by `received_at`, so events received in the same millisecond still have a
    // definite order: with ids 7, 8 and 9, a limit of 2 gives 9, then 8. The aliases must match
    // the fields of `UsageEvent`, since rows are returned unmapped.
    return this.db.query
      .selectFrom('usage_events')
      .select([
        'event_id as eventId',
        'received_at as receivedAt',
        'client_address as clientAddress',
        'guest_id as guestId',
        'event_name as eventName',
        'details',
        'time_code_seconds as timeCodeSeconds',
        'launch_number as launchNumber',
        'event_number as eventNumber',
      ])
      .orderBy('event_id', 'desc')
      .limit(limit)
      .execute();
  }
}
