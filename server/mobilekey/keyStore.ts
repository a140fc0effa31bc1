/**
 * The mobile keys' records: the phone endpoints guests register and the door keys issued to them.
 *
 * Rules this store keeps:
 * - an invitation and an endpoint secret are kept only as their hashes (server/store/tokens.ts);
 * - a guest has one current endpoint: registering again replaces the old one and cancels its keys,
 *   in the same transaction;
 * - an invitation sets its endpoint up once, before it expires, and only while the endpoint is
 *   current: one conditional update both checks and uses it, so two set-ups at once get one secret;
 * - issuing a key cancels the older keys of the same stay and room, under a lock on the stay, so
 *   one stay's room has at most one uncancelled key;
 * - check-out cancels the stay's keys, and a check-in of another stay to the room cancels the
 *   older stays' keys for it, inside the stay store's own transaction (cancelStayKeys,
 *   cancelOtherStaysRoomKeys);
 * - nothing is ever read back that could open a door: keys are signed when they are fetched.
 */
import { sql, type UpdateQueryBuilder, type UpdateResult } from 'kysely';
import { lockNames, type Database, type Query, type Tables } from '../store/database';

interface LockEndpointsTable {
  endpoint_id: string;
  guest_id: number;
  invitation_hash: string;
  invitation_expires_at: number;
  secret_hash: string | null;
  set_up_at: number | null;
  replaced_at: number | null;
  created_at: number;
}

interface LockKeysTable {
  key_id: string;
  endpoint_id: string;
  guest_id: number;
  reservation_id: number;
  property_id: number;
  room_number: string;
  valid_from: number;
  valid_until: number;
  issued_at: number;
  cancelled_at: number | null;
  cancel_reason: string | null;
}

declare module '../store/tables' {
  interface Tables {
    lock_endpoints: LockEndpointsTable;
    lock_keys: LockKeysTable;
    lock_signing_keys: { name: string; private_key_pem: string; created_at: number };
  }
}

/** Why a key stopped working before its time. */
export type CancelReason = 'checked-out' | 'room-checked-in' | 'replaced-key' | 'phone-registered-again';

export interface NewEndpoint {
  guestId: number;
  endpointId: string;
  invitationHash: string;
  invitationExpiresAt: number;
}

/** What an endpoint id names for one guest. */
export type EndpointStanding = 'ready' | 'not-set-up' | 'not-current' | 'unknown';

export interface NewKey {
  keyId: string;
  endpointId: string;
  guestId: number;
  reservationID: number;
  propertyID: number;
  roomNumber: string;
  validFrom: number;
  validUntil: number;
}

/** A key as the lock provider hands it out (before signing). */
export interface IssuedKey {
  keyId: string;
  endpointId: string;
  propertyID: number;
  roomNumber: string;
  validFrom: number;
  validUntil: number;
}

export type KeyState = 'active' | 'expired' | 'cancelled';

/** A key as the development surface lists it. */
export interface KeyListing extends IssuedKey {
  guestId: number;
  reservationID: number;
  issuedAt: number;
  cancelledAt: number | null;
  cancelReason: string | null;
  state: KeyState;
}

/** Advisory lock kinds (see lockNames): a stay's keys, a guest's endpoints. */
const LOCK_STAY_KEYS = 0x6b6579;
const LOCK_GUEST_ENDPOINTS = 0x6b6570;

/** How long endpoints and keys no longer in use are kept for the development listing and support. */
export const KEPT_AFTER_USE_MS = 30 * 24 * 60 * 60_000;
/** An invitation never used is kept a day past its expiry. */
const UNUSED_INVITATION_KEPT_MS = 24 * 60 * 60_000;

const optionalTime = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));

function issuedKey(row: Pick<LockKeysTable, 'key_id' | 'endpoint_id' | 'property_id' | 'room_number' | 'valid_from' | 'valid_until'>): IssuedKey {
  return {
    keyId: row.key_id,
    endpointId: row.endpoint_id,
    propertyID: Number(row.property_id),
    roomNumber: row.room_number,
    validFrom: Number(row.valid_from),
    validUntil: Number(row.valid_until),
  };
}

export class MobileKeyStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Records the guest's new endpoint; the old ones are replaced and their keys cancelled. */
  register(endpoint: NewEndpoint): Promise<void> {
    return this.db.transaction(async (trx) => {
      // two registrations at once would each find no current endpoint and both stay current
      await lockNames(this.db, trx, LOCK_GUEST_ENDPOINTS, [String(endpoint.guestId)]);
      const now = this.now();
      const old = await trx
        .updateTable('lock_endpoints')
        .set({ replaced_at: now })
        .where('guest_id', '=', endpoint.guestId)
        .where('replaced_at', 'is', null)
        .returning('endpoint_id')
        .execute();
      if (old.length > 0) {
        const endpointIds = old.map((row) => row.endpoint_id);
        await cancelKeys(keysUpdate(trx).where('endpoint_id', 'in', endpointIds), now, 'phone-registered-again');
      }
      await trx
        .insertInto('lock_endpoints')
        .values({
          endpoint_id: endpoint.endpointId,
          guest_id: endpoint.guestId,
          invitation_hash: endpoint.invitationHash,
          invitation_expires_at: endpoint.invitationExpiresAt,
          secret_hash: null,
          set_up_at: null,
          replaced_at: null,
          created_at: now,
        })
        .execute();
    });
  }

  /**
   * Uses the invitation once: its endpoint is set up with the secret's hash. Null for an invitation
   * that is unknown, used, expired or of a replaced endpoint.
   */
  async setUpEndpoint(invitationHash: string, secretHash: string): Promise<{ endpointId: string } | null> {
    const now = this.now();
    const row = await this.db.query
      .updateTable('lock_endpoints')
      .set({ secret_hash: secretHash, set_up_at: now })
      .where('invitation_hash', '=', invitationHash)
      .where('set_up_at', 'is', null)
      .where('replaced_at', 'is', null)
      .where('invitation_expires_at', '>', now)
      .returning('endpoint_id')
      .executeTakeFirst();
    return row ? { endpointId: row.endpoint_id } : null;
  }

  /** The current, set-up endpoint whose secret has this hash. */
  async endpointBySecret(secretHash: string): Promise<{ endpointId: string } | null> {
    const row = await this.db.query
      .selectFrom('lock_endpoints')
      .select('endpoint_id')
      .where('secret_hash', '=', secretHash)
      .where('replaced_at', 'is', null)
      .executeTakeFirst();
    return row ? { endpointId: row.endpoint_id } : null;
  }

  /** Whether the endpoint is this guest's current one, and set up. */
  async standing(guestId: number, endpointId: string): Promise<EndpointStanding> {
    const row = await this.db.query
      .selectFrom('lock_endpoints')
      .select(['set_up_at', 'replaced_at'])
      .where('endpoint_id', '=', endpointId)
      .where('guest_id', '=', guestId)
      .executeTakeFirst();
    if (!row) return 'unknown';
    if (row.replaced_at !== null) return 'not-current';
    return row.set_up_at === null ? 'not-set-up' : 'ready';
  }

  /**
   * Issues the key; the stay's older keys for the room are cancelled in the same transaction. Null
   * when the endpoint stopped being the guest's current one meanwhile (registered again).
   */
  issue(key: NewKey): Promise<IssuedKey | null> {
    return this.db.transaction(async (trx) => {
      await lockNames(this.db, trx, LOCK_STAY_KEYS, [String(key.reservationID)]);
      const now = this.now();
      const endpoint = await trx
        .selectFrom('lock_endpoints')
        .select('endpoint_id')
        .where('endpoint_id', '=', key.endpointId)
        .where('guest_id', '=', key.guestId)
        .where('replaced_at', 'is', null)
        .where('set_up_at', 'is not', null)
        .executeTakeFirst();
      if (!endpoint) return null;
      await cancelKeys(
        keysUpdate(trx).where('reservation_id', '=', key.reservationID).where('property_id', '=', key.propertyID).where('room_number', '=', key.roomNumber),
        now,
        'replaced-key',
      );
      const row = {
        key_id: key.keyId,
        endpoint_id: key.endpointId,
        guest_id: key.guestId,
        reservation_id: key.reservationID,
        property_id: key.propertyID,
        room_number: key.roomNumber,
        valid_from: key.validFrom,
        valid_until: key.validUntil,
        issued_at: now,
        cancelled_at: null,
        cancel_reason: null,
      };
      await trx.insertInto('lock_keys').values(row).execute();
      return issuedKey(row);
    });
  }

  /** The endpoint's keys that still open a door: uncancelled and not yet expired. */
  async activeKeys(endpointId: string): Promise<IssuedKey[]> {
    const rows = await this.db.query
      .selectFrom('lock_keys')
      .select(['key_id', 'endpoint_id', 'property_id', 'room_number', 'valid_from', 'valid_until'])
      .where('endpoint_id', '=', endpointId)
      .where('cancelled_at', 'is', null)
      .where('valid_until', '>', this.now())
      .orderBy('issued_at')
      .execute();
    return rows.map(issuedKey);
  }

  /** Keys of the room cancelled before their end, while they could still be shown to its lock. */
  async cancelledKeyIds(propertyID: number, roomNumber: string): Promise<string[]> {
    const rows = await this.db.query
      .selectFrom('lock_keys')
      .select('key_id')
      .where('property_id', '=', propertyID)
      .where('room_number', '=', roomNumber)
      .where('valid_until', '>', this.now())
      .where('cancelled_at', 'is not', null)
      .orderBy('cancelled_at')
      .execute();
    return rows.map((row) => row.key_id);
  }

  /** Newest first, each with its state now. */
  async latest(limit = 100): Promise<KeyListing[]> {
    const now = this.now();
    const rows = await this.db.query.selectFrom('lock_keys').selectAll().orderBy('issued_at', 'desc').orderBy('key_id').limit(limit).execute();
    return rows.map((row) => {
      const cancelledAt = optionalTime(row.cancelled_at);
      const key = issuedKey(row);
      return {
        ...key,
        guestId: Number(row.guest_id),
        reservationID: Number(row.reservation_id),
        issuedAt: Number(row.issued_at),
        cancelledAt,
        cancelReason: row.cancel_reason,
        state: cancelledAt !== null ? 'cancelled' : key.validUntil <= now ? 'expired' : 'active',
      };
    });
  }
}

/**
 * The lock provider's development signing key, kept for every instance on the database; the first
 * instance to store one wins. Development only: production reads its key from its setting.
 */
export async function sharedSigningKeyPem(db: Database, now: () => number, name: string, make: () => string): Promise<string> {
  await db.query
    .insertInto('lock_signing_keys')
    .values({ name, private_key_pem: make(), created_at: now() })
    .onConflict((c) => c.column('name').doNothing())
    .execute();
  const row = await db.query.selectFrom('lock_signing_keys').select('private_key_pem').where('name', '=', name).executeTakeFirstOrThrow();
  return row.private_key_pem;
}

type KeysUpdate = UpdateQueryBuilder<Tables, 'lock_keys', 'lock_keys', UpdateResult>;

/** Cancels the uncancelled keys the update selects. */
async function cancelKeys(update: KeysUpdate, at: number, reason: CancelReason): Promise<number> {
  const result = await update.set({ cancelled_at: at, cancel_reason: reason }).where('cancelled_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

function keysUpdate(trx: Query): KeysUpdate {
  return trx.updateTable('lock_keys');
}

/** Check-out: the stay's keys stop at once (called inside the stay store's check-out transaction). */
export function cancelStayKeys(trx: Query, reservationID: number, at: number): Promise<number> {
  return cancelKeys(keysUpdate(trx).where('reservation_id', '=', reservationID), at, 'checked-out');
}

/** Check-in: keys of other stays for the room stop (called inside the stay store's check-in transaction). */
export function cancelOtherStaysRoomKeys(trx: Query, stay: { reservationID: number; propertyID: number; roomNumber: string }, at: number): Promise<number> {
  return cancelKeys(
    keysUpdate(trx).where('property_id', '=', stay.propertyID).where('room_number', '=', stay.roomNumber).where('reservation_id', '!=', stay.reservationID),
    at,
    'room-checked-in',
  );
}

/**
 * Background pruning, a bounded batch at a time: keys a month past their end (a cancelled key stays
 * until its end, so the locks keep refusing it), then endpoints replaced a month ago whose keys are
 * gone, and endpoints whose invitation expired unused a day ago.
 */
export async function pruneMobileKeys(db: Database, now: number, batch: number): Promise<{ deleted: number; more: boolean }> {
  const before = now - KEPT_AFTER_USE_MS;
  const keys = await sql`DELETE FROM lock_keys WHERE key_id IN (SELECT key_id FROM lock_keys WHERE valid_until < ${before} ORDER BY valid_until LIMIT ${batch})`.execute(
    db.query,
  );
  let deleted = Number(keys.numAffectedRows ?? 0n);
  if (deleted < batch) {
    const replaced = await sql`DELETE FROM lock_endpoints WHERE endpoint_id IN (
        SELECT e.endpoint_id FROM lock_endpoints e WHERE e.replaced_at < ${before}
        AND NOT EXISTS (SELECT 1 FROM lock_keys k WHERE k.endpoint_id = e.endpoint_id) ORDER BY e.replaced_at LIMIT ${batch - deleted})`.execute(db.query);
    deleted += Number(replaced.numAffectedRows ?? 0n);
  }
  if (deleted < batch) {
    const unusedBefore = now - UNUSED_INVITATION_KEPT_MS;
    const unused = await sql`DELETE FROM lock_endpoints WHERE endpoint_id IN (
        SELECT endpoint_id FROM lock_endpoints WHERE invitation_expires_at < ${unusedBefore} AND set_up_at IS NULL
        ORDER BY invitation_expires_at LIMIT ${batch - deleted})`.execute(db.query);
    deleted += Number(unused.numAffectedRows ?? 0n);
  }
  return { deleted, more: deleted >= batch };
}
