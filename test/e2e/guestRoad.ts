/**
 * A new guest's first road through the app in a phone-sized page: the number, the code read from
 * the development outbox, the profile, home. Shared by the end-to-end tests and the screenshot tool.
 */
import type { Page } from 'playwright-core';
import { SWITCH_GUARD_ATTRIBUTE } from '../../apphot/shell/navigation';

interface OutboxMessage {
  to: string;
  code: string;
  link: string;
}

export const NEW_GUEST_PROFILE = {
  firstName: 'Aroha',
  lastName: 'Ngata',
  email: 'aroha@example.com',
};

export async function outboxMessagesTo(serviceBase: string, to: string): Promise<OutboxMessage[]> {
  const response = await fetch(serviceBase + 'dev/outbox');
  const { messages } = (await response.json()) as { messages: OutboxMessage[] };
  return messages.filter((m) => m.to === to);
}

export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.locator(`.${name}.active-screen`).waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * The screen at rest: no slide running, and past the guard that drops switches closer together
 * than 100 ms as double taps (the page marks it on its root element), so the next tap is taken.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    (guard) => !document.documentElement.hasAttribute(guard) && document.querySelector('.screen.sliding, .screen.sliding-in') === null,
    SWITCH_GUARD_ATTRIBUTE,
  );
}

/** At rest, and every fade and other animation with an end has ended: what is measured now stays. */
export async function stillScreen(page: Page): Promise<void> {
  await settle(page);
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** The number typed and sent; the page is on the code screen afterwards. */
export async function enterNumber(page: Page, number: string): Promise<void> {
  await page.locator('#phoneNumber').fill(number);
  await page.getByRole('button', { name: 'Begin →' }).click();
  await waitForScreen(page, 'sign-in-verification-screen');
}

/**
 * The latest code sent to the number. The server puts the SMS in the outbox before it answers, so
 * once the code screen is up the outbox holds it.
 */
export async function latestCode(serviceBase: string, number: string): Promise<string> {
  const [latest] = await outboxMessagesTo(serviceBase, number);
  if (!latest) throw new Error(`no SMS to ${number} in the outbox`);
  return latest.code;
}

/** From the sign-in screen to the profile screen of a guest who has never signed in. */
export async function signInNewGuest(page: Page, serviceBase: string, number: string): Promise<void> {
  await enterNumber(page, number);
  await page.locator('#verificationCode').fill(await latestCode(serviceBase, number));
  await page.getByRole('button', { name: 'Sign In' }).click();
  await waitForScreen(page, 'my-profile-screen');
}

/** Fills the required fields of the profile form; `save` sends it and waits for home. */
export async function fillProfile(page: Page, number: string, save: boolean): Promise<void> {
  await page.locator('#firstName').fill(NEW_GUEST_PROFILE.firstName);
  await page.locator('#lastName').fill(NEW_GUEST_PROFILE.lastName);
  await page.locator('#email').fill(NEW_GUEST_PROFILE.email);
  await page.locator('#mobilePhone').fill(number);
  if (!save) return;
  await page.getByRole('button', { name: 'Save' }).click();
  await waitForScreen(page, 'intro-screen');
}

/** Opens the side menu and taps one of its entries. */
export async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  // a tap straight after a switch would be dropped as a double tap, as on the phone
  await settle(page);
  await page.locator('.nav-button .svg-menu').click();
  await page.locator('.nav-wrap.visible').waitFor({ state: 'visible' });
  await page.locator('.nav-wrap').getByText(entry, { exact: true }).click();
}

/** Home shown again, with the bookings loaded afresh (its key buttons follow that load). */
export async function homeWithBookingsLoaded(page: Page): Promise<void> {
  await settle(page);
  const mark = await logLength(page);
  await page.evaluate(() => window.showIntroScreen?.());
  await waitForScreen(page, 'intro-screen');
  await page.waitForFunction((from) => (window.jsLog ?? []).slice(from).some((line) => line.includes('ajax success') && line.includes('GetBookingsList')), mark, {
    timeout: 15_000,
  });
}

/** How many lines the debug log holds now: a mark to read what comes after it. */
export const logLength = (page: Page): Promise<number> => page.evaluate(() => (window.jsLog ?? []).length);

/** The toasts shown since debug log line `from`, as the log records them (the phone's native toasts leave after two seconds). */
export const toastsSince = (page: Page, from = 0): Promise<string[]> =>
  page.evaluate(
    (mark) =>
      (window.jsLog ?? [])
        .slice(mark)
        .map((line) => /(?:showStatus: |\[showError\] )(.*)$/.exec(line)?.[1] ?? '')
        .filter((text) => text !== ''),
    from,
  );

/** Every toast shown from now on, in order, each time it is asked. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  const mark = await logLength(page);
  return () => toastsSince(page, mark);
}
