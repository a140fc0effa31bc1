// @vitest-environment node
// The booking service's background release of unpaid reservations: it runs once a minute from
// start to stop, and a failed run is reported without ending the runs that follow.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookingService } from '../../../server/booking/bookingService';
import { DEFAULT_BOOKING_LIMITS, type BookingStore } from '../../../server/booking/bookingStore';
import type { CatalogueStore } from '../../../server/store/catalogue';
import type { RequestWindowStore } from '../../../server/store/requestWindows';
import type { PaymentGateway } from '../../../server/services/payment/paymentGateway';

/**
 * Only `sweep` is supplied; the other dependencies are empty objects behind casts, so a call to
 * any of their methods would throw. `warnings` collects the text of each report and leaves out the
 * error.
 */
function serviceWithSweep(sweep: () => Promise<number[]>) {
  const warnings: string[] = [];
  const service = new BookingService({ sweep } as unknown as BookingStore, {} as CatalogueStore, {} as RequestWindowStore, {} as PaymentGateway, {
    now: Date.now,
    horizonMonths: 18,
    limits: DEFAULT_BOOKING_LIMITS,
    warn: (_error, what) => warnings.push(what),
  });
  return { service, warnings };
}

describe('releasing unpaid reservations in the background', () => {
  // The clock must be faked before a test builds and starts the service, or its timer would run in
  // real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once a minute from start, once however often it is started, and no more after stop', async () => {
    const sweep = vi.fn(async () => []);
    const { service } = serviceWithSweep(sweep);
    // Two minutes pass before `start`, which shows that building the service sets nothing running.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sweep).not.toHaveBeenCalled();
    service.start();
    service.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sweep).not.toHaveBeenCalled();
    // 59,999 + 120,001 ms make three full minutes, hence three runs. A second timer from the
    // second `start` would have made six.
    await vi.advanceTimersByTimeAsync(120_001);
    expect(sweep).toHaveBeenCalledTimes(3);
    await service.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sweep).toHaveBeenCalledTimes(3);
  });

  it('reports a failed run and keeps running', async () => {
    // The run at one minute rejects and the one at two minutes succeeds, so two calls with one
    // warning prove that the timer outlived the failure.
    const sweep = vi.fn().mockRejectedValueOnce(new Error('database away')).mockResolvedValue([]);
    const { service, warnings } = serviceWithSweep(sweep);
    service.start();
    await vi.advanceTimersByTimeAsync(120_000);
    await service.stop();
    expect(warnings).toEqual(['releasing unpaid reservations failed']);
    expect(sweep).toHaveBeenCalledTimes(2);
  });
});
