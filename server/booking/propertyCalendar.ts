/**
 * Days and times at a property, in its own time zone (an IANA name such as "Pacific/Auckland").
 *
 * The rules it keeps:
 * - a day is the property's calendar day: "today" is the date on the property's clocks, and a day
 *   begins at the property's local midnight;
 * - the earliest arrival is the property's today, and today only until its latest check-in time;
 *   from then on it is tomorrow;
 * - the last arrival is the property's today plus the booking horizon in months (the same day of
 *   the month, or the month's last day when it has no such day);
 * - free cancellation ends at a local time a number of days before the arrival day.
 * Every local time names one moment: one that a clock change skips is moved on by the gap (2:30 am
 * on the night clocks go from 2 to 3 is 3:30 am), one that occurs twice is its later occurrence.
 * The calendars' own times (midnight, check-in, the cancellation deadline) are clear of both.
 */
import { LRUCache } from 'lru-cache';
import { addDays, dayNumber, dayText } from './stayDates';

export interface PropertyCalendar {
  /** IANA time zone name */
  timeZone: string;
  /** HH:MM, 24-hour: a booking for tonight is taken until then */
  latestCheckIn: string;
  /** free cancellation ends at `freeCancellationTime` on the day this many days before arrival */
  freeCancellationDaysBefore: number;
  /** HH:MM, 24-hour */
  freeCancellationTime: string;
}

/** What a property has unless the catalogue says otherwise: the chain's general terms. */
export const DEFAULT_CALENDAR: PropertyCalendar = {
  timeZone: 'Pacific/Auckland',
  latestCheckIn: '22:00',
  freeCancellationDaysBefore: 1,
  freeCancellationTime: '14:00',
};

/** Only the calendar of a record that has one (a catalogue property ...). */
export function calendarOf(record: PropertyCalendar): PropertyCalendar {
  const { timeZone, latestCheckIn, freeCancellationDaysBefore, freeCancellationTime } = record;
  return { timeZone, latestCheckIn, freeCancellationDaysBefore, freeCancellationTime };
}

const TIME_FORM = /^([01]\d|2[0-3]):([0-5]\d)$/;

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: making one is far slower than using it. */
function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

export function isTimeZone(name: string): boolean {
  if (name.trim() === '' || name !== name.trim()) return false;
  try {
    formatIn(name);
    return true;
  } catch {
    return false;
  }
}

export function isTimeOfDay(text: string): boolean {
  return TIME_FORM.test(text);
}

/**
 * Wall clocks already read, by zone and second: every search asks each of its properties for the
 * same few moments (now, local midnight, the latest check-in), and formatting costs far more than
 * a look-up.
 */
const wallClocks = new LRUCache<string, number>({ max: 4096 });

/** The zone's wall clock at a moment, as if it were UTC (milliseconds, to the second). */
function wallClockMs(timeZone: string, at: number): number {
  const second = Math.floor(at / 1000);
  const key = `${timeZone}|${second}`;
  let wall = wallClocks.get(key);
  if (wall === undefined) {
    const parts: Record<string, number> = {};
    for (const part of formatIn(timeZone).formatToParts(new Date(second * 1000))) {
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    }
    wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
    wallClocks.set(key, wall);
  }
  return wall;
}

/** The property's calendar day at a moment: YYYY-MM-DD. */
export function localDay(timeZone: string, at: number): string {
  return new Date(wallClockMs(timeZone, at)).toISOString().slice(0, 10);
}

/** The property's date and wall clock at a moment: "YYYY-MM-DDTHH:MM:SS". */
export function localDateTime(timeZone: string, at: number): string {
  return new Date(wallClockMs(timeZone, at)).toISOString().slice(0, 19);
}

/** The moment the property's clocks show `time` (HH:MM) on `day` (YYYY-MM-DD). */
export function localMoment(timeZone: string, day: string, time = '00:00'): number {
  const dayNo = dayNumber(day);
  const clock = TIME_FORM.exec(time);
  if (dayNo === null || !clock) throw new Error(`not a local time: ${day} ${time}`);
  const wall = Date.UTC(1970, 0, 1 + dayNo, Number(clock[1]), Number(clock[2]));
  // The offset at a first guess, then at the moment it gives: they differ only near a clock change.
  const first = wall - (wallClockMs(timeZone, wall) - wall);
  const second = wall - (wallClockMs(timeZone, first) - first);
  if (wallClockMs(timeZone, second) === wall) return second;
  if (wallClockMs(timeZone, first) === wall) return first;
  // skipped by a clock change: moved on by the gap
  return Math.max(first, second);
}

/** The moment a day begins at the property (its local midnight). */
export function dayStartAt(timeZone: string, day: string): number {
  return localMoment(timeZone, day, '00:00');
}

/** The earliest arrival day the property takes at `now`. */
export function firstArrivalDay(calendar: PropertyCalendar, now: number): string {
  const today = localDay(calendar.timeZone, now);
  return now < localMoment(calendar.timeZone, today, calendar.latestCheckIn) ? today : addDays(today, 1);
}

export interface ArrivalWindow {
  /** the property's calendar day now */
  today: string;
  /** the earliest and the last arrival day it takes now */
  first: string;
  last: string;
}

/** Windows already worked out, by calendar, horizon and second: every search asks for the same few. */
const arrivalWindows = new LRUCache<string, ArrivalWindow>({ max: 1024 });

/** The arrival days the property takes at `now` with a horizon of `months`. */
export function arrivalWindow(calendar: PropertyCalendar, now: number, months: number): ArrivalWindow {
  const key = `${calendar.timeZone}|${calendar.latestCheckIn}|${months}|${Math.floor(now / 1000)}`;
  let window = arrivalWindows.get(key);
  if (!window) {
    window = { today: localDay(calendar.timeZone, now), first: firstArrivalDay(calendar, now), last: lastArrivalDay(calendar, now, months) };
    arrivalWindows.set(key, window);
  }
  return window;
}

/** `day` moved by whole months, kept inside the month it lands in. */
export function addMonths(day: string, months: number): string {
  const dayNo = dayNumber(day);
  if (dayNo === null) throw new Error(`not a day: ${day}`);
  const date = new Date(dayNo * 86_400_000);
  const target = date.getUTCMonth() + months;
  const lastOfMonth = new Date(Date.UTC(date.getUTCFullYear(), target + 1, 0)).getUTCDate();
  return dayText(Date.UTC(date.getUTCFullYear(), target, Math.min(date.getUTCDate(), lastOfMonth)) / 86_400_000);
}

/** The last arrival day the property takes at `now`, with a horizon of `months`. */
export function lastArrivalDay(calendar: PropertyCalendar, now: number, months: number): string {
  return addMonths(localDay(calendar.timeZone, now), months);
}

/** When free cancellation of a stay arriving on `startDate` ends: the day it ends on and the moment. */
export function freeCancellationEnd(calendar: PropertyCalendar, startDate: string): { day: string; time: string; at: number } {
  const day = addDays(startDate, -calendar.freeCancellationDaysBefore);
  return { day, time: calendar.freeCancellationTime, at: localMoment(calendar.timeZone, day, calendar.freeCancellationTime) };
}
