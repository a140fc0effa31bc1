/**
 * The tables as the query builder sees them. Times are milliseconds on the server's clock; flags are
 * 0 or 1 on both databases, so a store reads them the same way on either.
 *
 * A feature with tables of its own may declare them beside its store instead, as
 * server/booking/bookingStore.ts does:
 *   declare module '../store/tables' { interface Tables { bookings: BookingsTable } }
 */
import type { Generated } from 'kysely';

export type Flag = 0 | 1;

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface DevicesTable {
  device_id: string;
  first_seen: number;
  last_seen: number;
}

export interface GuestsTable {
  guest_id: Generated<number>;
  profile_number: string;
  first_name: Generated<string>;
  last_name: Generated<string>;
  mobile_number: string;
  is_profile_registered: Generated<Flag>;
  is_super_admin: Generated<Flag>;
  is_test_account: Generated<Flag>;
  created_at: number;
}

export interface UserTokensTable {
  token_hash: string;
  guest_id: number;
  issued_at: number;
  revoked_at: number | null;
}

export interface SeedStepsTable {
  name: string;
  applied_at: number;
}

export interface UsageEventsTable {
  event_id: Generated<number>;
  received_at: number;
  client_address: string;
  guest_id: number | null;
  event_name: string;
  details: Generated<string>;
  time_code_seconds: number;
  launch_number: number;
  event_number: number;
}

export interface ErrorReportsTable {
  report_id: Generated<number>;
  received_at: number;
  client_address: string;
  guest_id: number | null;
  message: string;
  url: Generated<string>;
  line: number | null;
  browser: Generated<string>;
  page_url: Generated<string>;
  stacktrace: Generated<string>;
  js_log: Generated<string>;
  force_reporting: Generated<Flag>;
  /** names of the fields cut to their size limit, comma-separated */
  truncated_fields: Generated<string>;
}

export interface SigninCodesTable {
  code_id: Generated<number>;
  mobile_number: string;
  code_salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  superseded_at: number | null;
  /** the client address that asked for it */
  client_address: Generated<string>;
  /** 1 while its SMS is on its way: counted towards the limits, not yet usable */
  is_sending: Generated<Flag>;
  wrong_tries: Generated<number>;
  /** set when too many wrong codes were typed against it: it can no longer be used */
  burned_at: number | null;
}

export interface SigninFailuresTable {
  failure_id: Generated<number>;
  mobile_number: string;
  failed_at: number;
  /** the client address that typed it */
  client_address: Generated<string>;
  /** the code that was waiting when it was typed */
  code_id: number | null;
}

/** Running numbers, one row each (profile numbers). */
export interface CountersTable {
  name: string;
  value: number;
}

export interface GuestProfilesTable {
  guest_id: number;
  email: Generated<string>;
  mobile_phone: Generated<string>;
  address1: Generated<string>;
  town: Generated<string>;
  country: Generated<string>;
  post_code: Generated<string>;
  organisation: Generated<string>;
  air_points_personal: Generated<string>;
  air_points_for_business: Generated<string>;
  credit_card_token: Generated<string>;
  credit_card_number: Generated<string>;
  credit_card_label: Generated<string>;
  credit_card_expiry: Generated<number>;
  business_credit_card_token: Generated<string>;
  business_credit_card_number: Generated<string>;
  business_credit_card_label: Generated<string>;
  business_credit_card_expiry: Generated<number>;
  updated_at: number;
}

export interface GuestPushTokensTable {
  push_token: string;
  guest_id: number;
  saved_at: number;
}

export interface GuestFeedbackTable {
  feedback_id: Generated<number>;
  guest_id: number | null;
  message: string;
  created_at: number;
}

/** Requests counted per key (a client address) and fixed window, shared by every server instance. */
export interface RequestWindowsTable {
  /** what is limited, e.g. "error-reports" */
  limit_name: string;
  limit_key: string;
  window_start: number;
  request_count: number;
}

export interface Tables {
  counters: CountersTable;
  schema_migrations: SchemaMigrationsTable;
  devices: DevicesTable;
  guests: GuestsTable;
  user_tokens: UserTokensTable;
  seed_steps: SeedStepsTable;
  usage_events: UsageEventsTable;
  error_reports: ErrorReportsTable;
  signin_codes: SigninCodesTable;
  signin_failures: SigninFailuresTable;
  guest_profiles: GuestProfilesTable;
  guest_push_tokens: GuestPushTokensTable;
  guest_feedback: GuestFeedbackTable;
  request_windows: RequestWindowsTable;
}
