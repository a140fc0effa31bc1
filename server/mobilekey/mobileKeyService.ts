/**
 * The mobile key's rules: registering a guest's phone with the lock provider, and issuing a door key
 * to it.
 *
 * Rules this service keeps:
 * - a registration makes a new endpoint with a one-time invitation that expires in 24 hours; it
 *   replaces the guest's earlier endpoint, whose keys stop working;
 * - a door key is issued only for the guest's own checked-in stay (as the bookings lists decide:
 *   the guest booked for, or the booker of a booking for themselves), at a property whose doors
 *   take mobile keys, for that stay's room, to the guest's current endpoint once it is set up;
 * - the key is valid from now until the stay's departure at the property, in the property's time
 *   zone, whatever the phone believes the departure to be;
 * - key requests are limited per guest and per client address.
 * Refusals are reason codes; the route words them for the guest.
 */
import { localMoment } from '../booking/propertyCalendar';
import type { RequestWindowStore } from '../store/requestWindows';
import type { Guest } from '../account/identityStore';
import { hashToken } from '../store/tokens';
import { RateLimiter } from '../shared/rateLimiter';
import { randomBytes } from 'node:crypto';
import { DEPARTURE_CLOCK, departureDay } from '../stays/stayRecords';
import type { StayService } from '../stays/stayService';
import { MobileKeysUnavailable, type LockCredentialService, type NewLockEndpoint } from '../services/lock/lockCredentialService';
import type { IssuedKey, MobileKeyStore } from './keyStore';

export const INVITATION_LIFETIME_MS = 24 * 60 * 60_000;

export interface DoorKeyLimits {
  perGuestPerMinute: number;
  perAddressPerMinute: number;
}

/** A phone asks again after a failed poll or a reset; a minute's worth is plenty for a guest. */
export const DEFAULT_DOOR_KEY_LIMITS: DoorKeyLimits = { perGuestPerMinute: 10, perAddressPerMinute: 60 };

export interface DoorKeyRequest {
  propertyID: number;
  roomNumber: string;
  endpointId: string;
}

export type DoorKeyRefusal = 'not-checked-in' | 'no-mobile-keys' | 'set-up-again' | 'too-many';

export type DoorKeyResult = { ok: true; key: IssuedKey } | { ok: false; reason: DoorKeyRefusal };

export class MobileKeyService {
  private readonly guestLimiter: RateLimiter;
  private readonly addressLimiter: RateLimiter;

  constructor(
    private readonly store: MobileKeyStore,
    private readonly stayService: StayService,
    private readonly lock: LockCredentialService,
    requestWindows: RequestWindowStore,
    private readonly now: () => number,
    limits: DoorKeyLimits = DEFAULT_DOOR_KEY_LIMITS,
  ) {
    this.guestLimiter = new RateLimiter(requestWindows, 'door-key-guest', limits.perGuestPerMinute, now);
    this.addressLimiter = new RateLimiter(requestWindows, 'door-key-address', limits.perAddressPerMinute, now);
  }

  get available(): boolean {
    return this.lock.available;
  }

  /** A new endpoint for the guest's phone, replacing the one they had. */
  async register(guest: Guest): Promise<NewLockEndpoint> {
    if (!this.lock.available) throw new MobileKeysUnavailable();
    const endpoint = await this.lock.newEndpoint();
    await this.store.register({
      guestId: guest.guestId,
      endpointId: endpoint.endpointId,
      invitationHash: hashToken(endpoint.invitationCode),
      invitationExpiresAt: this.now() + INVITATION_LIFETIME_MS,
    });
    return endpoint;
  }

  async requestKey(guest: Guest, clientAddress: string, request: DoorKeyRequest): Promise<DoorKeyResult> {
    if (!this.lock.available) throw new MobileKeysUnavailable();
    const [byGuest, byAddress] = await Promise.all([this.guestLimiter.allow(String(guest.guestId)), this.addressLimiter.allow(clientAddress)]);
    if (!byGuest.allowed || !byAddress.allowed) return { ok: false, reason: 'too-many' };

    const roomNumber = request.roomNumber.trim();
    const stays = await this.stayService.checkedInStaysOf(guest);
    const stay = stays.find((candidate) => candidate.propertyID === request.propertyID && candidate.roomNumber !== '' && candidate.roomNumber === roomNumber);
    if (!stay) return { ok: false, reason: 'not-checked-in' };
    const property = (await this.stayService.catalogue()).property(stay.propertyID);
    if (!property?.allowsKeys) return { ok: false, reason: 'no-mobile-keys' };
    if (request.endpointId === '' || (await this.store.standing(guest.guestId, request.endpointId)) !== 'ready') return { ok: false, reason: 'set-up-again' };

    const now = this.now();
    const validUntil = localMoment(stay.calendar.timeZone, departureDay(stay), DEPARTURE_CLOCK);
    // a stay past its departure that the front desk has not checked out yet opens no door
    if (validUntil <= now) return { ok: false, reason: 'not-checked-in' };
    const key = await this.store.issue({
      keyId: 'key-' + randomBytes(16).toString('base64url'),
      endpointId: request.endpointId,
      guestId: guest.guestId,
      reservationID: stay.reservationID,
      propertyID: stay.propertyID,
      roomNumber: stay.roomNumber,
      validFrom: now,
      validUntil,
    });
    // registered again since the check above: the endpoint sent is no longer the phone's
    if (!key) return { ok: false, reason: 'set-up-again' };
    return { ok: true, key };
  }
}
