/**
 * Reading the fields of a request (query or form body): every endpoint validates what it reads and
 * answers 400 with a message that names the field.
 */

export class BadRequest extends Error {
  readonly statusCode = 400;
}

export type Fields = Record<string, unknown>;

export function fieldsOf(source: unknown): Fields {
  return source && typeof source === 'object' ? (source as Fields) : {};
}

/** A field's text; a repeated field is refused rather than guessed at. */
function rawText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) throw new BadRequest(`"${name}" was sent more than once.`);
  if (typeof value === 'object') throw new BadRequest(`"${name}" must be text.`);
  return String(value);
}

export interface TextRule {
  required?: boolean;
  /** refuse longer values */
  maxLength?: number;
}

export function readText(fields: Fields, name: string, rule: TextRule = {}): string {
  const value = rawText(fields, name) ?? '';
  if (rule.required && value.trim() === '') throw new BadRequest(`"${name}" is required.`);
  if (rule.maxLength !== undefined && value.length > rule.maxLength) {
    throw new BadRequest(`"${name}" is longer than ${rule.maxLength} characters.`);
  }
  return value;
}

export interface Truncated {
  value: string;
  truncated: boolean;
}

/** Long values are cut to `maxBytes` of UTF-8 (never in the middle of a character). */
export function readTruncated(fields: Fields, name: string, maxBytes: number): Truncated {
  const value = rawText(fields, name) ?? '';
  return truncateUtf8(value, maxBytes);
}

export function truncateUtf8(value: string, maxBytes: number): Truncated {
  const bytes = Buffer.from(value, 'utf8');
  if (bytes.length <= maxBytes) return { value, truncated: false };
  let cut = bytes.subarray(0, maxBytes).toString('utf8');
  // A character split at the limit decodes as U+FFFD: drop it.
  if (cut.endsWith('\uFFFD') && !value.startsWith(cut)) cut = cut.slice(0, -1);
  return { value: cut, truncated: true };
}

export interface NumberRule {
  required?: boolean;
  integer?: boolean;
  /**
   * Whole numbers go to database columns: an `integer` column (32-bit on PostgreSQL) unless the
   * field names a `bigint` one (ids the database numbers, times), whose values this server keeps
   * within the safe integers. `min` and `max` narrow the column's range; they never widen it.
   */
  column?: 'integer' | 'bigint';
  min?: number;
  max?: number;
}

/** The values an `integer` column holds on both databases. */
export const INTEGER_COLUMN_RANGE = { min: -2_147_483_648, max: 2_147_483_647 } as const;
const BIGINT_COLUMN_RANGE = { min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER } as const;

/** A number field; empty counts as absent. */
export function readNumber(fields: Fields, name: string, rule: NumberRule = {}): number | null {
  const text = (rawText(fields, name) ?? '').trim();
  if (text === '') {
    if (rule.required) throw new BadRequest(`"${name}" is required.`);
    return null;
  }
  const kind = rule.integer ? 'a whole number' : 'a number';
  const rangeText = (min: number | undefined, max: number | undefined) =>
    min !== undefined && max !== undefined ? ` from ${min} to ${max}` : min !== undefined ? ` of at least ${min}` : '';
  const refused = new BadRequest(`"${name}" must be ${kind}${rangeText(rule.min, rule.max)}.`);
  const pattern = rule.integer ? /^[+-]?\d+$/ : /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
  const value = Number(text);
  if (!pattern.test(text) || !Number.isFinite(value)) throw refused;
  if ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max)) throw refused;
  if (rule.integer) {
    const column = rule.column === 'bigint' ? BIGINT_COLUMN_RANGE : INTEGER_COLUMN_RANGE;
    const min = Math.max(rule.min ?? column.min, column.min);
    const max = Math.min(rule.max ?? column.max, column.max);
    // past the safe integers a whole number is already rounded and would name another row
    if (!Number.isSafeInteger(value) || value < min || value > max) throw new BadRequest(`"${name}" must be ${kind}${rangeText(min, max)}.`);
  }
  return value === 0 ? 0 : value;
}

export function readBoolean(fields: Fields, name: string): boolean {
  const text = (rawText(fields, name) ?? '').trim().toLowerCase();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  throw new BadRequest(`"${name}" must be true or false.`);
}
