/** The small animated waiting spinner the app shows while a picture loads: eight dots that chase round. */
import sharp from 'sharp';

const SIZE = 32;
const DOTS = 8;
const FRAME_MS = 100;

function frameSvg(frame: number): string {
  const dots = Array.from({ length: DOTS }, (_, k) => {
    const angle = (k / DOTS) * 2 * Math.PI - Math.PI / 2;
    const x = SIZE / 2 + 11 * Math.cos(angle);
    const y = SIZE / 2 + 11 * Math.sin(angle);
    // The dot the frame stands on is darkest; the ones behind it fade out.
    const opacity = 1 - ((frame - k + DOTS) % DOTS) / DOTS;
    return `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="2.6" fill="#7a5c2e" fill-opacity="${Math.max(opacity, 0.12).toFixed(2)}"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">${dots.join('')}</svg>`;
}

let spinner: Promise<Buffer> | undefined;

/** Drawn once per process, then served from memory. */
export function spinnerGif(): Promise<Buffer> {
  spinner ??= (async () => {
    const frames = await Promise.all(
      Array.from({ length: DOTS }, (_, i) =>
        sharp(Buffer.from(frameSvg(i)))
          .png()
          .toBuffer(),
      ),
    );
    return sharp(frames, { join: { animated: true } })
      .gif({ delay: Array(DOTS).fill(FRAME_MS), loop: 0 })
      .toBuffer();
  })();
  spinner.catch(() => (spinner = undefined));
  return spinner;
}
