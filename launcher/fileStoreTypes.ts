/**
 * The file-store wrapper: the few operations the launcher, the update and the view assembly need,
 * over the native file plugin. Paths are relative to the store's root and carry their extension.
 */
export const FOLDER_EXISTS = 12;

export interface FileStoreWrapper {
  /** opens the app's persistent store; quota 0 means no limit */
  open(quota: number, ok: () => void, fail: (error: unknown) => void): void;
  exists(path: string, answer: (exists: boolean) => void): void;
  readText(path: string, ok: (text: string) => void, fail: (error: unknown) => void): void;
  /** creates the file (its folder must exist) and writes the bytes; replaces nothing by itself */
  writeBytes(path: string, data: Blob, ok: () => void, fail: (error: unknown) => void): void;
  /** deletes a file; done runs whatever the deletion reports */
  remove(path: string, done: (ok: boolean) => void): void;
  /** creates one folder level; fail gets the plugin's error code (12 when it exists) */
  mkdir(path: string, ok: () => void, fail: (code: number) => void): void;
  list(path: string, ok: (names: string[]) => void, fail: (error: unknown) => void): void;
  /** moves a file to another path (its folder must exist), replacing a file there; launchers
   *  installed before the staged update lack it */
  move?(from: string, to: string, ok: () => void, fail: (error: unknown) => void): void;
  /** deletes a folder with everything in it; done runs whatever the deletion reports */
  removeFolder?(path: string, done: (ok: boolean) => void): void;
}
