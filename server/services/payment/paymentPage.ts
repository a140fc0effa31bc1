/**
 * The simulated gateway's hosted payment page: the card form shown in the app's payment frame, and
 * the short pages for a session that is finished or unknown. Rendered with Handlebars, so everything
 * shown is escaped; the page runs no script.
 */
import Handlebars from 'handlebars';
import type { CardField } from './cardChecks';

/**
 * The form template looks up `values` and `errors` by input name, so their keys must match the
 * names given to `field`. Both may be empty objects, as on a first visit.
 */
export interface PaymentPageView {
  /** "$1.00" */
  amountText: string;
  description: string;
  /** where the form posts to */
  action: string;
  /** values to show again after a refused entry (never the security code) */
  values: { cardNumber?: string; expiry?: string; cardName?: string };
  /**
   * An entry marks its input invalid and puts the message under it; a field without one renders
   * plain.
   */
  errors: Partial<Record<CardField, string>>;
}

/**
 * Kept inline because the gateway sends pages with a policy of `default-src 'none'` that allows
 * only inline styles: a linked stylesheet or web font would be blocked.
 */
const STYLE = `
body { font-family: -apple-system, "Segoe UI", Roboto, Arial, sans-serif; margin: 0; padding: 16px; color: #1d2b36; background: #fff; }
h1 { font-size: 18px; margin: 0 0 4px; } p.amount { font-size: 24px; font-weight: bold; margin: 0 0 16px; color: #4f758b; }
label { display: block; font-size: 14px; margin: 12px 0 4px; } input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px; border: 1px solid #b8c4cc; border-radius: 4px; }
.row { display: flex; gap: 12px; } .row > div { flex: 1; }
.error { color: #b00020; font-size: 13px; margin-top: 4px; } input.invalid { border-color: #b00020; }
button { margin-top: 20px; width: 100%; padding: 12px; font-size: 17px; color: #fff; background: #4f758b; border: 0; border-radius: 4px; }
.secure { font-size: 12px; color: #6b7a86; margin-top: 12px; text-align: center; }`;

/**
 * `body` becomes template source before Handlebars compiles it, so guest or payment text must
 * arrive through `{{...}}`, where it is escaped, and never through this argument.
 */
const layout = (body: string) => `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Secure payment</title><style>${STYLE}</style></head><body>${body}</body></html>`;

/**
 * Filled in two passes: `${name}` once at module load, `{{...}}` at each render. For `expiry` the
 * first pass leaves `value="{{values.expiry}}"`.
 */
const field = (name: CardField, label: string, attributes: string) => `
<label for="${name}">${label}</label>
<input id="${name}" name="${name}" ${attributes} value="{{values.${name}}}" {{#if errors.${name}}}class="invalid" aria-invalid="true"{{/if}}>
{{#if errors.${name}}}<div class="error" id="${name}-error">{{errors.${name}}}</div>{{/if}}`;

/**
 * Non-strict lookup matters: `values.cvc` is never supplied and renders as an empty input, where
 * strict mode would throw. `novalidate` leaves checking to the server, whose messages come back in
 * `errors`.
 */
const formTemplate = Handlebars.compile<PaymentPageView>(
  layout(`<h1>{{description}}</h1><p class="amount">{{amountText}}</p>
<form method="post" action="{{action}}" autocomplete="on" novalidate>
${field('cardNumber', 'Card number', 'inputmode="numeric" autocomplete="cc-number" maxlength="23" placeholder="1234 5678 9012 3456"')}
<div class="row"><div>${field('expiry', 'Expiry (MM/YY)', 'inputmode="numeric" autocomplete="cc-exp" maxlength="5" placeholder="MM/YY"')}</div>
<div>${field('cvc', 'CVC', 'inputmode="numeric" autocomplete="cc-csc" maxlength="4" placeholder="123"')}</div></div>
${field('cardName', 'Name on card', 'autocomplete="cc-name" maxlength="100"')}
<button type="submit">Pay</button>
<p class="secure">Payments are processed securely. Your card number is never stored by Ambra.</p>
</form>`),
  { strict: false },
);

const noticeTemplate = Handlebars.compile<{ title: string; text: string }>(layout('<h1>{{title}}</h1><p>{{text}}</p>'));

export function renderPaymentPage(view: PaymentPageView): string {
  return formTemplate(view);
}

export function renderPaymentNotice(title: string, text: string): string {
  return noticeTemplate({ title, text });
}

/**
 * Expects whole cents: 5 gives "$0.05" and 123456 gives "$1234.56", without a thousands separator.
 */
export function amountText(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}
