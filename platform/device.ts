/**
 * Stand-ins for the native bridge (`window.cordova`), the device-information plugin
 * (`window.device`) and the app plugin's `navigator.app.exitApp()`. The platform comes from the
 * local key `simulator.platform` ("iOS" or "Android", default "Android") and can be flipped.
 */
import type { DevicePlugin } from './nativeShellTypes';

export const PLATFORM_KEY = 'simulator.platform';
export type SimulatedPlatform = 'iOS' | 'Android';

const UUID_KEY = 'simulator.uuid';

function storedPlatform(): SimulatedPlatform {
  return localStorage.getItem(PLATFORM_KEY) === 'iOS' ? 'iOS' : 'Android';
}

function uuid(): string {
  let id = localStorage.getItem(UUID_KEY);
  if (!id) {
    id = crypto.randomUUID().toUpperCase();
    localStorage.setItem(UUID_KEY, id);
  }
  return id;
}

function describe(platform: SimulatedPlatform): DevicePlugin & { manufacturer: string; isVirtual: boolean; serial: string } {
  const ios = platform === 'iOS';
  return {
    platform,
    uuid: uuid(),
    model: ios ? 'iPhone14,5' : 'Pixel 6',
    version: ios ? '16.4' : '13',
    cordova: ios ? '6.3.0' : '12.0.1',
    manufacturer: ios ? 'Apple' : 'Google',
    isVirtual: true,
    serial: 'unknown',
  };
}

export function currentPlatform(): SimulatedPlatform {
  return window.device?.platform === 'iOS' ? 'iOS' : 'Android';
}

/** Takes effect at once for `device.platform`; a reload starts with it too. */
export function setPlatform(platform: SimulatedPlatform): void {
  localStorage.setItem(PLATFORM_KEY, platform);
  Object.assign(window.device!, describe(platform));
  if (window.cordova) window.cordova.platformId = platform.toLowerCase();
}

/** What the phone shows once the app is closed: the app's view is gone. */
export function exitApp(): void {
  document.dispatchEvent(new Event('pause'));
  let cover = document.getElementById('native-app-closed');
  if (!cover) {
    cover = document.createElement('div');
    cover.id = 'native-app-closed';
    cover.className = 'native-app-closed';
    cover.style.cssText = 'position:fixed;inset:0;z-index:200000;background:#111;color:#eee;display:flex;align-items:center;justify-content:center;font:16px sans-serif';
    cover.textContent = 'The app was closed';
    document.body.appendChild(cover);
  }
}

export function install(): void {
  const platform = storedPlatform();
  const shell = (window.cordova ??= {});
  shell.platformId = platform.toLowerCase();
  shell.version = '12.0.0';
  window.device = describe(platform);
  Object.defineProperty(navigator, 'app', { configurable: true, enumerable: true, value: { exitApp } });
}
