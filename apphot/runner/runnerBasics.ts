/**
 * The runner's network test and plain log, used until the support routines and the app logic
 * replace them with their own.
 */

/** Without a connection type from the network plugin the device counts as online. */
export function isOffline(): boolean {
  const type = navigator.connection?.type;
  if (!type) return false;
  return type === 'none';
}

export function isOnline(): boolean {
  return !isOffline();
}

export function jlog(message: unknown): void {
  console.log(message);
}

export const pageApi = { isOffline, isOnline, jlog };
