/**
 * The search and the booking: GetAvailability, BookRoom and CancelBooking. Each handler reads its
 * fields, resolves the guest, asks the booking service (bookingService.ts holds the rules) and words
 * its answer: refusals are read by the guest inside a normal answer, never as an error status.
 */
import type { FastifyInstance } from 'fastify';
import { dayLabel } from './stayDates';
import type { AvailabilityResponse } from '../../wire/availability';
import type { BookRoomResponse, CancelBookingResponse } from '../../wire/bookings';
import { SIGNED_OUT_MESSAGE, USER_TOKEN } from '../account/routes';
import { declareFields, field, type DeclaredFields } from '../routes/fields';
import { MAX_GUESTS, MAX_NIGHTS, type BookRoomRefusal, type CancelRefusal, type SearchRefusal, type SharedSearch } from './bookingService';

/**
 * Keyed by the service's refusal reasons. Entries are plain strings except tonightClosed and
 * beyondHorizon, which build their text from a value in the refusal; another entry of that kind
 * needs its own branch in searchRefusalText.
 */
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
  unknownPromo: 'This promo code is not valid for these dates.',
  onBehalfIncomplete: 'Please enter both the profile number and the full name of the guest.',
  onBehalfMismatch: 'The profile number and name do not match any guest.',
  notLinked: 'This guest is not one of your previously used profiles.',
  onBehalfTooMany: 'Too many profile numbers and names did not match. Please try again in 15 minutes.',
} as const;

/**
 * bookRoomRefusalText looks here first, so a reason listed both here and in SEARCH_REFUSALS would
 * get this wording. The entries must stay plain strings, because that lookup returns them as they
 * are.
 */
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
  alreadyBooked: 'This booking is already confirmed and paid. You will find it under Your Current Bookings.',
} as const;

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

/**
 * The whole body goes on to bookingService.bookRoom, with listAmenities still as unparsed text.
 * Zero is accepted for the charge type and both prices.
 */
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

/**
 * Unlike the search and booking numbers, both numbers here are required outright, as
 * CANCEL_REFUSALS has no wording for an unusable one. A charge type of 0 is valid, a confirmation
 * number of 0 is not.
 */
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
  // Day and time are printed as given, with no time zone conversion: { day: '2027-03-05', time:
  // '18:00' } reads "ended at 6:00 pm on 5 Mar 2027".
  deadlinePassed: (end: { day: string; time: string }) =>
    `Free cancellation ended at ${timeLabel(end.time)} on ${dayLabel(end.day)} (property time). Please call the property to change this booking.`,
} as const;

/** "14:00" as the guest reads it: "2:00 pm" */
function timeLabel(time: string): string {
  // Only the first two parts are used, so seconds in the text would be dropped. A text without a
  // colon leaves minutes undefined.
  const [hours, minutes] = time.split(':').map(Number);
  // Midnight and noon both leave 0 after % 12 and are shown as 12: "00:30" gives "12:30 am",
  // "12:00" gives "12:00 pm". The padding restores the zero that Number removed, so "09:05" gives
  // "9:05 am".
  return `${hours % 12 === 0 ? 12 : hours % 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'am' : 'pm'}`;
}

/** A refusal of the stay or the search in the guest's words. */
function searchRefusalText(refusal: SearchRefusal): string {
  // The two entries that are functions must be handled before the plain lookup below, which would
  // otherwise return the function instead of a text.
  if (refusal.reason === 'tonightClosed') return SEARCH_REFUSALS.tonightClosed(refusal.latestCheckIn);
  if (refusal.reason === 'beyondHorizon') return SEARCH_REFUSALS.beyondHorizon(refusal.months);
  return SEARCH_REFUSALS[refusal.reason];
}

function bookRoomRefusalText(refusal: BookRoomRefusal): string {
  const { reason } = refusal;
  // A booking can also be refused for a search reason: 'card' is found in BOOKING_REFUSALS, while
  // 'pastDate' is not and falls through to searchRefusalText. The casts silence the compiler, so a
  // new reason must be added to one of the two tables by hand or the guest gets no text.
  return reason in BOOKING_REFUSALS ? BOOKING_REFUSALS[reason as keyof typeof BOOKING_REFUSALS] : searchRefusalText(refusal as SearchRefusal);
}

function cancelRefusalText(refusal: CancelRefusal): string {
  return refusal.reason === 'deadlinePassed' ? CANCEL_REFUSALS.deadlinePassed(refusal.end) : CANCEL_REFUSALS[refusal.reason];
}

/**
 * The stores and the booking service are read from the instance at registration, so assembleServer
 * has to decorate it before registering these routes.
 */
export async function bookingRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { identity } = app.stores;
  const { bookingService } = app;

  app.get('/appBooking/GetAvailability', { schema: { querystring: SEARCH_FIELDS } }, async (request, reply) => {
    // The answer is sent as a finished string or Buffer, for which Fastify would not choose a JSON
    // content type by itself.
    reply.type(JSON_TYPE);
    const booker = await identity.resolveUserToken(request.query.userToken);
    if (!booker) return reply.send(searchResponseText(SIGNED_OUT_MESSAGE, '', '', '[]'));
    const found = await bookingService.search(booker, request.query, request.ip);
    if (found.refusal) return reply.send(searchResponseText(searchRefusalText(found.refusal), '', '', '[]'));
    // Only answers without an on-behalf guest may come from the shared bytes; the others carry
    // that guest's token and name and are built for each request.
    if (!found.onBehalf) return reply.send(ownSearchResponse(found.shared));
    return reply.send(searchResponseText('', found.onBehalf.userToken, found.onBehalf.name, found.shared.propsJson));
  });

  app.post('/AppBooking/BookRoom', { schema: { body: BOOK_ROOM_FIELDS } }, async (request): Promise<BookRoomResponse> => {
    const refused = (message: string): BookRoomResponse => ({ success: false, reservationID: 0, transactionID: 0, message });
    // Asked by client address before the token is looked up, so a call turned away here costs no
    // guest lookup, and calls with an unknown token pass through this check too.
    if (!(await bookingService.admitBookRoom(request.ip))) return refused(BOOKING_REFUSALS.tooManyRequests);
    const booker = await identity.resolveUserToken(request.body.userToken);
    if (!booker) return refused(SIGNED_OUT_MESSAGE);
    const booked = await bookingService.bookRoom(booker, request.body, request.ip);
    if (booked.refusal) return refused(bookRoomRefusalText(booked.refusal));
    return { success: true, reservationID: booked.reservationID, transactionID: booked.transactionID, message: '' };
  });

  app.post('/AppBooking/CancelBooking', { schema: { body: CANCEL_FIELDS } }, async (request): Promise<CancelBookingResponse> => {
    const fields = request.body;
    const guest = await identity.resolveUserToken(fields.userToken);
    if (!guest) return { success: false, message: SIGNED_OUT_MESSAGE };
    const { refusal } = await bookingService.cancel(guest, fields.onlineConfirmationNo, fields.chargeTypeID);
    if (refusal) return { success: false, message: cancelRefusalText(refusal) };
    return { success: true, message: '' };
  });
}

/**
 * Declared below its use, which works because the handlers read it only when a request arrives,
 * after the module has loaded.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The whole answer for a guest who searches for themselves, written once per shared search: most
 * answers are then these bytes as they are.
 */
const ownSearchResponses = new WeakMap<SharedSearch, Buffer>();

/**
 * The cache goes by object identity: an equal but separate SharedSearch is written again, and an
 * entry can be collected once its search is no longer referenced. The same Buffer serves many
 * requests, so neither it nor the search's propsJson may change afterwards.
 */
function ownSearchResponse(shared: SharedSearch): Buffer {
  let response = ownSearchResponses.get(shared);
  if (!response) {
    response = Buffer.from(searchResponseText('', '', '', shared.propsJson));
    ownSearchResponses.set(shared, response);
  }
  return response;
}

/** GetAvailability's answer around properties already written as JSON. */
function searchResponseText(errorMsg: string, onBehalfUserToken: string, onBehalfUserName: string, propsJson: string): string {
  // The type requires every field of AvailabilityResponse except props, so a field added there
  // fails to compile until it is filled in here.
  const head: Required<Omit<AvailabilityResponse, 'props'>> = { errorMsg, onBehalfUserToken, onBehalfUserName };
  const text = JSON.stringify(head);
  // Cuts the closing brace off the head and appends the properties without parsing them: with '[]'
  // the text ends in "onBehalfUserName":"","props":[]}. propsJson must therefore be a complete
  // JSON value; an empty string would break the answer, which is why refusals pass '[]'.
  return `${text.slice(0, -1)},"props":${propsJson}}`;
}
