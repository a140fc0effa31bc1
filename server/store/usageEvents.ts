/** Usage events sent by the app, kept for the developers' analysis. */
import type { Database } from './db';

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
  private readonly insert;
  private readonly selectLatest;

  constructor(db: Database, private readonly now: () => number) {
    this.insert = db.prepare(
      `INSERT INTO usage_events (received_at, client_address, guest_id, event_name, details, time_code_seconds, launch_number, event_number)
       VALUES (@receivedAt, @clientAddress, @guestId, @eventName, @details, @timeCodeSeconds, @launchNumber, @eventNumber)`,
    );
    this.selectLatest = db.prepare<[number], UsageEvent>(
      `SELECT event_id AS eventId, received_at AS receivedAt, client_address AS clientAddress, guest_id AS guestId,
              event_name AS eventName, details, time_code_seconds AS timeCodeSeconds, launch_number AS launchNumber,
              event_number AS eventNumber
       FROM usage_events ORDER BY event_id DESC LIMIT ?`,
    );
  }

  record(event: NewUsageEvent): number {
    return Number(this.insert.run({ ...event, receivedAt: this.now() }).lastInsertRowid);
  }

  /** Newest first. */
  latest(limit: number): UsageEvent[] {
    return this.selectLatest.all(limit);
  }
}
