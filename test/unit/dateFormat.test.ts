/*
 * Pins down the date formatters, month names, epoch conversion and small text helpers. The
 * formatter cases run once per entry of zones, with process.env.TZ switched before them and put
 * back afterwards, because a moment in time may fall on different local days on either side of UTC
 * while a plain calendar date must not move. The later groups run outside that switch, as their
 * expected values are the same in any zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  convertDateFromEpochTime,
  df_FmtDate,
  df_FmtDateAsMonthYear,
  df_FmtDateTime,
  df_FmtFullMonth,
  df_FmtMonth,
  df_Right,
  df_RightFrom,
} from '../../apphot/support/dateFormat';

/**
 * Months count from 0 in Date.UTC, so 2 is March. These are plain millisecond numbers and stay the
 * same when the zone is switched later.
 */
const MARCH_5_2021_UTC_MIDNIGHT = Date.UTC(2021, 2, 5, 0, 0);
/**
 * 20:07 UTC is 09:07 on 6 March at +13 and 12:07 on 5 March at -8, which gives the two
 * serverEvening texts.
 */
const MARCH_5_2021_UTC_2007 = Date.UTC(2021, 2, 5, 20, 7);
const JAN_1_2022_UTC_MIDNIGHT = Date.UTC(2022, 0, 1);

/**
 * The same inputs in a zone ahead of UTC (Auckland, +13 in March 2021) and one behind it
 * (Los Angeles, -8). Node picks up a changed TZ at once; every date below is made after the switch.
 */
const zones = [
  {
    tz: 'Pacific/Auckland',
    serverMidnight: '5 Mar 2021',
    serverEvening: '6 Mar 2021 09:07',
    newYearUtc: '1 Jan 2022',
    beforeEpoch: '31 Dec 1969',
  },
  {
    tz: 'America/Los_Angeles',
    serverMidnight: '4 Mar 2021',
    serverEvening: '5 Mar 2021 12:07',
    newYearUtc: '31 Dec 2021',
    beforeEpoch: '30 Dec 1969',
  },
];

describe.each(zones)('date formatters in $tz', (zone) => {
  let previousTz: string | undefined;
  beforeAll(() => {
    previousTz = process.env.TZ;
    process.env.TZ = zone.tz;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
  });

  // If the switch of TZ did not take effect, this case names the cause, where the others would
  // only show a wrong day.
  it('runs in the intended zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone.tz);
  });

  // All four inputs mean the same moment. The +1300 in the second must not shift the result, as
  // the milliseconds already fix the moment.
  it.each([
    ['the server form', `/Date(${MARCH_5_2021_UTC_MIDNIGHT})/`],
    ['the server form with an offset', `/Date(${MARCH_5_2021_UTC_MIDNIGHT}+1300)/`],
    ['milliseconds', MARCH_5_2021_UTC_MIDNIGHT],
    ['an ISO date-time in UTC', '2021-03-05T00:00:00Z'],
  ])('formats %s in local time', (_label, input) => {
    expect(df_FmtDate(input)).toBe(zone.serverMidnight);
  });

  it('formats the worked examples', () => {
    expect(df_FmtDateAsMonthYear(`/Date(${MARCH_5_2021_UTC_MIDNIGHT})/`)).toBe('March 2021');
    expect(df_FmtDateTime(`/Date(${MARCH_5_2021_UTC_2007})/`)).toBe(zone.serverEvening);
    expect(df_FmtDate(JAN_1_2022_UTC_MIDNIGHT)).toBe(zone.newYearUtc);
    expect(df_FmtDate(null)).toBe('');
  });

  // JavaScript itself reads a date-only text as midnight UTC, which would show as 4 March in Los
  // Angeles. Expecting 5 March in both zones rules that reading out.
  it('reads a date-field text as that calendar day, whatever the zone', () => {
    expect(df_FmtDate('2021-03-05')).toBe('5 Mar 2021');
    expect(df_FmtDateAsMonthYear('2021-12-01')).toBe('December 2021');
    expect(df_FmtDateTime('2021-03-05')).toBe('5 Mar 2021 00:00');
  });

  it('reads its own forms back unchanged', () => {
    expect(df_FmtDate('5 Mar 2021')).toBe('5 Mar 2021');
    expect(df_FmtDateTime('6 Mar 2021 09:07')).toBe('6 Mar 2021 09:07');
    expect(df_FmtDate(df_FmtDate(`/Date(${MARCH_5_2021_UTC_2007})/`))).toBe(df_FmtDate(MARCH_5_2021_UTC_2007));
  });

  it('pads hours and minutes but not the day, and shows local midnight as 00:00', () => {
    expect(df_FmtDateTime(new Date(2021, 2, 5, 0, 0))).toBe('5 Mar 2021 00:00');
    expect(df_FmtDateTime(new Date(2021, 10, 25, 7, 3))).toBe('25 Nov 2021 07:03');
    // A date-time text without Z or offset is local time, so the same result is expected in both
    // zones.
    expect(df_FmtDateTime('2021-03-05T23:59:00')).toBe('5 Mar 2021 23:59');
  });

  it('formats dates before 1970 from the server form', () => {
    // Minus one day from the epoch is 31 December 1969 00:00 UTC, still 30 December in Los
    // Angeles. The minus sign has to be read as part of the number.
    expect(df_FmtDate('/Date(-86400000)/')).toBe(zone.beforeEpoch);
  });

  // The day 31 February matters here: a Date built from its parts would roll over to 3 March, so
  // the formatters must notice the mismatch.
  it.each([
    ['text that is no date', 'tomorrow-ish'],
    ['a server form without digits', '/Date(abc)/'],
    ['a day that does not exist', '2021-02-31'],
    ['an own form with an unknown month', '5 Foo 2021'],
    ['an invalid date value', new Date('nonsense')],
    ['NaN', NaN],
    ['empty text', ''],
    ['absent', undefined],
  ])('gives the empty text, never NaN, for %s', (_label, input) => {
    expect(df_FmtDate(input)).toBe('');
    expect(df_FmtDateAsMonthYear(input)).toBe('');
    expect(df_FmtDateTime(input)).toBe('');
  });
});

describe('month names and epoch conversion', () => {
  it.each([
    [0, 'Jan', 'January'],
    [4, 'May', 'May'],
    [8, 'Sep', 'September'],
    [11, 'Dec', 'December'],
    [12, '', ''],
    [-1, '', ''],
  ])('month %i is %s / %s', (index, short, full) => {
    expect(df_FmtMonth(index)).toBe(short);
    expect(df_FmtFullMonth(index)).toBe(full);
  });

  it('converts milliseconds given as a number or as stored decimal text', () => {
    expect(convertDateFromEpochTime(MARCH_5_2021_UTC_2007).getTime()).toBe(MARCH_5_2021_UTC_2007);
    expect(convertDateFromEpochTime(String(MARCH_5_2021_UTC_2007)).getTime()).toBe(MARCH_5_2021_UTC_2007);
    expect(convertDateFromEpochTime('-86400000').toISOString()).toBe('1969-12-31T00:00:00.000Z');
    // Text that holds no number does not throw; it ends in a date value that the formatters turn
    // into the empty text.
    expect(df_FmtDate(convertDateFromEpochTime('not stored'))).toBe('');
  });
});

describe('text operations', () => {
  // The cut is made after the last splitter: 'a--b--c' gives 'c'. A text ending in the splitter
  // gives the empty text, and one without it comes back whole.
  it.each([
    ['apphot/support/dialog', '/', 'dialog'],
    ['apphot/support/', '/', ''],
    ['no-slash', '/', 'no-slash'],
    ['a--b--c', '--', 'c'],
  ])('rightFrom(%s, %s) is %s', (text, splitter, expected) => {
    expect(text.rightFrom(splitter)).toBe(expected);
    expect(df_RightFrom(text, splitter)).toBe(expected);
  });

  it('gives an absent result for an absent text', () => {
    expect(df_RightFrom(undefined, '/')).toBeUndefined();
    expect(df_RightFrom(null, '/')).toBeUndefined();
  });

  // The count 0 is a real edge: slice(-0) would return the whole text instead of none.
  it.each([
    ['4242424242424242', 4, '4242'],
    ['42', 4, '42'],
    ['abc', 0, ''],
    ['abc', 3, 'abc'],
  ])('df_Right(%s, %i) is %s', (text, count, expected) => {
    expect(df_Right(text, count)).toBe(expected);
  });

  it('keeps the built-in endsWith and startsWith, position argument included', () => {
    expect('payment-success'.endsWith('success')).toBe(true);
    expect('payment-success'.startsWith('payment')).toBe(true);
    expect('abc'.endsWith('b', 2)).toBe(true);
    expect('abc'.startsWith('c', 2)).toBe(true);
    // Object.keys lists enumerable properties only, so rightFrom must be added as a non-enumerable
    // one, or it would turn up in for-in loops over strings.
    expect(Object.keys(String.prototype)).not.toContain('rightFrom');
  });
});
