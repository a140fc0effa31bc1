/**
 * The booking request's answer and the guest's booking lists, as the server writes them and the app
 * reads them. Types only, so nothing of it reaches a bundle.
 */

/** Which of the profile's two saved cards pays. */
export type CardType = 'Primary' | 'Secondary';

/** BookRoom's answer: the reservation made (or kept for a repeated request), or the refusal's message. */
export interface BookRoomResponse {
  success: boolean;
  reservationID: number;
  transactionID: number;
  message: string;
}

/** One element of the booking lists. */
export interface BookingRecord {
  property: { propertyID: number; propertyName: string; address: string; phoneNumber: string; heroPicture: string };
  /** null while the property management system has not told its id */
  rmsResID: number | null;
  /** the online confirmation number (the app server's reservation id) */
  rmsOnlineConfirmationNo: number;
  stayDates: string;
  arriveTime: string;
  departTime: string;
  guests: number;
  nights: number;
  totalPriceDisplay: string;
  /** the departure day, as the stay dates write it */
  checkOutDate: string;
  /** the titles of the extras booked */
  extras: string[];
  /** what was paid when booking, and what is left to pay at the property ("$1") */
  paidNowDisplay: string;
  dueAtPropertyDisplay: string;
  paymentState: string;
  /** the property's local day and time until which it can be cancelled free of charge; '' when it cannot be now */
  freeCancellationUntil: string;
  roomType: { title: string; picture: string };
  roomName: string;
  roomNumber: string;
  roomId: number;
  rmsClientID: number;
  cleanStatus: string;
  timeLeft: string;
  chargeTypeID: number;
  isAdvancePurchase: boolean;
  /** CancelBooking would cancel it now (the app shows "Cancel Booking" only then) */
  allowCancelation: boolean;
  showAdvanceCheckin: boolean;
  hasCheckedin: boolean;
  checkInDate: string;
  propertyAllowsKeys: boolean;
  isCancelled: boolean;
  bookedFor: string;
}

/** GetBookingsList's answer. */
export interface BookingsLists {
  bookingsLast90Days: BookingRecord[];
  bookingsUpcoming: BookingRecord[];
  bookingsOthers: BookingRecord[];
}

/** CancelBooking: the message says why when the booking was not cancelled. */
export interface CancelBookingResponse {
  success: boolean;
  message: string;
}

/** SyncBookingWithRms: what the property management system now knows of a booking made for another guest. */
export interface SyncBookingResponse {
  rmsResID: number | null;
  isCancelled: boolean;
  roomName: string;
  cleanStatus: string;
}

/** CreateCheckIn: the advance check-in was taken (refusals are failed requests). */
export interface CreateCheckInResponse {
  success: true;
}
