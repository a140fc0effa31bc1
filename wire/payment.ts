/**
 * The payment calls' answers: the payment page's address, the poll, the return page's token call
 * and the saved-card charge. Types only, so nothing of it reaches a bundle.
 */

export interface PaymentUrlResponse {
  paymentUrl: string;
}

/** CheckIfPaid: while a charge is being settled neither flag is set, and the app asks again. */
export interface CheckIfPaidResponse {
  triedButFailed: boolean;
  returnToApp: boolean;
  bookingSuccess: boolean;
}

/** SaveCreditCardToken: the card the payment page kept (empty when refused) and the booking's outcome. */
export interface SaveCardResponse {
  success: boolean;
  creditCardToken: string;
  /** milliseconds; 0 when refused */
  creditCardExpiry: number;
  creditCardNumber: string;
  transactionID: number;
  bookingSuccess: boolean;
  message: string;
}

/** MakePayment: the saved-card charge's outcome. */
export interface MakePaymentResponse {
  isSuccess: boolean;
  transactionID: number;
  bookingSuccess: boolean;
  message: string;
}
