/**
 * The guest's profile as the app shows and edits it: the names and registration flag of the guests
 * table plus the contact details, address, loyalty numbers and saved cards of guest_profiles, and
 * the push tokens of the devices the guest is signed in on.
 */
import type { Database } from './db';
import type { Guest } from './identity';

export interface SavedCard {
  token: string;
  /** the number as the payment provider shows it (masked) */
  number: string;
  label: string;
  /** milliseconds; 0 when unknown or cleared */
  expiry: number;
}

export interface LinkedProfile {
  profileNumber: string;
  name: string;
}

/** The record the app keeps as its `userProfile` setting. */
export interface ProfileRecord {
  profileNumber: string;
  firstName: string;
  lastName: string;
  email: string;
  mobilePhone: string;
  address1: string;
  town: string;
  country: string;
  postCode: string;
  organisation: string;
  airPointsPersonal: string;
  airPointsForBusiness: string;
  creditCardToken: string;
  creditCardNumber: string;
  creditCardLabel: string;
  creditCardExpiry: number;
  businessCreditCardToken: string;
  businessCreditCardNumber: string;
  businessCreditCardLabel: string;
  businessCreditCardExpiry: number;
  linkedProfileList: LinkedProfile[];
  isProfileRegistered: boolean;
  isSuperAdmin: boolean;
}

/** The fields the guest edits; everything else is the server's. */
export type ProfileEdits = Pick<
  ProfileRecord,
  | 'firstName'
  | 'lastName'
  | 'email'
  | 'mobilePhone'
  | 'address1'
  | 'town'
  | 'country'
  | 'postCode'
  | 'organisation'
  | 'airPointsPersonal'
  | 'airPointsForBusiness'
  | 'creditCardLabel'
> & {
  businessCreditCardLabel: string;
  /** the guest removed the card in the app */
  clearCreditCard: boolean;
  clearBusinessCreditCard: boolean;
};

export type CardKind = 'personal' | 'business';

export const DEFAULT_CARD_LABELS: Record<CardKind, string> = { personal: 'Card 1', business: 'Card 2' };

interface ProfileRow {
  email: string;
  mobile_phone: string;
  address1: string;
  town: string;
  country: string;
  post_code: string;
  organisation: string;
  air_points_personal: string;
  air_points_for_business: string;
  credit_card_token: string;
  credit_card_number: string;
  credit_card_label: string;
  credit_card_expiry: number;
  business_credit_card_token: string;
  business_credit_card_number: string;
  business_credit_card_label: string;
  business_credit_card_expiry: number;
}

/** Other features (bookings on someone's behalf) fill this in; until then nobody is linked. */
export type LinkedProfilesLookup = (guest: Guest) => LinkedProfile[];

export class ProfileStore {
  private readonly selectRow;
  private readonly ensureRow;
  private readonly updateRow;
  private readonly updateGuest;
  private readonly selectGuest;
  private readonly saveTx;
  private readonly savePushTokenRow;
  private readonly deletePushToken;
  private readonly selectPushTokens;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly linkedProfiles: LinkedProfilesLookup = () => [],
  ) {
    this.selectRow = db.prepare<[number], ProfileRow>('SELECT * FROM guest_profiles WHERE guest_id = ?');
    // A guest's first profile row starts with the number they signed in with as their phone.
    this.ensureRow = db.prepare(
      `INSERT OR IGNORE INTO guest_profiles (guest_id, mobile_phone, country, updated_at)
       SELECT guest_id, mobile_number, 'New Zealand', ? FROM guests WHERE guest_id = ?`,
    );
    this.updateRow = db.prepare(
      `UPDATE guest_profiles SET email = @email, mobile_phone = @mobilePhone, address1 = @address1, town = @town,
         country = @country, post_code = @postCode, organisation = @organisation,
         air_points_personal = @airPointsPersonal, air_points_for_business = @airPointsForBusiness,
         credit_card_label = @creditCardLabel, business_credit_card_label = @businessCreditCardLabel,
         credit_card_token = CASE WHEN @clearCreditCard THEN '' ELSE credit_card_token END,
         credit_card_number = CASE WHEN @clearCreditCard THEN '' ELSE credit_card_number END,
         credit_card_expiry = CASE WHEN @clearCreditCard THEN 0 ELSE credit_card_expiry END,
         business_credit_card_token = CASE WHEN @clearBusinessCreditCard THEN '' ELSE business_credit_card_token END,
         business_credit_card_number = CASE WHEN @clearBusinessCreditCard THEN '' ELSE business_credit_card_number END,
         business_credit_card_expiry = CASE WHEN @clearBusinessCreditCard THEN 0 ELSE business_credit_card_expiry END,
         updated_at = @updatedAt
       WHERE guest_id = @guestId`,
    );
    this.updateGuest = db.prepare(
      'UPDATE guests SET first_name = ?, last_name = ?, is_profile_registered = 1 WHERE guest_id = ?',
    );
    this.selectGuest = db.prepare<[number], { profile_number: string; first_name: string; last_name: string; is_profile_registered: number; is_super_admin: number }>(
      'SELECT profile_number, first_name, last_name, is_profile_registered, is_super_admin FROM guests WHERE guest_id = ?',
    );
    this.saveTx = db.transaction((guestId: number, edits: ProfileEdits) => {
      this.ensureRow.run(this.now(), guestId);
      this.updateRow.run({
        ...edits,
        clearCreditCard: edits.clearCreditCard ? 1 : 0,
        clearBusinessCreditCard: edits.clearBusinessCreditCard ? 1 : 0,
        guestId,
        updatedAt: this.now(),
      });
      this.updateGuest.run(edits.firstName, edits.lastName, guestId);
    });
    this.savePushTokenRow = db.prepare(
      `INSERT INTO guest_push_tokens (push_token, guest_id, saved_at) VALUES (?, ?, ?)
       ON CONFLICT (push_token) DO UPDATE SET guest_id = excluded.guest_id, saved_at = excluded.saved_at`,
    );
    this.deletePushToken = db.prepare('DELETE FROM guest_push_tokens WHERE push_token = ? AND guest_id = ?');
    this.selectPushTokens = db.prepare<[number], string>('SELECT push_token FROM guest_push_tokens WHERE guest_id = ? ORDER BY saved_at').pluck();
  }

  /** The profile of a guest; a guest who never saved one gets the starting values. */
  getProfile(guest: Guest): ProfileRecord {
    this.ensureRow.run(this.now(), guest.guestId);
    const row = this.selectRow.get(guest.guestId)!;
    const current = this.selectGuest.get(guest.guestId)!;
    return {
      profileNumber: current.profile_number,
      firstName: current.first_name,
      lastName: current.last_name,
      email: row.email,
      mobilePhone: row.mobile_phone,
      address1: row.address1,
      town: row.town,
      country: row.country,
      postCode: row.post_code,
      organisation: row.organisation,
      airPointsPersonal: row.air_points_personal,
      airPointsForBusiness: row.air_points_for_business,
      creditCardToken: row.credit_card_token,
      creditCardNumber: row.credit_card_number,
      creditCardLabel: row.credit_card_label,
      creditCardExpiry: row.credit_card_expiry,
      businessCreditCardToken: row.business_credit_card_token,
      businessCreditCardNumber: row.business_credit_card_number,
      businessCreditCardLabel: row.business_credit_card_label,
      businessCreditCardExpiry: row.business_credit_card_expiry,
      linkedProfileList: this.linkedProfiles(guest),
      isProfileRegistered: current.is_profile_registered === 1,
      isSuperAdmin: current.is_super_admin === 1,
    };
  }

  /** Saves the guest's edits and marks the profile registered. */
  saveProfile(guest: Guest, edits: ProfileEdits): ProfileRecord {
    this.saveTx.immediate(guest.guestId, edits);
    return this.getProfile(guest);
  }

  /** A card the payment provider saved for the guest (the payment flow calls this, never the app). */
  saveCard(guestId: number, kind: CardKind, card: SavedCard): void {
    this.ensureRow.run(this.now(), guestId);
    const prefix = kind === 'personal' ? 'credit_card' : 'business_credit_card';
    this.db
      .prepare(
        `UPDATE guest_profiles SET ${prefix}_token = ?, ${prefix}_number = ?, ${prefix}_label = ?, ${prefix}_expiry = ?, updated_at = ?
         WHERE guest_id = ?`,
      )
      .run(card.token, card.number, card.label || DEFAULT_CARD_LABELS[kind], card.expiry, this.now(), guestId);
  }

  savePushToken(guestId: number, pushToken: string): void {
    if (pushToken) this.savePushTokenRow.run(pushToken, guestId, this.now());
  }

  /** Forgets the device's push token; the guest's other devices keep theirs. */
  forgetPushToken(guestId: number, pushToken: string): void {
    if (pushToken) this.deletePushToken.run(pushToken, guestId);
  }

  pushTokensOf(guestId: number): string[] {
    return this.selectPushTokens.all(guestId);
  }
}
