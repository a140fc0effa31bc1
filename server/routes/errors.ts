/**
 * Error reports from the app. Every field is cut to a size limit rather than refused (a report is
 * worth keeping even when its log is huge), and each client address may send a limited number per
 * minute, so a device stuck in an error loop cannot fill the database.
 */
import type { FastifyInstance } from 'fastify';
import { guestOf } from './account';
import { BadRequest, fieldsOf, INTEGER_COLUMN_RANGE, readBoolean, readText, readTruncated, truncateUtf8 } from './fields';
import { RateLimiter, refuseOverLimit } from './rateLimiter';
import { requestMasker, truncateKeepingEnds } from './storedText';

export const JS_LOG_LIMIT_BYTES = 200 * 1024;
export const FIELD_LIMIT_BYTES = 4 * 1024;
/** the report log's own lines (user, version) stand at its top */
const JS_LOG_HEAD_BYTES = 4 * 1024;
/** Large enough for a full log even when every character arrives percent-encoded. */
const BODY_LIMIT_BYTES = 4 * 1024 * 1024;

const TEXT_FIELDS = ['message', 'url', 'browser', 'pageUrl', 'stacktrace'] as const;

export async function errorRoutes(app: FastifyInstance): Promise<void> {
  const limiter = new RateLimiter(app.stores.requestWindows, 'error-reports', app.settings.errorReportsPerMinute, app.settings.now);

  app.post(
    '/Error/LogJavascriptError',
    {
      bodyLimit: BODY_LIMIT_BYTES,
      // Counted before the body is read, so refused reports cost next to nothing.
      onRequest: refuseOverLimit(limiter, 'Too many error reports from this device: try again in a minute.'),
    },
    async (request) => {
      const fields = fieldsOf(request.body);
      const mask = requestMasker(app, request);
      const truncatedFields: string[] = [];
      const text = {} as Record<(typeof TEXT_FIELDS)[number], string>;
      for (const name of TEXT_FIELDS) {
        const { value, truncated } = truncateUtf8(mask(readText(fields, name)), FIELD_LIMIT_BYTES);
        text[name] = value;
        if (truncated) truncatedFields.push(name);
      }
      // Cut in the middle: the error marker and the newest lines are at the end.
      const jsLog = truncateKeepingEnds(mask(readText(fields, 'jsLog')), JS_LOG_LIMIT_BYTES, JS_LOG_HEAD_BYTES);
      if (jsLog.truncated) truncatedFields.push('jsLog');
      if (text.message.trim() === '') throw new BadRequest('"message" is required.');
      const lineText = readTruncated(fields, 'line', 32).value.trim();
      // The web view sometimes has no line number; a report is never refused for it (nor for one
      // past what the column holds).
      const line = /^\d+$/.test(lineText) && Number(lineText) <= INTEGER_COLUMN_RANGE.max ? Number(lineText) : null;
      const guest = await guestOf(app, request);
      const reportId = await app.stores.errorReports.record({
        clientAddress: request.ip,
        guestId: guest?.guestId ?? null,
        ...text,
        line,
        jsLog: jsLog.value,
        forceReporting: readBoolean(fields, 'forceReporting'),
        truncatedFields,
      });
      return { ok: true, reportId };
    },
  );

  app.get('/appTest/TestAjaxError', async (_request, reply) => {
    reply.code(500);
    return { error: { message: 'Test error: this call always fails with status 500.' } };
  });
}
