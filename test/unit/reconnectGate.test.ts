// @vitest-environment node
// New connections to a database that went away: refused at once during the back-off, one attempt
// at a time after it, a growing back-off, and the first connection that opens ends it.
import { describe, expect, it, vi } from 'vitest';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, ReconnectGate } from '../../server/store/reconnectGate';

class Refused extends Error {}

function gate() {
  const clock = { now: 0 };
  const told: string[] = [];
  const subject = new ReconnectGate(
    () => new Refused('away'),
    (error) => (error as Error).message,
    { lost: (cause) => told.push(`lost: ${cause}`), back: (ms) => told.push(`back after ${ms}`) },
    () => clock.now,
  );
  const down = () => Promise.reject(new Error('connect ECONNREFUSED'));
  const up = () => Promise.resolve('connection');
  return { subject, clock, told, down, up };
}

describe('the reconnect gate', () => {
  it('refuses at once while it backs off, lets one attempt through after it, and opens on the first success', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5); // no jitter
    const { subject, clock, told, down, up } = gate();
    // several connections asked for together fail together: one attempt, one back-off step
    await Promise.allSettled([subject.open(down), subject.open(down), subject.open(down)]);
    expect(told).toEqual(['lost: connect ECONNREFUSED']);

    const connect = vi.fn(up);
    await expect(subject.open(connect)).rejects.toBeInstanceOf(Refused);
    expect(connect).not.toHaveBeenCalled();

    // each failed attempt doubles the wait, up to the ceiling
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = clock.now;
      while (
        await subject.open(down).then(
          () => false,
          (error) => error instanceof Refused,
        )
      )
        clock.now += 50;
      waits.push(clock.now - before);
    }
    expect(waits).toEqual([FIRST_RETRY_MS, 2 * FIRST_RETRY_MS, 4 * FIRST_RETRY_MS, LONGEST_RETRY_MS, LONGEST_RETRY_MS, LONGEST_RETRY_MS]);

    // while one attempt is under way, the others are refused without trying
    clock.now += LONGEST_RETRY_MS;
    let finish!: (value: string) => void;
    const attempt = subject.open(() => new Promise<string>((resolve) => (finish = resolve)));
    await expect(subject.open(connect)).rejects.toBeInstanceOf(Refused);
    finish('connection');
    await expect(attempt).resolves.toBe('connection');
    expect(told.at(-1)).toBe(`back after ${clock.now}`);
    expect(subject.away).toBe(false);
    await expect(subject.open(connect)).resolves.toBe('connection');
  });
});
