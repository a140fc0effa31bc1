/**
 * The key screen as the guest meets it, for the end-to-end files of the mobile key: the request,
 * the seven steps' states as their icons show them, the toasts, and the open door.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { KEY_STEP_MARKERS } from '../../apphot/mobilekey/keySteps';
import { settle, waitForScreen } from './guestRoad';

/** Each step's state as its icon shows it. */
export function stepStates(page: Page): Promise<string[]> {
  return page.evaluate(
    (markers) =>
      markers.map((marker) => {
        const step = document.querySelector('.' + marker)!;
        if (step.classList.contains('success-step')) return 'done';
        if (step.classList.contains('fail-step')) return 'failed';
        if (step.classList.contains('progress-step')) return 'progress';
        return 'blank';
      }),
    KEY_STEP_MARKERS,
  );
}

export const ALL_DONE = Array(7).fill('done');

/** Home's "Mobile Room Key", then the key screen's "Request Mobile Key". */
export async function requestKey(page: Page): Promise<void> {
  await settle(page);
  await page.locator('.intro-screen').getByRole('button', { name: 'Mobile Room Key' }).click();
  await waitForScreen(page, 'mobile-key-screen');
  await settle(page);
  await page.getByRole('button', { name: 'Request Mobile Key' }).click();
}

/** The scan ended with the door open: no refusal, and neither lock button left to press. */
export async function doorOpened(page: Page): Promise<void> {
  await page.locator('.js-confirm-unlock.load-complete').waitFor({ state: 'visible', timeout: 15_000 });
  expect(await page.locator('.js-cant-unlock').isVisible()).toBe(false);
  expect(await page.locator('.js-btn-lock').isVisible()).toBe(false);
  expect(await page.locator('.js-btn-unlock').isVisible()).toBe(false);
}
