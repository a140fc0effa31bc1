/**
 * The checks a card passes before the gateway will try it: the number's Luhn check digit, an expiry
 * month that has not ended by the gateway's clock, a 3- or 4-digit security code and a name. Card
 * numbers are only ever kept masked.
 */

export interface CardEntry {
  cardNumber: string;
  /** MM/YY */
  expiry: string;
  cvc: string;
  cardName: string;
}

export type CardField = keyof CardEntry;

export const CARD_MESSAGES = {
  cardNumber: 'Please enter a valid card number.',
  expiry: 'Please enter the expiry as MM/YY.',
  expired: 'This card has expired.',
  cvc: 'Please enter the 3 or 4 digit security code.',
  cardName: 'Please enter the name on the card.',
} as const;

/** The digits of a card number as typed (spaces and dashes allowed), or null. */
export function cardDigits(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '');
  return /^\d{12,19}$/.test(digits) ? digits : null;
}

export function passesLuhn(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

export interface Expiry {
  month: number;
  /** four digits */
  year: number;
}

export function parseExpiry(text: string): Expiry | null {
  const match = /^\s*(\d{2})\s*\/\s*(\d{2})\s*$/.exec(text);
  if (!match) return null;
  const month = Number(match[1]);
  if (month < 1 || month > 12) return null;
  return { month, year: 2000 + Number(match[2]) };
}

/** A card is good up to the last moment of its expiry month (UTC). */
export function expiryEndMs({ month, year }: Expiry): number {
  return Date.UTC(year, month, 1) - 1;
}

export function isExpiredAt(expiryMs: number, now: number): boolean {
  return expiryMs > 0 && expiryMs < now;
}

/** The number as it may be shown and kept: the last four digits only. */
export function maskCardNumber(digits: string): string {
  return `**** **** **** ${digits.slice(-4)}`;
}

export interface CheckedCard {
  digits: string;
  expiryMs: number;
  name: string;
}

/** The card entry's faults by field (empty when it may be tried), or the card. */
export function checkCardEntry(entry: CardEntry, now: number): { errors: Partial<Record<CardField, string>>; card: CheckedCard | null } {
  const errors: Partial<Record<CardField, string>> = {};
  const digits = cardDigits(entry.cardNumber);
  if (!digits || !passesLuhn(digits)) errors.cardNumber = CARD_MESSAGES.cardNumber;
  const expiry = parseExpiry(entry.expiry);
  if (!expiry) errors.expiry = CARD_MESSAGES.expiry;
  else if (isExpiredAt(expiryEndMs(expiry), now)) errors.expiry = CARD_MESSAGES.expired;
  if (!/^\d{3,4}$/.test(entry.cvc.trim())) errors.cvc = CARD_MESSAGES.cvc;
  const name = entry.cardName.trim();
  if (name === '' || name.length > 100) errors.cardName = CARD_MESSAGES.cardName;
  const valid = Object.keys(errors).length === 0;
  return { errors, card: valid ? { digits: digits!, expiryMs: expiryEndMs(expiry!), name } : null };
}
