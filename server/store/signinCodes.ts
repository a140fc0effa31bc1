/**
 * One-time sign-in codes: six digits from the cryptographic generator, valid for ten minutes, used
 * once, bound to the number they were sent to. At most five codes per number per hour, and at most
 * five wrong codes per number per hour whichever code was current (a new code does not reset the
 * count). Only a salted hash of number and code is stored.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database, Query } from './database';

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

/**
 * Each call reads the counts and then writes in one transaction (see Database.transaction), so two
 * requests for the same number, through one server instance or two, cannot both slip under a limit.
 */
export class SigninCodeStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** A new code for the number (older unused ones stop working), or why none may be sent now. */
  issue(mobileNumber: string): Promise<IssueResult> {
    return this.db.transaction(async (trx): Promise<IssueResult> => {
      const now = this.now();
      const since = now - LIMIT_WINDOW_MS;
      await this.deleteOld(trx, now - 24 * LIMIT_WINDOW_MS);
      const locked = await this.lockedFor(trx, mobileNumber, now);
      if (locked > 0) return { ok: false, reason: 'locked', retryAfterMs: locked };
      const sent = await trx
        .selectFrom('signin_codes')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('created_at').as('oldest')])
        .where('mobile_number', '=', mobileNumber)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(sent.count) >= MAX_CODES_PER_HOUR) {
        return { ok: false, reason: 'too-many-codes', retryAfterMs: Number(sent.oldest) + LIMIT_WINDOW_MS - now };
      }
      const code = newSigninCode();
      const salt = randomBytes(16).toString('hex');
      await trx
        .updateTable('signin_codes')
        .set({ superseded_at: now })
        .where('mobile_number', '=', mobileNumber)
        .where('used_at', 'is', null)
        .where('superseded_at', 'is', null)
        .execute();
      await trx
        .insertInto('signin_codes')
        .values({
          mobile_number: mobileNumber,
          code_salt: salt,
          code_hash: hashCode(salt, mobileNumber, code),
          created_at: now,
          expires_at: now + CODE_LIFETIME_MS,
        })
        .execute();
      return { ok: true, code, expiresAt: now + CODE_LIFETIME_MS };
    });
  }

  /** Checks a typed code; a right one is used up. */
  verify(mobileNumber: string, code: string): Promise<VerifyResult> {
    return this.db.transaction(async (trx): Promise<VerifyResult> => {
      const now = this.now();
      const locked = await this.lockedFor(trx, mobileNumber, now);
      // Once locked, even the right code is refused: that is what limits the guesses.
      if (locked > 0) return { ok: false, reason: 'locked', retryAfterMs: locked };
      // Only codes young enough to still explain a refusal ("expired", "already used") are compared.
      const recent = await trx
        .selectFrom('signin_codes')
        .select(['code_id', 'code_salt', 'code_hash', 'expires_at', 'used_at', 'superseded_at'])
        .where('mobile_number', '=', mobileNumber)
        .where('created_at', '>', now - LIMIT_WINDOW_MS)
        .orderBy('created_at', 'desc')
        .orderBy('code_id', 'desc')
        .execute();
      const match = recent.find((row) => sameHash(row.code_hash, hashCode(row.code_salt, mobileNumber, code)));
      if (match) {
        const failuresLeft = MAX_FAILURES_PER_HOUR - (await this.failuresSince(trx, mobileNumber, now - LIMIT_WINDOW_MS)).count;
        if (match.used_at !== null) return { ok: false, reason: 'used', failuresLeft };
        if (match.superseded_at !== null) return { ok: false, reason: 'superseded', failuresLeft };
        if (now >= match.expires_at) return { ok: false, reason: 'expired', failuresLeft };
        const marked = await trx
          .updateTable('signin_codes')
          .set({ used_at: now })
          .where('code_id', '=', match.code_id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (marked.numUpdatedRows === 0n) return { ok: false, reason: 'used', failuresLeft };
        // whoever holds the phone has proved it: earlier typing mistakes no longer count
        await trx.deleteFrom('signin_failures').where('mobile_number', '=', mobileNumber).execute();
        return { ok: true };
      }
      await trx.insertInto('signin_failures').values({ mobile_number: mobileNumber, failed_at: now }).execute();
      const lockedNow = await this.lockedFor(trx, mobileNumber, now);
      if (lockedNow > 0) return { ok: false, reason: 'locked', retryAfterMs: lockedNow };
      const failuresLeft = MAX_FAILURES_PER_HOUR - (await this.failuresSince(trx, mobileNumber, now - LIMIT_WINDOW_MS)).count;
      return { ok: false, reason: 'wrong', failuresLeft };
    });
  }

  private async failuresSince(trx: Query, mobileNumber: string, since: number): Promise<{ count: number; oldest: number }> {
    const row = await trx
      .selectFrom('signin_failures')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('failed_at').as('oldest')])
      .where('mobile_number', '=', mobileNumber)
      .where('failed_at', '>', since)
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), oldest: Number(row.oldest) };
  }

  /** Milliseconds until the number may try again; 0 when it is not locked. */
  private async lockedFor(trx: Query, mobileNumber: string, now: number): Promise<number> {
    const failures = await this.failuresSince(trx, mobileNumber, now - LIMIT_WINDOW_MS);
    if (failures.count < MAX_FAILURES_PER_HOUR) return 0;
    // the lock lifts when enough failures have aged out of the window
    return Math.max(1, failures.oldest + LIMIT_WINDOW_MS - now);
  }

  private async deleteOld(trx: Query, before: number): Promise<void> {
    await trx.deleteFrom('signin_codes').where('created_at', '<=', before).execute();
    await trx.deleteFrom('signin_failures').where('failed_at', '<=', before).execute();
  }
}
