/** A value as the text a field or a message shows: none is the empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
