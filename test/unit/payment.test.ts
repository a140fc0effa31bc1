/*
 * Runs the booking page's payment screens against recorded requests: a case opens a screen,
 * answers or fails requests by their path, moves vitest's fake clock, then reads the frame, the
 * toasts, the settings and the current screen. The setup comes in two steps, a reserved booking
 * and then a payment page with its first check sent, and cases start from whichever they need. Two
 * requests can settle a payment, the repeated check and the card-saving call made on return from
 * the gateway, and many cases fix what happens when they arrive in a different order or one of
 * them fails. The booking and the settings are shared through `window`, so a page must be loaded
 * before they are changed, and a request must have been sent before it can be answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postPaymentReturn } from '../../launcher/paymentReturn';
import { catalogue, loadBookingPage, queryKeys, readText, registeredProfile, TOKEN, unloadBookingPage, type BookingPage } from './bookingFixture';

// Registered at file level, so it runs after the cases of every block; they all work on the same
// `window` and `document`.
afterEach(unloadBookingPage);

/**
 * Kept absolute because a frame's `src` property reads back as a resolved address, and the cases
 * compare it with `toBe`.
 */
const PAY_URL = 'https://app.test/ambraapp/gateway/pay/s-1';
/**
 * Looked up on each call, so an assertion reads the element that is in the document at that
 * moment, even when a case loads the page a second time.
 */
const frame = () => document.getElementById('payment-iframe') as HTMLIFrameElement;

/**
 * Loads the page with a booking already reserved but opens no payment screen. Both arguments are
 * spread last and therefore win over the defaults: `{ usesrLastBookedTransaction: null }` replaces
 * the 77. The overrides are shallow, so a `userProfile` passed in replaces the whole profile. The
 * default profile is a copy, which keeps top-level changes made by a case out of the shared
 * fixture.
 */
async function reserved(settings: Record<string, unknown> = {}, booking: Record<string, unknown> = {}): Promise<BookingPage> {
  const page = await loadBookingPage({ ...catalogue, userProfile: { ...registeredProfile }, usesrLastBookedTransaction: 77, ...settings });
  // The values are written into the existing booking object instead of replacing it, so fields the
  // page set itself remain and code holding a reference sees the change. The amounts differ on
  // purpose of the assertions: 199 for the rate plus 72 for extras gives the total of 271, so a
  // request shows which of them it carries.
  Object.assign(window.bookingInfo!, {
    propertyID: 10,
    roomTypeID: 100,
    nights: 2,
    guests: 3,
    startDate: '2027-01-02',
    priceRate: 199,
    priceExtras: 72,
    totalPrice: 271,
    selectedRateID: 102,
    selectedRate: 'Flexible Rate',
    reservationID: 5001,
    selectedCreditCardType: 'Primary',
    selectedCreditCardToken: '',
    ...booking,
  });
  return page;
}

/** On the payment screen with the gateway's page loaded and the first check sent. */
async function onPaymentPage(settings: Record<string, unknown> = {}, booking: Record<string, unknown> = {}): Promise<BookingPage> {
  const page = await reserved(settings, booking);
  page.go('payment-screen');
  page.answer('appPayment/GetPaymentUrl', { paymentUrl: PAY_URL });
  return page;
}

/**
 * Counts the checks sent so far, answered ones included. A running chain raises the number by one
 * per period, and a stopped chain leaves it level.
 */
const checks = (page: BookingPage) => page.sent('paymentreturn/CheckIfPaid').length;

describe('the payment page', () => {
  it('asks for the page address with every value in order, loads it and checks the stored transaction at once', async () => {
    const page = await reserved();
    page.go('payment-screen');
    expect(frame().src).toBe('about:blank');
    const [request] = page.sent('appPayment/GetPaymentUrl');
    // `toEqual` on an object ignores the order of its keys, so the order of the query is checked
    // here and the values separately below.
    expect(queryKeys(request)).toEqual(['userToken', 'totalPrice', 'rateType', 'propertyID', 'onBehalfUserToken', 'reservationID', 'useServerCallback']);
    // The names do not match the booking's fields one to one: `totalPrice` carries the rate of
    // 199, not the 271 with extras, and `rateType` carries the selected rate's ID. With nobody to
    // book for, `onBehalfUserToken` goes out as the text 'null'.
    expect(request.data).toEqual({
      userToken: TOKEN,
      totalPrice: 199,
      rateType: 102,
      propertyID: 10,
      onBehalfUserToken: 'null',
      reservationID: 5001,
      useServerCallback: true,
    });
    page.answer('appPayment/GetPaymentUrl', { paymentUrl: PAY_URL });
    expect(frame().src).toBe(PAY_URL);
    // No clock time has passed since the address arrived, so this first check comes from loading
    // the page and not from the 10 s timer.
    expect(page.sent('paymentreturn/CheckIfPaid')[0].data).toEqual({ userToken: TOKEN, transactionID: 77 });
    expect(page.closeLoadingScreen).toHaveBeenCalled();
  });

  it('without a page address the frame stays empty and the guest is told', async () => {
    const page = await reserved();
    page.go('payment-screen');
    page.fail('appPayment/GetPaymentUrl', 500);
    expect(page.showError).toHaveBeenCalledWith('Could not locate payment servers');
    expect(frame().src).toBe('about:blank');
    // The poll chain starts with the page's address; without one, no check is sent even though
    // transaction 77 is stored.
    expect(checks(page)).toBe(0);
  });

  describe('offline', () => {
    const panel = () => document.querySelector<HTMLElement>('.payment-screen .js-payment-offline')!;
    // Replaces the page's own connection test with a fixed answer. It fires no browser event, so a
    // case that needs the `offline` event has to dispatch it itself.
    const goOffline = (offline: boolean) => {
      window.isOffline = () => offline;
    };
    // Removes the replaced function from the shared `window`, so that a case which ended offline
    // does not leave the following ones offline too.
    afterEach(() => delete (window as { isOffline?: unknown }).isOffline);

    it('says so instead of loading a page, and "Try again" opens one for the same reservation once back online', async () => {
      const page = await reserved();
      goOffline(true);
      page.go('payment-screen');
      expect(panel().hidden).toBe(false);
      expect(readText(panel())).toContain('You are offline. Your booking is kept — Try again when you are back online.');
      expect(page.sent('appPayment/GetPaymentUrl')).toHaveLength(0);
      // The first retry happens while still offline and must send nothing. The request found after
      // the second retry is therefore the first one of the whole case, and it still names
      // reservation 5001.
      window.retryPaymentPage!();
      vi.advanceTimersByTime(150);
      expect(page.sent('appPayment/GetPaymentUrl')).toHaveLength(0);
      goOffline(false);
      window.retryPaymentPage!();
      vi.advanceTimersByTime(150);
      expect(page.sent('appPayment/GetPaymentUrl')[0].data).toMatchObject({ reservationID: 5001 });
      page.answer('appPayment/GetPaymentUrl', { paymentUrl: PAY_URL });
      expect(panel().hidden).toBe(true);
      expect(frame().src).toBe(PAY_URL);
    });

    it('a connection lost with the page on show, or a check that cannot be sent, shows the panel, not the card-saving error', async () => {
      const page = await onPaymentPage();
      goOffline(true);
      // Status 0 means that no answer came at all. While offline this leads to the panel, whereas
      // a 500 answer to the same check brings the card-saving error.
      page.fail('paymentreturn/CheckIfPaid', 0);
      expect(panel().hidden).toBe(false);
      expect(page.showError).not.toHaveBeenCalled();
      expect(frame().src).toBe('about:blank');

      // The connection has to be back before the second load, since opening the payment screen
      // offline sends no address request and there would be nothing to answer. This half then
      // reaches the panel through the browser event alone, with no failed request.
      goOffline(false);
      const again = await onPaymentPage();
      goOffline(true);
      document.dispatchEvent(new Event('offline'));
      expect(panel().hidden).toBe(false);
      expect(frame().style.display).toBe('none');
      expect(again.showError).not.toHaveBeenCalled();
    });
  });

  // None of the four values can be read as a transaction number, including the text 'null'. The
  // gateway's page still loads; just the polling is left out.
  it.each([[null], ['null'], ['abc'], [undefined]])('with %s stored as the transaction there is nothing to check', async (transaction) => {
    const page = await onPaymentPage({ usesrLastBookedTransaction: transaction });
    expect(frame().src).toBe(PAY_URL);
    expect(checks(page)).toBe(0);
  });
});

describe('the payment poll chain', () => {
  it('checks again every 10 000 ms, also after the guest has left the screen', async () => {
    const page = await onPaymentPage();
    page.answer('paymentreturn/CheckIfPaid', { triedButFailed: false, returnToApp: false });
    // Stops one millisecond short of the period and then completes it, so a timer that is even
    // slightly early fails the case.
    vi.advanceTimersByTime(9_999);
    expect(checks(page)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(checks(page)).toBe(2);
    page.go('intro-screen');
    // An answer with no fields counts as still pending, so it schedules the next check just as
    // explicit `false` flags do.
    page.answer('paymentreturn/CheckIfPaid', {});
    vi.advanceTimersByTime(10_000);
    expect(checks(page)).toBe(3);
  });

  it("a new initialisation replaces the running chain: one check per period, and the old chain's answers are dropped", async () => {
    const page = await onPaymentPage();
    page.go('payment-screen');
    page.answer('appPayment/GetPaymentUrl', { paymentUrl: PAY_URL });
    expect(checks(page)).toBe(2);
    // Keeps the request of the first chain so that its answer can be delivered after the second
    // chain has taken over.
    const [oldCheck] = page.sent('paymentreturn/CheckIfPaid');
    page.answer('paymentreturn/CheckIfPaid', {});
    // Calls the old request's own handler with a settled payment. If the replaced chain were still
    // listening, the guest would see the success toast and the new chain would end.
    oldCheck.success?.({ returnToApp: true, bookingSuccess: true });
    expect(page.showInfo).not.toHaveBeenCalled();
    for (let period = 1; period <= 3; period++) {
      vi.advanceTimersByTime(10_000);
      // The exact count is what shows that a single timer is running: two chains side by side
      // would add two checks per period instead of one.
      expect(checks(page)).toBe(2 + period);
      page.answer('paymentreturn/CheckIfPaid', {});
    }
  });

  it('stops after 30 minutes with a toast and keeps the transaction', async () => {
    const page = await onPaymentPage();
    // The 200 is only a cap that keeps a chain which never stops from looping for ever. The loop
    // normally ends at the `break`: 30 minutes hold 180 periods of 10 s, which with the check at 0
    // s makes 181, and answering the 181st brings no further one.
    for (let i = 0; i < 200; i++) {
      const pending = page.sent('paymentreturn/CheckIfPaid').length;
      page.answer('paymentreturn/CheckIfPaid', {});
      vi.advanceTimersByTime(10_000);
      if (checks(page) === pending) break;
    }
    // at 0 s, 10 s, ... and 30 minutes
    expect(checks(page)).toBe(181);
    expect(page.showInfo).toHaveBeenCalledWith('We have stopped waiting for your payment. Your bookings will show it once it has gone through.');
    vi.advanceTimersByTime(60_000);
    expect(checks(page)).toBe(181);
    // Giving up the wait is not an outcome. The stored number stays, unlike after a settled
    // payment, which sets it to null.
    expect(window.getSetting!('usesrLastBookedTransaction')).toBe(77);
  });

  // The failed attempt leads to a second address request, and the frame goes back to blank until
  // that request is answered, so the used gateway page does not stay on show.
  it('a failed attempt brings a fresh payment page', async () => {
    const page = await onPaymentPage();
    page.answer('paymentreturn/CheckIfPaid', { triedButFailed: true });
    vi.advanceTimersByTime(150);
    expect(page.showInfo).toHaveBeenCalledWith('Your payment validation was not successful');
    expect(page.sent('appPayment/GetPaymentUrl')).toHaveLength(2);
    expect(frame().src).toBe('about:blank');
  });

  // `returnToApp` ends the chain, and `bookingSuccess` just selects the screen. The payment toast,
  // the profile refresh and the clearing of the stored transaction happen in both rows, because
  // the payment is settled even when the booking is not confirmed.
  it.each([
    [true, 'book-success-screen'],
    [false, 'book-fail-screen'],
  ])('a settled transaction (booking confirmed: %s) ends the chain on the outcome screen', async (bookingSuccess, outcome) => {
    const page = await onPaymentPage();
    page.answer('paymentreturn/CheckIfPaid', { returnToApp: true, bookingSuccess });
    vi.advanceTimersByTime(150);
    expect(page.showInfo).toHaveBeenCalledWith('Your payment has been successful.');
    expect(page.getUserProfile).toHaveBeenCalled();
    expect(window.getSetting!('usesrLastBookedTransaction')).toBeNull();
    expect(page.screen()).toBe(outcome);
    // A minute would hold six more periods, so a count that is still 1 shows that no timer was
    // left behind.
    vi.advanceTimersByTime(60_000);
    expect(checks(page)).toBe(1);
  });

  // This holds for a check the server answered with an error. A check that gets no answer, status
  // 0, while the page is online keeps polling without a toast instead.
  it('a failed check says the card was not saved and starts again with a fresh page', async () => {
    const page = await onPaymentPage();
    page.fail('paymentreturn/CheckIfPaid', 500);
    expect(page.showError).toHaveBeenCalledWith('Sorry, your credit card was not saved.');
    expect(page.sent('appPayment/GetPaymentUrl')).toHaveLength(2);
  });
});

describe('the return pages', () => {
  it("success: the token call begins with the gateway's query, saves the card and shows the outcome; the chain stops", async () => {
    const page = await onPaymentPage();
    window.paymentSuccess!('?sessionId=s-1');
    expect(page.openLoadingScreen).toHaveBeenCalledWith(
      '#fff',
      'Your booking is being processed. Please do not leave this screen. You will receive a notification once it is completed.',
    );
    const [request] = page.sent('appPayment/SaveCreditCardToken');
    // The recorded address ends with the gateway's query exactly as it came in. The page's own
    // parameters are checked separately by name and order.
    expect(request.url).toBe('https://app.test/ambraapp/appPayment/SaveCreditCardToken?sessionId=s-1');
    expect(queryKeys(request)).toEqual(['userToken', 'rateType', 'propertyID', 'reservationID', 'cardType']);
    page.answer('appPayment/SaveCreditCardToken', {
      success: true,
      creditCardToken: 'gw-new',
      creditCardExpiry: 1_900_000_000_000,
      creditCardNumber: '4111 **** 1111',
      transactionID: 88,
      bookingSuccess: true,
    });
    vi.advanceTimersByTime(150);
    expect(page.showInfo).toHaveBeenCalledWith('Your payment has been successful.');
    expect(window.getSetting!('userProfile')).toMatchObject({ creditCardToken: 'gw-new', creditCardNumber: '4111 **** 1111', businessCreditCardToken: '' });
    expect(page.screen()).toBe('book-success-screen');
    vi.advanceTimersByTime(60_000);
    expect(checks(page)).toBe(1);
  });

  // `success` speaks of the card and `bookingSuccess` of the booking, so here the card is stored
  // although the guest lands on the fail screen. The personal token stays 'gw-personal', which
  // shows that the choice made on the booking decides which pair of profile fields is written.
  it('a card for the "Secondary" choice updates only the business card; a booking not confirmed shows the server\'s reason', async () => {
    const page = await onPaymentPage({}, { selectedCreditCardType: 'Secondary' });
    window.paymentSuccess!('?sessionId=s-1');
    page.answer('appPayment/SaveCreditCardToken', {
      success: true,
      creditCardToken: 'gw-work',
      creditCardExpiry: 1,
      creditCardNumber: '5555 **** 4444',
      transactionID: 0,
      bookingSuccess: false,
      message: 'The room was released before the payment arrived.',
    });
    vi.advanceTimersByTime(150);
    expect(window.getSetting!('userProfile')).toMatchObject({
      creditCardToken: 'gw-personal',
      businessCreditCardToken: 'gw-work',
      businessCreditCardNumber: '5555 **** 4444',
    });
    expect(page.screen()).toBe('book-fail-screen');
    expect(page.$('.js-booking-error-message')!.textContent).toBe('The room was released before the payment arrived.');
  });

  // An answer that says no differs from a call that fails: here a new payment page is requested at
  // once, although transaction 77 is still stored.
  it('a token call answered without success gives a fresh payment page', async () => {
    const page = await onPaymentPage();
    window.paymentSuccess!('?sessionId=s-1');
    page.answer('appPayment/SaveCreditCardToken', { success: false });
    expect(page.showInfo).toHaveBeenCalledWith('Your payment validation was not successful');
    expect(page.sent('appPayment/GetPaymentUrl')).toHaveLength(2);
    expect(page.closeLoadingScreen).toHaveBeenCalled();
  });
});

// Once the guest is back from the gateway, the payment may have gone through whatever happens to
// the card-saving call. While a stored transaction can still be checked, these cases hold the
// address requests at one, let the check decide the outcome, and treat the unsaved card as a
// separate note.
describe('a paid guest whose card could not be saved', () => {
  const cardNote = () => document.querySelector<HTMLElement>('#BookingSuccessTemplatePlaceholder .js-card-not-saved');
  const PAID = { returnToApp: true, bookingSuccess: true };

  it('the token call has a time limit, and the poll goes on beside it: a call that hangs still ends on the success screen', async () => {
    const page = await onPaymentPage();
    page.answer('paymentreturn/CheckIfPaid', {});
    window.paymentSuccess!('?sessionId=s-1');
    const [call] = page.sent('appPayment/SaveCreditCardToken');
    expect(call.timeoutMs).toBe(30_000);
    vi.advanceTimersByTime(10_000);
    expect(checks(page)).toBe(2);
    // Loading the gateway's page already closed the overlay once. Forgetting that call makes the
    // later assertion speak of the outcome alone.
    page.closeLoadingScreen.mockClear();
    page.answer('paymentreturn/CheckIfPaid', PAID);
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-success-screen');
    expect(page.closeLoadingScreen).toHaveBeenCalled();
    // Counts the toast by its text, because a plain "was called" check would not notice a second
    // outcome when the late answer arrives.
    expect(page.showInfo.mock.calls.filter(([text]) => text === 'Your payment has been successful.')).toHaveLength(1);
    // the late answer only keeps the card: no second outcome
    page.answer('appPayment/SaveCreditCardToken', {
      success: true,
      creditCardToken: 'gw-late',
      creditCardExpiry: 1,
      creditCardNumber: '4111 **** 1111',
      transactionID: 77,
      bookingSuccess: true,
    });
    vi.advanceTimersByTime(150);
    expect(window.getSetting!('userProfile')).toMatchObject({ creditCardToken: 'gw-late' });
    expect(page.showInfo.mock.calls.filter(([text]) => text === 'Your payment has been successful.')).toHaveLength(1);
    expect(page.screen()).toBe('book-success-screen');
    expect(readText(cardNote())).toBe('');
  });

  /** The profile refresh the outcome asked for answers with the personal card token given. */
  const profileRefreshed = (page: BookingPage, creditCardToken: string) => {
    // The profile is stored before the callback runs, since the note depends on the token found
    // there: an unchanged 'gw-personal' brings the note, while 'gw-new' leaves it empty.
    window.setSetting!('userProfile', { ...registeredProfile, creditCardToken });
    // Takes the callback from the latest refresh, as earlier steps may have asked for one too. The
    // optional call allows for a refresh requested without a callback.
    const completion = page.getUserProfile.mock.calls.at(-1)![0] as (() => void) | undefined;
    completion?.();
  };

  // The second and third rows fail in the same way, with status 0, and differ in the refreshed
  // profile alone. The missing answer therefore does not decide the note; the token the server
  // reports afterwards does.
  it.each([
    ['fails', 500, 'gw-personal', 'Your booking is paid, but your card was not saved for your next booking.'],
    ['passes its time limit', 0, 'gw-personal', 'Your booking is paid, but your card was not saved for your next booking.'],
    ['gets no answer, the card kept by the server all the same', 0, 'gw-new', ''],
  ])('a token call that %s: the server is asked at once, and the success screen says whether the card was kept', async (_, status, tokenAfter, note) => {
    const page = await onPaymentPage();
    // Answering the first check puts the next one 10 s away. The clock does not move before the
    // count reaches 2, so that second check comes from the failed call and not from the timer.
    page.answer('paymentreturn/CheckIfPaid', {});
    page.closeLoadingScreen.mockClear();
    window.paymentSuccess!('?sessionId=s-1');
    page.fail('appPayment/SaveCreditCardToken', status);
    // an answer that failed says the card was not saved; no answer says nothing of it
    if (status === 0) expect(page.showError).not.toHaveBeenCalled();
    else expect(page.showError).toHaveBeenCalledWith('Sorry, your credit card was not saved.');
    // no fresh page for a transaction that may be settled
    expect(page.sent('appPayment/GetPaymentUrl')).toHaveLength(1);
    expect(checks(page)).toBe(2);
    // The overlay stays up while the outcome is unknown and is closed when the check settles it.
    expect(page.closeLoadingScreen).not.toHaveBeenCalled();
    page.answer('paymentreturn/CheckIfPaid', PAID);
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-success-screen');
    expect(page.closeLoadingScreen).toHaveBeenCalled();
    profileRefreshed(page, tokenAfter);
    expect(readText(cardNote())).toBe(note);
  });

  it('a check that gets no answer polls on at its pace; a guest who has paid is told her booking is being confirmed, not sent to pay again', async () => {
    const page = await onPaymentPage();
    const unconfirmed = () => document.querySelector<HTMLElement>('.payment-screen .js-payment-unconfirmed')!;
    // before the return page: the gateway's page stays, and the next check follows
    page.fail('paymentreturn/CheckIfPaid', 0);
    expect(page.showError).not.toHaveBeenCalled();
    expect(unconfirmed().hidden).toBe(true);
    expect(frame().src).toBe(PAY_URL);
    vi.advanceTimersByTime(10_000);
    expect(checks(page)).toBe(2);
    page.answer('paymentreturn/CheckIfPaid', {});

    window.paymentSuccess!('?sessionId=s-1');
    page.fail('appPayment/SaveCreditCardToken', 0);
    page.closeLoadingScreen.mockClear();
    // The same missing answer as at the start of the case, but now the guest has come back from
    // the gateway with success. That is what turns silent polling into the panel and hides the
    // frame, so she is not offered the payment form again.
    page.fail('paymentreturn/CheckIfPaid', 0);
    expect(unconfirmed().hidden).toBe(false);
    expect(readText(unconfirmed())).toBe(
      'Your card was approved, but we cannot reach Ambra just now to confirm your booking. Please do not pay again: we keep checking, and your booking will show under Your Bookings once it is confirmed.',
    );
    expect(frame().style.display).toBe('none');
    expect(page.closeLoadingScreen).toHaveBeenCalled();
    expect(page.showError).not.toHaveBeenCalled();
    expect(page.sent('appPayment/GetPaymentUrl')).toHaveLength(1);
    // the guest may leave; the checks go on and the outcome follows her
    page.go('intro-screen');
    for (let period = 1; period <= 3; period++) {
      vi.advanceTimersByTime(10_000);
      // The third check is left open on purpose, so that the paid answer below has a request to go
      // to.
      if (period < 3) page.fail('paymentreturn/CheckIfPaid', 0);
    }
    page.answer('paymentreturn/CheckIfPaid', PAID);
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-success-screen');
    expect(page.showInfo).toHaveBeenCalledWith('Your payment has been successful.');
    // a later payment page starts without the panel
    page.go('payment-screen');
    expect(unconfirmed().hidden).toBe(true);
  });

  it('a token call that fails while the payment is still pending keeps checking under the overlay until the outcome', async () => {
    const page = await onPaymentPage();
    page.answer('paymentreturn/CheckIfPaid', {});
    window.paymentSuccess!('?sessionId=s-1');
    page.fail('appPayment/SaveCreditCardToken', 0);
    page.answer('paymentreturn/CheckIfPaid', {});
    vi.advanceTimersByTime(10_000);
    // The three checks are the one sent on loading, the one sent as soon as the card-saving call
    // failed, and the one due 10 s after the pending answer.
    expect(checks(page)).toBe(3);
    expect(page.screen()).toBe('payment-screen');
    page.answer('paymentreturn/CheckIfPaid', { returnToApp: true, bookingSuccess: false });
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-fail-screen');
  });

  it('the poll shows the outcome first, then the token call fails: the success screen says so', async () => {
    const page = await onPaymentPage();
    window.paymentSuccess!('?sessionId=s-1');
    page.answer('paymentreturn/CheckIfPaid', PAID);
    vi.advanceTimersByTime(150);
    expect(readText(cardNote())).toBe('');
    // The outcome has already cleared the stored transaction, so there is nothing left to check.
    // Even so the failure must not open a new payment page; it adds the note to the success screen
    // already on show once the profile has been refreshed.
    page.fail('appPayment/SaveCreditCardToken', 500);
    expect(page.showError).toHaveBeenCalledWith('Sorry, your credit card was not saved.');
    profileRefreshed(page, 'gw-personal');
    expect(readText(cardNote())).toBe('Your booking is paid, but your card was not saved for your next booking.');
    expect(page.sent('appPayment/GetPaymentUrl')).toHaveLength(1);
    // the next booking's success screen says nothing of it
    page.go('intro-screen');
    Object.assign(window.bookingInfo!, { propertyID: 10, roomTypeID: 100 });
    window.paymentSuccess!('?sessionId=s-2');
    page.answer('appPayment/SaveCreditCardToken', {
      success: true,
      creditCardToken: 'gw-2',
      creditCardExpiry: 1,
      creditCardNumber: '1',
      transactionID: 78,
      bookingSuccess: true,
    });
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-success-screen');
    expect(readText(cardNote())).toBe('');
  });

  it('with no transaction stored there is nothing to ask: a fresh payment page, as before', async () => {
    const page = await onPaymentPage({ usesrLastBookedTransaction: null });
    window.paymentSuccess!('?sessionId=s-1');
    page.fail('appPayment/SaveCreditCardToken', 500);
    expect(page.showError).toHaveBeenCalledWith('Sorry, your credit card was not saved.');
    expect(page.sent('appPayment/GetPaymentUrl')).toHaveLength(2);
    expect(page.closeLoadingScreen).toHaveBeenCalled();
  });
});

describe('the payment return messages', () => {
  it("messages are taken only from the app server's origin and from the payment frame", async () => {
    const page = await onPaymentPage();
    const gatewayFrame = {} as Window;
    // `contentWindow` has no setter, so a plain assignment would not take effect. Defining it on
    // the element gives the case a known object to use as the sender of the messages.
    Object.defineProperty(frame(), 'contentWindow', { value: gatewayFrame });
    const data = { type: 'ambra-payment-return', result: 'success', queryString: '?sessionId=s-1' };
    // The first two messages each get one thing wrong, the origin and then the sending window,
    // with the same data as the third. Both conditions are needed: a check of either one alone
    // would let one of them through.
    window.dispatchEvent(new MessageEvent('message', { data, origin: 'https://evil.example', source: gatewayFrame }));
    window.dispatchEvent(new MessageEvent('message', { data, origin: 'https://app.test', source: window }));
    expect(page.sent('appPayment/SaveCreditCardToken')).toHaveLength(0);
    window.dispatchEvent(new MessageEvent('message', { data, origin: 'https://app.test', source: gatewayFrame }));
    expect(page.sent('appPayment/SaveCreditCardToken')[0].url).toContain('?sessionId=s-1');
  });

  it('a return page on another origin posts its result and query to the page holding the frame', () => {
    const holder = { postMessage: vi.fn() };
    expect(postPaymentReturn('fail', holder as unknown as Window, '?sessionId=s-2&result=declined')).toBe(true);
    expect(holder.postMessage).toHaveBeenCalledWith({ type: 'ambra-payment-return', result: 'fail', queryString: '?sessionId=s-2&result=declined' }, '*');
    expect(postPaymentReturn('other', holder as unknown as Window, '?x')).toBe(false);
  });
});

describe('paying with a saved card', () => {
  // Sends the payment with the saved card and checks the request once for all cases, which then
  // supply just the server's reaction. The token must be on the booking before `payForBooking` is
  // called. The final 150 ms let the screen change finish before a case reads it.
  async function paying(answer: (page: BookingPage) => void) {
    const page = await reserved({}, { selectedCreditCardToken: 'gw-personal', onBehalfUserToken: 'behalf-1' });
    window.payForBooking!();
    const [request] = page.sent('appPayment/MakePayment');
    expect(queryKeys(request)).toEqual(['userToken', 'creditCardToken', 'rateType', 'amount', 'propertyID', 'onBehalfUserToken', 'reservationID']);
    // The amount is again the rate of 199 without extras. As this booking has an
    // `onBehalfUserToken`, its value is sent in place of the text 'null'.
    expect(request.data).toEqual({
      userToken: TOKEN,
      creditCardToken: 'gw-personal',
      rateType: 102,
      amount: 199,
      propertyID: 10,
      onBehalfUserToken: 'behalf-1',
      reservationID: 5001,
    });
    answer(page);
    vi.advanceTimersByTime(150);
    return page;
  }

  it('paid and confirmed: the success screen', async () => {
    const page = await paying((p) => p.answer('appPayment/MakePayment', { isSuccess: true, transactionID: 91, bookingSuccess: true }));
    expect(page.showInfo).toHaveBeenCalledWith('Your payment has been successful.');
    expect(page.screen()).toBe('book-success-screen');
    expect(page.closeLoadingScreen).toHaveBeenCalled();
  });

  it("paid but not confirmed: the toast, then the fail screen with the server's message", async () => {
    const page = await paying((p) => p.answer('appPayment/MakePayment', { isSuccess: true, transactionID: 91, bookingSuccess: false, message: 'Held for review.' }));
    expect(page.showInfo).toHaveBeenCalledWith('Your payment has been successful.');
    expect(window.bookingInfo?.transactionID).toBe(91);
    expect(page.screen()).toBe('book-fail-screen');
    expect(page.$('.js-booking-error-message')!.textContent).toBe('Held for review.');
  });

  it("refused: the payment page, polling the booking's own transaction", async () => {
    const page = await paying((p) => p.answer('appPayment/MakePayment', { isSuccess: false, message: 'Card expired' }));
    expect(page.showInfo).toHaveBeenCalledWith('Your payment was not successful');
    expect(page.screen()).toBe('payment-screen');
    page.answer('appPayment/GetPaymentUrl', { paymentUrl: PAY_URL });
    // The refused payment brought no transaction number, so polling goes on with the 77 stored
    // when the room was booked.
    expect(page.sent('paymentreturn/CheckIfPaid')[0].data).toMatchObject({ transactionID: 77 });
  });

  it('failed: both error toasts and the fail screen', async () => {
    const page = await paying((p) => p.fail('appPayment/MakePayment', 500));
    // Compares the complete list, so an extra toast, a missing one or a changed order fails the
    // case.
    expect(page.showError.mock.calls.map((call) => call[0])).toEqual(['There was a system error. Please try again later.', 'Sorry, The payment was not successful']);
    expect(page.screen()).toBe('book-fail-screen');
  });
});

describe('test payment screen', () => {
  it('loads the test page, checks first after 40 s and then every 3 s until paid', async () => {
    const page = await reserved();
    page.go('test-payment-screen');
    // The test screen asks for property 40 although the booking holds property 10, so the request
    // does not follow the booking.
    expect(page.sent('appPayment/TestGetPaymentUrl')[0].data).toEqual({ propertyID: 40, userToken: TOKEN });
    page.answer('appPayment/TestGetPaymentUrl', { paymentUrl: PAY_URL });
    expect((document.getElementById('test-payment-iframe') as HTMLIFrameElement).src).toBe(PAY_URL);
    vi.advanceTimersByTime(39_999);
    expect(page.sent('paymentreturn/CheckIfPaidTest')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(page.sent('paymentreturn/CheckIfPaidTest')[0].data).toEqual({ userToken: TOKEN });
    page.answer('paymentreturn/CheckIfPaidTest', { isPaid: false });
    // A "not paid" answer sets the next check 3 s later, much sooner than the first wait of 40 s.
    // The paid answer then takes the guest back to the intro screen.
    vi.advanceTimersByTime(3_000);
    page.answer('paymentreturn/CheckIfPaidTest', { isPaid: true });
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('intro-screen');
  });

  it('fits its frame to the page it shows', async () => {
    await reserved();
    // A plain object with just the parts the function uses, which lets the case set the content
    // height directly: 812 becomes the style '812px', unit included.
    const element = { contentWindow: { document: { body: { scrollHeight: 812 } } }, style: {} as CSSStyleDeclaration } as unknown as HTMLIFrameElement;
    window.resizeIframe!(element);
    expect(element.style.height).toBe('812px');
  });
});
