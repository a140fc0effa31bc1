// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IdentityStore } from '../../../server/account/identityStore';
import { StayStore } from '../../../server/stays/stayStore';
import { DATABASE, openTestDatabase, type TestDatabase } from './testServer';

describe(`front desk and advance check-in store on ${DATABASE}`, () => {
  let t: TestDatabase;
  let stays: StayStore;
  // The store reads this through a closure, so raising it moves the store's clock at once. It is
  // not reset between tests, so expectations are relative to its current value.
  let now = 1_800_000_000_000;

  // Opened anew for every test, because some tests read the whole stay_states table and a leftover
  // row would break their counts.
  beforeEach(async () => {
    t = await openTestDatabase();
    stays = new StayStore(t.db, () => now);
  });
  afterEach(() => t.close());

  it("hands over the booking's room, and the same room when asked again", async () => {
    const first = await stays.checkIn(1, 40, '305');
    expect(first).toEqual({ ok: true, state: { reservationID: 1, propertyID: 40, roomNumber: '305', cleanStatus: 'Clean', checkedInAt: now, checkedOutAt: null } });
    now += 1000;
    // Asking for 306 a second later still returns 305 with the first check-in time, so a repeated
    // request changes nothing.
    expect(await stays.checkIn(1, 40, '306')).toEqual(first);
    expect(await t.db.query.selectFrom('stay_states').select('reservation_id').execute()).toEqual([{ reservation_id: 1 }]);
  });

  it('records one check-in when the front desk asks twice at once', async () => {
    // The four calls start without waiting for one another, so they can overlap in the store.
    const results = await Promise.all([1, 2, 3, 4].map(() => stays.checkIn(7, 40, '101')));
    // Compared as JSON because a Set would treat equal but separate objects as different.
    expect(new Set(results.map((r) => JSON.stringify(r))).size).toBe(1);
    // Equal answers could still hide duplicate rows, so the table is counted too.
    expect(await t.db.query.selectFrom('stay_states').selectAll().execute()).toHaveLength(1);
  });

  it('records the check-out, refuses a second check-out and a check-in after it', async () => {
    await stays.checkIn(1, 40, '101');
    now += 1000;
    expect(await stays.checkOut(1)).toMatchObject({ ok: true, state: { checkedOutAt: now, roomNumber: '101' } });
    // A stay already checked out gets the same reason as reservation 2, which never checked in.
    expect(await stays.checkOut(1)).toEqual({ ok: false, reason: 'not-checked-in' });
    expect(await stays.checkOut(2)).toEqual({ ok: false, reason: 'not-checked-in' });
    expect(await stays.checkIn(1, 40, '101')).toEqual({ ok: false, reason: 'checked-out' });
    expect(await stays.checkIn(2, 40, '101')).toMatchObject({ ok: true, state: { roomNumber: '101' } });
  });

  it('keeps advance check-in notices as sent, newest first, by property', async () => {
    const guest = await new IdentityStore(t.db, () => now).createGuest({ mobileNumber: '+64215550009' });
    const notice = {
      reservationID: 7,
      guestId: guest.guestId,
      propertyID: 40,
      rmsResID: 500007,
      arrivalTime: '21:30',
      message: 'Late flight',
      callConfirmationRequired: true,
    };
    await stays.addAdvanceCheckin(notice);
    // One millisecond separates the two notices, which makes newest first unambiguous; the older
    // one is therefore expected at now - 1.
    now += 1;
    await stays.addAdvanceCheckin({ ...notice, propertyID: 41, callConfirmationRequired: false, message: '' });
    // Passing null lists the notices of both properties.
    expect((await stays.advanceCheckins(null)).map((n) => n.propertyID)).toEqual([41, 40]);
    expect(await stays.advanceCheckins(40)).toEqual([{ ...notice, noticeId: expect.any(Number), createdAt: now - 1 }]);
  });
});
