/**
 * The room labels that the key features show, and the home screen's key buttons, which follow the
 * mobile key's state.
 */
import type { ServerBooking } from './bookingEntries';
import { updateDisplayMobileKeyButtons } from '../mobilekey/keyButtons';

function setText(selector: string, text: string): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((element) => {
    element.textContent = text;
  });
}

function roomNumberOf(stay: ServerBooking | null | undefined): string {
  const number = stay?.roomNumber;
  return number === undefined || number === null ? '' : String(number);
}

/** The label inside the home screen's "Unlock Door" button: " #" and the room number. */
export function showRoomNumberOnScreen(stay?: ServerBooking | null): void {
  const number = roomNumberOf(stay);
  setText('.js-checked-in-room', number === '' ? '' : ' #' + number);
}

/** The key screen's room label: "Room Number: " and the number. */
export function showRoomNumberOnKeyScreen(stay?: ServerBooking | null): void {
  const number = roomNumberOf(stay);
  setText('.js-mobile-key-room', number === '' ? '' : 'Room Number: ' + number);
}

/** Picks the home screen's key button by the stored key's state (through the page, where a later file may replace the rule). */
export function refreshKeyButtons(): void {
  (window.updateDisplayMobileKeyButtons ?? updateDisplayMobileKeyButtons)();
}
