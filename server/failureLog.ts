/**
 * Every request that fails leaves one line in the server library's log: method, path (never the
 * query, whose values may hold a token), status, time taken, and for an error its cause. Server
 * errors (500) are logged one by one, with their cause at level "error"; a 503 the server gives on
 * purpose (too busy, not set up) at "warn"; refusals (4xx) at "info".
 * The database being away or the disk full fail every request alike: those are told once, and then
 * at most once a minute with how many requests were answered 503 meanwhile.
 *
 * No secret reaches the log: values of token, code and card fields that came with the request are
 * blotted out of the cause wherever they stand, and so are long runs of digits (card numbers).
 *
 * In production the lines are the logger's own JSON; in development `readableLines` turns each into
 * one line a person reads.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { causeOf, isStorageFull, isUnavailable } from './store/database';

/** fields whose values are never logged */
const SECRET_FIELD = /token|code|card|cvv|cvc|ccv|expiry|password|secret/i;
const CARD_DIGITS = /\d[\d -]{10,}\d/g;
const HIDDEN = '[hidden]';
const SUMMARY_EVERY_MS = 60_000;

export interface LoggedCause {
  type: string;
  message: string;
  code?: string;
  stack?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** what made the request fail, kept by the error handler for the failure line */
    failure?: unknown;
  }
}

/** The values of the request's secret fields (query and body), longest first. */
function secretValues(request: FastifyRequest): string[] {
  const values: string[] = [];
  for (const fields of [request.query, request.body]) {
    if (!fields || typeof fields !== 'object') continue;
    for (const [name, value] of Object.entries(fields as Record<string, unknown>)) {
      if (SECRET_FIELD.test(name) && typeof value === 'string' && value.length >= 4) values.push(value);
    }
  }
  return values.sort((a, b) => b.length - a.length);
}

export function redact(text: string, secrets: string[]): string {
  let redacted = text;
  for (const secret of secrets) redacted = redacted.split(secret).join(HIDDEN);
  return redacted.replace(CARD_DIGITS, HIDDEN);
}

/** The cause as the log keeps it: its kind, words, code and stack, with the request's secrets blotted out. */
export function loggedCause(error: unknown, secrets: string[] = []): LoggedCause {
  const code = (error as { code?: unknown } | null)?.code;
  const cause: LoggedCause = {
    type: error instanceof Error ? error.constructor.name : typeof error,
    message: redact(causeOf(error), secrets),
  };
  if (typeof code === 'string' && code !== '') cause.code = code;
  if (error instanceof Error && error.stack) cause.stack = redact(error.stack, secrets);
  return cause;
}

/** The route as declared ("/ambraapp/appservices/releases/:stamp/*"), or the path asked for. */
function pathOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?')[0];
}

/** A failure that every request meets alike for a while: told once, then counted. */
class Summary {
  private toldAt = -Infinity;
  private since = 0;

  constructor(private readonly tell: (cause: unknown, countedSince: number) => void) {}

  add(cause: unknown, now: number): void {
    if (now - this.toldAt < SUMMARY_EVERY_MS) {
      this.since++;
      return;
    }
    this.tell(cause, this.since);
    this.toldAt = now;
    this.since = 0;
  }
}

/** Logs one line for each failed request (see the header). */
export function installFailureLog(app: FastifyInstance): void {
  const away = new Summary((cause, count) => app.log.error({ cause: loggedCause(cause), answeredSince: count }, 'requests answered 503: the database cannot be reached'));
  const full = new Summary((cause, count) =>
    app.log.error({ cause: loggedCause(cause), answeredSince: count }, 'requests answered 503: nothing can be stored (the disk or the database is full)'),
  );

  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    if (status < 400) return;
    const failure = request.failure;
    if (status === 503 && failure !== undefined) {
      if (isStorageFull(failure)) return full.add(failure, Date.now());
      if (isUnavailable(failure)) return away.add(failure, Date.now());
    }
    const line: Record<string, unknown> = { method: request.method, path: pathOf(request), status, ms: Math.round(reply.elapsedTime) };
    if (failure !== undefined) line.cause = loggedCause(failure, secretValues(request));
    if (status === 503) request.log.warn(line, 'request refused for now');
    else if (status >= 500) request.log.error(line, 'request failed');
    else request.log.info(line, 'request refused');
  });
}

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** The first stack frame in the server's own code, to say where a cause came from. */
function whereFrom(stack: string | undefined): string {
  const frame = stack?.split('\n').find((text) => /^\s+at /.test(text) && !text.includes('node_modules') && !text.includes('node:'));
  const place = frame && /\(?([^\s()]+:\d+:\d+)\)?\s*$/.exec(frame);
  return place ? ` (at ${place[1].replace(/^.*?\/(server|config)\//, '$1/')})` : '';
}

/** One JSON log line as a person reads it: time, level, message, then what it carries. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now()).toISOString().slice(11, 19);
  const level = LEVEL_NAMES[entry.level as number] ?? String(entry.level);
  const parts = [time, level.padEnd(5)];
  if (entry.method) parts.push(`${String(entry.method)} ${String(entry.path)} ${String(entry.status)} ${String(entry.ms)} ms`);
  else parts.push(String(entry.msg ?? ''));
  const cause = (entry.cause ?? entry.err) as Partial<LoggedCause> | undefined;
  if (cause && typeof cause === 'object') {
    parts.push(`- ${cause.type ?? 'Error'}: ${cause.message ?? ''}${cause.code ? ` [${cause.code}]` : ''}${whereFrom(cause.stack)}`);
  }
  if (typeof entry.answeredSince === 'number' && entry.answeredSince > 0) parts.push(`(${entry.answeredSince} more since the last line)`);
  return parts.join(' ');
}

/** A log destination that writes each JSON line readably to `write` (standard output by default). */
export function readableLines(write: (line: string) => void = (line) => process.stdout.write(line)): { write(json: string): void } {
  return { write: (json) => write(readableLine(json) + '\n') };
}
