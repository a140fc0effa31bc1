/**
 * Bookings and what they hold. A booking holds one room for each night of its stay in room_nights,
 * whose primary key (room, night) makes a double booking of a room impossible whatever the requests
 * do. A reservation waiting for its payment holds its nights only until held_until; a confirmed
 * booking's nights have no end; a cancelled or released booking holds none.
 *
 * States: reserved (waiting for payment, until hold_expires_at) → confirmed (paid);
 * reserved → released (not paid in time); reserved or confirmed → cancelled.
 */
import type { MigrationUp } from '../migrate';
import { identity } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('bookings')
    // the reservation id the app gets, and the online confirmation number of the bookings list
    .addColumn('booking_id', t.id, (c) => identity(t, c.primaryKey()))
    // who booked and pays; the guest who stays (the same, unless booked on their behalf)
    .addColumn('booker_guest_id', t.ref, (c) => c.notNull().references('guests.guest_id'))
    .addColumn('guest_id', t.ref, (c) => c.notNull().references('guests.guest_id'))
    .addColumn('property_id', 'integer', (c) => c.notNull().references('properties.property_id'))
    .addColumn('room_type_id', 'integer', (c) => c.notNull().references('room_types.room_type_id'))
    .addColumn('room_id', t.ref, (c) => c.notNull().references('rooms.room_id'))
    // YYYY-MM-DD; end_date is the departure day
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('nights', 'integer', (c) => c.notNull())
    .addColumn('guests', 'integer', (c) => c.notNull())
    .addColumn('charge_type_id', 'integer', (c) => c.notNull())
    .addColumn('rate_name', 'text', (c) => c.notNull())
    .addColumn('is_advance_purchase', 'integer', (c) => c.notNull())
    .addColumn('offer_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('offer_message', 'text', (c) => c.notNull().defaultTo(''))
    // whole dollars, as the server computed them
    .addColumn('price_rate', 'integer', (c) => c.notNull())
    .addColumn('price_extras', 'integer', (c) => c.notNull())
    .addColumn('total_price', 'integer', (c) => c.notNull())
    .addColumn('discount', 'integer', (c) => c.notNull())
    // "Primary" or "Secondary": the profile card a card entered on the payment page is saved as
    .addColumn('card_type', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('hold_expires_at', t.time)
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('confirmed_at', t.time)
    .addColumn('cancelled_at', t.time)
    .execute();
  await db.schema.createIndex('bookings_by_booker').on('bookings').column('booker_guest_id').execute();
  await db.schema.createIndex('bookings_by_guest').on('bookings').column('guest_id').execute();
  await db.schema.createIndex('bookings_by_state').on('bookings').columns(['state', 'hold_expires_at']).execute();

  await db.schema
    .createTable('booking_extras')
    .addColumn('booking_id', t.ref, (c) => c.notNull().references('bookings.booking_id').onDelete('cascade'))
    .addColumn('extra_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
    .addColumn('is_price_per_person', 'integer', (c) => c.notNull())
    .addColumn('rms_requirement_id', 'integer', (c) => c.notNull())
    // whole dollars for the stay
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('booking_extras_pk', ['booking_id', 'extra_id'])
    .execute();

  await db.schema
    .createTable('room_nights')
    .addColumn('room_id', t.ref, (c) => c.notNull().references('rooms.room_id'))
    // YYYY-MM-DD of the night's evening
    .addColumn('night', 'text', (c) => c.notNull())
    .addColumn('room_type_id', 'integer', (c) => c.notNull())
    .addColumn('booking_id', t.ref, (c) => c.notNull().references('bookings.booking_id'))
    // null once the booking is confirmed
    .addColumn('held_until', t.time)
    .addPrimaryKeyConstraint('room_nights_pk', ['room_id', 'night'])
    .execute();
  await db.schema.createIndex('room_nights_by_type').on('room_nights').columns(['room_type_id', 'night']).execute();
  await db.schema.createIndex('room_nights_by_booking').on('room_nights').column('booking_id').execute();

  // A booking request answered once: the same guest and rnd get the first answer again.
  await db.schema
    .createTable('booking_requests')
    .addColumn('guest_id', t.ref, (c) => c.notNull().references('guests.guest_id'))
    .addColumn('rnd', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('booking_requests_pk', ['guest_id', 'rnd'])
    .execute();

  // Permission to book for another guest, handed out by a search that named them. Kept only as a
  // hash, valid only with the booker's own token, and only for booking and paying.
  await db.schema
    .createTable('on_behalf_grants')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('booker_guest_id', t.ref, (c) => c.notNull().references('guests.guest_id').onDelete('cascade'))
    .addColumn('guest_id', t.ref, (c) => c.notNull().references('guests.guest_id').onDelete('cascade'))
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute();

  // A valid promo code a guest searched with: the booking request carries only the offer's name.
  await db.schema
    .createTable('promo_searches')
    .addColumn('guest_id', t.ref, (c) => c.notNull().references('guests.guest_id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('searched_at', t.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('promo_searches_pk', ['guest_id', 'code'])
    .execute();
};
