/**
 * Payment of a reserved booking: with a saved card through the server, or on the payment gateway's
 * page in a frame, whose result arrives through the return pages and through polling the server.
 *
 * Rules this module keeps:
 * - the amount is always the accommodation price of the chosen rate, never the extras;
 * - one poll chain at a time: every start replaces the running chain, whose timer and answers are
 *   dropped; a chain ends on a settled or failed transaction, a failed check, a result shown by
 *   the return page's token call, or after `PAYMENT_POLL_LIMIT_MS` (the transaction stays stored,
 *   so the bookings list can still show the outcome);
 * - the success return page's token call has a time limit and the chain polls on beside it, so a
 *   call that hangs or fails never strands a guest whose booking is paid: whichever learns the
 *   outcome first shows it, and a booking paid without its card kept (as the refreshed profile
 *   shows) says so on the success screen;
 * - a check or token call that gets no answer (the server away, the connection cut) has not failed:
 *   the chain polls on at its pace, and a guest who has paid on the gateway's page is told that her
 *   booking is being confirmed instead of being given a fresh page, which a paid transaction refuses;
 * - a return page on another origin than the app's reports by message; only messages from the app
 *   server's origin and from the payment frame itself are taken.
 */
import { log } from '../common/log';
import type { CheckIfPaidResponse, MakePaymentResponse, PaymentUrlResponse, SaveCardResponse } from '../../wire/payment';
import { text } from '../common/text';
import { currentUserToken } from '../common/userToken';
import { answerBound, callService } from '../shell/serviceCall';
import { showScreenWhenAllowed } from '../shell/navigation';
import { BOOKING_ANSWER_LIMIT_MS, failBooking, NO_ANSWER_TEXT, PROCESSING_TEXT, sayCardNotKept, setBookingErrorMessage, SUCCESS_SCREEN } from './bookRoom';
import { LAST_BOOKED_TRANSACTION } from '../shell/settingNames';
import { storedProfile } from '../account/userProfile';
import { storedNumber } from '../shell/storedValues';
import { currentBooking, type Booking } from './bookingState';

export const PAYMENT_SCREEN = 'payment-screen';
export const TEST_PAYMENT_SCREEN = 'test-payment-screen';
export const NO_PAYMENT_SERVER_TEXT = 'Could not locate payment servers';
export const PAID_TEXT = 'Your payment has been successful.';
export const NOT_VALIDATED_TEXT = 'Your payment validation was not successful';
export const CARD_NOT_SAVED_TEXT = 'Sorry, your credit card was not saved.';
export const CARD_REFUSED_TEXT = 'Your payment was not successful';
export const SYSTEM_ERROR_TEXT = 'There was a system error. Please try again later.';
export const PAYMENT_FAILED_TEXT = 'Sorry, The payment was not successful';
export const PAYMENT_OFFLINE_TEXT = 'You are offline. Your booking is kept — Try again when you are back online.';
export const POLLING_STOPPED_TEXT = 'We have stopped waiting for your payment. Your bookings will show it once it has gone through.';
export const PAYMENT_UNCONFIRMED_TEXT =
  'Your card was approved, but we cannot reach Ambra just now to confirm your booking. Please do not pay again: we keep checking, and your booking will show under Your Bookings once it is confirmed.';

export const PAYMENT_POLL_MS = 10_000;
/** How long one chain polls before it gives up; the gateway's own page times out well before. */
export const PAYMENT_POLL_LIMIT_MS = 30 * 60_000;
/** How long the success return page's token call may take; the poll goes on meanwhile. */
export const SAVE_CARD_LIMIT_MS = 30_000;
export const TEST_FIRST_POLL_MS = 40_000;
export const TEST_POLL_MS = 3_000;
const TEST_PROPERTY_ID = 40;
/** the message a return page on another origin posts to the app page that holds its frame */
export const PAYMENT_RETURN_MESSAGE = 'ambra-payment-return';

/** the payment calls carry a missing on-behalf token as the text null */
const tokenOrNull = (value: string | null): string => (value === null || value === '' ? 'null' : value);

function frame(id: string): HTMLIFrameElement | null {
  return document.getElementById(id) as HTMLIFrameElement | null;
}

function emptyFrame(id: string): void {
  const element = frame(id);
  if (element) element.src = 'about:blank';
}

// ── poll chains ────────────────────────────────────────────────────────────────────────────

interface PollChain {
  id: number;
  startedAt: number;
  timer?: ReturnType<typeof setTimeout>;
}

let chainCount = 0;
const chains: { payment?: PollChain; test?: PollChain } = {};

function startChain(kind: keyof typeof chains): PollChain {
  stopChain(kind);
  const chain: PollChain = { id: ++chainCount, startedAt: Date.now() };
  chains[kind] = chain;
  return chain;
}

function stopChain(kind: keyof typeof chains): void {
  const running = chains[kind];
  if (running?.timer !== undefined) clearTimeout(running.timer);
  chains[kind] = undefined;
}

function isCurrent(kind: keyof typeof chains, chain: PollChain): boolean {
  return chains[kind] === chain;
}

/** Plain timers: the chain goes on when the guest leaves the screen, which cancels screen timers. */
function scheduleNext(kind: keyof typeof chains, chain: PollChain, poll: () => void, delayMs: number): void {
  if (Date.now() + delayMs - chain.startedAt > PAYMENT_POLL_LIMIT_MS) {
    stopChain(kind);
    window.showInfo(POLLING_STOPPED_TEXT);
    // a chain that a failed token call left polling under the overlay must not leave it up
    window.closeLoadingScreen?.();
    return;
  }
  chain.timer = setTimeout(poll, delayMs);
}

/** Whether a payment poll chain is running (for diagnostics and tests). */
export function isPaymentPollRunning(): boolean {
  return chains.payment !== undefined;
}

// ── payment screen ─────────────────────────────────────────────────────────────────────────

export function showPaymentScreen(): void {
  window.showScreen?.(PAYMENT_SCREEN);
}

function paymentUrlQuery(booking: Booking): Record<string, unknown> {
  return {
    userToken: currentUserToken(),
    totalPrice: booking.priceRate,
    rateType: booking.selectedRateID,
    propertyID: booking.propertyID,
    onBehalfUserToken: tokenOrNull(booking.onBehalfUserToken),
    reservationID: booking.reservationID,
    useServerCallback: true,
  };
}

// ── offline on the payment step ────────────────────────────────────────────────────────────

const isOffline = (): boolean => window.isOffline?.() === true;

/**
 * Without a connection the gateway's page cannot load (the frame would show the web view's own
 * error page): the screen says so instead, and "Try again" opens a new page for the same
 * reservation and transaction, which the server still holds.
 */
function showPaymentOffline(offline: boolean): void {
  document.querySelectorAll<HTMLElement>('.js-payment-offline').forEach((panel) => (panel.hidden = !offline));
  const element = frame('payment-iframe');
  if (element) element.style.display = offline ? 'none' : '';
}

/** The offline panel's "Try again": the same transaction's page again, once the connection is back. */
export function retryPaymentPage(): void {
  if (isOffline()) return;
  showScreenWhenAllowed(PAYMENT_SCREEN);
}

/**
 * Paid on the gateway's page, the outcome not yet heard from the server: the frame (which shows only
 * the blank return page by now) makes way for what is going on, and the guest may leave the screen.
 */
function showPaymentUnconfirmed(unconfirmed: boolean): void {
  document.querySelectorAll<HTMLElement>('.js-payment-unconfirmed').forEach((panel) => (panel.hidden = !unconfirmed));
  const element = frame('payment-iframe');
  if (element && unconfirmed) element.style.display = 'none';
}

function connectionLostOnPaymentScreen(): void {
  if (window.currentScreenName !== PAYMENT_SCREEN) return;
  stopChain('payment');
  emptyFrame('payment-iframe');
  showPaymentOffline(true);
}

if (typeof document !== 'undefined') document.addEventListener('offline', connectionLostOnPaymentScreen, false);

export function initPaymentScreen(): void {
  // the page the running chain watched is gone; the new page's answer starts the next chain
  stopChain('payment');
  emptyFrame('payment-iframe');
  showPaymentUnconfirmed(false);
  showPaymentOffline(false);
  if (isOffline()) {
    showPaymentOffline(true);
    window.closeLoadingScreen?.();
    return;
  }
  callService<PaymentUrlResponse | null>({
    method: 'GET',
    path: 'appPayment/GetPaymentUrl',
    data: paymentUrlQuery(currentBooking()),
    success: (answer) => {
      const address = text(answer?.paymentUrl);
      if (address === '') {
        window.showError(NO_PAYMENT_SERVER_TEXT);
        return;
      }
      const element = frame('payment-iframe');
      if (element) element.src = address;
      monitorPaymentServer();
      window.closeLoadingScreen?.();
    },
    error: (response) => {
      window.closeLoadingScreen?.();
      if (response.status === 0 && isOffline()) showPaymentOffline(true);
      else window.showError(NO_PAYMENT_SERVER_TEXT);
    },
  });
}

/** Starts a poll chain for the stored transaction, replacing any chain that is running. */
export function monitorPaymentServer(): void {
  const chain = startChain('payment');
  pollPayment(chain);
}

function pollPayment(chain: PollChain): void {
  const transactionID = storedNumber(LAST_BOOKED_TRANSACTION);
  if (transactionID === null) {
    stopChain('payment');
    return;
  }
  callService<CheckIfPaidResponse | null>({
    method: 'GET',
    path: 'paymentreturn/CheckIfPaid',
    data: { userToken: currentUserToken(), transactionID: Math.trunc(transactionID) },
    success: (answer) => {
      if (!isCurrent('payment', chain)) return;
      if (answer?.triedButFailed) {
        stopChain('payment');
        paymentFail();
        window.closeLoadingScreen?.();
        return;
      }
      if (answer?.returnToApp) {
        stopChain('payment');
        const pending = returned;
        if (pending?.resultShown) return;
        if (pending) pending.resultShown = true;
        window.showInfo(PAID_TEXT);
        if (pending?.cardNotKept) sayWhetherCardKept(pending);
        else window.getUserProfile?.();
        window.setSetting?.(LAST_BOOKED_TRANSACTION, null);
        if (answer.bookingSuccess) window.showBookSuccessScreen?.();
        else window.showBookFailScreen?.();
        window.closeLoadingScreen?.();
        forgetReturnWhenDone(pending);
        return;
      }
      scheduleNext('payment', chain, () => pollPayment(chain), PAYMENT_POLL_MS);
    },
    error: (response) => {
      if (!isCurrent('payment', chain)) return;
      if (response.status === 0 && !isOffline()) {
        // The server did not answer: nothing is known to have failed, and a fresh page now would
        // fail too, or be refused for a transaction that is paid. Ask again at the usual pace.
        const pending = returned;
        if (pending && !pending.resultShown) {
          showPaymentUnconfirmed(true);
          window.closeLoadingScreen?.();
        }
        scheduleNext('payment', chain, () => pollPayment(chain), PAYMENT_POLL_MS);
        return;
      }
      stopChain('payment');
      window.closeLoadingScreen?.();
      // nothing is known to have failed: the transaction stays, and "Try again" asks once more
      if (response.status === 0) {
        connectionLostOnPaymentScreen();
        return;
      }
      window.showError(CARD_NOT_SAVED_TEXT);
      showPaymentScreen();
    },
  });
}

// ── return pages ───────────────────────────────────────────────────────────────────────────

const CARD_FIELDS = { Primary: 'creditCard', Secondary: 'businessCreditCard' } as const;

/** The profile fields' prefix of the card chosen for the booking; none for a card type it does not know. */
function cardPrefix(cardType: unknown): (typeof CARD_FIELDS)[keyof typeof CARD_FIELDS] | undefined {
  return cardType === 'Primary' || cardType === 'Secondary' ? CARD_FIELDS[cardType] : undefined;
}

function saveCardOnProfile(cardType: unknown, answer: SaveCardResponse): void {
  const prefix = cardPrefix(cardType);
  if (!prefix) return;
  const profile = storedProfile();
  profile[`${prefix}Token`] = answer.creditCardToken;
  profile[`${prefix}Expiry`] = answer.creditCardExpiry;
  profile[`${prefix}Number`] = answer.creditCardNumber;
  window.setSetting?.('userProfile', profile);
}

function settleWith(answer: { transactionID?: unknown; bookingSuccess?: unknown; message?: unknown }): void {
  const booking = currentBooking();
  const transactionID = Number(answer.transactionID);
  if (transactionID > 0) booking.transactionID = Math.trunc(transactionID);
  if (answer.bookingSuccess) {
    window.showBookSuccessScreen?.();
  } else {
    setBookingErrorMessage(answer.message);
    window.showBookFailScreen?.();
  }
}

/**
 * The success return page's token call and what is known of it: once an outcome screen is shown
 * (by the call or by the poll), the other only keeps or reports the card.
 */
interface ReturnedPayment {
  resultShown: boolean;
  callDone: boolean;
  /** the call failed: a paid booking's success screen says so if the card is not on the profile */
  cardNotKept: boolean;
  cardType: unknown;
  /** the profile's token for the chosen card before this payment; the gateway makes a new one */
  tokenBefore: string;
}

let returned: ReturnedPayment | undefined;

function profileCardToken(cardType: unknown): string {
  const prefix = cardPrefix(cardType);
  return prefix ? text(storedProfile()[`${prefix}Token`]) : '';
}

/**
 * The token call failed, but the gateway reports a paid page to the server, which may have kept
 * the card anyway: the profile as the server now has it tells whether the success screen says so.
 */
function sayWhetherCardKept(payment: ReturnedPayment): void {
  const refreshProfile = window.getUserProfile;
  if (!refreshProfile) return;
  refreshProfile(() => {
    if (window.currentScreenName !== SUCCESS_SCREEN) return;
    const token = profileCardToken(payment.cardType);
    if (token === '' || token === payment.tokenBefore) sayCardNotKept();
  });
}

function forgetReturnWhenDone(payment: ReturnedPayment | undefined): void {
  if (payment && payment.resultShown && payment.callDone && returned === payment) returned = undefined;
}

/** The success return page's callback, with its whole query text. */
export function paymentSuccess(queryString: string): void {
  window.openLoadingScreen?.('#fff', PROCESSING_TEXT);
  const booking = currentBooking();
  const cardType = booking.selectedCreditCardType;
  const payment: ReturnedPayment = { resultShown: false, callDone: false, cardNotKept: false, cardType, tokenBefore: profileCardToken(cardType) };
  returned = payment;
  // the poll learns the outcome too, should the token call hang or fail
  if (!isPaymentPollRunning()) monitorPaymentServer();
  const gatewayQuery = text(queryString).replace(/^\?/, '');
  callService<SaveCardResponse | null>({
    method: 'GET',
    path: 'appPayment/SaveCreditCardToken' + (gatewayQuery === '' ? '' : '?' + gatewayQuery),
    data: {
      userToken: currentUserToken(),
      rateType: booking.selectedRateID,
      propertyID: booking.propertyID,
      reservationID: booking.reservationID,
      cardType: booking.selectedCreditCardType,
    },
    timeoutMs: SAVE_CARD_LIMIT_MS,
    success: (answer) => {
      payment.callDone = true;
      if (payment.resultShown) {
        // the poll has shown the outcome: only the card is left to keep
        if (answer?.success) saveCardOnProfile(booking.selectedCreditCardType, answer);
        forgetReturnWhenDone(payment);
        return;
      }
      stopChain('payment');
      payment.resultShown = true;
      forgetReturnWhenDone(payment);
      if (!answer?.success) {
        paymentFail();
        window.closeLoadingScreen?.();
        return;
      }
      window.showInfo(PAID_TEXT);
      saveCardOnProfile(booking.selectedCreditCardType, answer);
      // settled: a later payment page must not poll this transaction again
      window.setSetting?.(LAST_BOOKED_TRANSACTION, null);
      settleWith(answer);
      window.closeLoadingScreen?.();
    },
    error: (response) => {
      payment.callDone = true;
      log('SaveCreditCardToken failed: status ' + response.status + ' ' + response.statusText);
      // without an answer nothing is known of the card: the profile tells once the outcome is in
      if (response.status !== 0) window.showError(CARD_NOT_SAVED_TEXT);
      if (payment.resultShown) {
        sayWhetherCardKept(payment);
        forgetReturnWhenDone(payment);
        return;
      }
      if (storedNumber(LAST_BOOKED_TRANSACTION) === null) {
        // nothing to ask the server about: a fresh page, with the reason
        if (response.status === 0) window.showError(CARD_NOT_SAVED_TEXT);
        payment.resultShown = true;
        forgetReturnWhenDone(payment);
        showPaymentScreen();
        window.closeLoadingScreen?.();
        return;
      }
      // The booking may well be paid, and a fresh page cannot be opened for a settled transaction:
      // the server knows the outcome, so ask it now, and go on asking under the overlay.
      payment.cardNotKept = true;
      monitorPaymentServer();
    },
  });
}

export function paymentFail(_queryString?: string): void {
  window.showInfo(NOT_VALIDATED_TEXT);
  showPaymentScreen();
}

/** The origin every service answer and the hosted return pages come from. */
function appServerOrigin(): string | undefined {
  try {
    return new URL(window.websiteBaseUrl, location.href).origin;
  } catch {
    return undefined;
  }
}

/** A return page's message, taken only from the app server and only from the payment frame. */
export function receivePaymentReturnMessage(event: MessageEvent): void {
  const data = event.data as { type?: unknown; result?: unknown; queryString?: unknown } | null;
  if (!data || typeof data !== 'object' || data.type !== PAYMENT_RETURN_MESSAGE) return;
  const paymentFrame = frame('payment-iframe');
  if (event.origin !== appServerOrigin() || !paymentFrame || event.source !== paymentFrame.contentWindow) {
    log('payment return message refused from ' + event.origin);
    return;
  }
  if (data.result === 'success') paymentSuccess(text(data.queryString));
  else if (data.result === 'fail') paymentFail();
}

if (typeof window !== 'undefined') window.addEventListener('message', receivePaymentReturnMessage);

// ── saved card ─────────────────────────────────────────────────────────────────────────────

/** Pays with the chosen saved card; the booking request's overlay is still open. */
export function payForBooking(): void {
  const booking = currentBooking();
  const bound = answerBound(BOOKING_ANSWER_LIMIT_MS, () => {
    log('MakePayment: no answer within ' + BOOKING_ANSWER_LIMIT_MS + ' ms');
    failBooking(NO_ANSWER_TEXT, 'saved card');
  });
  callService<MakePaymentResponse | null>({
    method: 'GET',
    path: 'appPayment/MakePayment',
    data: {
      userToken: currentUserToken(),
      creditCardToken: booking.selectedCreditCardToken,
      rateType: booking.selectedRateID,
      amount: booking.priceRate,
      propertyID: booking.propertyID,
      onBehalfUserToken: tokenOrNull(booking.onBehalfUserToken),
      reservationID: booking.reservationID,
    },
    success: (answer) => {
      if (!bound.inTime()) return;
      if (!answer?.isSuccess) {
        window.showInfo(CARD_REFUSED_TEXT);
        showPaymentScreen();
        window.closeLoadingScreen?.();
        return;
      }
      window.setSetting?.(LAST_BOOKED_TRANSACTION, null);
      window.showInfo(PAID_TEXT);
      settleWith(answer);
      window.closeLoadingScreen?.();
    },
    error: () => {
      if (!bound.inTime()) return;
      window.showError(SYSTEM_ERROR_TEXT);
      window.showError(PAYMENT_FAILED_TEXT);
      window.showBookFailScreen?.();
      window.closeLoadingScreen?.();
    },
  });
}

// ── test payment screen ────────────────────────────────────────────────────────────────────

export function showTestPaymentScreen(): void {
  window.showScreen?.(TEST_PAYMENT_SCREEN);
}

export function initTestPaymentScreen(): void {
  emptyFrame('test-payment-iframe');
  stopChain('test');
  callService<PaymentUrlResponse | null>({
    method: 'GET',
    path: 'appPayment/TestGetPaymentUrl',
    // the server serves test payments to a signed-in tester only, and shows each only its own
    data: { propertyID: TEST_PROPERTY_ID, userToken: currentUserToken() },
    success: (answer) => {
      const address = text(answer?.paymentUrl);
      if (address === '') {
        window.showError(NO_PAYMENT_SERVER_TEXT);
        return;
      }
      const element = frame('test-payment-iframe');
      if (element) element.src = address;
      const chain = startChain('test');
      scheduleNext('test', chain, () => pollTest(chain), TEST_FIRST_POLL_MS);
    },
    error: () => window.showError(NO_PAYMENT_SERVER_TEXT),
  });
}

/** One check of the test payment, starting a chain of its own. */
export function monitorTestServer(): void {
  pollTest(startChain('test'));
}

function pollTest(chain: PollChain): void {
  callService<{ isPaid?: boolean } | null>({
    method: 'GET',
    path: 'paymentreturn/CheckIfPaidTest',
    data: { userToken: currentUserToken() },
    success: (answer) => {
      if (!isCurrent('test', chain)) return;
      if (answer?.isPaid) {
        stopChain('test');
        window.showIntroScreen?.();
        window.closeLoadingScreen?.();
        return;
      }
      scheduleNext('test', chain, () => pollTest(chain), TEST_POLL_MS);
    },
    error: () => {
      if (!isCurrent('test', chain)) return;
      stopChain('test');
      window.showError(CARD_NOT_SAVED_TEXT);
      showTestPaymentScreen();
      window.closeLoadingScreen?.();
    },
  });
}

/** Fits a frame to the page it shows; a page of another origin keeps the frame as it is. */
export function resizeIframe(element: HTMLIFrameElement): void {
  try {
    const height = element.contentWindow?.document.body?.scrollHeight;
    if (height !== undefined) element.style.height = height + 'px';
  } catch {
    log('resizeIframe: the frame shows a page of another origin');
  }
}

export function scriptLoaded_payment(): boolean {
  return true;
}

export const pageApi = {
  showPaymentScreen,
  initPaymentScreen,
  monitorPaymentServer,
  paymentSuccess,
  paymentFail,
  payForBooking,
  showTestPaymentScreen,
  initTestPaymentScreen,
  monitorTestServer,
  resizeIframe,
  retryPaymentPage,
  scriptLoaded_payment,
};
