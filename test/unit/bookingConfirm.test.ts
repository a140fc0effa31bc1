/*
 * Walks the booking confirmation and what follows it in a loaded page: choosing rate, extras,
 * terms and card, sending the booking, paying, failing, trying again and cancelling.
 * `atConfirmation` loads the page and fills `window.bookingInfo`, the small helpers make the
 * guest's choices, and `window.submitBooking` sends the request. The test then plays the server
 * through `page.answer` and `page.fail`, and moves the fake clock on where a time limit or a
 * screen switch has to pass. Results are read from the screen, from `window.bookingInfo`, from the
 * settings and from the requests recorded by the page. The last block needs no page and checks the
 * payment split and the check-out day as plain functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { roomRow, type RoomAvailability } from '../../apphot/booking/availability';
import { catalogue, loadBookingPage, queryKeys, readText, registeredProfile, roomAvailability, TOKEN, unloadBookingPage, type BookingPage } from './bookingFixture';
import { stub } from './windowStubs';
import { paymentSplit } from '../../apphot/booking/bookingState';
import { checkOutDay } from '../../apphot/booking/propertyDay';

// Registered as a hook rather than called at the end of the cases, so the page is also unloaded
// after a case that fails halfway.
afterEach(unloadBookingPage);

/**
 * Months count from 0 here, so this is 24 December 2026, 9:30 local time, nine days before the
 * default stay begins. The card expiry cases are built from the same moment.
 */
const NOW = new Date(2026, 11, 24, 9, 30);

/**
 * Opens the confirmation for one available room with nothing chosen yet. `room` changes the
 * availability behind the row and `booking` changes the booking state, so a case about another
 * room type has to give both. `profile` replaces the registered guest's profile as a whole; it is
 * not merged.
 */
async function atConfirmation(
  options: { room?: Record<string, unknown>; profile?: Record<string, unknown>; booking?: Record<string, unknown> } = {},
): Promise<BookingPage> {
  // The availability goes through the app's own `roomRow`, so the screen gets its prices and rates
  // in the form the app makes them, not in one written by hand for the test.
  const room = roomRow(roomAvailability(options.room) as unknown as RoomAvailability, 2);
  const page = await loadBookingPage({ ...catalogue, userProfile: options.profile ?? registeredProfile, availableRooms: [room] });
  vi.setSystemTime(NOW);
  // The existing booking object is filled, not replaced, and `options.booking` is spread last so
  // that a case's values win over these defaults.
  Object.assign(window.bookingInfo!, { propertyID: 10, roomTypeID: 100, nights: 2, guests: 3, startDate: '2027-01-02', ...options.booking });
  page.go('book-property-screen');
  page.go('book-amenities-screen');
  // Forgets the overlay closings that came with opening the screens. Without this, the later
  // checks that the overlay has not been closed yet would count them.
  page.closeLoadingScreen.mockClear();
  return page;
}

/**
 * The space at the end is needed: selectors are appended to this string, and it makes them match
 * elements inside the screen instead of the screen element itself.
 */
const screen = '.book-amenities-screen ';
/**
 * Shown texts in a fixed order: rate, extras, total. The expectations below rely on that order.
 */
const amounts = (page: BookingPage) => ['.js-price-rate', '.js-price-extras', '.js-total-price'].map((selector) => page.$(screen + selector)!.textContent);
/**
 * Names the notes not hidden by an inline `display: none`; hiding through a stylesheet would go
 * unnoticed. The name is the element's second class, so the markup must keep the note's own class
 * right after the first one.
 */
const visibleNotes = (page: BookingPage) =>
  page
    .$$(screen + '.js-rate-info')
    .filter((note) => note.style.display !== 'none')
    .map((note) => note.classList[1]);

/**
 * Picks the first input whose label contains `label`, so a part such as "Visa" is enough for "Visa
 * 4111 **** 1111". A text that fits several labels takes the earliest.
 */
function choose(page: BookingPage, selector: string, label: string): void {
  const choice = page
    .$$(screen + selector)
    .map((input) => input as HTMLInputElement)
    .find((input) => readText(input.closest('label')).includes(label));
  // A missing choice stops the case here with its name, instead of surfacing later as a wrong
  // amount.
  if (!choice) throw new Error('no choice ' + label);
  choice.checked = true;
  // Setting `checked` from script fires no event, so the change is sent by hand. This event does
  // not bubble: an ordinary listener on a parent element would not hear it.
  choice.dispatchEvent(new Event('change'));
}
const chooseRate = (page: BookingPage, label: string) => choose(page, '.js-rate-choice', label);
const chooseCard = (page: BookingPage, label: string) => choose(page, '.js-card-choice', label);

/**
 * Finds the row by the start of its text, because the price follows the title. The toggle is set
 * to the wanted state, not flipped, so the result does not depend on its state before.
 */
function setExtra(page: BookingPage, title: string, on: boolean): void {
  const row = page.$$(screen + '.extras li').find((li) => readText(li).startsWith(title))!;
  window.setToggle!(row.querySelector('.amenity-toggle')!, on);
}
const agreeToTerms = (page: BookingPage, on = true) => window.setToggle!(page.$(screen + '.terms-toggle')!, on);

describe('the confirmation screen', () => {
  // The flexible rate of 199.99 reads $199 and breakfast at 12.50 reads $12: cents are cut off,
  // not rounded. The three amounts stay at $0 because nothing has been chosen yet.
  it('shows the stay, the offered rates in order with their whole-dollar prices, the extras and both cards', async () => {
    const page = await atConfirmation({
      room: { promoCodePrice: 150, promoCodePriceID: 103, promoCodeMessage: 'Ten percent off', promoCodeMessageHtml: '<p>10% off</p>' },
      booking: { onBehalfUserName: 'Mere Ngata' },
    });
    const card = readText(page.$(screen + '.card'));
    expect(card).toBe('Studio 3 guests for 2 nights Date: 2 Jan 2027 Booking for: Mere Ngata');
    expect(page.$$(screen + '.rate-choices li').map(readText)).toEqual([
      '$150 Promo Code Rate ( Terms )',
      '$180 Advance Purchase ( Terms )',
      '$199 Best Flexible Rate ( Terms )',
    ]);
    expect(page.$$(screen + '.extras li').map(readText)).toEqual(['Breakfast (per person per day) $12', 'Parking (per day) $20']);
    expect(page.$$(screen + '.card-choices li').map(readText)).toEqual(['Visa 4111 **** 1111', 'Add Work']);
    // Checked in the markup because `readText` gives the same label with one plain space, which
    // would hide the three non-breaking spaces.
    expect(page.$(screen + '.card-choices label')!.innerHTML).toContain('Visa&nbsp;&nbsp;&nbsp;<small><b>4111 **** 1111</b></small>');
    expect(amounts(page)).toEqual(['$0', '$0', '$0']);
    expect(visibleNotes(page)).toEqual([]);
    expect(page.getUserProfile).toHaveBeenCalledOnce();
  });

  // The cents are dropped before multiplying: breakfast is 12 x 3 guests x 2 nights = 72, where
  // 12.50 would have given 75. Parking counts per day and not per guest, 20 x 2 = 40, so both
  // extras make 112 and the total is 199 + 112 = 311.
  it('199.99 for 2 nights with breakfast at 12.50 per person for 3 guests: $199 + $72 = $271', async () => {
    const page = await atConfirmation();
    chooseRate(page, 'Best Flexible Rate');
    setExtra(page, 'Breakfast', true);
    expect(amounts(page)).toEqual(['$199', '$72', '$271']);
    setExtra(page, 'Parking', true);
    expect(amounts(page)).toEqual(['$199', '$112', '$311']);
    expect(window.bookingInfo?.amenities.map((e) => e.extraID)).toEqual([1, 2]);
    setExtra(page, 'Breakfast', false);
    setExtra(page, 'Parking', false);
    expect(amounts(page)).toEqual(['$199', '$0', '$199']);
    expect(window.bookingInfo?.amenities).toEqual([]);
    // The stored name is "Flexible Rate" although the label reads "Best Flexible Rate". The stored
    // name is the one sent as `chargeType`, so the two must not be mixed up.
    expect(window.bookingInfo).toMatchObject({ priceRate: 199, selectedRate: 'Flexible Rate', selectedRateID: 102, promoCodeName: null });
  });

  // Each row gives the rate's label, the dialog title and the terms expected in it. For the promo
  // code rate the link shows the promo terms, not the offer's own message, which opens when the
  // rate is chosen.
  it.each([
    ['promo code rate with an offer', 'Promo Code Rate', 'Promo Code Terms', '<p>Promo terms.</p>'],
    ["advance purchase, with the property's own terms", 'Advance Purchase', 'Advance Purchase Terms', '<b>Viaduct advance terms</b>'],
    ['flexible rate, with the general flexible terms', 'Best Flexible Rate', 'Flexible Rate Terms', '<p>Free cancellation.</p>'],
  ])('the Terms link of the %s', async (_, label, title, body) => {
    const page = await atConfirmation({
      room: { promoCodePrice: 150, promoCodePriceID: 103, promoCodeMessage: 'Ten percent off', promoCodeMessageHtml: '<p>10% off</p>' },
    });
    const row = page.$$(screen + '.rate-choices li').find((li) => readText(li).includes(label))!;
    row.querySelector<HTMLElement>('.js-rate-terms')!.click();
    expect(page.$('.modal')!.classList.contains('active')).toBe(true);
    expect(page.$('.modal-title-text')!.textContent).toBe(title);
    expect(page.$('.modal-body-text')!.innerHTML).toBe(body);
    // These terms come through unchanged, so the dialog's content alone would not show that they
    // were sanitised; the call itself is checked.
    expect(page.sanitize.sanitize).toHaveBeenCalledWith(body);
  });

  // The offer carries an `onclick` that has to be gone from the dialog. Moving on to another rate
  // must also empty the promo name and message, since both are fields of the booking request and
  // would otherwise go out with a rate they do not belong to.
  it('choosing a promo rate with an offer opens the Offer, sanitised, and copies the offer fields', async () => {
    const page = await atConfirmation({
      room: {
        promoCodePrice: 150,
        promoCodePriceID: 103,
        promoCodeName: 'AMBRA10',
        promoCodeMessage: 'Ten percent off',
        promoCodeMessageHtml: '<p onclick="steal()">10% off</p>',
      },
    });
    chooseRate(page, 'Promo Code Rate');
    expect(page.$('.modal-title-text')!.textContent).toBe('Offer');
    expect(page.$('.modal-body-text')!.innerHTML).toBe('<p>10% off</p>');
    expect(window.bookingInfo).toMatchObject({ selectedRate: 'Promo Code Rate', promoCodeName: 'AMBRA10', promoCodeMessage: 'Ten percent off' });
    chooseRate(page, 'Advance Purchase');
    expect(window.bookingInfo).toMatchObject({ selectedRate: 'Advance Purchase', promoCodeName: null, promoCodeMessage: null, discount: 10 });
  });

  // With `isFixedPromoRate` the flexible price is offered as "Negotiated Rate": the stored rate ID
  // is the room's `flexiblePriceID`, 104. Here the label and the stored name are the same.
  it('a negotiated rate is labelled and stored so, with its offer name', async () => {
    const page = await atConfirmation({ room: { isFixedPromoRate: true, flexiblePriceID: 104, promoCodeName: 'Acme Ltd' } });
    chooseRate(page, 'Negotiated Rate');
    expect(window.bookingInfo).toMatchObject({ selectedRate: 'Negotiated Rate', selectedRateID: 104, promoCodeName: 'Acme Ltd' });
  });

  // The note depends on both choices, two rates by two kinds of card. The card is chosen first and
  // alone to show that no note appears until the rate is known too.
  it.each([
    ['Advance Purchase', 'Visa', 'js-advance-rate-card'],
    ['Advance Purchase', 'Add Work', 'js-advance-rate-no-card'],
    ['Best Flexible Rate', 'Visa', 'js-flexi-rate-card'],
    ['Best Flexible Rate', 'Add Work', 'js-flexi-rate-no-card'],
  ])('the note for %s with "%s"', async (rate, card, note) => {
    const page = await atConfirmation();
    chooseCard(page, card);
    expect(visibleNotes(page)).toEqual([]);
    chooseRate(page, rate);
    expect(visibleNotes(page)).toEqual([note]);
  });

  // Type, token and expiry have to change together, or the token of one card could stay beside the
  // type of another. The expiry is in milliseconds; the saved card's value is 1 January 2100 UTC,
  // far beyond the test's clock.
  it('choosing "Add" gives the card type with an empty token', async () => {
    const page = await atConfirmation();
    chooseCard(page, 'Add Work');
    expect(window.bookingInfo).toMatchObject({ selectedCreditCardType: 'Secondary', selectedCreditCardToken: '', selectedCreditCardExpiry: 0 });
    chooseCard(page, 'Visa');
    expect(window.bookingInfo).toMatchObject({ selectedCreditCardType: 'Primary', selectedCreditCardToken: 'gw-personal', selectedCreditCardExpiry: 4_102_444_800_000 });
  });

  // The room type is changed in the booking and in the room row alike, so that both speak of type
  // 300, for which the catalogue lists no extras.
  it('without extra rates for the room type the Extras section is empty', async () => {
    const page = await atConfirmation({
      booking: { roomTypeID: 300 },
      room: { roomType: { PropertyID: 10, RoomTypeID: 300, Title: 'Loft', Picture: '', FromPrice: 1 } },
    });
    expect(page.$$(screen + '.extras li')).toHaveLength(0);
    chooseRate(page, 'Advance Purchase');
    expect(amounts(page)).toEqual(['$180', '$0', '$180']);
  });

  // Entering the screen again resets what has to be agreed afresh but leaves the card. The last
  // lines show that the kept card really counts: a rate and the terms are enough for the booking
  // to be sent.
  it('coming back starts with no rate, no extras and the terms off, but keeps the card chosen before', async () => {
    const page = await atConfirmation();
    chooseRate(page, 'Advance Purchase');
    setExtra(page, 'Parking', true);
    agreeToTerms(page);
    chooseCard(page, 'Visa');
    page.go('book-property-screen');
    page.go('book-amenities-screen');
    expect(amounts(page)).toEqual(['$0', '$0', '$0']);
    expect(page.$$(screen + '.toggle.active')).toHaveLength(0);
    expect(window.bookingInfo).toMatchObject({ priceRate: 0, priceExtras: 0, amenities: [], generalTermsAccepted: false, selectedCreditCardType: 'Primary' });
    chooseRate(page, 'Advance Purchase');
    agreeToTerms(page);
    window.submitBooking!();
    expect(page.sent('AppBooking/BookRoom')).toHaveLength(1);
  });
});

describe('confirming', () => {
  // The checks run in the order rate, terms, card. In the first row all three are missing, yet one
  // toast is expected, so the first failure must end the confirmation before the others speak.
  it.each([
    ['nothing chosen', false, false, false, 'Please select a rate'],
    ['a room whose terms are off', true, false, false, 'Please agree to our terms and conditions'],
    ['no card', true, true, false, 'Please select a card to pay with'],
  ])('stops at the first failing check: %s', async (_, rate, terms, card, toast) => {
    const page = await atConfirmation();
    if (rate) chooseRate(page, 'Advance Purchase');
    if (terms) agreeToTerms(page);
    if (card) chooseCard(page, 'Visa');
    setExtra(page, 'Parking', true);
    window.submitBooking!();
    expect(page.showInfo.mock.calls.map((call) => call[0])).toEqual([toast]);
    expect(page.sent('AppBooking/BookRoom')).toHaveLength(0);
    // the amounts stay in step with the switches
    expect(amounts(page)[1]).toBe('$40');
  });

  // Price IDs of 0 mean that the rate is not offered, so there is nothing to choose and confirming
  // stops at the rate check.
  it('a room row with no offered rate can never pass', async () => {
    const page = await atConfirmation({ room: { lowestPriceID: 0, flexiblePriceID: 0 } });
    expect(page.$$(screen + '.js-rate-choice')).toHaveLength(0);
    window.submitBooking!();
    expect(page.showInfo).toHaveBeenCalledWith('Please select a rate');
  });

  // Makes a complete set of choices worth $271 and confirms. It returns while the booking request
  // is still unanswered, so the caller decides how that request ends.
  async function confirmed(card: string, profile = registeredProfile): Promise<BookingPage> {
    const page = await atConfirmation({ profile });
    chooseRate(page, 'Best Flexible Rate');
    setExtra(page, 'Breakfast', true);
    agreeToTerms(page);
    chooseCard(page, card);
    window.submitBooking!();
    return page;
  }

  it('sends the booking request with every field in order', async () => {
    const page = await confirmed('Visa');
    const [request] = page.sent('AppBooking/BookRoom');
    expect(request.method).toBe('POST');
    // The whole list is compared, so an added, missing or moved parameter fails the case. `rnd` is
    // checked here by name alone; its value matters in the cases about requests sent again.
    expect(queryKeys(request)).toEqual([
      'propertyID',
      'roomTypeID',
      'guests',
      'listAmenities',
      'totalPrice',
      'priceRate',
      'startDate',
      'nights',
      'promoCode',
      'discount',
      'chargeTypeID',
      'chargeType',
      'userToken',
      'onBehalfUserToken',
      'promoCodeName',
      'promoCodeMessage',
      'cardType',
      'rnd',
    ]);
    expect(request.data).toMatchObject({
      propertyID: 10,
      roomTypeID: 100,
      guests: 3,
      totalPrice: 271,
      priceRate: 199,
      startDate: '2027-01-02',
      nights: 2,
      promoCode: 1,
      discount: 0,
      chargeTypeID: 102,
      chargeType: 'Flexible Rate',
      userToken: TOKEN,
      onBehalfUserToken: null,
      cardType: 'Primary',
    });
    // The extras travel as JSON text inside one parameter and hold the full catalogue entries, not
    // just their IDs.
    expect(JSON.parse(request.data!.listAmenities as string)).toEqual([catalogue.extraRates[0]]);
    expect(page.showInfo).toHaveBeenCalledWith('Confirming your booking...');
  });

  // An expiry of 0 counts as not expired, and one millisecond in the past is enough to count as
  // expired. An expired card takes the guest to the payment page, as a new card does, instead of
  // being charged directly.
  it.each([
    ['a saved card that has not expired', { creditCardExpiry: NOW.getTime() + 60_000 }, true],
    ['a saved card with expiry 0', { creditCardExpiry: 0 }, true],
    ['a saved card that has expired', { creditCardExpiry: NOW.getTime() - 1 }, false],
  ])('%s decides the path when confirming', async (_, card, savedPath) => {
    const page = await confirmed('Visa', { ...registeredProfile, ...card });
    const text = savedPath
      ? 'Your booking is being processed. Please do not leave this screen. You will receive a notification once it is completed.'
      : 'We are checking if the room is still available to book. Please do not leave this screen.';
    expect(page.openLoadingScreen).toHaveBeenCalledWith('#fff', text);
    page.answer('AppBooking/BookRoom', { success: true, reservationID: 5001, transactionID: 77, message: '' });
    expect(window.bookingInfo?.reservationID).toBe(5001);
    // The key is spelled this way in the stored settings, so the odd spelling has to be kept.
    expect(window.getSetting!('usesrLastBookedTransaction')).toBe(77);
    if (savedPath) {
      expect(page.sent('appPayment/MakePayment')).toHaveLength(1);
      // The saved card's payment is still under way at this point, so the overlay has to stay up.
      expect(page.closeLoadingScreen).not.toHaveBeenCalled();
    } else {
      // Lets the switch to the next screen finish before the screen is read.
      vi.advanceTimersByTime(150);
      expect(page.screen()).toBe('payment-screen');
      expect(page.closeLoadingScreen).toHaveBeenCalled();
    }
  });

  // A refusal shows the server's message, and a request that fails with status 0 shows the
  // connection text. The two unusable answers between them bring no reason, and the fail screen
  // must still open with its phone link.
  it.each([
    [
      'a refusal',
      (page: BookingPage) => page.answer('AppBooking/BookRoom', { success: false, message: 'Sold out while you were choosing.' }),
      'Sold out while you were choosing.',
    ],
    ['an answer without a normal body', (page: BookingPage) => page.fail('AppBooking/BookRoom', 200), ''],
    ['an answer of nothing', (page: BookingPage) => page.answer('AppBooking/BookRoom', undefined), ''],
    ['a failed request', (page: BookingPage) => page.fail('AppBooking/BookRoom', 0), 'We could not reach Ambra. Please check your connection and try again.'],
  ])('%s ends on the fail screen with its reason and a way to call the property', async (_, end, reason) => {
    const page = await confirmed('Add Work');
    end(page);
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-fail-screen');
    expect(page.$('.js-booking-error-message')!.textContent).toBe(reason);
    expect(page.$('#BookingFailedTemplatePlaceholder a')!.getAttribute('href')).toBe('tel:+6491234567');
    expect(page.closeLoadingScreen).toHaveBeenCalled();
  });

  // Shown both when the booking request runs out of time and when a saved-card payment does.
  const HELD_TEXT = 'We did not hear back from Ambra in time. Your room is held for 20 minutes; try again to pay for it.';
  function tryAgain(page: BookingPage): void {
    // a guest's tap comes after the switch to the fail screen has settled
    vi.advanceTimersByTime(150);
    page.tap(page.$$('.book-fail-screen button').find((b) => b.textContent === 'Try Again')!);
  }

  // The clock is stopped at 59 seconds and then at 60.2, on either side of the one-minute limit.
  // No reservation number has arrived by then, so there is nothing to pay for and "Try Again"
  // leads back to the confirmation.
  it('a booking request that never answers closes the overlay after a minute and says what happened; "Try Again" can only book afresh', async () => {
    const page = await confirmed('Visa');
    vi.advanceTimersByTime(59_000);
    expect(page.closeLoadingScreen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_200);
    expect(page.closeLoadingScreen).toHaveBeenCalled();
    expect(page.screen()).toBe('book-fail-screen');
    expect(page.$('.js-booking-error-message')!.textContent).toBe(HELD_TEXT);
    tryAgain(page);
    expect(page.screen()).toBe('book-amenities-screen');
    expect(page.sent('appPayment/MakePayment')).toHaveLength(0);
  });

  // The answer arrives after the guest has been told that the request failed. Its reservation is
  // remembered, but money moves only on the guest's tap. That tap then pays for reservation 5001
  // and sends no second booking request.
  it.each([
    ['a saved card', 'Visa', 'appPayment/MakePayment'],
    ['the payment page', 'Add Work', 'appPayment/GetPaymentUrl'],
  ])('a booking answer that comes late is not paid unasked; with %s "Try Again" pays for the held room', async (_, card, payment) => {
    const page = await confirmed(card);
    vi.advanceTimersByTime(60_000);
    page.answer('AppBooking/BookRoom', { success: true, reservationID: 5001, transactionID: 77 });
    expect(page.sent(payment)).toHaveLength(0);
    tryAgain(page);
    expect(page.sent('AppBooking/BookRoom')).toHaveLength(1);
    expect(page.sent(payment)[0].data).toMatchObject({ reservationID: 5001 });
    expect(window.getSetting!('usesrLastBookedTransaction')).toBe(77);
  });

  it('a saved-card payment that never answers says the room is held, and "Try Again" asks for the same payment again', async () => {
    const page = await confirmed('Visa');
    page.answer('AppBooking/BookRoom', { success: true, reservationID: 5001, transactionID: 77 });
    vi.advanceTimersByTime(60_000);
    expect(page.screen()).toBe('book-fail-screen');
    expect(page.$('.js-booking-error-message')!.textContent).toBe(HELD_TEXT);
    // Confirming has already opened the overlay with this same text, so the earlier calls are
    // cleared to make the check below speak of the second attempt.
    page.openLoadingScreen.mockClear();
    tryAgain(page);
    expect(page.openLoadingScreen).toHaveBeenCalledWith(
      '#fff',
      'Your booking is being processed. Please do not leave this screen. You will receive a notification once it is completed.',
    );
    const payments = page.sent('appPayment/MakePayment');
    expect(payments).toHaveLength(2);
    // The repeated payment must carry exactly the same data, so that it asks for the same
    // reservation and not for another one.
    expect(payments[1].data).toEqual(payments[0].data);
    page.answer('appPayment/MakePayment', { isSuccess: true, transactionID: 77, bookingSuccess: true });
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-success-screen');
  });

  // Here the connection fails at once instead of running out of time, but the room is held just
  // the same. One booking request and two equal payment requests are therefore expected.
  it('a saved-card payment whose answer is lost: "Try Again" asks for the same payment again, not for a new booking', async () => {
    const page = await confirmed('Visa');
    page.answer('AppBooking/BookRoom', { success: true, reservationID: 5001, transactionID: 77 });
    page.fail('appPayment/MakePayment', 0);
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-fail-screen');
    tryAgain(page);
    expect(page.sent('AppBooking/BookRoom')).toHaveLength(1);
    const payments = page.sent('appPayment/MakePayment');
    expect(payments).toHaveLength(2);
    expect(payments[1].data).toEqual(payments[0].data);
  });

  // A payment answer with `bookingSuccess: false` settles the matter, so the held room is no
  // longer offered for payment. The count stays at two payments: the first one and its repeat.
  it('once the paid-again booking fails for another reason, "Try Again" goes back to the confirmation', async () => {
    const page = await confirmed('Visa');
    page.answer('AppBooking/BookRoom', { success: true, reservationID: 5001, transactionID: 77 });
    vi.advanceTimersByTime(60_000);
    tryAgain(page);
    page.answer('appPayment/MakePayment', { isSuccess: true, transactionID: 77, bookingSuccess: false, message: 'Held for review.' });
    vi.advanceTimersByTime(150);
    expect(page.$('.js-booking-error-message')!.textContent).toBe('Held for review.');
    tryAgain(page);
    expect(page.screen()).toBe('book-amenities-screen');
    expect(page.sent('appPayment/MakePayment')).toHaveLength(2);
  });
});

describe('a booking request sent again', () => {
  // The `localStorage` key under which the app keeps its last booking request. It must be the
  // app's own key, because the cases read and rewrite that entry to play another tab.
  const REPEAT_KEY = 'bookRoomRepeat';
  // The `rnd` values in the order the requests were sent.
  const rnds = (page: BookingPage) => page.sent('AppBooking/BookRoom').map((request) => request.data!.rnd);

  /** The flexible rate with one extra, the terms and a new work card, confirmed. */
  function confirmChoices(page: BookingPage, extra: string): void {
    chooseRate(page, 'Best Flexible Rate');
    setExtra(page, extra, true);
    agreeToTerms(page);
    chooseCard(page, 'Add Work');
    window.submitBooking!();
  }

  /** From the fail screen: "Try Again", then the same choices (or other extras) confirmed again. */
  function confirmAgain(page: BookingPage, extra = 'Breakfast'): void {
    vi.advanceTimersByTime(150);
    page.tap(page.$$('.book-fail-screen button').find((b) => b.textContent === 'Try Again')!);
    // The choices have to be made again because the confirmation opens with no rate, no extras and
    // the terms off.
    confirmChoices(page, extra);
  }

  async function firstRequest(end: (page: BookingPage) => void): Promise<BookingPage> {
    const page = await atConfirmation();
    confirmChoices(page, 'Breakfast');
    end(page);
    return page;
  }

  // Gives null when nothing is stored, which is how a forgotten request shows.
  const stored = () => JSON.parse(localStorage.getItem(REPEAT_KEY) ?? 'null') as { state: string; page: string } | null;
  /** The stored request as another tab (or the page before a reopen) left it. */
  const leftByAnotherPage = (state: string) => localStorage.setItem(REPEAT_KEY, JSON.stringify({ ...stored(), state, page: 'another-page' }));
  const lost = (page: BookingPage) => page.fail('AppBooking/BookRoom', 0);
  const refused = (page: BookingPage) => page.answer('AppBooking/BookRoom', { success: false, message: 'Sorry, this room is no longer available.' });

  // These two texts serve as expected values and also complete the case titles, so a failing title
  // already says what should have happened.
  const REPEATS = 'repeats its rnd';
  const NEW_RND = 'sends a new rnd';
  // The same `rnd` goes out again only for the same booking, and only when the earlier request may
  // still count: its answer was lost, it holds a room, or its page left it unfinished for over a
  // minute. A refused request, other extras, or a request another tab may still be waiting for
  // lead to a new one.
  it.each([
    ['whose answer was lost, for the same booking', REPEATS, lost, () => {}, 'Breakfast'],
    ['whose answer was lost, for other extras', NEW_RND, lost, () => {}, 'Parking'],
    ['that was refused', NEW_RND, refused, () => {}, 'Breakfast'],
    ['that holds a room for the page before a reopen', REPEATS, lost, () => leftByAnotherPage('held'), 'Breakfast'],
    ['still on its way from another tab', NEW_RND, lost, () => leftByAnotherPage('sent'), 'Breakfast'],
    [
      'that a page closed while it was on its way, over a minute ago',
      REPEATS,
      lost,
      () => {
        leftByAnotherPage('sent');
        // Moves past the minute after which a request marked as sent no longer counts as being on
        // its way.
        vi.advanceTimersByTime(61_000);
      },
      'Breakfast',
    ],
  ])('after a request %s, the next confirmation %s', async (_, expected, end, meanwhile, extra) => {
    const page = await firstRequest(end);
    meanwhile();
    confirmAgain(page, extra);
    const [first, second] = rnds(page);
    expect(second === first ? REPEATS : NEW_RND).toBe(expected);
  });

  // The entry belongs to the other tab, so neither this tab's new request nor the refusal it gets
  // may overwrite or remove it.
  it("leaves another tab's request on its way stored, for that tab's answer to settle", async () => {
    const page = await firstRequest(lost);
    leftByAnotherPage('sent');
    confirmAgain(page);
    page.answer('AppBooking/BookRoom', { success: false, message: 'Sorry, this room is no longer available.' });
    expect(stored()).toMatchObject({ state: 'sent', page: 'another-page' });
  });

  // The entry has to outlast the booking answer, because the room is held but not yet paid for. It
  // goes once the success screen is shown.
  it('keeps a held request until its booking is paid, then forgets it', async () => {
    const page = await firstRequest((p) => p.answer('AppBooking/BookRoom', { success: true, reservationID: 5001, transactionID: 77, message: '' }));
    expect(stored()).toMatchObject({ state: 'held' });
    vi.advanceTimersByTime(150);
    window.showBookSuccessScreen!();
    vi.advanceTimersByTime(150);
    expect(page.screen()).toBe('book-success-screen');
    expect(stored()).toBeNull();
  });
});

describe('outcome screens', () => {
  // The price is 199 + 72 + 40 = 311, and two nights from 2 January end on 4 January. The
  // reservation number is set by hand because no request is sent here. The text is compared as the
  // template has it, including the spelling on the "Re-book" button.
  it('the success screen shows the booking, then clears it; "Re-book" starts again for the property', async () => {
    const page = await atConfirmation();
    chooseRate(page, 'Best Flexible Rate');
    setExtra(page, 'Breakfast', true);
    setExtra(page, 'Parking', true);
    window.bookingInfo!.reservationID = 4321;
    page.go('book-success-screen');
    expect(readText(page.$('#BookingSuccessTemplatePlaceholder'))).toBe(
      'Successful Booking Thank you for your booking. We have you booked in for the following dates and services. Confirmation number: 4321 ' +
        'Ambra Viaduct Date: 2 Jan 2027 Check-out: 4 Jan 2027 Location: 1 Quay St, Auckland Room: Studio Price: $311 Included Extras: Breakfast, Parking ' +
        'Paid now: $1 Due at the property: $311 Re-book for same proeprty Home View Bookings',
    );
    // The booking is emptied as soon as it has been shown, yet "Re-book" below still has to find
    // property 10.
    expect(window.bookingInfo).toEqual(new window.Booking!());
    page.tap(page.$$('#BookingSuccessTemplatePlaceholder button')[0]);
    expect(page.screen()).toBe('book-date-screen');
    expect(window.getSetting!('selectedPropertyID')).toBe(10);
  });

  // The second visit finds an empty booking. The labels must then stand without values, and the
  // lines for check-out and payment are left out altogether.
  it('shown again after the booking was cleared, the success screen keeps its detail lines empty', async () => {
    const page = await atConfirmation();
    page.go('book-success-screen');
    page.go('intro-screen');
    page.go('book-success-screen');
    expect(readText(page.$('#BookingSuccessTemplatePlaceholder'))).toContain('Date: Location: Room: Price: $ Re-book');
  });

  it('the fail screen has no "Call Property" without a phone number, and "Start Over" clears the booking', async () => {
    const page = await atConfirmation({ booking: { propertyID: 99 } });
    page.go('book-fail-screen');
    expect(page.$('#BookingFailedTemplatePlaceholder a')).toBeNull();
    const startOver = page.$$('.book-fail-screen button').find((b) => b.textContent === 'Start Over')!;
    page.tap(startOver);
    expect(window.bookingInfo?.propertyID).toBeNull();
    expect(page.screen()).toBe('book-city-screen');
  });
});

describe('cancelling a booking', () => {
  // Draws the details from the template directly, without loading a booking list first. The IDs
  // are given as text and are expected as numbers in the cancel request. `answerConfirm` is the
  // guest's reply to the browser's question.
  async function atBookingDetails(answerConfirm: boolean) {
    const page = await loadBookingPage({ ...catalogue, userProfile: registeredProfile });
    vi.setSystemTime(NOW);
    stub(
      'confirm',
      vi.fn(() => answerConfirm),
    );
    page.$('#UserBookingDetailsTemplatePlaceholder')!.innerHTML = window.tmpl!('UserBookingDetailsTemplate', {
      allowCancelation: true,
      rmsOnlineConfirmationNo: '5001',
      chargeTypeID: '102',
    });
    page.go('user-booking-details-screen');
    return page;
  }
  // Looked up anew at each call, so it reads the button that is in the page at that moment.
  const cancelButton = () => document.querySelector<HTMLElement>('.js-btn-cancel-booking')!;

  it('declined: nothing is sent and the button stays', async () => {
    const page = await atBookingDetails(false);
    window.cancelBooking!();
    expect(window.confirm).toHaveBeenCalledWith('Are you sure you want to cancel the booking?');
    expect(page.sent('AppBooking/CancelBooking')).toHaveLength(0);
    expect(cancelButton().style.display).toBe('');
  });

  // A refusal also makes the lists stale and leads home, so that they are loaded again whatever
  // the answer was. The button is hidden as soon as the request goes out, which keeps a second tap
  // from sending another.
  it.each([
    ['cancelled', { success: true }, ['showInfo', 'Your booking has been cancelled successfully']],
    ['refused', { success: false, message: 'Advance purchase bookings cannot be cancelled.' }, ['showError', 'Advance purchase bookings cannot be cancelled.']],
  ])('%s: the booking lists go stale, home shows, and the guest is told', async (_, answer, [kind, toast]) => {
    const page = await atBookingDetails(true);
    window.cancelBooking!();
    expect(cancelButton().style.display).toBe('none');
    expect(page.showInfo).toHaveBeenCalledWith('Cancelling your booking...');
    const [request] = page.sent('AppBooking/CancelBooking');
    expect(queryKeys(request)).toEqual(['onlineConfirmationNo', 'chargeTypeID', 'userToken', 'rnd']);
    expect(request.data).toMatchObject({ onlineConfirmationNo: 5001, chargeTypeID: 102, userToken: TOKEN });
    page.answer('AppBooking/CancelBooking', answer);
    vi.advanceTimersByTime(150);
    // The load time is moved back by a minute, not set to zero: with the 150 ms that have passed
    // the age is about 60,150, inside both limits, while a zero would make it far larger.
    const staleBy = Date.now() - window.getSetting!('userBookingsLastLoaded')!;
    expect(staleBy).toBeGreaterThanOrEqual(60_000);
    expect(staleBy).toBeLessThan(61_000);
    expect(page.screen()).toBe('intro-screen');
    expect(kind === 'showInfo' ? page.showInfo : page.showError).toHaveBeenCalledWith(toast);
  });

  // Status 200 stands for an answer that could not be used, and 0 for no connection. The button
  // stays hidden in both cases, since the outcome of the request is not known.
  it.each([
    [200, 'Sorry, we could not cancel the booking'],
    [0, 'Sorry, we could not cancel the booking. There was a system error.'],
  ])('an exchange ending with status %i', async (status, toast) => {
    const page = await atBookingDetails(true);
    window.cancelBooking!();
    page.fail('AppBooking/CancelBooking', status);
    expect(page.showError).toHaveBeenCalledWith(toast);
    expect(cancelButton().style.display).toBe('none');
  });
});

describe('what the success screen tells of the stay and the money', () => {
  // An advance purchase pays the room rate now and leaves the extras for the property. The other
  // rates pay $1 now and owe the full sum there, with the dollar not taken off: 300 + 40 = 340.
  it.each([
    ['Advance Purchase', 300, 40, { paidNow: 300, dueAtProperty: 40 }],
    ['Flexible Rate', 300, 40, { paidNow: 1, dueAtProperty: 340 }],
    ['Promo Code Rate', 270, 0, { paidNow: 1, dueAtProperty: 270 }],
    ['Negotiated Rate', 250, 24, { paidNow: 1, dueAtProperty: 274 }],
  ])('%s: paid now and due at the property', (selectedRate, priceRate, priceExtras, split) => {
    expect(paymentSplit({ selectedRate, priceRate, priceExtras })).toEqual(split);
  });

  // The day must carry over the end of a month, a leap day and the end of a year: 27 February 2027
  // plus 3 nights is 2 March, as that February has 28 days. Without a night count above zero, or
  // with a date that is empty or written in another order, the answer is null and not a guessed
  // day.
  it.each([
    ['2027-02-27', 3, '2027-03-02'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-31', 10, '2027-01-10'],
    ['2027-02-27', 0, null],
    ['2027-02-27', '', null],
    ['', 2, null],
    ['27/02/2027', 2, null],
  ])('checks out from %j after %j nights on %j', (startDate, nights, day) => {
    expect(checkOutDay(startDate, nights)).toBe(day);
  });
});
