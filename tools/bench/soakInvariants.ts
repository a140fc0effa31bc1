/**
 * What must hold in the database after the booking soak, read straight from its tables (SQLite
 * file or PostgreSQL database), whatever the server answered on the way:
 * - no room night is held by two bookings, every confirmed booking holds each of its nights, and no
 *   cancelled or released booking holds any;
 * - every confirmed booking is paid exactly once: one paid transaction and one approved charge kept
 *   for it, and no paid transaction belongs to a booking that is not confirmed;
 * - no approved charge is kept without the paid transaction it settled (else it was refunded): a
 *   page's charge names its transaction, a saved-card charge the charge recorded before it was made;
 * - no sign-in code was used twice: a guest holds no more user tokens than codes were used;
 * - no live key (neither cancelled nor past its end) opens the door of a stay checked out;
 * - no notification was read by a guest it does not belong to (a message to every guest is
 *   everyone's).
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { addDays } from '../../server/booking/stayDates';

export type Rows = Array<Record<string, unknown>>;

/** Plain SQL that both databases read alike. */
export interface DatabaseReader {
  all(sql: string): Promise<Rows>;
  close(): Promise<void>;
}

export function sqliteReader(file: string): DatabaseReader {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  return {
    all: async (sql) => db.prepare(sql).all() as Rows,
    close: async () => {
      db.close();
    },
  };
}

export async function postgresReader(url: string): Promise<DatabaseReader> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    all: async (sql) => (await client.query(sql)).rows as Rows,
    close: () => client.end(),
  };
}

export interface InvariantResult {
  name: string;
  /** what was looked at, e.g. "812 bookings" */
  checked: string;
  /** each case that breaks it, as a short text */
  broken: string[];
}

export interface SoakDatabaseFigures {
  invariants: InvariantResult[];
  bookingsByState: Record<string, number>;
  transactionsByState: Record<string, number>;
  approvedCharges: number;
  refundedCharges: number;
  keysIssued: number;
  staysCheckedOut: number;
  notificationReads: number;
}

const num = (value: unknown) => Number(value);
const text = (value: unknown) => String(value ?? '');

/**
 * Checks the invariants on the soak's guests, those whose mobile numbers start with
 * `mobilePrefix` (the seed's own rows are left out of the sign-in check).
 */
export async function checkInvariants(db: DatabaseReader, mobilePrefix: string, now = Date.now()): Promise<SoakDatabaseFigures> {
  const bookings = await db.all('SELECT booking_id, room_id, start_date, nights, state FROM bookings');
  const nights = await db.all('SELECT room_id, night, booking_id, held_until FROM room_nights');
  const transactions = await db.all('SELECT transaction_id, booking_id, state, gateway_reference, purpose FROM payment_transactions');
  const charges = await db.all('SELECT gateway_reference, reference, approved, refunded_at FROM gateway_charges');
  // a saved-card charge reaches the gateway under its own charge reference; a page's under its transaction's id
  const chargeRows = await db.all('SELECT charge_reference, transaction_id FROM payment_charges');
  if (!/^\+\d+$/.test(mobilePrefix)) throw new Error(`not a number prefix: ${mobilePrefix}`);
  const codes = await db.all(
    `SELECT mobile_number, COUNT(*) AS used FROM signin_codes WHERE used_at IS NOT NULL AND mobile_number LIKE '${mobilePrefix}%' GROUP BY mobile_number`,
  );
  const tokens = await db.all(
    `SELECT g.mobile_number, COUNT(*) AS issued FROM user_tokens t JOIN guests g ON g.guest_id = t.guest_id WHERE g.mobile_number LIKE '${mobilePrefix}%' GROUP BY g.mobile_number`,
  );

  const keys = await db.all('SELECT key_id, reservation_id, valid_until, cancelled_at FROM lock_keys');
  const stays = await db.all('SELECT reservation_id, checked_out_at FROM stay_states');
  const notifications = await db.all('SELECT notification_id, guest_id FROM notifications');
  const reads = await db.all('SELECT notification_id, guest_id FROM notification_reads');

  const bookingState = new Map(bookings.map((b) => [num(b.booking_id), text(b.state)]));
  const holding = (state: string) => state === 'reserved' || state === 'confirmed';

  // Rooms: what the bookings claim, and what room_nights really holds.
  const claims = new Map<string, number[]>();
  for (const b of bookings) {
    if (!holding(text(b.state))) continue;
    for (let i = 0; i < num(b.nights); i++) {
      const key = `room ${num(b.room_id)} night ${addDays(text(b.start_date), i)}`;
      claims.set(key, [...(claims.get(key) ?? []), num(b.booking_id)]);
    }
  }
  const held = new Map(nights.map((n) => [`room ${num(n.room_id)} night ${text(n.night)}`, n]));
  const roomCases: string[] = [];
  for (const [key, ids] of claims) if (ids.length > 1) roomCases.push(`${key} claimed by bookings ${ids.join(', ')}`);
  for (const b of bookings) {
    if (text(b.state) !== 'confirmed') continue;
    for (let i = 0; i < num(b.nights); i++) {
      const key = `room ${num(b.room_id)} night ${addDays(text(b.start_date), i)}`;
      const row = held.get(key);
      if (!row || num(row.booking_id) !== num(b.booking_id)) roomCases.push(`confirmed booking ${num(b.booking_id)} does not hold ${key}`);
      else if (row.held_until !== null) roomCases.push(`confirmed booking ${num(b.booking_id)} holds ${key} only until ${text(row.held_until)}`);
    }
  }
  for (const n of nights) {
    const state = bookingState.get(num(n.booking_id)) ?? 'missing';
    if (!holding(state)) roomCases.push(`room ${num(n.room_id)} night ${text(n.night)} held by booking ${num(n.booking_id)}, which is ${state}`);
  }

  // Money.
  const keptCharges = charges.filter((c) => num(c.approved) === 1 && c.refunded_at === null);
  const chargeTransaction = new Map(chargeRows.map((row) => [text(row.charge_reference), num(row.transaction_id)]));
  const transactionOfCharge = (c: Rows[number]) => chargeTransaction.get(text(c.reference)) ?? Number(text(c.reference));
  const keptByTransaction = new Map<number, Rows>();
  for (const c of keptCharges) keptByTransaction.set(transactionOfCharge(c), [...(keptByTransaction.get(transactionOfCharge(c)) ?? []), c]);
  const transactionsOf = new Map<number, Rows>();
  for (const t of transactions) {
    if (t.booking_id === null) continue;
    transactionsOf.set(num(t.booking_id), [...(transactionsOf.get(num(t.booking_id)) ?? []), t]);
  }
  const paidCases: string[] = [];
  let confirmed = 0;
  for (const b of bookings) {
    const id = num(b.booking_id);
    const paid = (transactionsOf.get(id) ?? []).filter((t) => text(t.state) === 'paid');
    if (text(b.state) !== 'confirmed') {
      for (const t of paid) paidCases.push(`booking ${id} is ${text(b.state)} but its transaction ${num(t.transaction_id)} is kept as paid`);
      continue;
    }
    confirmed++;
    if (paid.length !== 1) {
      paidCases.push(`confirmed booking ${id} has ${paid.length} paid transactions`);
      continue;
    }
    const kept = keptByTransaction.get(num(paid[0].transaction_id)) ?? [];
    if (kept.length !== 1) paidCases.push(`confirmed booking ${id} (transaction ${num(paid[0].transaction_id)}) was charged ${kept.length} times and kept`);
  }

  const transactionById = new Map(transactions.map((t) => [num(t.transaction_id), t]));
  const chargeCases: string[] = [];
  for (const c of keptCharges) {
    const t = transactionById.get(transactionOfCharge(c));
    if (!t) chargeCases.push(`charge ${text(c.gateway_reference)} is for no transaction (${text(c.reference)})`);
    else if (text(t.state) !== 'paid') chargeCases.push(`charge ${text(c.gateway_reference)} is kept, its transaction ${num(t.transaction_id)} is ${text(t.state)}`);
    else if (text(t.gateway_reference) !== text(c.gateway_reference)) {
      chargeCases.push(`charge ${text(c.gateway_reference)} is kept, transaction ${num(t.transaction_id)} was paid by ${text(t.gateway_reference)}`);
    }
  }

  // Sign-in: every token was issued against a code used once.
  const usedCodes = new Map(codes.map((row) => [text(row.mobile_number), num(row.used)]));
  const codeCases: string[] = [];
  let issued = 0;
  for (const row of tokens) {
    issued += num(row.issued);
    const used = usedCodes.get(text(row.mobile_number)) ?? 0;
    if (num(row.issued) > used) codeCases.push(`${text(row.mobile_number)} holds ${num(row.issued)} user tokens from ${used} codes`);
  }

  // Keys: a stay checked out leaves no key that still opens its door.
  const checkedOut = new Map(stays.filter((s) => s.checked_out_at !== null).map((s) => [num(s.reservation_id), num(s.checked_out_at)]));
  const liveKeys = keys.filter((k) => k.cancelled_at === null && num(k.valid_until) > now);
  const keyCases = liveKeys
    .filter((k) => checkedOut.has(num(k.reservation_id)))
    .map((k) => `key ${text(k.key_id)} of booking ${num(k.reservation_id)} is live, the stay was checked out`);

  // Notifications: a guest's own message is read by that guest alone.
  const ownerOf = new Map(notifications.map((n) => [num(n.notification_id), n.guest_id === null ? null : num(n.guest_id)]));
  const readCases: string[] = [];
  for (const r of reads) {
    const id = num(r.notification_id);
    if (!ownerOf.has(id)) readCases.push(`guest ${num(r.guest_id)} read notification ${id}, which does not exist`);
    else if (ownerOf.get(id) !== null && ownerOf.get(id) !== num(r.guest_id)) {
      readCases.push(`guest ${num(r.guest_id)} read notification ${id}, which is guest ${ownerOf.get(id)}'s`);
    }
  }

  const countBy = (rows: Rows, field: string) => {
    const counts: Record<string, number> = {};
    for (const row of rows) counts[text(row[field])] = (counts[text(row[field])] ?? 0) + 1;
    return counts;
  };
  return {
    invariants: [
      { name: 'no room night held by two bookings', checked: `${bookings.length} bookings, ${nights.length} room nights`, broken: roomCases },
      { name: 'every confirmed booking paid exactly once', checked: `${confirmed} confirmed bookings`, broken: paidCases },
      { name: 'no approved charge without a paid transaction or a refund', checked: `${keptCharges.length} approved charges kept`, broken: chargeCases },
      { name: 'no sign-in code used twice', checked: `${issued} user tokens of ${tokens.length} guests`, broken: codeCases },
      {
        name: 'no live key for a stay checked out',
        checked: `${keys.length} keys (${liveKeys.length} live), ${checkedOut.size} stays checked out`,
        broken: keyCases,
      },
      {
        name: 'no notification read by a guest it does not belong to',
        checked: `${reads.length} reads of ${notifications.length} notifications`,
        broken: readCases,
      },
    ],
    bookingsByState: countBy(bookings, 'state'),
    transactionsByState: countBy(transactions, 'state'),
    approvedCharges: charges.filter((c) => num(c.approved) === 1).length,
    refundedCharges: charges.filter((c) => c.refunded_at !== null).length,
    keysIssued: keys.length,
    staysCheckedOut: checkedOut.size,
    notificationReads: reads.length,
  };
}
