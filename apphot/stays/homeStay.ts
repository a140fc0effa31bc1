/**
 * The top of the home screen once the guest is checked in: a greeting by first name and the room
 * the stay has, so the guest finds the room number where they land (the key buttons are the
 * mobile key's, below it).
 */
import type { ServerBooking } from './bookingEntries';

export interface HomeStayLines {
  greeting: string;
  room: string;
}

/** What the block says for the checked-in stay and the profile's first name; none without a stay with a room. */
export function homeStayLines(stay: ServerBooking | null | undefined, firstName: unknown): HomeStayLines | null {
  const roomNumber = stay?.roomNumber === undefined || stay.roomNumber === null ? '' : String(stay.roomNumber).trim();
  if (!stay || roomNumber === '') return null;
  const name = typeof firstName === 'string' ? firstName.trim() : '';
  const place = stay.property?.propertyName ? ' to ' + stay.property.propertyName : '';
  return { greeting: 'Welcome' + place + (name === '' ? '' : ', ' + name) + '.', room: 'Your room: ' + roomNumber };
}

/** Fills or hides the block from the cached checked-in stay and profile. */
export function showHomeStay(): void {
  const profile = window.getSetting?.('userProfile');
  const lines = window.isSignedIn?.() === true ? homeStayLines(window.getSetting?.('currentlyCheckedIn'), profile?.firstName) : null;
  document.querySelectorAll<HTMLElement>('.js-home-stay').forEach((block) => {
    block.hidden = lines === null;
    const greeting = block.querySelector<HTMLElement>('.js-home-greeting');
    const room = block.querySelector<HTMLElement>('.js-home-room');
    if (greeting) greeting.textContent = lines?.greeting ?? '';
    if (room) room.textContent = lines?.room ?? '';
  });
}
