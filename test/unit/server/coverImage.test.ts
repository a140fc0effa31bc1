// @vitest-environment node
import { symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundedCoverSize } from '../../../server/images/coverSizes';
import { startTestServer, type TestServer } from './testServer';

describe('pictures', () => {
  let server: TestServer;
  const host = 'guest-app.test:8080';

  beforeAll(async () => {
    server = await startTestServer();
    // A transparent picture, and one outside the folder reached through a link inside it.
    await sharp({ create: { width: 30, height: 60, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toFile(join(server.attachmentsDir, 'logo.png'));
    await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
      .jpeg()
      .toFile(join(server.dir, 'outside.jpg'));
    symlinkSync(join(server.dir, 'outside.jpg'), join(server.attachmentsDir, 'escape.jpg'));
    writeFileSync(join(server.attachmentsDir, 'broken.jpg'), 'not a picture');
  });
  afterAll(() => server.close());

  const render = (url: string, width: number | string, height: number | string, path = '/ambraapp//images/RenderCoverImage') =>
    server.app.inject({ url: `${path}?url=${encodeURIComponent(url)}&width=${width}&height=${height}`, headers: { host } });

  describe('RenderCoverImage', () => {
    it.each([
      // as the app writes it: base URL with its own "/" then "/images/...", the picture absolute on this server
      ['http://guest-app.test:8080/ambraapp/attachments/city-1.jpg', 320, 180, 'jpeg'],
      ['http://guest-app.test:8080/ambraapp//attachments/property-2.jpg', 90, 400, 'jpeg'],
      ['attachments/header.jpg', 1, 1, 'jpeg'],
      ['/attachments/room-1.jpg', 4000, 2, 'jpeg'],
      ['attachments/logo.png', 200, 50, 'png'],
    ])('covers %s at %i × %i, drawn at its rounded size', async (url, width, height, format) => {
      const response = await render(url, width, height);
      expect(response.statusCode, response.body).toBe(200);
      const meta = await sharp(response.rawPayload).metadata();
      expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual({ ...roundedCoverSize(width, height), format });
    });

    it('draws a changed picture anew, and the unchanged one from what it kept', async () => {
      const file = join(server.attachmentsDir, 'changing.png');
      const colourAt = async () => {
        const response = await render('attachments/changing.png', 64, 64);
        const { data } = await sharp(response.rawPayload).raw().toBuffer({ resolveWithObject: true });
        return [...data.subarray(0, 3)];
      };
      await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } })
        .png()
        .toFile(file);
      expect(await colourAt()).toEqual([255, 0, 0]);
      await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } })
        .png()
        .toFile(file);
      // a change within the same millisecond still shows in the file's size or time on any file system
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      expect(await colourAt()).toEqual([0, 0, 255]);
    });

    it('answers the address with a single slash as well', async () => {
      const response = await render('attachments/city-1.jpg', 40, 30, '/ambraapp/images/RenderCoverImage');
      expect(response.statusCode).toBe(200);
    });

    it.each([
      ['another host', 'http://elsewhere.example/ambraapp/attachments/city-1.jpg', 400, /held by this server/],
      ['a protocol-relative other host', '//elsewhere.example/attachments/city-1.jpg', 400, /held by this server/],
      ['a file: address', 'file:///etc/passwd', 400, /held by this server/],
      ['an absolute file path', '/etc/passwd', 400, /under attachments/],
      ['a climb out of the folder', 'attachments/../../server/main.ts', 400, /"\.\."/],
      ['an encoded climb', 'attachments/%2e%2e/%2e%2e/etc/passwd', 400, /"\.\."/],
      ['a back slash', 'attachments\\..\\x.jpg', 400, /back slash/],
      ['a file that is not a picture type', 'attachments/notes.txt', 400, /not a picture/],
      ['a missing picture', 'attachments/nowhere.jpg', 404, /no picture "attachments\/nowhere.jpg"/],
      ['a link leading out of the folder', 'attachments/escape.jpg', 404, /no picture/],
      ['an unreadable picture', 'attachments/broken.jpg', 400, /not a picture the server can read/],
      ['an empty address', '', 400, /"url" is required/],
    ])('refuses %s', async (_case, url, status, message) => {
      const response = await render(url, 100, 100);
      expect(response.statusCode).toBe(status);
      expect(response.json().error.message).toMatch(message);
    });

    it.each([
      ['0 × 0 (a hidden element)', 0, 0, /width or height of 0/],
      ['0 wide', 0, 50, /width or height of 0/],
      ['beyond any sensible size', 4001, 10, /"width" must be a whole number from 1 to 4000/],
      ['a fraction', 100, 10.5, /"height" must be a whole number/],
      ['no size', '', '', /"width" is required/],
      ['text', 'wide', 10, /"width" must be a whole number/],
    ])('refuses a size of %s', async (_case, width, height, message) => {
      const response = await render('attachments/city-1.jpg', width, height);
      expect(response.statusCode).toBe(400);
      expect(response.json().error.message).toMatch(message);
    });
  });

  describe('attachments and the spinner', () => {
    it('serves a picture with its type', async () => {
      const response = await server.app.inject({ url: '/ambraapp/attachments/city-2.jpg' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(response.rawPayload).metadata()).width).toBe(1200);
    });

    // An encoded ".." may already be folded by the address parser (then no route matches: 404).
    it.each([
      ['/ambraapp/attachments/..%2F..%2Fapp.db', [400]],
      ['/ambraapp/attachments/%2e%2e/outside.jpg', [400, 404]],
      ['/ambraapp/attachments/escape.jpg', [404]],
      ['/ambraapp/attachments/missing.jpg', [404]],
      ['/ambraapp/attachments/', [400]],
    ])('refuses %s', async (url, statuses) => {
      const response = await server.app.inject({ url });
      expect(statuses).toContain(response.statusCode);
      expect(response.json()).toEqual({ error: { message: expect.any(String) } });
    });

    it('serves an animated spinner', async () => {
      const response = await server.app.inject({ url: '/ambraapp/images/spinner.gif' });
      expect(response.headers['content-type']).toBe('image/gif');
      const meta = await sharp(response.rawPayload, { animated: true }).metadata();
      expect(meta.format).toBe('gif');
      expect(meta.pages).toBeGreaterThan(1);
    });
  });
});
