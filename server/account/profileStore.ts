/**
 * The guest's profile as the app shows and edits it: the names and registration flag of the guests
 * table plus the contact details, address, loyalty numbers and saved cards of guest_profiles, and
 * the push tokens of the devices the guest is signed in on.
 */
import { sql } from 'kysely';
import type { Database, Query } from '../store/database';
import type { LinkedProfile, ProfileRecord } from '../../wire/profile';
import type { Guest } from './identityStore';

export interface SavedCard {
  token: string;
  /** the number as the payment provider shows it (masked) */
  number: string;
  label: string;
  /** milliseconds; 0 when unknown or cleared */
  expiry: number;
}

/** The record the app keeps as its `userProfile` setting. */
export type { LinkedProfile, ProfileRecord } from '../../wire/profile';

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

/** The guests this guest booked for (the booking store's list). */
export type LinkedProfilesLookup = (guest: Guest) => LinkedProfile[] | Promise<LinkedProfile[]>;

export class ProfileStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    // given, never defaulted: a profile answered without it would show no linked guests
    private readonly linkedProfiles: LinkedProfilesLookup,
  ) {}

  /** A guest's first profile row starts with the number they signed in with as their phone. */
  private async ensureRow(query: Query, guestId: number): Promise<void> {
    await query
      .insertInto('guest_profiles')
      .columns(['guest_id', 'mobile_phone', 'country', 'updated_at'])
      .expression((eb) =>
        eb
          .selectFrom('guests')
          .select(['guest_id', 'mobile_number', sql.lit('New Zealand').as('country'), sql<number>`CAST(${this.now()} AS BIGINT)`.as('updated_at')])
          .where('guest_id', '=', guestId),
      )
      .onConflict((conflict) => conflict.column('guest_id').doNothing())
      .execute();
  }

  /** The profile of a guest; a guest who never saved one gets the starting values. */
  async getProfile(guest: Guest): Promise<ProfileRecord> {
    const read = () =>
      this.db.query
        .selectFrom('guest_profiles')
        .innerJoin('guests', 'guests.guest_id', 'guest_profiles.guest_id')
        .selectAll('guest_profiles')
        .select(['guests.profile_number', 'guests.first_name', 'guests.last_name', 'guests.is_profile_registered', 'guests.is_super_admin'])
        .where('guest_profiles.guest_id', '=', guest.guestId)
        .executeTakeFirst();
    // Reading a profile writes only the first time, when the starting row is made.
    let row = await read();
    if (!row) {
      await this.ensureRow(this.db.query, guest.guestId);
      row = await read();
      if (!row) throw new Error(`guest ${guest.guestId} does not exist`);
    }
    return {
      profileNumber: row.profile_number,
      firstName: row.first_name,
      lastName: row.last_name,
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
      linkedProfileList: await this.linkedProfiles(guest),
      isProfileRegistered: row.is_profile_registered === 1,
      isSuperAdmin: row.is_super_admin === 1,
    };
  }

  /** Saves the guest's edits and marks the profile registered. */
  async saveProfile(guest: Guest, edits: ProfileEdits): Promise<ProfileRecord> {
    // no read decides these writes: the row is made if missing (a conflict leaves it be), then written
    await this.db.transaction(async (trx) => {
      await this.ensureRow(trx, guest.guestId);
      const clearedCard = edits.clearCreditCard ? { credit_card_token: '', credit_card_number: '', credit_card_expiry: 0 } : {};
      const clearedBusinessCard = edits.clearBusinessCreditCard
        ? { business_credit_card_token: '', business_credit_card_number: '', business_credit_card_expiry: 0 }
        : {};
      await trx
        .updateTable('guest_profiles')
        .set({
          email: edits.email,
          mobile_phone: edits.mobilePhone,
          address1: edits.address1,
          town: edits.town,
          country: edits.country,
          post_code: edits.postCode,
          organisation: edits.organisation,
          air_points_personal: edits.airPointsPersonal,
          air_points_for_business: edits.airPointsForBusiness,
          credit_card_label: edits.creditCardLabel,
          business_credit_card_label: edits.businessCreditCardLabel,
          ...clearedCard,
          ...clearedBusinessCard,
          updated_at: this.now(),
        })
        .where('guest_id', '=', guest.guestId)
        .execute();
      await trx
        .updateTable('guests')
        .set({ first_name: edits.firstName, last_name: edits.lastName, is_profile_registered: 1 })
        .where('guest_id', '=', guest.guestId)
        .execute();
    });
    return this.getProfile(guest);
  }

  /** A card the payment provider saved for the guest (the payment flow calls this, never the app). */
  async saveCard(guestId: number, kind: CardKind, card: SavedCard): Promise<void> {
    const label = card.label || DEFAULT_CARD_LABELS[kind];
    const columns =
      kind === 'personal'
        ? { credit_card_token: card.token, credit_card_number: card.number, credit_card_label: label, credit_card_expiry: card.expiry }
        : {
            business_credit_card_token: card.token,
            business_credit_card_number: card.number,
            business_credit_card_label: label,
            business_credit_card_expiry: card.expiry,
          };
    await this.db.transaction(async (trx) => {
      await this.ensureRow(trx, guestId);
      await trx
        .updateTable('guest_profiles')
        .set({ ...columns, updated_at: this.now() })
        .where('guest_id', '=', guestId)
        .execute();
    });
  }

  async savePushToken(guestId: number, pushToken: string): Promise<void> {
    if (!pushToken) return;
    await this.db.query
      .insertInto('guest_push_tokens')
      .values({ push_token: pushToken, guest_id: guestId, saved_at: this.now() })
      .onConflict((conflict) => conflict.column('push_token').doUpdateSet((eb) => ({ guest_id: eb.ref('excluded.guest_id'), saved_at: eb.ref('excluded.saved_at') })))
      .execute();
  }

  /** Forgets the device's push token; the guest's other devices keep theirs. */
  async forgetPushToken(guestId: number, pushToken: string): Promise<void> {
    if (!pushToken) return;
    await this.db.query.deleteFrom('guest_push_tokens').where('push_token', '=', pushToken).where('guest_id', '=', guestId).execute();
  }

  async pushTokensOf(guestId: number): Promise<string[]> {
    const rows = await this.db.query.selectFrom('guest_push_tokens').select('push_token').where('guest_id', '=', guestId).orderBy('saved_at').execute();
    return rows.map((row) => row.push_token);
  }
}
