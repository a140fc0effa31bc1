/**
 * The simulated credential service of the reference server, as the lock SDK stand-in reaches it:
 * at the app's server base URL, which the runner may switch (staging, a tester number).
 */
import { deployment } from '../../config/injected';
import { LOCK_PROVIDER_PATHS, type CancelledKeysResponse, type EndpointKeysResponse, type EndpointSetupResponse } from '../../wire/mobileKey';
import { wellFormed, type Credential, type PublicKeyRecord } from './credential';
import type { Endpoint } from './lockStorage';

export const NO_CONNECTION_TEXT = 'No connection to the lock service.';
const REFUSED_TEXT = 'The lock service refused the request.';

/** A failure of the service, with the text the SDK's failure routine passes on. */
export class LockServiceError extends Error {}

/**
 * Worked out anew for each request, so a switched base URL applies from the next call on. An empty
 * one falls back to the deployment's live server.
 */
function serviceBase(): string {
  const base = (window as unknown as { websiteBaseUrl?: string }).websiteBaseUrl || deployment.liveServer;
  return base.endsWith('/') ? base : base + '/';
}

async function call(path: string, init: RequestInit = {}): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(serviceBase() + path, init);
  } catch {
    // `fetch` rejects when no response arrives; a 404 or 500 still resolves and is dealt with by
    // the `ok` check below.
    throw new LockServiceError(NO_CONNECTION_TEXT);
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // A body that is not JSON becomes null: a failed status then gets the general refusal text,
    // and a successful one is left to the caller's own check of the shape.
    body = null;
  }
  if (!response.ok) {
    const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    throw new LockServiceError(typeof error === 'string' && error !== '' ? error : REFUSED_TEXT);
  }
  return body;
}

export async function setUpEndpoint(invitationCode: string): Promise<Endpoint> {
  const body = (await call(LOCK_PROVIDER_PATHS.endpointSetup, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ invitationCode }),
  })) as Partial<EndpointSetupResponse> | null;
  // Both fields must be strings before an endpoint is returned, so `endpointSetup` in lockSdk.ts
  // stores nothing and keeps the held keys when this throws.
  if (!body || typeof body.endpointId !== 'string' || typeof body.endpointSecret !== 'string') throw new LockServiceError(REFUSED_TEXT);
  return { endpointId: body.endpointId, endpointSecret: body.endpointSecret };
}

export async function fetchKeys(endpoint: Endpoint): Promise<Credential[]> {
  const body = (await call(LOCK_PROVIDER_PATHS.endpointKeys, {
    headers: { Authorization: 'Bearer ' + endpoint.endpointSecret },
  })) as Partial<EndpointKeysResponse> | null;
  // A missing list is an error, while an empty one is a valid answer. `endpointUpdate` writes the
  // result over the held keys, so throwing here leaves them as they were, whereas [] clears them.
  if (!body || !Array.isArray(body.keys)) throw new LockServiceError(REFUSED_TEXT);
  return wellFormed(body.keys);
}

export async function fetchPublicKey(): Promise<PublicKeyRecord> {
  const body = (await call(LOCK_PROVIDER_PATHS.publicKey)) as Partial<PublicKeyRecord> | null;
  // Only the shape is checked here; `verifies` later compares the algorithm name and imports the
  // key.
  if (!body || typeof body.algorithm !== 'string' || !body.jwk || typeof body.jwk !== 'object') throw new LockServiceError(REFUSED_TEXT);
  return { algorithm: body.algorithm, jwk: body.jwk };
}

/** The keys the hotel's lock system has cancelled for one door. */
export async function fetchCancelled(propertyID: string, roomNumber: string): Promise<Set<string>> {
  // Encodes both parts, so a room such as "12 A" or "3&4" stays one parameter value.
  const query = new URLSearchParams({ property: propertyID, room: roomNumber });
  const body = (await call(LOCK_PROVIDER_PATHS.cancelled + '?' + query.toString())) as Partial<CancelledKeysResponse> | null;
  const ids: unknown[] = body && Array.isArray(body.cancelledKeyIds) ? body.cancelledKeyIds : [];
  return new Set(ids.filter((id): id is string => typeof id === 'string'));
}
