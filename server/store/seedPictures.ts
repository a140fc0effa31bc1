/**
 * The pictures a fresh server holds under attachments/: drawn here (soft gradients and shapes), so
 * the repository carries no photographs and the cover renderer has something real to scale.
 */
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export interface SeedPicture {
  name: string;
  width: number;
  height: number;
  /** gradient from, to, and the colour of the shapes */
  colours: [string, string, string];
}

export const seedPictures: SeedPicture[] = [
  { name: 'header.jpg', width: 1500, height: 500, colours: ['#2b3a55', '#c99e63', '#f2e6d0'] },
  { name: 'city-1.jpg', width: 1200, height: 800, colours: ['#1f4e5f', '#7fb7be', '#f4f1de'] },
  { name: 'city-2.jpg', width: 1200, height: 800, colours: ['#5c3d2e', '#e0a96d', '#fdf6ec'] },
  { name: 'city-3.jpg', width: 1200, height: 800, colours: ['#283618', '#a3b18a', '#fefae0'] },
  { name: 'property-1.jpg', width: 1200, height: 800, colours: ['#3d405b', '#e07a5f', '#f4f1de'] },
  { name: 'property-2.jpg', width: 1200, height: 800, colours: ['#264653', '#2a9d8f', '#e9c46a'] },
  { name: 'property-3.jpg', width: 1200, height: 800, colours: ['#432818', '#bb9457', '#ffe6a7'] },
  { name: 'room-1.jpg', width: 1200, height: 800, colours: ['#6d597a', '#eaac8b', '#fff1e6'] },
];

function pictureSvg({ width, height, colours: [from, to, shape] }: SeedPicture): string {
  // A skyline of blocks on a sky gradient: recognisable as a placeholder, pleasant at any crop.
  const blocks = Array.from({ length: 9 }, (_, i) => {
    const w = width / 9;
    const h = height * (0.25 + ((i * 37) % 50) / 100);
    return `<rect x="${(i * w).toFixed(0)}" y="${(height - h).toFixed(0)}" width="${(w * 0.86).toFixed(0)}" height="${h.toFixed(0)}" fill="${shape}" fill-opacity="0.${5 + (i % 4)}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#sky)"/>
<circle cx="${(width * 0.78).toFixed(0)}" cy="${(height * 0.28).toFixed(0)}" r="${(height * 0.12).toFixed(0)}" fill="${shape}" fill-opacity="0.8"/>
${blocks}</svg>`;
}

/** Draws every seed picture that is not there yet (all at once: sharp has threads); existing files are left as they are. */
export async function ensureSeedPictures(attachmentsDir: string, pictures: SeedPicture[] = seedPictures): Promise<string[]> {
  mkdirSync(attachmentsDir, { recursive: true });
  const missing = pictures.filter((picture) => !existsSync(join(attachmentsDir, picture.name)));
  await Promise.all(
    missing.map(async (picture) => {
      const file = join(attachmentsDir, picture.name);
      // Written aside and renamed, so a server starting alongside never sees half a file.
      const partial = `${file}.${process.pid}.${Date.now()}.part`;
      await sharp(Buffer.from(pictureSvg(picture)))
        .jpeg({ quality: 80 })
        .toFile(partial);
      renameSync(partial, file);
    }),
  );
  return missing.map((picture) => picture.name);
}
