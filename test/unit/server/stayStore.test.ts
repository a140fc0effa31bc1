// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IdentityStore } from '../../../server/store/identity';
import { StayStore } from '../../../server/store/stays';
import { DATABASE, openTestDatabase, type TestDatabase } from './testServer';

describe(`front desk and advance check-in store on ${DATABASE}`, () => {
  let t: TestDatabase;
  let stays: StayStore;
  let now = 1_800_000_000_000;

  beforeEach(async () => {
    t = await openTestDatabase();
    stays = new StayStore(t.db, () => now);
  });
  afterEach(() => t.close());

  it('gives each guest checked in at a property the lowest free room, and the same room when asked again', async () => {
    const first = await stays.checkIn(1, 40);
    const second = await stays.checkIn(2, 40);
    const elsewhere = await stays.checkIn(3, 41);
    expect([first, second, elsewhere].map((r) => r.ok && r.state.roomNumber)).toEqual(['101', '102', '101']);
    expect(await stays.checkIn(1, 40)).toEqual(first);
    expect((await stays.states([1, 2, 9])).get(2)).toMatchObject({ propertyID: 40, roomNumber: '102', cleanStatus: 'Clean', checkedInAt: now, checkedOutAt: null });
  });

  it('never gives one room to two guests checking in at once', async () => {
    const results = await Promise.all([10, 11, 12, 13, 14, 15].map((id) => stays.checkIn(id, 40)));
    const rooms = results.map((r) => (r.ok ? r.state.roomNumber : 'refused'));
    expect(new Set(rooms).size).toBe(6);
    expect([...rooms].sort()).toEqual(['101', '102', '103', '104', '105', '106']);
  });

  it('frees the room at check-out, refuses a second check-out and a check-in after it', async () => {
    await stays.checkIn(1, 40);
    now += 1000;
    expect(await stays.checkOut(1)).toMatchObject({ ok: true, state: { checkedOutAt: now, roomNumber: '101' } });
    expect(await stays.checkOut(1)).toEqual({ ok: false, reason: 'not-checked-in' });
    expect(await stays.checkOut(2)).toEqual({ ok: false, reason: 'not-checked-in' });
    expect(await stays.checkIn(1, 40)).toEqual({ ok: false, reason: 'checked-out' });
    expect(await stays.checkIn(2, 40)).toMatchObject({ ok: true, state: { roomNumber: '101' } });
  });

  it('keeps advance check-in notices as sent, newest first, by property', async () => {
    const guest = await new IdentityStore(t.db, () => now).createGuest({ mobileNumber: '+64215550009' });
    const notice = { reservationID: 7, guestId: guest.guestId, propertyID: 40, rmsResID: 500007, arrivalTime: '21:30', message: 'Late flight', callConfirmationRequired: true };
    await stays.addAdvanceCheckin(notice);
    now += 1;
    await stays.addAdvanceCheckin({ ...notice, propertyID: 41, callConfirmationRequired: false, message: '' });
    expect((await stays.advanceCheckins(null)).map((n) => n.propertyID)).toEqual([41, 40]);
    expect(await stays.advanceCheckins(40)).toEqual([{ ...notice, noticeId: expect.any(Number), createdAt: now - 1 }]);
  });
});
