/**
 * The prices of a stay. Every room type has a nightly rate (one for weeknights, one for Friday and
 * Saturday nights); the rates the guest can choose are derived from it night by night:
 *
 * - Best Flexible Rate: the nightly rates as they are; paid at check-out, a $1 holding deposit now.
 * - Advance Purchase: the room type's advance discount off every night; charged in full at booking.
 * - Promo Code Rate: a valid promo code's discount off the flexible rate.
 * - Negotiated Rate: an organisation's agreed discount; it takes the flexible rate's place.
 *
 * Amounts are kept in cents; the app and the booking work in whole dollars (the digits before the
 * point), so the booking's figures are the whole-dollar parts computed here the same way.
 */
import { weekdayOf } from './stayDates';

/** The reservation system's charge types: the rate identifiers the app sends back when booking. */
export const CHARGE_TYPES = {
  advancePurchase: 101,
  flexible: 102,
  promoCode: 103,
  negotiated: 104,
} as const;

export type RateKind = keyof typeof CHARGE_TYPES;

/** The rate names the app sends with a booking, by charge type. */
export const RATE_NAMES: Record<RateKind, string> = {
  advancePurchase: 'Advance Purchase',
  flexible: 'Flexible Rate',
  promoCode: 'Promo Code Rate',
  negotiated: 'Negotiated Rate',
};

/** What a holding deposit costs: the flexible rates only validate the card with it. */
export const HOLDING_DEPOSIT_CENTS = 100;

export interface NightlyRates {
  weeknightCents: number;
  /** Friday and Saturday nights */
  weekendCents: number;
  /** percent off every night for advance purchase */
  advancePercentOff: number;
}

/** A promo code's or an organisation's offer. */
export interface Offer {
  name: string;
  message: string;
  messageHtml: string;
  percentOff: number;
}

export interface RateQuote {
  kind: RateKind;
  chargeTypeID: number;
  priceCents: number;
  /** what the rate saves against the best flexible rate, in cents */
  discountCents: number;
}

export interface StayQuote {
  advancePurchase: RateQuote;
  /** the best flexible rate, or the negotiated rate in its place */
  flexible: RateQuote;
  promoCode: RateQuote | null;
  /** the offer the promo or negotiated choice carries (the promo code's when both apply) */
  offer: Offer | null;
}

export const wholeDollars = (cents: number): number => Math.floor(cents / 100);
export const dollars = (cents: number): number => cents / 100;

function percentOff(cents: number, percent: number): number {
  return Math.round((cents * (100 - percent)) / 100);
}

function nightlyCents(rates: NightlyRates, night: string): number {
  const weekday = weekdayOf(night);
  return weekday === 5 || weekday === 6 ? rates.weekendCents : rates.weeknightCents;
}

function sumNights(nights: string[], price: (night: string) => number): number {
  return nights.reduce((total, night) => total + price(night), 0);
}

/** Every rate of a stay in a room type, for the nights given (each named by its day). */
export function quoteStay(rates: NightlyRates, nights: string[], promo: Offer | null, negotiated: Offer | null): StayQuote {
  const flexibleCents = sumNights(nights, (n) => nightlyCents(rates, n));
  const quote = (kind: RateKind, priceCents: number): RateQuote => ({
    kind,
    chargeTypeID: CHARGE_TYPES[kind],
    priceCents,
    discountCents: flexibleCents - priceCents,
  });
  return {
    advancePurchase: quote(
      'advancePurchase',
      sumNights(nights, (n) => percentOff(nightlyCents(rates, n), rates.advancePercentOff)),
    ),
    flexible: negotiated
      ? quote(
          'negotiated',
          sumNights(nights, (n) => percentOff(nightlyCents(rates, n), negotiated.percentOff)),
        )
      : quote('flexible', flexibleCents),
    promoCode: promo
      ? quote(
          'promoCode',
          sumNights(nights, (n) => percentOff(nightlyCents(rates, n), promo.percentOff)),
        )
      : null,
    offer: promo ?? negotiated,
  };
}

/** The lowest nightly price of a room type: its "From" price. */
export function fromPriceCents(rates: NightlyRates): number {
  return percentOff(Math.min(rates.weeknightCents, rates.weekendCents), rates.advancePercentOff);
}

/** The quote of one charge type, when the stay offers it. */
export function rateOf(quote: StayQuote, chargeTypeID: number): RateQuote | null {
  const offered = [quote.promoCode, quote.advancePurchase, quote.flexible];
  return offered.find((rate) => rate !== null && rate.chargeTypeID === chargeTypeID) ?? null;
}

export interface ExtraRate {
  roomTypeID: number;
  extraID: number;
  title: string;
  unitPriceCents: number;
  isPricePerPerson: boolean;
  rmsRequirementID: number;
}

/** An extra for a stay: its whole-dollar price per night (per person per night) times the nights (and guests). */
export function extraAmount(extra: ExtraRate, nights: number, guests: number): number {
  return wholeDollars(extra.unitPriceCents) * nights * (extra.isPricePerPerson ? guests : 1);
}

export interface BookingPrices {
  rateName: string;
  isAdvancePurchase: boolean;
  /** whole dollars, as the app computes them */
  priceRate: number;
  priceExtras: number;
  totalPrice: number;
  discount: number;
  /** what is charged when the booking is paid: the whole accommodation price, or the holding deposit */
  chargeCents: number;
}

/** The figures of a booking at a chosen rate with chosen extras, or null when the rate is not offered. */
export function bookingPrices(quote: StayQuote, chargeTypeID: number, extras: ExtraRate[], nights: number, guests: number): BookingPrices | null {
  const rate = rateOf(quote, chargeTypeID);
  if (!rate) return null;
  const priceRate = wholeDollars(rate.priceCents);
  const priceExtras = extras.reduce((total, extra) => total + extraAmount(extra, nights, guests), 0);
  const isAdvancePurchase = rate.kind === 'advancePurchase';
  return {
    rateName: RATE_NAMES[rate.kind],
    isAdvancePurchase,
    priceRate,
    priceExtras,
    totalPrice: priceRate + priceExtras,
    discount: wholeDollars(rate.discountCents),
    chargeCents: isAdvancePurchase ? priceRate * 100 : HOLDING_DEPOSIT_CENTS,
  };
}
