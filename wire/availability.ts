/**
 * The availability search's answer, as the server writes it and the app reads it: one declaration
 * for both (types only, so nothing of it reaches a bundle).
 */

/** The three rates of a room type: each a price for the stay, a discount and the rate's identifier. */
export interface RatePrices {
  lowestPrice: number;
  lowestPriceDiscount: number;
  lowestPriceID: number;
  flexiblePrice: number;
  flexiblePriceDiscount: number;
  flexiblePriceID: number;
  promoCodePrice: number;
  promoCodePriceDiscount: number;
  promoCodePriceID: number;
}

/** A room type's availability and its three rates. */
export interface RoomAvailability extends RatePrices {
  roomType: { PropertyID: number; RoomTypeID: number; Title: string; Picture: string; FromPrice: number; MaxGuests: number };
  status: string;
  isFixedPromoRate: boolean;
  promoCodeName: string;
  promoCodeMessage: string;
  promoCodeMessageHtml: string;
}

export interface PropertyAvailability {
  propertyID: number;
  propertyName: string;
  address: string;
  phoneNumber: string;
  landmarkDistance: string;
  status: string;
  lowestPrice: number;
  flexiblePrice: number;
  promoCodePrice: number;
  /** the property's calendar day, as "/Date(ms)/" at that day's UTC midnight */
  dateBookingStart: string | null;
  /** the property's IANA time zone, in which its days are counted */
  timeZone: string;
  roomTypes: RoomAvailability[];
}

export interface AvailabilityResponse {
  errorMsg?: string;
  onBehalfUserToken?: string;
  onBehalfUserName?: string;
  props: PropertyAvailability[];
}
