/**
 * One-time sign-in codes: six digits from the cryptographic generator, valid for ten minutes, used
 * once, bound to the number they were sent to. At most five codes per number per hour, and at most
 * five wrong codes per number per hour whichever code was current (a new code does not reset the
 * count). Only a salted hash of number and code is stored.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from './db';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const LIMIT_WINDOW_MS = 60 * 60_000;
export const MAX_CODES_PER_HOUR = 5;
export const MAX_FAILURES_PER_HOUR = 5;

export type IssueResult =
  | { ok: true; code: string; expiresAt: number }
  | { ok: false; reason: 'too-many-codes' | 'locked'; retryAfterMs: number };

export type VerifyResult =
  | { ok: true }
  | { ok: false; reason: 'wrong' | 'expired' | 'used' | 'superseded'; failuresLeft: number }
  | { ok: false; reason: 'locked'; retryAfterMs: number };

interface CodeRow {
  code_id: number;
  code_salt: string;
  code_hash: string;
  expires_at: number;
  used_at: number | null;
  superseded_at: number | null;
}

function hashCode(salt: string, mobileNumber: string, code: string): string {
  return createHash('sha256').update(`${salt}\n${mobileNumber}\n${code}`, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Six digits, leading zeros kept, every value equally likely. */
export function newSigninCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export class SigninCodeStore {
  private readonly countCodesSince;
  private readonly oldestCodeSince;
  private readonly countFailuresSince;
  private readonly oldestFailureSince;
  private readonly supersede;
  private readonly insertCode;
  private readonly recentCodes;
  private readonly markUsed;
  private readonly insertFailure;
  private readonly deleteFailures;
  private readonly deleteOld;
  private readonly issueTx;
  private readonly verifyTx;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    this.countCodesSince = db
      .prepare<[string, number], number>('SELECT COUNT(*) FROM signin_codes WHERE mobile_number = ? AND created_at > ?')
      .pluck();
    this.oldestCodeSince = db
      .prepare<[string, number], number>('SELECT MIN(created_at) FROM signin_codes WHERE mobile_number = ? AND created_at > ?')
      .pluck();
    this.countFailuresSince = db
      .prepare<[string, number], number>('SELECT COUNT(*) FROM signin_failures WHERE mobile_number = ? AND failed_at > ?')
      .pluck();
    this.oldestFailureSince = db
      .prepare<[string, number], number>('SELECT MIN(failed_at) FROM signin_failures WHERE mobile_number = ? AND failed_at > ?')
      .pluck();
    this.supersede = db.prepare(
      'UPDATE signin_codes SET superseded_at = ? WHERE mobile_number = ? AND used_at IS NULL AND superseded_at IS NULL',
    );
    this.insertCode = db.prepare(
      'INSERT INTO signin_codes (mobile_number, code_salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Only codes young enough to still explain a refusal ("expired", "already used") are compared.
    this.recentCodes = db.prepare<[string, number], CodeRow>(
      `SELECT code_id, code_salt, code_hash, expires_at, used_at, superseded_at FROM signin_codes
       WHERE mobile_number = ? AND created_at > ? ORDER BY created_at DESC, code_id DESC`,
    );
    this.markUsed = db.prepare('UPDATE signin_codes SET used_at = ? WHERE code_id = ? AND used_at IS NULL');
    this.insertFailure = db.prepare('INSERT INTO signin_failures (mobile_number, failed_at) VALUES (?, ?)');
    this.deleteFailures = db.prepare('DELETE FROM signin_failures WHERE mobile_number = ?');
    const deleteOldCodes = db.prepare('DELETE FROM signin_codes WHERE created_at <= ?');
    const deleteOldFailures = db.prepare('DELETE FROM signin_failures WHERE failed_at <= ?');
    this.deleteOld = (before: number) => {
      deleteOldCodes.run(before);
      deleteOldFailures.run(before);
    };

    this.issueTx = db.transaction((mobileNumber: string): IssueResult => {
      const now = this.now();
      const since = now - LIMIT_WINDOW_MS;
      this.deleteOld(now - 24 * LIMIT_WINDOW_MS);
      const locked = this.lockedFor(mobileNumber, now);
      if (locked > 0) return { ok: false, reason: 'locked', retryAfterMs: locked };
      if (this.countCodesSince.get(mobileNumber, since)! >= MAX_CODES_PER_HOUR) {
        const oldest = this.oldestCodeSince.get(mobileNumber, since)!;
        return { ok: false, reason: 'too-many-codes', retryAfterMs: oldest + LIMIT_WINDOW_MS - now };
      }
      const code = newSigninCode();
      const salt = randomBytes(16).toString('hex');
      this.supersede.run(now, mobileNumber);
      this.insertCode.run(mobileNumber, salt, hashCode(salt, mobileNumber, code), now, now + CODE_LIFETIME_MS);
      return { ok: true, code, expiresAt: now + CODE_LIFETIME_MS };
    });

    this.verifyTx = db.transaction((mobileNumber: string, code: string): VerifyResult => {
      const now = this.now();
      const locked = this.lockedFor(mobileNumber, now);
      // Once locked, even the right code is refused: that is what limits the guesses.
      if (locked > 0) return { ok: false, reason: 'locked', retryAfterMs: locked };
      const match = this.recentCodes
        .all(mobileNumber, now - LIMIT_WINDOW_MS)
        .find((row) => sameHash(row.code_hash, hashCode(row.code_salt, mobileNumber, code)));
      if (match) {
        const failuresLeft = MAX_FAILURES_PER_HOUR - this.countFailuresSince.get(mobileNumber, now - LIMIT_WINDOW_MS)!;
        if (match.used_at !== null) return { ok: false, reason: 'used', failuresLeft };
        if (match.superseded_at !== null) return { ok: false, reason: 'superseded', failuresLeft };
        if (now >= match.expires_at) return { ok: false, reason: 'expired', failuresLeft };
        this.markUsed.run(now, match.code_id);
        // whoever holds the phone has proved it: earlier typing mistakes no longer count
        this.deleteFailures.run(mobileNumber);
        return { ok: true };
      }
      this.insertFailure.run(mobileNumber, now);
      const lockedNow = this.lockedFor(mobileNumber, now);
      if (lockedNow > 0) return { ok: false, reason: 'locked', retryAfterMs: lockedNow };
      const failuresLeft = MAX_FAILURES_PER_HOUR - this.countFailuresSince.get(mobileNumber, now - LIMIT_WINDOW_MS)!;
      return { ok: false, reason: 'wrong', failuresLeft };
    });
  }

  /** Milliseconds until the number may try again; 0 when it is not locked. */
  private lockedFor(mobileNumber: string, now: number): number {
    const since = now - LIMIT_WINDOW_MS;
    const failures = this.countFailuresSince.get(mobileNumber, since)!;
    if (failures < MAX_FAILURES_PER_HOUR) return 0;
    // the lock lifts when enough failures have aged out of the window
    const oldest = this.oldestFailureSince.get(mobileNumber, since)!;
    return Math.max(1, oldest + LIMIT_WINDOW_MS - now);
  }

  /** A new code for the number (older unused ones stop working), or why none may be sent now. */
  issue(mobileNumber: string): IssueResult {
    return this.issueTx.immediate(mobileNumber);
  }

  /** Checks a typed code; a right one is used up. */
  verify(mobileNumber: string, code: string): VerifyResult {
    return this.verifyTx.immediate(mobileNumber, code);
  }
}
