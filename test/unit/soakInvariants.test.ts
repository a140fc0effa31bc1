/*
 * Checks that checkInvariants passes a sound booking database and reports the right rule for each
 * kind of damage. A case takes fresh tables from soundTables, spoils them, and hands them over
 * through readerOf, which answers queries from memory. brokenOf then reduces the result to the
 * broken rules with their counts. That result is compared whole, so a fault that trips one rule
 * too many fails just like one that goes unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { checkInvariants, type DatabaseReader, type Rows } from '../../tools/bench/soakInvariants';

/**
 * The keys must be spelt like the table names in the queries, because readerOf looks them up by
 * the word after FROM.
 */
interface Tables {
  bookings: Rows;
  room_nights: Rows;
  payment_transactions: Rows;
  gateway_charges: Rows;
  payment_charges: Rows;
  signin_codes: Rows;
  user_tokens: Rows;
  lock_keys: Rows;
  stay_states: Rows;
  notifications: Rows;
  notification_reads: Rows;
}

/** When the invariants are read: the keys below end a day later. */
const NOW = Date.UTC(2027, 0, 30, 12);
const DAY = 86_400_000;

/**
 * A database after a sound soak: one booking confirmed and paid on the page, one cancelled and
 * refunded, one paid with the saved card (the gateway knows its charge by the charge's reference),
 * one guest signed in once; booking 1 checked in and out, its key cancelled by the check-out, and
 * booking 4 checked in with its key live; guest 7 read their own message and the one to everyone.
 */
function soundTables(): Tables {
  // Built anew on each call, since the fault cases change the rows in place. The rows depend on
  // one another: booking 1 runs two nights from 30 January, so it has room nights for the 30th and
  // 31st. Charge ch_a names transaction 1 directly, while ch_e reaches transaction 3 through
  // payment_charges. The declined ch_c is there to show that an unapproved charge breaks nothing.
  return {
    bookings: [
      { booking_id: 1, room_id: 5, start_date: '2027-01-30', nights: 2, state: 'confirmed' },
      { booking_id: 2, room_id: 6, start_date: '2027-01-30', nights: 1, state: 'cancelled' },
      { booking_id: 4, room_id: 7, start_date: '2027-01-30', nights: 1, state: 'confirmed' },
    ],
    room_nights: [
      { room_id: 5, night: '2027-01-30', booking_id: 1, held_until: null },
      { room_id: 5, night: '2027-01-31', booking_id: 1, held_until: null },
      { room_id: 7, night: '2027-01-30', booking_id: 4, held_until: null },
    ],
    payment_transactions: [
      { transaction_id: 1, booking_id: 1, state: 'paid', gateway_reference: 'ch_a', purpose: 'deposit' },
      { transaction_id: 2, booking_id: 2, state: 'refunded', gateway_reference: 'ch_b', purpose: 'deposit' },
      { transaction_id: 3, booking_id: 4, state: 'paid', gateway_reference: 'ch_e', purpose: 'charge' },
    ],
    gateway_charges: [
      { gateway_reference: 'ch_a', reference: '1', approved: 1, refunded_at: null },
      { gateway_reference: 'ch_b', reference: '2', approved: 1, refunded_at: 1000 },
      { gateway_reference: 'ch_c', reference: '1', approved: 0, refunded_at: null },
      { gateway_reference: 'ch_e', reference: 'c_card3', approved: 1, refunded_at: null },
    ],
    payment_charges: [{ charge_reference: 'c_card3', transaction_id: 3 }],
    // as the grouped queries answer them
    signin_codes: [{ mobile_number: '+6422100001', used: 1 }],
    user_tokens: [{ mobile_number: '+6422100001', issued: 1 }],
    lock_keys: [
      { key_id: 'k1', reservation_id: 1, valid_until: NOW + DAY, cancelled_at: NOW - 1000 },
      { key_id: 'k4', reservation_id: 4, valid_until: NOW + DAY, cancelled_at: null },
    ],
    stay_states: [
      { reservation_id: 1, checked_out_at: NOW - 1000 },
      { reservation_id: 4, checked_out_at: null },
    ],
    notifications: [
      { notification_id: 1, guest_id: 7 },
      { notification_id: 2, guest_id: null },
      { notification_id: 3, guest_id: 8 },
    ],
    notification_reads: [
      { notification_id: 1, guest_id: 7 },
      { notification_id: 2, guest_id: 7 },
    ],
  };
}

/**
 * Runs no SQL: it returns the whole table named after the first FROM and ignores conditions and
 * grouping. The sample rows must therefore already look like the query's result, and filtering
 * done inside the SQL is not tested here.
 */
function readerOf(tables: Tables): DatabaseReader {
  return {
    async all(sql) {
      const table = /FROM (\w+)/.exec(sql)![1] as keyof Tables;
      return tables[table];
    },
    async close() {},
  };
}

/**
 * These six texts must equal the names checkInvariants gives its rules, as they are the keys of
 * the expected results.
 */
const ROOMS = 'no room night held by two bookings';
const PAID_ONCE = 'every confirmed booking paid exactly once';
const CHARGES = 'no approved charge without a paid transaction or a refund';
const CODES = 'no sign-in code used twice';
const KEYS = 'no live key for a stay checked out';
const READS = 'no notification read by a guest it does not belong to';

async function brokenOf(tables: Tables): Promise<Record<string, number>> {
  const { invariants } = await checkInvariants(readerOf(tables), '+6422', NOW);
  // Rules with nothing broken are dropped, so a sound database gives {} and a damaged one lists
  // just the rules it breaks.
  return Object.fromEntries(invariants.filter((i) => i.broken.length).map((i) => [i.name, i.broken.length]));
}

describe("the booking soak's invariants", () => {
  it('hold for a sound database', async () => {
    expect(await brokenOf(soundTables())).toEqual({});
  });

  it('take a key past its end for a checked-out stay as no longer live', async () => {
    const tables = soundTables();
    // The key was never cancelled, but it ended 1 ms before NOW, so its end alone must be enough
    // to make it harmless.
    tables.lock_keys[0] = { key_id: 'k1', reservation_id: 1, valid_until: NOW - 1, cancelled_at: null };
    expect(await brokenOf(tables)).toEqual({});
  });

  // Each entry holds a name, the damage and the count expected per rule. One change can break two
  // rules: with transaction 1 set to 'pending', booking 1 is confirmed but unpaid, and its
  // approved charge ch_a has no paid transaction behind it. In the first entry, booking 3 takes
  // room 5 on 31 January, the second night of booking 1, which counts as one clash although it is
  // merely 'reserved'.
  const faults: Array<[string, (t: Tables) => void, Record<string, number>]> = [
    [
      'a second live booking on a night of the same room',
      (t) => t.bookings.push({ booking_id: 3, room_id: 5, start_date: '2027-01-31', nights: 1, state: 'reserved' }),
      { [ROOMS]: 1 },
    ],
    ['a confirmed booking that lost a room night', (t) => t.room_nights.pop(), { [ROOMS]: 1 }],
    ['a confirmed booking whose night still runs out', (t) => (t.room_nights[0].held_until = 5000), { [ROOMS]: 1 }],
    ['a night held by a released booking', (t) => t.room_nights.push({ room_id: 6, night: '2027-01-30', booking_id: 2, held_until: 9 }), { [ROOMS]: 1 }],
    [
      'a second approved charge kept for a paid transaction',
      (t) => t.gateway_charges.push({ gateway_reference: 'ch_d', reference: '1', approved: 1, refunded_at: null }),
      { [PAID_ONCE]: 1, [CHARGES]: 1 },
    ],
    ["the refund of a cancelled booking's charge never made", (t) => (t.gateway_charges[1].refunded_at = null), { [CHARGES]: 1 }],
    ['a payment kept for a cancelled booking', (t) => (t.payment_transactions[1].state = 'paid'), { [PAID_ONCE]: 1 }],
    ['a confirmed booking never paid', (t) => (t.payment_transactions[0].state = 'pending'), { [PAID_ONCE]: 1, [CHARGES]: 1 }],
    [
      'a second saved-card charge kept for a paid transaction',
      (t) => {
        t.gateway_charges.push({ gateway_reference: 'ch_f', reference: 'c_card3b', approved: 1, refunded_at: null });
        // This row ties the new charge to transaction 3, which ch_e has already paid; that makes
        // it a second payment rather than a charge with no known transaction.
        t.payment_charges.push({ charge_reference: 'c_card3b', transaction_id: 3 });
      },
      { [PAID_ONCE]: 1, [CHARGES]: 1 },
    ],
    ['a code that signed in twice', (t) => (t.user_tokens[0].issued = 2), { [CODES]: 1 }],
    ['a key the check-out left live', (t) => (t.lock_keys[0].cancelled_at = null), { [KEYS]: 1 }],
    ['a key issued after the check-out', (t) => t.lock_keys.push({ key_id: 'k1b', reservation_id: 1, valid_until: NOW + DAY, cancelled_at: null }), { [KEYS]: 1 }],
    ["another guest's message marked read", (t) => t.notification_reads.push({ notification_id: 3, guest_id: 7 }), { [READS]: 1 }],
    ['a read of a message that does not exist', (t) => t.notification_reads.push({ notification_id: 9, guest_id: 7 }), { [READS]: 1 }],
  ];
  it.each(faults)('break with %s', async (_name, spoil, expected) => {
    // A fresh copy for each fault keeps the damage of one case out of the next.
    const tables = soundTables();
    spoil(tables);
    expect(await brokenOf(tables)).toEqual(expected);
  });
});
