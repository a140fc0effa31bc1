/**
 * A new guest's first road through the app in a phone-sized page: the number, the code read from
 * the development outbox, the profile, home. Shared by the end-to-end tests and the screenshot tool.
 */
import type { Page } from 'playwright-core';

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

/** Switches closer together than 100 ms are dropped, as double taps are: wait as a person would. */
export const settle = (page: Page): Promise<void> => page.waitForTimeout(150);

/** The number typed and sent; the page is on the code screen afterwards. */
export async function enterNumber(page: Page, number: string): Promise<void> {
  await page.locator('#phoneNumber').fill(number);
  await page.getByRole('button', { name: 'Begin →' }).click();
  await waitForScreen(page, 'sign-in-verification-screen');
}

/** The latest code sent to the number, once the outbox holds `count` messages for it. */
export async function latestCode(serviceBase: string, number: string, count = 1): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const messages = await outboxMessagesTo(serviceBase, number);
    if (messages.length >= count) return messages[0].code;
    if (Date.now() > deadline) throw new Error(`no SMS to ${number} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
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
  await page.locator('.nav-button .svg-menu').click();
  await page.locator('.nav-wrap.visible').waitFor({ state: 'visible' });
  await page.locator('.nav-wrap').getByText(entry, { exact: true }).click();
}
