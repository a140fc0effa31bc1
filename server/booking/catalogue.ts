/**
 * The chain's reference data as the booking reads it: cities, properties, room types with their rooms
 * and nightly rates, extras and their prices per room type, the four terms sections, promo codes and
 * organisations' negotiated rates. The seed catalogue is one value of this shape; a deployment
 * replaces it as a whole (CatalogueStore.replaceCatalogue).
 */
import type { PropertyCalendar } from './propertyCalendar';
import type { NightlyRates } from './rates';

export interface CatalogueCity {
  cityID: number;
  name: string;
}

export interface CatalogueExtraRate {
  extraID: number;
  unitPriceCents: number;
}

export interface CatalogueRoomType {
  roomTypeID: number;
  title: string;
  /** file name under attachments/ */
  picture: string;
  /** how many rooms of this type the property has */
  roomCount: number;
  maxGuests: number;
  rates: NightlyRates;
  extras: CatalogueExtraRate[];
}

/** A property, with its own calendar: time zone, latest check-in, end of free cancellation. */
export interface CatalogueProperty extends PropertyCalendar {
  propertyID: number;
  cityID: number;
  propertyName: string;
  address: string;
  phoneNumber: string;
  /** may be empty */
  email: string;
  heroPicture: string;
  landmarkDistance: string;
  featuresHtml: string;
  /** the property's number in the reservation system; 0 when it cannot be booked in the app */
  rmsPropertyID: number;
  /** the property's calendar day (YYYY-MM-DD) from whose local midnight the app takes bookings; null when open */
  dateBookingStart: string | null;
  /** property-specific rate terms (HTML); empty for the general ones */
  flexiRateTermsHtml: string;
  advanceRateTermsHtml: string;
  roomTypes: CatalogueRoomType[];
}

export interface CatalogueExtra {
  extraID: number;
  title: string;
  isPricePerPerson: boolean;
  rmsRequirementID: number;
}

export interface TermsSection {
  title: string;
  bodyHTML: string;
}

export interface PromoCode {
  /** compared without regard to letter case */
  code: string;
  name: string;
  message: string;
  messageHtml: string;
  percentOff: number;
}

/**
 * An organisation's negotiated rate. It is given for its company code, which the chain hands to the
 * organisation and its guests type in the promo code field; the organisation a guest writes on
 * their profile gives nothing.
 */
export interface NegotiatedRate {
  /** the organisation's name, compared without regard to case and surrounding spaces */
  organisation: string;
  /** compared without regard to letter case, like a promo code; '' gives the rate to nobody */
  code: string;
  name: string;
  message: string;
  messageHtml: string;
  percentOff: number;
}

export interface Catalogue {
  cities: CatalogueCity[];
  properties: CatalogueProperty[];
  extras: CatalogueExtra[];
  /** in this order: advance purchase, flexible rate, general terms and conditions, promo code */
  terms: [TermsSection, TermsSection, TermsSection, TermsSection];
  promoCodes: PromoCode[];
  negotiatedRates: NegotiatedRate[];
}
