/**
 * Production's payment gateway until a real one is passed to buildServer: it takes no payment, so a
 * server that was never connected to a gateway cannot confirm bookings with simulated cards.
 */
import type { ChargeLookup, ChargeResult, PageResult, PaymentGateway } from './paymentGateway';

export const PAYMENTS_NOT_SET_UP = 'Payments are not set up on this server.';

export class PaymentsUnavailable extends Error {
  readonly statusCode = 503;
  constructor() {
    super(PAYMENTS_NOT_SET_UP);
  }
}

export class UnconfiguredPaymentGateway implements PaymentGateway {
  async openPage(): Promise<{ sessionId: string; pageUrl: string }> {
    throw new PaymentsUnavailable();
  }

  async pageResult(): Promise<PageResult | null> {
    return null;
  }

  async chargeCard(): Promise<ChargeResult> {
    return { approved: false, gatewayReference: '', message: PAYMENTS_NOT_SET_UP };
  }

  async findCharge(): Promise<ChargeLookup | null> {
    return null;
  }

  async closePage(): Promise<void> {}

  async refund(): Promise<void> {
    throw new PaymentsUnavailable();
  }

  onPageResult(): void {}
}
