/**
 * The second half of a booking: the confirmation screen (rate, extras, terms, card, whole-dollar
 * amounts), the booking request that reserves the room before any payment, the hand-over to
 * payment and the outcome screens; also cancelling a booking and booking the same property again.
 *
 * Rules this module keeps:
 * - every amount is whole dollars: the rate's price and each extra's unit price lose their cents
 *   before anything is added or multiplied;
 * - the three checks run in a fixed order and the first that fails stops the confirmation;
 * - the payment path (saved card or payment page) is decided when the guest confirms;
 * - the overlay of the booking request never stays up for good: an answer that does not come within
 *   `BOOKING_ANSWER_LIMIT_MS` ends on the fail screen; a late answer starts no payment by itself,
 *   but the reservation it names is what the fail screen's "Try Again" then pays for (an unpaid
 *   reservation lapses on the server);
 * - a booking request whose answer was lost, or whose room is held unpaid (the page closed on the
 *   payment step, say), is sent again with its own rnd when the guest confirms the same booking
 *   again, in this page load or the next: the server then answers with the room it already holds
 *   rather than holding a second one, or calling the room sold out by her own hold. A request still
 *   on its way from another tab is not repeated, and a changed booking is a new request;
 * - terms and offer texts from the server pass the sanitiser before they reach the page.
 */
import { log } from '../common/log';
import { drawTemplate } from '../common/drawTemplate';
import { text } from '../common/text';
import { currentUserToken } from '../common/userToken';
import { answerBound, callService } from '../shell/serviceCall';
import { cameBack } from '../shell/navigation';
import { getPluralForGuests, getPluralForNights, getRoomInfo, type RoomRow } from './availability';
import type { BookRoomResponse, CancelBookingResponse, CardType } from '../../wire/bookings';
import { LAST_BOOKED_TRANSACTION, type SelectedId } from '../shell/settingNames';
import { Booking, clearBookingInfo, currentBooking, paymentSplit, wholeDollars, wholeNumber, type BookRoomRepeat } from './bookingState';
import { checkOutDay } from './propertyDay';
import { markBookingsStale } from '../stays/userBookings';
import { getExtrasInfo, getExtrasInfoByID, getPropertyInfo, getTermsSection, type ExtraRate, type PropertyRecord } from './locations';

export const AMENITIES_SCREEN = 'book-amenities-screen';
export const SUCCESS_SCREEN = 'book-success-screen';
export const SELECT_RATE_TEXT = 'Please select a rate';
export const AGREE_TERMS_TEXT = 'Please agree to our terms and conditions';
export const SELECT_CARD_TEXT = 'Please select a card to pay with';
export const CONFIRMING_TEXT = 'Confirming your booking...';
export const PROCESSING_TEXT = 'Your booking is being processed. Please do not leave this screen. You will receive a notification once it is completed.';
export const CHECKING_ROOM_TEXT = 'We are checking if the room is still available to book. Please do not leave this screen.';
/** The booking request or its saved-card payment went unanswered: the server holds an unpaid room for 20 minutes. */
export const NO_ANSWER_TEXT = 'We did not hear back from Ambra in time. Your room is held for 20 minutes; try again to pay for it.';
export const NOT_REACHED_TEXT = 'We could not reach Ambra. Please check your connection and try again.';
export const CANCEL_QUESTION = 'Are you sure you want to cancel the booking?';
export const CANCELLING_TEXT = 'Cancelling your booking...';
export const CANCELLED_TEXT = 'Your booking has been cancelled successfully';
export const CANCEL_FAILED_TEXT = 'Sorry, we could not cancel the booking';
export const CANCEL_ERROR_TEXT = 'Sorry, we could not cancel the booking. There was a system error.';

/** How long the booking request (and the saved-card payment after it) may take to answer. */
export const BOOKING_ANSWER_LIMIT_MS = 60_000;
const ADVANCE_PURCHASE = 'Advance Purchase';
const RATES_WITH_OFFER = ['Promo Code Rate', 'Negotiated Rate'];
const TERMS = { advance: 0, flexible: 1, general: 2, promo: 3 } as const;

interface TermsText {
  title: string;
  html: string;
}

/** One rate choice of the confirmation screen. */
export interface RateChoice {
  label: string;
  rateName: string;
  price: number;
  discount: number;
  rateID: number;
  promoCodeName: string | null;
  promoCodeMessage: string | null;
  terms: TermsText;
  /** the offer shown when the promo rate is chosen */
  offerHtml?: string;
}

export interface CardChoice {
  cardType: CardType;
  label: string;
  number: string;
  token: string;
  expiry: number;
}

let shownRates: RateChoice[] = [];
let shownCards: CardChoice[] = [];

function screen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.' + AMENITIES_SCREEN);
}

function inScreen<T extends Element>(selector: string): T[] {
  return Array.from(screen()?.querySelectorAll<T>(selector) ?? []);
}

function sanitized(html: string): string {
  const purifier = window.DOMPurify;
  if (purifier) return purifier.sanitize(html);
  const escaper = document.createElement('div');
  escaper.textContent = html;
  return escaper.innerHTML;
}

// ── terms and the modal ────────────────────────────────────────────────────────────────────

function termsFor(position: number, ownBody?: unknown): TermsText {
  const section = getTermsSection(position);
  const body = text(ownBody);
  return { title: text(section?.title), html: body !== '' ? body : text(section?.bodyHTML) };
}

export function showTermsModal(title: string, html: string): void {
  const modal = document.querySelector<HTMLElement>('.modal');
  if (!modal) return;
  const heading = modal.querySelector<HTMLElement>('.modal-title-text');
  const body = modal.querySelector<HTMLElement>('.modal-body-text');
  if (heading) heading.textContent = title;
  if (body) body.innerHTML = sanitized(text(html));
  modal.classList.add('active');
}

// ── what the screen offers ─────────────────────────────────────────────────────────────────

export function rateChoices(room: RoomRow, property: PropertyRecord): RateChoice[] {
  const flexibleTerms = termsFor(TERMS.flexible, property.FlexiRateTermsFormatted);
  const rates: RateChoice[] = [];
  if (room.hasPromoCodePrice) {
    rates.push({
      label: 'Promo Code Rate',
      rateName: 'Promo Code Rate',
      price: room.promoCodePrice,
      discount: room.promoCodePriceDiscount,
      rateID: room.promoCodePriceID,
      promoCodeName: room.promoCodeName,
      promoCodeMessage: room.promoCodeMessage,
      terms: room.hasPromoCodeMessage ? termsFor(TERMS.promo) : flexibleTerms,
      offerHtml: room.hasPromoCodeMessage ? text(room.promoCodeMessageHtml) : undefined,
    });
  }
  if (room.hasLowestPrice) {
    rates.push({
      label: ADVANCE_PURCHASE,
      rateName: ADVANCE_PURCHASE,
      price: room.lowestPrice,
      discount: room.lowestPriceDiscount,
      rateID: room.lowestPriceID,
      promoCodeName: null,
      promoCodeMessage: null,
      terms: termsFor(TERMS.advance, property.AdvanceRateTermsFormatted),
    });
  }
  if (room.hasFlexiblePrice) {
    const negotiated = room.isFixedPromoRate;
    rates.push({
      label: negotiated ? 'Negotiated Rate' : 'Best Flexible Rate',
      rateName: negotiated ? 'Negotiated Rate' : 'Flexible Rate',
      price: room.flexiblePrice,
      discount: room.flexiblePriceDiscount,
      rateID: room.flexiblePriceID,
      promoCodeName: negotiated ? room.promoCodeName : null,
      promoCodeMessage: negotiated ? room.promoCodeMessage : null,
      terms: flexibleTerms,
    });
  }
  return rates;
}

export function cardChoices(profile: Record<string, unknown> | undefined): CardChoice[] {
  const card = (cardType: CardType, prefix: string, defaultLabel: string): CardChoice => {
    const label = text(profile?.[prefix + 'Label']);
    const token = text(profile?.[prefix + 'Token']);
    return {
      cardType,
      label: label !== '' ? label : defaultLabel,
      number: text(profile?.[prefix + 'Number']),
      token,
      expiry: token === '' ? 0 : wholeNumber(profile?.[prefix + 'Expiry']),
    };
  };
  return [card('Primary', 'creditCard', 'Card 1'), card('Secondary', 'businessCreditCard', 'Card 2')];
}

// ── amounts and notes ──────────────────────────────────────────────────────────────────────

export function calculateTotalPrice(): number {
  const booking = currentBooking();
  booking.totalPrice = booking.priceRate + booking.priceExtras;
  return booking.totalPrice;
}

function showAmounts(): void {
  const booking = currentBooking();
  const total = calculateTotalPrice();
  const put = (selector: string, amount: number): void => inScreen<HTMLElement>(selector).forEach((el) => (el.textContent = '$' + amount));
  put('.js-price-rate', booking.priceRate);
  put('.js-price-extras', booking.priceExtras);
  put('.js-total-price', total);
}

/** The note that matches the chosen rate and whether a saved card is chosen; none without a rate. */
export function showRateNote(): void {
  const booking = currentBooking();
  inScreen<HTMLElement>('.js-rate-info').forEach((note) => (note.style.display = 'none'));
  if (booking.priceRate <= 0 || !booking.selectedRate) return;
  const savedCard = text(booking.selectedCreditCardToken) !== '';
  const kind = booking.selectedRate === ADVANCE_PURCHASE ? 'advance' : 'flexi';
  inScreen<HTMLElement>(`.js-${kind}-rate-${savedCard ? 'card' : 'no-card'}`).forEach((note) => (note.style.display = ''));
}

export function chooseRate(rate: RateChoice, showOffer = true): void {
  const booking = currentBooking();
  booking.priceRate = wholeDollars(rate.price);
  booking.discount = wholeDollars(rate.discount);
  booking.selectedRateID = wholeNumber(rate.rateID);
  booking.selectedRate = rate.rateName;
  const withOffer = RATES_WITH_OFFER.includes(rate.rateName);
  booking.promoCodeName = withOffer ? rate.promoCodeName : null;
  booking.promoCodeMessage = withOffer ? rate.promoCodeMessage : null;
  showAmounts();
  showRateNote();
  if (rate.offerHtml && showOffer) showTermsModal('Offer', rate.offerHtml);
}

export function chooseCard(card: CardChoice): void {
  const booking = currentBooking();
  booking.selectedCreditCardToken = card.token;
  booking.selectedCreditCardExpiry = card.expiry;
  booking.selectedCreditCardType = card.cardType;
  showRateNote();
}

/** Recomputes the extras from the switches that are on, in screen order. */
export function getExtraPrices(): void {
  const booking = currentBooking();
  const chosen: ExtraRate[] = [];
  let sum = 0;
  for (const toggle of inScreen<HTMLElement>('.amenity-toggle')) {
    if (!toggle.classList.contains('active')) continue;
    const extra = getExtrasInfoByID(Number(toggle.dataset.extraId), booking.roomTypeID);
    if (!extra) continue;
    chosen.push(extra);
    const perStay = wholeDollars(extra.unitPrice) * (booking.nights ?? 0);
    sum += extra.isPricePerPerson ? perStay * (booking.guests ?? 0) : perStay;
  }
  booking.priceExtras = sum;
  booking.amenities = chosen;
  showAmounts();
}

// ── the confirmation screen ────────────────────────────────────────────────────────────────

export function showBookAmenitiesScreen(): void {
  window.showScreen?.(AMENITIES_SCREEN);
}

export function getRatePrices(): void {
  inScreen<HTMLInputElement>('.js-rate-choice').forEach((choice) => {
    choice.addEventListener('change', () => {
      const rate = shownRates[Number(choice.value)];
      if (choice.checked && rate) chooseRate(rate);
    });
  });
  inScreen<HTMLElement>('.js-rate-terms').forEach((link) => {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      const rate = shownRates[Number(link.dataset.rateIndex)];
      if (rate) showTermsModal(rate.terms.title, rate.terms.html);
    });
  });
}

export function getCreditCard(): void {
  inScreen<HTMLInputElement>('.js-card-choice').forEach((choice) => {
    choice.addEventListener('change', () => {
      const card = shownCards[Number(choice.value)];
      if (choice.checked && card) chooseCard(card);
    });
  });
}

function attachGeneralTermsLink(): void {
  inScreen<HTMLElement>('.js-general-terms').forEach((link) => {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      // the link sits in the switch's row, which would flip the switch too
      event.stopPropagation();
      const terms = termsFor(TERMS.general);
      showTermsModal(terms.title, terms.html);
    });
  });
}

/** What the guest chose on the confirmation screen, for coming back to it. */
interface ChoicesMade {
  rateName: string | null;
  extraIDs: number[];
  termsOn: boolean;
  cardType: CardType | null;
}

/** The booking and room the confirmation screen was last drawn for. */
let drawnFor: { booking: Booking; roomTypeID: Booking['roomTypeID'] } | undefined;

/**
 * Back from the payment step (or any later screen) to the same room of the same booking keeps what
 * the guest chose there; any other arrival starts afresh.
 */
function choicesToKeep(booking: Booking): ChoicesMade | null {
  if (!cameBack() || drawnFor?.booking !== booking || drawnFor.roomTypeID !== booking.roomTypeID) return null;
  return {
    rateName: booking.priceRate > 0 ? booking.selectedRate : null,
    extraIDs: booking.amenities.map((extra) => extra.extraID),
    termsOn: inScreen('.terms-toggle.active').length > 0,
    cardType: booking.selectedCreditCardType,
  };
}

function restoreChoices(kept: ChoicesMade): void {
  const rateIndex = shownRates.findIndex((rate) => rate.rateName === kept.rateName);
  const rateChoice = inScreen<HTMLInputElement>('.js-rate-choice').find((choice) => Number(choice.value) === rateIndex);
  if (rateChoice && shownRates[rateIndex]) {
    rateChoice.checked = true;
    chooseRate(shownRates[rateIndex], false);
  }
  const extras = inScreen<HTMLElement>('.amenity-toggle').filter((toggle) => kept.extraIDs.includes(Number(toggle.dataset.extraId)));
  if (extras.length > 0) window.setToggle?.(extras, true);
  getExtraPrices();
  if (kept.termsOn) window.setToggle?.(inScreen<HTMLElement>('.terms-toggle'), true);
  const cardIndex = shownCards.findIndex((card) => card.cardType === kept.cardType);
  const cardChoice = inScreen<HTMLInputElement>('.js-card-choice').find((choice) => Number(choice.value) === cardIndex);
  if (cardChoice && shownCards[cardIndex]) {
    cardChoice.checked = true;
    chooseCard(shownCards[cardIndex]);
  }
}

export function initBookAmenitiesScreen(): void {
  window.getUserProfile?.();
  const booking = currentBooking();
  const kept = choicesToKeep(booking);
  booking.priceRate = 0;
  booking.priceExtras = 0;
  booking.amenities = [];
  booking.generalTermsAccepted = false;

  const property = getPropertyInfo(booking.propertyID);
  const room = getRoomInfo(booking.roomTypeID);
  if (!property || !room) {
    log('confirmation screen: property ' + booking.propertyID + ' or room ' + booking.roomTypeID + ' is missing');
    return;
  }
  shownRates = rateChoices(room, property);
  shownCards = cardChoices(window.getSetting?.('userProfile'));
  drawTemplate('AmenitiesInfoTemplate', {
    propertyName: property.PropertyName,
    roomTitle: room.title,
    guests: booking.guests,
    guestsGrammar: getPluralForGuests(booking.guests),
    nights: booking.nights,
    nightsGrammar: getPluralForNights(booking.nights),
    startDateText: window.df_FmtDate?.(booking.startDate) ?? '',
    onBehalfUserName: booking.onBehalfUserName,
    rates: shownRates.map((rate, index) => ({ index, price: wholeDollars(rate.price), label: rate.label })),
    extras: getExtrasInfo(booking.roomTypeID).map((extra) => ({
      extraID: extra.extraID,
      title: extra.title,
      isPricePerPerson: extra.isPricePerPerson,
      unitPrice: extra.unitPrice,
      unitPriceShown: wholeDollars(extra.unitPrice),
      rmsRequirementID: extra.rmsRequirementID,
    })),
    cards: shownCards.map((card, index) => ({ index, label: card.label, number: card.number, isSaved: card.token !== '' })),
  });
  inScreen<HTMLElement>('.js-rate-info').forEach((note) => (note.style.display = 'none'));
  window.initToggles?.();
  getRatePrices();
  getCreditCard();
  attachGeneralTermsLink();
  drawnFor = { booking, roomTypeID: booking.roomTypeID };
  if (kept) restoreChoices(kept);
}

// ── the three checks ───────────────────────────────────────────────────────────────────────

export function checkPrice(): boolean {
  if (currentBooking().priceRate > 0) return true;
  window.showInfo(SELECT_RATE_TEXT);
  return false;
}

export function checkTermsAndConditions(): boolean {
  const booking = currentBooking();
  booking.generalTermsAccepted = inScreen('.terms-toggle.active').length > 0;
  if (booking.generalTermsAccepted) return true;
  window.showInfo(AGREE_TERMS_TEXT);
  return false;
}

export function checkCard(): boolean {
  if (text(currentBooking().selectedCreditCardType) !== '') return true;
  window.showInfo(SELECT_CARD_TEXT);
  return false;
}

/**
 * The confirmation's submit. A failed check leaves the extras as the switches show them (rather
 * than zeroing their total, which left the amounts out of step with the switches).
 */
export function submitBooking(): void {
  if (checkPrice() && checkTermsAndConditions() && checkCard()) submitBookingToServer();
}

// ── the booking request ────────────────────────────────────────────────────────────────────

export function isSavedCardPath(booking: Booking, now: number = Date.now()): boolean {
  if (text(booking.selectedCreditCardToken) === '') return false;
  const expiry = booking.selectedCreditCardExpiry;
  return !(expiry !== 0 && expiry < now);
}

/** How a reservation the server holds can still be paid for from the fail screen. */
export type PayAgain = 'saved card' | 'payment page';

/**
 * A reservation the server holds whose payment could not be started or went unanswered: the fail
 * screen's "Try Again" pays for it rather than booking afresh. Any other failure forgets it.
 */
let heldForPayment: { booking: Booking; way: PayAgain } | null = null;
/** Counts booking requests, so that a late answer only counts while it is the latest. */
let bookingRequests = 0;

export function setBookingErrorMessage(message: unknown): void {
  heldForPayment = null;
  document.querySelectorAll<HTMLElement>('.js-booking-error-message').forEach((line) => (line.textContent = text(message)));
}

// ── repeating a booking request ────────────────────────────────────────────────────────────

/** Local key of the last booking request that may hold a room (read afresh: another tab may write it). */
export const BOOK_ROOM_REPEAT_KEY = 'bookRoomRepeat';
/** This page load among the tabs that share the local store. */
const THIS_PAGE = Math.random().toString(36).slice(2);

function storedRepeat(): BookRoomRepeat | null {
  try {
    const value = JSON.parse(localStorage.getItem(BOOK_ROOM_REPEAT_KEY) ?? 'null') as BookRoomRepeat | null;
    return value && typeof value === 'object' && typeof value.rnd === 'string' && typeof value.booking === 'string' ? value : null;
  } catch {
    return null;
  }
}

function storeRepeat(repeat: BookRoomRepeat): void {
  try {
    localStorage.setItem(BOOK_ROOM_REPEAT_KEY, JSON.stringify(repeat));
  } catch (error) {
    // the booking goes on; only a repeat after a lost answer would hold a second room
    log('the booking request could not be kept for a repeat: ' + String(error));
  }
}

/** Forgets the stored request when it is the one with this rnd (another tab may have stored its own since). */
function forgetRepeat(rnd: string): void {
  if (storedRepeat()?.rnd === rnd) localStorage.removeItem(BOOK_ROOM_REPEAT_KEY);
}

/**
 * A stored request for the same booking that another tab has on its way: its own answer settles it.
 * Past the answer bound it counts as lost (a page that closed mid-request never says so).
 */
function onItsWayElsewhere(stored: BookRoomRepeat, now: number): boolean {
  return stored.state === 'sent' && stored.page !== THIS_PAGE && now - stored.sentAt <= BOOKING_ANSWER_LIMIT_MS;
}

/**
 * What a booking asks for, as a digest of its fields but the rnd and the token (the store keeps no
 * on-behalf token in the clear); two requests with one digest ask for the same booking.
 */
export function bookingDigest(fields: Record<string, unknown>): string {
  const { rnd: _rnd, userToken: _userToken, ...asked } = fields;
  const textAsked = JSON.stringify(asked);
  // two independent 32-bit FNV-1a hashes: a repeat of another booking would need both to collide
  let low = 0x811c9dc5;
  let high = 0x01000193 ^ textAsked.length;
  for (let i = 0; i < textAsked.length; i++) {
    const code = textAsked.charCodeAt(i);
    low = Math.imul(low ^ code, 0x01000193) >>> 0;
    high = Math.imul(high ^ code, 0x5bd1e995) >>> 0;
  }
  return high.toString(16).padStart(8, '0') + low.toString(16).padStart(8, '0');
}

/** The rnd of the latest booking request of this page, whose paid booking ends the need to repeat it. */
let latestRnd: string | null = null;

function bookRoomFields(booking: Booking): Record<string, unknown> {
  return {
    propertyID: booking.propertyID,
    roomTypeID: booking.roomTypeID,
    guests: booking.guests,
    listAmenities: JSON.stringify(booking.amenities),
    totalPrice: booking.totalPrice,
    priceRate: booking.priceRate,
    startDate: booking.startDate,
    nights: booking.nights,
    promoCode: booking.promoCode,
    discount: booking.discount,
    chargeTypeID: booking.selectedRateID,
    chargeType: booking.selectedRate,
    userToken: currentUserToken(),
    onBehalfUserToken: booking.onBehalfUserToken,
    promoCodeName: booking.promoCodeName,
    promoCodeMessage: booking.promoCodeMessage,
    cardType: booking.selectedCreditCardType,
    rnd: Math.random(),
  };
}

/**
 * Ends a booking whose request went wrong on the fail screen, with the reason on it; `payAgain`
 * when the server holds the reservation and the app knows how to pay for it.
 */
export function failBooking(reason: unknown, payAgain?: PayAgain): void {
  setBookingErrorMessage(reason);
  if (payAgain) heldForPayment = { booking: currentBooking(), way: payAgain };
  window.showBookFailScreen?.();
  window.closeLoadingScreen?.();
}

/** The fail screen's "Try Again": pays for a held reservation when there is one, else back to the confirmation. */
export function tryBookingAgain(): void {
  const held = heldForPayment;
  heldForPayment = null;
  if (held && held.booking === currentBooking()) {
    if (held.way === 'saved card') {
      window.openLoadingScreen?.('#fff', PROCESSING_TEXT);
      window.payForBooking?.();
    } else {
      window.showPaymentScreen?.();
    }
    return;
  }
  showBookAmenitiesScreen();
}

/** The reservation a booking answer names, kept for the payment that follows. */
function keepReservation(booking: Booking, answer: BookRoomResponse): void {
  booking.reservationID = wholeNumber(answer.reservationID);
  // the transaction a payment page settles, also when a refused saved card sends the guest there
  window.setSetting?.(LAST_BOOKED_TRANSACTION, answer.transactionID);
}

export function submitBookingToServer(): void {
  window.showInfo(CONFIRMING_TEXT);
  const booking = currentBooking();
  calculateTotalPrice();
  const savedCard = isSavedCardPath(booking);
  const request = ++bookingRequests;
  // a reason left from an earlier failure is not this request's
  setBookingErrorMessage('');
  cardNotKept = false;
  const fields = bookRoomFields(booking);
  const digest = bookingDigest(fields);
  const sentAt = Date.now();
  const stored = storedRepeat();
  const sameBooking = stored !== null && stored.booking === digest;
  const elsewhere = sameBooking && onItsWayElsewhere(stored, sentAt);
  // the same booking again repeats the request that may hold its room; a changed one is new
  const rnd = sameBooking && !elsewhere ? stored.rnd : String(Math.random());
  latestRnd = rnd;
  // only this page's latest request records its fate (an older one's late answer is for a booking left behind)
  const remember = (state: BookRoomRepeat['state']) => {
    if (request === bookingRequests) storeRepeat({ booking: digest, rnd, state, page: THIS_PAGE, sentAt });
  };
  // another tab's request for the same booking stays stored until its answer: it may hold the room
  if (!elsewhere) remember('sent');
  const bound = answerBound(BOOKING_ANSWER_LIMIT_MS, () => {
    log('BookRoom: no answer within ' + BOOKING_ANSWER_LIMIT_MS + ' ms');
    remember('lost');
    failBooking(NO_ANSWER_TEXT);
  });

  callService<BookRoomResponse | null>({
    method: 'POST',
    path: 'AppBooking/BookRoom',
    data: { ...fields, rnd },
    success: (answer) => {
      const reserved = !!answer && typeof answer === 'object' && answer.success === true;
      // a refusal holds nothing (the server keeps none); a reservation is held until it is paid
      if (reserved) remember('held');
      else forgetRepeat(rnd);
      if (!bound.inTime()) {
        // the guest has been told; a room the server did reserve is what "Try Again" pays for
        const stillLatest = request === bookingRequests && booking === currentBooking();
        log('BookRoom answered after the guest was told' + (stillLatest ? '' : '; ignored'));
        if (stillLatest && reserved) {
          keepReservation(booking, answer);
          heldForPayment = { booking, way: savedCard ? 'saved card' : 'payment page' };
        }
        return;
      }
      if (!reserved) {
        failBooking(answer && typeof answer === 'object' ? answer.message : '');
        return;
      }
      keepReservation(booking, answer);
      if (savedCard) {
        // a payment whose answer is lost leaves the reservation to pay for (the server charges a
        // transaction once): the fail screen's "Try Again" asks again rather than booking afresh
        heldForPayment = { booking, way: 'saved card' };
        window.payForBooking?.();
        return;
      }
      window.showPaymentScreen?.();
      window.closeLoadingScreen?.();
    },
    error: (response) => {
      // refused as asked: nothing is held. Otherwise the server may have reserved the room before
      // the answer was lost, and a repeat asks with this rnd.
      if (response.status >= 400 && response.status < 500) forgetRepeat(rnd);
      else remember('lost');
      if (!bound.inTime()) return;
      // an answer without a normal body is a refusal without a reason
      if (response.status >= 200 && response.status < 300) failBooking('');
      else failBooking(response.status === 0 ? NOT_REACHED_TEXT : text(response.responseJSON?.error?.message) || NOT_REACHED_TEXT);
    },
  });
  window.openLoadingScreen?.('#fff', savedCard ? PROCESSING_TEXT : CHECKING_ROOM_TEXT);
}

// ── outcome screens ────────────────────────────────────────────────────────────────────────

export const CARD_NOT_KEPT_TEXT = 'Your booking is paid, but your card was not saved for your next booking.';
/** Set when a booking is paid but the card entered for it was not kept, until its success screen. */
let cardNotKept = false;

/** The booking is paid but its card was not kept: the success screen on show, or the next one drawn, says so. */
export function sayCardNotKept(): void {
  if (window.currentScreenName === SUCCESS_SCREEN) {
    document.querySelectorAll<HTMLElement>('.js-card-not-saved').forEach((line) => (line.textContent = CARD_NOT_KEPT_TEXT));
    return;
  }
  cardNotKept = true;
}

export function showBookSuccessScreen(): void {
  window.showScreen?.(SUCCESS_SCREEN);
}

export function showBookFailScreen(): void {
  window.showScreen?.('book-fail-screen');
}

export function initBookSuccessScreen(): void {
  const booking = currentBooking();
  const property = getPropertyInfo(booking.propertyID);
  const room = getRoomInfo(booking.roomTypeID);
  const complete = property !== undefined && room !== undefined;
  const checkOut = checkOutDay(booking.startDate, booking.nights);
  const split = paymentSplit(booking);
  drawTemplate('BookingSuccessTemplate', {
    // the number the front desk asks for
    confirmationNo: complete && booking.reservationID > 0 ? booking.reservationID : '',
    propertyName: property?.PropertyName,
    checkOutText: complete && checkOut ? (window.df_FmtDate?.(checkOut) ?? '') : '',
    paidNow: complete ? split.paidNow : '',
    dueAtProperty: complete ? split.dueAtProperty : '',
    startDateText: complete ? (window.df_FmtDate?.(booking.startDate) ?? '') : '',
    address: property?.Address,
    roomTitle: room?.title,
    totalPrice: complete ? booking.totalPrice : '',
    extrasText: booking.amenities.map((extra) => extra.title).join(', '),
    propertyID: booking.propertyID,
    cardNotKeptText: cardNotKept ? CARD_NOT_KEPT_TEXT : '',
  });
  // a later booking's success screen starts without the note
  cardNotKept = false;
  // paid: the request that held its room needs no repeat
  if (latestRnd !== null) forgetRepeat(latestRnd);
  heldForPayment = null;
  // the lists cached before cannot hold the booking just made
  markBookingsStale();
  clearBookingInfo();
}

export function initBookFailScreen(): void {
  // the note belongs to a paid booking's success screen only
  cardNotKept = false;
  const phone = getPropertyInfo(currentBooking().propertyID)?.PhoneNumber;
  drawTemplate('BookingFailedTemplate', { phoneNumber: text(phone) });
}

export function rebookProperty(propertyID: SelectedId): void {
  window.setSelectedPropertyIDAndBook?.(propertyID);
}

// ── cancelling ─────────────────────────────────────────────────────────────────────────────

function detailsField(name: string): string {
  return document.querySelector<HTMLInputElement>(`.cancel-booking-form [name="${name}"]`)?.value ?? '';
}

export function cancelBooking(): void {
  if (!window.confirm(CANCEL_QUESTION)) return;
  document.querySelectorAll<HTMLElement>('.js-btn-cancel-booking').forEach((button) => (button.style.display = 'none'));
  window.showInfo(CANCELLING_TEXT);
  callService<CancelBookingResponse | null>({
    method: 'POST',
    path: 'AppBooking/CancelBooking',
    data: {
      onlineConfirmationNo: parseInt(detailsField('bookingConfirmationNo'), 10),
      chargeTypeID: parseInt(detailsField('chargeTypeId'), 10),
      userToken: currentUserToken(),
      rnd: Math.random(),
    },
    success: (answer) => {
      if (!answer || typeof answer !== 'object') {
        window.showError(CANCEL_FAILED_TEXT);
        return;
      }
      markBookingsStale();
      window.showIntroScreen?.();
      if (answer.success === true) window.showInfo(CANCELLED_TEXT);
      else window.showError(text(answer.message) || CANCEL_FAILED_TEXT);
    },
    error: (response) => {
      window.showError(response.status >= 200 && response.status < 300 ? CANCEL_FAILED_TEXT : CANCEL_ERROR_TEXT);
    },
  });
}

export function scriptLoaded_bookroom(): boolean {
  return true;
}

export const pageApi = {
  Booking,
  bookingInfo: new Booking(),
  clearBookingInfo,
  showBookAmenitiesScreen,
  initBookAmenitiesScreen,
  getRatePrices,
  getCreditCard,
  getExtraPrices,
  calculateTotalPrice,
  checkPrice,
  checkTermsAndConditions,
  checkCard,
  submitBooking,
  submitBookingToServer,
  showTermsModal,
  showBookSuccessScreen,
  showBookFailScreen,
  initBookSuccessScreen,
  initBookFailScreen,
  rebookProperty,
  tryBookingAgain,
  cancelBooking,
  scriptLoaded_bookroom,
};
