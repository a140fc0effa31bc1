/**
 * Stay dates as the booking works with them: calendar days written YYYY-MM-DD (no time of day, no
 * time zone), a stay being the nights from its arrival day up to, not including, its departure day.
 * Two stays overlap exactly when they share a night, so a departure and an arrival on the same day
 * never collide.
 */

const DAY_MS = 86_400_000;
const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The days this module writes: four-digit years only, so a day's text always sorts as the day does. */
const FIRST_DAY_NO = Date.UTC(1000, 0, 1) / DAY_MS;
const LAST_DAY_NO = Date.UTC(9999, 11, 31) / DAY_MS;

/** Days since 1970-01-01 for a valid YYYY-MM-DD text, else null (a 30 February is not a day). */
export function dayNumber(text: string): number | null {
  const match = DAY_FORM.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return ms / DAY_MS;
}

export function dayText(dayNo: number): string {
  if (!Number.isInteger(dayNo) || dayNo < FIRST_DAY_NO || dayNo > LAST_DAY_NO) throw new RangeError(`no four-digit day: ${dayNo}`);
  return new Date(dayNo * DAY_MS).toISOString().slice(0, 10);
}

export function addDays(text: string, days: number): string {
  const dayNo = dayNumber(text);
  if (dayNo === null) throw new Error(`not a day: ${text}`);
  return dayText(dayNo + days);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2027-03-05" as the guest reads it: "5 Mar 2027" */
export function dayLabel(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return `${date} ${MONTHS[month - 1]} ${year}`;
}

/** The nights of a stay, each named by the day it starts on. */
export function stayNights(startDate: string, nights: number): string[] {
  return Array.from({ length: nights }, (_, i) => addDays(startDate, i));
}

/** Day of the week of a night, 0 = Sunday. */
export function weekdayOf(text: string): number {
  return new Date(`${text}T00:00:00Z`).getUTCDay();
}

/**
 * A calendar day as it travels to the app, "/Date(ms)/": the day's midnight in UTC, which the app
 * reads by its UTC fields as the day itself (the moment the day begins at a property is
 * propertyCalendar's dayStartAt).
 */
export function dayStartMs(text: string): number {
  const dayNo = dayNumber(text);
  if (dayNo === null) throw new Error(`not a day: ${text}`);
  return dayNo * DAY_MS;
}

/** A day as the app reads server dates: "/Date(" milliseconds ")/", or null. */
export function serverDate(text: string | null): string | null {
  return text === null ? null : `/Date(${dayStartMs(text)})/`;
}

/** A moment (milliseconds) in the same form. */
export function serverTime(ms: number): string {
  return `/Date(${ms})/`;
}
