/**
 * Outside services the server talks to (SMS, payment gateway, lock credentials ...), each behind a
 * small interface with a simulated implementation used by default. Tests pass their own doubles to
 * buildServer; a real provider replaces one implementation file.
 *
 * Each service adds its interface as a field here and its simulated default in `defaultServices`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OutsideServices {}

export function defaultServices(): OutsideServices {
  return {};
}
