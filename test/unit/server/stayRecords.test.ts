/*
 * Checks how a stored booking turns into what the app shows: the countdown text, whether it can be
 * cancelled or checked in ahead, the full record and a guest's three lists. Tests build a booking
 * from one set of defaults with a few fields overridden, pass it in with an explicit moment, and
 * compare the result. Moments are written in UTC while the expected days and hours are those of
 * the booking's calendar. Beyond the constants and the two builders nothing is shared, so the
 * tests may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CALENDAR, localDay } from '../../../server/booking/propertyCalendar';
import {
  advanceCheckinOpen,
  bookingRecord,
  isCancellable,
  splitBookings,
  timeLeftText,
  type StayBooking,
  type StayCatalogue,
  type StayProperty,
} from '../../../server/stays/stayRecords';

// 10:00 on 1 Mar 2027 at the property (Auckland's zone, UTC+13): still 28 Feb in UTC
const NOW = Date.parse('2027-02-28T21:00:00Z');
const ME = 1;
const FRIEND = 2;

const property: StayProperty = {
  propertyID: 40,
  propertyName: 'Ambra Wellington',
  address: '12 Cuba St',
  phoneNumber: '+644',
  heroPicture: 'wgtn.jpg',
  allowsKeys: true,
};
/**
 * Knows one property and one room type, the ids that the default booking carries; other ids give
 * undefined. Only the splitting test needs it, since the record tests pass the property and room
 * type directly.
 */
const catalogue: StayCatalogue = {
  property: (id) => (id === 40 ? property : undefined),
  roomType: (id) => (id === 400 ? { title: 'Studio', picture: 'studio.jpg' } : undefined),
};

/**
 * The defaults describe a confirmed flexible stay that ME booked for themselves, arriving three
 * days after NOW, with 338 for the room plus 60 for extras making 398. The overrides are spread
 * last so that they win. Changing a default shifts the table rows below that name only one field.
 */
function booking(fields: Partial<StayBooking> = {}): StayBooking {
  return {
    reservationID: 1001,
    bookerGuestId: ME,
    forGuestId: null,
    forGuestName: '',
    propertyID: 40,
    roomTypeID: 400,
    startDate: '2027-03-04',
    nights: 2,
    guests: 2,
    totalPrice: 398,
    priceRate: 338,
    priceExtras: 60,
    extras: ['Breakfast'],
    chargeTypeID: 102,
    isAdvancePurchase: false,
    isConfirmed: true,
    isCancelled: false,
    rmsResID: 501001,
    rmsClientID: 800001,
    roomNumber: '',
    cleanStatus: '',
    checkedInAt: null,
    checkedOutAt: null,
    calendar: DEFAULT_CALENDAR,
    ...fields,
  };
}

describe('stay records', () => {
  it("counts days in the property's own time zone", () => {
    expect(localDay(DEFAULT_CALENDAR.timeZone, NOW)).toBe('2027-03-01');
    // the same moment at a property in Honolulu (UTC-10) is 11:00 on 28 Feb there
    const honolulu = { ...DEFAULT_CALENDAR, timeZone: 'Pacific/Honolulu' };
    // In Honolulu it is still 28 Feb, so 1 Mar is tomorrow; counted in Auckland's days the same
    // stay would be arriving today.
    expect(timeLeftText(booking({ startDate: '2027-03-01', calendar: honolulu }), NOW)).toBe('Arriving tomorrow');
    // From 28 Feb to 8 Mar is 8 days, one too many; from Auckland's 1 Mar it would be 7 and open.
    expect(advanceCheckinOpen(booking({ startDate: '2027-03-08', calendar: honolulu }), NOW)).toBe(false);
  });

  // The deadline itself is already too late: for arrival on 2 Mar it falls at 14:00 on 1 Mar,
  // which is 01:00 UTC, and that exact moment gives false. The advance purchase, checked-in and
  // cancelled rows keep the default arrival of 4 Mar, whose deadline is still ahead, so only the
  // overridden field can make them false.
  it.each([
    ['a flexible stay before 2 pm the day before arrival', { startDate: '2027-03-02' }, NOW, true],
    ['a flexible stay at 2 pm the day before arrival', { startDate: '2027-03-02' }, Date.parse('2027-03-01T01:00:00Z'), false],
    ['an advance purchase', { isAdvancePurchase: true }, NOW, false],
    ['a stay checked in before its arrival day', { checkedInAt: NOW - 1000 }, NOW, false],
    ['a cancelled booking', { isCancelled: true }, NOW, false],
    ['a stay arriving today', { startDate: '2027-03-01' }, NOW, false],
  ])('%s can be cancelled: %s', (_case, fields, at, expected) => {
    expect(isCancellable(booking(fields), at)).toBe(expected);
  });

  // Status outranks dates: the checked-out row also has a check-in time, and the cancelled row
  // would otherwise read as 3 days ahead.
  it.each([
    ['3 days ahead', {}, 'Arriving in 3 days'],
    ['tomorrow', { startDate: '2027-03-02' }, 'Arriving tomorrow'],
    ['today', { startDate: '2027-03-01' }, 'Arriving today'],
    ['yesterday, not at the desk yet', { startDate: '2027-02-28' }, 'Awaiting check-in'],
    ['checked in', { startDate: '2027-02-28', checkedInAt: NOW - 1000 }, 'Checked in'],
    ['checked out', { startDate: '2027-02-27', checkedInAt: NOW - 9000, checkedOutAt: NOW - 1000 }, 'Checked out'],
    ['cancelled', { isCancelled: true }, 'Cancelled'],
  ])('the countdown of a stay arriving %s reads "%s"', (_case, fields, expected) => {
    expect(timeLeftText(booking(fields), NOW)).toBe(expected);
  });

  // The window includes its edge: 1 Mar plus 7 days is 8 Mar, open, while 9 Mar is not. The last
  // two rows arrive on 4 Mar, inside the window, so the missing reservation id or the cancellation
  // alone closes it.
  it.each([
    ['7 days before arrival', { startDate: '2027-03-08' }, true],
    ['8 days before arrival', { startDate: '2027-03-09' }, false],
    ['on the arrival day', { startDate: '2027-03-01' }, true],
    ['once checked in', { startDate: '2027-03-01', checkedInAt: NOW }, false],
    ['before the reservation is known', { rmsResID: null }, false],
    ['for a cancelled booking', { isCancelled: true }, false],
  ])('advance check-in is open %s: %s', (_case, fields, expected) => {
    expect(advanceCheckinOpen(booking(fields), NOW)).toBe(expected);
  });

  it('fills every field the app reads', () => {
    const record = bookingRecord(
      booking({ roomNumber: '305', cleanStatus: 'Clean', checkedInAt: Date.parse('2027-03-04T02:30:00Z'), startDate: '2027-03-04' }),
      property,
      { title: 'Studio', picture: 'studio.jpg' },
      NOW,
      'own',
    );
    // The check-in at 02:30 UTC shows as 15:30 property time, and 4 Mar plus 2 nights gives
    // departure on 6 Mar. The $1 deposit is not taken off the $398 due. Being checked in empties
    // the free cancellation date and turns off both cancelling and advance check-in, although NOW
    // is before the deadline.
    expect(record).toEqual({
      property: { propertyID: 40, propertyName: 'Ambra Wellington', address: '12 Cuba St', phoneNumber: '+644', heroPicture: 'wgtn.jpg' },
      rmsResID: 501001,
      rmsOnlineConfirmationNo: 1001,
      stayDates: '4 Mar 2027 - 6 Mar 2027',
      arriveTime: '2027-03-04T14:00:00',
      departTime: '2027-03-06T10:00:00',
      guests: 2,
      nights: 2,
      totalPriceDisplay: '$398',
      checkOutDate: '6 Mar 2027',
      extras: ['Breakfast'],
      paidNowDisplay: '$1',
      dueAtPropertyDisplay: '$398',
      paymentState: 'Card validated with a $1 holding deposit; the stay is paid at the property',
      freeCancellationUntil: '',
      roomType: { title: 'Studio', picture: 'studio.jpg' },
      roomName: 'Studio 305',
      roomNumber: '305',
      roomId: 305,
      rmsClientID: 800001,
      cleanStatus: 'Clean',
      timeLeft: 'Checked in',
      chargeTypeID: 102,
      isAdvancePurchase: false,
      allowCancelation: false,
      showAdvanceCheckin: false,
      hasCheckedin: true,
      checkInDate: '2027-03-04T15:30:00',
      propertyAllowsKeys: true,
      isCancelled: false,
      bookedFor: '',
    });
  });

  it.each([
    ['a flexible stay before its deadline', {}, { paidNowDisplay: '$1', dueAtPropertyDisplay: '$398', freeCancellationUntil: '3 Mar 2027 14:00' }],
    [
      'an advance purchase',
      { isAdvancePurchase: true, chargeTypeID: 101 },
      { paidNowDisplay: '$338', dueAtPropertyDisplay: '$60', paymentState: 'Accommodation paid in full', freeCancellationUntil: '' },
    ],
    ['a flexible stay past its deadline', { startDate: '2027-03-02' }, { freeCancellationUntil: '' }],
    ['a cancelled booking', { isCancelled: true }, { paymentState: 'Cancelled', freeCancellationUntil: '' }],
  ])('tells what %s paid, what is due at the property and until when it cancels free', (_label, fields, expected) => {
    // This moment is 14:30 on 1 Mar at the property: half an hour past the deadline for arrival on
    // 2 Mar, but well before 14:00 on 3 Mar, the deadline for the default stay.
    const record = bookingRecord(booking(fields), property, { title: 'Studio', picture: 'studio.jpg' }, Date.parse('2027-03-01T01:30:00Z'), 'own');
    expect(record).toMatchObject(expected);
  });

  it("splits a guest's bookings into past, upcoming with current stays, and those made for others", () => {
    const bookings = [
      booking({ reservationID: 1, startDate: '2027-03-10' }),
      booking({ reservationID: 2, startDate: '2027-02-27', checkedInAt: NOW - 5000 }),
      booking({ reservationID: 3, startDate: '2027-02-20' }),
      booking({ reservationID: 4, startDate: '2027-02-10', checkedInAt: NOW - 9e8, checkedOutAt: NOW - 8e8 }),
      booking({ reservationID: 5, startDate: '2026-10-01' }),
      booking({ reservationID: 6, startDate: '2027-03-12', isCancelled: true }),
      booking({ reservationID: 7, startDate: '2027-03-12', isConfirmed: false }),
      booking({ reservationID: 8, startDate: '2027-03-05', forGuestId: FRIEND, forGuestName: 'Mere Tane' }),
      booking({ reservationID: 9, startDate: '2027-03-06', forGuestId: FRIEND, forGuestName: 'Mere Tane', isCancelled: true }),
      booking({ reservationID: 10, startDate: '2027-03-07', bookerGuestId: FRIEND, forGuestId: ME }),
      booking({ reservationID: 11, startDate: '2027-03-07', bookerGuestId: FRIEND }),
    ];
    // Bookings 5, 6 and 7 land in no list: one ended more than 90 days ago, one is ME's own but
    // cancelled, one was never confirmed. Booking 11 is the friend's own.
    const lists = splitBookings(bookings, ME, catalogue, NOW);
    const ids = (list: { rmsOnlineConfirmationNo: number }[]) => list.map((r) => r.rmsOnlineConfirmationNo);
    // Earliest arrival first: 27 Feb (already checked in), 7 Mar, 10 Mar. The past list below runs
    // the other way, 20 Feb before 10 Feb.
    expect(ids(lists.bookingsUpcoming)).toEqual([2, 10, 1]);
    expect(ids(lists.bookingsLast90Days)).toEqual([3, 4]);
    expect(ids(lists.bookingsOthers)).toEqual([8, 9]);
    // A stay booked for someone else stays listed when cancelled, and the booker gets neither its
    // reservation id, though the booking holds 501001, nor advance check-in, though 5 Mar is
    // within 7 days.
    expect(lists.bookingsOthers.map((r) => [r.bookedFor, r.rmsResID, r.isCancelled, r.hasCheckedin, r.showAdvanceCheckin])).toEqual([
      ['Mere Tane', null, false, false, false],
      ['Mere Tane', null, true, false, false],
    ]);
    expect(lists.bookingsUpcoming[0].hasCheckedin).toBe(true);
    // the friend sees the booking made for them as their own stay, and not the one made for me
    expect(ids(splitBookings(bookings, FRIEND, catalogue, NOW).bookingsUpcoming)).toEqual([8, 11]);
  });
});
