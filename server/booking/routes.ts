/**
 * The search and the booking: GetAvailability, BookRoom and CancelBooking. The server works every
 * figure out itself from the catalogue and the room nights: the app's prices are only compared with
 * it, and a booking whose price differs is refused. The guest is always the owner of the user token;
 * a booking for someone else needs the on-behalf token that this guest's own search was given.
 *
 * Under abuse: BookRoom is limited per client address and minute, and a booker's unpaid
 * reservations are capped (per guest and per client address, in the booking store); typed on-behalf
 * lookups that do not match are limited per guest and per client address, so that profile numbers
 * cannot be tried one after another. The promo and negotiated rates need a code the booker searched
 * with: a promo code, or the company code the chain gave an organisation.
 */
import type { FastifyInstance } from 'fastify';
import { isPropertyBookable, propertyAvailability, quoteRoomType, roomTypeRefusal, type PropertyAvailability } from './availability';
import type { CatalogueProperty, NegotiatedRate, PromoCode } from './catalogue';
import { CHARGE_TYPES, bookingPrices, extraAmount, HOLDING_DEPOSIT_CENTS, type ExtraRate } from './rates';
import { cancellationRefusal } from './cancellation';
import { arrivalWindow, DEFAULT_CALENDAR, freeCancellationEnd, type PropertyCalendar } from './propertyCalendar';
import { addDays, dayLabel, dayNumber, stayNights } from './stayDates';
import type { AvailabilityResponse } from '../../wire/availability';
import type { BookRoomResponse, CancelBookingResponse } from '../../wire/bookings';
import { SecondCache, type BookingExtra, type ReserveRefusal } from '../store/bookings';
import type { LoadedCatalogue } from '../store/catalogue';
import { SIGNED_OUT_MESSAGE, USER_TOKEN } from '../routes/account';
import { declareFields, field, type AnsweredNumber, type DeclaredFields } from '../routes/fields';
import { RateLimiter } from '../routes/rateLimiter';

export const MAX_NIGHTS = 10;
export const MAX_GUESTS = 10;

export const SEARCH_REFUSALS = {
  noPlace: 'Please choose a city or a property.',
  unknownCity: 'We could not find this city.',
  unknownProperty: 'We could not find this property.',
  nights: `Please choose from 1 to ${MAX_NIGHTS} nights.`,
  guests: `Please choose from 1 to ${MAX_GUESTS} guests.`,
  date: 'Please choose a valid arrival date.',
  pastDate: 'Date cannot be earlier than today',
  /** today at the property, after its latest check-in */
  tonightClosed: (latestCheckIn: string) => `Bookings for tonight closed at ${timeLabel(latestCheckIn)} (property time). Please choose a later date.`,
  beyondHorizon: (months: number) => `We take bookings up to ${months} months ahead. Please choose an earlier date.`,
  onBehalfIncomplete: 'Please enter both the profile number and the full name of the guest.',
  onBehalfMismatch: 'The profile number and name do not match any guest.',
  notLinked: 'This guest is not one of your previously used profiles.',
  onBehalfTooMany: 'Too many profile numbers and names did not match. Please try again in 15 minutes.',
} as const;

export const BOOKING_REFUSALS = {
  notBookable: 'This property cannot be booked in the app yet.',
  unknownRoom: 'We could not find this room.',
  tooManyGuests: 'This room does not sleep that many guests.',
  rate: 'This rate is not available for your stay. Please choose another rate.',
  promoExpired: 'This promo code rate is no longer available. Please search again.',
  negotiatedExpired: 'This negotiated rate is no longer available. Please search again with your company code.',
  extras: 'One of the chosen extras is not available for this room.',
  price: 'The price of this booking has changed. Please go back and choose your rate again.',
  card: 'Please select a card to pay with',
  onBehalf: 'Please search again to book on behalf of this guest.',
  // the app's own text for a guest without a registered profile
  profileIncomplete: 'Please set up a profile',
  tooManyRequests: 'Too many booking requests from your network. Please wait a minute and try again.',
  noRoomLeft: 'Sorry, this room is no longer available for these dates. Please choose another room or other dates.',
  unpaidForGuest: 'You have unpaid bookings waiting. Please pay or cancel them before booking again.',
  unpaidFromAddress: 'Too many bookings from your network are waiting for payment. Please try again in a few minutes.',
  requestReused: 'This booking request was already used for another booking.',
} as const;

const RESERVE_REFUSALS: Record<ReserveRefusal, string> = {
  noRoomLeft: BOOKING_REFUSALS.noRoomLeft,
  unpaidForGuest: BOOKING_REFUSALS.unpaidForGuest,
  unpaidFromAddress: BOOKING_REFUSALS.unpaidFromAddress,
  requestReused: BOOKING_REFUSALS.requestReused,
};

/** Typed on-behalf lookups that may fail per window before the lookup is refused outright. */
export const ON_BEHALF_LOOKUP_LIMITS = { windowMs: 15 * 60_000, failuresPerGuest: 5, failuresPerAddress: 20 } as const;

/** A refusal the guest reads: answered inside a normal answer, never as an error status. */
class Refusal extends Error {}

function refuseUnless(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Refusal(message);
}

/** A whole number the route can use, or the refusal. */
function usable(value: AnsweredNumber, message: string): number {
  refuseUnless(typeof value === 'number', message);
  return value;
}

// Numbers the search and the booking cannot use are answered with their refusal, as the app shows it.
const STAY_FIELDS = {
  nights: field.answeredInteger({ min: 1, max: MAX_NIGHTS }),
  startDate: field.text({ maxLength: 20 }),
  guests: field.answeredInteger({ min: 1, max: MAX_GUESTS }),
};

const SEARCH_FIELDS = declareFields({
  userToken: USER_TOKEN,
  rnd: field.text({ maxLength: 100 }),
  cityID: field.answeredInteger(),
  propertyID: field.answeredInteger(),
  ...STAY_FIELDS,
  promoCode: field.text({ maxLength: 50 }),
  // on behalf of a linked profile, or of one typed with its guest's full name
  prevuid: field.text({ maxLength: 30 }),
  uid: field.text({ maxLength: 30 }),
  uname: field.text({ maxLength: 200 }),
});

const BOOK_ROOM_FIELDS = declareFields({
  userToken: USER_TOKEN,
  propertyID: field.answeredInteger(),
  roomTypeID: field.answeredInteger(),
  ...STAY_FIELDS,
  onBehalfUserToken: field.text({ maxLength: 512 }),
  chargeTypeID: field.answeredInteger({ min: 0 }),
  promoCodeName: field.text({ maxLength: 200 }),
  // the chosen extras as JSON, read by the route
  listAmenities: field.text({ maxLength: 20_000 }),
  priceRate: field.answeredInteger({ min: 0 }),
  totalPrice: field.answeredInteger({ min: 0 }),
  cardType: field.text({ maxLength: 20 }),
  chargeType: field.text({ maxLength: 100 }),
  promoCodeMessage: field.text({ maxLength: 2000 }),
  rnd: field.text({ maxLength: 100 }),
});

const CANCEL_FIELDS = declareFields({
  userToken: USER_TOKEN,
  rnd: field.text({ maxLength: 100 }),
  onlineConfirmationNo: field.integer({ required: true, column: 'bigint', min: 1 }),
  chargeTypeID: field.integer({ required: true, min: 0 }),
});

export const CANCEL_REFUSALS = {
  notFound: 'We could not find this booking.',
  alreadyCancelled: 'This booking has already been cancelled.',
  advancePurchase: 'Advance Purchase bookings cannot be cancelled.',
  checkedOut: 'This stay is over, so it cannot be cancelled.',
  checkedIn: 'You are checked in to this stay, so it cannot be cancelled in the app. Please speak to the front desk.',
  arrived: 'The arrival day of this booking has come, so it cannot be cancelled in the app. Please call the property.',
  deadlinePassed: (end: { day: string; time: string }) =>
    `Free cancellation ended at ${timeLabel(end.time)} on ${dayLabel(end.day)} (property time). Please call the property to change this booking.`,
} as const;

/** "14:00" as the guest reads it: "2:00 pm" */
function timeLabel(time: string): string {
  const [hours, minutes] = time.split(':').map(Number);
  return `${hours % 12 === 0 ? 12 : hours % 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'am' : 'pm'}`;
}

/**
 * The stay the request asks for, judged by the calendar of every property it is for: no earlier than
 * the property's first arrival day (its today, until its latest check-in) and no later than the
 * booking horizon from its today. Nothing is computed from a date before both are checked, so every
 * date the stay gives stays a four-digit year.
 */
function stayOf(
  fields: { nights: AnsweredNumber; startDate: string },
  calendars: PropertyCalendar[],
  now: number,
  horizonMonths: number,
): { startDate: string; nights: number; endDate: string } {
  const nights = usable(fields.nights, SEARCH_REFUSALS.nights);
  const startDate = fields.startDate.trim();
  refuseUnless(dayNumber(startDate) !== null, SEARCH_REFUSALS.date);
  for (const calendar of calendars.length ? calendars : [DEFAULT_CALENDAR]) {
    const window = arrivalWindow(calendar, now, horizonMonths);
    if (startDate < window.first) {
      refuseUnless(startDate !== window.today, SEARCH_REFUSALS.tonightClosed(calendar.latestCheckIn));
      throw new Refusal(SEARCH_REFUSALS.pastDate);
    }
    refuseUnless(startDate <= window.last, SEARCH_REFUSALS.beyondHorizon(horizonMonths));
  }
  return { startDate, nights, endDate: addDays(startDate, nights) };
}

const normaliseName = (name: string) => name.trim().replace(/\s+/g, ' ').toLowerCase();

/** How often unpaid reservations past their hold are released (reservations of the same room type release them at once). */
const SWEEP_INTERVAL_MS = 60_000;

export async function bookingRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { catalogue: catalogueStore, bookings, identity, requestWindows } = app.stores;
  const now = () => app.settings.now();
  const horizonMonths = app.settings.bookingHorizonMonths;
  const limits = app.settings.bookingLimits;
  const bookRoomLimiter = new RateLimiter(requestWindows, 'book-room', limits.bookRoomPerMinute, now);
  const lookupFailures = {
    guest: new RateLimiter(requestWindows, 'on-behalf-failures-guest', ON_BEHALF_LOOKUP_LIMITS.failuresPerGuest, now, ON_BEHALF_LOOKUP_LIMITS.windowMs),
    address: new RateLimiter(requestWindows, 'on-behalf-failures-address', ON_BEHALF_LOOKUP_LIMITS.failuresPerAddress, now, ON_BEHALF_LOOKUP_LIMITS.windowMs),
  };

  const recentSearches = new SecondCache<string, SharedSearch>();
  const sweep = setInterval(() => {
    bookings.sweep().catch((error) => app.log.warn(error, 'releasing unpaid reservations failed'));
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  /** The offer of the code searched with: a promo code's, or the negotiated rate of a company code. */
  function offersFor(catalogue: LoadedCatalogue, code: string): { promo: PromoCode | null; negotiated: NegotiatedRate | null } {
    const promo = catalogue.promoCode(code) ?? null;
    return { promo, negotiated: promo ? null : (catalogue.companyRate(code) ?? null) };
  }

  /**
   * The guest that a typed profile number and full name point to, within the limits on lookups that
   * do not match. Each lookup is counted as a failure before it runs (lookups at the same moment
   * cannot all slip under the limit) and given back when it matches.
   */
  async function lookUpGuest(profileNumber: string, name: string, bookerGuestId: number, clientAddress: string): Promise<{ guestId: number; name: string }> {
    const keys = { guest: String(bookerGuestId), address: clientAddress };
    const [byGuest, byAddress] = [await lookupFailures.guest.allow(keys.guest), await lookupFailures.address.allow(keys.address)];
    refuseUnless(byGuest.allowed && byAddress.allowed, SEARCH_REFUSALS.onBehalfTooMany);
    const guest = await bookings.guestByProfileNumber(profileNumber);
    refuseUnless(guest && normaliseName(guest.name) === normaliseName(name), SEARCH_REFUSALS.onBehalfMismatch);
    await lookupFailures.guest.giveBack(keys.guest);
    await lookupFailures.address.giveBack(keys.address);
    return guest;
  }

  /** Whom the search is for: nobody else, or the guest named by a linked or a typed profile number. */
  async function onBehalfOf(
    fields: { prevuid: string; uid: string; uname: string },
    bookerGuestId: number,
    bookerProfileNumber: string,
    clientAddress: string,
  ): Promise<{ guestId: number; name: string } | null> {
    const previous = fields.prevuid.trim();
    if (previous !== '') {
      const linked = await bookings.linkedProfiles(bookerGuestId);
      refuseUnless(
        linked.some((profile) => profile.profileNumber === previous),
        SEARCH_REFUSALS.notLinked,
      );
      return bookings.guestByProfileNumber(previous);
    }
    const profileNumber = fields.uid.trim();
    const name = fields.uname;
    if (profileNumber === '' && name.trim() === '') return null;
    refuseUnless(profileNumber !== '' && name.trim() !== '', SEARCH_REFUSALS.onBehalfIncomplete);
    if (profileNumber === bookerProfileNumber) return null;
    return lookUpGuest(profileNumber, name, bookerGuestId, clientAddress);
  }

  app.get('/appBooking/GetAvailability', { schema: { querystring: SEARCH_FIELDS } }, async (request, reply) => {
    const fields = request.query;
    try {
      const booker = await identity.resolveUserToken(fields.userToken);
      refuseUnless(booker, SIGNED_OUT_MESSAGE);
      const catalogue = await catalogueStore.load();
      let properties: CatalogueProperty[];
      if (fields.cityID !== 'absent') {
        const cityID = usable(fields.cityID, SEARCH_REFUSALS.unknownCity);
        refuseUnless(
          catalogue.cities.some((city) => city.cityID === cityID),
          SEARCH_REFUSALS.unknownCity,
        );
        properties = catalogue.properties.filter((property) => property.cityID === cityID);
      } else {
        refuseUnless(fields.propertyID !== 'absent', SEARCH_REFUSALS.noPlace);
        const property = catalogue.property(usable(fields.propertyID, SEARCH_REFUSALS.unknownProperty));
        refuseUnless(property, SEARCH_REFUSALS.unknownProperty);
        properties = [property];
      }
      const stay = stayOf(fields, properties, now(), horizonMonths);
      const guests = usable(fields.guests, SEARCH_REFUSALS.guests);
      const { promoCode } = fields;
      const onBehalf = await onBehalfOf(fields, booker.guestId, booker.profileNumber, request.ip);

      const { promo, negotiated } = offersFor(catalogue, promoCode);
      const searchedCode = promo?.code ?? negotiated?.code;
      if (searchedCode) await bookings.rememberPromoSearch(booker.guestId, searchedCode.toUpperCase());
      // The same search within the same stamp gets the same properties (searches come in crowds),
      // written out once: most answers are then these bytes as they are.
      const searchKey = [properties.map((p) => p.propertyID).join(','), stay.startDate, stay.nights, guests, promo?.code ?? '', negotiated?.code ?? ''].join('|');
      const shared = await recentSearches.get(bookings.searchStamp(), searchKey, async () => {
        const roomTypeIDs = properties.flatMap((property) => property.roomTypes.map((roomType) => roomType.roomTypeID));
        const taken = await bookings.takenRooms(roomTypeIDs, stay.startDate, stay.endDate);
        const free = (roomTypeID: number) => (catalogue.roomType(roomTypeID)?.roomType.roomCount ?? 0) - (taken.get(roomTypeID) ?? 0);
        const terms = { nights: stayNights(stay.startDate, stay.nights), guests, promo, negotiated, now: now() };
        return sharedSearch(properties.map((property) => propertyAvailability(property, free, terms)));
      });
      reply.type(JSON_TYPE);
      if (!onBehalf) return reply.send(shared.response);
      const onBehalfUserToken = await bookings.grantOnBehalf(booker.guestId, onBehalf.guestId);
      return reply.send(searchResponseText('', onBehalfUserToken, onBehalf.name, shared.propsJson));
    } catch (error) {
      if (error instanceof Refusal) return reply.type(JSON_TYPE).send(searchResponseText(error.message, '', '', '[]'));
      throw error;
    }
  });

  app.post('/AppBooking/BookRoom', { schema: { body: BOOK_ROOM_FIELDS } }, async (request): Promise<BookRoomResponse> => {
    const fields = request.body;
    try {
      refuseUnless((await bookRoomLimiter.allow(request.ip)).allowed, BOOKING_REFUSALS.tooManyRequests);
      const booker = await identity.resolveUserToken(fields.userToken);
      refuseUnless(booker, SIGNED_OUT_MESSAGE);
      refuseUnless(await bookings.hasCompleteProfile(booker.guestId), BOOKING_REFUSALS.profileIncomplete);
      const catalogue = await catalogueStore.load();
      const propertyID = usable(fields.propertyID, SEARCH_REFUSALS.unknownProperty);
      const found = catalogue.roomType(usable(fields.roomTypeID, BOOKING_REFUSALS.unknownRoom));
      refuseUnless(found && found.property.propertyID === propertyID, BOOKING_REFUSALS.unknownRoom);
      const { property, roomType } = found;
      refuseUnless(isPropertyBookable(property, now()), BOOKING_REFUSALS.notBookable);
      const stay = stayOf(fields, [property], now(), horizonMonths);
      const guests = usable(fields.guests, SEARCH_REFUSALS.guests);
      refuseUnless(roomTypeRefusal(roomType, 1, guests) === null, BOOKING_REFUSALS.tooManyGuests);

      const onBehalfToken = fields.onBehalfUserToken.trim();
      let guestId = booker.guestId;
      if (onBehalfToken !== '' && onBehalfToken !== 'null') {
        const forGuest = await bookings.resolveOnBehalf(onBehalfToken, booker.guestId);
        refuseUnless(forGuest !== null, BOOKING_REFUSALS.onBehalf);
        guestId = forGuest;
      }

      // The promo and negotiated rates need a code the booker searched with: the request names only its offer.
      const chargeTypeID = usable(fields.chargeTypeID, BOOKING_REFUSALS.rate);
      const offerName = fields.promoCodeName;
      let promo: PromoCode | null = null;
      let negotiated: NegotiatedRate | null = null;
      if (chargeTypeID === CHARGE_TYPES.promoCode) {
        const searched = await bookings.recentPromoSearches(booker.guestId);
        promo = searched.map((code) => catalogue.promoCode(code)).find((candidate) => candidate && candidate.name === offerName) ?? null;
        refuseUnless(promo, BOOKING_REFUSALS.promoExpired);
      } else if (chargeTypeID === CHARGE_TYPES.negotiated) {
        const searched = await bookings.recentPromoSearches(booker.guestId);
        negotiated = searched.map((code) => catalogue.companyRate(code)).find((candidate) => candidate && candidate.name === offerName) ?? null;
        refuseUnless(negotiated, BOOKING_REFUSALS.negotiatedExpired);
      }
      const quote = quoteRoomType(roomType, { nights: stayNights(stay.startDate, stay.nights), promo, negotiated });

      const extras = chosenExtras(fields.listAmenities, catalogue.extraRates(roomType.roomTypeID));
      const prices = bookingPrices(quote, chargeTypeID, extras, stay.nights, guests);
      refuseUnless(prices, BOOKING_REFUSALS.rate);
      const priceRate = usable(fields.priceRate, BOOKING_REFUSALS.price);
      const totalPrice = usable(fields.totalPrice, BOOKING_REFUSALS.price);
      refuseUnless(priceRate === prices.priceRate && totalPrice === prices.totalPrice, BOOKING_REFUSALS.price);

      const { cardType } = fields;
      refuseUnless(cardType === 'Primary' || cardType === 'Secondary', BOOKING_REFUSALS.card);
      // The retry prompt sends the same rnd again; without one every request is a new one.
      const rnd = fields.rnd.trim() || `none-${Math.random()}`;

      const offer = prices.rateName === 'Promo Code Rate' || prices.rateName === 'Negotiated Rate' ? quote.offer : null;
      const bookingExtras: BookingExtra[] = extras.map((extra) => ({
        extraID: extra.extraID,
        title: extra.title,
        unitPriceCents: extra.unitPriceCents,
        isPricePerPerson: extra.isPricePerPerson,
        rmsRequirementID: extra.rmsRequirementID,
        amount: extraAmount(extra, stay.nights, guests),
      }));
      const reserved = await bookings.reserve(
        {
          bookerGuestId: booker.guestId,
          guestId,
          propertyID,
          roomTypeID: roomType.roomTypeID,
          startDate: stay.startDate,
          endDate: stay.endDate,
          nights: stay.nights,
          guests,
          chargeTypeID,
          rateName: prices.rateName,
          isAdvancePurchase: prices.isAdvancePurchase,
          offerName: offer?.name ?? '',
          offerMessage: offer?.message ?? '',
          priceRate: prices.priceRate,
          priceExtras: prices.priceExtras,
          totalPrice: prices.totalPrice,
          discount: prices.discount,
          cardType: cardType,
          extras: bookingExtras,
          payment: { purpose: prices.isAdvancePurchase ? 'charge' : 'deposit', amountCents: prices.isAdvancePurchase ? prices.chargeCents : HOLDING_DEPOSIT_CENTS },
        },
        { rnd, clientAddress: request.ip, limits },
      );
      if (reserved.refusal !== null) throw new Refusal(RESERVE_REFUSALS[reserved.refusal]);
      return { success: true, reservationID: reserved.reservationID, transactionID: reserved.transactionID, message: '' };
    } catch (error) {
      if (error instanceof Refusal) return { success: false, reservationID: 0, transactionID: 0, message: error.message };
      throw error;
    }
  });

  app.post('/AppBooking/CancelBooking', { schema: { body: CANCEL_FIELDS } }, async (request): Promise<CancelBookingResponse> => {
    const fields = request.body;
    const guest = await identity.resolveUserToken(fields.userToken);
    if (!guest) return { success: false, message: SIGNED_OUT_MESSAGE };
    const { onlineConfirmationNo: bookingID, chargeTypeID } = fields;
    const catalogue = await catalogueStore.load();
    const calendarOf = (propertyID: number): PropertyCalendar => catalogue.property(propertyID) ?? DEFAULT_CALENDAR;
    const at = now();
    const { refusal, refundReference, stay } = await bookings.cancel(bookingID, chargeTypeID, guest.guestId, (judged) =>
      cancellationRefusal(judged, calendarOf(judged.propertyID), at),
    );
    if (refusal === 'deadlinePassed') {
      return { success: false, message: CANCEL_REFUSALS.deadlinePassed(freeCancellationEnd(calendarOf(stay!.propertyID), stay!.startDate)) };
    }
    if (refusal) return { success: false, message: CANCEL_REFUSALS[refusal] };
    if (refundReference) await app.services.payment.refund(refundReference);
    return { success: true, message: '' };
  });
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A search's properties as JSON, and the whole answer for a guest who searches for themselves. */
interface SharedSearch {
  propsJson: string;
  response: Buffer;
}

function sharedSearch(props: PropertyAvailability[]): SharedSearch {
  const propsJson = JSON.stringify(props);
  return { propsJson, response: Buffer.from(searchResponseText('', '', '', propsJson)) };
}

/** GetAvailability's answer around properties already written as JSON. */
function searchResponseText(errorMsg: string, onBehalfUserToken: string, onBehalfUserName: string, propsJson: string): string {
  const head: Required<Omit<AvailabilityResponse, 'props'>> = { errorMsg, onBehalfUserToken, onBehalfUserName };
  const text = JSON.stringify(head);
  return `${text.slice(0, -1)},"props":${propsJson}}`;
}

/** The chosen extras as this room type prices them; the app's records name them, its prices are ignored. */
function chosenExtras(listText: string, rates: ExtraRate[]): ExtraRate[] {
  if (listText.trim() === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(listText);
  } catch {
    throw new Refusal(BOOKING_REFUSALS.extras);
  }
  refuseUnless(Array.isArray(list) && list.length <= rates.length, BOOKING_REFUSALS.extras);
  const chosen: ExtraRate[] = [];
  for (const item of list) {
    const extraID = item && typeof item === 'object' ? Number((item as Record<string, unknown>).extraID) : NaN;
    const rate = rates.find((candidate) => candidate.extraID === extraID);
    refuseUnless(rate && !chosen.includes(rate), BOOKING_REFUSALS.extras);
    chosen.push(rate);
  }
  return chosen;
}
