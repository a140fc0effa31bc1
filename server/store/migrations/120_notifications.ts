/**
 * Messages for guests and the pushes that announce them.
 *
 * A message is for one guest, or (guest_id null) for every guest who had signed up by the time it was
 * sent: one shared row, read by each guest on their own (notification_reads). A message about a
 * booking names its reservation, so the same event (a check-in reported twice) makes it once.
 *
 * notification_pushes is how server instances on one SQLite file hand each other the pushes to
 * deliver to the device simulators connected to them: each polls the rows past its cursor.
 * PostgreSQL instances are woken by NOTIFY with the row's id instead.
 */
import { identity, type MigrationUp } from '../migrate';

export const up: MigrationUp = async (db, t) => {
  await db.schema
    .createTable('notifications')
    .addColumn('notification_id', t.id, (c) => identity(t, c.primaryKey()))
    // null: every guest (the topic "all")
    .addColumn('guest_id', t.ref, (c) => c.references('guests.guest_id').onDelete('cascade'))
    // the property it concerns; may match no property of the catalogue
    .addColumn('property_id', 'integer')
    .addColumn('reservation_id', t.ref)
    // what it is about: bookingConfirmed, checkedIn, message ...
    .addColumn('messaging_key', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('modified_at', t.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_by_guest').on('notifications').columns(['guest_id', 'created_at']).execute();
  await db.schema.createIndex('notifications_by_time').on('notifications').column('created_at').execute();
  // NULLs are distinct here: only messages about a reservation are made once per guest and kind
  await db.schema.createIndex('notifications_once_per_event').on('notifications').columns(['guest_id', 'reservation_id', 'messaging_key']).unique().execute();

  await db.schema
    .createTable('notification_reads')
    .addColumn('notification_id', t.ref, (c) => c.notNull().references('notifications.notification_id').onDelete('cascade'))
    .addColumn('guest_id', t.ref, (c) => c.notNull().references('guests.guest_id').onDelete('cascade'))
    .addColumn('read_at', t.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('notification_reads_pk', ['notification_id', 'guest_id'])
    .execute();
  await db.schema.createIndex('notification_reads_by_guest').on('notification_reads').column('guest_id').execute();

  await db.schema
    .createTable('notification_pushes')
    .addColumn('push_id', t.id, (c) => identity(t, c.primaryKey()))
    // the instance that sent it, which delivers it itself
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('notification_id', t.ref, (c) => c.notNull())
    // "all", or null for the devices listed in tokens
    .addColumn('topic', 'text')
    // JSON list of push tokens
    .addColumn('tokens', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notification_pushes_by_time').on('notification_pushes').column('created_at').execute();
};
