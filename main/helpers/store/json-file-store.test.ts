import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createStoreOpener } from './json-file-store.js';
import type { StoreFileOps } from './json-file-store.js';
import { memoryLogger, tempFolder } from './test-helpers.js';

let folder: ReturnType<typeof tempFolder>;
let logger: ReturnType<typeof memoryLogger>;
const readJson = (name: string) => JSON.parse(readFileSync(join(folder.path, name), 'utf8')) as Record<string, unknown>;
const opener = () => createStoreOpener({ userDataPath: folder.path, logger });

beforeEach(() => {
  folder = tempFolder();
  logger = memoryLogger();
});
afterEach(() => folder.remove());

describe('store files', () => {
  it('creates "config.json" with the defaults on first open, and writes nothing without defaults', () => {
    opener().open({ name: 'window-registry' });
    expect(existsSync(join(folder.path, 'window-registry.json'))).toBe(false);
    const store = opener().open({ defaults: { nextId: 1, openWindowIds: [] as string[] } });
    expect(store.path).toBe(join(folder.path, 'config.json'));
    expect(readJson('config.json')).toEqual({ nextId: 1, openWindowIds: [] });
  });

  it('writes only the missing defaults and keeps stored values', () => {
    writeFileSync(join(folder.path, 'config.json'), '{"a":5}');
    const store = opener().open({ defaults: { a: 1, b: 2 } });
    expect(store.store).toEqual({ a: 5, b: 2 });
  });

  it('gets, sets, deletes and tells what it has', () => {
    const store = opener().open<{ a: number; b?: string; c?: boolean }>({ defaults: { a: 1 } });
    expect(store.has('a')).toBe(true);
    expect(store.get('b')).toBeUndefined();
    expect(store.get('b', 'fallback')).toBe('fallback');
    store.set('b', 'x');
    store.set({ a: 2, c: true });
    expect(store.store).toEqual({ a: 2, b: 'x', c: true });
    store.delete('a');
    expect(store.has('a')).toBe(false);
    expect(store.get('a', 9)).toBe(9);
    store.set('b', undefined);
    expect(store.has('b')).toBe(false);
  });

  it('knows only its own keys: inherited names read as missing and prototype keys are refused', () => {
    const store = opener().open<Record<string, unknown>>({ defaults: { a: 1 } });
    expect(store.get('constructor')).toBeUndefined();
    expect(store.get('toString', 'fallback')).toBe('fallback');
    expect(store.has('toString')).toBe(false);
    for (const key of ['__proto__', 'constructor', 'prototype']) {
      expect(() => store.set(key, { polluted: true })).toThrow(`"${key}" cannot be a store key`);
    }
    expect(() => store.set(JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>)).toThrow();
    expect(readJson('config.json')).toEqual({ a: 1 });
  });

  it('reads the file on every read', () => {
    const store = opener().open({ defaults: { a: 1 } });
    writeFileSync(join(folder.path, 'config.json'), '{ "a": 7, "other": true }');
    expect(store.get('a')).toBe(7);
    expect(store.store).toEqual({ a: 7, other: true });
  });

  it('keeps the keys of every logical store sharing a file', () => {
    const auth = opener().open<Record<string, unknown>>({ defaults: { workspace: '' } });
    const preferences = opener().open({ defaults: { systemTray: true, widgetLayout: 'old' } });
    auth.set('workspace', 'acme');
    preferences.delete('widgetLayout');
    preferences.set('systemTray', false);
    auth.set('user', { sub: 'u1' });
    expect(readJson('config.json')).toEqual({ workspace: 'acme', systemTray: false, user: { sub: 'u1' } });
  });

  it('clears to its defaults', () => {
    const tabs = opener().open<Record<string, unknown>>({
      name: 'window-tabs-w1',
      defaults: { currentTabId: 0, tabs: [] },
    });
    tabs.set({ currentTabId: 5, tabs: [{ id: 5 }], extra: 1 });
    tabs.clear();
    expect(readJson('window-tabs-w1.json')).toEqual({ currentTabId: 0, tabs: [] });
  });

  it('leaves no temporary files beside the store', () => {
    const store = opener().open({ defaults: { a: 1 } });
    for (let i = 0; i < 5; i++) store.set('a', i);
    expect(readdirSync(folder.path)).toEqual(['config.json']);
  });

  it.each(['../escape', 'a/b', '', '.hidden'])('refuses the store name %j', (name) => {
    expect(() => opener().open({ name })).toThrow(/Invalid store name/);
  });
});

describe('a file that holds no JSON object', () => {
  it.each([
    ['broken JSON', '{"a": 1,'],
    ['an array', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('with %s is set aside and the store starts from its defaults', (_name, content) => {
    vi.useFakeTimers({ now: 1_750_000_000_000, toFake: ['Date'] });
    try {
      writeFileSync(join(folder.path, 'config.json'), content);
      const store = opener().open({ defaults: { a: 0 } });
      expect(store.store).toEqual({ a: 0 });
      expect(readFileSync(join(folder.path, 'config.json.corrupt-1750000000000'), 'utf8')).toBe(content);
      expect(logger.warn).toHaveBeenCalledOnce();
      expect(logger.warn.mock.calls[0]![0]).toMatchObject({ path: join(folder.path, 'config.json') });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a damaged file that cannot be moved aside', () => {
  const locked = (code: string) =>
    Object.assign(new Error(`${code}: operation not permitted`), { code }) as NodeJS.ErrnoException;
  const failing = (code: string) => () => {
    throw locked(code);
  };
  const openerWith = (fileOps: StoreFileOps) => createStoreOpener({ userDataPath: folder.path, logger, fileOps });
  const asideFiles = () => readdirSync(folder.path).filter((name) => name.includes('.corrupt-'));

  it.each(['EPERM', 'EBUSY', 'EACCES'])('is copied aside when renaming fails with %s', (code) => {
    writeFileSync(join(folder.path, 'config.json'), '{"a": 1,');
    const store = openerWith({ renameSync: failing(code), copyFileSync }).open({ defaults: { a: 0 } });
    expect(store.store).toEqual({ a: 0 });
    expect(asideFiles()).toHaveLength(1);
    expect(readFileSync(join(folder.path, asideFiles()[0]!), 'utf8')).toBe('{"a": 1,');
    expect(readJson('config.json')).toEqual({ a: 0 });
    store.set('a', 2);
    expect(readJson('config.json')).toEqual({ a: 2 });
    expect(logger.warn).toHaveBeenCalledOnce();
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('keeps the file untouched and serves the values from memory when it cannot be copied either', () => {
    writeFileSync(join(folder.path, 'config.json'), '[1, 2]');
    const openerOnLockedFile = openerWith({ renameSync: failing('EBUSY'), copyFileSync: failing('EBUSY') });
    const preferences = openerOnLockedFile.open<{ a: number; b?: string }>({ defaults: { a: 0 } });
    const auth = openerOnLockedFile.open<{ workspace: string }>({ defaults: { workspace: '' } });
    expect(preferences.store).toEqual({ a: 0, workspace: '' });
    const changes = vi.fn();
    preferences.onDidAnyChange(changes);
    preferences.set('b', 'x');
    auth.set('workspace', 'acme');
    expect(preferences.get('b')).toBe('x');
    expect(auth.store).toEqual({ a: 0, b: 'x', workspace: 'acme' });
    expect(changes).toHaveBeenCalledWith({ a: 0, b: 'x', workspace: '' }, { a: 0, workspace: '' });
    expect(readFileSync(join(folder.path, 'config.json'), 'utf8')).toBe('[1, 2]');
    expect(asideFiles()).toEqual([]);
    expect(logger.error).toHaveBeenCalledOnce();
    expect(logger.error.mock.calls[0]![0]).toMatchObject({ path: join(folder.path, 'config.json') });
  });
});

describe('a file set aside twice in one millisecond', () => {
  it('keeps both copies', () => {
    vi.useFakeTimers({ now: 1_750_000_000_000, toFake: ['Date'] });
    try {
      writeFileSync(join(folder.path, 'config.json'), 'first');
      const store = opener().open({ defaults: { a: 0 } });
      writeFileSync(join(folder.path, 'config.json'), 'second');
      expect(store.get('a')).toBeUndefined();
      expect(readFileSync(join(folder.path, 'config.json.corrupt-1750000000000'), 'utf8')).toBe('first');
      expect(readFileSync(join(folder.path, 'config.json.corrupt-1750000000000-1'), 'utf8')).toBe('second');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('change notification', () => {
  it('tells subscribers of real changes with the new and previous objects', () => {
    const store = opener().open({ defaults: { a: 1, list: [1] } });
    const listener = vi.fn();
    const subscription = store.onDidAnyChange(listener);
    store.set('a', 1);
    store.set('list', [1]);
    expect(listener).not.toHaveBeenCalled();
    store.set('list', [1, 2]);
    expect(listener).toHaveBeenCalledWith({ a: 1, list: [1, 2] }, { a: 1, list: [1] });
    subscription.dispose();
    store.set('a', 2);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('compares with the snapshot of the last notified write, so other stores’ writes show on the next one', () => {
    const preferences = opener().open({ defaults: { systemTray: true } });
    const auth = opener().open({ defaults: { workspace: '' } });
    const listener = vi.fn();
    preferences.onDidAnyChange(listener);
    auth.set('workspace', 'acme');
    expect(listener).not.toHaveBeenCalled();
    preferences.set('systemTray', true);
    expect(listener).toHaveBeenCalledWith({ systemTray: true, workspace: 'acme' }, { systemTray: true, workspace: '' });
  });

  it('keeps writing when a listener throws', () => {
    const store = opener().open({ defaults: { a: 1 } });
    store.onDidAnyChange(() => {
      throw new Error('listener');
    });
    expect(() => store.set('a', 2)).not.toThrow();
    expect(store.get('a')).toBe(2);
    expect(logger.error).toHaveBeenCalledOnce();
  });
});
