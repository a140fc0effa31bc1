/*
 * Pins down how a property's wall-clock days and times become instants and back, in the property's
 * own time zone. The expected instants are written in UTC, so the results do not depend on the
 * zone of the machine running the tests. The conversions come first, then the booking rules built
 * on a local today or a local deadline. Those rules take the calendar as a plain value, so a case
 * changes one rule by spreading the default calendar.
 */
import { describe, expect, it } from 'vitest';
import {
  addMonths,
  DEFAULT_CALENDAR,
  firstArrivalDay,
  freeCancellationEnd,
  isTimeZone,
  lastArrivalDay,
  localDay,
  localMoment,
} from '../../../server/booking/propertyCalendar';
import { addDays } from '../../../server/booking/stayDates';

const AUCKLAND = DEFAULT_CALENDAR; // latest check-in 22:00, free cancellation until 14:00 the day before
const at = (iso: string) => Date.parse(iso);

describe("a property's calendar", () => {
  it.each([
    // summer (UTC+13), winter (UTC+12), and both sides of the clock changes of 2027
    ['Pacific/Auckland', '2027-03-01', '00:00', '2027-02-28T11:00:00Z'],
    ['Pacific/Auckland', '2027-06-01', '00:00', '2027-05-31T12:00:00Z'],
    ['Pacific/Auckland', '2027-04-04', '00:00', '2027-04-03T11:00:00Z'],
    ['Pacific/Auckland', '2027-04-05', '00:00', '2027-04-04T12:00:00Z'],
    ['Pacific/Auckland', '2027-09-26', '00:00', '2027-09-25T12:00:00Z'],
    ['Pacific/Auckland', '2027-09-27', '14:00', '2027-09-27T01:00:00Z'],
    ['Australia/Perth', '2027-03-01', '22:00', '2027-03-01T14:00:00Z'],
    ['Pacific/Pago_Pago', '2027-03-01', '00:00', '2027-03-01T11:00:00Z'],
  ])('in %s, %s %s is %s', (timeZone, day, time, iso) => {
    expect(localMoment(timeZone, day, time)).toBe(at(iso));
    expect(localDay(timeZone, at(iso))).toBe(day);
    // Midnight is the first millisecond of its day, so one millisecond earlier is the day before,
    // while 14:00 or 22:00 stays on the same day. The April rows span a 25-hour day: 4 April
    // starts at 11:00Z and 5 April at 12:00Z the next day.
    expect(localDay(timeZone, at(iso) - 1)).toBe(time === '00:00' ? addDays(day, -1) : day);
  });

  it('moves a local time the clocks skip on by the gap, and takes the later of one they repeat', () => {
    // 2:30 am on 26 Sep 2027 does not exist in Auckland (clocks go from 2:00 to 3:00): 3:30 am NZDT
    expect(localMoment('Pacific/Auckland', '2027-09-26', '02:30')).toBe(at('2027-09-25T14:30:00Z'));
    // 2:30 am on 4 Apr 2027 comes twice (clocks go back from 3:00 to 2:00): the second, NZST
    expect(localMoment('Pacific/Auckland', '2027-04-04', '02:30')).toBe(at('2027-04-03T14:30:00Z'));
  });

  it.each([
    ['in the morning', '2026-01-05T20:00:00Z', '2026-01-06'],
    ['a minute before the latest check-in', '2026-01-06T08:59:00Z', '2026-01-06'],
    ['at the latest check-in', '2026-01-06T09:00:00Z', '2026-01-07'],
    ['just after midnight', '2026-01-06T11:00:00Z', '2026-01-07'],
  ])('the earliest arrival %s at the property is its today until its latest check-in (%s → %s)', (_case, iso, expected) => {
    // 22:00 in Auckland in January is 09:00Z, and the limit itself already counts as too late:
    // 08:59Z still gives the 6th, 09:00Z gives the 7th.
    expect(firstArrivalDay(AUCKLAND, at(iso))).toBe(expected);
  });

  it.each([
    ['2026-01-06', 18, '2027-07-06'],
    ['2026-08-31', 18, '2028-02-29'],
    ['2027-08-31', 18, '2029-02-28'],
    ['2026-12-31', 1, '2027-01-31'],
    ['9998-06-30', 18, '9999-12-30'],
  ])('%s plus %i months is %s', (day, months, expected) => {
    // A day the target month lacks becomes that month's last: 31 August 2026 plus 18 months lands
    // in February 2028, a leap year, so the 29th.
    expect(addMonths(day, months)).toBe(expected);
  });

  it("takes arrivals up to the horizon from the property's today, not the server's", () => {
    // 10:00 on 6 Jan 2026 in Auckland, still 5 Jan in UTC
    expect(lastArrivalDay(AUCKLAND, at('2026-01-05T21:00:00Z'), 18)).toBe('2027-07-06');
  });

  it.each([
    ['the general terms: 2 pm the day before', AUCKLAND, '2027-03-03T14:00', '2027-03-03T01:00:00Z'],
    ['4 pm the day before', { ...AUCKLAND, freeCancellationTime: '16:00' }, '2027-03-03T16:00', '2027-03-03T03:00:00Z'],
    ['2 pm two days before', { ...AUCKLAND, freeCancellationDaysBefore: 2 }, '2027-03-02T14:00', '2027-03-02T01:00:00Z'],
  ])('free cancellation of a stay arriving 4 Mar 2027 ends by %s', (_case, calendar, local, iso) => {
    const end = freeCancellationEnd(calendar, '2027-03-04');
    expect(`${end.day}T${end.time}`).toBe(local);
    expect(end.at).toBe(at(iso));
  });

  it.each([
    ['Pacific/Auckland', true],
    ['UTC', true],
    ['Mars/Olympus_Mons', false],
    ['', false],
    [' Pacific/Auckland', false],
  ])('"%s" is a time zone: %s', (name, expected) => {
    // The name must match exactly: a leading space is refused, not trimmed.
    expect(isTimeZone(name)).toBe(expected);
  });
});
