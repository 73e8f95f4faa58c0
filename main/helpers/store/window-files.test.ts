/*
 * Runs the window-file deletions and migrations against real files in a temporary folder that is
 * made before each test and removed after it. A test writes JSON files there directly, calls the
 * function with the folder's path, and then compares the directory listing or the parsed contents.
 * The tab migration also goes through stores, so its tests check both the tab store's object and
 * what is left in "config.json".
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createStoreOpener } from './json-file-store.js';
import { memoryLogger, tempFolder } from './test-helpers.js';
import {
  deleteAllWindowStoreData,
  deleteLocalStoreData,
  deleteWindowBoundsStore,
  migrateLegacyTabStateInto,
  migrateLegacyWindowBoundsInto,
  windowTabsStoreName,
} from './window-files.js';

let folder: ReturnType<typeof tempFolder>;
const file = (name: string) => join(folder.path, name);
/**
 * Goes past the stores, so a file is already on disk before any opener reads it.
 */
const put = (name: string, value: unknown) => writeFileSync(file(name), JSON.stringify(value));
const readJson = (name: string) => JSON.parse(readFileSync(file(name), 'utf8')) as Record<string, unknown>;
/**
 * Each call makes a separate opener: in the tab tests the tab store and "config.json" come from
 * two openers that share only the folder.
 */
const opener = () => createStoreOpener({ userDataPath: folder.path, logger: memoryLogger() });

beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

describe('deletion', () => {
  it('deletes the window files only', () => {
    // Near misses of the file pattern: "window-tabs-.json" has no character between the hyphen and
    // ".json", and the ".bak" name runs on past the end anchor.
    const kept = ['window-tabs-.json', 'config.json', 'window-registry.json.bak', 'notes.txt'];
    const deleted = ['window-tabs-w2.json', 'window-state-w7.json', 'window-state-main.json', 'window-registry.json'];
    for (const name of [...kept, ...deleted]) put(name, {});
    // The file inside has a name that would match at the top level, so it survives only because
    // the deletion does not descend into folders.
    mkdirSync(file('diagnostics'));
    writeFileSync(file('diagnostics/window-tabs-w1.json'), '{}');
    deleteAllWindowStoreData(folder.path);
    expect(readdirSync(folder.path).sort()).toEqual([...kept, 'diagnostics'].sort());
    expect(existsSync(file('diagnostics/window-tabs-w1.json'))).toBe(true);
  });

  it('does nothing for missing files and a missing folder', () => {
    expect(() => deleteAllWindowStoreData(join(folder.path, 'missing'))).not.toThrow();
    expect(() => deleteLocalStoreData(folder.path)).not.toThrow();
    expect(() => deleteWindowBoundsStore(folder.path, 'w3')).not.toThrow();
  });

  it('deletes "config.json", the kept meetings and one window’s bounds', () => {
    put('config.json', {});
    put('meeting-cache.json', {});
    put('window-state-w3.json', {});
    put('window-state-w4.json', {});
    deleteLocalStoreData(folder.path);
    deleteWindowBoundsStore(folder.path, 'w3');
    expect(readdirSync(folder.path)).toEqual(['window-state-w4.json']);
  });

  it('refuses a window id that names another path', () => {
    // The dots and the slash fall outside the allowed id characters, so the check throws before a
    // path is built or removed.
    expect(() => deleteWindowBoundsStore(folder.path, '../config')).toThrow(/Invalid window id/);
  });
});

describe('migrateLegacyWindowBoundsInto', () => {
  const bounds = { 'window-state': { x: 10.5, y: 20, width: 800, height: 600 } };

  it('moves the single-window bounds to the first window', () => {
    put('window-state-main.json', bounds);
    expect(migrateLegacyWindowBoundsInto(folder.path, 'w1')).toBe(true);
    expect(readJson('window-state-w1.json')).toEqual(bounds);
    expect(existsSync(file('window-state-main.json'))).toBe(false);
  });

  // Each file holds its own name, so an overwrite of the target by the legacy file would show in
  // the contents.
  it.each([
    ['no legacy file', ['window-state-w1.json']],
    ['both files', ['window-state-main.json', 'window-state-w1.json']],
  ])('moves nothing with %s', (_name, files) => {
    for (const name of files) put(name, { from: name });
    expect(migrateLegacyWindowBoundsInto(folder.path, 'w1')).toBe(false);
    for (const name of files) expect(readJson(name)).toEqual({ from: name });
  });
});

describe('migrateLegacyTabStateInto', () => {
  const tabs = [{ id: 1700000000000, url: 'https://app.example/a', title: 'A', creationDate: 1700000000000 }];
  const history = [{ url: 'https://app.example/a', title: 'A', id: 1700000000000 }];
  // A function rather than a constant, because `folder` is assigned only in `beforeEach`.
  const tabStore = () =>
    opener().open({ name: windowTabsStoreName('w1'), defaults: { currentTabId: 0, tabs: [], tabHistory: [] } });

  it('moves the three values and leaves every other key of "config.json" alone', () => {
    const others = { user: { sub: 'u1' }, workspace: 'acme', cookies: 'v1:eA==', systemTray: false, quickRecord: true };
    put('config.json', { ...others, tabs, currentTabId: 1700000000000, tabHistory: history });
    const store = tabStore();
    expect(migrateLegacyTabStateInto(opener(), store)).toBe(true);
    expect(store.store).toEqual({ tabs, currentTabId: 1700000000000, tabHistory: history });
    expect(readJson('config.json')).toEqual(others);
  });

  it('counts absent values as empty', () => {
    // With only `tabs` present, the migration's fallbacks supply 0 for `currentTabId` and an empty
    // list for `tabHistory`.
    put('config.json', { tabs });
    const store = tabStore();
    expect(migrateLegacyTabStateInto(opener(), store)).toBe(true);
    expect(store.store).toEqual({ tabs, currentTabId: 0, tabHistory: [] });
  });

  // All three cases end at the same early return, since a missing `tabs` is read as an empty list.
  // Nothing is deleted on that path, so the third case keeps its empty `tabs` key.
  it.each([
    ['no config file', undefined],
    ['no legacy tabs', { workspace: 'acme' }],
    ['empty legacy tabs', { workspace: 'acme', tabs: [] }],
  ])('does nothing with %s', (_name, config) => {
    if (config) put('config.json', config);
    const store = tabStore();
    expect(migrateLegacyTabStateInto(opener(), store)).toBe(false);
    expect(store.get('tabs')).toEqual([]);
    if (config) expect(readJson('config.json')).toEqual(config);
    else expect(existsSync(file('config.json'))).toBe(false);
  });
});
