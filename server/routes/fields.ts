/**
 * Reading the fields of a request (query or form body). Each route declares its fields once, as a
 * table of readers given to the server library as the route's `querystring` or `body` schema; the
 * library runs it before the handler (fieldValidator), answers 400 with the message that names the
 * faulty field, and hands the handler the typed values (DeclaredFields). Undeclared fields are
 * ignored, a repeated one is refused.
 */
import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import type { AnsweredNumber } from '../shared/answeredNumber';

export class BadRequest extends Error {
  readonly statusCode = 400;
}

export type Fields = Record<string, unknown>;

function fieldsOf(source: unknown): Fields {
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
function readTruncated(fields: Fields, name: string, maxBytes: number): Truncated {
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
  // made only when refused: an error's stack costs more than reading the number
  const refused = () => new BadRequest(`"${name}" must be ${kind}${rangeText(rule.min, rule.max)}.`);
  const pattern = rule.integer ? /^[+-]?\d+$/ : /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
  const value = Number(text);
  if (!pattern.test(text) || !Number.isFinite(value)) throw refused();
  if ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max)) throw refused();
  if (rule.integer) {
    const column = rule.column === 'bigint' ? BIGINT_COLUMN_RANGE : INTEGER_COLUMN_RANGE;
    const min = Math.max(rule.min ?? column.min, column.min);
    const max = Math.min(rule.max ?? column.max, column.max);
    // past the safe integers a whole number is already rounded and would name another row
    if (!Number.isSafeInteger(value) || value < min || value > max) throw new BadRequest(`"${name}" must be ${kind}${rangeText(min, max)}.`);
  }
  return value === 0 ? 0 : value;
}

function readBoolean(fields: Fields, name: string): boolean {
  const text = (rawText(fields, name) ?? '').trim().toLowerCase();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  throw new BadRequest(`"${name}" must be true or false.`);
}

/** "true"/"false" only (or empty, for false): the wording of the check-in form. */
function readTrueOrFalse(fields: Fields, name: string): boolean {
  const text = (rawText(fields, name) ?? '').trim().toLowerCase();
  if (text === 'true') return true;
  if (text === 'false' || text === '') return false;
  throw new BadRequest(`"${name}" must be true or false.`);
}

/** How one declared field is read: its value, or a BadRequest that names it. */
export type FieldReader<T> = (fields: Fields, name: string) => T;

type RequiredNumberRule = NumberRule & { required: true };

function integerReader(rule: RequiredNumberRule): FieldReader<number>;
function integerReader(rule?: NumberRule): FieldReader<number | null>;
function integerReader(rule: NumberRule = {}): FieldReader<number | null> {
  return (fields, name) => readNumber(fields, name, { ...rule, integer: true });
}

function numberReader(rule: RequiredNumberRule): FieldReader<number>;
function numberReader(rule?: NumberRule): FieldReader<number | null>;
function numberReader(rule: NumberRule = {}): FieldReader<number | null> {
  return (fields, name) => readNumber(fields, name, { ...rule, integer: false });
}

/** The kinds of field a route declares. */
export const field = {
  text:
    (rule: TextRule = {}): FieldReader<string> =>
    (fields, name) =>
      readText(fields, name, rule),
  /** text that, when given (or always, when `required`), must match `pattern`: refused as "must be <description>" */
  matching:
    (pattern: RegExp, description: string, rule: TextRule & { trim?: boolean } = {}): FieldReader<string> =>
    (fields, name) => {
      const text = readText(fields, name, { maxLength: rule.maxLength });
      const value = rule.trim ? text.trim() : text;
      if ((rule.required || value !== '') && !pattern.test(value)) throw new BadRequest(`"${name}" must be ${description}.`);
      return value;
    },
  /** one of a few words */
  choice:
    <const Word extends string>(words: readonly Word[], rule: TextRule = {}): FieldReader<Word> =>
    (fields, name) => {
      const value = readText(fields, name, rule);
      if (!(words as readonly string[]).includes(value)) throw new BadRequest(`"${name}" must be ${words.join(' or ')}.`);
      return value as Word;
    },
  /** cut to `maxBytes` of UTF-8 rather than refused */
  truncated:
    (maxBytes: number): FieldReader<string> =>
    (fields, name) =>
      readTruncated(fields, name, maxBytes).value,
  integer: integerReader,
  number: numberReader,
  /** true/false or 1/0; empty is false */
  boolean: (): FieldReader<boolean> => (fields, name) => readBoolean(fields, name),
  /** true/false only; empty is false */
  trueOrFalse: (): FieldReader<boolean> => (fields, name) => readTrueOrFalse(fields, name),
  /**
   * A whole number whose refusal is part of the route's answer: absent, or not usable under the
   * rule. Only a repeated field is refused with a 400, as for every field.
   */
  answeredInteger:
    (rule: { min?: number; max?: number } = {}): FieldReader<AnsweredNumber> =>
    (fields, name) => {
      if ((rawText(fields, name) ?? '').trim() === '') return 'absent';
      try {
        return readNumber(fields, name, { required: true, integer: true, min: rule.min ?? 1, max: rule.max ?? INTEGER_COLUMN_RANGE.max })!;
      } catch (error) {
        if (error instanceof BadRequest) return 'invalid';
        throw error;
      }
    },
};

type ReaderTable = Record<string, FieldReader<unknown>>;
type ValuesOf<Table extends ReaderTable> = { readonly [Name in keyof Table]: ReturnType<Table[Name]> };

/** A route's declared fields: given as its `querystring` or `body` schema. */
export class FieldTable<Values> {
  /** the names declared, in the order they are checked */
  readonly names: readonly string[];

  constructor(private readonly readers: ReaderTable) {
    this.names = Object.keys(readers);
  }

  /**
   * The declared fields' values, or the BadRequest of the first faulty one. Fields nobody declared
   * stay on the record as they came (the failure log looks for secrets in them), untyped.
   */
  read(source: unknown): Values {
    const fields = fieldsOf(source);
    const values: Record<string, unknown> = Array.isArray(fields) ? {} : { ...fields };
    for (const name of this.names) values[name] = this.readers[name](fields, name);
    return values as Values;
  }

  /** Another table with these fields and `more` (names of its own). */
  with<More extends ReaderTable>(more: More): FieldTable<Values & ValuesOf<More>> {
    return new FieldTable({ ...this.readers, ...more });
  }
}

export function declareFields<Table extends ReaderTable>(readers: Table): FieldTable<ValuesOf<Table>> {
  return new FieldTable(readers);
}

/** For routes that read nothing from their query or body. */
export const NO_FIELDS = declareFields({});

/**
 * The server library's validator for routes that declare their fields: a failure is the route's
 * 400, success puts the typed values where the handler reads them.
 */
export const fieldValidator: FastifySchemaCompiler<unknown> = ({ schema, method, url, httpPart }) => {
  if (!(schema instanceof FieldTable)) throw new Error(`${method} ${url}: its ${httpPart} must be declared with declareFields`);
  const table = schema as FieldTable<unknown>;
  return (data: unknown) => {
    try {
      return { value: table.read(data) };
    } catch (error) {
      if (error instanceof BadRequest) return { error };
      throw error;
    }
  };
};

/** The type provider under which `request.query` and `request.body` are a route's declared values. */
export interface DeclaredFields extends FastifyTypeProvider {
  readonly validator: this['schema'] extends FieldTable<infer Values> ? Values : unknown;
  readonly serializer: unknown;
}
