/**
 * Mobile keys: the phone endpoints guests register (each with its one-time invitation and, once set
 * up, its secret, both kept only as hashes), the door keys issued to them for a checked-in stay, and
 * the development signing key of the simulated lock provider.
 */
import { type MigrationUp } from '../migrate';

/**
 * Creation order matters: lock_keys has a foreign key to lock_endpoints, so PostgreSQL would
 * refuse it if that table did not exist yet.
 */
export const up: MigrationUp = async (db, t) => {
  // The secret's hash stays null until set-up. Its unique constraint still admits many such rows,
  // because both SQLite and PostgreSQL count NULLs as distinct. Deleting a guest removes their
  // endpoints, and through those the keys.
  await db.schema
    .createTable('lock_endpoints')
    .addColumn('endpoint_id', 'text', (c) => c.primaryKey())
    .addColumn('guest_id', t.ref, (c) => c.notNull().references('guests.guest_id').onDelete('cascade'))
    .addColumn('invitation_hash', 'text', (c) => c.notNull().unique())
    .addColumn('invitation_expires_at', t.time, (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.unique())
    .addColumn('set_up_at', t.time)
    .addColumn('replaced_at', t.time)
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lock_endpoints_by_guest').on('lock_endpoints').columns(['guest_id', 'replaced_at']).execute();
  // the pruning's
  await db.schema.createIndex('lock_endpoints_by_replacement').on('lock_endpoints').columns(['replaced_at']).execute();
  await db.schema.createIndex('lock_endpoints_by_invitation_expiry').on('lock_endpoints').columns(['invitation_expires_at']).execute();

  // Only endpoint_id is a foreign key here. The guest, reservation and property are plain values,
  // so deleting a reservation leaves its key rows in place.
  await db.schema
    .createTable('lock_keys')
    .addColumn('key_id', 'text', (c) => c.primaryKey())
    .addColumn('endpoint_id', 'text', (c) => c.notNull().references('lock_endpoints.endpoint_id').onDelete('cascade'))
    .addColumn('guest_id', t.ref, (c) => c.notNull())
    .addColumn('reservation_id', t.ref, (c) => c.notNull())
    .addColumn('property_id', 'integer', (c) => c.notNull())
    .addColumn('room_number', 'text', (c) => c.notNull())
    .addColumn('valid_from', t.time, (c) => c.notNull())
    .addColumn('valid_until', t.time, (c) => c.notNull())
    .addColumn('issued_at', t.time, (c) => c.notNull())
    .addColumn('cancelled_at', t.time)
    .addColumn('cancel_reason', 'text')
    .execute();
  // Leading with endpoint_id also lets the cascade from a deleted endpoint find its keys without
  // scanning the table.
  await db.schema.createIndex('lock_keys_by_endpoint').on('lock_keys').columns(['endpoint_id', 'valid_until']).execute();
  // The two columns matched by equality come before the time, so one room's keys still valid after
  // a given moment form a single index range.
  await db.schema.createIndex('lock_keys_by_room').on('lock_keys').columns(['property_id', 'room_number', 'valid_until']).execute();
  // Not unique, so one stay can have several keys, such as one for each phone.
  await db.schema.createIndex('lock_keys_by_stay').on('lock_keys').columns(['reservation_id']).execute();
  // The indexes above that hold valid_until have it last, so they cannot narrow a search by expiry
  // alone.
  await db.schema.createIndex('lock_keys_by_expiry').on('lock_keys').columns(['valid_until']).execute();

  // The primary key on name allows one row per name; a second plain insert of the same name fails.
  await db.schema
    .createTable('lock_signing_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('private_key_pem', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();
};
