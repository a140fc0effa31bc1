/**
 * Entry of paymentReturn.js, loaded by the two payment return pages inside the app's payment frame:
 * hands the page's query text (with its "?") to the app page that holds the frame.
 *
 * On the app page's own origin the page calls the app directly. On a phone the app page is an
 * installed file and the gateway returns the frame to the app server's copy of these pages, which
 * cannot reach into the app: they post a message instead, which the app takes only from the app
 * server's origin and only from its payment frame.
 */
type ReturnCallback = (queryString: string) => void;
type PaymentResult = 'success' | 'fail';

/** must match the app's payment module */
export const PAYMENT_RETURN_MESSAGE = 'ambra-payment-return';

function resultOf(result: string | undefined): PaymentResult | undefined {
  return result === 'success' || result === 'fail' ? result : undefined;
}

/** Calls the holder's callback when it can be reached; false when it cannot (another origin, none). */
export function callPaymentReturn(result: string | undefined, holder: Window, queryString: string): boolean {
  const known = resultOf(result);
  if (!known) return false;
  const name = known === 'success' ? 'paymentSuccess' : 'paymentFail';
  let callback: ReturnCallback | undefined;
  try {
    callback = (holder as unknown as Record<string, ReturnCallback | undefined>)[name];
  } catch {
    // a holder of another origin cannot be reached
    return false;
  }
  if (typeof callback !== 'function') return false;
  callback(queryString);
  return true;
}

/**
 * Tells a holder of another origin by message. Its origin cannot be named (an installed app's page
 * has none that a message can target), so the message carries only what the frame's own address
 * already holds; the app checks where it comes from.
 */
export function postPaymentReturn(result: string | undefined, holder: Window, queryString: string): boolean {
  const known = resultOf(result);
  if (!known) return false;
  holder.postMessage({ type: PAYMENT_RETURN_MESSAGE, result: known, queryString }, '*');
  return true;
}

function isSameOrigin(holder: Window): boolean {
  try {
    return holder.location.origin === location.origin;
  } catch {
    return false;
  }
}

window.addEventListener('load', () => {
  const holder = window.parent !== window ? window.parent : (window.opener as Window | null);
  if (!holder) return;
  const result = document.body.dataset.paymentResult;
  const told = isSameOrigin(holder) ? callPaymentReturn(result, holder, location.search) : postPaymentReturn(result, holder, location.search);
  if (!told) console.log('payment return: the app page could not be reached');
});
