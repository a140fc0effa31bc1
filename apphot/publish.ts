/** Puts a piece's part of the page-wide contract on `window` (see pageGlobals.d.ts). */
export function publish(...apis: Array<Record<string, unknown>>): void {
  for (const api of apis) Object.assign(window, api);
}
