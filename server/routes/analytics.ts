/** Usage events from the app. */
import type { FastifyInstance } from 'fastify';
import { guestOf } from './account';
import { fieldsOf, readNumber, readText, truncateUtf8 } from './fields';

const MAX_DETAILS_BYTES = 4 * 1024;

export async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/AppAnalytics/Track', async (request) => {
    const fields = fieldsOf(request.body);
    const eventName = readText(fields, 'EventName', { required: true, maxLength: 200 });
    // Details can carry a whole error message: kept, but cut to size.
    const details = truncateUtf8(readText(fields, 'Details'), MAX_DETAILS_BYTES).value;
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
