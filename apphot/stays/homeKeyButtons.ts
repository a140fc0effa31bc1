/**
 * The room labels that the key features show, and the home screen's key buttons until the mobile
 * key feature decides them.
 */
import type { ServerBooking } from './bookingEntries';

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

function setDisplay(selector: string, visible: boolean): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((element) => {
    element.style.display = visible ? '' : 'none';
  });
}

/**
 * Picks the home screen's key button through the mobile key feature's rule; without that feature
 * the guest is offered "Mobile Room Key", never an "Unlock Door" that nothing could carry out.
 */
export function refreshKeyButtons(): void {
  if (typeof window.updateDisplayMobileKeyButtons === 'function') {
    window.updateDisplayMobileKeyButtons();
    return;
  }
  setDisplay('.js-request-mobile-key-button', true);
  setDisplay('.js-unlock-door-button', false);
}
