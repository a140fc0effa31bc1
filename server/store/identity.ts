/**
 * Guests and their user tokens. A token is 256 random bits handed to the app once; the database keeps
 * only its SHA-256 hash, so the token itself never rests on the server.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from './db';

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

interface GuestRow {
  guest_id: number;
  profile_number: string;
  first_name: string;
  last_name: string;
  mobile_number: string;
  is_profile_registered: number;
  is_super_admin: number;
  is_test_account: number;
}

/** Profile numbers start here, so that they read as the chain's own numbers and never as 1, 2, 3. */
const FIRST_PROFILE_NUMBER = 100001;

export function hashUserToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newUserToken(): string {
  return randomBytes(32).toString('base64url');
}

function toGuest(row: GuestRow): Guest {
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
  private readonly selectGuestById;
  private readonly selectGuestByMobile;
  private readonly selectGuestByToken;
  private readonly selectNextProfileNumber;
  private readonly insertGuest;
  private readonly insertToken;
  private readonly updateRevoke;
  private readonly createGuestTx;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    const guestColumns =
      'g.guest_id, g.profile_number, g.first_name, g.last_name, g.mobile_number, g.is_profile_registered, g.is_super_admin, g.is_test_account';
    this.selectGuestById = db.prepare<[number], GuestRow>(`SELECT ${guestColumns} FROM guests g WHERE g.guest_id = ?`);
    this.selectGuestByMobile = db.prepare<[string], GuestRow>(`SELECT ${guestColumns} FROM guests g WHERE g.mobile_number = ?`);
    this.selectGuestByToken = db.prepare<[string], GuestRow>(
      `SELECT ${guestColumns} FROM user_tokens t JOIN guests g ON g.guest_id = t.guest_id WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
    );
    this.selectNextProfileNumber = db
      .prepare<[number], number>(
        "SELECT MAX(? - 1, COALESCE(MAX(CAST(profile_number AS INTEGER)), 0)) + 1 FROM guests WHERE profile_number GLOB '[0-9]*'",
      )
      .pluck();
    this.insertGuest = db.prepare(
      `INSERT INTO guests (profile_number, first_name, last_name, mobile_number, is_profile_registered, is_super_admin, is_test_account, created_at)
       VALUES (@profileNumber, @firstName, @lastName, @mobileNumber, @isProfileRegistered, @isSuperAdmin, @isTestAccount, @createdAt)`,
    );
    this.insertToken = db.prepare(
      'INSERT OR IGNORE INTO user_tokens (token_hash, guest_id, issued_at, revoked_at) VALUES (?, ?, ?, NULL)',
    );
    this.updateRevoke = db.prepare('UPDATE user_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
    // Reading the next profile number and inserting must not interleave with another insert.
    this.createGuestTx = db.transaction((guest: NewGuest): Guest => {
      const profileNumber = guest.profileNumber ?? String(this.selectNextProfileNumber.get(FIRST_PROFILE_NUMBER));
      const info = this.insertGuest.run({
        profileNumber,
        firstName: guest.firstName ?? '',
        lastName: guest.lastName ?? '',
        mobileNumber: guest.mobileNumber,
        isProfileRegistered: guest.isProfileRegistered ? 1 : 0,
        isSuperAdmin: guest.isSuperAdmin ? 1 : 0,
        isTestAccount: guest.isTestAccount ? 1 : 0,
        createdAt: this.now(),
      });
      return this.getGuest(Number(info.lastInsertRowid))!;
    });
  }

  createGuest(guest: NewGuest): Guest {
    return this.createGuestTx.immediate(guest);
  }

  getGuest(guestId: number): Guest | null {
    const row = this.selectGuestById.get(guestId);
    return row ? toGuest(row) : null;
  }

  findGuestByMobile(mobileNumber: string): Guest | null {
    const row = this.selectGuestByMobile.get(mobileNumber);
    return row ? toGuest(row) : null;
  }

  /** The guest a token belongs to, or null for an empty, unknown or revoked token. */
  resolveUserToken(token: string | null | undefined): Guest | null {
    if (!token) return null;
    const row = this.selectGuestByToken.get(hashUserToken(token));
    return row ? toGuest(row) : null;
  }

  /** A new token for the guest; the caller hands it to the app, the server keeps only its hash. */
  issueUserToken(guestId: number): string {
    const token = newUserToken();
    this.insertToken.run(hashUserToken(token), guestId, this.now());
    return token;
  }

  /**
   * Records a token the server did not make itself (a tester token from the deployment settings).
   * A token already known keeps its state, so a revoked tester token stays revoked across restarts.
   */
  registerUserToken(guestId: number, token: string): void {
    if (!token) throw new Error('a user token cannot be empty');
    this.insertToken.run(hashUserToken(token), guestId, this.now());
  }

  /** True when the token was valid and is now revoked. */
  revokeUserToken(token: string): boolean {
    if (!token) return false;
    return this.updateRevoke.run(this.now(), hashUserToken(token)).changes > 0;
  }
}
