import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { DEFAULT_STORE_NAME, storeFilePath } from './json-file-store.js';
import type { KeyValueStore, StoreOpener } from './types.js';

export const WINDOW_TABS_STORE_PREFIX = 'window-tabs';
export const WINDOW_BOUNDS_STORE_PREFIX = 'window-state';
export const WINDOW_REGISTRY_STORE_NAME = 'window-registry';
/** Bounds file of the single-window layout. */
export const LEGACY_WINDOW_BOUNDS_ID = 'main';

const WINDOW_ID = /^[A-Za-z0-9_-]+$/;

function checkWindowId(windowId: string): string {
  if (!WINDOW_ID.test(windowId)) throw new Error(`Invalid window id: ${JSON.stringify(windowId)}`);
  return windowId;
}

export function windowTabsStoreName(windowId: string): string {
  return `${WINDOW_TABS_STORE_PREFIX}-${checkWindowId(windowId)}`;
}

export function windowBoundsStoreName(windowId: string): string {
  return `${WINDOW_BOUNDS_STORE_PREFIX}-${checkWindowId(windowId)}`;
}

const WINDOW_FILE = new RegExp(
  `^(?:(?:${WINDOW_TABS_STORE_PREFIX}|${WINDOW_BOUNDS_STORE_PREFIX})-.+\\.json|${WINDOW_REGISTRY_STORE_NAME}\\.json)$`,
);

/** The meetings kept across a restart (written by the meeting data fetcher, encrypted). */
export const MEETING_CACHE_FILE = 'meeting-cache.json';

/** "Clear Application Data": removes "config.json" and the kept meetings. */
export function deleteLocalStoreData(userDataPath: string): void {
  rmSync(storeFilePath(userDataPath, DEFAULT_STORE_NAME), { force: true });
  rmSync(join(userDataPath, MEETING_CACHE_FILE), { force: true });
}

/** Removes the registry and every window's tab and bounds file; subfolders are left alone. */
export function deleteAllWindowStoreData(userDataPath: string): void {
  if (!existsSync(userDataPath)) return;
  for (const entry of readdirSync(userDataPath, { withFileTypes: true })) {
    if (entry.isFile() && WINDOW_FILE.test(entry.name)) rmSync(join(userDataPath, entry.name), { force: true });
  }
}

export function deleteWindowBoundsStore(userDataPath: string, windowId: string): void {
  rmSync(storeFilePath(userDataPath, windowBoundsStoreName(windowId)), { force: true });
}

/** Moves the single-window bounds file to the given window unless that window already has one. */
export function migrateLegacyWindowBoundsInto(userDataPath: string, windowId: string): boolean {
  const legacy = storeFilePath(userDataPath, windowBoundsStoreName(LEGACY_WINDOW_BOUNDS_ID));
  const target = storeFilePath(userDataPath, windowBoundsStoreName(windowId));
  if (!existsSync(legacy) || existsSync(target)) return false;
  renameSync(legacy, target);
  return true;
}

const LEGACY_TAB_KEYS = ['tabs', 'currentTabId', 'tabHistory'] as const;

/** Moves the single-window tabs of "config.json" into the new window's tab store. */
export function migrateLegacyTabStateInto(opener: StoreOpener, tabStore: KeyValueStore): boolean {
  // Opened without defaults, so reading writes nothing.
  const config = opener.open({ name: DEFAULT_STORE_NAME });
  const tabs = config.get('tabs', []);
  if (!Array.isArray(tabs) || tabs.length === 0) return false;
  tabStore.set('tabs', tabs);
  tabStore.set('currentTabId', config.get('currentTabId', 0));
  tabStore.set('tabHistory', config.get('tabHistory', []));
  for (const key of LEGACY_TAB_KEYS) config.delete(key);
  return true;
}
