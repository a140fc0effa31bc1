/**
 * Usage events from the app, a limited number per client address and minute (in the database, so
 * shared by every instance); old ones are pruned in the background.
 */
import type { FastifyInstance } from 'fastify';
import { guestOf, USER_TOKEN } from '../account/routes';
import { declareFields, field, truncateUtf8, type DeclaredFields } from './fields';
import { RateLimiter, refuseOverLimit } from '../shared/rateLimiter';
import { requestMasker } from './storedText';

const MAX_DETAILS_BYTES = 4 * 1024;

const TRACK_FIELDS = declareFields({
  userToken: USER_TOKEN,
  EventName: field.text({ required: true, maxLength: 200 }),
  // Details can carry a whole error message: kept, but cut to size (after masking).
  Details: field.text(),
  TimeCodeSeconds: field.number({ required: true, min: 0 }),
  LaunchNumber: field.integer({ required: true, min: 0 }),
  EventNumber: field.integer({ required: true, min: 0 }),
});

export async function analyticsRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const limiter = new RateLimiter(app.stores.requestWindows, 'usage-events', app.settings.usageEventsPerMinute, app.settings.now);

  const overLimit = refuseOverLimit(limiter, 'Too many usage events from this device: try again in a minute.');
  app.post('/AppAnalytics/Track', { onRequest: overLimit, schema: { body: TRACK_FIELDS } }, async (request) => {
    const { body } = request;
    const mask = requestMasker(app, request);
    const eventName = mask(body.EventName);
    const details = truncateUtf8(mask(body.Details), MAX_DETAILS_BYTES).value;
    const { TimeCodeSeconds: timeCodeSeconds, LaunchNumber: launchNumber, EventNumber: eventNumber } = body;
    const guest = await guestOf(app, request);
    await app.stores.usageEvents.record({
      clientAddress: request.ip,
      guestId: guest?.guestId ?? null,
      eventName,
      details,
      timeCodeSeconds,
      launchNumber,
      eventNumber,
    });
    return { ok: true };
  });
}
