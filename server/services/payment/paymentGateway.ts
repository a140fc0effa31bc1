/**
 * The payment gateway as the server uses it: a hosted payment page for a card the guest types in, the
 * result of that page, charges and refunds on a saved card's token. The server never sees a card
 * number; it keeps the gateway's token, the masked number and the expiry. A real provider implements
 * this interface in its own file; the simulated one (simulatedGateway.ts) is the default.
 */
import type { FastifyInstance } from 'fastify';

export interface SavedCardDetails {
  token: string;
  /** "**** **** **** 1111" */
  maskedNumber: string;
  /** end of the expiry month, milliseconds */
  expiryMs: number;
}

export interface PageRequest {
  /** the server's own reference for what is paid (a payment transaction) */
  reference: string;
  amountCents: number;
  description: string;
  /** the app's return pages the frame is sent to when the guest has paid, or the card was declined */
  successUrl: string;
  failUrl: string;
  /** after this moment (milliseconds) the page takes no card */
  expiresAt: number;
}

export interface PageResult {
  sessionId: string;
  reference: string;
  approved: boolean;
  amountCents: number;
  /** the card, saved for later charges, when approved */
  card: SavedCardDetails | null;
  gatewayReference: string;
  message: string;
}

export interface ChargeResult {
  approved: boolean;
  gatewayReference: string;
  message: string;
}

/** What became of a charge, as the gateway holds it. */
export interface ChargeLookup {
  outcome: 'approved' | 'declined' | 'refunded';
  gatewayReference: string;
}

/** Why a page is closed: a newer page replaced it (or it expired), or its payment is complete. */
export type PageClosing = 'replaced' | 'completed';

/** The server's handler for a page result, which the gateway calls as soon as the guest has paid or been declined. */
export type PageResultListener = (result: PageResult) => Promise<void>;

export interface PaymentGateway {
  /** opens a hosted payment page; `serviceBase` is the server's public service base (a simulated page is served under it) */
  openPage(request: PageRequest, serviceBase: string): Promise<{ sessionId: string; pageUrl: string }>;
  /** the outcome of a page as the gateway holds it; null while the page is open or unknown */
  pageResult(sessionId: string): Promise<PageResult | null>;
  /**
   * charges a saved card; `reference` names this one charge (the server records it before the
   * call): a repeated call with the same reference is the same charge
   */
  chargeCard(token: string, amountCents: number, reference: string): Promise<ChargeResult>;
  /** what became of the charge made with `reference`; null when the gateway never took it */
  findCharge(reference: string): Promise<ChargeLookup | null>;
  /** an open page takes no card from now on; a page already paid or declined stays as it is */
  closePage(sessionId: string, why: PageClosing): Promise<void>;
  /** gives an approved charge back; refunding it again changes nothing */
  refund(gatewayReference: string): Promise<void>;
  /** where the gateway reports page results */
  onPageResult(listener: PageResultListener): void;
  /** a simulated gateway serves its page from the server itself */
  registerPageRoutes?(app: FastifyInstance): Promise<void>;
}
