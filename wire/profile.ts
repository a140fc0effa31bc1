/**
 * The guest's profile as the server sends it (GetProfile, SaveProfile, CheckVerification) and the
 * app keeps it in its `userProfile` setting. Types only, so nothing of it reaches a bundle.
 */

/** A guest this guest booked for, offered as the one to book on behalf of. */
export interface LinkedProfile {
  profileNumber: string;
  name: string;
}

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
  /** milliseconds; 0 when unknown or cleared */
  creditCardExpiry: number;
  businessCreditCardToken: string;
  businessCreditCardNumber: string;
  businessCreditCardLabel: string;
  businessCreditCardExpiry: number;
  linkedProfileList: LinkedProfile[];
  isProfileRegistered: boolean;
  isSuperAdmin: boolean;
}

/** GetProfile's answer. */
export interface GetProfileResponse {
  userProfile: ProfileRecord;
}

/** SaveProfile's answer: the profile as saved, or why it was not. */
export type SaveProfileResponse = { status: 'success'; profile: ProfileRecord } | { status: 'error'; message: string };
