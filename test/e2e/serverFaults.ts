/**
 * Faults put on the road between the app and its server: one service call held at the browser
 * while the test stops the server, and a record of what each fault road saw, printed after its file.
 */
import { afterAll } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';

/** A service call the browser has sent and the test holds before it reaches the server. */
export interface HeldCall {
  request: Request;
  /** The call goes on to the server (which answers it if it is running). */
  pass(): Promise<void>;
  /**
   * The server takes the call and does its work, then `meanwhile` runs (stopping the server, say)
   * and the answer is lost on the way back: the app sees a cut connection.
   */
  answerLost(meanwhile: () => Promise<void>): Promise<void>;
}

/**
 * Holds the next call whose address `matches`; later calls pass. The returned promise settles
 * when the call is sent.
 */
export async function holdNextCall(target: Page | BrowserContext, matches: (url: URL) => boolean): Promise<{ sent: Promise<HeldCall> }> {
  let taken = false;
  let resolveSent: (call: HeldCall) => void = () => undefined;
  const sent = new Promise<HeldCall>((resolve) => (resolveSent = resolve));
  const handler = async (route: Route) => {
    if (taken) return route.fallback();
    taken = true;
    // the handler stays open until the test has decided the call's fate
    let decided: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (decided = resolve));
    const settle = async (work: () => Promise<void>) => {
      try {
        await work();
      } finally {
        decided();
      }
    };
    resolveSent({
      request: route.request(),
      pass: () => settle(() => route.fallback()),
      answerLost: (meanwhile) =>
        settle(async () => {
          await route.fetch().catch(() => undefined);
          await meanwhile();
          await route.abort('connectionreset');
        }),
    });
    await done;
  };
  await target.route(matches, handler);
  return { sent };
}

/** A service call by its endpoint path (its last segments, in any letter case). */
export function endpoint(path: string): (url: URL) => boolean {
  const wanted = '/' + path.toLowerCase();
  return (url) => url.pathname.toLowerCase().endsWith(wanted);
}

/** What the fault roads of a file saw, one line per observation, printed after its last test. */
export function faultRecord(title: string): { saw(line: string): void } {
  const lines: string[] = [];
  afterAll(() => {
    if (lines.length) console.log(`${title}\n${lines.map((line) => `  - ${line}`).join('\n')}`);
  });
  return { saw: (line) => void lines.push(line) };
}
