/**
 * Guests and their user tokens. A token is 256 random bits handed to the app once; the database keeps
 * only its SHA-256 hash, so the token itself never rests on the server.
 */
import { sql, type Selectable } from 'kysely';
import type { Database, Query } from '../store/database';
import type { GuestsTable } from '../store/tables';
import { hashToken, newToken } from '../store/tokens';

export interface Guest {
  guestId: number;
  profileNumber: string;
  firstName: string;
  lastName: string;
  mobileNumber: string;
  isProfileRegistered: boolean;
  isSuperAdmin: boolean;
  isTestAccount: boolean;
}

export interface NewGuest {
  mobileNumber: string;
  firstName?: string;
  lastName?: string;
  /** assigned from a running number when absent */
  profileNumber?: string;
  isProfileRegistered?: boolean;
  isSuperAdmin?: boolean;
  isTestAccount?: boolean;
}

/** Profile numbers start here, so that they read as the chain's own numbers and never as 1, 2, 3. */
const FIRST_PROFILE_NUMBER = 100001;
const PROFILE_NUMBER_COUNTER = 'profile_number';

const GUEST_COLUMNS = [
  'guests.guest_id',
  'guests.profile_number',
  'guests.first_name',
  'guests.last_name',
  'guests.mobile_number',
  'guests.is_profile_registered',
  'guests.is_super_admin',
  'guests.is_test_account',
] as const;

function toGuest(row: Omit<Selectable<GuestsTable>, 'created_at'>): Guest {
  return {
    guestId: row.guest_id,
    profileNumber: row.profile_number,
    firstName: row.first_name,
    lastName: row.last_name,
    mobileNumber: row.mobile_number,
    isProfileRegistered: row.is_profile_registered === 1,
    isSuperAdmin: row.is_super_admin === 1,
    isTestAccount: row.is_test_account === 1,
  };
}

export class IdentityStore {
  private tokenLookup?: ReturnType<IdentityStore['tokenLookupQuery']>;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /**
     * whether tokens of test accounts are valid: they are compiled into the public app, so only a
     * development or staging server accepts them, even when an earlier run put them in the database
     */
    private readonly testAccounts = true,
  ) {}

  /** The token lookup with its one parameter, the token's hash. */
  private tokenLookupQuery() {
    return this.db.query
      .selectFrom('user_tokens')
      .innerJoin('guests', 'guests.guest_id', 'user_tokens.guest_id')
      .select(GUEST_COLUMNS)
      .where('user_tokens.token_hash', '=', '')
      .where('user_tokens.revoked_at', 'is', null)
      .compile();
  }

  /**
   * The profile number comes from the counter in a statement of its own, not in a transaction with
   * the insert: on PostgreSQL every new guest would otherwise collide on the counter's row. A guest
   * whose insert then fails leaves a gap in the numbers, nothing worse.
   */
  async createGuest(guest: NewGuest): Promise<Guest> {
    const query = this.db.query;
    const profileNumber = guest.profileNumber ?? String(await this.nextProfileNumber(query));
    // a number given from outside (seed data) is never handed out again
    if (guest.profileNumber !== undefined && /^\d{1,15}$/.test(guest.profileNumber)) await this.passProfileNumber(query, Number(guest.profileNumber));
    const row = await query
      .insertInto('guests')
      .values({
        profile_number: profileNumber,
        first_name: guest.firstName ?? '',
        last_name: guest.lastName ?? '',
        mobile_number: guest.mobileNumber,
        is_profile_registered: guest.isProfileRegistered ? 1 : 0,
        is_super_admin: guest.isSuperAdmin ? 1 : 0,
        is_test_account: guest.isTestAccount ? 1 : 0,
        created_at: this.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toGuest(row);
  }

  /**
   * The next number of the running counter (one row, so no guest is read), never below
   * FIRST_PROFILE_NUMBER.
   */
  private async nextProfileNumber(query: Query): Promise<number> {
    const row = await query
      .updateTable('counters')
      .set({ value: sql<number>`CASE WHEN value < ${FIRST_PROFILE_NUMBER - 1} THEN ${FIRST_PROFILE_NUMBER} ELSE value + 1 END` })
      .where('name', '=', PROFILE_NUMBER_COUNTER)
      .returning('value')
      .executeTakeFirstOrThrow();
    return Number(row.value);
  }

  /** Moves the counter past a number that was taken without it. */
  private async passProfileNumber(query: Query, taken: number): Promise<void> {
    await query
      .updateTable('counters')
      .set({ value: sql<number>`CASE WHEN value < ${taken} THEN ${taken} ELSE value END` })
      .where('name', '=', PROFILE_NUMBER_COUNTER)
      .execute();
  }

  /** The guest with this number, made on first use; a concurrent first use finds the other's row. */
  async ensureGuest(guest: NewGuest): Promise<Guest> {
    const known = await this.findGuestByMobile(guest.mobileNumber);
    if (known) return known;
    try {
      return await this.createGuest(guest);
    } catch (error) {
      const made = await this.findGuestByMobile(guest.mobileNumber);
      if (made) return made;
      throw error;
    }
  }

  async getGuest(guestId: number): Promise<Guest | null> {
    const row = await this.db.query.selectFrom('guests').select(GUEST_COLUMNS).where('guest_id', '=', guestId).executeTakeFirst();
    return row ? toGuest(row) : null;
  }

  async findGuestByMobile(mobileNumber: string): Promise<Guest | null> {
    const row = await this.db.query.selectFrom('guests').select(GUEST_COLUMNS).where('mobile_number', '=', mobileNumber).executeTakeFirst();
    return row ? toGuest(row) : null;
  }

  /** The guest a token belongs to, or null for an empty, unknown or revoked token. */
  async resolveUserToken(token: string | null | undefined): Promise<Guest | null> {
    if (!token) return null;
    // Every guest call resolves its token: the query is built once and run with each token's hash.
    const lookup = (this.tokenLookup ??= this.tokenLookupQuery());
    const { rows } = await this.db.query.executeQuery<Omit<Selectable<GuestsTable>, 'created_at'>>({ ...lookup, parameters: [hashToken(token)] });
    if (!rows[0] || (rows[0].is_test_account === 1 && !this.testAccounts)) return null;
    return toGuest(rows[0]);
  }

  /** A new token for the guest; the caller hands it to the app, the server keeps only its hash. */
  async issueUserToken(guestId: number): Promise<string> {
    const token = newToken();
    await this.insertToken(guestId, token);
    return token;
  }

  /**
   * Records a token the server did not make itself (a tester token from the deployment settings).
   * A token already known keeps its state, so a revoked tester token stays revoked across restarts.
   */
  async registerUserToken(guestId: number, token: string): Promise<void> {
    if (!token) throw new Error('a user token cannot be empty');
    await this.insertToken(guestId, token);
  }

  private async insertToken(guestId: number, token: string): Promise<void> {
    await this.db.query
      .insertInto('user_tokens')
      .values({ token_hash: hashToken(token), guest_id: guestId, issued_at: this.now(), revoked_at: null })
      .onConflict((conflict) => conflict.column('token_hash').doNothing())
      .execute();
  }

  /** True when the token was valid and is now revoked. */
  async revokeUserToken(token: string): Promise<boolean> {
    if (!token) return false;
    const result = await this.db.query
      .updateTable('user_tokens')
      .set({ revoked_at: this.now() })
      .where('token_hash', '=', hashToken(token))
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
}
