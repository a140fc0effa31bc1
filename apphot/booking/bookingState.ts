/**
 * The booking in progress: the `Booking` record with its defaults and the one current instance,
 * `bookingInfo`, which lives on window because the search, the confirmation and the payment all
 * read and write it. Also the whole-dollar rule every amount of the booking follows.
 */
import type { CardType } from '../../wire/bookings';
import type { ExtraRate } from './locations';
import { resumeAfterProfile } from '../account/afterProfile';

/** Fields in the order the booking flow fills them; none is null. */
export class Booking {
  cityID: number | null = null;
  propertyID: number | null = null;
  roomTypeID: number | null = null;
  reservationID = 0;
  guests: number | null = null;
  amenities: ExtraRate[] = [];
  startDate: string | null = null;
  nights: number | null = null;
  priceRate = 0;
  priceExtras = 0;
  totalPrice: number | null = null;
  rateTermsAccepted = false;
  generalTermsAccepted = false;
  showLoadingScreen = false;
  discount = 0;
  selectedRateID = 0;
  selectedRate: string | null = null;
  promoCodeName: string | null = null;
  promoCodeMessage: string | null = null;
  /** always 1: the booking request carries it as a flag, not as the guest's code */
  promoCode = 1;
  userToken: string | null = null;
  transactionID = 0;
  onBehalfUserToken: string | null = null;
  onBehalfUserName: string | null = null;
  selectedCreditCardType: CardType | null = null;
  selectedCreditCardToken: string | null = null;
  selectedCreditCardExpiry = 0;
}

/**
 * The last booking request that may have left a room held unpaid, kept across page loads: a digest
 * of the booking it asked for, its rnd, and how far it got ('sent' while on its way from the page
 * load `page` since `sentAt`, 'held' once answered with a reservation, 'lost' when no answer came).
 */
export interface BookRoomRepeat {
  booking: string;
  rnd: string;
  state: 'sent' | 'held' | 'lost';
  page: string;
  /** milliseconds since the epoch */
  sentAt: number;
}

export const PROFILE_NEEDED_TEXT = 'Please set up a profile';

/** The current booking; a fresh one when none has been made in this page load. */
export function currentBooking(): Booking {
  if (!(window.bookingInfo instanceof Booking)) window.bookingInfo = new Booking();
  return window.bookingInfo;
}

export function clearBookingInfo(): void {
  window.bookingInfo = new Booking();
}

/** The digits before any decimal point, for identifiers and times; anything that is no number is 0. */
export function wholeNumber(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? number : 0;
}

/** An amount in whole dollars, the cents dropped: 199.99 is $199. Anything that is no number is 0. */
export function wholeDollars(value: unknown): number {
  return wholeNumber(value);
}

/**
 * True when the guest may book; otherwise says why and opens the profile screen, and `resume` (the
 * booking step that asked) runs once the profile is saved as registered.
 */
export function requireRegisteredProfile(resume?: () => void): boolean {
  if (window.isUserProfileRegistered?.()) return true;
  window.showInfo(PROFILE_NEEDED_TEXT);
  window.showUserProfileScreen?.();
  if (resume) resumeAfterProfile(resume);
  return false;
}

/** What a flexible, promo or negotiated rate charges when the booking is confirmed: it only validates the card. */
export const HOLDING_DEPOSIT_DOLLARS = 1;

/**
 * What the guest paid when booking and what is left to pay at the property: an advance purchase
 * charges the accommodation at once and leaves the extras; every other rate takes the holding
 * deposit and leaves the whole stay for check-out.
 */
export function paymentSplit(booking: Pick<Booking, 'selectedRate' | 'priceRate' | 'priceExtras'>): { paidNow: number; dueAtProperty: number } {
  if (booking.selectedRate === 'Advance Purchase') return { paidNow: booking.priceRate, dueAtProperty: booking.priceExtras };
  return { paidNow: HOLDING_DEPOSIT_DOLLARS, dueAtProperty: booking.priceRate + booking.priceExtras };
}
