/**
 * Puts a piece's part of the page-wide contract on `window` (see pageGlobals.d.ts). Each part must
 * fit the declared contract: an operation published with another signature than the one declared
 * does not compile.
 */
export function publish(...apis: Array<Partial<Window>>): void {
  for (const api of apis) Object.assign(window, api);
}
