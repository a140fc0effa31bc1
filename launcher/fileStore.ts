/**
 * Entry of fileStore.js: publishes the launcher's file-store wrapper, which the runner and the app
 * use as well.
 */
import { createFileStore } from './nativeFileStore';

window.fileStore = createFileStore();
