// @vitest-environment node
// The server's environment settings: read once, checked with one line per bad value, frozen, and
// documented in the README under the very names the server reads.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { defaultDeployment, deploymentFromEnv } from '../../config/deployment';
import { resolveServerOptions, type ServerOverrides } from '../../server/buildServer';
import { projectRoot, readServerSettings, SETTING_NAMES, SETTINGS, SettingsError, type Environment } from '../../server/settings';
import { createServer, type AddressInfo } from 'node:net';

/**
 * Approaches the settings from three sides: README tables are compared with the names the code
 * asks for, readServerSettings is given small made-up environments, and server/main.ts is started
 * as a child process to see how it stops. The tables are parsed while this module loads, so a
 * missing README section fails before any test runs. Except for the child processes, the
 * environment is passed as an argument and process.env stays out of it.
 */
const run = promisify(execFile);

/** An environment that notes every name asked for. */
function recordingEnv(values: Environment = {}): { env: Environment; read: Set<string> } {
  // The set fills up as env is used, so a caller must run the reading code first and look at the
  // set afterwards.
  const read = new Set<string>();
  // Only property reads are noted; listing the keys or testing with `in` would go unrecorded. A
  // name that is absent is noted too, which is why an empty environment is enough to learn what
  // the code asks for.
  const env = new Proxy(values, {
    get(target, name) {
      if (typeof name === 'string') read.add(name);
      return typeof name === 'string' ? target[name] : undefined;
    },
  });
  return { env, read };
}

/**
 * One setting as the README gives it. The default is the text of its cell, not a parsed value, so
 * comparisons turn the code's value into a string first.
 */
interface DocumentedSetting {
  name: string;
  default: string;
}

/** The rows of the first table under a README heading; a row naming two settings gives both. */
function readmeTable(heading: string): DocumentedSetting[] {
  const lines = readFileSync(join(projectRoot, 'README.md'), 'utf8').split('\n');
  // The whole line has to equal the heading, including the leading ##. indexOf gives -1 otherwise,
  // which the next line turns into a readable failure.
  const start = lines.indexOf(heading);
  expect(start, `README has a "${heading}" section`).toBeGreaterThan(-1);
  const first = lines.findIndex((line, i) => i > start && line.startsWith('|'));
  const rows: string[] = [];
  // The row at first holds the column titles and the next one the dashes, so the data begins at
  // first + 2. It ends at the first line that does not start with a pipe.
  for (let i = first + 2; i < lines.length && lines[i].startsWith('|'); i++) rows.push(lines[i]);
  return rows.flatMap((row) => {
    // slice drops the outer pipes. Cells are split at a pipe with a space on both sides, and those
    // after the second are ignored.
    const [nameCell, defaultCell] = row
      .slice(1, -1)
      .split(' | ')
      .map((cell) => cell.trim());
    // Only capitals and underscores inside backticks count as a setting name, so other words in
    // the cell are passed over.
    const names = [...nameCell.matchAll(/`([A-Z_]+)`/g)].map((match) => match[1]);
    const defaults = defaultCell.split(', ');
    // Names and defaults are paired by position when their counts agree: two names with "3, 10"
    // get 3 and 10. Two names with a single default both get that one, and a lone name keeps its
    // whole cell, commas included.
    return names.map((name, i) => ({ name, default: names.length > 1 && defaults.length === names.length ? defaults[i] : defaultCell }));
  });
}

const serverTable = readmeTable('## The reference server');
const deploymentTable = readmeTable('## Deployment and build settings');
/** the build's own setting, read by tools/build.ts beside the deployment settings */
const BUILD_ONLY = ['AMBRA_BUILD_TIME'];

describe('the README settings tables', () => {
  it('list every setting the server reads, and only those', () => {
    const names = serverTable.map((row) => row.name);
    expect(new Set(names).size, 'each setting once').toBe(names.length);
    // Both lists are copied before sorting, since sort works in place and SETTING_NAMES is shared
    // with the server's module.
    expect([...names].sort()).toEqual([...SETTING_NAMES].sort());
  });

  it('give the defaults the server takes', () => {
    const settings = Object.values(SETTINGS) as Array<{ name: string; fallback: unknown }>;
    // Only numbers and booleans are compared with the table; settings with another kind of
    // fallback are left out of this check.
    const plain = settings.filter((setting) => typeof setting.fallback === 'number' || typeof setting.fallback === 'boolean');
    // Guards the loop below, which would pass without checking anything if the filter matched
    // nothing.
    expect(plain.length).toBeGreaterThan(10);
    for (const setting of plain) {
      expect(serverTable.find((row) => row.name === setting.name)?.default, setting.name).toBe(String(setting.fallback));
    }
  });

  it("list the deployment settings in a table of their own, with the build's", () => {
    const { env, read } = recordingEnv();
    // The result is dropped; the call is made for the names it leaves in read.
    deploymentFromEnv(env);
    const names = deploymentTable.map((row) => row.name);
    // Equality works in both directions: a setting read but not documented fails, and so does a
    // row that nothing reads. BUILD_ONLY is added by hand because deploymentFromEnv does not ask
    // for it.
    expect([...names].sort()).toEqual([...read, ...BUILD_ONLY].sort());
    expect(names.filter((name) => SETTING_NAMES.includes(name))).toEqual([]);
  });

  it('name everything the server reads from the environment', () => {
    const { env, read } = recordingEnv();
    readServerSettings(env);
    const documented = [...serverTable, ...deploymentTable].map((row) => row.name);
    // Both tables are joined because readServerSettings also produces the deployment part. This
    // check goes one way: it finds names that are read but undocumented.
    expect([...read].filter((name) => !documented.includes(name))).toEqual([]);
  });
});

describe('reading the server settings', () => {
  it('takes the defaults from an empty environment', () => {
    const settings = readServerSettings({});
    // testerAccounts stays undefined rather than false, so that resolveServerOptions can still
    // tell "not set" from a choice and let it follow the mode.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      processes: 1,
      devMode: true,
      dbPath: join(projectRoot, 'data/ambra.db'),
      databaseUrl: '',
      testerAccounts: undefined,
      publicBaseUrl: undefined,
      allowedOrigins: [],
      bookingLimits: { unpaidPerGuest: 3, unpaidPerAddress: 10, bookRoomPerMinute: 30 },
      upgradeMessage: '',
    });
    // 90 days come to 7,776,000,000 milliseconds.
    expect(settings.pruning.usageEvents).toEqual({ maxAgeMs: 90 * 24 * 3600_000, maxRows: 1_000_000 });
    expect(settings.deployment).toEqual(defaultDeployment);
  });

  // The numbers sit on the edges of their ranges: 0 is accepted for PORT and 120 for the booking
  // horizon. In the list, the blank entry between the two commas is dropped rather than kept as an
  // empty origin. The booking limits row sets two of three values, and the third keeps its default
  // of 10.
  it.each<[string, Environment, Record<string, unknown>]>([
    ['blank values as unset', { PORT: '  ', AMBRA_HOLD_SECONDS: '', HOST: '' }, { port: 8080, holdSeconds: 1200, host: '127.0.0.1' }],
    ['numbers around spaces', { PORT: ' 0 ', AMBRA_BOOKING_HORIZON_MONTHS: '120' }, { port: 0, bookingHorizonMonths: 120 }],
    ['production', { NODE_ENV: 'production', AMBRA_TESTER_ACCOUNTS: 'true' }, { devMode: false, testerAccounts: true }],
    ['flags', { AMBRA_TRUST_PROXY: 'true', AMBRA_TESTER_ACCOUNTS: 'false' }, { trustProxy: true, testerAccounts: false }],
    ['a list', { AMBRA_ALLOWED_ORIGINS: 'capacitor://localhost, ,https://a.example' }, { allowedOrigins: ['capacitor://localhost', 'https://a.example'] }],
    ['a public base without its last slash', { AMBRA_PUBLIC_BASE_URL: 'https://app.example/ambraapp' }, { publicBaseUrl: 'https://app.example/ambraapp/' }],
    ['a PostgreSQL address', { DATABASE_URL: 'postgres://ambra:pw@db:5432/ambra' }, { databaseUrl: 'postgres://ambra:pw@db:5432/ambra' }],
    [
      'booking limits',
      { AMBRA_UNPAID_BOOKINGS_PER_GUEST: '1', AMBRA_BOOK_ROOM_PER_MINUTE: '7' },
      { bookingLimits: { unpaidPerGuest: 1, unpaidPerAddress: 10, bookRoomPerMinute: 7 } },
    ],
  ])('reads %s', (_case, env, expected) => {
    expect(readServerSettings(env)).toMatchObject(expected);
  });

  // 65536 and 121 are each one past the highest value accepted. The messages quote the offending
  // value, except for DATABASE_URL: there only the scheme is repeated, so the password in the
  // address does not end up in the output.
  it.each<[Environment, string]>([
    [{ PORT: '65536' }, 'PORT must be a whole number from 0 to 65535, not "65536"'],
    [{ PORT: 'http' }, 'PORT must be a whole number from 0 to 65535, not "http"'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number of at least 1, not "0"'],
    [{ AMBRA_EVENTS_MAX_ROWS: '1e3x' }, 'AMBRA_EVENTS_MAX_ROWS must be a whole number of at least 1, not "1e3x"'],
    [{ AMBRA_BOOKING_HORIZON_MONTHS: '121' }, 'AMBRA_BOOKING_HORIZON_MONTHS must be a whole number from 1 to 120, not "121"'],
    [{ AMBRA_TRUST_PROXY: 'yes' }, 'AMBRA_TRUST_PROXY must be true or false, not "yes"'],
    [{ AMBRA_PUBLIC_BASE_URL: 'ftp://app.example/' }, 'AMBRA_PUBLIC_BASE_URL must be http or https, not "ftp://app.example/"'],
    [{ DATABASE_URL: 'mysql://ambra:s3cret@db/ambra' }, 'DATABASE_URL must start with postgres://, not mysql://'],
  ])('refuses %j with one line', (env, line) => {
    // Given an error object, toThrow compares messages, so the text must match in full and hold no
    // second line.
    expect(() => readServerSettings(env)).toThrow(new SettingsError([line]));
  });

  it('tells every bad value at once, one line each, in the order of the table', () => {
    // Catching the error by hand lets both its class and its message be examined. If nothing is
    // thrown the result is undefined, and the instance check fails.
    const error = (() => {
      try {
        // AMBRA_HOLD_SECONDS is given before PORT but is expected after it, so the order cannot
        // come from the environment. AMBRA_SMS_PER_HOUR is valid and adds no line.
        readServerSettings({ AMBRA_HOLD_SECONDS: '-1', PORT: 'x', AMBRA_SMS_PER_HOUR: '10' });
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).message.split('\n')).toEqual([
      'PORT must be a whole number from 0 to 65535, not "x"',
      'AMBRA_HOLD_SECONDS must be a whole number of at least 1, not "-1"',
    ]);
  });

  it('is frozen all the way down', () => {
    const settings = readServerSettings({ AMBRA_ALLOWED_ORIGINS: 'https://a.example' });
    // Object.freeze reaches one level only, so the samples include a nested object, an array and
    // an element of an array within the deployment.
    for (const part of [settings, settings.bookingLimits, settings.pruning.usageEvents, settings.allowedOrigins, settings.deployment.devServers[0]]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The cast is there to get the assignment past the type checker.
    expect(() => ((settings as { holdSeconds: number }).holdSeconds = 1)).toThrow(TypeError);
    // the defaults it copied stay the caller's to change
    expect(Object.isFrozen(defaultDeployment.devServers)).toBe(false);
  });
});

describe('the server options', () => {
  // The order of precedence is the caller, then the setting, then the default. A key the caller
  // passes as undefined still counts as given, which is how the public base is cleared. Some
  // values are derived after that choice: a database at /srv/ambra/app.db puts releases in
  // /srv/ambra/releases, unless AMBRA_RELEASES_DIR is set.
  it.each<[string, Environment, ServerOverrides, Record<string, unknown>]>([
    ["a caller's value over the setting", { AMBRA_HOLD_SECONDS: '45' }, { holdSeconds: 90 }, { holdSeconds: 90 }],
    ['the setting over the default', { AMBRA_HOLD_SECONDS: '45' }, {}, { holdSeconds: 45 }],
    ['tester accounts that follow the mode the caller sets', {}, { devMode: false }, { devMode: false, testerAccounts: false }],
    ['tester accounts as set, whatever the mode', { AMBRA_TESTER_ACCOUNTS: 'true' }, { devMode: false }, { testerAccounts: true }],
    ["releases beside the caller's database", {}, { dbPath: '/srv/ambra/app.db' }, { releasesDir: '/srv/ambra/releases' }],
    ['releases where the setting says', { AMBRA_RELEASES_DIR: '/srv/releases' }, { dbPath: '/srv/ambra/app.db' }, { releasesDir: '/srv/releases' }],
    ['no public base when the caller clears it', { AMBRA_PUBLIC_BASE_URL: 'https://a.example/' }, { publicBaseUrl: undefined }, { publicBaseUrl: undefined }],
    ['the SMS ceiling among the sign-in limits', { AMBRA_SMS_PER_HOUR: '5' }, {}, { signinLimits: expect.objectContaining({ smsPerHour: 5, codesPerNumberPerHour: 5 }) }],
  ])('take %s', (_case, env, overrides, expected) => {
    expect(resolveServerOptions(overrides, readServerSettings(env))).toMatchObject(expected);
  });
});

describe('npm start with settings that cannot work', () => {
  // Turns the outcome round: a failed start resolves with the error, which carries the exit code
  // and stderr, and a normal exit resolves with null. Later spreads win, so a test's own values
  // override the fixed ones, and those override the surrounding shell's, such as a DATABASE_URL
  // set there. A child still running after 30 seconds is killed, before the tests' own limit of 40
  // seconds.
  const start = (env: Environment) =>
    run(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/main.ts')], {
      cwd: projectRoot,
      env: { ...process.env, NODE_ENV: 'development', DATABASE_URL: '', PORT: '0', ...env },
      timeout: 30_000,
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );

  it('stops before opening anything, with one line per bad value', async () => {
    // The database path lies in a folder that should not exist, so trying to open it first would
    // show up as a different error. The lines below must be all there is on stderr.
    const failure = await start({ AMBRA_HOLD_SECONDS: '0', AMBRA_TRUST_PROXY: 'yes', AMBRA_SQLITE_FILE: '/nonexistent/never/app.db' });
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim().split('\n')).toEqual([
      'AMBRA_TRUST_PROXY must be true or false, not "yes"',
      'AMBRA_HOLD_SECONDS must be a whole number of at least 1, not "0"',
    ]);
  }, 40_000);

  it('stops with one line when its port is taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ambra-settings-start-'));
    const taken = createServer();
    // The port is known only once the server listens, so this has to finish before address() is
    // called. Port 0 lets the system pick a free one.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as AddressInfo;
      // The database and attachments get usable paths in the temporary folder, leaving the port as
      // the one thing that stands in the way.
      const failure = await start({ PORT: String(port), AMBRA_SQLITE_FILE: join(dir, 'app.db'), AMBRA_ATTACHMENTS_DIR: join(dir, 'attachments') });
      expect(failure?.code).toBe(1);
      expect(failure?.stderr.trim()).toBe(`Port ${port} on 127.0.0.1 is already in use (another server is running there?): stop it, or set PORT to another port.`);
    } finally {
      // Runs even when an expectation fails; a server left listening could keep the test process
      // alive.
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);

  it('stops with one line when the signing key file cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ambra-settings-start-'));
    try {
      // The folder exists but this file is never written, which leads to the ENOENT expected
      // below.
      const keyFile = join(dir, 'missing.pem');
      const failure = await start({ AMBRA_SQLITE_FILE: join(dir, 'app.db'), AMBRA_ATTACHMENTS_DIR: join(dir, 'attachments'), AMBRA_UPDATE_PRIVATE_KEY_FILE: keyFile });
      expect(failure?.code).toBe(1);
      // Without the m flag, $ matches only at the very end of the text, and [^\n]* cannot cross a
      // line break. A stack trace after the message would therefore fail the match.
      expect(failure?.stderr.trim()).toMatch(new RegExp(`^AMBRA_UPDATE_PRIVATE_KEY_FILE: the update signing key ${keyFile} cannot be read: ENOENT[^\n]*$`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
