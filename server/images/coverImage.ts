/** A picture scaled and cropped to cover exactly width × height, as the app's cover backgrounds need. */
import sharp from 'sharp';

export interface RenderedPicture {
  body: Buffer;
  contentType: string;
}

export class UnreadablePicture extends Error {}

const RENDER_TIMEOUT_SECONDS = 10;

export async function renderCover(file: string, width: number, height: number): Promise<RenderedPicture> {
  try {
    // a rendering that runs away is stopped rather than holding a turn of the render pool
    const image = sharp(file).rotate().timeout({ seconds: RENDER_TIMEOUT_SECONDS });
    const { hasAlpha } = await image.metadata();
    const resized = image.resize(width, height, { fit: 'cover', position: 'centre' });
    // Photographs go out as JPEG; a picture with transparency keeps it as PNG.
    return hasAlpha
      ? { body: await resized.png().toBuffer(), contentType: 'image/png' }
      : { body: await resized.jpeg({ quality: 82, mozjpeg: true }).toBuffer(), contentType: 'image/jpeg' };
  } catch (error) {
    throw new UnreadablePicture(error instanceof Error ? error.message : String(error));
  }
}
