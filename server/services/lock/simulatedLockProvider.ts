/**
 * The simulated lock provider: what the device simulator's lock software and its simulated door
 * locks talk to, served by the reference server itself under lock/.
 *
 * - POST lock/endpoint/setup { invitationCode }: sets the phone's endpoint up, once, with an
 *   invitation that has not expired; answers the endpoint's id and its secret (kept only hashed).
 * - GET lock/endpoint/keys, Authorization: Bearer <endpointSecret>: the endpoint's keys that still
 *   open a door, each signed as it is handed out (nothing that opens a door is stored).
 * - GET lock/public-key: the public half of the signing key, for the locks.
 * - GET lock/cancelled?property=&room=: keys of the room cancelled before their end, which an
 *   online lock refuses.
 *
 * Its state is the mobile key store's, in the database every instance shares; its signing key is
 * AMBRA_LOCK_SIGNING_KEY, or in development a key kept in the database. In production without the
 * setting it makes no key: it is unavailable (the key calls say mobile keys are not set up) and
 * serves nothing, as the update service without its signing key.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes, createPrivateKey, type KeyObject } from 'node:crypto';
import { declareFields, field, NO_FIELDS, type DeclaredFields } from '../../routes/fields';
import { hashToken, newToken } from '../../store/tokens';
import type { Database } from '../../store/database';
import { LOCK_SIGNING_KEY_SETTING, LockSigningKeyError, newSigningKeyPem, parseLockSigningKey, publicJwkOf, signCredential } from '../../mobilekey/signingKey';
import { sharedSigningKeyPem } from '../../mobilekey/keyStore';
import {
  LOCK_PROVIDER_TEXTS,
  type CancelledKeysResponse,
  type EndpointKeysResponse,
  type EndpointSetupResponse,
  type LockPublicKeyResponse,
} from '../../../wire/mobileKey';
import type { LockCredentialService, NewLockEndpoint } from './lockCredentialService';

export interface SimulatedLockHost {
  db: Database;
  now: () => number;
  /** absent: production */
  devMode?: boolean;
  /** AMBRA_LOCK_SIGNING_KEY's text, when set */
  lockSigningKey?: string;
}

const DEV_KEY_NAME = 'simulated-lock-provider';
const BEARER = /^Bearer\s+(\S+)\s*$/i;

const SETUP_FIELDS = declareFields({ invitationCode: field.text({ maxLength: 200 }) });
const CANCELLED_FIELDS = declareFields({ property: field.integer({ required: true, min: 1 }), room: field.text({ required: true, maxLength: 50 }) });

export class SimulatedLockProvider implements LockCredentialService {
  /** production without AMBRA_LOCK_SIGNING_KEY: no key to sign with, so no keys and no provider routes */
  readonly available: boolean;
  private key: Promise<KeyObject> | undefined;

  constructor(private readonly host: SimulatedLockHost) {
    if (host.lockSigningKey) this.key = Promise.resolve(parseLockSigningKey(host.lockSigningKey));
    this.available = this.key !== undefined || host.devMode === true;
  }

  async newEndpoint(): Promise<NewLockEndpoint> {
    return { endpointId: 'ep-' + randomBytes(16).toString('base64url'), invitationCode: newToken() };
  }

  /** The signing key: the setting's, or the development key every instance on the database shares. */
  signingKey(): Promise<KeyObject> {
    if (!this.available) return Promise.reject(new LockSigningKeyError(`${LOCK_SIGNING_KEY_SETTING} is not set: there is no key to sign door keys with`));
    this.key ??= sharedSigningKeyPem(this.host.db, this.host.now, DEV_KEY_NAME, newSigningKeyPem).then(
      (pem) => createPrivateKey(pem),
      (error: unknown) => {
        this.key = undefined;
        throw error;
      },
    );
    return this.key;
  }

  async registerRoutes(base: FastifyInstance): Promise<void> {
    if (!this.available) return;
    const app = base.withTypeProvider<DeclaredFields>();
    const store = app.stores.mobileKeys;

    app.post('/lock/endpoint/setup', { schema: { body: SETUP_FIELDS } }, async (request, reply): Promise<EndpointSetupResponse | { error: string }> => {
      const code = request.body.invitationCode.trim();
      const endpointSecret = newToken();
      const endpoint = code === '' ? null : await store.setUpEndpoint(hashToken(code), hashToken(endpointSecret));
      if (!endpoint) return reply.code(400).send({ error: LOCK_PROVIDER_TEXTS.invalidInvitation });
      reply.header('Cache-Control', 'no-store');
      return { endpointId: endpoint.endpointId, endpointSecret };
    });

    app.get('/lock/endpoint/keys', { schema: { querystring: NO_FIELDS } }, async (request, reply): Promise<EndpointKeysResponse | { error: string }> => {
      const secret = BEARER.exec(request.headers.authorization ?? '')?.[1];
      const endpoint = secret ? await store.endpointBySecret(hashToken(secret)) : null;
      if (!endpoint) return reply.code(401).send({ error: LOCK_PROVIDER_TEXTS.unknownEndpoint });
      const keys = await store.activeKeys(endpoint.endpointId);
      const key = await this.signingKey();
      reply.header('Cache-Control', 'no-store');
      return {
        keys: keys.map((issued) =>
          signCredential(key, {
            ...issued,
            validFrom: new Date(issued.validFrom).toISOString(),
            validUntil: new Date(issued.validUntil).toISOString(),
          }),
        ),
      };
    });

    app.get('/lock/public-key', { schema: { querystring: NO_FIELDS } }, async (): Promise<LockPublicKeyResponse> => {
      return { algorithm: 'ECDSA-P256-SHA256', jwk: publicJwkOf(await this.signingKey()) };
    });

    app.get('/lock/cancelled', { schema: { querystring: CANCELLED_FIELDS } }, async (request): Promise<CancelledKeysResponse> => {
      return { cancelledKeyIds: await store.cancelledKeyIds(request.query.property, request.query.room) };
    });
  }
}
