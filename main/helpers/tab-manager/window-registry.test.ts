/*
 * Checks window numbering and per-window tab state against JSON files in a temporary directory
 * that each test gets fresh. A test either drives the class and then reads its file, or writes a
 * damaged file first and sees what the class makes of it. Another registry built from a new opener
 * on the same directory plays the part of a restart.
 */
import { existsSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createJsonStoreOpener, makeTempDir, readJson, writeJson } from '../window-manager/test-support.js';
import { PersistedTabStateStore, TabStoreKey } from './persisted-tab-state-store.js';
import { MAX_WINDOW_NUMBER, WindowRegistry, isWindowId } from './window-registry.js';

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
    // No window was registered as open, so w3 rests on the stored counter alone, which w2 left at
    // 3.
    const reopened = new WindowRegistry(createJsonStoreOpener(dir));
    expect(reopened.allocateWindowId()).toBe('w3');
  });

  it('keeps one entry per id in registration order', () => {
    const registry = new WindowRegistry(createJsonStoreOpener(dir));
    registry.registerOpenWindow('w1');
    registry.registerOpenWindow('w3');
    // The repeated w1 returns before any write, so it neither doubles nor moves behind w3.
    // Removing the unknown w9 changes nothing either.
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
    // A counter that is no number counts as 1. The ids w4 and w2 propose 5 and 3, and the largest
    // of 1, 5 and 3 wins.
    writeJson(dir, 'window-registry', { nextId: 'x', openWindowIds: ['w4', 'w2'] });
    expect(new WindowRegistry(createJsonStoreOpener(dir)).allocateWindowId()).toBe('w5');
  });

  const LAST = MAX_WINDOW_NUMBER;
  // With w${LAST} open, one above the highest id is out of range, so the search starts at the
  // counter: 5 is taken, 6 is free. A counter of LAST is itself handed out and leaves LAST + 1
  // stored, which is out of range, so the next call counts from 1.
  it.each([
    ['a counter of 1e21', { nextId: 1e21, openWindowIds: ['w2'] }, ['w3', 'w4']],
    ['a counter of 2^53', { nextId: 2 ** 53, openWindowIds: ['w1'] }, ['w2', 'w3']],
    ['a counter past 2^53', { nextId: 2 ** 53 + 2, openWindowIds: [] }, ['w1', 'w2']],
    ['a counter below an open id', { nextId: 2, openWindowIds: ['w1', 'w7'] }, ['w8', 'w9']],
    ['a counter at an open id', { nextId: 3, openWindowIds: ['w3'] }, ['w4', 'w5']],
    ['a counter below the primary', { nextId: 1, openWindowIds: [], primaryId: 'w6' }, ['w7', 'w8']],
    ['a fractional counter', { nextId: 2.5, openWindowIds: ['w1'] }, ['w2', 'w3']],
    ['a negative counter', { nextId: -4, openWindowIds: [] }, ['w1', 'w2']],
    ['the last exact counter', { nextId: LAST, openWindowIds: [] }, [`w${LAST}`, 'w1']],
    ['an open id at the last number', { nextId: 5, openWindowIds: ['w1', `w${LAST}`, 'w5'] }, ['w6', 'w7']],
    ['ids past 2^53 in the list', { nextId: 3, openWindowIds: ['w9007199254740993', 'w1e21', 'w1'] }, ['w3', 'w4']],
  ])('reads %s as a sound counter: ids above every id in use, never one twice', (_name, file, expected) => {
    writeJson(dir, 'window-registry', file);
    const registry = new WindowRegistry(createJsonStoreOpener(dir));
    // Neither id is registered in between, so the second differs only because the first call moved
    // the counter on.
    const ids = [registry.allocateWindowId(), registry.allocateWindowId()];
    expect(ids).toEqual(expected);
    for (const id of ids) expect(isWindowId(id), id).toBe(true);
    expect(readJson(dir, 'window-registry')).toMatchObject({ openWindowIds: file.openWindowIds });
  });

  // The pattern turns away a leading zero and an exponent; the range check turns away numbers that
  // fit the pattern but exceed the maximum.
  it.each([
    ['w1', true],
    [`w${MAX_WINDOW_NUMBER}`, true],
    [`w${MAX_WINDOW_NUMBER + 1}`, false],
    ['w9007199254740993', false],
    ['w1e+21', false],
    ['w0', false],
    ['w01', false],
    [7, false],
  ])('isWindowId(%j) is %s', (id, valid) => {
    expect(isWindowId(id)).toBe(valid);
  });
});

describe('PersistedTabStateStore', () => {
  it('clears to the defaults and keeps the file; destroyStore deletes it', () => {
    const opener = createJsonStoreOpener(dir);
    const store = new PersistedTabStateStore(opener, 'w1');
    store.set(TabStoreKey.Tabs, [{ id: 1, url: 'https://a.test', title: 'A', creationDate: 1 }]);
    store.set(TabStoreKey.CurrentTabId, 1);
    store.clear();
    // Tab changes may still be waiting to be written, so they are flushed before the file is read.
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
    // The entry with only an id is dropped alone; its complete neighbour survives.
    expect(store.get(TabStoreKey.Tabs)).toEqual([{ id: 2, url: 'u', title: 't', creationDate: 2 }]);
    expect(store.get(TabStoreKey.TabHistory)).toEqual([]);
    expect(readJson(dir, 'window-tabs-w2')?.tabs).toHaveLength(2);
  });
});
