/**
 * Entry of paymentReturn.js, loaded by the two payment return pages inside the app's payment frame:
 * hands the page's query text (with its "?") to the app page that holds the frame.
 */
type ReturnCallback = (queryString: string) => void;

export function callPaymentReturn(result: string | undefined, holder: Window, queryString: string): boolean {
  const name = result === 'success' ? 'paymentSuccess' : result === 'fail' ? 'paymentFail' : undefined;
  if (!name) return false;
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

window.addEventListener('load', () => {
  const holder = window.parent !== window ? window.parent : window.opener;
  if (!holder) return;
  if (!callPaymentReturn(document.body.dataset.paymentResult, holder, location.search)) {
    console.log('payment return: the app page could not be reached');
  }
});
