/**
 * The simulated property management system's side of a stay: the room a checked-in guest was given,
 * check-in and check-out as the front desk records them, and the advance check-in notices a property
 * has received.
 *
 * Rules this store keeps:
 * - a check-in hands over the room the booking holds for its nights (the booking never shares it);
 * - checking in again is answered with the room already given; a stay checked out stays so; both
 *   read and write in one transaction under a lock on the reservation, so two front-desk requests at
 *   once record one check-in;
 * - a booking cancelled or released is never checked in: check-in locks the booking's row, as a
 *   cancellation does, so the two take turns and the second sees the first's end;
 * - notices are kept as sent, each against its booking and guest;
 * - check-out cancels the stay's mobile keys, and a check-in the older stays' keys for its room, in
 *   the same transaction.
 */
import { forUpdate, lockNames, type Database, type Query } from '../store/database';
import type { Flag } from '../store/tables';
import { cancelOtherStaysRoomKeys, cancelStayKeys } from '../mobilekey/keyStore';

export const CLEAN_ON_CHECK_IN = 'Clean';

interface StayStatesTable {
  reservation_id: number;
  property_id: number;
  room_number: string;
  clean_status: string;
  checked_in_at: number | null;
  checked_out_at: number | null;
}

interface AdvanceCheckinsTable {
  notice_id: import('kysely').Generated<number>;
  reservation_id: number;
  guest_id: number;
  property_id: number;
  rms_res_id: number;
  arrival_time: string;
  message: string;
  call_confirmation_required: Flag;
  created_at: number;
}

declare module '../store/tables' {
  interface Tables {
    stay_states: StayStatesTable;
    advance_checkins: AdvanceCheckinsTable;
    property_mobile_keys: { property_id: number; allows_keys: Flag };
  }
}

export interface StayState {
  reservationID: number;
  propertyID: number;
  roomNumber: string;
  cleanStatus: string;
  checkedInAt: number | null;
  checkedOutAt: number | null;
}

export type CheckInResult = { ok: true; state: StayState } | { ok: false; reason: 'checked-out' | 'not-booked' };
export type CheckOutResult = { ok: true; state: StayState } | { ok: false; reason: 'not-checked-in' };

export interface NewAdvanceCheckin {
  reservationID: number;
  guestId: number;
  propertyID: number;
  rmsResID: number;
  /** HH:MM, 24-hour */
  arrivalTime: string;
  message: string;
  callConfirmationRequired: boolean;
}

export interface AdvanceCheckinNotice extends NewAdvanceCheckin {
  noticeId: number;
  createdAt: number;
}

/** Advisory lock kind of a reservation's stay (see lockNames): its row may not exist yet. */
const LOCK_STAY = 0x616d21;

const optionalTime = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));

function toState(row: StayStatesTable): StayState {
  return {
    reservationID: Number(row.reservation_id),
    propertyID: Number(row.property_id),
    roomNumber: row.room_number,
    cleanStatus: row.clean_status,
    checkedInAt: optionalTime(row.checked_in_at),
    checkedOutAt: optionalTime(row.checked_out_at),
  };
}

export class StayStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  checkIn(reservationID: number, propertyID: number, roomNumber: string): Promise<CheckInResult> {
    return this.db.transaction(async (trx): Promise<CheckInResult> => {
      await lockNames(this.db, trx, LOCK_STAY, [String(reservationID)]);
      const booking = await forUpdate(this.db, trx.selectFrom('bookings').select('state').where('booking_id', '=', reservationID)).executeTakeFirst();
      if (booking && (booking.state === 'cancelled' || booking.state === 'released')) return { ok: false, reason: 'not-booked' };
      const existing = await this.stateIn(trx, reservationID);
      if (existing?.checkedOutAt !== null && existing?.checkedOutAt !== undefined) return { ok: false, reason: 'checked-out' };
      if (existing?.checkedInAt !== null && existing?.checkedInAt !== undefined) return { ok: true, state: existing };
      const row = {
        reservation_id: reservationID,
        property_id: propertyID,
        room_number: roomNumber,
        clean_status: CLEAN_ON_CHECK_IN,
        checked_in_at: this.now(),
        checked_out_at: null,
      };
      if (existing) await trx.updateTable('stay_states').set(row).where('reservation_id', '=', reservationID).execute();
      else await trx.insertInto('stay_states').values(row).execute();
      await cancelOtherStaysRoomKeys(trx, { reservationID, propertyID, roomNumber }, row.checked_in_at);
      return { ok: true, state: toState(row) };
    });
  }

  checkOut(reservationID: number): Promise<CheckOutResult> {
    return this.db.transaction(async (trx): Promise<CheckOutResult> => {
      await lockNames(this.db, trx, LOCK_STAY, [String(reservationID)]);
      const existing = await this.stateIn(trx, reservationID);
      if (!existing || existing.checkedInAt === null || existing.checkedOutAt !== null) return { ok: false, reason: 'not-checked-in' };
      const checkedOutAt = this.now();
      await trx.updateTable('stay_states').set({ checked_out_at: checkedOutAt }).where('reservation_id', '=', reservationID).execute();
      await cancelStayKeys(trx, reservationID, checkedOutAt);
      return { ok: true, state: { ...existing, checkedOutAt } };
    });
  }

  async addAdvanceCheckin(notice: NewAdvanceCheckin): Promise<number> {
    const row = await this.db.query
      .insertInto('advance_checkins')
      .values({
        reservation_id: notice.reservationID,
        guest_id: notice.guestId,
        property_id: notice.propertyID,
        rms_res_id: notice.rmsResID,
        arrival_time: notice.arrivalTime,
        message: notice.message,
        call_confirmation_required: notice.callConfirmationRequired ? 1 : 0,
        created_at: this.now(),
      })
      .returning('notice_id')
      .executeTakeFirstOrThrow();
    return Number(row.notice_id);
  }

  /** Newest first; one property's when a property is named. */
  async advanceCheckins(propertyID: number | null, limit = 100): Promise<AdvanceCheckinNotice[]> {
    let query = this.db.query.selectFrom('advance_checkins').selectAll().orderBy('notice_id', 'desc').limit(limit);
    if (propertyID !== null) query = query.where('property_id', '=', propertyID);
    const rows = await query.execute();
    return rows.map((row) => ({
      noticeId: Number(row.notice_id),
      reservationID: Number(row.reservation_id),
      guestId: Number(row.guest_id),
      propertyID: Number(row.property_id),
      rmsResID: Number(row.rms_res_id),
      arrivalTime: row.arrival_time,
      message: row.message,
      callConfirmationRequired: Number(row.call_confirmation_required) === 1,
      createdAt: Number(row.created_at),
    }));
  }

  /** Properties whose door locks open with the mobile key (true) or were recorded as not (false). */
  async mobileKeyProperties(): Promise<Map<number, boolean>> {
    const rows = await this.db.query.selectFrom('property_mobile_keys').selectAll().execute();
    return new Map(rows.map((row) => [Number(row.property_id), Number(row.allows_keys) === 1]));
  }

  async setMobileKeys(propertyID: number, allowsKeys: boolean, query: Query = this.db.query): Promise<void> {
    const allows_keys = allowsKeys ? 1 : 0;
    await query
      .insertInto('property_mobile_keys')
      .values({ property_id: propertyID, allows_keys })
      .onConflict((c) => c.column('property_id').doUpdateSet({ allows_keys }))
      .execute();
  }

  private async stateIn(trx: Query, reservationID: number): Promise<StayState | undefined> {
    const row = await trx.selectFrom('stay_states').selectAll().where('reservation_id', '=', reservationID).executeTakeFirst();
    return row ? toState(row) : undefined;
  }
}
