/**
 * The sizes cover pictures are drawn at. The app asks for its element's exact size, which differs
 * from phone to phone and by a pixel between layouts; drawn as asked, every size is new work and a
 * new cache entry. So the larger side is rounded up to one of a few steps and the other side keeps
 * the proportion, rounded up to a sixteenth of the step: the app shows the picture as a cover
 * background, so a slightly larger picture of nearly the same shape looks the same. The largest step
 * is as much as a phone screen needs; larger requests get it.
 */

export const COVER_SIDE_STEPS = [64, 96, 128, 192, 256, 384, 512, 768, 1024, 1536, 2048] as const;
export const MAX_RENDERED_SIDE = COVER_SIDE_STEPS[COVER_SIDE_STEPS.length - 1];

export interface CoverSize {
  width: number;
  height: number;
}

export function roundedCoverSize(width: number, height: number): CoverSize {
  const larger = Math.max(width, height);
  const step = COVER_SIDE_STEPS.find((s) => s >= larger) ?? MAX_RENDERED_SIDE;
  const grain = step / 16;
  const shorter = Math.min(width, height) * (step / larger);
  const other = Math.min(step, Math.max(grain, Math.ceil(shorter / grain - 1e-9) * grain));
  return width >= height ? { width: step, height: other } : { width: other, height: step };
}
