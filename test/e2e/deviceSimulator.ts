/**
 * The device simulator for end-to-end tests: the device variant built into a temporary folder,
 * talking to a test server, opened from file: as the phone's web view opens its installed folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildApp } from '../../tools/build';
import { defaultDeployment } from '../../config/deployment';
import { launchBrowser } from './browser';

export interface DeviceSimulator {
  /** the installed folder */
  dir: string;
  /** file: address of a file in the installed folder */
  fileUrl(path: string): string;
  /** the entry page */
  indexUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startDeviceSimulator(serviceBase: string, options: { buildTime?: string } = {}): Promise<DeviceSimulator> {
  const dir = mkdtempSync(join(tmpdir(), 'ambra-device-'));
  await buildApp({
    device: true,
    outDir: dir,
    deployment: { ...defaultDeployment, liveServer: serviceBase },
    buildTime: options.buildTime ?? '1 Nov 2021 14:00',
    quiet: true,
  });
  const browser = await launchBrowser({ allowFileAccess: true });
  const fileUrl = (path: string): string => pathToFileURL(join(dir, path)).href;
  return {
    dir,
    fileUrl,
    indexUrl: fileUrl('index.html'),
    browser,
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
