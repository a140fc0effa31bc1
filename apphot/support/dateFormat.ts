/**
 * Date formatters in the app's three fixed English forms (5 Mar 2021, March 2021, 6 Mar 2021 09:07),
 * always in the device's local time zone, and the small text operations other modules use.
 * A value that cannot be read as a date formats as the empty text, never as "NaN".
 */

export type DateInput = Date | number | string | null | undefined;

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const FULL_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** the server's JSON date: "/Date(" then milliseconds, possibly negative (any offset after them is ignored) */
const SERVER_DATE = /^\/Date\((-?\d+)/;
/** a date field's value: that calendar day, not midnight UTC (which is the day before west of UTC) */
const DATE_FIELD = /^(\d{4})-(\d{2})-(\d{2})$/;
/** the app's own forms, read back from the screen: "5 Mar 2021", optionally with "09:07" */
const OWN_FORM = /^(\d{1,2}) ([A-Za-z]{3}) (\d{4})(?: (\d{1,2}):(\d{2}))?$/;

function validOrNull(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

function localDate(year: number, monthIndex: number, day: number, hours = 0, minutes = 0): Date | null {
  const date = new Date(year, monthIndex, day, hours, minutes);
  // Reject roll-overs such as 2021-02-31 becoming 3 March.
  if (date.getFullYear() !== year || date.getMonth() !== monthIndex || date.getDate() !== day) return null;
  return date;
}

function dateFromText(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed.startsWith('/Date(')) {
    const server = SERVER_DATE.exec(trimmed);
    return server ? validOrNull(new Date(Number(server[1]))) : null;
  }

  const field = DATE_FIELD.exec(trimmed);
  if (field) return localDate(Number(field[1]), Number(field[2]) - 1, Number(field[3]));

  const own = OWN_FORM.exec(trimmed);
  if (own) {
    const month = SHORT_MONTHS.findIndex((m) => m.toLowerCase() === own[2].toLowerCase());
    if (month >= 0) {
      return localDate(Number(own[3]), month, Number(own[1]), Number(own[4] ?? 0), Number(own[5] ?? 0));
    }
  }
  if (trimmed === '') return null;
  // ISO 8601 and whatever else the platform reads (a date-time without an offset is local time).
  return validOrNull(new Date(trimmed));
}

/** Reads any accepted date input; null when it is no date or cannot be read. */
export function toDate(input: DateInput): Date | null {
  if (input === null || input === undefined) return null;
  if (input instanceof Date) return validOrNull(input);
  if (typeof input === 'number') return Number.isFinite(input) ? validOrNull(new Date(input)) : null;
  if (typeof input === 'string') return dateFromText(input);
  return null;
}

function twoDigits(n: number): string {
  return ('0' + n).slice(-2);
}

export function df_FmtDate(date: DateInput): string {
  const d = toDate(date);
  if (!d) return '';
  return `${d.getDate()} ${SHORT_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export function df_FmtDateAsMonthYear(date: DateInput): string {
  const d = toDate(date);
  if (!d) return '';
  return `${FULL_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export function df_FmtDateTime(date: DateInput): string {
  const d = toDate(date);
  if (!d) return '';
  return `${df_FmtDate(d)} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** Short month name for a month index 0 to 11; the empty text for any other index. */
export function df_FmtMonth(index: number): string {
  return SHORT_MONTHS[index] ?? '';
}

/** Full month name for a month index 0 to 11; the empty text for any other index. */
export function df_FmtFullMonth(index: number): string {
  return FULL_MONTHS[index] ?? '';
}

/** The date the given milliseconds after 1 January 1970 UTC; decimal text (as stored) is accepted. */
export function convertDateFromEpochTime(milliseconds: number | string): Date {
  const ms = typeof milliseconds === 'number' ? milliseconds : Number(String(milliseconds).trim() || NaN);
  return new Date(ms);
}

// ── text operations ───────────────────────────────────────────────────────────────────────

/** The part after the last occurrence of `splitter`; the whole text when it does not occur. */
function textRightFrom(text: string, splitter: string): string {
  const at = text.lastIndexOf(splitter);
  return at < 0 ? text : text.slice(at + splitter.length);
}

export function df_RightFrom(text: string | null | undefined, splitter: string): string | undefined {
  if (text === null || text === undefined) return undefined;
  return textRightFrom(String(text), splitter);
}

/** The last `count` characters; the whole text when it is shorter. */
export function df_Right(text: string | null | undefined, count: number): string | undefined {
  if (text === null || text === undefined) return undefined;
  const s = String(text);
  if (!(count > 0)) return '';
  return count >= s.length ? s : s.slice(s.length - count);
}

function defineTextOperation(name: string, operation: (this: string, ...args: never[]) => unknown): void {
  Object.defineProperty(String.prototype, name, {
    value: operation,
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

/**
 * Puts the text operations on every text. The built-in endsWith and startsWith are kept as they
 * are (they already do this, with their optional position argument); they are only supplied where
 * a web view lacks them.
 */
export function installTextOperations(): void {
  defineTextOperation('rightFrom', function (this: string, splitter: string) {
    return textRightFrom(String(this), splitter);
  });
  if (typeof String.prototype.endsWith !== 'function') {
    defineTextOperation('endsWith', function (this: string, suffix: string) {
      const s = String(this);
      const tail = String(suffix);
      return tail.length <= s.length && s.slice(s.length - tail.length) === tail;
    });
  }
  if (typeof String.prototype.startsWith !== 'function') {
    defineTextOperation('startsWith', function (this: string, prefix: string) {
      return String(this).slice(0, String(prefix).length) === String(prefix);
    });
  }
}

installTextOperations();

export function scriptLoaded_dateformat(): boolean {
  return true;
}

export const pageApi = {
  df_ParseDate: toDate,
  df_FmtDate,
  df_FmtDateAsMonthYear,
  df_FmtDateTime,
  df_FmtMonth,
  df_FmtFullMonth,
  convertDateFromEpochTime,
  df_RightFrom,
  df_Right,
  scriptLoaded_dateformat,
};
