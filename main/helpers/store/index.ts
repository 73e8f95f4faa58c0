export { COALESCE_WINDOW_MS, createStoreOpener, DEFAULT_STORE_NAME, storeFilePath } from './json-file-store.js';
export type { FileStoreOpener, FileWork, StoreFileOps, StoreOpenerDeps } from './json-file-store.js';
export {
  AuthStoreKey,
  CookieStoreKey,
  createLocalStores,
  isProtectedCookieValue,
  PROTECTED_COOKIE_PREFIX,
} from './local-stores.js';
export type { AuthStoreShape, CookieStoreShape, LocalStores, LocalStoresDeps } from './local-stores.js';
export {
  deleteAllWindowStoreData,
  deleteLocalStoreData,
  deleteWindowBoundsStore,
  LEGACY_WINDOW_BOUNDS_ID,
  MEETING_CACHE_FILE,
  migrateLegacyTabStateInto,
  migrateLegacyWindowBoundsInto,
  WINDOW_BOUNDS_STORE_PREFIX,
  WINDOW_REGISTRY_STORE_NAME,
  WINDOW_TABS_STORE_PREFIX,
  windowBoundsStoreName,
  windowTabsStoreName,
} from './window-files.js';
export { flushStoresAtQuitAndSleep } from './flush-points.js';
export type * from './types.js';
