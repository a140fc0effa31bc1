/**
 * The key screen's seven-step progress list. Each step's icon is blank, in progress, done
 * (`success-step`) or failed (`fail-step`); "clearing the later steps" sets every step after the
 * named one blank.
 */
export const KEY_STEP_MARKERS = [
  'js-status-checked-in',
  'js-status-phone-permissions',
  'js-status-phone-register',
  'js-status-endpoint-setup',
  'js-status-request-keys',
  'js-status-get-keys',
  'js-status-key-found',
] as const;

export type StepState = 'blank' | 'progress' | 'done' | 'failed';

/** Steps by their number in the list. */
export const STEP = {
  checkedIn: 1,
  phoneReady: 2,
  register: 3,
  endpointSetup: 4,
  requestKeys: 5,
  getKeys: 6,
  keyFound: 7,
} as const;

const STATE_CLASSES: Record<Exclude<StepState, 'blank'>, string> = {
  progress: 'progress-step',
  done: 'success-step',
  failed: 'fail-step',
};
const ALL_STATE_CLASSES = Object.values(STATE_CLASSES);

/** Sets one step (1 to 7) to a state. */
export function setStep(step: number, state: StepState): void {
  const marker = KEY_STEP_MARKERS[step - 1];
  if (!marker) return;
  document.querySelectorAll<HTMLElement>('.' + marker).forEach((element) => {
    element.classList.remove(...ALL_STATE_CLASSES);
    if (state !== 'blank') element.classList.add(STATE_CLASSES[state]);
  });
}

/** Every step after the one named is blank again. */
export function clearStepsAfter(step: number): void {
  for (let later = step + 1; later <= KEY_STEP_MARKERS.length; later += 1) setStep(later, 'blank');
}

export function blankAllSteps(): void {
  clearStepsAfter(0);
}

/** A step failed: its icon shows it, and nothing after it has happened. */
export function failStep(step: number): void {
  setStep(step, 'failed');
  clearStepsAfter(step);
}

/** What a step shows now (for the screen's readers and tests). */
export function stepState(step: number): StepState {
  const element = document.querySelector<HTMLElement>('.' + KEY_STEP_MARKERS[step - 1]);
  if (!element) return 'blank';
  for (const [state, name] of Object.entries(STATE_CLASSES)) if (element.classList.contains(name)) return state as StepState;
  return 'blank';
}
