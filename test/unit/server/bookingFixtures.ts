/** Searching and booking through the server's endpoints as the app does, for the booking and payment tests. */
import type { FastifyInstance } from 'fastify';
import { form } from './testServer';

export interface Guest {
  guestId: number;
  token: string;
  profileNumber: string;
}

/** A registered guest with a token and an e-mail address (`email: ''` for none); `organisation` goes on the profile. */
export async function newGuest(
  app: FastifyInstance,
  mobileNumber: string,
  names: { firstName?: string; lastName?: string; organisation?: string; email?: string } = {},
): Promise<Guest> {
  const { identity } = app.stores;
  const guest = await identity.createGuest({ mobileNumber, firstName: names.firstName ?? 'Ann', lastName: names.lastName ?? 'Lee', isProfileRegistered: true });
  const token = await identity.issueUserToken(guest.guestId);
  const profile = { organisation: names.organisation ?? '', email: names.email ?? `guest${mobileNumber.replace(/\D/g, '')}@example.com` };
  // Works whether or not the guest already has a profile row: a conflict on guest_id updates
  // organisation and email and leaves the existing updated_at as it was.
  await app.db.query
    .insertInto('guest_profiles')
    .values({ guest_id: guest.guestId, ...profile, updated_at: 0 })
    .onConflict((oc) => oc.column('guest_id').doUpdateSet(profile))
    .execute();
  return { guestId: guest.guestId, token, profileNumber: guest.profileNumber };
}

/**
 * Number fields also take strings, which go into the query unchanged, so a test can send a value
 * that is not a number.
 */
export interface SearchQuery {
  cityID?: number | string;
  propertyID?: number | string;
  nights?: number | string;
  guests?: number | string;
  startDate?: string;
  userToken: string;
  promoCode?: string;
  prevuid?: string;
  uid?: string;
  uname?: string;
}

/**
 * Builds the query key by key so the parameters keep one fixed order, then returns the parsed body
 * alone. The HTTP status is dropped, so a caller has to judge the answer by its contents.
 */
export async function search(app: FastifyInstance, query: SearchQuery, remoteAddress?: string) {
  const { cityID, propertyID, prevuid, uid, uname, ...rest } = query;
  const ordered: Record<string, string> = {};
  // A cityID wins when both are given. With neither, propertyID is still sent, as an empty string.
  if (cityID !== undefined) ordered.cityID = String(cityID);
  else ordered.propertyID = String(propertyID ?? '');
  // Left-out values become a two-night stay for two guests from 2026-01-12. The random rnd makes
  // each search a request of its own.
  Object.assign(ordered, {
    nights: String(rest.nights ?? 2),
    guests: String(rest.guests ?? 2),
    startDate: rest.startDate ?? '2026-01-12',
    userToken: rest.userToken,
    promoCode: rest.promoCode ?? '',
    rnd: String(Math.random()),
  });
  // The query carries either prevuid or the pair uid and uname, not both; without prevuid the pair
  // is sent even when empty.
  if (prevuid !== undefined) ordered.prevuid = prevuid;
  else Object.assign(ordered, { uid: uid ?? '', uname: uname ?? '' });
  const response = await app.inject({ method: 'GET', url: '/ambraapp/appBooking/GetAvailability', query: ordered, ...(remoteAddress ? { remoteAddress } : {}) });
  return response.json();
}

export type RateField = 'lowestPrice' | 'flexiblePrice' | 'promoCodePrice';

export interface BookingChoice {
  userToken: string;
  propertyID: number;
  roomTypeID: number;
  startDate?: string;
  nights?: number;
  guests?: number;
  rate?: RateField;
  promoCode?: string;
  /** extraIDs of the room type's extras to add */
  extras?: number[];
  cardType?: string;
  /**
   * Goes into the booking fields alone: the search behind them uses userToken, so the prices are
   * those offered to that guest.
   */
  onBehalfUserToken?: string;
  /**
   * Set it to make a request that can be recognised when sent again; otherwise each set of fields
   * gets a random one.
   */
  rnd?: string;
}

/** The BookRoom fields the app would send for a choice, with its whole-dollar figures from the search answer. */
export async function bookingFields(app: FastifyInstance, choice: BookingChoice): Promise<Record<string, string | number>> {
  const nights = choice.nights ?? 2;
  const guests = choice.guests ?? 2;
  const startDate = choice.startDate ?? '2026-01-12';
  // Searches first, with the same stay and promo code, so that prices and rate ids are the ones
  // the server itself offers. Calling this therefore needs the property to be in the search
  // answer.
  const answer = await search(app, { propertyID: choice.propertyID, nights, guests, startDate, userToken: choice.userToken, promoCode: choice.promoCode });
  // A room type absent from the answer leaves `room` undefined, and the price lookup below then
  // throws.
  const room = answer.props[0].roomTypes.find((r: { roomType: { RoomTypeID: number } }) => r.roomType.RoomTypeID === choice.roomTypeID);
  const rate = choice.rate ?? 'flexiblePrice';
  // Cents are cut off, not rounded: 189.90 becomes 189.
  const priceRate = Math.floor(room[rate]);
  const extraRates = (await app.inject({ method: 'GET', url: '/ambraapp/appinfo/GetExtraRates' })).json().extras as {
    roomTypeID: number;
    extraID: number;
    unitPrice: number;
    isPricePerPerson: boolean;
  }[];
  // Matched on room type as well as extraID, so an extra listed for another room type is not
  // picked up. An id without a match gives undefined, and the sum below throws on it.
  const chosen = (choice.extras ?? []).map((id) => extraRates.find((e) => e.roomTypeID === choice.roomTypeID && e.extraID === id)!);
  // Each unit price is floored before it is multiplied. An extra at 12.50 per person for 2 nights
  // and 2 guests adds 12 * 2 * 2 = 48, not 50; priced per room it adds 24.
  const priceExtras = chosen.reduce((sum, e) => sum + Math.floor(e.unitPrice) * nights * (e.isPricePerPerson ? guests : 1), 0);
  const names: Record<RateField, string> = {
    lowestPrice: 'Advance Purchase',
    flexiblePrice: room.isFixedPromoRate ? 'Negotiated Rate' : 'Flexible Rate',
    promoCodePrice: 'Promo Code Rate',
  };
  // The promo name and message go along when the promo rate is chosen, or with any rate if the
  // room has a fixed promo rate. Otherwise both are sent empty, even if the search used a promo
  // code.
  const offered = rate === 'promoCodePrice' || room.isFixedPromoRate;
  // The rate's name is also the stem of its other keys in the search answer: flexiblePrice leads
  // to flexiblePriceDiscount and flexiblePriceID. totalPrice is the sum of the two floored parts,
  // so it is whole dollars too.
  return {
    propertyID: choice.propertyID,
    roomTypeID: choice.roomTypeID,
    guests,
    listAmenities: JSON.stringify(chosen),
    totalPrice: priceRate + priceExtras,
    priceRate,
    startDate,
    nights,
    promoCode: 1,
    discount: Math.floor(room[`${rate}Discount`]),
    chargeTypeID: room[`${rate}ID`],
    chargeType: names[rate],
    userToken: choice.userToken,
    onBehalfUserToken: choice.onBehalfUserToken ?? '',
    promoCodeName: offered ? room.promoCodeName : '',
    promoCodeMessage: offered ? room.promoCodeMessage : '',
    cardType: choice.cardType ?? 'Primary',
    rnd: choice.rnd ?? String(Math.random()),
  };
}

/** BookRoom's answer; the client address is the test's own unless given. */
export async function bookRoom(app: FastifyInstance, fields: Record<string, string | number>, remoteAddress?: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/ambraapp/AppBooking/BookRoom',
    payload: form(fields),
    headers: { 'content-type': 'application/json' },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  // A refused booking comes back the same way as a successful one, so callers must look at
  // `success`.
  return response.json();
}

/**
 * onlineConfirmationNo is the reservationID that BookRoom answered, and chargeTypeID the one sent
 * in that booking's fields.
 */
export async function cancelBooking(app: FastifyInstance, fields: { onlineConfirmationNo: number; chargeTypeID: number; userToken: string }) {
  const response = await app.inject({
    method: 'POST',
    url: '/ambraapp/AppBooking/CancelBooking',
    payload: form({ ...fields, rnd: Math.random() }),
    headers: { 'content-type': 'application/json' },
  });
  return response.json();
}

/** The free-room count of a room type for a stay, read through the search. */
export async function roomStatus(
  app: FastifyInstance,
  userToken: string,
  propertyID: number,
  roomTypeID: number,
  startDate: string,
  nights: number,
  guests = 1,
): Promise<string> {
  // Passes its own guest count, one unless given, because `search` would otherwise ask for two.
  const answer = await search(app, { propertyID, startDate, nights, guests, userToken });
  // The result is the room type's status text, such as 'Available' or 'Sold Out'.
  return answer.props[0].roomTypes.find((r: { roomType: { RoomTypeID: number } }) => r.roomType.RoomTypeID === roomTypeID).status;
}
