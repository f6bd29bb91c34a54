// The browser adapters as one module, for the adapter tests.
export { createIdbPreferences } from '../player/src/platform/browser/idb-preferences';
export { createOpfsFolder } from '../player/src/platform/browser/opfs-folder';
export { createIdbFolder } from '../player/src/platform/browser/idb-folder';
export { createBrowserHardwareId } from '../player/src/platform/browser/hardware-id';
