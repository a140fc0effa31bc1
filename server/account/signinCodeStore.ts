/**
 * One-time sign-in codes: six digits from the cryptographic generator, valid for ten minutes, used
 * once, bound to the number they were sent to. Only a salted hash of number and code is stored.
 *
 * Limits, each counted over the last hour and kept in the database:
 * - codes per number (the last one sent still works past it) and per client address;
 * - wrong codes per waiting code: five make that code unusable, and the number can ask for a new
 *   one after a short back-off. A wrong code typed while no code waits is not counted, so nobody can
 *   lock a number by typing at it, and a new code starts with no wrong tries of its own;
 * - wrong codes per client address, over every number, so one client cannot spread its guesses.
 *
 * A code is stored while its SMS is on its way (it counts towards the limits, but cannot be used),
 * then either confirmed or, when the send failed, deleted: a failed send leaves nothing behind.
 * When neither could be recorded (the database was lost meanwhile), the code stays "being sent"
 * until the SMS provider's time-out has passed; then the provider is asked what became of it, and
 * it is settled the same way (`stuckSends`, `settleStuck`), so the number may ask again.
 * Each step reads and writes in one transaction under a lock on what its limits count (the client
 * address, then the number; see lockNames), so two requests, through one server instance or two,
 * cannot both slip under a limit, and sign-ins of other numbers from other clients never wait.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { lockNames, type Database, type Query } from '../store/database';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const LIMIT_WINDOW_MS = 60 * 60_000;
/** how long sign-in codes and wrong codes are kept at all */
export const KEEP_CODES_MS = 24 * LIMIT_WINDOW_MS;

export interface SigninLimits {
  codesPerNumberPerHour: number;
  codesPerClientPerHour: number;
  wrongCodesPerCode: number;
  wrongCodesPerClientPerHour: number;
  /** after a code was made unusable by wrong codes, the wait before the number may ask again */
  backOffAfterLockMs: number;
}

export const DEFAULT_SIGNIN_LIMITS: SigninLimits = {
  codesPerNumberPerHour: 5,
  codesPerClientPerHour: 10,
  wrongCodesPerCode: 5,
  wrongCodesPerClientPerHour: 10,
  backOffAfterLockMs: 60_000,
};

export type ReserveResult =
  | { ok: true; codeId: number; code: string; expiresAt: number; reference: string }
  | { ok: false; reason: 'too-many-codes' | 'client-limit' | 'locked'; retryAfterMs: number };

export type VerifyResult =
  | { ok: true }
  | { ok: false; reason: 'wrong'; triesLeft: number }
  | { ok: false; reason: 'expired' | 'used' | 'superseded' | 'locked' | 'no-code' }
  | { ok: false; reason: 'client-limit'; retryAfterMs: number };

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
 * The name the SMS provider knows the code's message by: made from the row itself (its id and random
 * salt), so it is known again without being stored, and differs across databases.
 */
function sendReference(codeId: number, salt: string): string {
  return `signin-${codeId}-${salt.slice(0, 12)}`;
}

/** A code whose SMS was sent without its end being recorded. */
export interface StuckSend {
  codeId: number;
  reference: string;
}

/** Advisory lock kinds: the limits count codes and wrong codes per client address and per number. */
const LOCK_CLIENT = 0x616d11;
const LOCK_NUMBER = 0x616d12;

interface Counted {
  count: number;
  oldest: number;
}

export class SigninCodeStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly limits: SigninLimits = DEFAULT_SIGNIN_LIMITS,
  ) {}

  /**
   * A new code for the number, stored as being sent, or why none may be sent now. The caller sends
   * it and then calls `confirmSent` or, when the send failed, `cancel`.
   */
  reserve(mobileNumber: string, clientAddress: string): Promise<ReserveResult> {
    return this.db.transaction(async (trx): Promise<ReserveResult> => {
      await this.lockLimits(trx, clientAddress, mobileNumber);
      const now = this.now();
      const since = now - LIMIT_WINDOW_MS;
      const fromClient = await this.countCodes(trx, 'client_address', clientAddress, since);
      if (fromClient.count >= this.limits.codesPerClientPerHour) {
        return { ok: false, reason: 'client-limit', retryAfterMs: fromClient.oldest + LIMIT_WINDOW_MS - now };
      }
      const locked = await trx
        .selectFrom('signin_codes')
        .select((eb) => eb.fn.max('burned_at').as('at'))
        .where('mobile_number', '=', mobileNumber)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      const lockedAt = locked.at === null ? null : Number(locked.at);
      if (lockedAt !== null && now < lockedAt + this.limits.backOffAfterLockMs) {
        return { ok: false, reason: 'locked', retryAfterMs: lockedAt + this.limits.backOffAfterLockMs - now };
      }
      const toNumber = await this.countCodes(trx, 'mobile_number', mobileNumber, since);
      if (toNumber.count >= this.limits.codesPerNumberPerHour) {
        return { ok: false, reason: 'too-many-codes', retryAfterMs: toNumber.oldest + LIMIT_WINDOW_MS - now };
      }
      const code = newSigninCode();
      const salt = randomBytes(16).toString('hex');
      const row = await trx
        .insertInto('signin_codes')
        .values({
          mobile_number: mobileNumber,
          code_salt: salt,
          code_hash: hashCode(salt, mobileNumber, code),
          created_at: now,
          expires_at: now + CODE_LIFETIME_MS,
          client_address: clientAddress,
          is_sending: 1,
        })
        .returning('code_id')
        .executeTakeFirstOrThrow();
      const codeId = Number(row.code_id);
      return { ok: true, codeId, code, expiresAt: now + CODE_LIFETIME_MS, reference: sendReference(codeId, salt) };
    });
  }

  /** The SMS went out: the code becomes the number's one waiting code. */
  confirmSent(codeId: number): Promise<void> {
    return this.db.transaction(async (trx) => {
      const row = await trx.selectFrom('signin_codes').select('mobile_number').where('code_id', '=', codeId).executeTakeFirst();
      if (!row) return;
      // one waiting code per number: a code of the number confirmed at the same moment waits
      await lockNames(this.db, trx, LOCK_NUMBER, [row.mobile_number]);
      await this.makeWaitingCode(trx, codeId, row.mobile_number);
    });
  }

  /** The SMS could not be sent: the code is forgotten, and counts towards nothing. */
  async cancel(codeId: number): Promise<void> {
    await this.db.query.deleteFrom('signin_codes').where('code_id', '=', codeId).where('is_sending', '=', 1).execute();
  }

  /** The number's codes still "being sent" although their send began at `sentBefore` or earlier. */
  async stuckSends(mobileNumber: string, sentBefore: number): Promise<StuckSend[]> {
    const rows = await this.db.query
      .selectFrom('signin_codes')
      .select(['code_id', 'code_salt'])
      .where('mobile_number', '=', mobileNumber)
      .where('created_at', '>', this.now() - KEEP_CODES_MS)
      .where('created_at', '<=', sentBefore)
      .where('is_sending', '=', 1)
      .orderBy('code_id')
      .execute();
    return rows.map((row) => ({ codeId: Number(row.code_id), reference: sendReference(Number(row.code_id), row.code_salt) }));
  }

  /**
   * Settles a stuck code as the provider answered: one that went out becomes usable, unless a newer
   * code of the number was sent since (then it is superseded by it, as it would have been); one that
   * never went is deleted, counting towards nothing.
   */
  settleStuck(codeId: number, sent: boolean): Promise<void> {
    if (!sent) return this.cancel(codeId);
    return this.db.transaction(async (trx) => {
      const row = await trx.selectFrom('signin_codes').select(['mobile_number']).where('code_id', '=', codeId).where('is_sending', '=', 1).executeTakeFirst();
      if (!row) return;
      await lockNames(this.db, trx, LOCK_NUMBER, [row.mobile_number]);
      const newer = await trx
        .selectFrom('signin_codes')
        .select('code_id')
        .where('mobile_number', '=', row.mobile_number)
        .where('code_id', '>', codeId)
        .where('is_sending', '=', 0)
        .executeTakeFirst();
      if (newer) {
        await trx.updateTable('signin_codes').set({ is_sending: 0, superseded_at: this.now() }).where('code_id', '=', codeId).execute();
        return;
      }
      // no newer code of the number went out (above): every other sent one is older
      await this.makeWaitingCode(trx, codeId, row.mobile_number);
    });
  }

  /** The code, whose SMS went out, becomes the number's one waiting code: the others are superseded. */
  private async makeWaitingCode(trx: Query, codeId: number, mobileNumber: string): Promise<void> {
    await trx
      .updateTable('signin_codes')
      .set({ superseded_at: this.now() })
      .where('mobile_number', '=', mobileNumber)
      .where('code_id', '!=', codeId)
      .where('used_at', 'is', null)
      .where('superseded_at', 'is', null)
      .where('is_sending', '=', 0)
      .execute();
    await trx.updateTable('signin_codes').set({ is_sending: 0 }).where('code_id', '=', codeId).execute();
  }

  /** Checks a typed code; a right one is used up. */
  verify(mobileNumber: string, code: string, clientAddress: string): Promise<VerifyResult> {
    return this.db.transaction(async (trx): Promise<VerifyResult> => {
      await this.lockLimits(trx, clientAddress, mobileNumber);
      const now = this.now();
      const since = now - LIMIT_WINDOW_MS;
      const wrongFromClient = await this.countFailures(trx, clientAddress, since);
      // Past its limit a client gets no more answers, right or wrong: that is what bounds its guesses.
      if (wrongFromClient.count >= this.limits.wrongCodesPerClientPerHour) {
        return { ok: false, reason: 'client-limit', retryAfterMs: wrongFromClient.oldest + LIMIT_WINDOW_MS - now };
      }
      // Only codes young enough to still explain a refusal ("expired", "already used") are compared.
      const recent = await trx
        .selectFrom('signin_codes')
        .select(['code_id', 'code_salt', 'code_hash', 'expires_at', 'used_at', 'superseded_at', 'burned_at', 'wrong_tries'])
        .where('mobile_number', '=', mobileNumber)
        .where('created_at', '>', since)
        .where('is_sending', '=', 0)
        .orderBy('created_at', 'desc')
        .orderBy('code_id', 'desc')
        .execute();
      const match = recent.find((row) => sameHash(row.code_hash, hashCode(row.code_salt, mobileNumber, code)));
      if (match) {
        if (match.used_at !== null) return { ok: false, reason: 'used' };
        if (match.superseded_at !== null) return { ok: false, reason: 'superseded' };
        if (match.burned_at !== null) return { ok: false, reason: 'locked' };
        if (now >= Number(match.expires_at)) return { ok: false, reason: 'expired' };
        const marked = await trx.updateTable('signin_codes').set({ used_at: now }).where('code_id', '=', match.code_id).where('used_at', 'is', null).executeTakeFirst();
        // a code verified at once through two instances is used by one of them only
        if (marked.numUpdatedRows === 0n) return { ok: false, reason: 'used' };
        return { ok: true };
      }
      const waiting = recent.find((row) => row.used_at === null && row.superseded_at === null && row.burned_at === null && now < Number(row.expires_at));
      if (!waiting) return { ok: false, reason: 'no-code' };

      await trx.insertInto('signin_failures').values({ mobile_number: mobileNumber, failed_at: now, client_address: clientAddress, code_id: waiting.code_id }).execute();
      const tries = Number(waiting.wrong_tries) + 1;
      const lockedNow = tries >= this.limits.wrongCodesPerCode;
      await trx
        .updateTable('signin_codes')
        .set({ wrong_tries: tries, burned_at: lockedNow ? now : null })
        .where('code_id', '=', waiting.code_id)
        .execute();
      if (lockedNow) return { ok: false, reason: 'locked' };
      const triesLeft = Math.min(this.limits.wrongCodesPerCode - tries, this.limits.wrongCodesPerClientPerHour - wrongFromClient.count - 1);
      return { ok: false, reason: 'wrong', triesLeft };
    });
  }

  /**
   * Deletes up to `batch` codes and as many wrong codes older than a day: how many rows went, and
   * whether more may be left. Called in the background, so no request waits behind a large delete.
   */
  async pruneOld(batch: number): Promise<{ deleted: number; more: boolean }> {
    const before = this.now() - KEEP_CODES_MS;
    const codes = await this.db.query
      .deleteFrom('signin_codes')
      .where('code_id', 'in', (eb) => eb.selectFrom('signin_codes').select('code_id').where('created_at', '<=', before).orderBy('created_at').limit(batch))
      .executeTakeFirst();
    const failures = await this.db.query
      .deleteFrom('signin_failures')
      .where('failure_id', 'in', (eb) => eb.selectFrom('signin_failures').select('failure_id').where('failed_at', '<=', before).orderBy('failed_at').limit(batch))
      .executeTakeFirst();
    const deletedCodes = Number(codes.numDeletedRows);
    const deletedFailures = Number(failures.numDeletedRows);
    return { deleted: deletedCodes + deletedFailures, more: deletedCodes >= batch || deletedFailures >= batch };
  }

  /** The client address's and the number's limits, for the rest of the transaction; always in this order. */
  private async lockLimits(trx: Query, clientAddress: string, mobileNumber: string): Promise<void> {
    await lockNames(this.db, trx, LOCK_CLIENT, [clientAddress]);
    await lockNames(this.db, trx, LOCK_NUMBER, [mobileNumber]);
  }

  private async countCodes(trx: Query, column: 'mobile_number' | 'client_address', value: string, since: number): Promise<Counted> {
    const row = await trx
      .selectFrom('signin_codes')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('created_at').as('oldest')])
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), oldest: Number(row.oldest) };
  }

  private async countFailures(trx: Query, clientAddress: string, since: number): Promise<Counted> {
    const row = await trx
      .selectFrom('signin_failures')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('failed_at').as('oldest')])
      .where('client_address', '=', clientAddress)
      .where('failed_at', '>', since)
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), oldest: Number(row.oldest) };
  }
}
