/**
 * Stand-ins on window for the operations and plugins that other pieces publish, for unit tests of
 * one module. Call `removeWindowStubs()` after each test.
 */
const stubbed: string[] = [];

export function stub(name: string, value: unknown): void {
  stubbed.push(name);
  (window as any)[name] = value;
}

/** Names that a test put on window by other means (a published pageApi, a plugin's install). */
export function markStubbed(...names: string[]): void {
  stubbed.push(...names);
}

export function removeWindowStubs(): void {
  for (const name of stubbed.splice(0)) delete (window as any)[name];
}

/** The network-state plugin: a connection type, a plugin that reports none (undefined), or no plugin (null). */
export function setConnection(type: string | undefined | null): void {
  Object.defineProperty(navigator, 'connection', { value: type === null ? undefined : { type }, configurable: true });
}

/** A settings store held in a map, as the stand-in for the shell's. */
export function stubSettings(initial: Record<string, unknown> = {}): Map<string, unknown> {
  const values = new Map(Object.entries(initial));
  stub('getSetting', (name: string) => values.get(name));
  stub('setSetting', (name: string, value: unknown) => values.set(name, value));
  return values;
}
