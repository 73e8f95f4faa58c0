import { windowTabsStoreName } from '../store/index.js';
import type { KeyValueStore, StoreOpener } from '../store/index.js';
import { isHistoryEntry, isTab, withUniqueTabIds } from './tab-rules.js';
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

/** A damaged file reads as its defaults rather than breaking the window; the file is left as it is. */
function checked<K extends TabStoreKey>(key: K, value: unknown): TabStoreShape[K] {
  switch (key) {
    case TabStoreKey.CurrentTabId:
      return (typeof value === 'number' ? value : 0) as TabStoreShape[K];
    case TabStoreKey.Tabs:
      return (Array.isArray(value) ? value.filter(isTab) : []) as TabStoreShape[K];
    default:
      return (Array.isArray(value) ? value.filter(isHistoryEntry) : []) as TabStoreShape[K];
  }
}

const TAB_STORE_DEFAULTS: TabStoreShape = { currentTabId: 0, tabs: [], tabHistory: [] };

/** Values shared with every caller: a change makes new arrays and objects, never edits these. */
function frozen(values: Partial<TabStoreShape>): Partial<TabStoreShape> {
  for (const list of [values.tabs, values.tabHistory]) {
    if (!list) continue;
    for (const item of list) Object.freeze(item);
    Object.freeze(list);
  }
  return values;
}

/**
 * One window's tabs, current tab and history, in that window's own file. The state lives in memory, read from the
 * file once at first use; every change goes to memory at once and to the file coalesced, all three keys in one
 * write, so the file never holds half of a change.
 */
export class PersistedTabStateStore {
  readonly store: KeyValueStore<TabStoreShape>;
  private state: TabStoreShape | undefined;

  constructor(opener: StoreOpener, windowId: WindowId) {
    this.store = opener.open<TabStoreShape>({
      name: windowTabsStoreName(windowId),
      defaults: TAB_STORE_DEFAULTS,
      // Rewritten on every tab switch: a burst of switches is one write, and no switch waits for the disk.
      coalesceWrites: true,
    });
  }

  get<K extends TabStoreKey>(key: K): TabStoreShape[K] {
    return this.getAll()[key];
  }

  /** All three, shared and frozen: read once from the file, then kept. */
  getAll(): TabStoreShape {
    return (this.state ??= this.load());
  }

  set<K extends TabStoreKey>(key: K, value: TabStoreShape[K]): void {
    this.setAll({ [key]: value });
  }

  /** Several keys in one write. */
  setAll(values: Partial<TabStoreShape>): void {
    this.state = { ...this.getAll(), ...frozen(values) };
    this.store.set(values);
  }

  clear(): void {
    this.store.clear();
    this.state = undefined;
  }

  /** Deletes the window's file; changes not yet written go with it. */
  destroyStore(): void {
    this.store.deleteFile();
    this.state = undefined;
  }

  private load(): TabStoreShape {
    const all = this.store.store;
    const stored = checked(TabStoreKey.Tabs, all.tabs);
    const tabs = withUniqueTabIds(stored);
    const state = {
      currentTabId: checked(TabStoreKey.CurrentTabId, all.currentTabId),
      tabs: tabs ?? stored,
      tabHistory: checked(TabStoreKey.TabHistory, all.tabHistory),
    };
    // Repaired ids are written back, so the page and the file name the same tabs.
    if (tabs) this.store.set(TabStoreKey.Tabs, tabs);
    return frozen(state) as TabStoreShape;
  }
}
