/** Error reports sent by the app, for the developers. */
import type { Database } from './db';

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

export interface ErrorReport extends NewErrorReport {
  reportId: number;
  receivedAt: number;
}

/** A stored row: the report with its flags as SQLite keeps them. */
type ErrorReportRow = Omit<ErrorReport, 'forceReporting' | 'truncatedFields'> & {
  forceReporting: number;
  truncatedFields: string;
};

export class ErrorReportStore {
  private readonly insert;
  private readonly selectLatest;

  constructor(db: Database, private readonly now: () => number) {
    this.insert = db.prepare(
      `INSERT INTO error_reports (received_at, client_address, guest_id, message, url, line, browser, page_url, stacktrace, js_log, force_reporting, truncated_fields)
       VALUES (@receivedAt, @clientAddress, @guestId, @message, @url, @line, @browser, @pageUrl, @stacktrace, @jsLog, @forceReporting, @truncatedFields)`,
    );
    this.selectLatest = db.prepare<[number], ErrorReportRow>(
      `SELECT report_id AS reportId, received_at AS receivedAt, client_address AS clientAddress, guest_id AS guestId,
              message, url, line, browser, page_url AS pageUrl, stacktrace, js_log AS jsLog,
              force_reporting AS forceReporting, truncated_fields AS truncatedFields
       FROM error_reports ORDER BY report_id DESC LIMIT ?`,
    );
  }

  record(report: NewErrorReport): number {
    const info = this.insert.run({
      ...report,
      receivedAt: this.now(),
      forceReporting: report.forceReporting ? 1 : 0,
      truncatedFields: report.truncatedFields.join(','),
    });
    return Number(info.lastInsertRowid);
  }

  /** Newest first. */
  latest(limit: number): ErrorReport[] {
    return this.selectLatest.all(limit).map((row) => ({
      ...row,
      forceReporting: row.forceReporting === 1,
      truncatedFields: row.truncatedFields ? row.truncatedFields.split(',') : [],
    }));
  }
}
