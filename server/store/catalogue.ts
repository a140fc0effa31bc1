/**
 * The catalogue in the database. Reading it is the hot path of every search, so a loaded copy is
 * kept for a few seconds (reference data: another instance's replacement shows within that time);
 * replacing it here drops the copy at once. A replacement updates rows in place and only adds rooms
 * (surplus ones are set inactive), so bookings always keep the room they hold.
 */
import type { Database, Query } from './database';
import type { Catalogue, CatalogueExtra, CatalogueProperty, CatalogueRoomType, NegotiatedRate, PromoCode, TermsSection } from '../booking/catalogue';
import { isTimeOfDay, isTimeZone } from '../booking/propertyCalendar';
import type { ExtraRate } from '../booking/rates';
import type { Generated, Kysely } from 'kysely';
import type { Flag, Tables } from './tables';

declare module './tables' {
  interface Tables {
    cities: { city_id: number; name: string; position: number };
    properties: {
      property_id: number;
      city_id: number;
      property_name: string;
      address: string;
      phone_number: string;
      email: string;
      hero_picture: string;
      landmark_distance: string;
      features_html: string;
      rms_property_id: number;
      date_booking_start: string | null;
      flexi_rate_terms_html: string;
      advance_rate_terms_html: string;
      time_zone: string;
      latest_check_in: string;
      free_cancel_days_before: number;
      free_cancel_time: string;
      position: number;
    };
    room_types: {
      room_type_id: number;
      property_id: number;
      title: string;
      picture: string;
      max_guests: number;
      weeknight_cents: number;
      weekend_cents: number;
      advance_percent_off: number;
      position: number;
    };
    rooms: { room_id: Generated<number>; room_type_id: number; room_name: string; is_active: Flag };
    extras: { extra_id: number; title: string; is_price_per_person: Flag; rms_requirement_id: number; position: number };
    extra_rates: { room_type_id: number; extra_id: number; unit_price_cents: number; position: number };
    terms_sections: { position: number; title: string; body_html: string };
    promo_codes: { code: string; name: string; message: string; message_html: string; percent_off: number; is_active: Flag };
    negotiated_rates: { organisation: string; code: Generated<string>; name: string; message: string; message_html: string; percent_off: number };
  }
}

/** How long a loaded catalogue serves searches before it is read again. */
const CATALOGUE_CACHE_MS = 5_000;
/**
 * How long the rooms counted per room type are reused across those reads: counting scans every
 * room of the chain, and rooms come and go only with the catalogue's own changes (which forget it).
 */
const ROOM_COUNT_CACHE_MS = 5 * 60_000;

/** The catalogue with the lookups a search and a booking need. */
export interface LoadedCatalogue extends Catalogue {
  property(propertyID: number): CatalogueProperty | undefined;
  /** a room type with the property it belongs to */
  roomType(roomTypeID: number): { roomType: CatalogueRoomType; property: CatalogueProperty } | undefined;
  /** the extras of a room type with their prices there, in catalogue order */
  extraRates(roomTypeID: number): ExtraRate[];
  promoCode(code: string): PromoCode | undefined;
  /** the negotiated rate of a company code (never of a promo code's) */
  companyRate(code: string): NegotiatedRate | undefined;
}

export const normalisePromoCode = (code: string): string => code.trim().toUpperCase();
export const normaliseOrganisation = (name: string): string => name.trim().replace(/\s+/g, ' ').toLowerCase();

function withLookups(catalogue: Catalogue): LoadedCatalogue {
  const properties = new Map(catalogue.properties.map((p) => [p.propertyID, p]));
  const roomTypes = new Map(catalogue.properties.flatMap((property) => property.roomTypes.map((roomType) => [roomType.roomTypeID, { roomType, property }] as const)));
  const extras = new Map(catalogue.extras.map((e) => [e.extraID, e]));
  const promos = new Map(catalogue.promoCodes.map((p) => [normalisePromoCode(p.code), p]));
  // a code that is also a promo code stays the promo code's
  const negotiated = new Map(
    catalogue.negotiatedRates.filter((n) => n.code.trim() !== '' && !promos.has(normalisePromoCode(n.code))).map((n) => [normalisePromoCode(n.code), n]),
  );
  const extraRates = new Map<number, ExtraRate[]>();
  for (const { roomType } of roomTypes.values()) {
    extraRates.set(
      roomType.roomTypeID,
      roomType.extras.flatMap((rate) => {
        const extra = extras.get(rate.extraID);
        return extra
          ? [
              {
                roomTypeID: roomType.roomTypeID,
                extraID: extra.extraID,
                title: extra.title,
                unitPriceCents: rate.unitPriceCents,
                isPricePerPerson: extra.isPricePerPerson,
                rmsRequirementID: extra.rmsRequirementID,
              },
            ]
          : [];
      }),
    );
  }
  return {
    ...catalogue,
    property: (id) => properties.get(id),
    roomType: (id) => roomTypes.get(id),
    extraRates: (id) => extraRates.get(id) ?? [],
    promoCode: (code) => (code.trim() === '' ? undefined : promos.get(normalisePromoCode(code))),
    companyRate: (code) => (code.trim() === '' ? undefined : negotiated.get(normalisePromoCode(code))),
  };
}

const flag = (value: boolean): Flag => (value ? 1 : 0);

function calendarProblem(property: CatalogueProperty): string | null {
  if (!isTimeZone(property.timeZone)) return `"${property.timeZone}" is not a time zone`;
  if (!isTimeOfDay(property.latestCheckIn)) return `latest check-in "${property.latestCheckIn}" is not HH:MM`;
  if (!isTimeOfDay(property.freeCancellationTime)) return `free cancellation time "${property.freeCancellationTime}" is not HH:MM`;
  const days = property.freeCancellationDaysBefore;
  if (!Number.isInteger(days) || days < 0 || days > 365) return `free cancellation days before arrival must be 0 to 365, not ${days}`;
  return null;
}

export class CatalogueStore {
  private cached: { catalogue: LoadedCatalogue; loadedAt: number } | null = null;
  private roomCounts: { counts: Promise<Map<number, number>>; countedAt: number } | null = null;
  private loading: Promise<LoadedCatalogue> | null = null;

  constructor(private readonly db: Database) {}

  /** The catalogue, from the copy loaded within the last few seconds when there is one. */
  async load(): Promise<LoadedCatalogue> {
    // Real time, not the server's settable clock: this is a cache, not a rule.
    if (this.cached && Date.now() - this.cached.loadedAt < CATALOGUE_CACHE_MS) return this.cached.catalogue;
    // Many searches arriving together share one read.
    this.loading ??= this.read()
      .then((catalogue) => {
        this.cached = { catalogue: withLookups(catalogue), loadedAt: Date.now() };
        return this.cached.catalogue;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  /** Drops the loaded copy (after the catalogue changed through another way in). */
  forget(): void {
    this.cached = null;
    this.roomCounts = null;
  }

  async isEmpty(query: Query = this.db.query): Promise<boolean> {
    return !(await query.selectFrom('cities').select('city_id').limit(1).executeTakeFirst());
  }

  private async read(): Promise<Catalogue> {
    const q = this.db.query;
    const [cities, properties, roomTypes, roomCounts, extras, extraRates, terms, promos, negotiated] = await Promise.all([
      q.selectFrom('cities').selectAll().orderBy('position').execute(),
      q.selectFrom('properties').selectAll().orderBy('position').execute(),
      q.selectFrom('room_types').selectAll().orderBy('position').execute(),
      this.countRooms(),
      q.selectFrom('extras').selectAll().orderBy('position').execute(),
      q.selectFrom('extra_rates').selectAll().orderBy('position').execute(),
      q.selectFrom('terms_sections').selectAll().orderBy('position').execute(),
      q.selectFrom('promo_codes').selectAll().where('is_active', '=', 1).execute(),
      q.selectFrom('negotiated_rates').selectAll().execute(),
    ]);
    const counts = roomCounts;
    const roomTypeRecord = (row: (typeof roomTypes)[number]): CatalogueRoomType => ({
      roomTypeID: row.room_type_id,
      title: row.title,
      picture: row.picture,
      roomCount: counts.get(row.room_type_id) ?? 0,
      maxGuests: row.max_guests,
      rates: { weeknightCents: row.weeknight_cents, weekendCents: row.weekend_cents, advancePercentOff: row.advance_percent_off },
      extras: extraRates.filter((rate) => rate.room_type_id === row.room_type_id).map((rate) => ({ extraID: rate.extra_id, unitPriceCents: rate.unit_price_cents })),
    });
    const section = (position: number): TermsSection => {
      const row = terms.find((t) => t.position === position);
      return { title: row?.title ?? '', bodyHTML: row?.body_html ?? '' };
    };
    return {
      cities: cities.map((row) => ({ cityID: row.city_id, name: row.name })),
      properties: properties.map((row) => ({
        propertyID: row.property_id,
        cityID: row.city_id,
        propertyName: row.property_name,
        address: row.address,
        phoneNumber: row.phone_number,
        email: row.email,
        heroPicture: row.hero_picture,
        landmarkDistance: row.landmark_distance,
        featuresHtml: row.features_html,
        rmsPropertyID: row.rms_property_id,
        dateBookingStart: row.date_booking_start,
        flexiRateTermsHtml: row.flexi_rate_terms_html,
        advanceRateTermsHtml: row.advance_rate_terms_html,
        timeZone: row.time_zone,
        latestCheckIn: row.latest_check_in,
        freeCancellationDaysBefore: Number(row.free_cancel_days_before),
        freeCancellationTime: row.free_cancel_time,
        roomTypes: roomTypes.filter((rt) => rt.property_id === row.property_id).map(roomTypeRecord),
      })),
      extras: extras.map((row): CatalogueExtra => ({
        extraID: row.extra_id,
        title: row.title,
        isPricePerPerson: row.is_price_per_person === 1,
        rmsRequirementID: row.rms_requirement_id,
      })),
      terms: [section(0), section(1), section(2), section(3)],
      promoCodes: promos.map((row) => ({ code: row.code, name: row.name, message: row.message, messageHtml: row.message_html, percentOff: row.percent_off })),
      negotiatedRates: negotiated.map((row) => ({
        organisation: row.organisation,
        code: row.code,
        name: row.name,
        message: row.message,
        messageHtml: row.message_html,
        percentOff: row.percent_off,
      })),
    };
  }

  /** Makes the database hold this catalogue (inside the caller's transaction when one is given). */
  async replaceCatalogue(catalogue: Catalogue, trx?: Query): Promise<void> {
    // a zone or time no clock can read would fail every search of the property: refused here
    for (const property of catalogue.properties) {
      const problem = calendarProblem(property);
      if (problem) throw new Error(`property ${property.propertyID}: ${problem}`);
    }
    const work = (q: Query) => this.write(q, catalogue);
    if (trx) await work(trx);
    // serializable: whole tables are emptied and filled again, which no row lock covers
    else await this.db.serializableTransaction(work);
    this.forget();
  }

  /** Active rooms per room type, counted at most every few minutes. */
  private countRooms(): Promise<Map<number, number>> {
    if (this.roomCounts && Date.now() - this.roomCounts.countedAt < ROOM_COUNT_CACHE_MS) return this.roomCounts.counts;
    const counts = this.db.query
      .selectFrom('rooms')
      .select(['room_type_id', (eb) => eb.fn.countAll<number>().as('count')])
      .where('is_active', '=', 1)
      .groupBy('room_type_id')
      .execute()
      .then((rows) => new Map(rows.map((row) => [row.room_type_id, Number(row.count)])));
    this.roomCounts = { counts, countedAt: Date.now() };
    // a failed count is asked again next time
    counts.catch(() => {
      if (this.roomCounts?.counts === counts) this.roomCounts = null;
    });
    return counts;
  }

  private async write(q: Query, catalogue: Catalogue): Promise<void> {
    // the catalogue's tables are written row by row from loose records, so this one writer sees them untyped
    const loose = q as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const upsert = async (table: keyof Tables, key: string[], rows: Record<string, unknown>[]) => {
      for (const row of rows) {
        const update = Object.fromEntries(Object.entries(row).filter(([column]) => !key.includes(column)));
        await loose
          .insertInto(table)
          .values(row)
          .onConflict((oc) => oc.columns(key).doUpdateSet(update))
          .execute();
      }
    };
    await upsert(
      'cities',
      ['city_id'],
      catalogue.cities.map((c, position) => ({ city_id: c.cityID, name: c.name, position })),
    );
    await upsert(
      'extras',
      ['extra_id'],
      catalogue.extras.map((e, position) => ({
        extra_id: e.extraID,
        title: e.title,
        is_price_per_person: flag(e.isPricePerPerson),
        rms_requirement_id: e.rmsRequirementID,
        position,
      })),
    );
    await upsert(
      'properties',
      ['property_id'],
      catalogue.properties.map((p, position) => ({
        property_id: p.propertyID,
        city_id: p.cityID,
        property_name: p.propertyName,
        address: p.address,
        phone_number: p.phoneNumber,
        email: p.email,
        hero_picture: p.heroPicture,
        landmark_distance: p.landmarkDistance,
        features_html: p.featuresHtml,
        rms_property_id: p.rmsPropertyID,
        date_booking_start: p.dateBookingStart,
        flexi_rate_terms_html: p.flexiRateTermsHtml,
        advance_rate_terms_html: p.advanceRateTermsHtml,
        time_zone: p.timeZone,
        latest_check_in: p.latestCheckIn,
        free_cancel_days_before: p.freeCancellationDaysBefore,
        free_cancel_time: p.freeCancellationTime,
        position,
      })),
    );
    const roomTypes = catalogue.properties.flatMap((p) => p.roomTypes.map((rt) => ({ property: p, roomType: rt })));
    await upsert(
      'room_types',
      ['room_type_id'],
      roomTypes.map(({ property, roomType: rt }, position) => ({
        room_type_id: rt.roomTypeID,
        property_id: property.propertyID,
        title: rt.title,
        picture: rt.picture,
        max_guests: rt.maxGuests,
        weeknight_cents: rt.rates.weeknightCents,
        weekend_cents: rt.rates.weekendCents,
        advance_percent_off: rt.rates.advancePercentOff,
        position,
      })),
    );
    for (const { roomType } of roomTypes) {
      await q.deleteFrom('extra_rates').where('room_type_id', '=', roomType.roomTypeID).execute();
      if (roomType.extras.length) {
        await q
          .insertInto('extra_rates')
          .values(
            roomType.extras.map((rate, position) => ({
              room_type_id: roomType.roomTypeID,
              extra_id: rate.extraID,
              unit_price_cents: rate.unitPriceCents,
              position,
            })),
          )
          .execute();
      }
      await this.setRoomCount(q, roomType);
    }
    await upsert(
      'terms_sections',
      ['position'],
      catalogue.terms.map((t, position) => ({ position, title: t.title, body_html: t.bodyHTML })),
    );
    await q.updateTable('promo_codes').set({ is_active: 0 }).execute();
    await upsert(
      'promo_codes',
      ['code'],
      catalogue.promoCodes.map((p) => ({
        code: normalisePromoCode(p.code),
        name: p.name,
        message: p.message,
        message_html: p.messageHtml,
        percent_off: p.percentOff,
        is_active: 1,
      })),
    );
    await q.deleteFrom('negotiated_rates').execute();
    await upsert(
      'negotiated_rates',
      ['organisation'],
      catalogue.negotiatedRates.map((n) => ({
        organisation: normaliseOrganisation(n.organisation),
        code: normalisePromoCode(n.code),
        name: n.name,
        message: n.message,
        message_html: n.messageHtml,
        percent_off: n.percentOff,
      })),
    );
  }

  /** Rooms are named by floor and number (the room type's floor): 101, 102 ... */
  private async setRoomCount(q: Query, roomType: CatalogueRoomType): Promise<void> {
    const rooms = await q.selectFrom('rooms').select(['room_id', 'is_active']).where('room_type_id', '=', roomType.roomTypeID).orderBy('room_id').execute();
    for (let n = rooms.length; n < roomType.roomCount; n++) {
      await q
        .insertInto('rooms')
        .values({ room_type_id: roomType.roomTypeID, room_name: `${roomType.roomTypeID % 100}${String(n + 1).padStart(2, '0')}`, is_active: 1 })
        .execute();
    }
    for (const [index, room] of rooms.entries()) {
      const active = flag(index < roomType.roomCount);
      if (room.is_active !== active) await q.updateTable('rooms').set({ is_active: active }).where('room_id', '=', room.room_id).execute();
    }
  }
}
