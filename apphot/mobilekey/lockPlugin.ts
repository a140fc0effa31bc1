/**
 * The one way to the native lock SDK: probes for the plugin at call time. Without it (a desktop
 * browser) every operation fails with one text, which the lock error handling shows without
 * raising a system error.
 */
import type { LockSdkPlugin } from '../../platform/nativeShellTypes';

export const LOCK_SDK_MISSING_TEXT = 'Mobile keys are not available on this device.';

export function lockSdkPresent(): boolean {
  return typeof window.lockSdk === 'object' && window.lockSdk !== null;
}

/** The plugin, or the failure routine told that there is none. */
export function lockSdk(failure: (error: string) => void): LockSdkPlugin | undefined {
  if (lockSdkPresent()) return window.lockSdk;
  failure(LOCK_SDK_MISSING_TEXT);
  return undefined;
}

/** A failure routine's argument as text, whatever the SDK passed. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
