/** Pictures: the attachments themselves, cover renderings of them at the size the app measured, and the spinner. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { attachmentFile, attachmentName, attachmentNameFromAddress, pictureTypes } from '../images/attachmentPath';
import { renderCover, UnreadablePicture, type RenderedPicture } from '../images/coverImage';
import { roundedCoverSize } from '../images/coverSizes';
import { RenderAbandoned, RenderBusy } from '../images/renderPool';
import { spinnerGif } from '../images/spinner';
import { SERVICE_BASE } from '../serviceBase';
import { BadRequest, declareFields, field, NO_FIELDS, readNumber, readText, type DeclaredFields, type FieldReader } from './fields';

/** Larger sizes are refused as nonsense; anything beyond the largest rendered side gets that side. */
export const MAX_COVER_SIDE = 4000;

/** A side of the picture in pixels; 0 is what the app measures for an element that is hidden. */
const coverSide: FieldReader<number> = (fields, name) => {
  if (readText(fields, name).trim() === '0') {
    throw new BadRequest('The picture cannot be drawn at a width or height of 0 (its element is probably hidden).');
  }
  return readNumber(fields, name, { required: true, integer: true, min: 1, max: MAX_COVER_SIDE })!;
};

const COVER_FIELDS = declareFields({ url: field.text({ required: true, maxLength: 2000 }), width: coverSide, height: coverSide });

export async function imageRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  app.get('/images/RenderCoverImage', { schema: { querystring: COVER_FIELDS } }, async (request, reply) => {
    const { url: address, width, height } = request.query;
    const name = attachmentNameFromAddress(address, request.host, SERVICE_BASE);
    const file = attachmentFile(app.settings.attachmentsDir, name);
    const size = roundedCoverSize(width, height);
    const { mtimeMs, size: bytes } = await stat(file);
    const key = [file, mtimeMs, bytes, size.width, size.height].join('|');
    // the app drops pictures of screens the guest has left: their work is not done for nobody
    const left = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) left.abort();
    });
    let picture: RenderedPicture;
    try {
      picture = await app.coverRenders.get(key, () => renderCover(file, size.width, size.height), left.signal);
    } catch (error) {
      if (error instanceof UnreadablePicture) throw new BadRequest(`"attachments/${name}" is not a picture the server can read.`);
      if (error instanceof RenderBusy) {
        reply.header('Retry-After', String(error.retryAfterSeconds));
        return reply.code(503).send({ error: { message: error.message } });
      }
      // nobody is listening any more
      if (error instanceof RenderAbandoned) return reply.code(499).send();
      throw error;
    }
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.type(picture.contentType).send(picture.body);
  });

  app.get('/attachments/*', { schema: { querystring: NO_FIELDS } }, async (request, reply) => {
    const name = attachmentName((request.params as { '*': string })['*']);
    const file = attachmentFile(app.settings.attachmentsDir, name);
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.type(pictureTypes[extname(file).toLowerCase()]).send(createReadStream(file));
  });

  app.get('/images/spinner.gif', { schema: { querystring: NO_FIELDS } }, async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.type('image/gif').send(await spinnerGif());
  });
}
