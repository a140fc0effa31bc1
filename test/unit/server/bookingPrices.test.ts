/*
 * Checks the pricing and availability rules directly, with no server or database. The nights of a
 * stay are turned into a quote in cents, and a quote with a chosen rate and extras into the
 * whole-dollar figures of a booking. A property's answer draws on a seeded catalogue, the terms of
 * the stay and a callback that gives the free rooms of each room type. The moment is a fixed value
 * passed in, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { STATUS, isPropertyBookable, propertyAvailability } from '../../../server/booking/availability';
import type { CatalogueProperty } from '../../../server/booking/catalogue';
import { CHARGE_TYPES, bookingPrices, quoteStay, type ExtraRate, type StayQuote } from '../../../server/booking/rates';
import { seedCatalogue } from '../../../server/booking/seedCatalogue';
import { dayNumber, stayNights } from '../../../server/booking/stayDates';

/**
 * Amounts are in cents: 100.00 for a weeknight and 150.00 for a weekend night, with 15% off for
 * paying in advance.
 */
const weekRates = { weeknightCents: 10_000, weekendCents: 15_000, advancePercentOff: 15 };
const promo = { name: 'Ambra 10', message: '10% off', messageHtml: '<p>10% off</p>', percentOff: 10 };
const negotiated = { name: 'Kauri Energy', message: '12% off', messageHtml: '<p>12% off</p>', percentOff: 12 };

describe('stay dates', () => {
  // `dayNumber` gives null for text that is not a real day written as YYYY-MM-DD: 29 February
  // passes in 2028 but not in 2026, and a month without its leading zero is refused.
  it.each([
    ['2026-02-28', true],
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-1-05', false],
    ['2026-13-01', false],
    ['05/01/2026', false],
  ])('%s is a day: %s', (text, valid) => {
    expect(dayNumber(text) !== null).toBe(valid);
  });

  it('names the nights of a stay by the day each starts on, across a month end', () => {
    // Three nights from 30 January end with the night of 1 February; the day of departure, 2
    // February, is not in the list.
    expect(stayNights('2026-01-30', 3)).toEqual(['2026-01-30', '2026-01-31', '2026-02-01']);
  });
});

describe('rates of a stay', () => {
  // 2026-01-08 is a Thursday: Thursday, Friday and Saturday nights.
  const nights = stayNights('2026-01-08', 3);

  it('prices every night, weekend nights at the weekend rate, each rate against the flexible one', () => {
    const quote = quoteStay(weekRates, nights, promo, null);
    // Friday and Saturday are the weekend nights: 10,000 + 15,000 + 15,000 = 40,000 cents.
    expect(quote.flexible).toMatchObject({ kind: 'flexible', chargeTypeID: CHARGE_TYPES.flexible, priceCents: 40_000, discountCents: 0 });
    // 15% off each night gives 8,500 + 12,750 + 12,750 = 34,000, and the discount is what is
    // missing from 40,000. The promo's 10% off gives 9,000 + 13,500 + 13,500 = 36,000 in the same
    // way.
    expect(quote.advancePurchase).toMatchObject({ chargeTypeID: CHARGE_TYPES.advancePurchase, priceCents: 34_000, discountCents: 6_000 });
    expect(quote.promoCode).toMatchObject({ chargeTypeID: CHARGE_TYPES.promoCode, priceCents: 36_000, discountCents: 4_000 });
    expect(quote.offer?.name).toBe('Ambra 10');
  });

  it("puts a negotiated rate in the flexible rate's place; the promo offer wins the offer text", () => {
    const quote = quoteStay(weekRates, nights, promo, negotiated);
    // 12% off 40,000 is 35,200. The discount is still counted from the ordinary flexible price,
    // although the negotiated rate now stands in its place.
    expect(quote.flexible).toMatchObject({ kind: 'negotiated', chargeTypeID: CHARGE_TYPES.negotiated, priceCents: 35_200, discountCents: 4_800 });
    expect(quote.offer?.name).toBe('Ambra 10');
    expect(quoteStay(weekRates, nights, null, negotiated).offer?.name).toBe('Kauri Energy');
    expect(quoteStay(weekRates, nights, null, null).promoCode).toBeNull();
  });

  it('rounds each discounted night to the cent', () => {
    // 18,999 less 15% is 16,149.15, which becomes 16,149 for each night. With equal weeknight and
    // weekend rates the weekday has no effect on the sum.
    const quote = quoteStay({ weeknightCents: 18_999, weekendCents: 18_999, advancePercentOff: 15 }, stayNights('2026-01-05', 2), null, null);
    expect(quote.advancePurchase.priceCents).toBe(2 * 16_149);
  });
});

describe('booking figures', () => {
  // Written by hand with odd cents, so that dropping them shows in the results. The figures agree
  // with each other: 199.99 plus the discount of 30.50 is 230.49.
  const quote: StayQuote = {
    advancePurchase: { kind: 'advancePurchase', chargeTypeID: CHARGE_TYPES.advancePurchase, priceCents: 19_999, discountCents: 3_050 },
    flexible: { kind: 'flexible', chargeTypeID: CHARGE_TYPES.flexible, priceCents: 23_049, discountCents: 0 },
    promoCode: null,
    offer: null,
  };
  const breakfast: ExtraRate = { roomTypeID: 1, extraID: 1, title: 'Breakfast', unitPriceCents: 1250, isPricePerPerson: true, rmsRequirementID: 701 };
  const parking: ExtraRate = { roomTypeID: 1, extraID: 2, title: 'Parking', unitPriceCents: 2000, isPricePerPerson: false, rmsRequirementID: 702 };

  it('takes whole dollars the way the app does: 199.99 and 12.50 per person for 2 nights and 3 guests', () => {
    // 199.99 becomes 199, 12.50 becomes 12 and then 12 * 2 * 3 = 72, and the discount of 30.50
    // becomes 30. The charge is the room rate alone, already cut to whole dollars: 19,900 cents,
    // not 19,999, and without the extras.
    expect(bookingPrices(quote, CHARGE_TYPES.advancePurchase, [breakfast], 2, 3)).toEqual({
      rateName: 'Advance Purchase',
      isAdvancePurchase: true,
      priceRate: 199,
      priceExtras: 72,
      totalPrice: 271,
      discount: 30,
      chargeCents: 19_900,
    });
  });

  it('charges a flexible booking only the holding deposit; extras per night are not per person', () => {
    // 230.49 becomes 230. Breakfast adds 72 and parking 20 * 2 nights = 40 whatever the number of
    // guests, so the total is 342 while 100 cents are charged.
    expect(bookingPrices(quote, CHARGE_TYPES.flexible, [breakfast, parking], 2, 3)).toMatchObject({
      rateName: 'Flexible Rate',
      priceRate: 230,
      priceExtras: 72 + 40,
      totalPrice: 342,
      chargeCents: 100,
    });
  });

  it('knows no price for a rate the stay does not offer', () => {
    // The quote has no promo rate and no rate has the ID 0. Both give null rather than a price of
    // zero, which could pass for a free stay.
    expect(bookingPrices(quote, CHARGE_TYPES.promoCode, [], 2, 1)).toBeNull();
    expect(bookingPrices(quote, 0, [], 2, 1)).toBeNull();
  });
});

describe('availability of a property', () => {
  // Months count from zero in `Date.UTC`, so this is 5 January 2026, 09:00 UTC.
  const now = Date.UTC(2026, 0, 5, 9);
  const catalogue = seedCatalogue(now);
  const property = (id: number): CatalogueProperty => catalogue.properties.find((p) => p.propertyID === id)!;
  // The common terms carry no offers; a test spreads them and replaces what it needs.
  const terms = { nights: stayNights('2026-01-12', 2), guests: 2, promo: null, negotiated: null, now };

  it('shows the not-bookable and the later-opening property as Not Bookable until their day begins at the property', () => {
    // Five rooms of each type are free, yet the property answers with no room types and a price of
    // 0: the opening rule outweighs the free rooms.
    expect(propertyAvailability(property(13), () => 5, terms)).toMatchObject({ status: STATUS.notBookable, roomTypes: [], lowestPrice: 0 });
    const later = property(22);
    expect(later.dateBookingStart).toBe('2026-04-01');
    // the calendar day travels at its UTC midnight, with the zone it is counted in
    expect(propertyAvailability(later, () => 5, terms)).toMatchObject({ dateBookingStart: `/Date(${Date.UTC(2026, 3, 1)})/`, timeZone: 'Pacific/Auckland' });
    // midnight of 1 Apr in Auckland (UTC+13) is 11:00 on 31 Mar in UTC, thirteen hours before UTC's
    const opening = Date.UTC(2026, 2, 31, 11);
    // The opening moment itself already counts as bookable; one millisecond earlier does not.
    expect(isPropertyBookable(later, opening - 1)).toBe(false);
    expect(isPropertyBookable(later, opening)).toBe(true);
  });

  it('marks sold-out and too-small room types and takes the "From" prices from available ones only', () => {
    const viaduct = property(11);
    // Free rooms by room type ID. Type 111 has none free and is also too small for three guests;
    // the expected status shows that the size is reported first.
    const free: Record<number, number> = { 111: 0, 112: 2, 113: 1 };
    const answer = propertyAvailability(viaduct, (id) => free[id], { ...terms, guests: 3 });
    expect(answer.roomTypes.map((room) => room.status)).toEqual(['Sleeps up to 2', STATUS.available, STATUS.available]);
    expect(answer.status).toBe(STATUS.available);
    const oneBedroom = answer.roomTypes[1];
    expect(answer.lowestPrice).toBe(oneBedroom.lowestPrice);
    expect(answer.flexiblePrice).toBe(oneBedroom.flexiblePrice);
    expect(oneBedroom).toMatchObject({ flexiblePrice: 479, flexiblePriceID: CHARGE_TYPES.flexible, promoCodePriceID: 0, isFixedPromoRate: false });
    // With two guests the sizes fit, so having no free room is what makes the property sold out.
    // No room type is left to take a "From" price from, and both prices are 0.
    expect(propertyAvailability(viaduct, () => 0, terms)).toMatchObject({ status: STATUS.soldOut, lowestPrice: 0, flexiblePrice: 0 });
  });

  it('offers the promo and the negotiated rate with the offer text', () => {
    // Both offers apply to the same room at once: the negotiated rate takes over the flexible
    // price's ID and sets `isFixedPromoRate`, while the name and text come from the promo.
    const answer = propertyAvailability(property(11), () => 1, { ...terms, promo: catalogue.promoCodes[0], negotiated: catalogue.negotiatedRates[0] });
    expect(answer.roomTypes[0]).toMatchObject({
      promoCodePriceID: CHARGE_TYPES.promoCode,
      flexiblePriceID: CHARGE_TYPES.negotiated,
      isFixedPromoRate: true,
      promoCodeName: 'Ambra 10',
    });
    expect(answer.roomTypes[0].promoCodeMessageHtml).toContain('10% off');
  });
});
