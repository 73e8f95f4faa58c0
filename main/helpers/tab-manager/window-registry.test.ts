import { existsSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createJsonStoreOpener, makeTempDir, readJson, writeJson } from '../window-manager/test-support.js';
import { PersistedTabStateStore, TabStoreKey } from './persisted-tab-state-store.js';
import { WindowRegistry } from './window-registry.js';

let dir = '';
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('WindowRegistry', () => {
  it('allocates ids from a fresh file and never reuses them', () => {
    const registry = new WindowRegistry(createJsonStoreOpener(dir));
    expect(registry.allocateWindowId()).toBe('w1');
    expect(readJson(dir, 'window-registry')?.nextId).toBe(2);
    expect(registry.allocateWindowId()).toBe('w2');
    const reopened = new WindowRegistry(createJsonStoreOpener(dir));
    expect(reopened.allocateWindowId()).toBe('w3');
  });

  it('keeps one entry per id in registration order', () => {
    const registry = new WindowRegistry(createJsonStoreOpener(dir));
    registry.registerOpenWindow('w1');
    registry.registerOpenWindow('w3');
    registry.registerOpenWindow('w1');
    registry.unregisterOpenWindow('w9');
    expect(registry.getOpenWindowIds()).toEqual(['w1', 'w3']);
    registry.unregisterOpenWindow('w1');
    expect(registry.getOpenWindowIds()).toEqual(['w3']);
    registry.replaceOpenWindowIds(['w5']);
    expect(registry.getOpenWindowIds()).toEqual(['w5']);
  });

  it('remembers the primary', () => {
    const registry = new WindowRegistry(createJsonStoreOpener(dir));
    expect(registry.getPrimaryId()).toBeUndefined();
    registry.setPrimaryId('w2');
    expect(new WindowRegistry(createJsonStoreOpener(dir)).getPrimaryId()).toBe('w2');
  });

  it('recovers a damaged counter above every listed id', () => {
    writeJson(dir, 'window-registry', { nextId: 'x', openWindowIds: ['w4', 'w2'] });
    expect(new WindowRegistry(createJsonStoreOpener(dir)).allocateWindowId()).toBe('w5');
  });
});

describe('PersistedTabStateStore', () => {
  it('clears to the defaults and keeps the file; destroyStore deletes it', () => {
    const opener = createJsonStoreOpener(dir);
    const store = new PersistedTabStateStore(opener, 'w1');
    store.set(TabStoreKey.Tabs, [{ id: 1, url: 'https://a.test', title: 'A', creationDate: 1 }]);
    store.set(TabStoreKey.CurrentTabId, 1);
    store.clear();
    opener.flushPendingWrites();
    expect(readJson(dir, 'window-tabs-w1')).toEqual({ currentTabId: 0, tabs: [], tabHistory: [] });
    store.destroyStore();
    expect(existsSync(store.store.path)).toBe(false);
  });

  it('reads damaged values as defaults without rewriting the file', () => {
    writeJson(dir, 'window-tabs-w2', {
      currentTabId: 'x',
      tabs: [{ id: 1 }, { id: 2, url: 'u', title: 't', creationDate: 2 }],
      tabHistory: 3,
    });
    const store = new PersistedTabStateStore(createJsonStoreOpener(dir), 'w2');
    expect(store.get(TabStoreKey.CurrentTabId)).toBe(0);
    expect(store.get(TabStoreKey.Tabs)).toEqual([{ id: 2, url: 'u', title: 't', creationDate: 2 }]);
    expect(store.get(TabStoreKey.TabHistory)).toEqual([]);
    expect(readJson(dir, 'window-tabs-w2')?.tabs).toHaveLength(2);
  });
});
