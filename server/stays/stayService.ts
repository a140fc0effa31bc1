/**
 * The guest's stays as one service: the bookings the booking store holds, joined with what the
 * simulated property management system knows of them (reservation id, room, check-in), and with
 * the catalogue's property and room type.
 *
 * The property management system knows a booking once it is paid for: only then does it have a
 * reservation id (`rmsResID`) and can the front desk check it in. Until check-in no room is shown;
 * at check-in the guest gets the room the booking holds for its nights.
 *
 * Every refusal (of an advance check-in, of the front desk) is a reason code; the routes word them.
 */
import { calendarOf, DEFAULT_CALENDAR, localDay } from '../booking/propertyCalendar';
import type { Database } from '../store/database';
import type { CatalogueStore, LoadedCatalogue } from '../store/catalogue';
import type { Guest } from '../account/identityStore';
import type { AdvanceCheckinNotice, StayState, StayStore } from './stayStore';
import { addDays } from '../booking/stayDates';
import {
  advanceCheckinOpen,
  isBookedForOther,
  isOwnBooking,
  PAST_DAYS,
  roomNameOf,
  splitBookings,
  type BookingsLists,
  type StayBooking,
  type StayCatalogue,
} from './stayRecords';

/** The reservation system numbers its reservations and clients apart from the app server's ids. */
const RMS_RES_ID_OFFSET = 500_000;
const RMS_CLIENT_ID_OFFSET = 800_000;

export const rmsResIdOf = (reservationID: number): number => RMS_RES_ID_OFFSET + reservationID;
export const rmsClientIdOf = (guestId: number): number => RMS_CLIENT_ID_OFFSET + guestId;

/** A booking as the booking store holds it, before the property management system's part. */
export type BookingFacts = Omit<StayBooking, 'rmsResID' | 'rmsClientID' | 'roomNumber' | 'cleanStatus' | 'checkedInAt' | 'checkedOutAt' | 'forGuestName' | 'calendar'> & {
  /** the room the booking holds for its nights, handed over at check-in */
  heldRoom: string;
};

/** The stay with the room the front desk will hand over. */
export type FrontDeskStay = StayBooking & { heldRoom: string };

/** An advance check-in as the guest sends it for their stay. */
export interface AdvanceCheckinRequest {
  propertyID: number;
  rmsResID: number;
  /** HH:MM, 24-hour */
  arrivalTime: string;
  message: string;
  callConfirmationRequired: boolean;
}

export type AdvanceCheckinRefusal = 'noSuchBooking' | 'closed';

/** Why the front desk cannot check the booking in or out. */
export type FrontDeskRefusal = 'noSuchBooking' | 'cancelled' | 'unpaid' | 'checkedOut' | 'notCheckedIn' | 'beforeArrival' | 'afterDeparture';

export type FrontDeskOutcome = { refusal: FrontDeskRefusal } | { refusal: null; rmsResID: number | null; roomNumber: string };

/** Reads the booking store's tables: bookings and the rooms they hold. */
export class BookingStaySource {
  constructor(private readonly db: Database) {}

  private select() {
    return this.db.query
      .selectFrom('bookings')
      .innerJoin('rooms', 'rooms.room_id', 'bookings.room_id')
      .leftJoin('stay_states', 'stay_states.reservation_id', 'bookings.booking_id')
      .leftJoin('guests as stayer', (join) => join.onRef('stayer.guest_id', '=', 'bookings.guest_id').onRef('stayer.guest_id', '!=', 'bookings.booker_guest_id'))
      .select([
        'bookings.booking_id',
        'bookings.booker_guest_id',
        'bookings.guest_id',
        'bookings.property_id',
        'bookings.room_type_id',
        'bookings.start_date',
        'bookings.nights',
        'bookings.guests',
        'bookings.total_price',
        'bookings.price_rate',
        'bookings.price_extras',
        'bookings.charge_type_id',
        'bookings.is_advance_purchase',
        'bookings.state',
        'bookings.confirmed_at',
        'rooms.room_name',
        'stay_states.room_number',
        'stay_states.clean_status',
        'stay_states.checked_in_at',
        'stay_states.checked_out_at',
        'stayer.first_name as stayer_first_name',
        'stayer.last_name as stayer_last_name',
      ]);
  }

  /**
   * The bookings the guest made, and those made for them, that any of the lists can still show:
   * those that end on or after `sinceDay`, and stays checked in and not yet checked out. Bounded by
   * date in the query itself, so a guest with a long history costs no more than a recent one.
   */
  async bookingsOfGuest(guestId: number, sinceDay: string): Promise<StayRow[]> {
    const rows = await this.select()
      .where((eb) => eb.or([eb('bookings.booker_guest_id', '=', guestId), eb('bookings.guest_id', '=', guestId)]))
      .where((eb) =>
        eb.or([eb('bookings.end_date', '>=', sinceDay), eb.and([eb('stay_states.checked_in_at', 'is not', null), eb('stay_states.checked_out_at', 'is', null)])]),
      )
      .orderBy('bookings.booking_id')
      .execute();
    return this.withExtras(rows.map(toStayRow));
  }

  /** The bookings the guest made or that were made for them, checked in and not checked out. */
  async checkedInStaysOf(guestId: number): Promise<StayRow[]> {
    const rows = await this.select()
      .where((eb) => eb.or([eb('bookings.booker_guest_id', '=', guestId), eb('bookings.guest_id', '=', guestId)]))
      .where('stay_states.checked_in_at', 'is not', null)
      .where('stay_states.checked_out_at', 'is', null)
      .orderBy('bookings.booking_id')
      .execute();
    return rows.map(toStayRow);
  }

  async booking(reservationID: number): Promise<StayRow | undefined> {
    const row = await this.select().where('bookings.booking_id', '=', reservationID).executeTakeFirst();
    return row ? (await this.withExtras([toStayRow(row)]))[0] : undefined;
  }

  /** The titles of each booking's extras, in one query for all of them. */
  private async withExtras(rows: StayRow[]): Promise<StayRow[]> {
    if (rows.length === 0) return rows;
    const extras = await this.db.query
      .selectFrom('booking_extras')
      .select(['booking_id', 'title'])
      .where(
        'booking_id',
        'in',
        rows.map((row) => row.facts.reservationID),
      )
      .orderBy('booking_id')
      .orderBy('extra_id')
      .execute();
    for (const extra of extras) rows.find((row) => row.facts.reservationID === Number(extra.booking_id))?.facts.extras.push(extra.title);
    return rows;
  }
}

/** A booking's facts with what the property management system recorded of its stay. */
interface StayRow {
  facts: BookingFacts;
  state: Omit<StayState, 'reservationID' | 'propertyID'> | undefined;
  forGuestName: string;
}

function toStayRow(
  row: Parameters<typeof toFacts>[0] & {
    room_number: string | null;
    clean_status: string | null;
    checked_in_at: number | null;
    checked_out_at: number | null;
    stayer_first_name: string | null;
    stayer_last_name: string | null;
  },
): StayRow {
  const optionalTime = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));
  return {
    facts: toFacts(row),
    state:
      row.room_number === null
        ? undefined
        : {
            roomNumber: row.room_number,
            cleanStatus: row.clean_status ?? '',
            checkedInAt: optionalTime(row.checked_in_at),
            checkedOutAt: optionalTime(row.checked_out_at),
          },
    forGuestName: `${row.stayer_first_name ?? ''} ${row.stayer_last_name ?? ''}`.trim(),
  };
}

function toFacts(row: {
  booking_id: number;
  booker_guest_id: number;
  guest_id: number;
  property_id: number;
  room_type_id: number;
  start_date: string;
  nights: number;
  guests: number;
  total_price: number;
  price_rate: number;
  price_extras: number;
  charge_type_id: number;
  is_advance_purchase: number;
  state: string;
  confirmed_at: number | null;
  room_name: string;
}): BookingFacts {
  const booker = Number(row.booker_guest_id);
  const stayer = Number(row.guest_id);
  return {
    reservationID: Number(row.booking_id),
    bookerGuestId: booker,
    forGuestId: stayer === booker ? null : stayer,
    propertyID: Number(row.property_id),
    roomTypeID: Number(row.room_type_id),
    startDate: row.start_date,
    nights: Number(row.nights),
    guests: Number(row.guests),
    totalPrice: Number(row.total_price),
    priceRate: Number(row.price_rate),
    priceExtras: Number(row.price_extras),
    extras: [],
    chargeTypeID: Number(row.charge_type_id),
    isAdvancePurchase: Number(row.is_advance_purchase) === 1,
    // a booking cancelled after its payment was a booking the property knew
    isConfirmed: row.state === 'confirmed' || (row.state === 'cancelled' && row.confirmed_at !== null),
    isCancelled: row.state === 'cancelled',
    heldRoom: row.room_name,
  };
}

export class StayService {
  constructor(
    private readonly bookings: BookingStaySource,
    private readonly stays: StayStore,
    private readonly catalogueStore: CatalogueStore,
    private readonly now: () => number,
  ) {}

  /** The catalogue as the stay records need it, with each property's mobile keys. */
  async catalogue(): Promise<StayCatalogue> {
    const catalogue = await this.catalogueStore.load();
    const keys = await this.stays.mobileKeyProperties();
    return {
      property: (propertyID) => {
        const property = catalogue.property(propertyID);
        return property && { ...property, allowsKeys: keys.get(propertyID) === true };
      },
      roomType: (roomTypeID) => catalogue.roomType(roomTypeID)?.roomType,
    };
  }

  async listsFor(guest: Guest): Promise<BookingsLists> {
    const now = this.now();
    // the UTC day with a day of slack for every property's zone: the lists draw the exact line
    const sinceDay = addDays(new Date(now).toISOString().slice(0, 10), -PAST_DAYS - 2);
    const rows = await this.bookings.bookingsOfGuest(guest.guestId, sinceDay);
    const loaded = await this.catalogueStore.load();
    return splitBookings(
      rows.map((row) => withState(row, loaded)),
      guest.guestId,
      await this.catalogue(),
      now,
    );
  }

  /** A booking the guest made (for anyone) or that was made for them; undefined for anyone else's. */
  async visibleTo(guest: Guest, reservationID: number): Promise<FrontDeskStay | undefined> {
    const stay = await this.stay(reservationID);
    if (!stay) return undefined;
    return isOwnBooking(stay, guest.guestId) || isBookedForOther(stay, guest.guestId) ? stay : undefined;
  }

  /** The guest's own stay with this reservation id in the property management system. */
  async ownStayByRmsId(guest: Guest, rmsResID: number): Promise<FrontDeskStay | undefined> {
    const reservationID = rmsResID - RMS_RES_ID_OFFSET;
    if (reservationID <= 0) return undefined;
    const stay = await this.stay(reservationID);
    return stay && stay.rmsResID === rmsResID && isOwnBooking(stay, guest.guestId) ? stay : undefined;
  }

  /** The guest's own stays (as the bookings lists decide) checked in and not yet checked out. */
  async checkedInStaysOf(guest: Guest): Promise<FrontDeskStay[]> {
    const catalogue = await this.catalogueStore.load();
    const rows = await this.bookings.checkedInStaysOf(guest.guestId);
    return rows.map((row) => withState(row, catalogue)).filter((stay) => stay.isConfirmed && !stay.isCancelled && isOwnBooking(stay, guest.guestId));
  }

  async roomNameOf(stay: StayBooking): Promise<string> {
    return roomNameOf((await this.catalogue()).roomType(stay.roomTypeID)?.title ?? '', stay.roomNumber);
  }

  async stay(reservationID: number): Promise<FrontDeskStay | undefined> {
    const row = await this.bookings.booking(reservationID);
    return row && withState(row, await this.catalogueStore.load());
  }

  /** The guest's notice of when they arrive, for their own stay while advance check-in is open. */
  async addAdvanceCheckin(guest: Guest, notice: AdvanceCheckinRequest): Promise<{ refusal: AdvanceCheckinRefusal | null }> {
    const { propertyID, rmsResID, arrivalTime, message, callConfirmationRequired } = notice;
    const stay = await this.ownStayByRmsId(guest, rmsResID);
    if (!stay || stay.propertyID !== propertyID) return { refusal: 'noSuchBooking' };
    if (!advanceCheckinOpen(stay, this.now())) return { refusal: 'closed' };
    await this.stays.addAdvanceCheckin({
      reservationID: stay.reservationID,
      guestId: guest.guestId,
      propertyID,
      rmsResID,
      arrivalTime,
      message,
      callConfirmationRequired,
    });
    return { refusal: null };
  }

  /** The front desk checks the booking's guest in, handing over the room the booking holds. */
  async frontDeskCheckIn(confirmationNo: number): Promise<FrontDeskOutcome> {
    const found = await this.frontDeskStay(confirmationNo);
    if (found.refusal) return found;
    const { stay } = found;
    const early = checkInDayRefusal(stay, this.now());
    if (early) return { refusal: early };
    const result = await this.stays.checkIn(stay.reservationID, stay.propertyID, stay.heldRoom);
    // cancelled after the look-up above, before the check-in took the booking's lock
    if (!result.ok) return { refusal: result.reason === 'not-booked' ? 'cancelled' : 'checkedOut' };
    return { refusal: null, rmsResID: stay.rmsResID, roomNumber: result.state.roomNumber };
  }

  async frontDeskCheckOut(confirmationNo: number): Promise<FrontDeskOutcome> {
    const found = await this.frontDeskStay(confirmationNo);
    if (found.refusal) return found;
    const { stay } = found;
    const result = await this.stays.checkOut(stay.reservationID);
    if (!result.ok) return { refusal: 'notCheckedIn' };
    return { refusal: null, rmsResID: stay.rmsResID, roomNumber: result.state.roomNumber };
  }

  /** The advance check-in notices received, newest first; one property's when a property is named. */
  advanceCheckins(propertyID: number | null, limit: number): Promise<AdvanceCheckinNotice[]> {
    return this.stays.advanceCheckins(propertyID, limit);
  }

  /** A booking the front desk can check in or out: one that exists, is not cancelled and is paid for. */
  private async frontDeskStay(confirmationNo: number): Promise<{ refusal: FrontDeskRefusal } | { refusal: null; stay: FrontDeskStay }> {
    const stay = await this.stay(confirmationNo);
    if (!stay) return { refusal: 'noSuchBooking' };
    if (stay.isCancelled) return { refusal: 'cancelled' };
    if (stay.rmsResID === null) return { refusal: 'unpaid' };
    return { refusal: null, stay };
  }
}

/**
 * A guest is checked in from the stay's arrival day until the day before its departure, counted in
 * the property's own time zone; a stay already checked in is the check-in's own to answer again.
 */
export function checkInDayRefusal(stay: Pick<StayBooking, 'startDate' | 'nights' | 'checkedInAt' | 'calendar'>, now: number): 'beforeArrival' | 'afterDeparture' | null {
  if (stay.checkedInAt !== null) return null;
  const today = localDay(stay.calendar.timeZone, now);
  if (today < stay.startDate) return 'beforeArrival';
  if (today >= addDays(stay.startDate, stay.nights)) return 'afterDeparture';
  return null;
}

function withState({ facts, state, forGuestName }: StayRow, catalogue: LoadedCatalogue): FrontDeskStay {
  const property = catalogue.property(facts.propertyID);
  return {
    ...facts,
    forGuestName: facts.forGuestId === null ? '' : forGuestName,
    rmsResID: facts.isConfirmed ? rmsResIdOf(facts.reservationID) : null,
    rmsClientID: rmsClientIdOf(facts.forGuestId ?? facts.bookerGuestId),
    roomNumber: state?.roomNumber ?? '',
    cleanStatus: state?.cleanStatus ?? '',
    checkedInAt: state?.checkedInAt ?? null,
    checkedOutAt: state?.checkedOutAt ?? null,
    // a property gone from the catalogue is listed nowhere; its days are still counted somewhere
    calendar: property ? calendarOf(property) : DEFAULT_CALENDAR,
  };
}
