/**
 * The simulated payment gateway of development mode: hosted payment pages served by the reference
 * server itself under gateway/pay/<session>, cards saved as tokens, charges and refunds, all kept in
 * its own gateway_* tables (shared by every server instance on the database).
 *
 * Test cards: 4111 1111 1111 1111 is approved; 4000 0000 0000 0002 is declined; 4000 0000 0000 0341
 * is approved on the page and saved, but every later charge of its token is declined. Any other
 * number that passes the Luhn check is approved. A card past its expiry month is refused on the page
 * and its token refused at a charge.
 *
 * A page takes one card, until it expires or the server closes it (a newer page for the same payment,
 * or the payment completed another way); a charge made with a reference the gateway already knows is
 * that charge again, and every charge can be looked up by its reference.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Database } from '../../store/database';
import type { ServiceHost } from '../index';
import { checkCardEntry, isExpiredAt, maskCardNumber, type CardEntry } from './cardChecks';
import type { ChargeLookup, ChargeResult, PageClosing, PageRequest, PageResult, PageResultListener, PaymentGateway } from './paymentGateway';
import { amountText, renderPaymentNotice, renderPaymentPage, type PaymentPageView } from './paymentPage';

declare module '../../store/tables' {
  interface Tables {
    gateway_sessions: {
      session_id: string;
      reference: string;
      amount_cents: number;
      description: string;
      success_url: string;
      fail_url: string;
      state: string;
      card_token: string;
      gateway_reference: string;
      message: string;
      created_at: number;
      completed_at: number | null;
      expires_at: number | null;
      /** what the guest typed on a page whose card was declined, offered again on the next page */
      entered_name: string;
      entered_expiry: string;
    };
    gateway_cards: { card_token: string; masked_number: string; is_declined: Flag; expiry_ms: number; card_name: string; created_at: number };
    gateway_charges: {
      gateway_reference: string;
      reference: string;
      card_token: string;
      amount_cents: number;
      approved: Flag;
      created_at: number;
      refunded_at: number | null;
    };
  }
}

export const TEST_CARDS = {
  approved: '4111111111111111',
  declined: '4000000000000002',
  declinedLater: '4000000000000341',
} as const;

export const DECLINED_MESSAGE = 'Declined by the card issuer.';
/** beside the card number on the page that follows a declined card */
export const DECLINED_AGAIN_TEXT = 'Your card was declined. Please try another card.';

export const PAGE_NOTICES = {
  unknown: 'This payment page does not exist.',
  completed: 'This payment has already been completed.',
  closed: 'This payment page is no longer in use. Please return to the app for a new one.',
  expired: 'This payment page has expired. Please return to the app for a new one.',
} as const;
const PAGE_PATH = 'gateway/pay/';

const newId = (prefix: string) => `${prefix}_${randomBytes(18).toString('base64url')}`;

function withQuery(url: string, query: Record<string, string>): string {
  const target = new URL(url);
  for (const [name, value] of Object.entries(query)) target.searchParams.set(name, value);
  return target.toString();
}

export class SimulatedPaymentGateway implements PaymentGateway {
  private readonly database: Database;
  private readonly now: () => number;
  private readonly listeners: PageResultListener[] = [];

  /** on the database and clock of the server that hosts the simulation */
  constructor(host: ServiceHost) {
    this.database = host.db;
    this.now = host.now;
  }

  onPageResult(listener: PageResultListener): void {
    this.listeners.push(listener);
  }

  async openPage(request: PageRequest, serviceBase: string): Promise<{ sessionId: string; pageUrl: string }> {
    const sessionId = newId('ps');
    await this.database.query
      .insertInto('gateway_sessions')
      .values({
        session_id: sessionId,
        reference: request.reference,
        amount_cents: request.amountCents,
        description: request.description,
        success_url: request.successUrl,
        fail_url: request.failUrl,
        state: 'open',
        card_token: '',
        gateway_reference: '',
        message: '',
        created_at: this.now(),
        expires_at: request.expiresAt,
        entered_name: '',
        entered_expiry: '',
      })
      .execute();
    return { sessionId, pageUrl: `${serviceBase}${PAGE_PATH}${sessionId}` };
  }

  async pageResult(sessionId: string): Promise<PageResult | null> {
    const session = await this.database.query.selectFrom('gateway_sessions').selectAll().where('session_id', '=', sessionId).executeTakeFirst();
    if (!session || (session.state !== 'approved' && session.state !== 'declined')) return null;
    const card = session.card_token
      ? await this.database.query.selectFrom('gateway_cards').selectAll().where('card_token', '=', session.card_token).executeTakeFirst()
      : undefined;
    return {
      sessionId,
      reference: session.reference,
      approved: session.state === 'approved',
      amountCents: session.amount_cents,
      card: card ? { token: card.card_token, maskedNumber: card.masked_number, expiryMs: card.expiry_ms } : null,
      gatewayReference: session.gateway_reference,
      message: session.message,
    };
  }

  async chargeCard(token: string, amountCents: number, reference: string): Promise<ChargeResult> {
    const earlier = await this.database.query
      .selectFrom('gateway_charges')
      .selectAll()
      .where('reference', '=', reference)
      .where('card_token', '=', token)
      .executeTakeFirst();
    if (earlier) return { approved: earlier.approved === 1, gatewayReference: earlier.gateway_reference, message: earlier.approved === 1 ? '' : DECLINED_MESSAGE };
    const card = await this.database.query.selectFrom('gateway_cards').selectAll().where('card_token', '=', token).executeTakeFirst();
    if (!card) return { approved: false, gatewayReference: '', message: 'This card is not known to the payment gateway.' };
    if (isExpiredAt(card.expiry_ms, this.now())) return { approved: false, gatewayReference: '', message: 'This card has expired.' };
    const approved = card.is_declined === 0;
    const gatewayReference = await this.recordCharge(this.database.query, token, amountCents, reference, approved);
    return { approved, gatewayReference, message: approved ? '' : DECLINED_MESSAGE };
  }

  async findCharge(reference: string): Promise<ChargeLookup | null> {
    const charge = await this.database.query
      .selectFrom('gateway_charges')
      .selectAll()
      .where('reference', '=', reference)
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (!charge) return null;
    const outcome = charge.approved === 0 ? 'declined' : charge.refunded_at === null ? 'approved' : 'refunded';
    return { outcome, gatewayReference: charge.gateway_reference };
  }

  async closePage(sessionId: string, why: PageClosing): Promise<void> {
    await this.database.query
      .updateTable('gateway_sessions')
      .set({ state: why === 'completed' ? 'completed' : 'closed' })
      .where('session_id', '=', sessionId)
      .where('state', '=', 'open')
      .execute();
  }

  async refund(gatewayReference: string): Promise<void> {
    await this.database.query
      .updateTable('gateway_charges')
      .set({ refunded_at: this.now() })
      .where('gateway_reference', '=', gatewayReference)
      .where('refunded_at', 'is', null)
      .execute();
  }

  private async recordCharge(query: Database['query'], token: string, amountCents: number, reference: string, approved: boolean): Promise<string> {
    const gatewayReference = newId('ch');
    await query
      .insertInto('gateway_charges')
      .values({ gateway_reference: gatewayReference, reference, card_token: token, amount_cents: amountCents, approved: approved ? 1 : 0, created_at: this.now() })
      .execute();
    return gatewayReference;
  }

  async registerPageRoutes(app: FastifyInstance): Promise<void> {
    app.get<{ Params: { sessionId: string } }>(`/${PAGE_PATH}:sessionId`, async (request, reply) => {
      const session = await this.openSession(request.params.sessionId);
      if (!session.ok) return this.sendPage(reply, session.status, session.html);
      return this.sendPage(reply, 200, renderPaymentPage({ ...this.pageView(session.row), ...(await this.afterDecline(session.row)) }));
    });

    app.post<{ Params: { sessionId: string } }>(`/${PAGE_PATH}:sessionId`, async (request, reply) => {
      const session = await this.openSession(request.params.sessionId);
      if (!session.ok) return this.sendPage(reply, session.status, session.html);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const text = (name: keyof CardEntry) => (typeof body[name] === 'string' ? body[name].slice(0, 100) : '');
      const entry: CardEntry = { cardNumber: text('cardNumber'), expiry: text('expiry'), cvc: text('cvc'), cardName: text('cardName') };
      const { errors, card } = checkCardEntry(entry, this.now());
      if (!card) {
        const values = { cardNumber: entry.cardNumber, expiry: entry.expiry, cardName: entry.cardName };
        return this.sendPage(reply, 200, renderPaymentPage({ ...this.pageView(session.row), values, errors }));
      }
      // One submission per page (a second click or another tab finds it taken), and the card, the
      // charge and the page's result are kept together or not at all.
      const approved = card.digits !== TEST_CARDS.declined;
      const now = this.now();
      // the conditional update claims the page: of two submissions at once, one changes the row
      const taken = await this.database.transaction(async (trx) => {
        const claimed = await trx
          .updateTable('gateway_sessions')
          .set({ state: 'processing' })
          .where('session_id', '=', session.row.session_id)
          .where('state', '=', 'open')
          .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) === 0) return false;
        let cardToken = '';
        let gatewayReference = '';
        if (approved) {
          cardToken = newId('card');
          await trx
            .insertInto('gateway_cards')
            .values({
              card_token: cardToken,
              masked_number: maskCardNumber(card.digits),
              is_declined: card.digits === TEST_CARDS.declinedLater ? 1 : 0,
              expiry_ms: card.expiryMs,
              card_name: card.name,
              created_at: now,
            })
            .execute();
          gatewayReference = await this.recordCharge(trx, cardToken, session.row.amount_cents, session.row.reference, true);
        }
        await trx
          .updateTable('gateway_sessions')
          .set({
            state: approved ? 'approved' : 'declined',
            card_token: cardToken,
            gateway_reference: gatewayReference,
            message: approved ? '' : DECLINED_MESSAGE,
            entered_name: approved ? '' : card.name,
            entered_expiry: approved ? '' : entry.expiry.trim(),
            completed_at: now,
          })
          .where('session_id', '=', session.row.session_id)
          .execute();
        return true;
      });
      if (!taken) {
        const again = await this.openSession(session.row.session_id);
        return this.sendPage(reply, again.ok ? 200 : again.status, again.ok ? renderPaymentNotice('Payment', PAGE_NOTICES.completed) : again.html);
      }

      // The gateway tells the server first, then sends the frame back to the app.
      const result = await this.pageResult(session.row.session_id);
      for (const listener of this.listeners) {
        try {
          await listener(result!);
        } catch (error) {
          request.log.error(error);
        }
      }
      const target = approved ? session.row.success_url : session.row.fail_url;
      return reply.redirect(withQuery(target, { sessionId: session.row.session_id, result: approved ? 'approved' : 'declined' }), 303);
    });
  }

  /**
   * A page that follows a declined card for the same payment: the name and expiry typed there, and
   * why the card number is to be typed again.
   */
  private async afterDecline(row: { reference: string; created_at: number }): Promise<Pick<PaymentPageView, 'values' | 'errors'>> {
    const declined = await this.database.query
      .selectFrom('gateway_sessions')
      .select(['entered_name', 'entered_expiry', 'completed_at'])
      .where('reference', '=', row.reference)
      .where('state', '=', 'declined')
      .orderBy('completed_at', 'desc')
      .executeTakeFirst();
    // only a decline this page was opened after; an older page never learns of a later one
    if (!declined || (declined.completed_at ?? 0) > row.created_at) return { values: {}, errors: {} };
    return { values: { cardName: declined.entered_name, expiry: declined.entered_expiry }, errors: { cardNumber: DECLINED_AGAIN_TEXT } };
  }

  private pageView(row: { amount_cents: number; description: string; session_id: string }) {
    return { amountText: amountText(row.amount_cents), description: row.description, action: row.session_id };
  }

  private async openSession(sessionId: string) {
    const row = /^ps_[\w-]{24}$/.test(sessionId)
      ? await this.database.query.selectFrom('gateway_sessions').selectAll().where('session_id', '=', sessionId).executeTakeFirst()
      : undefined;
    const notice = (status: number, text: string) => ({ ok: false as const, status, html: renderPaymentNotice('Payment', text) });
    if (!row) return notice(404, PAGE_NOTICES.unknown);
    if (row.state === 'closed') return notice(410, PAGE_NOTICES.closed);
    if (row.state !== 'open') return notice(200, PAGE_NOTICES.completed);
    if (row.expires_at !== null && row.expires_at <= this.now()) return notice(410, PAGE_NOTICES.expired);
    return { ok: true as const, row };
  }

  private sendPage(reply: FastifyReply, status: number, html: string) {
    return (
      reply
        .code(status)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        // No script, nothing loaded from elsewhere, the form posts only back here (who may frame the
        // page is added by the server's web security, as for every page of the payment frame).
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'")
        .send(html)
    );
  }
}
