/**
 * The rules of the search and the booking. The server works every figure out itself from the
 * catalogue and the room nights: the app's prices are only compared with it, and a booking whose
 * price differs is refused. The guest is always the owner of the user token; a booking for someone
 * else needs the on-behalf token that this guest's own search was given.
 *
 * Under abuse: BookRoom is limited per client address and minute, and a booker's unpaid
 * reservations are capped (per guest and per client address, in the booking store); typed on-behalf
 * lookups that do not match are limited per guest and per client address, so that profile numbers
 * cannot be tried one after another. The promo and negotiated rates need a code the booker searched
 * with: a promo code, or the company code the chain gave an organisation.
 *
 * Every refusal is a reason code (with what its text needs); the routes word them.
 */
import { isPropertyBookable, propertyAvailability, quoteRoomType, roomTypeRefusal, type PropertyAvailability } from './availability';
import type { CatalogueProperty, NegotiatedRate, PromoCode } from './catalogue';
import { CHARGE_TYPES, bookingPrices, extraAmount, HOLDING_DEPOSIT_CENTS, type ExtraRate } from './rates';
import { cancellationRefusal } from './cancellation';
import { arrivalWindow, DEFAULT_CALENDAR, freeCancellationEnd, type PropertyCalendar } from './propertyCalendar';
import { addDays, dayNumber, stayNights } from './stayDates';
import { SecondCache, type BookingExtra, type BookingLimits, type BookingStore, type ReserveRefusal } from './bookingStore';
import type { CatalogueStore, LoadedCatalogue } from '../store/catalogue';
import type { Guest } from '../account/identityStore';
import type { RequestWindowStore } from '../store/requestWindows';
import type { AnsweredNumber } from '../shared/answeredNumber';
import { RateLimiter } from '../shared/rateLimiter';
import type { PaymentGateway } from '../services/payment/paymentGateway';
import { BackgroundRun } from '../backgroundRun';

export const MAX_NIGHTS = 10;
export const MAX_GUESTS = 10;

/** Typed on-behalf lookups that may fail per window before the lookup is refused outright. */
export const ON_BEHALF_LOOKUP_LIMITS = { windowMs: 15 * 60_000, failuresPerGuest: 5, failuresPerAddress: 20 } as const;

/** How often unpaid reservations past their hold are released (reservations of the same room type release them at once). */
const SWEEP_INTERVAL_MS = 60_000;

/** Why the stay asked for cannot be searched or booked. */
export type StayRefusal = { reason: 'nights' | 'date' | 'pastDate' } | { reason: 'tonightClosed'; latestCheckIn: string } | { reason: 'beyondHorizon'; months: number };

export type SearchRefusal =
  | StayRefusal
  | { reason: 'noPlace' | 'unknownCity' | 'unknownProperty' | 'guests' | 'unknownPromo' | 'onBehalfIncomplete' | 'onBehalfMismatch' | 'notLinked' | 'onBehalfTooMany' };

export type BookRoomRefusal =
  | StayRefusal
  | {
      reason:
        | 'unknownProperty'
        | 'guests'
        | 'notBookable'
        | 'unknownRoom'
        | 'tooManyGuests'
        | 'rate'
        | 'promoExpired'
        | 'negotiatedExpired'
        | 'extras'
        | 'price'
        | 'card'
        | 'onBehalf'
        | 'profileIncomplete'
        | ReserveRefusal;
    };

export type CancelRefusal =
  | { reason: 'notFound' | 'alreadyCancelled' | 'advancePurchase' | 'checkedOut' | 'checkedIn' | 'arrived' }
  | { reason: 'deadlinePassed'; end: { day: string; time: string } };

/** A search's properties, the same object for the same search within the same stamp. */
export interface SharedSearch {
  props: PropertyAvailability[];
  propsJson: string;
  /** rooms held on at least one night of the stay, per room type */
  taken: Map<number, number>;
}

export type SearchOutcome = { refusal: SearchRefusal } | { refusal: null; shared: SharedSearch; onBehalf: { userToken: string; name: string } | null };

export type BookRoomOutcome = { refusal: BookRoomRefusal } | { refusal: null; reservationID: number; transactionID: number };

/** The search as the app asks for it; numbers it could not read are 'absent' or 'invalid'. */
export interface SearchRequest {
  cityID: AnsweredNumber;
  propertyID: AnsweredNumber;
  nights: AnsweredNumber;
  startDate: string;
  guests: AnsweredNumber;
  promoCode: string;
  prevuid: string;
  uid: string;
  uname: string;
}

export interface BookRoomRequest {
  propertyID: AnsweredNumber;
  roomTypeID: AnsweredNumber;
  nights: AnsweredNumber;
  startDate: string;
  guests: AnsweredNumber;
  onBehalfUserToken: string;
  chargeTypeID: AnsweredNumber;
  promoCodeName: string;
  /** the chosen extras as JSON */
  listAmenities: string;
  priceRate: AnsweredNumber;
  totalPrice: AnsweredNumber;
  cardType: string;
  rnd: string;
}

export interface BookingServiceSettings {
  now: () => number;
  horizonMonths: number;
  limits: BookingLimits;
  warn: (error: unknown, what: string) => void;
  /** a booking was cancelled just now (its guests' message) */
  onCancelled?: (bookingID: number) => Promise<void>;
}

/** Thrown inside the service to end a check with its reason; never leaves it. */
class Refused<R extends { reason: string }> extends Error {
  constructor(readonly refusal: R) {
    super(refusal.reason);
  }
}

function refuseUnless<R extends { reason: string }>(condition: unknown, refusal: R): asserts condition {
  if (!condition) throw new Refused(refusal);
}

/** A whole number the service can use, or the refusal. */
function usable<R extends { reason: string }>(value: AnsweredNumber, refusal: R): number {
  refuseUnless(typeof value === 'number', refusal);
  return value;
}

/** Runs checks that end with Refused, and answers their refusal instead. */
async function refusedOr<T, R extends { reason: string }>(run: () => Promise<T>): Promise<T | { refusal: R }> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Refused) return { refusal: error.refusal as R };
    throw error;
  }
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
  const nights = usable<StayRefusal>(fields.nights, { reason: 'nights' });
  const startDate = fields.startDate.trim();
  refuseUnless<StayRefusal>(dayNumber(startDate) !== null, { reason: 'date' });
  for (const calendar of calendars.length ? calendars : [DEFAULT_CALENDAR]) {
    const window = arrivalWindow(calendar, now, horizonMonths);
    if (startDate < window.first) {
      refuseUnless<StayRefusal>(startDate !== window.today, { reason: 'tonightClosed', latestCheckIn: calendar.latestCheckIn });
      throw new Refused<StayRefusal>({ reason: 'pastDate' });
    }
    refuseUnless<StayRefusal>(startDate <= window.last, { reason: 'beyondHorizon', months: horizonMonths });
  }
  return { startDate, nights, endDate: addDays(startDate, nights) };
}

const normaliseName = (name: string) => name.trim().replace(/\s+/g, ' ').toLowerCase();

/** The offer of the code searched with: a promo code's, or the negotiated rate of a company code. */
function offersFor(catalogue: LoadedCatalogue, code: string): { promo: PromoCode | null; negotiated: NegotiatedRate | null } {
  const promo = catalogue.promoCode(code) ?? null;
  return { promo, negotiated: promo ? null : (catalogue.companyRate(code) ?? null) };
}

/** The chosen extras as this room type prices them; the app's records name them, its prices are ignored. */
function chosenExtras(listText: string, rates: ExtraRate[]): ExtraRate[] {
  const refused: BookRoomRefusal = { reason: 'extras' };
  if (listText.trim() === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(listText);
  } catch {
    throw new Refused(refused);
  }
  refuseUnless(Array.isArray(list) && list.length <= rates.length, refused);
  const chosen: ExtraRate[] = [];
  for (const item of list) {
    const extraID = item && typeof item === 'object' ? Number((item as Record<string, unknown>).extraID) : NaN;
    const rate = rates.find((candidate) => candidate.extraID === extraID);
    refuseUnless(rate && !chosen.includes(rate), refused);
    chosen.push(rate);
  }
  return chosen;
}

export class BookingService {
  private readonly bookRoomLimiter: RateLimiter;
  private readonly lookupFailures: { guest: RateLimiter; address: RateLimiter };
  private readonly recentSearches = new SecondCache<string, SharedSearch>();
  private readonly sweeps: BackgroundRun<number[]>;

  constructor(
    private readonly bookings: BookingStore,
    private readonly catalogueStore: CatalogueStore,
    requestWindows: RequestWindowStore,
    private readonly gateway: PaymentGateway,
    private readonly settings: BookingServiceSettings,
  ) {
    const { now, limits } = settings;
    this.bookRoomLimiter = new RateLimiter(requestWindows, 'book-room', limits.bookRoomPerMinute, now);
    this.lookupFailures = {
      guest: new RateLimiter(requestWindows, 'on-behalf-failures-guest', ON_BEHALF_LOOKUP_LIMITS.failuresPerGuest, now, ON_BEHALF_LOOKUP_LIMITS.windowMs),
      address: new RateLimiter(requestWindows, 'on-behalf-failures-address', ON_BEHALF_LOOKUP_LIMITS.failuresPerAddress, now, ON_BEHALF_LOOKUP_LIMITS.windowMs),
    };
    this.sweeps = new BackgroundRun(
      () => this.bookings.sweep(),
      (error) => settings.warn(error, 'releasing unpaid reservations failed'),
    );
  }

  /** Releases unpaid reservations past their hold in the background, until stop. */
  start(): void {
    this.sweeps.start(SWEEP_INTERVAL_MS);
  }

  /** Stops the timer and waits for a release under way. */
  stop(): Promise<void> {
    return this.sweeps.stop();
  }

  /** The properties of a city, or one property, with the rooms and rates free for the stay. */
  search(booker: Guest, fields: SearchRequest, clientAddress: string): Promise<SearchOutcome> {
    return refusedOr<SearchOutcome, SearchRefusal>(async () => {
      const now = this.settings.now;
      const catalogue = await this.catalogueStore.load();
      let properties: CatalogueProperty[];
      if (fields.cityID !== 'absent') {
        const cityID = usable<SearchRefusal>(fields.cityID, { reason: 'unknownCity' });
        refuseUnless<SearchRefusal>(
          catalogue.cities.some((city) => city.cityID === cityID),
          { reason: 'unknownCity' },
        );
        properties = catalogue.properties.filter((property) => property.cityID === cityID);
      } else {
        refuseUnless<SearchRefusal>(fields.propertyID !== 'absent', { reason: 'noPlace' });
        const property = catalogue.property(usable<SearchRefusal>(fields.propertyID, { reason: 'unknownProperty' }));
        refuseUnless<SearchRefusal>(property, { reason: 'unknownProperty' });
        properties = [property];
      }
      const stay = stayOf(fields, properties, now(), this.settings.horizonMonths);
      const guests = usable<SearchRefusal>(fields.guests, { reason: 'guests' });
      const { promo, negotiated } = offersFor(catalogue, fields.promoCode);
      // a code typed in vain is said so, rather than searched as if none had been typed
      refuseUnless<SearchRefusal>(fields.promoCode.trim() === '' || promo || negotiated, { reason: 'unknownPromo' });
      const onBehalf = await this.onBehalfOf(fields, booker.guestId, booker.profileNumber, clientAddress);

      const searchedCode = promo?.code ?? negotiated?.code;
      if (searchedCode) await this.bookings.rememberPromoSearch(booker.guestId, searchedCode.toUpperCase());
      // The same search within the same stamp gets the same properties (searches come in crowds).
      const searchKey = [properties.map((p) => p.propertyID).join(','), stay.startDate, stay.nights, guests, promo?.code ?? '', negotiated?.code ?? ''].join('|');
      const roomTypeIDs = properties.flatMap((property) => property.roomTypes.map((roomType) => roomType.roomTypeID));
      const roomsFree = (taken: Map<number, number>, own?: Map<number, number>) => (roomTypeID: number) =>
        (catalogue.roomType(roomTypeID)?.roomType.roomCount ?? 0) - (taken.get(roomTypeID) ?? 0) + (own?.get(roomTypeID) ?? 0);
      const searchTerms = () => ({ nights: stayNights(stay.startDate, stay.nights), guests, promo, negotiated, now: now() });
      let shared = await this.recentSearches.get(this.bookings.searchStamp(), searchKey, async () => {
        const taken = await this.bookings.takenRooms(roomTypeIDs, stay.startDate, stay.endDate);
        const terms = searchTerms();
        const props = properties.map((property) => propertyAvailability(property, roomsFree(taken), terms));
        return { props, propsJson: JSON.stringify(props), taken };
      });
      // A room she holds unpaid for this very stay is hers to book again (a repeat of her request
      // gets it): it is not shown to her as sold out by her own hold. Only a sold-out room type can
      // show differently, so only those are looked up (most searches need no lookup at all).
      const soldOut = roomTypeIDs.filter((roomTypeID) => roomsFree(shared.taken)(roomTypeID) <= 0);
      const own = soldOut.length
        ? await this.bookings.ownHolds({
            bookerGuestId: booker.guestId,
            guestId: onBehalf?.guestId ?? booker.guestId,
            roomTypeIDs: soldOut,
            startDate: stay.startDate,
            endDate: stay.endDate,
            guests,
          })
        : new Map<number, number>();
      if (own.size > 0) {
        const terms = searchTerms();
        const props = properties.map((property) => propertyAvailability(property, roomsFree(shared.taken, own), terms));
        shared = { props, propsJson: JSON.stringify(props), taken: shared.taken };
      }
      if (!onBehalf) return { refusal: null, shared, onBehalf: null };
      const userToken = await this.bookings.grantOnBehalf(booker.guestId, onBehalf.guestId);
      return { refusal: null, shared, onBehalf: { userToken, name: onBehalf.name } };
    });
  }

  /** Counts one BookRoom call of the client address; false when the address is over its limit. */
  async admitBookRoom(clientAddress: string): Promise<boolean> {
    return (await this.bookRoomLimiter.allow(clientAddress)).allowed;
  }

  /** Reserves the room after checking the stay, the rate, the extras and the app's prices against the server's. */
  bookRoom(booker: Guest, fields: BookRoomRequest, clientAddress: string): Promise<BookRoomOutcome> {
    return refusedOr<BookRoomOutcome, BookRoomRefusal>(async () => {
      const { now, horizonMonths, limits } = this.settings;
      const refuse: (condition: unknown, refusal: BookRoomRefusal) => asserts condition = refuseUnless;
      const use: (value: AnsweredNumber, refusal: BookRoomRefusal) => number = usable;
      refuse(await this.bookings.hasCompleteProfile(booker.guestId), { reason: 'profileIncomplete' });
      const catalogue = await this.catalogueStore.load();
      const propertyID = use(fields.propertyID, { reason: 'unknownProperty' });
      const found = catalogue.roomType(use(fields.roomTypeID, { reason: 'unknownRoom' }));
      refuse(found && found.property.propertyID === propertyID, { reason: 'unknownRoom' });
      const { property, roomType } = found;
      refuse(isPropertyBookable(property, now()), { reason: 'notBookable' });
      const stay = stayOf(fields, [property], now(), horizonMonths);
      const guests = use(fields.guests, { reason: 'guests' });
      refuse(roomTypeRefusal(roomType, 1, guests) === null, { reason: 'tooManyGuests' });

      const onBehalfToken = fields.onBehalfUserToken.trim();
      let guestId = booker.guestId;
      if (onBehalfToken !== '' && onBehalfToken !== 'null') {
        const forGuest = await this.bookings.resolveOnBehalf(onBehalfToken, booker.guestId);
        refuse(forGuest !== null, { reason: 'onBehalf' });
        guestId = forGuest;
      }

      // The promo and negotiated rates need a code the booker searched with: the request names only its offer.
      const chargeTypeID = use(fields.chargeTypeID, { reason: 'rate' });
      const offerName = fields.promoCodeName;
      let promo: PromoCode | null = null;
      let negotiated: NegotiatedRate | null = null;
      if (chargeTypeID === CHARGE_TYPES.promoCode) {
        const searched = await this.bookings.recentPromoSearches(booker.guestId);
        promo = searched.map((code) => catalogue.promoCode(code)).find((candidate) => candidate && candidate.name === offerName) ?? null;
        refuse(promo, { reason: 'promoExpired' });
      } else if (chargeTypeID === CHARGE_TYPES.negotiated) {
        const searched = await this.bookings.recentPromoSearches(booker.guestId);
        negotiated = searched.map((code) => catalogue.companyRate(code)).find((candidate) => candidate && candidate.name === offerName) ?? null;
        refuse(negotiated, { reason: 'negotiatedExpired' });
      }
      const quote = quoteRoomType(roomType, { nights: stayNights(stay.startDate, stay.nights), promo, negotiated });

      const extras = chosenExtras(fields.listAmenities, catalogue.extraRates(roomType.roomTypeID));
      const prices = bookingPrices(quote, chargeTypeID, extras, stay.nights, guests);
      refuse(prices, { reason: 'rate' });
      const priceRate = use(fields.priceRate, { reason: 'price' });
      const totalPrice = use(fields.totalPrice, { reason: 'price' });
      refuse(priceRate === prices.priceRate && totalPrice === prices.totalPrice, { reason: 'price' });

      const { cardType } = fields;
      refuse(cardType === 'Primary' || cardType === 'Secondary', { reason: 'card' });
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
      const reserved = await this.bookings.reserve(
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
        { rnd, clientAddress, limits },
      );
      if (reserved.refusal !== null) return { refusal: { reason: reserved.refusal } };
      return { refusal: null, reservationID: reserved.reservationID, transactionID: reserved.transactionID };
    });
  }

  /** Cancels the guest's booking when the cancellation rule allows it, and refunds what was paid. */
  async cancel(guest: Guest, bookingID: number, chargeTypeID: number): Promise<{ refusal: CancelRefusal | null }> {
    const catalogue = await this.catalogueStore.load();
    const calendarOf = (propertyID: number): PropertyCalendar => catalogue.property(propertyID) ?? DEFAULT_CALENDAR;
    const at = this.settings.now();
    const { refusal, refundReference, stay } = await this.bookings.cancel(bookingID, chargeTypeID, guest.guestId, (judged) =>
      cancellationRefusal(judged, calendarOf(judged.propertyID), at),
    );
    if (refusal === 'deadlinePassed') return { refusal: { reason: refusal, end: freeCancellationEnd(calendarOf(stay!.propertyID), stay!.startDate) } };
    if (refusal) return { refusal: { reason: refusal } };
    if (refundReference) await this.gateway.refund(refundReference);
    await this.settings.onCancelled?.(bookingID);
    return { refusal: null };
  }

  /**
   * The guest that a typed profile number and full name point to, within the limits on lookups that
   * do not match. Each lookup is counted as a failure before it runs (lookups at the same moment
   * cannot all slip under the limit) and given back when it matches.
   */
  private async lookUpGuest(profileNumber: string, name: string, bookerGuestId: number, clientAddress: string): Promise<{ guestId: number; name: string }> {
    const keys = { guest: String(bookerGuestId), address: clientAddress };
    const [byGuest, byAddress] = [await this.lookupFailures.guest.allow(keys.guest), await this.lookupFailures.address.allow(keys.address)];
    refuseUnless<SearchRefusal>(byGuest.allowed && byAddress.allowed, { reason: 'onBehalfTooMany' });
    const guest = await this.bookings.guestByProfileNumber(profileNumber);
    refuseUnless<SearchRefusal>(guest && normaliseName(guest.name) === normaliseName(name), { reason: 'onBehalfMismatch' });
    await this.lookupFailures.guest.giveBack(keys.guest);
    await this.lookupFailures.address.giveBack(keys.address);
    return guest;
  }

  /** Whom the search is for: nobody else, or the guest named by a linked or a typed profile number. */
  private async onBehalfOf(
    fields: { prevuid: string; uid: string; uname: string },
    bookerGuestId: number,
    bookerProfileNumber: string,
    clientAddress: string,
  ): Promise<{ guestId: number; name: string } | null> {
    const previous = fields.prevuid.trim();
    if (previous !== '') {
      const linked = await this.bookings.linkedProfiles(bookerGuestId);
      refuseUnless<SearchRefusal>(
        linked.some((profile) => profile.profileNumber === previous),
        { reason: 'notLinked' },
      );
      return this.bookings.guestByProfileNumber(previous);
    }
    const profileNumber = fields.uid.trim();
    const name = fields.uname;
    if (profileNumber === '' && name.trim() === '') return null;
    refuseUnless<SearchRefusal>(profileNumber !== '' && name.trim() !== '', { reason: 'onBehalfIncomplete' });
    if (profileNumber === bookerProfileNumber) return null;
    return this.lookUpGuest(profileNumber, name, bookerGuestId, clientAddress);
  }
}
