/**
 * The JavaScript surface of the native shell and its plugins, as the app probes for it. On a phone
 * the real plugins provide it; in the device simulator the stand-ins of this folder do. Every member
 * is optional: the app tests for a plugin at call time and falls back when it is missing.
 */

export interface DevicePlugin {
  platform: string; // "iOS", "Android", "browser"
  uuid: string;
  model: string;
  version: string;
  cordova: string;
}

export interface ConnectionPlugin {
  /** "none", "wifi", "cellular", "4g", "unknown", ... */
  type: string;
}

export interface NotificationPlugin {
  alert(message: string, callback: (() => void) | null, title?: string, buttonName?: string): void;
  /** callback gets the 1-based number of the chosen button, 0 when dismissed */
  confirm(message: string, callback: (button: number) => void, title?: string, buttonLabels?: string[]): void;
}

export interface ToastPlugin {
  show(message: string, duration: 'short' | 'long', position: 'top' | 'center' | 'bottom', ok?: () => void, fail?: (e: unknown) => void): void;
  hide?(): void;
}

export interface FileErrorLike {
  code: number;
}

export interface EntryLike {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  remove(ok: () => void, fail?: (e: FileErrorLike) => void): void;
}

export interface FileWriterLike {
  onwriteend: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  write(data: Blob): void;
}

export interface FileEntryLike extends EntryLike {
  file(ok: (file: Blob) => void, fail?: (e: FileErrorLike) => void): void;
  createWriter(ok: (writer: FileWriterLike) => void, fail?: (e: FileErrorLike) => void): void;
}

export interface DirectoryEntryLike extends EntryLike {
  getFile(path: string, options: { create?: boolean; exclusive?: boolean } | null, ok: (entry: FileEntryLike) => void, fail?: (e: FileErrorLike) => void): void;
  getDirectory(path: string, options: { create?: boolean; exclusive?: boolean } | null, ok: (entry: DirectoryEntryLike) => void, fail?: (e: FileErrorLike) => void): void;
  createReader(): { readEntries(ok: (entries: EntryLike[]) => void, fail?: (e: FileErrorLike) => void): void };
}

export interface FileSystemLike {
  name: string;
  root: DirectoryEntryLike;
}

export type RequestFileSystem = (type: number, size: number, ok: (fs: FileSystemLike) => void, fail?: (e: FileErrorLike) => void) => void;

export interface InAppBrowserPlugin {
  open(url: string, target: string, options?: string): { close(): void } | null;
}

// ── the mobile-access lock SDK ──────────────────────────────────────────────────────────────

/** What "check phone ready" answers: a record, or one of the endpoint event texts. */
export type LockReadyResult = { bluetoothIssue?: string; isEndpointSetup?: boolean | string } | 'SuccessSetupEndpoint' | 'SuccessUpdateEndpoint';

/** One progress report of a running scan. */
export type LockScanReport = 'DoorDetected' | 'DoorOpen' | 'SuccessSetupEndpoint' | 'SuccessUpdateEndpoint' | { isGoodNews: boolean | string; info: string };

/** Booleans may arrive as the texts "true"/"false"; callers compare the text form with "true". */
export interface LockRoomOptions {
  isOnline: boolean;
  /** property id, "#", room number */
  roomNumber: string;
}

type LockFailure = (error: string) => void;

/**
 * The lock SDK's operations: each completes asynchronously, calling its success routine (the scan
 * repeatedly, once per progress report) or its failure routine with an error text.
 */
export interface LockSdkPlugin {
  start(success: () => void, failure: LockFailure, options: Record<string, never>): void;
  checkPhoneReady(success: (result: LockReadyResult) => void, failure: LockFailure, options: LockRoomOptions): void;
  endpointSetup(success: () => void, failure: LockFailure, options: { invitationCode: string }): void;
  endpointUpdate(success: () => void, failure: LockFailure, options: { keyLabel: string }): void;
  checkPhoneHasKey(success: (result: { hasKey: boolean | string }) => void, failure: LockFailure, options: LockRoomOptions): void;
  startScanning(progress: (report: LockScanReport) => void, failure: LockFailure, options: Record<string, never>): void;
  stopScanning(success: () => void, failure: LockFailure, options: Record<string, never>): void;
  reset(success: () => void, failure: LockFailure): void;
  debug(success: (value: unknown) => void, failure: LockFailure): void;
}

export interface NativeShell {
  cordova?: { platformId?: string; InAppBrowser?: InAppBrowserPlugin; [k: string]: unknown };
  device?: DevicePlugin;
  requestFileSystem?: RequestFileSystem;
  LocalFileSystem?: { TEMPORARY: number; PERSISTENT: number };
  FileError?: Record<string, number>;
  ActivityIndicator?: { show(text: string): void; hide(): void };
  NetworkActivityIndicator?: { show(): void; hide(): void };
  BackgroundFetch?: {
    configure(callback: (taskId: string) => void, failure: (error: unknown) => void, options: { minimumFetchInterval: number }): void;
    finish(taskId: string, resultCode?: number): void;
  };
  /** usage analytics of the push-messaging plugin, when it has them */
  analytics?: { setCurrentScreen?(name: string): void };
  universalLinks?: { subscribe(eventName: string | null, callback: (event: { url: string; path: string }) => void): void };
  /** the mobile-access lock SDK */
  lockSdk?: LockSdkPlugin;
  /** the simulator's own panel and hooks (never on a phone) */
  nativeSimulator?: Record<string, unknown>;
}

declare global {
  interface Navigator {
    connection?: ConnectionPlugin & Partial<NetworkInformation>;
    notification?: NotificationPlugin;
    app?: { exitApp(): void };
    globalization?: {
      getPreferredLanguage(ok: (v: { value: string }) => void, fail: (e: unknown) => void): void;
      getLocaleName(ok: (v: { value: string }) => void, fail: (e: unknown) => void): void;
    };
  }
  // Present in Chromium; not in every DOM lib.
  interface NetworkInformation {
    readonly type?: string;
  }
}
