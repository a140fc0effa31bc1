/**
 * The chain's catalogue: cities, properties, room types with their nightly rates, the rooms of each
 * type, extras and their prices per room type, the four terms sections, promo codes and organisations'
 * negotiated rates. Ids are the chain's own (given, not numbered here), except the rooms'.
 */
import type { MigrationUp } from '../migrate';
import { identity } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('cities')
    .addColumn('city_id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('properties')
    .addColumn('property_id', 'integer', (c) => c.primaryKey())
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.city_id'))
    .addColumn('property_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('phone_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hero_picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('landmark_distance', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('features_html', 'text', (c) => c.notNull().defaultTo(''))
    // 0: not bookable in the app
    .addColumn('rms_property_id', 'integer', (c) => c.notNull().defaultTo(0))
    // YYYY-MM-DD from which the app takes bookings; null when open
    .addColumn('date_booking_start', 'text')
    .addColumn('flexi_rate_terms_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('advance_rate_terms_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('room_types')
    .addColumn('room_type_id', 'integer', (c) => c.primaryKey())
    .addColumn('property_id', 'integer', (c) => c.notNull().references('properties.property_id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('max_guests', 'integer', (c) => c.notNull())
    .addColumn('weeknight_cents', 'integer', (c) => c.notNull())
    .addColumn('weekend_cents', 'integer', (c) => c.notNull())
    .addColumn('advance_percent_off', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('room_types_by_property').on('room_types').column('property_id').execute();

  // One row per physical room; a catalogue replacement adds rooms, never removes one a booking holds.
  await db.schema
    .createTable('rooms')
    .addColumn('room_id', t.id, (c) => identity(t, c.primaryKey()))
    .addColumn('room_type_id', 'integer', (c) => c.notNull().references('room_types.room_type_id'))
    .addColumn('room_name', 'text', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addUniqueConstraint('rooms_unique_name', ['room_type_id', 'room_name'])
    .execute();

  await db.schema
    .createTable('extras')
    .addColumn('extra_id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('is_price_per_person', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rms_requirement_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('extra_rates')
    .addColumn('room_type_id', 'integer', (c) => c.notNull().references('room_types.room_type_id'))
    .addColumn('extra_id', 'integer', (c) => c.notNull().references('extras.extra_id'))
    .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('extra_rates_pk', ['room_type_id', 'extra_id'])
    .execute();

  // 0 advance purchase, 1 flexible rate, 2 general terms and conditions, 3 promo code
  await db.schema
    .createTable('terms_sections')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body_html', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('promo_codes')
    // upper case
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('percent_off', 'integer', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('negotiated_rates')
    // lower case, trimmed: compared with the guest's profile organisation
    .addColumn('organisation', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('percent_off', 'integer', (c) => c.notNull())
    .execute();
};
