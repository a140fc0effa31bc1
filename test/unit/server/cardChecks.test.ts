/*
 * Checks the card rules that need no payment service: the check digit, the form and end of the
 * expiry date, the faults reported for an entry, and masking. The current time is passed in.
 */
import { describe, expect, it } from 'vitest';
import { CARD_MESSAGES, checkCardEntry, isExpiredAt, maskCardNumber, passesLuhn } from '../../../server/services/payment/cardChecks';

const now = Date.UTC(2026, 0, 5, 9);

describe('card checks', () => {
  // All zeros pass because their sum, 0, divides by ten; 4111111111111112 sums to 31 and fails.
  it.each([
    ['4111111111111111', true],
    ['4000000000000002', true],
    ['4111111111111112', false],
    ['5555555555554444', true],
    ['378282246310005', true],
    ['0000000000000000', true],
    ['1234567812345678', false],
  ])('Luhn %s: %s', (digits, valid) => {
    expect(passesLuhn(digits)).toBe(valid);
  });

  it.each([
    ['01/26', null],
    ['12/25', CARD_MESSAGES.expired],
    ['1/26', CARD_MESSAGES.expiry],
    ['13/27', CARD_MESSAGES.expiry],
    ['00/27', CARD_MESSAGES.expiry],
    ['0127', CARD_MESSAGES.expiry],
  ])('expiry %s at 5 Jan 2026: %s', (expiry, error) => {
    const { errors } = checkCardEntry({ cardNumber: '4111 1111 1111 1111', expiry, cvc: '123', cardName: 'Ann Lee' }, now);
    // A field without a fault has no entry in `errors`, so undefined is turned into the table's
    // null.
    expect(errors.expiry ?? null).toBe(error);
  });

  it('keeps a card good to the last moment of its month', () => {
    // Dashes and outer spaces are removed, and a CVC of four digits is accepted as well as one of
    // three.
    const { card } = checkCardEntry({ cardNumber: '4111-1111-1111-1111', expiry: '01/26', cvc: '1234', cardName: ' Ann Lee ' }, now);
    expect(card).toEqual({ digits: '4111111111111111', expiryMs: Date.UTC(2026, 1, 1) - 1, name: 'Ann Lee' });
    expect(isExpiredAt(card!.expiryMs, Date.UTC(2026, 0, 31, 23, 59))).toBe(false);
    expect(isExpiredAt(card!.expiryMs, Date.UTC(2026, 1, 1))).toBe(true);
    // An expiry of 0 does not count as expired.
    expect(isExpiredAt(0, now)).toBe(false);
  });

  it('names every faulty field at once and keeps only the last four digits', () => {
    const { errors, card } = checkCardEntry({ cardNumber: '4111 1111 1111 1112', expiry: '', cvc: '12', cardName: '  ' }, now);
    // One faulty field is enough to leave `card` null.
    expect(card).toBeNull();
    expect(Object.keys(errors).sort()).toEqual(['cardName', 'cardNumber', 'cvc', 'expiry']);
    expect(maskCardNumber('4111111111111111')).toBe('**** **** **** 1111');
  });
});
