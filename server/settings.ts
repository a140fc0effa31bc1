/**
 * Every environment setting the server reads, read and checked in one place into one frozen object
 * that `buildServer` receives. Nothing else in server/ looks at the environment.
 *
 * Rules this module keeps:
 * - A setting that is unset or blank takes its default; a value is trimmed before it is checked.
 * - A value that breaks its rule is a `SettingsError` naming the setting, the rule and the value
 *   (never a database address's password); every bad value is told, one line each, before any
 *   server is built.
 * - SETTINGS is the list the README's settings table documents (a test compares the two). The
 *   deployment settings (config/deployment.ts) are read here too, through their own reader, because
 *   the build reads the same names.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentFromEnv, type DeploymentSettings } from '../config/deployment';
import { DEFAULT_PRUNING, type PruningSettings } from './maintenance';
import { publicBaseUrlFrom } from './serviceBase';
import { DEFAULT_BOOKING_LIMITS, type BookingLimits } from './booking/bookingStore';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS, postgresAddress } from './store/database';
import { LOCK_SIGNING_KEY_SETTING, parseLockSigningKey } from './mobilekey/signingKey';

export type Environment = Record<string, string | undefined>;

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Bookings decades ahead mean nothing, and a bounded horizon keeps every date a four-digit year. */
const MAX_BOOKING_HORIZON_MONTHS = 120;
const DAY_MS = 24 * 60 * 60_000;

/** One or more settings that cannot work: one line per bad value. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/** The value breaks the setting's rule; the rule is said as "must be <rule>". */
class RuleBroken extends Error {}

export interface Setting<T> {
  name: string;
  /** the value when the setting is unset or blank */
  fallback: T;
  /** the trimmed, non-blank value; throws RuleBroken (or an Error with the whole line) */
  parse(text: string): T;
}

function wholeNumber(name: string, fallback: number, min = 1, max = Number.MAX_SAFE_INTEGER): Setting<number> {
  const rule = max === Number.MAX_SAFE_INTEGER ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`;
  return {
    name,
    fallback,
    parse(text) {
      const value = Number(text);
      if (!Number.isInteger(value) || value < min || value > max) throw new RuleBroken(rule);
      return value;
    },
  };
}

function flag<T extends boolean | undefined>(name: string, fallback: T): Setting<boolean | T> {
  return {
    name,
    fallback,
    parse(text) {
      if (text === 'true') return true;
      if (text === 'false') return false;
      throw new RuleBroken('true or false');
    },
  };
}

function text<T extends string | undefined>(name: string, fallback: T): Setting<string | T> {
  return { name, fallback, parse: (value) => value };
}

function list(name: string): Setting<string[]> {
  return {
    name,
    fallback: [],
    parse: (value) =>
      value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
  };
}

/**
 * The settings of the server, by the field they fill. Defaults named elsewhere (the database's, the
 * booking limits') are taken from where they are declared.
 */
export const SETTINGS = {
  port: wholeNumber('PORT', 8080, 0, 65535),
  host: text('HOST', '127.0.0.1'),
  processes: wholeNumber('AMBRA_SERVER_PROCESSES', 1),
  nodeEnv: text('NODE_ENV', undefined),
  // blank is SQLite; a malformed address would be told only at the first connection
  databaseUrl: { name: 'DATABASE_URL', fallback: '', parse: (url) => (postgresAddress(url), url) } satisfies Setting<string>,
  databasePoolSize: wholeNumber('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
  databaseStatementTimeoutMs: wholeNumber('DATABASE_STATEMENT_TIMEOUT_MS', DEFAULT_STATEMENT_TIMEOUT_MS),
  dbPath: text('AMBRA_SQLITE_FILE', join(projectRoot, 'data/ambra.db')),
  attachmentsDir: text('AMBRA_ATTACHMENTS_DIR', join(projectRoot, 'data/attachments')),
  trustProxy: flag('AMBRA_TRUST_PROXY', false),
  publicBaseUrl: { name: 'AMBRA_PUBLIC_BASE_URL', fallback: undefined, parse: publicBaseUrlFrom } satisfies Setting<string | undefined>,
  testerAccounts: flag('AMBRA_TESTER_ACCOUNTS', undefined),
  allowedOrigins: list('AMBRA_ALLOWED_ORIGINS'),
  holdSeconds: wholeNumber('AMBRA_HOLD_SECONDS', 1200),
  smsPerHour: wholeNumber('AMBRA_SMS_PER_HOUR', 1000),
  usageEventsPerMinute: wholeNumber('AMBRA_EVENTS_PER_MINUTE', 120),
  unpaidPerGuest: wholeNumber('AMBRA_UNPAID_BOOKINGS_PER_GUEST', DEFAULT_BOOKING_LIMITS.unpaidPerGuest),
  unpaidPerAddress: wholeNumber('AMBRA_UNPAID_BOOKINGS_PER_ADDRESS', DEFAULT_BOOKING_LIMITS.unpaidPerAddress),
  bookRoomPerMinute: wholeNumber('AMBRA_BOOK_ROOM_PER_MINUTE', DEFAULT_BOOKING_LIMITS.bookRoomPerMinute),
  eventsKeepDays: wholeNumber('AMBRA_EVENTS_KEEP_DAYS', 90),
  eventsMaxRows: wholeNumber('AMBRA_EVENTS_MAX_ROWS', 1_000_000),
  errorsKeepDays: wholeNumber('AMBRA_ERRORS_KEEP_DAYS', 90),
  errorsMaxRows: wholeNumber('AMBRA_ERRORS_MAX_ROWS', 100_000),
  updatePrivateKeyFile: text('AMBRA_UPDATE_PRIVATE_KEY_FILE', undefined),
  releasesDir: text('AMBRA_RELEASES_DIR', undefined),
  bookingHorizonMonths: wholeNumber('AMBRA_BOOKING_HORIZON_MONTHS', 18, 1, MAX_BOOKING_HORIZON_MONTHS),
  upgradeMessage: text('AMBRA_UPGRADE_MESSAGE', ''),
  // checked here, kept as text: a refusal names the setting, never the key
  lockSigningKey: { name: LOCK_SIGNING_KEY_SETTING, fallback: undefined, parse: (key) => (parseLockSigningKey(key), key) } satisfies Setting<string | undefined>,
} as const;

type Values = { [K in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[K]['parse']> | (typeof SETTINGS)[K]['fallback'] };

/** What the environment sets, as the server uses it. */
export interface ServerSettings {
  /** PORT; 0 for any free port */
  readonly port: number;
  /** HOST: the address to listen on */
  readonly host: string;
  /** AMBRA_SERVER_PROCESSES: server processes sharing the port (server/main.ts) */
  readonly processes: number;
  /** off when NODE_ENV is "production" */
  readonly devMode: boolean;
  /** AMBRA_SQLITE_FILE */
  readonly dbPath: string;
  /** DATABASE_URL; empty for SQLite */
  readonly databaseUrl: string;
  /** DATABASE_POOL_SIZE */
  readonly databasePoolSize: number;
  /** DATABASE_STATEMENT_TIMEOUT_MS */
  readonly databaseStatementTimeoutMs: number;
  /** AMBRA_ATTACHMENTS_DIR */
  readonly attachmentsDir: string;
  /** AMBRA_TRUST_PROXY */
  readonly trustProxy: boolean;
  /** AMBRA_PUBLIC_BASE_URL, ending in "/"; absent: each request's own address */
  readonly publicBaseUrl: string | undefined;
  /** AMBRA_TESTER_ACCOUNTS; absent: as the mode (on in development) */
  readonly testerAccounts: boolean | undefined;
  /** AMBRA_ALLOWED_ORIGINS */
  readonly allowedOrigins: readonly string[];
  /** AMBRA_HOLD_SECONDS */
  readonly holdSeconds: number;
  /** AMBRA_SMS_PER_HOUR */
  readonly smsPerHour: number;
  /** AMBRA_EVENTS_PER_MINUTE */
  readonly usageEventsPerMinute: number;
  /** AMBRA_UNPAID_BOOKINGS_PER_GUEST, AMBRA_UNPAID_BOOKINGS_PER_ADDRESS, AMBRA_BOOK_ROOM_PER_MINUTE */
  readonly bookingLimits: Readonly<BookingLimits>;
  /** AMBRA_BOOKING_HORIZON_MONTHS */
  readonly bookingHorizonMonths: number;
  /** AMBRA_EVENTS_KEEP_DAYS, AMBRA_EVENTS_MAX_ROWS, AMBRA_ERRORS_KEEP_DAYS, AMBRA_ERRORS_MAX_ROWS */
  readonly pruning: Readonly<PruningSettings>;
  /** AMBRA_UPDATE_PRIVATE_KEY_FILE; absent: the development key, outside production */
  readonly updatePrivateKeyFile: string | undefined;
  /** AMBRA_RELEASES_DIR; absent: "releases" beside the database */
  readonly releasesDir: string | undefined;
  /** AMBRA_UPGRADE_MESSAGE */
  readonly upgradeMessage: string;
  /** AMBRA_LOCK_SIGNING_KEY: the simulated lock provider's private key (PEM or JWK); absent: the development key */
  readonly lockSigningKey: string | undefined;
  /** the AMBRA_* deployment settings the build also reads (config/deployment.ts) */
  readonly deployment: Readonly<DeploymentSettings>;
}

/** The environment names of SETTINGS, in their order. */
export const SETTING_NAMES: readonly string[] = Object.values(SETTINGS).map((setting) => setting.name);

/**
 * The server's settings from the environment, checked and frozen; a SettingsError tells every value
 * that cannot work.
 */
export function readServerSettings(env: Environment = process.env): ServerSettings {
  const problems: string[] = [];
  const values = {} as Record<string, unknown>;
  for (const [field, setting] of Object.entries(SETTINGS) as Array<[string, Setting<unknown>]>) {
    const given = env[setting.name]?.trim();
    if (given === undefined || given === '') {
      values[field] = setting.fallback;
      continue;
    }
    try {
      values[field] = setting.parse(given);
    } catch (error) {
      if (error instanceof RuleBroken) problems.push(`${setting.name} must be ${error.message}, not "${given}"`);
      else if (error instanceof Error) problems.push(error.message);
      else throw error;
    }
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return deepFreeze(shapeSettings(values as Values, env));
}

function shapeSettings(v: Values, env: Environment): ServerSettings {
  return {
    port: v.port,
    host: v.host,
    processes: v.processes,
    devMode: v.nodeEnv !== 'production',
    dbPath: v.dbPath,
    databaseUrl: v.databaseUrl,
    databasePoolSize: v.databasePoolSize,
    databaseStatementTimeoutMs: v.databaseStatementTimeoutMs,
    attachmentsDir: v.attachmentsDir,
    trustProxy: v.trustProxy,
    publicBaseUrl: v.publicBaseUrl,
    testerAccounts: v.testerAccounts,
    allowedOrigins: v.allowedOrigins,
    holdSeconds: v.holdSeconds,
    smsPerHour: v.smsPerHour,
    usageEventsPerMinute: v.usageEventsPerMinute,
    bookingLimits: { unpaidPerGuest: v.unpaidPerGuest, unpaidPerAddress: v.unpaidPerAddress, bookRoomPerMinute: v.bookRoomPerMinute },
    bookingHorizonMonths: v.bookingHorizonMonths,
    pruning: {
      ...DEFAULT_PRUNING,
      usageEvents: { maxAgeMs: v.eventsKeepDays * DAY_MS, maxRows: v.eventsMaxRows },
      errorReports: { maxAgeMs: v.errorsKeepDays * DAY_MS, maxRows: v.errorsMaxRows },
    },
    updatePrivateKeyFile: v.updatePrivateKeyFile,
    releasesDir: v.releasesDir,
    upgradeMessage: v.upgradeMessage,
    lockSigningKey: v.lockSigningKey,
    // a copy: unset names give the default's own lists, which freezing must leave alone
    deployment: structuredClone(deploymentFromEnv(env)),
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
