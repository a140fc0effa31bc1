// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { RenderedPicture } from '../../../server/images/coverImage';
import { COVER_SIDE_STEPS, MAX_RENDERED_SIDE, roundedCoverSize } from '../../../server/images/coverSizes';
import { RenderAbandoned, RenderBusy, RenderPool } from '../../../server/images/renderPool';
import { startTestServer, type TestServer } from './testServer';

describe('rendered cover sizes', () => {
  it.each([
    [320, 180, 384, 216],
    [180, 320, 216, 384],
    [375, 140, 384, 144],
    [376, 141, 384, 144],
    [1, 1, 64, 64],
    [4000, 4000, MAX_RENDERED_SIDE, MAX_RENDERED_SIDE],
    [4000, 2, MAX_RENDERED_SIDE, 128],
  ])('%i × %i is drawn at %i × %i', (width, height, drawnWidth, drawnHeight) => {
    expect(roundedCoverSize(width, height)).toEqual({ width: drawnWidth, height: drawnHeight });
  });

  it('covers every asked size up to the largest side, in few shapes, keeping the proportion', () => {
    const drawn = new Set<string>();
    for (let width = 1; width <= 4000; width += 1) {
      const height = Math.max(1, Math.round((width * 9) / 16));
      const size = roundedCoverSize(width, height);
      expect(COVER_SIDE_STEPS).toContain(size.width);
      if (width <= MAX_RENDERED_SIDE) expect(size.width >= width && size.height >= height).toBe(true);
      // a cover background crops the excess: the shape may differ by at most one grain of the step
      expect(Math.abs(size.height / size.width - height / width)).toBeLessThanOrEqual(1 / 16 + 1e-9);
      drawn.add(`${size.width}x${size.height}`);
    }
    // 4000 sizes asked, a couple of dozen drawn
    expect(drawn.size).toBeLessThanOrEqual(COVER_SIDE_STEPS.length * 3);
  });
});

/** A rendering the test finishes by hand. */
function controlledRender() {
  const started: string[] = [];
  const finishers = new Map<string, (picture: RenderedPicture) => void>();
  const failers = new Map<string, (error: Error) => void>();
  const render = (name: string) => () =>
    new Promise<RenderedPicture>((resolve, reject) => {
      started.push(name);
      finishers.set(name, resolve);
      failers.set(name, reject);
    });
  const finish = (name: string) => finishers.get(name)!({ body: Buffer.from(name), contentType: 'image/jpeg' });
  const fail = (name: string) => failers.get(name)!(new Error('broken ' + name));
  return { started, render, finish, fail };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the render pool', () => {
  it('draws identical asks once, then answers from what it kept', async () => {
    const pool = new RenderPool({ concurrency: 2, maxWaiting: 4, cacheBytes: 1024 });
    const { started, render, finish } = controlledRender();
    const asks = [pool.get('a', render('a')), pool.get('a', render('a')), pool.get('a', render('a'))];
    finish('a');
    expect((await Promise.all(asks)).map((p) => p.body.toString())).toEqual(['a', 'a', 'a']);
    expect((await pool.get('a', render('a'))).body.toString()).toBe('a');
    expect(started).toEqual(['a']);
    expect(pool.stats).toMatchObject({ rendered: 1, shared: 2, fromCache: 1 });
  });

  it('runs a few at once, lets a few wait, and refuses the rest with a time to come back', async () => {
    const pool = new RenderPool({ concurrency: 1, maxWaiting: 1, cacheBytes: 1024 });
    const { started, render, finish } = controlledRender();
    const first = pool.get('a', render('a'));
    const second = pool.get('b', render('b'));
    const third = pool.get('c', render('c'));
    await expect(third).rejects.toBeInstanceOf(RenderBusy);
    await third.catch((error: RenderBusy) => expect(error.retryAfterSeconds).toBeGreaterThanOrEqual(1));
    // an ask for a picture already on its way is never refused
    const alsoFirst = pool.get('a', render('a'));
    expect(started).toEqual(['a']);

    finish('a');
    await Promise.all([first, alsoFirst]);
    await settle();
    expect(started).toEqual(['a', 'b']);
    finish('b');
    await second;
    await settle();
    expect(pool.busy).toBe(0);
  });

  it('drops a waiting rendering once everyone who asked for it has left; a running one is finished and kept', async () => {
    const pool = new RenderPool({ concurrency: 1, maxWaiting: 4, cacheBytes: 1024 });
    const { started, render, finish } = controlledRender();
    const leaveA = new AbortController();
    const leaveB1 = new AbortController();
    const leaveB2 = new AbortController();
    const a = pool.get('a', render('a'), leaveA.signal);
    const b1 = pool.get('b', render('b'), leaveB1.signal);
    const b2 = pool.get('b', render('b'), leaveB2.signal);
    const c = pool.get('c', render('c'));

    leaveB1.abort();
    await expect(b1).rejects.toBeInstanceOf(RenderAbandoned);
    leaveA.abort();
    await expect(a).rejects.toBeInstanceOf(RenderAbandoned);
    // one asker of b is still there
    expect(pool.busy).toBe(3);
    leaveB2.abort();
    await expect(b2).rejects.toBeInstanceOf(RenderAbandoned);
    expect(pool.stats.dropped).toBe(1);

    finish('a');
    await settle();
    expect(started).toEqual(['a', 'c']);
    finish('c');
    await c;
    expect((await pool.get('a', render('a'))).body.toString()).toBe('a');
    expect(started).toEqual(['a', 'c']);
  });

  it('keeps no failed rendering: the next ask tries again', async () => {
    const pool = new RenderPool({ concurrency: 1, maxWaiting: 1, cacheBytes: 1024 });
    const { started, render, fail, finish } = controlledRender();
    const first = pool.get('a', render('a'));
    fail('a');
    await expect(first).rejects.toThrow('broken a');
    await settle();
    const second = pool.get('a', render('a'));
    finish('a');
    await second;
    expect(started).toEqual(['a', 'a']);
  });
});

describe('RenderCoverImage under load', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  const address = (width: number, height: number) => `/ambraapp/images/RenderCoverImage?url=attachments%2Fcity-1.jpg&width=${width}&height=${height}`;
  /** takes the pool's one turn until finished */
  const occupy = () => {
    const blocker = controlledRender();
    void server.app.coverRenders.get('blocker', blocker.render('blocker'));
    return () => blocker.finish('blocker');
  };

  it('answers 503 with Retry-After past the queue', async () => {
    server = await startTestServer({ coverRenders: { concurrency: 1, maxWaiting: 1, cacheBytes: 16 * 1024 * 1024 } });
    const release = occupy();
    const waiting = server.app.inject({ url: address(320, 180) });
    await expect.poll(() => server.app.coverRenders.busy).toBe(2);
    const refused = await server.app.inject({ url: address(640, 360) });
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(refused.json()).toEqual({ error: { message: expect.stringMatching(/busy/) } });
    release();
    expect((await waiting).statusCode).toBe(200);
  });

  it('draws a bounded picture once for every size that rounds to it', async () => {
    server = await startTestServer();
    for (const [width, height] of [
      [4000, 3000],
      [2047, 1535],
      [2040, 1530],
    ]) {
      expect((await server.app.inject({ url: address(width, height) })).statusCode).toBe(200);
    }
    expect(server.app.coverRenders.stats).toMatchObject({ rendered: 1, fromCache: 2 });
  });

  it('does not draw for a client that left while its picture waited', async () => {
    server = await startTestServer({ coverRenders: { concurrency: 1, maxWaiting: 4, cacheBytes: 16 * 1024 * 1024 } });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const release = occupy();
    const leaving = new AbortController();
    const waiting = fetch(`http://127.0.0.1:${port}${address(320, 180)}`, { signal: leaving.signal });
    await expect.poll(() => server.app.coverRenders.busy).toBe(2);
    leaving.abort();
    await expect(waiting).rejects.toThrow();
    await expect.poll(() => server.app.coverRenders.stats.dropped).toBe(1);
    release();
    await settle();
    expect(server.app.coverRenders.stats.rendered).toBe(1);
    expect(server.app.coverRenders.busy).toBe(0);
    // the test's own client keeps its connection for reuse
    server.app.server.closeAllConnections();
  });
});
