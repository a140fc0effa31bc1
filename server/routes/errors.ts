/**
 * Error reports from the app. Every field is cut to a size limit rather than refused (a report is
 * worth keeping even when its log is huge), and each client address may send a limited number per
 * minute, so a device stuck in an error loop cannot fill the database.
 */
import type { FastifyInstance } from 'fastify';
import { guestOf, USER_TOKEN } from '../account/routes';
import { declareFields, field, INTEGER_COLUMN_RANGE, NO_FIELDS, truncateUtf8, type DeclaredFields } from './fields';
import { RateLimiter, refuseOverLimit } from '../shared/rateLimiter';
import { requestMasker, truncateKeepingEnds } from './storedText';

export const JS_LOG_LIMIT_BYTES = 200 * 1024;
export const FIELD_LIMIT_BYTES = 4 * 1024;
/** the report log's own lines (user, version) stand at its top */
const JS_LOG_HEAD_BYTES = 4 * 1024;
/** Large enough for a full log even when every character arrives percent-encoded. */
const BODY_LIMIT_BYTES = 4 * 1024 * 1024;

const TEXT_FIELDS = ['message', 'url', 'browser', 'pageUrl', 'stacktrace'] as const;

// Texts are taken whole here and cut after masking (a cut must not leave part of a secret).
const REPORT_FIELDS = declareFields({
  userToken: USER_TOKEN,
  message: field.text({ required: true }),
  url: field.text(),
  browser: field.text(),
  pageUrl: field.text(),
  stacktrace: field.text(),
  jsLog: field.text(),
  line: field.truncated(32),
  forceReporting: field.boolean(),
});

export async function errorRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const limiter = new RateLimiter(app.stores.requestWindows, 'error-reports', app.settings.errorReportsPerMinute, app.settings.now);

  app.post(
    '/Error/LogJavascriptError',
    {
      bodyLimit: BODY_LIMIT_BYTES,
      // Counted before the body is read, so refused reports cost next to nothing.
      onRequest: refuseOverLimit(limiter, 'Too many error reports from this device: try again in a minute.'),
      schema: { body: REPORT_FIELDS },
    },
    async (request) => {
      const fields = request.body;
      const mask = requestMasker(app, request);
      const truncatedFields: string[] = [];
      const text = {} as Record<(typeof TEXT_FIELDS)[number], string>;
      for (const name of TEXT_FIELDS) {
        const { value, truncated } = truncateUtf8(mask(fields[name]), FIELD_LIMIT_BYTES);
        text[name] = value;
        if (truncated) truncatedFields.push(name);
      }
      // Cut in the middle: the error marker and the newest lines are at the end.
      const jsLog = truncateKeepingEnds(mask(fields.jsLog), JS_LOG_LIMIT_BYTES, JS_LOG_HEAD_BYTES);
      if (jsLog.truncated) truncatedFields.push('jsLog');
      const lineText = fields.line.trim();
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
        forceReporting: fields.forceReporting,
        truncatedFields,
      });
      return { ok: true, reportId };
    },
  );

  app.get('/appTest/TestAjaxError', { schema: { querystring: NO_FIELDS } }, async (_request, reply) => {
    reply.code(500);
    return { error: { message: 'Test error: this call always fails with status 500.' } };
  });
}
