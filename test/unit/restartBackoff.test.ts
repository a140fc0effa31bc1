// @vitest-environment node
// The waits before trying again what keeps failing: growing, capped, and short again after a calm spell.
import { describe, expect, it } from 'vitest';
import { RestartBackoff } from '../../server/restartBackoff';

describe('the restart back-off', () => {
  it.each([
    ['tries in quick succession double the wait up to the ceiling', [0, 100, 300, 700, 1500, 3100], [250, 500, 1000, 2000, 2000, 2000]],
    ['a calm spell starts the waits short again', [0, 100, 10_100, 10_200], [250, 500, 250, 500]],
  ])('%s', (_case, tries, waits) => {
    const backoff = new RestartBackoff({ firstMs: 250, longestMs: 2000, calmMs: 10_000 });
    expect(tries.map((at) => backoff.next(at))).toEqual(waits);
  });
});
