/**
 * Usage events from the app, a limited number per client address and minute (in the database, so
 * shared by every instance); old ones are pruned in the background.
 */
import type { FastifyInstance } from 'fastify';
import { guestOf } from './account';
import { fieldsOf, readNumber, readText, truncateUtf8 } from './fields';
import { RateLimiter, refuseOverLimit } from './rateLimiter';
import { requestMasker } from './storedText';

const MAX_DETAILS_BYTES = 4 * 1024;

export async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  const limiter = new RateLimiter(app.stores.requestWindows, 'usage-events', app.settings.usageEventsPerMinute, app.settings.now);

  app.post('/AppAnalytics/Track', { onRequest: refuseOverLimit(limiter, 'Too many usage events from this device: try again in a minute.') }, async (request) => {
    const fields = fieldsOf(request.body);
    const mask = requestMasker(app, request);
    const eventName = mask(readText(fields, 'EventName', { required: true, maxLength: 200 }));
    // Details can carry a whole error message: kept, but cut to size.
    const details = truncateUtf8(mask(readText(fields, 'Details')), MAX_DETAILS_BYTES).value;
    const timeCodeSeconds = readNumber(fields, 'TimeCodeSeconds', { required: true, min: 0 })!;
    const launchNumber = readNumber(fields, 'LaunchNumber', { required: true, integer: true, min: 0 })!;
    const eventNumber = readNumber(fields, 'EventNumber', { required: true, integer: true, min: 0 })!;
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
