/**
 * The rolling debug log. It replaces the runner's plain console line once the app logic has loaded,
 * and travels with every error report, so secrets are masked before they are stored.
 */
import { maskSecrets } from '../support/maskSecrets';

export const JS_LOG_LIMIT = 300;
/**
 * Longest entry kept whole. A logged answer can be hundreds of kilobytes; whole, a few of them push
 * the error marker and the newest lines out of the report the server keeps.
 */
export const JS_LOG_ENTRY_LIMIT = 2048;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Local time in English whatever the phone's language: "Fri Mar 05 2021 13:00:00". */
export function formatLogDate(date: Date): string {
  return (
    WEEKDAYS[date.getDay()] +
    ' ' +
    MONTHS[date.getMonth()] +
    ' ' +
    twoDigits(date.getDate()) +
    ' ' +
    String(date.getFullYear()).padStart(4, '0') +
    ' ' +
    twoDigits(date.getHours()) +
    ':' +
    twoDigits(date.getMinutes()) +
    ':' +
    twoDigits(date.getSeconds())
  );
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  // an error object has no JSON fields of its own
  const value = message instanceof Error ? { name: message.name, message: message.message } : message;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(message) : json;
  } catch {
    return String(message);
  }
}

/** The entry's text cut to the limit, saying how much was left out. */
function capped(text: string): string {
  if (text.length <= JS_LOG_ENTRY_LIMIT) return text;
  return text.slice(0, JS_LOG_ENTRY_LIMIT) + ' … (' + (text.length - JS_LOG_ENTRY_LIMIT) + ' more characters not logged)';
}

/** true while jlog writes its own console echo, which the console capture must not log again */
let echoing = false;

export function jlog(message: unknown, type: string = 'log'): void {
  if (echoing) return;
  // masked before it is cut, so a cut never leaves the front of a secret unmasked
  const text = capped(maskSecrets(messageText(message)));
  if (type !== 'console') {
    echoing = true;
    try {
      console.log('jlog: ' + text);
    } finally {
      echoing = false;
    }
  }
  if (!Array.isArray(window.jsLog)) window.jsLog = [];
  const log = window.jsLog;
  log.push(formatLogDate(new Date()) + ' : ' + text);
  // error capture's marker lines may stand beyond the limit; each entry still drops just one
  if (log.length > JS_LOG_LIMIT) log.shift();
}

export function scriptLoaded_main(): boolean {
  return true;
}

export const pageApi = { jlog, scriptLoaded_main };
