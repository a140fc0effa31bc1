/**
 * Text operations available on every string from the moment the launcher is loaded.
 */

/**
 * The text between the first `start` and the first `end` that follows it. When either is missing
 * the whole text comes back unchanged; when `end` begins inside `start` the result is empty.
 */
export function extractTextBetween(text: string, start: string, end: string): string {
  const a = text.indexOf(start);
  if (a < 0) return text;
  const b = text.indexOf(end, a + 1);
  if (b < 0) return text;
  const from = a + start.length;
  return b <= from ? '' : text.substring(from, b);
}

export function installTextExtensions(): void {
  Object.defineProperty(String.prototype, 'extractTextBetween', {
    configurable: true,
    writable: true,
    enumerable: false,
    value: function (this: string, start: string, end: string): string {
      return extractTextBetween(String(this), start, end);
    },
  });
}
