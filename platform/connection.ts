/**
 * Stand-in for the network-information plugin: `navigator.connection.type` and the `Connection`
 * constants. Changing the type across "none" fires `offline` or `online` on the document, as the
 * native shell does. The starting type comes from the local key `simulator.network` (default wifi).
 *
 * With the type "none" the page's requests to a server fail as on a phone without a connection
 * (fetch rejects, XMLHttpRequest reports an error), so the app's offline roads can be tried by hand;
 * the installed files (file:, blob:, data:) still load, as they are on the phone itself.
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

/** A request to a server while the simulated network is gone. */
export function isCutOff(url: string): boolean {
  if (connection.type !== Connection.NONE) return false;
  try {
    const protocol = new URL(url, location.href).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

function cutOffRequests(): void {
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    isCutOff(requestUrl(input)) ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init);

  const cut = new WeakSet<XMLHttpRequest>();
  const realOpen = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  const realSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]): void {
    if (isCutOff(String(args[1]))) cut.add(this);
    else cut.delete(this);
    realOpen.apply(this, args);
  };
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null): void {
    if (!cut.has(this)) {
      realSend.call(this, body);
      return;
    }
    // the answer a request gets when the network is down: an error, after the current step
    setTimeout(() => {
      this.dispatchEvent(new ProgressEvent('error'));
      this.dispatchEvent(new ProgressEvent('loadend'));
    }, 0);
  };
}

export function install(): void {
  connection.type = localStorage.getItem(NETWORK_KEY) || Connection.WIFI;
  Object.defineProperty(navigator, 'connection', { configurable: true, enumerable: true, value: connection });
  Object.defineProperty(navigator, 'onLine', { configurable: true, enumerable: true, get: () => connection.type !== Connection.NONE });
  (window as unknown as { Connection: typeof Connection }).Connection = Connection;
  cutOffRequests();
}
