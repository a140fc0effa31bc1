/**
 * The availability answer for a search: per property its status and "From" prices, per room type its
 * status, the three rates with their discounts and identifiers, and the offer they carry. Built from
 * the catalogue, the number of rooms still free for every night of the stay, and the offers that apply
 * to the guest; the figures are the same ones the booking later checks against.
 */
import type { CatalogueProperty, CatalogueRoomType, NegotiatedRate, PromoCode } from './catalogue';
import { dollars, fromPriceCents, quoteStay, type Offer, type RateQuote, type StayQuote } from './rates';
import { dayStartAt } from './propertyCalendar';
import { serverDate } from './stayDates';
import type { PropertyAvailability, RoomAvailability } from '../../wire/availability';
// the answer's records are declared once, for the app and the server that writes them
export type { PropertyAvailability, RoomAvailability } from '../../wire/availability';

export const STATUS = {
  available: 'Available',
  notBookable: 'Not Bookable',
  soldOut: 'Sold Out',
} as const;

/** The status of a room type too small for the party. */
export const tooManyGuestsStatus = (maxGuests: number): string => `Sleeps up to ${maxGuests}`;

export interface SearchTerms {
  nights: string[];
  guests: number;
  promo: PromoCode | null;
  negotiated: NegotiatedRate | null;
  now: number;
}

/**
 * A property takes bookings in the app when it is in the reservation system and its opening day has
 * come: from local midnight of that day in the property's own zone.
 */
export function isPropertyBookable(property: Pick<CatalogueProperty, 'rmsPropertyID' | 'dateBookingStart' | 'timeZone'>, now: number): boolean {
  if (!(property.rmsPropertyID > 0)) return false;
  return property.dateBookingStart === null || dayStartAt(property.timeZone, property.dateBookingStart) <= now;
}

export function offerOf(offer: PromoCode | NegotiatedRate | null): Offer | null {
  return offer && { name: offer.name, message: offer.message, messageHtml: offer.messageHtml, percentOff: offer.percentOff };
}

export function quoteRoomType(roomType: CatalogueRoomType, terms: Pick<SearchTerms, 'nights' | 'promo' | 'negotiated'>): StayQuote {
  return quoteStay(roomType.rates, terms.nights, offerOf(terms.promo), offerOf(terms.negotiated));
}

/** Why a room type cannot be booked for the search, or null when it can. */
export function roomTypeRefusal(roomType: CatalogueRoomType, freeRooms: number, guests: number): string | null {
  if (guests > roomType.maxGuests) return tooManyGuestsStatus(roomType.maxGuests);
  return freeRooms > 0 ? null : STATUS.soldOut;
}

const priceFields = (rate: RateQuote | null) =>
  rate ? { price: dollars(rate.priceCents), discount: dollars(rate.discountCents), id: rate.chargeTypeID } : { price: 0, discount: 0, id: 0 };

function roomAvailability(property: CatalogueProperty, roomType: CatalogueRoomType, freeRooms: number, terms: SearchTerms): RoomAvailability {
  const quote = quoteRoomType(roomType, terms);
  const [lowest, flexible, promo] = [priceFields(quote.advancePurchase), priceFields(quote.flexible), priceFields(quote.promoCode)];
  return {
    roomType: {
      PropertyID: property.propertyID,
      RoomTypeID: roomType.roomTypeID,
      Title: roomType.title,
      Picture: roomType.picture,
      FromPrice: dollars(fromPriceCents(roomType.rates)),
      MaxGuests: roomType.maxGuests,
    },
    status: roomTypeRefusal(roomType, freeRooms, terms.guests) ?? STATUS.available,
    lowestPrice: lowest.price,
    lowestPriceDiscount: lowest.discount,
    lowestPriceID: lowest.id,
    flexiblePrice: flexible.price,
    flexiblePriceDiscount: flexible.discount,
    flexiblePriceID: flexible.id,
    promoCodePrice: promo.price,
    promoCodePriceDiscount: promo.discount,
    promoCodePriceID: promo.id,
    isFixedPromoRate: terms.negotiated !== null,
    promoCodeName: quote.offer?.name ?? '',
    promoCodeMessage: quote.offer?.message ?? '',
    promoCodeMessageHtml: quote.offer?.messageHtml ?? '',
  };
}

/** The smallest offered price among the available room types, or 0. */
function lowestOf(rooms: RoomAvailability[], pick: (room: RoomAvailability) => [number, number]): number {
  const prices = rooms
    .filter((room) => room.status === STATUS.available)
    .map(pick)
    .filter(([price, id]) => id > 0 && price > 0)
    .map(([price]) => price);
  return prices.length ? Math.min(...prices) : 0;
}

/** One property's availability; `freeRooms` tells how many rooms of each room type are free every night. */
export function propertyAvailability(property: CatalogueProperty, freeRooms: (roomTypeID: number) => number, terms: SearchTerms): PropertyAvailability {
  const base = {
    propertyID: property.propertyID,
    propertyName: property.propertyName,
    address: property.address,
    phoneNumber: property.phoneNumber,
    landmarkDistance: property.landmarkDistance,
    dateBookingStart: serverDate(property.dateBookingStart),
    timeZone: property.timeZone,
  };
  if (!isPropertyBookable(property, terms.now)) {
    return { ...base, status: STATUS.notBookable, lowestPrice: 0, flexiblePrice: 0, promoCodePrice: 0, roomTypes: [] };
  }
  const roomTypes = property.roomTypes.map((roomType) => roomAvailability(property, roomType, freeRooms(roomType.roomTypeID), terms));
  const anyAvailable = roomTypes.some((room) => room.status === STATUS.available);
  return {
    ...base,
    status: anyAvailable ? STATUS.available : STATUS.soldOut,
    lowestPrice: lowestOf(roomTypes, (room) => [room.lowestPrice, room.lowestPriceID]),
    flexiblePrice: lowestOf(roomTypes, (room) => [room.flexiblePrice, room.flexiblePriceID]),
    promoCodePrice: lowestOf(roomTypes, (room) => [room.promoCodePrice, room.promoCodePriceID]),
    roomTypes,
  };
}
