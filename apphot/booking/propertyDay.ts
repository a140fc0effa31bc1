/**
 * Days at a property. A day the server sends (`DateBookingStart`, `dateBookingStart`) is a calendar
 * day written as "/Date(" milliseconds ")/" at that day's UTC midnight, so it is read from its UTC
 * fields: read in the phone's zone it would be the day before west of UTC. "Today" is the
 * property's own, from the catalogue's `TimeZone` (an IANA name) when it has one, else the phone's.
 */

/** A calendar day; `month` runs from 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const SERVER_DATE = /^\/Date\((-?\d+)/;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/;

function utcDay(ms: number): CalendarDay | null {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return null;
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

function localDay(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The calendar day a server value names; none when it names none. */
export function calendarDayOf(value: unknown): CalendarDay | null {
  if (typeof value === 'number') return Number.isFinite(value) ? utcDay(value) : null;
  if (value instanceof Date) return utcDay(value.getTime());
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const server = SERVER_DATE.exec(text);
  if (server) return utcDay(Number(server[1]));
  const day = DAY_TEXT.exec(text);
  if (day) {
    const read = { year: Number(day[1]), month: Number(day[2]), day: Number(day[3]) };
    const check = utcDay(Date.UTC(read.year, read.month - 1, read.day));
    return check && check.month === read.month && check.day === read.day ? read : null;
  }
  // any other date text is the phone's to read, as the formatters do
  const parsed = text === '' ? null : (window.df_ParseDate?.(text) ?? null);
  return parsed ? localDay(parsed) : null;
}

/** Today in the named zone; in the phone's zone when the name is missing or not one the phone knows. */
export function todayIn(timeZone: unknown, now: number = Date.now()): CalendarDay {
  if (typeof timeZone === 'string' && timeZone.trim() !== '') {
    try {
      const parts = new Intl.DateTimeFormat('en-US', { timeZone: timeZone.trim(), year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(now);
      const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
      const today = { year: part('year'), month: part('month'), day: part('day') };
      if ([today.year, today.month, today.day].every(Number.isFinite)) return today;
    } catch {
      window.jlog?.('unknown time zone ' + timeZone + ": the phone's own is used");
    }
  }
  return localDay(new Date(now));
}

/** Negative, zero or positive as `a` is before, on or after `b`. */
export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** "March 2027": the day's month and year, the same in every phone zone. */
export function monthYearText(day: CalendarDay): string {
  return window.df_FmtDateAsMonthYear?.(new Date(day.year, day.month - 1, 1)) ?? '';
}

/** The day a stay of `nights` nights from `startDate` (YYYY-MM-DD) checks out; none for a day or a count that is not one. */
export function checkOutDay(startDate: unknown, nights: unknown): string | null {
  const start = typeof startDate === 'string' ? DAY_TEXT.exec(startDate.trim()) : null;
  const count = Number(nights);
  if (!start || !Number.isInteger(count) || count < 1) return null;
  const date = new Date(Date.UTC(Number(start[1]), Number(start[2]) - 1, Number(start[3]) + count));
  if (Number.isNaN(date.getTime())) return null;
  return date.toISOString().slice(0, 10);
}
