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
import { defaultDeployment, type DeploymentSettings } from '../../config/deployment';
import { withUpdateKeys } from '../../config/updateKeys';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, openWatchedPage, type WatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';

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

export interface DeviceOptions {
  buildTime?: string;
  /** deployment settings beside the live server (by default the trusted update key of this machine) */
  deployment?: Partial<DeploymentSettings>;
}

export async function startDeviceSimulator(serviceBase: string, options: DeviceOptions = {}): Promise<DeviceSimulator> {
  const dir = mkdtempSync(join(tmpdir(), 'ambra-device-'));
  await buildApp({
    device: true,
    outDir: dir,
    // trusts the key the test server signs with, as a real build trusts the release key
    deployment: { ...withUpdateKeys(defaultDeployment), liveServer: serviceBase, ...options.deployment },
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

/**
 * A test server and a device simulator talking to it, for the tests of a describe block, and the
 * phone's pages opened on it (closed after the last test).
 */
export function useServerAndDevice(options: DeviceOptions = {}): {
  readonly server: RunningServer;
  readonly device: DeviceSimulator;
  /** a new phone page at the given address (the entry page by default) */
  open(url?: string): Promise<WatchedPage>;
} {
  let server: RunningServer | undefined;
  let device: DeviceSimulator | undefined;
  const opened: WatchedPage[] = [];
  beforeAll(async () => {
    server = await startAppServer();
    device = await startDeviceSimulator(server.serviceBase, options);
  });
  afterAll(async () => {
    for (const w of opened) await w.context.close().catch(() => undefined);
    await device?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the server and the simulator start before the first test');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get device() {
      return started(device);
    },
    async open(url) {
      const watched = await openWatchedPage(started(device).browser);
      opened.push(watched);
      await watched.page.goto(url ?? started(device).indexUrl);
      return watched;
    },
  };
}
