/**
 * Bookings, the room nights they hold, and what a booking request needs on the way: answers kept
 * per guest and rnd (a repeated request gets the first answer), permissions to book on another
 * guest's behalf, and the promo codes a guest searched with.
 *
 * The rules it keeps:
 * - A reservation takes a room only if the room is free for every night of the stay, inside one
 *   transaction that no other reservation of the same room type interleaves with (SQLite: the file's
 *   write lock; PostgreSQL: a lock on the room type's row, then reads that see every earlier commit).
 *   The primary key of room_nights (room, night) stands behind it: a room is never held twice.
 * - An unpaid reservation holds its nights for the hold's life, counted from its booking and never
 *   extended; then it is released (nights freed) by the next reservation of its room type or by the
 *   periodic sweep, whichever comes first. Only the nights of reservations the release really
 *   changed are freed, and a reservation whose charge is under way (its payment transaction is
 *   charging) is never released: the release locks the reservations it takes (bookings first, then
 *   their payment transactions, the order every payment write keeps), so it and a payment that
 *   confirms the reservation exclude each other on both databases.
 * - Released holds that took no money are pruned a day after their booking, with their request rows.
 * - Cancelling frees the nights at once; whether a booking may be cancelled is the caller's rule,
 *   judged inside the cancelling transaction.
 * - A booker holds at most `unpaidPerGuest` unpaid reservations at once, and one client address at
 *   most `unpaidPerAddress` (checked under a lock on each, so requests at the same moment cannot
 *   both pass on PostgreSQL either).
 * - A kept answer belongs to the guest, the rnd and the booking asked for: the same rnd asking for
 *   another booking is refused, and only reservations are kept (a refusal is asked afresh next time).
 *   A repeat gets the kept reservation while it is held; once it is paid the repeat is told the
 *   booking is made, and once it lapsed or was cancelled the repeat is asked afresh.
 * - One on-behalf grant per booker and guest: a search for the same guest gets the live grant again.
 */
import { sql, type Generated } from 'kysely';
import { createHash } from 'node:crypto';
import type { CancellableStay, CancelRefusal } from './cancellation';
import { addDays } from './stayDates';
import { forUpdate, lockNames, type Database, type Query } from '../store/database';
import { hashToken, newToken } from '../store/tokens';
import type { BookRoomResponse, CardType } from '../../wire/bookings';

export type BookingState = 'reserved' | 'confirmed' | 'cancelled' | 'released';
export type { BookRoomResponse, CardType } from '../../wire/bookings';

declare module '../store/tables' {
  interface Tables {
    bookings: {
      booking_id: Generated<number>;
      booker_guest_id: number;
      guest_id: number;
      property_id: number;
      room_type_id: number;
      room_id: number;
      start_date: string;
      end_date: string;
      nights: number;
      guests: number;
      charge_type_id: number;
      rate_name: string;
      is_advance_purchase: Flag;
      offer_name: string;
      offer_message: string;
      price_rate: number;
      price_extras: number;
      total_price: number;
      discount: number;
      card_type: string;
      state: string;
      hold_expires_at: number | null;
      created_at: number;
      confirmed_at: number | null;
      cancelled_at: number | null;
      /** where the reservation was made from ('' when not known) */
      client_address: Generated<string>;
    };
    booking_extras: {
      booking_id: number;
      extra_id: number;
      title: string;
      unit_price_cents: number;
      is_price_per_person: Flag;
      rms_requirement_id: number;
      amount: number;
    };
    room_nights: { room_id: number; night: string; room_type_id: number; booking_id: number; held_until: number | null };
    booking_requests: { guest_id: number; rnd: string; answer: string; created_at: number; request_digest: Generated<string> };
    on_behalf_grants: { token_hash: string; booker_guest_id: number; guest_id: number; expires_at: number; token: Generated<string> };
    promo_searches: { guest_id: number; code: string; searched_at: number };
  }
}

/** How long a reservation waits for its payment, counted from its booking (AMBRA_HOLD_SECONDS). */
export const HOLD_MS = 20 * 60_000;
/** Released holds that took no money are kept this long after their booking, then pruned. */
const RELEASED_HOLD_KEEP_MS = 24 * 3_600_000;
/** Reservations released per statement: a list of ids bound as parameters stays small. */
const RELEASE_BATCH = 200;
/** How long a search's permission to book for another guest lasts. */
export const ON_BEHALF_GRANT_MS = 2 * 3_600_000;
/** A live grant is handed out again while it has at least this long to run; past that a search renews it. */
const ON_BEHALF_REUSE_MS = ON_BEHALF_GRANT_MS / 2;
/** How long a promo code search lets the guest book its rate. */
export const PROMO_SEARCH_MS = 24 * 3_600_000;
/** Kept answers to booking requests older than this are forgotten by the sweep. */
const REQUEST_ANSWER_KEEP_MS = 7 * 24 * 3_600_000;

export interface BookingExtra {
  extraID: number;
  title: string;
  unitPriceCents: number;
  isPricePerPerson: boolean;
  rmsRequirementID: number;
  /** whole dollars for the stay */
  amount: number;
}

export interface NewBooking {
  bookerGuestId: number;
  guestId: number;
  propertyID: number;
  roomTypeID: number;
  startDate: string;
  endDate: string;
  nights: number;
  guests: number;
  chargeTypeID: number;
  rateName: string;
  isAdvancePurchase: boolean;
  offerName: string;
  offerMessage: string;
  priceRate: number;
  priceExtras: number;
  totalPrice: number;
  discount: number;
  cardType: CardType;
  extras: BookingExtra[];
  /** what the payment of the reservation charges */
  payment: { purpose: 'charge' | 'deposit'; amountCents: number };
}

export interface Booking extends Omit<NewBooking, 'payment'> {
  bookingID: number;
  roomID: number;
  state: BookingState;
  holdExpiresAt: number | null;
  createdAt: number;
  confirmedAt: number | null;
  cancelledAt: number | null;
}

export interface BookingLimits {
  /** unpaid reservations one booker may hold at once (AMBRA_UNPAID_BOOKINGS_PER_GUEST) */
  unpaidPerGuest: number;
  /** unpaid reservations made from one client address at once (AMBRA_UNPAID_BOOKINGS_PER_ADDRESS) */
  unpaidPerAddress: number;
  /** BookRoom requests per client address and minute (AMBRA_BOOK_ROOM_PER_MINUTE) */
  bookRoomPerMinute: number;
}

export const DEFAULT_BOOKING_LIMITS: BookingLimits = { unpaidPerGuest: 3, unpaidPerAddress: 10, bookRoomPerMinute: 30 };

/** The request around a booking: its repeat key and where it came from. */
export interface BookingRequest {
  rnd: string;
  /** '' when not known: no cap per address then */
  clientAddress: string;
  limits: Pick<BookingLimits, 'unpaidPerGuest' | 'unpaidPerAddress'>;
}

export type ReserveRefusal =
  /** no room of the type is free every night */
  | 'noRoomLeft'
  /** the booker holds as many unpaid reservations as allowed */
  | 'unpaidForGuest'
  /** as many unpaid reservations as allowed were made from this client address */
  | 'unpaidFromAddress'
  /** the rnd was used for a request that asked for another booking */
  | 'requestReused'
  /** the rnd's first reservation has been paid for since: the booking is made */
  | 'alreadyBooked';

export type ReserveResult = { refusal: null; reservationID: number; transactionID: number } | { refusal: ReserveRefusal };

/** The digest of what a booking request asks for, which a repeat of it must match. */
function requestDigest(booking: NewBooking): string {
  return createHash('sha256').update(JSON.stringify(booking), 'utf8').digest('hex');
}

/** Kinds of the advisory locks reserve takes (see lockNames). */
const LOCK_KINDS = { clientAddress: 0x616d01, booker: 0x616d02 } as const;

type BookingRow = Awaited<ReturnType<BookingStore['selectBooking']>>;

function toBooking(row: NonNullable<BookingRow>, extras: BookingExtra[]): Booking {
  return {
    bookingID: row.booking_id,
    bookerGuestId: row.booker_guest_id,
    guestId: row.guest_id,
    propertyID: row.property_id,
    roomTypeID: row.room_type_id,
    roomID: row.room_id,
    startDate: row.start_date,
    endDate: row.end_date,
    nights: row.nights,
    guests: row.guests,
    chargeTypeID: row.charge_type_id,
    rateName: row.rate_name,
    isAdvancePurchase: row.is_advance_purchase === 1,
    offerName: row.offer_name,
    offerMessage: row.offer_message,
    priceRate: row.price_rate,
    priceExtras: row.price_extras,
    totalPrice: row.total_price,
    discount: row.discount,
    cardType: row.card_type as CardType,
    state: row.state as BookingState,
    holdExpiresAt: row.hold_expires_at,
    createdAt: row.created_at,
    confirmedAt: row.confirmed_at,
    cancelledAt: row.cancelled_at,
    extras,
  };
}

export class BookingStore {
  /** counts this instance's changes to room nights, so that copies of search results made before one are not used after it */
  private changes = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** the hold's whole life from the booking */
    private readonly holdMs: number = HOLD_MS,
  ) {}

  /** How many rooms of each room type are held on at least one of the nights from `startDate` up to `endDate`. */
  async takenRooms(roomTypeIDs: number[], startDate: string, endDate: string): Promise<Map<number, number>> {
    if (roomTypeIDs.length === 0) return new Map();
    const rows = await this.db.query
      .selectFrom('room_nights')
      .select(['room_type_id', (eb) => eb.fn.count<number>('room_id').distinct().as('taken')])
      .where('room_type_id', 'in', roomTypeIDs)
      .where('night', '>=', startDate)
      .where('night', '<', endDate)
      .where((eb) => eb.or([eb('held_until', 'is', null), eb('held_until', '>', this.now())]))
      .groupBy('room_type_id')
      .execute();
    return new Map(rows.map((row) => [row.room_type_id, Number(row.taken)]));
  }

  /**
   * Reserves a free room of the room type for every night of the stay and opens the reservation's
   * payment, within the booker's and the client address's caps on unpaid reservations. The same
   * guest, rnd and booking get the first reservation again; a refusal is not kept.
   */
  async reserve(booking: NewBooking, request: BookingRequest): Promise<ReserveResult> {
    const digest = requestDigest(booking);
    const { rnd } = request;
    const guestId = booking.bookerGuestId;
    const holders = { bookerGuestId: guestId, clientAddress: request.clientAddress };
    return this.changingNights(() =>
      this.roomTypeTransaction(
        booking.roomTypeID,
        async (trx) => {
          const now = this.now();
          const claimed = await trx
            .insertInto('booking_requests')
            .values({ guest_id: guestId, rnd, answer: '', request_digest: digest, created_at: now })
            .onConflict((oc) => oc.columns(['guest_id', 'rnd']).doNothing())
            .executeTakeFirst();
          if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
            const earlier = await trx
              .selectFrom('booking_requests')
              .select(['answer', 'request_digest'])
              .where('guest_id', '=', guestId)
              .where('rnd', '=', rnd)
              .executeTakeFirstOrThrow();
            // answers kept before the digest was recorded have none: they are taken as they are
            if (earlier.request_digest !== '' && earlier.request_digest !== digest) return { refusal: 'requestReused' };
            const kept = JSON.parse(earlier.answer) as BookRoomResponse;
            if (kept.success) {
              const first = await this.keptReservation(trx, kept.reservationID, booking.roomTypeID, now);
              if (first === 'held') return { refusal: null, reservationID: kept.reservationID, transactionID: kept.transactionID };
              if (first === 'paid') return { refusal: 'alreadyBooked' };
            }
            // a refusal kept by an earlier version, or a reservation that lapsed or was cancelled
            // since: this request is asked afresh
            await trx.updateTable('booking_requests').set({ request_digest: digest, created_at: now }).where('guest_id', '=', guestId).where('rnd', '=', rnd).execute();
          }
          const result = (await this.unpaidCapRefusal(trx, guestId, request, now)) ?? (await this.reserveRoom(trx, booking, request.clientAddress, now));
          if (result.refusal !== null) {
            // not kept: a repeat after a room is freed (or a hold paid) may book
            await trx.deleteFrom('booking_requests').where('guest_id', '=', guestId).where('rnd', '=', rnd).execute();
            return result;
          }
          const answer: BookRoomResponse = { success: true, reservationID: result.reservationID, transactionID: result.transactionID, message: '' };
          await trx
            .updateTable('booking_requests')
            .set({ answer: JSON.stringify(answer) })
            .where('guest_id', '=', guestId)
            .where('rnd', '=', rnd)
            .execute();
          return result;
        },
        holders,
      ),
    );
  }

  /**
   * What became of the reservation a kept answer names: still held (a hold past its time is released
   * first, unless its charge is under way), paid, or gone (released or cancelled).
   */
  private async keptReservation(trx: Query, bookingID: number, roomTypeID: number, now: number): Promise<'held' | 'paid' | 'gone'> {
    await this.releaseExpired(trx, now, roomTypeID);
    const row = await trx.selectFrom('bookings').select('state').where('booking_id', '=', bookingID).executeTakeFirst();
    if (!row || row.state === 'released' || row.state === 'cancelled') return 'gone';
    return row.state === 'confirmed' ? 'paid' : 'held';
  }

  /**
   * The booker's own live, unpaid reservations for exactly this stay, per room type: a repeat of the
   * booking request gets such a room again, so a search shows it to her as free.
   */
  async ownHolds(hold: {
    bookerGuestId: number;
    guestId: number;
    roomTypeIDs: number[];
    startDate: string;
    endDate: string;
    guests: number;
  }): Promise<Map<number, number>> {
    if (hold.roomTypeIDs.length === 0) return new Map();
    const rows = await this.db.query
      .selectFrom('bookings')
      .select(['room_type_id', (eb) => eb.fn.countAll<number>().as('held')])
      .where('booker_guest_id', '=', hold.bookerGuestId)
      .where('guest_id', '=', hold.guestId)
      .where('state', '=', 'reserved')
      .where('hold_expires_at', '>', this.now())
      .where('room_type_id', 'in', hold.roomTypeIDs)
      .where('start_date', '=', hold.startDate)
      .where('end_date', '=', hold.endDate)
      .where('guests', '=', hold.guests)
      .groupBy('room_type_id')
      .execute();
    return new Map(rows.map((row) => [row.room_type_id, Number(row.held)]));
  }

  /** The cap the booker or the client address has reached, or null; holds past their time do not count. */
  private async unpaidCapRefusal(trx: Query, bookerGuestId: number, request: BookingRequest, now: number): Promise<{ refusal: ReserveRefusal } | null> {
    const unpaid = async (column: 'booker_guest_id' | 'client_address', value: number | string) => {
      const row = await trx
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where(column, '=', value)
        .where('state', '=', 'reserved')
        .where('hold_expires_at', '>', now)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    };
    if ((await unpaid('booker_guest_id', bookerGuestId)) >= request.limits.unpaidPerGuest) return { refusal: 'unpaidForGuest' };
    if (request.clientAddress !== '' && (await unpaid('client_address', request.clientAddress)) >= request.limits.unpaidPerAddress) {
      return { refusal: 'unpaidFromAddress' };
    }
    return null;
  }

  /** A change to room nights: search copies made while it runs, or before it, are not used after it. */
  private async changingNights<T>(work: () => Promise<T>): Promise<T> {
    this.changes++;
    try {
      return await work();
    } finally {
      this.changes++;
    }
  }

  private async reserveRoom(trx: Query, booking: NewBooking, clientAddress: string, now: number): Promise<ReserveResult> {
    await this.releaseExpired(trx, now, booking.roomTypeID);
    const room = await trx
      .selectFrom('rooms')
      .select('room_id')
      .where('room_type_id', '=', booking.roomTypeID)
      .where('is_active', '=', 1)
      .where('room_id', 'not in', (eb) =>
        eb
          .selectFrom('room_nights')
          .select('room_id')
          .where('room_type_id', '=', booking.roomTypeID)
          .where('night', '>=', booking.startDate)
          .where('night', '<', booking.endDate),
      )
      .orderBy('room_id')
      .limit(1)
      .executeTakeFirst();
    if (!room) return { refusal: 'noRoomLeft' };

    const holdUntil = now + this.holdMs;
    const { booking_id: bookingID } = await trx
      .insertInto('bookings')
      .values({
        booker_guest_id: booking.bookerGuestId,
        guest_id: booking.guestId,
        property_id: booking.propertyID,
        room_type_id: booking.roomTypeID,
        room_id: room.room_id,
        start_date: booking.startDate,
        end_date: booking.endDate,
        nights: booking.nights,
        guests: booking.guests,
        charge_type_id: booking.chargeTypeID,
        rate_name: booking.rateName,
        is_advance_purchase: booking.isAdvancePurchase ? 1 : 0,
        offer_name: booking.offerName,
        offer_message: booking.offerMessage,
        price_rate: booking.priceRate,
        price_extras: booking.priceExtras,
        total_price: booking.totalPrice,
        discount: booking.discount,
        card_type: booking.cardType,
        state: 'reserved',
        hold_expires_at: holdUntil,
        created_at: now,
        client_address: clientAddress,
      })
      .returning('booking_id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('room_nights')
      .values(
        Array.from({ length: booking.nights }, (_, i) => ({
          room_id: room.room_id,
          night: addDays(booking.startDate, i),
          room_type_id: booking.roomTypeID,
          booking_id: bookingID,
          held_until: holdUntil,
        })),
      )
      .execute();
    if (booking.extras.length) {
      await trx
        .insertInto('booking_extras')
        .values(
          booking.extras.map((extra) => ({
            booking_id: bookingID,
            extra_id: extra.extraID,
            title: extra.title,
            unit_price_cents: extra.unitPriceCents,
            is_price_per_person: extra.isPricePerPerson ? 1 : 0,
            rms_requirement_id: extra.rmsRequirementID,
            amount: extra.amount,
          })),
        )
        .execute();
    }
    const { transaction_id: transactionID } = await trx
      .insertInto('payment_transactions')
      .values({
        booking_id: bookingID,
        payer_guest_id: booking.bookerGuestId,
        purpose: booking.payment.purpose,
        amount_cents: booking.payment.amountCents,
        state: 'pending',
        created_at: now,
      })
      .returning('transaction_id')
      .executeTakeFirstOrThrow();
    return { refusal: null, reservationID: bookingID, transactionID };
  }

  /**
   * One transaction per room type at a time (and, given a booker and a client address, per booker and
   * per client address). PostgreSQL: read committed under locks taken always in this order (the
   * client address, the booker, the room type's row), so that the reads after them see every
   * reservation committed before (a serializable snapshot taken before the wait would not). The
   * first two are advisory locks: a row lock on the guest would also wait for every insert that
   * refers to the guest.
   */
  private async roomTypeTransaction<T>(roomTypeID: number, work: (trx: Query) => Promise<T>, holders?: { bookerGuestId: number; clientAddress: string }): Promise<T> {
    return this.db.transaction(async (trx) => {
      if (holders) {
        await lockNames(this.db, trx, LOCK_KINDS.clientAddress, [holders.clientAddress]);
        await lockNames(this.db, trx, LOCK_KINDS.booker, [String(holders.bookerGuestId)]);
      }
      await forUpdate(this.db, trx.selectFrom('room_types').select('room_type_id').where('room_type_id', '=', roomTypeID)).execute();
      return work(trx);
    });
  }

  /**
   * Releases unpaid reservations whose hold ran out (of one room type, or all), freeing their nights;
   * answers the ids released. Each batch locks its reservations first (PostgreSQL re-reads a row a
   * payment confirmed meanwhile and leaves it out), then their payment transactions, and leaves
   * every reservation whose charge is under way; only the nights of the rows it changed are freed.
   */
  private async releaseExpired(trx: Query, now: number, roomTypeID?: number): Promise<number[]> {
    const released: number[] = [];
    // every batch handles all it read (released, or left alone while charging): the next reads past it
    let lastRead = 0;
    for (;;) {
      let expired = trx
        .selectFrom('bookings')
        .select('booking_id')
        .where('state', '=', 'reserved')
        .where('hold_expires_at', '<=', now)
        .where('booking_id', '>', lastRead)
        .orderBy('booking_id')
        .limit(RELEASE_BATCH);
      if (roomTypeID !== undefined) expired = expired.where('room_type_id', '=', roomTypeID);
      if (this.db.kind === 'postgres') expired = expired.forUpdate();
      const candidates = (await expired.execute()).map((row) => row.booking_id);
      if (candidates.length === 0) return released;
      lastRead = candidates[candidates.length - 1];
      let payments = trx.selectFrom('payment_transactions').select(['booking_id', 'state']).where('booking_id', 'in', candidates);
      if (this.db.kind === 'postgres') payments = payments.forUpdate();
      const busy = new Set((await payments.execute()).filter((row) => row.state === 'charging').map((row) => row.booking_id!));
      const releasable = candidates.filter((id) => !busy.has(id));
      if (releasable.length > 0) {
        const changed = await trx
          .updateTable('bookings')
          .set({ state: 'released', hold_expires_at: null })
          .where('booking_id', 'in', releasable)
          .where('state', '=', 'reserved')
          .returning('booking_id')
          .execute();
        const ids = changed.map((row) => row.booking_id);
        if (ids.length > 0) await trx.deleteFrom('room_nights').where('booking_id', 'in', ids).execute();
        released.push(...ids);
      }
    }
  }

  /** The periodic sweep: releases unpaid reservations past their hold and forgets old request answers. */
  async sweep(): Promise<number[]> {
    const now = this.now();
    // read committed is enough: releaseExpired locks each reservation it releases and re-checks it
    const released = await this.changingNights(() => this.db.transaction((trx) => this.releaseExpired(trx, now)));
    await this.db.query
      .deleteFrom('booking_requests')
      .where('created_at', '<', now - REQUEST_ANSWER_KEEP_MS)
      .execute();
    return released;
  }

  selectBooking(query: Query, bookingID: number) {
    return query.selectFrom('bookings').selectAll().where('booking_id', '=', bookingID).executeTakeFirst();
  }

  async findBooking(bookingID: number, query: Query = this.db.query): Promise<Booking | null> {
    const row = await this.selectBooking(query, bookingID);
    if (!row) return null;
    const extras = await query.selectFrom('booking_extras').selectAll().where('booking_id', '=', bookingID).orderBy('extra_id').execute();
    return toBooking(
      row,
      extras.map((e) => ({
        extraID: e.extra_id,
        title: e.title,
        unitPriceCents: e.unit_price_cents,
        isPricePerPerson: e.is_price_per_person === 1,
        rmsRequirementID: e.rms_requirement_id,
        amount: e.amount,
      })),
    );
  }

  /**
   * When the reservation's hold ends, while it is still reserved and its hold has not run out; null
   * otherwise. Opening payment pages never extends a hold: its life counts from the booking.
   */
  async liveHoldEnd(bookingID: number): Promise<number | null> {
    const row = await this.db.query.selectFrom('bookings').select(['state', 'hold_expires_at']).where('booking_id', '=', bookingID).executeTakeFirst();
    if (!row || row.state !== 'reserved' || row.hold_expires_at === null || row.hold_expires_at <= this.now()) return null;
    return row.hold_expires_at;
  }

  /**
   * Cancels a booking of the guest's own or one they made for someone else, when `rule` lets it be
   * cancelled: the rule sees the booking with its stay's check-in and check-out, read in the same
   * transaction. Frees its nights. Answers the refusal, or null, the gateway reference of a
   * holding deposit to refund, and the stay the rule judged.
   */
  async cancel(
    bookingID: number,
    chargeTypeID: number,
    callerGuestId: number,
    rule: (stay: CancellableStay & { propertyID: number }) => CancelRefusal | null,
  ): Promise<{ refusal: CancelOutcome | null; refundReference: string | null; stay?: { propertyID: number; startDate: string } }> {
    const now = this.now();
    return this.changingNights(() =>
      this.db.transaction(async (trx) => {
        // the booking's row first, as payments and the hold release lock it: a cancellation and a
        // payment, a release or a check-in of the same booking take turns and see each other's end
        const row = await forUpdate(this.db, trx.selectFrom('bookings').selectAll().where('booking_id', '=', bookingID)).executeTakeFirst();
        if (!row || (row.guest_id !== callerGuestId && row.booker_guest_id !== callerGuestId) || row.charge_type_id !== chargeTypeID) {
          return { refusal: 'notFound' as const, refundReference: null };
        }
        if (row.state === 'cancelled' || row.state === 'released') return { refusal: 'alreadyCancelled' as const, refundReference: null };
        const stay = await trx.selectFrom('stay_states').select(['checked_in_at', 'checked_out_at']).where('reservation_id', '=', bookingID).executeTakeFirst();
        const judged = { propertyID: row.property_id, startDate: row.start_date };
        const refusal = rule({
          ...judged,
          isAdvancePurchase: row.is_advance_purchase === 1,
          isPaid: row.state === 'confirmed',
          checkedInAt: stay?.checked_in_at == null ? null : Number(stay.checked_in_at),
          checkedOutAt: stay?.checked_out_at == null ? null : Number(stay.checked_out_at),
        });
        if (refusal) return { refusal, refundReference: null, stay: judged };
        await trx.updateTable('bookings').set({ state: 'cancelled', cancelled_at: now, hold_expires_at: null }).where('booking_id', '=', bookingID).execute();
        await trx.deleteFrom('room_nights').where('booking_id', '=', bookingID).execute();
        // The holding deposit only validated the card: it goes back.
        const deposit = await forUpdate(
          this.db,
          trx
            .selectFrom('payment_transactions')
            .select(['transaction_id', 'gateway_reference'])
            .where('booking_id', '=', bookingID)
            .where('purpose', '=', 'deposit')
            .where('state', '=', 'paid'),
        ).executeTakeFirst();
        if (deposit) await trx.updateTable('payment_transactions').set({ state: 'refunded' }).where('transaction_id', '=', deposit.transaction_id).execute();
        return { refusal: null, refundReference: deposit?.gateway_reference || null, stay: judged };
      }),
    );
  }

  /** The guests this guest has booked for, for the profile's linked list. */
  async linkedProfiles(bookerGuestId: number): Promise<{ profileNumber: string; name: string }[]> {
    const rows = await this.db.query
      .selectFrom('bookings')
      .innerJoin('guests', 'guests.guest_id', 'bookings.guest_id')
      .select(['guests.profile_number', 'guests.first_name', 'guests.last_name', (eb) => eb.fn.max('bookings.created_at').as('last_booked')])
      .where('bookings.booker_guest_id', '=', bookerGuestId)
      .where('bookings.guest_id', '!=', bookerGuestId)
      .where('bookings.state', 'in', ['reserved', 'confirmed', 'cancelled'])
      .groupBy(['guests.profile_number', 'guests.first_name', 'guests.last_name'])
      .orderBy('last_booked', 'desc')
      .execute();
    return rows.map((row) => ({ profileNumber: row.profile_number, name: `${row.first_name} ${row.last_name}`.trim() }));
  }

  /**
   * A token that lets this booker book for that guest, and nothing else: the pair's live grant when
   * it has a while to run (no write), else a new one in its place.
   */
  async grantOnBehalf(bookerGuestId: number, guestId: number): Promise<string> {
    const now = this.now();
    const reusableAfter = now + ON_BEHALF_REUSE_MS;
    const live = await this.db.query
      .selectFrom('on_behalf_grants')
      .select('token')
      .where('booker_guest_id', '=', bookerGuestId)
      .where('guest_id', '=', guestId)
      .where('token', '!=', '')
      .where('expires_at', '>', reusableAfter)
      .executeTakeFirst();
    if (live) return live.token;
    const token = newToken();
    // A search for the same pair at the same moment may have written one: then that one is kept.
    const keepsEarlier = sql<boolean>`on_behalf_grants.token <> '' AND on_behalf_grants.expires_at > ${reusableAfter}`;
    const row = await this.db.query
      .insertInto('on_behalf_grants')
      .values({ token_hash: hashToken(token), token, booker_guest_id: bookerGuestId, guest_id: guestId, expires_at: now + ON_BEHALF_GRANT_MS })
      .onConflict((oc) =>
        oc.columns(['booker_guest_id', 'guest_id']).doUpdateSet({
          token_hash: sql<string>`CASE WHEN ${keepsEarlier} THEN on_behalf_grants.token_hash ELSE excluded.token_hash END`,
          token: sql<string>`CASE WHEN ${keepsEarlier} THEN on_behalf_grants.token ELSE excluded.token END`,
          expires_at: sql<number>`CASE WHEN ${keepsEarlier} THEN on_behalf_grants.expires_at ELSE excluded.expires_at END`,
        }),
      )
      .returning('token')
      .executeTakeFirstOrThrow();
    return row.token;
  }

  /** The guest an on-behalf token lets this booker book for, or null. */
  async resolveOnBehalf(token: string, bookerGuestId: number): Promise<number | null> {
    if (!token) return null;
    const row = await this.db.query
      .selectFrom('on_behalf_grants')
      .select('guest_id')
      .where('token_hash', '=', hashToken(token))
      .where('booker_guest_id', '=', bookerGuestId)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row?.guest_id ?? null;
  }

  async rememberPromoSearch(guestId: number, code: string): Promise<void> {
    const now = this.now();
    await this.db.query
      .insertInto('promo_searches')
      .values({ guest_id: guestId, code, searched_at: now })
      .onConflict((oc) => oc.columns(['guest_id', 'code']).doUpdateSet({ searched_at: now }))
      .execute();
  }

  /** The promo codes the guest searched with lately. */
  async recentPromoSearches(guestId: number): Promise<string[]> {
    const rows = await this.db.query
      .selectFrom('promo_searches')
      .select('code')
      .where('guest_id', '=', guestId)
      .where('searched_at', '>', this.now() - PROMO_SEARCH_MS)
      .execute();
    return rows.map((row) => row.code);
  }

  /** A guest named by profile number, for booking on their behalf. */
  async guestByProfileNumber(profileNumber: string): Promise<{ guestId: number; name: string } | null> {
    const row = await this.db.query.selectFrom('guests').select(['guest_id', 'first_name', 'last_name']).where('profile_number', '=', profileNumber).executeTakeFirst();
    return row ? { guestId: row.guest_id, name: `${row.first_name} ${row.last_name}`.trim() } : null;
  }

  /**
   * A stamp that changes when this instance changes room nights and at least every second: search
   * results computed under one stamp may serve other searches under the same stamp. Another
   * instance's reservation shows within a second; bookings themselves always check the nights anew.
   */
  searchStamp(): string {
    return `${this.second()}.${this.changes}`;
  }

  /** The current second, of real time and of the server's clock (a test's clock may stand still or jump). */
  private second(): string {
    return `${Math.floor(Date.now() / 1000)}.${Math.floor(this.now() / 1000)}`;
  }

  /** Whether the booker's profile has what a booking needs: a first and last name and an e-mail address. */
  async hasCompleteProfile(guestId: number): Promise<boolean> {
    const row = await this.db.query
      .selectFrom('guests')
      .leftJoin('guest_profiles', 'guest_profiles.guest_id', 'guests.guest_id')
      .select(['guests.first_name', 'guests.last_name', 'guest_profiles.email'])
      .where('guests.guest_id', '=', guestId)
      .executeTakeFirst();
    return !!row && row.first_name.trim() !== '' && row.last_name.trim() !== '' && (row.email ?? '').trim() !== '';
  }

  /** The bookings of every guest, newest first, for the development surface. */
  async latest(limit: number): Promise<Booking[]> {
    const ids = await this.db.query.selectFrom('bookings').select('booking_id').orderBy('booking_id', 'desc').limit(limit).execute();
    const bookings: Booking[] = [];
    for (const { booking_id } of ids) bookings.push((await this.findBooking(booking_id))!);
    return bookings;
  }
}

/** Charge states that mean money moved (or may have): a booking with one is never pruned. */
const MONEY_CHARGE_STATES = ['charging', 'paid', 'refund_due', 'refunded'];

/**
 * Deletes up to `batch` released holds booked more than a day ago whose payment took no money, with
 * their extras, payment transaction, pages and declined charges, and the booking request that made
 * them (the request row and the booking share the guest and the moment). Answers how many.
 */
export async function pruneReleasedHolds(db: Database, now: number, batch: number): Promise<number> {
  const releasedWithoutMoney = (trx: Query) =>
    trx
      .selectFrom('bookings')
      .select(['booking_id', 'booker_guest_id', 'created_at'])
      .where('state', '=', 'released')
      .where('created_at', '<', now - RELEASED_HOLD_KEEP_MS)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('payment_transactions')
              .select('transaction_id')
              .whereRef('payment_transactions.booking_id', '=', 'bookings.booking_id')
              .where((eb) =>
                eb.or([
                  eb('payment_transactions.state', '!=', 'pending'),
                  eb.exists(
                    eb
                      .selectFrom('payment_charges')
                      .select('charge_reference')
                      .whereRef('payment_charges.transaction_id', '=', 'payment_transactions.transaction_id')
                      .where('payment_charges.state', 'in', MONEY_CHARGE_STATES),
                  ),
                ]),
              ),
          ),
        ),
      )
      .orderBy('booking_id');
  return db.transaction(async (trx) => {
    const candidates = await forUpdate(db, releasedWithoutMoney(trx).limit(batch)).execute();
    if (candidates.length === 0) return 0;
    // Asked again once the bookings are locked: a late charge settled on one of them meanwhile (it
    // locks the booking first too) is seen now and keeps it.
    const rows = await releasedWithoutMoney(trx)
      .where(
        'booking_id',
        'in',
        candidates.map((row) => row.booking_id),
      )
      .execute();
    if (rows.length === 0) return 0;
    const ids = rows.map((row) => row.booking_id);
    const transactions = trx.selectFrom('payment_transactions').select('transaction_id').where('booking_id', 'in', ids);
    await trx.deleteFrom('payment_pages').where('transaction_id', 'in', transactions).execute();
    await trx.deleteFrom('payment_charges').where('transaction_id', 'in', transactions).execute();
    await trx.deleteFrom('payment_transactions').where('booking_id', 'in', ids).execute();
    await trx.deleteFrom('room_nights').where('booking_id', 'in', ids).execute();
    await trx.deleteFrom('booking_extras').where('booking_id', 'in', ids).execute();
    for (const row of rows) {
      await trx.deleteFrom('booking_requests').where('guest_id', '=', row.booker_guest_id).where('created_at', '=', row.created_at).execute();
    }
    await trx.deleteFrom('bookings').where('booking_id', 'in', ids).execute();
    return rows.length;
  });
}

/** Values kept while their stamp holds (a second of the server's clock, say), then forgotten together. */
export class SecondCache<K, V> {
  private stamp: string | number = -1;
  private readonly values = new Map<K, Promise<V>>();

  async get(stamp: string | number, key: K, read: () => Promise<V>): Promise<V> {
    if (stamp !== this.stamp) {
      this.values.clear();
      this.stamp = stamp;
    }
    let value = this.values.get(key);
    if (!value) {
      value = read();
      this.values.set(key, value);
      value.catch(() => this.values.delete(key));
    }
    return value;
  }
}

/** Why a cancellation was refused: the booking's own state, or the cancellation rule's reason. */
export type CancelOutcome = 'notFound' | 'alreadyCancelled' | CancelRefusal;

/** Deletes up to `batch` on-behalf grants past their time; for the background pruning. */
/** Nights of stays over this long are no longer looked at by any search or booking. */
export const ROOM_NIGHTS_KEEP_DAYS = 30;

/**
 * Deletes up to `batch` room nights of stays long over: they can never collide with a booking
 * again (arrivals are never in the past), and the booking keeps its own room and dates.
 */
export async function prunePastRoomNights(db: Database, now: number, batch: number): Promise<{ deleted: number; more: boolean }> {
  const before = addDays(new Date(now).toISOString().slice(0, 10), -ROOM_NIGHTS_KEEP_DAYS);
  const result =
    await sql`DELETE FROM room_nights WHERE (room_id, night) IN (SELECT room_id, night FROM room_nights WHERE night < ${before} ORDER BY night LIMIT ${batch})`.execute(
      db.query,
    );
  const deleted = Number(result.numAffectedRows ?? 0n);
  return { deleted, more: deleted >= batch };
}

export async function pruneExpiredGrants(db: Database, now: number, batch: number): Promise<{ deleted: number; more: boolean }> {
  const result = await db.query
    .deleteFrom('on_behalf_grants')
    .where('token_hash', 'in', (eb) => eb.selectFrom('on_behalf_grants').select('token_hash').where('expires_at', '<=', now).orderBy('expires_at').limit(batch))
    .executeTakeFirst();
  const deleted = Number(result.numDeletedRows);
  return { deleted, more: deleted >= batch };
}
