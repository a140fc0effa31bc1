/**
 * Masks secrets in text bound for the debug log or an error report: user tokens (the guest's own and
 * the on-behalf guest's), card tokens, push tokens and sign-in codes. They show up in logged
 * addresses (query strings), form fields, logged request records and response JSON. Only the first
 * two characters stay, enough to tell two tokens apart while debugging.
 *
 * Stateless on purpose: both the support piece and the app logic piece carry a copy.
 */

/** Any field named like a token (userToken, onBehalfUserToken, creditCardToken, pushToken ...) or the SMS code. */
const SECRET_NAME = '(?:[A-Za-z_]*token|verificationcode)';

export const MASK_SUFFIX = '…(masked)';
const KEPT_CHARACTERS = 2;
/** shorter values keep nothing: two characters of a short code would give too much away */
const SHORTEST_PARTLY_KEPT = 8;

/** name=value in query strings and form bodies */
const FIELD_PATTERN = new RegExp('(^|[^A-Za-z0-9_])(' + SECRET_NAME + ')=([^&#\\s"\'<>]*)', 'gi');
/** "name": "value" or "name": 123 in JSON, also inside JSON text that was itself put into JSON (\"name\":\"value\") */
const JSON_PATTERN = new RegExp('(\\\\*")(' + SECRET_NAME + ')(\\\\*"\\s*:\\s*)(\\\\*"[^"\\\\]*|-?\\d+)', 'gi');
/** JSON text sent in a form field arrives percent-encoded: %22name%22%3A%22value */
const ENCODED_JSON_PATTERN = new RegExp('(%22)(' + SECRET_NAME + ')(%22%3A)(%22[^%&]*|\\d+)', 'gi');

function isHarmless(value: string): boolean {
  return value === '' || value === 'null' || value === 'undefined' || value.endsWith(MASK_SUFFIX);
}

/** The masked form of one secret value; empty, "null" and already masked values are left alone. */
export function maskValue(value: string): string {
  if (isHarmless(value)) return value;
  return (value.length >= SHORTEST_PARTLY_KEPT ? value.slice(0, KEPT_CHARACTERS) : '') + MASK_SUFFIX;
}

/** A quoted JSON value keeps its opening quote (and its escape) in front of the mask. */
function maskQuoted(value: string, quote: string): string {
  if (!value.startsWith(quote)) return maskValue(value);
  return quote + maskValue(value.slice(quote.length));
}

export function maskSecrets(text: string): string {
  return text
    .replace(FIELD_PATTERN, (_all, before: string, name: string, value: string) => before + name + '=' + maskValue(value))
    .replace(JSON_PATTERN, (_all, open: string, name: string, colon: string, value: string) => {
      const quote = /^\\*"/.exec(value)?.[0] ?? '';
      return open + name + colon + maskQuoted(value, quote);
    })
    .replace(ENCODED_JSON_PATTERN, (_all, open: string, name: string, colon: string, value: string) => {
      return open + name + colon + maskQuoted(value, '%22');
    });
}
