/**
 * Stand-in for the network-information plugin: `navigator.connection.type` and the `Connection`
 * constants. Changing the type across "none" fires `offline` or `online` on the document, as the
 * native shell does. The starting type comes from the local key `simulator.network` (default wifi).
 */
export const NETWORK_KEY = 'simulator.network';

export const Connection = {
  UNKNOWN: 'unknown',
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  CELL: 'cellular',
  NONE: 'none',
} as const;

const connection = { type: Connection.WIFI as string };

export function connectionType(): string {
  return connection.type;
}

export function setConnectionType(type: string): void {
  const wasOffline = connection.type === Connection.NONE;
  connection.type = type;
  localStorage.setItem(NETWORK_KEY, type);
  const isOffline = type === Connection.NONE;
  if (wasOffline !== isOffline) document.dispatchEvent(new Event(isOffline ? 'offline' : 'online'));
}

export function install(): void {
  connection.type = localStorage.getItem(NETWORK_KEY) || Connection.WIFI;
  Object.defineProperty(navigator, 'connection', { configurable: true, enumerable: true, value: connection });
  (window as unknown as { Connection: typeof Connection }).Connection = Connection;
}
