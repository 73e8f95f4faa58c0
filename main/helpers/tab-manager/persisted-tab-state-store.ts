import { rmSync } from 'node:fs';
import { windowTabsStoreName } from '../store/index.js';
import type { KeyValueStore, StoreOpener } from '../store/index.js';
import { isHistoryEntry, isTab } from './tab-rules.js';
import type { HistoryEntry, Tab } from './tab-rules.js';
import type { WindowId } from './window-registry.js';

export const TabStoreKey = {
  CurrentTabId: 'currentTabId',
  Tabs: 'tabs',
  TabHistory: 'tabHistory',
} as const;
export type TabStoreKey = (typeof TabStoreKey)[keyof typeof TabStoreKey];

export type TabStoreShape = {
  currentTabId: number;
  tabs: Tab[];
  tabHistory: HistoryEntry[];
};

const TAB_STORE_DEFAULTS: TabStoreShape = { currentTabId: 0, tabs: [], tabHistory: [] };

/** One window's tabs, current tab and history, in that window's own file. */
export class PersistedTabStateStore {
  readonly store: KeyValueStore<TabStoreShape>;

  constructor(opener: StoreOpener, windowId: WindowId) {
    this.store = opener.open<TabStoreShape>({
      name: windowTabsStoreName(windowId),
      defaults: TAB_STORE_DEFAULTS,
      // Rewritten on every tab switch: the switch never waits for the disk.
      syncInBackground: true,
    });
  }

  get<K extends TabStoreKey>(key: K): TabStoreShape[K] {
    // A damaged file reads as its defaults rather than breaking the window; the file is left as it is.
    const value: unknown = this.store.get(key);
    switch (key) {
      case TabStoreKey.CurrentTabId:
        return (typeof value === 'number' ? value : 0) as TabStoreShape[K];
      case TabStoreKey.Tabs:
        return (Array.isArray(value) ? value.filter(isTab) : []) as TabStoreShape[K];
      default:
        return (Array.isArray(value) ? value.filter(isHistoryEntry) : []) as TabStoreShape[K];
    }
  }

  set<K extends TabStoreKey>(key: K, value: TabStoreShape[K]): void {
    this.store.set(key, value);
  }

  /** Several keys in one write. */
  setAll(values: Partial<TabStoreShape>): void {
    this.store.set(values);
  }

  clear(): void {
    this.store.clear();
  }

  destroyStore(): void {
    rmSync(this.store.path, { force: true });
  }
}
