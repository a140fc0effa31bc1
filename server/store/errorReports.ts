/** Error reports sent by the app, for the developers. */
import type { Database } from './database';

export interface NewErrorReport {
  clientAddress: string;
  guestId: number | null;
  message: string;
  url: string;
  line: number | null;
  browser: string;
  pageUrl: string;
  stacktrace: string;
  jsLog: string;
  forceReporting: boolean;
  /** names of the fields that were cut to their size limit */
  truncatedFields: string[];
}

/**
 * A report as read back: the database supplies reportId on insert, and receivedAt comes from the
 * store's own clock, not from the sender.
 */
export interface ErrorReport extends NewErrorReport {
  reportId: number;
  receivedAt: number;
}

export class ErrorReportStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /**
   * Stores the report as given and resolves to its new id. Nothing is shortened here, so the
   * caller must cut long fields and list their names in truncatedFields beforehand.
   */
  async record(report: NewErrorReport): Promise<number> {
    const row = await this.db.query
      .insertInto('error_reports')
      .values({
        received_at: this.now(),
        client_address: report.clientAddress,
        guest_id: report.guestId,
        message: report.message,
        url: report.url,
        line: report.line,
        browser: report.browser,
        page_url: report.pageUrl,
        stacktrace: report.stacktrace,
        js_log: report.jsLog,
        force_reporting: report.forceReporting ? 1 : 0,
        truncated_fields: report.truncatedFields.join(','),
      })
      .returning('report_id')
      .executeTakeFirstOrThrow();
    return row.report_id;
  }

  /** Newest first. */
  async latest(limit: number): Promise<ErrorReport[]> {
    // The aliases turn column names into ErrorReport's property names, which the row spread below
    // relies on. A new field has to be added both here and in record().
    const rows = await this.db.query
      .selectFrom('error_reports')
      .select([
        'report_id as reportId',
        'received_at as receivedAt',
        'client_address as clientAddress',
        'guest_id as guestId',
        'message',
        'url',
        'line',
        'browser',
        'page_url as pageUrl',
        'stacktrace',
        'js_log as jsLog',
        'force_reporting as forceReporting',
        'truncated_fields as truncatedFields',
      ])
      .orderBy('report_id', 'desc')
      .limit(limit)
      .execute();
    // Undoes the encoding of record(): 1 becomes true, and 'message,url' becomes ['message',
    // 'url']. The empty case is tested first because ''.split(',') gives [''], not []. A field
    // name must not contain a comma.
    return rows.map((row) => ({
      ...row,
      forceReporting: row.forceReporting === 1,
      truncatedFields: row.truncatedFields ? row.truncatedFields.split(',') : [],
    }));
  }
}
