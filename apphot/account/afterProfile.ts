/**
 * Where a guest was going when booking sent them to set up a profile ("Please set up a profile"):
 * once the profile is saved as registered, the booking goes on from there instead of leaving the
 * guest at home. The step is kept for one visit of the profile screen only.
 */
let pending: (() => void) | null = null;

/** Remembers the step the profile screen interrupted; the screen has been shown just before. */
export function resumeAfterProfile(step: () => void): void {
  pending = step;
}

/** A new visit of the profile screen: an earlier interrupted step no longer stands. */
export function forgetResumeAfterProfile(): void {
  pending = null;
}

/** The interrupted step, once: null when there is none. */
export function takeResumeAfterProfile(): (() => void) | null {
  const step = pending;
  pending = null;
  return step;
}
