/**
 * Guests' messages and who has read them. A message is for one guest, or for every guest who had
 * signed up when it was sent (guest_id null): one shared row that each guest reads on their own, so
 * marking read never touches another guest's messages or reads. A message about a reservation's
 * event is made once per guest (the unique index on guest, reservation and kind).
 */
import type { Generated } from 'kysely';
import type { Database, Query } from '../store/database';

declare module '../store/tables' {
  interface Tables {
    notifications: NotificationsTable;
    notification_reads: NotificationReadsTable;
  }
}

export interface NotificationsTable {
  notification_id: Generated<number>;
  guest_id: number | null;
  property_id: number | null;
  reservation_id: number | null;
  messaging_key: string;
  title: string;
  message: string;
  created_at: number;
  modified_at: number;
}

export interface NotificationReadsTable {
  notification_id: number;
  guest_id: number;
  read_at: number;
}

export interface NewNotification {
  /** what it is about: bookingConfirmed, checkedIn, message ... */
  messagingKey: string;
  /** the push message's title; the in-app list shows the message alone */
  title: string;
  message: string;
  propertyID: number | null;
  /** the reservation whose event it tells of: made once per guest, kind and reservation */
  reservationID?: number | null;
}

/** A message as one guest sees it. */
export interface GuestNotification {
  notificationID: number;
  /** false: it is this guest's own; true: it went to every guest */
  toAll: boolean;
  propertyID: number | null;
  messagingKey: string;
  title: string;
  message: string;
  createdAt: number;
  modifiedAt: number;
  /** when this guest read it, or null */
  readAt: number | null;
}

export interface BookingFacts {
  bookingID: number;
  /** the guest who stays */
  guestId: number;
  /** the guest who booked (the same, unless booked on behalf of the other) */
  bookerGuestId: number;
  propertyID: number;
  propertyName: string;
  /** YYYY-MM-DD; the end is the departure day */
  startDate: string;
  endDate: string;
}

/** The most messages one answer lists, newest first. */
export const LISTED_NOTIFICATIONS = 500;
const MARK_BATCH = 500;

export class NotificationStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** A message for one guest; null when the guest already has this message about this reservation. */
  async addForGuest(guestId: number, notification: NewNotification): Promise<number | null> {
    const at = this.now();
    const row = await this.db.query
      .insertInto('notifications')
      .values({ ...this.columns(notification, at), guest_id: guestId })
      .onConflict((conflict) => conflict.columns(['guest_id', 'reservation_id', 'messaging_key']).doNothing())
      .returning('notification_id')
      .executeTakeFirst();
    return row ? Number(row.notification_id) : null;
  }

  /** One message for every guest signed up by now; with how many guests that is. */
  async addForAll(notification: NewNotification): Promise<{ notificationID: number; guests: number }> {
    const at = this.now();
    return this.db.transaction(async (trx) => {
      const row = await trx
        .insertInto('notifications')
        .values({ ...this.columns(notification, at), guest_id: null })
        .returning('notification_id')
        .executeTakeFirstOrThrow();
      const counted = await trx
        .selectFrom('guests')
        .select((eb) => eb.fn.countAll<number>().as('guests'))
        .where('created_at', '<=', at)
        .executeTakeFirstOrThrow();
      return { notificationID: Number(row.notification_id), guests: Number(counted.guests) };
    });
  }

  /** The guest's messages created since `since`, newest first, with the guest's own read times. */
  async visibleTo(guestId: number, since: number): Promise<GuestNotification[]> {
    const rows = await this.visible(this.db.query, guestId, since)
      .leftJoin('notification_reads as r', (join) => join.onRef('r.notification_id', '=', 'n.notification_id').on('r.guest_id', '=', guestId))
      .select(['n.notification_id', 'n.guest_id', 'n.property_id', 'n.messaging_key', 'n.title', 'n.message', 'n.created_at', 'n.modified_at', 'r.read_at'])
      .orderBy('n.created_at', 'desc')
      .orderBy('n.notification_id', 'desc')
      .limit(LISTED_NOTIFICATIONS)
      .execute();
    return rows.map((row) => ({
      notificationID: Number(row.notification_id),
      toAll: row.guest_id === null,
      propertyID: row.property_id === null ? null : Number(row.property_id),
      messagingKey: row.messaging_key,
      title: row.title,
      message: row.message,
      createdAt: Number(row.created_at),
      modifiedAt: Number(row.modified_at),
      readAt: row.read_at === null ? null : Number(row.read_at),
    }));
  }

  /** Marks every unread message of the guest's read, now; returns how many it marked. */
  async markAllRead(guestId: number, since: number): Promise<number> {
    const at = this.now();
    let marked = 0;
    for (;;) {
      const unread = await this.visible(this.db.query, guestId, since)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('notification_reads as r').select('r.notification_id').whereRef('r.notification_id', '=', 'n.notification_id').where('r.guest_id', '=', guestId),
            ),
          ),
        )
        .select('n.notification_id')
        .where('n.created_at', '<=', at)
        .limit(MARK_BATCH)
        .execute();
      if (unread.length === 0) return marked;
      const inserted = await this.db.query
        .insertInto('notification_reads')
        .values(unread.map((row) => ({ notification_id: Number(row.notification_id), guest_id: guestId, read_at: at })))
        // marked by a call at the same moment: read all the same
        .onConflict((conflict) => conflict.columns(['notification_id', 'guest_id']).doNothing())
        .executeTakeFirst();
      marked += Number(inserted.numInsertedOrUpdatedRows ?? 0n);
      if (unread.length < MARK_BATCH) return marked;
    }
  }

  /** What the messages about a booking tell: whose it is, where and when. */
  async bookingFacts(bookingID: number): Promise<BookingFacts | null> {
    const row = await this.db.query
      .selectFrom('bookings as b')
      .innerJoin('properties as p', 'p.property_id', 'b.property_id')
      .select(['b.booking_id', 'b.guest_id', 'b.booker_guest_id', 'b.property_id', 'b.start_date', 'b.end_date', 'p.property_name'])
      .where('b.booking_id', '=', bookingID)
      .executeTakeFirst();
    if (!row) return null;
    return {
      bookingID: Number(row.booking_id),
      guestId: Number(row.guest_id),
      bookerGuestId: Number(row.booker_guest_id),
      propertyID: Number(row.property_id),
      propertyName: row.property_name,
      startDate: row.start_date,
      endDate: row.end_date,
    };
  }

  /** The booking a payment transaction pays for; null for a test payment. */
  async bookingOfTransaction(transactionID: number): Promise<number | null> {
    const row = await this.db.query.selectFrom('payment_transactions').select('booking_id').where('transaction_id', '=', transactionID).executeTakeFirst();
    return row?.booking_id == null ? null : Number(row.booking_id);
  }

  /** Messages to the guest, and messages to every guest sent since the guest signed up. */
  private visible(query: Query, guestId: number, since: number) {
    return query
      .selectFrom('notifications as n')
      .where('n.created_at', '>=', since)
      .where((eb) =>
        eb.or([
          eb('n.guest_id', '=', guestId),
          eb.and([eb('n.guest_id', 'is', null), eb('n.created_at', '>=', eb.selectFrom('guests').select('guests.created_at').where('guests.guest_id', '=', guestId))]),
        ]),
      );
  }

  private columns(notification: NewNotification, at: number) {
    return {
      property_id: notification.propertyID,
      reservation_id: notification.reservationID ?? null,
      messaging_key: notification.messagingKey,
      title: notification.title,
      message: notification.message,
      created_at: at,
      modified_at: at,
    };
  }
}
