/** Where the service endpoints live on the server; the app's service base is origin + this. */
export const SERVICE_BASE = '/ambraapp/';
