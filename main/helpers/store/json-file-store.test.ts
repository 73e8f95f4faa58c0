/*
 * Checks the JSON stores against real files in a temporary folder that is new for each test. Most
 * tests put a file in place, open a store on it and compare three things: what the store answers,
 * what the folder then holds and what the mock logger was told. Failures that a real disk seldom
 * gives are injected through fileOps, and the clock is frozen where a file name depends on it.
 * Several tests open two stores on one file, since changes by one must neither be lost nor hidden
 * from the other.
 */
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createStoreOpener } from './json-file-store.js';
import type { StoreFileOps } from './json-file-store.js';
import { memoryLogger, tempFolder } from './test-helpers.js';

let folder: ReturnType<typeof tempFolder>;
let logger: ReturnType<typeof memoryLogger>;
const readJson = (name: string) => JSON.parse(readFileSync(join(folder.path, name), 'utf8')) as Record<string, unknown>;
/**
 * Reads folder and logger when called, as beforeEach replaces both. Each call makes a new opener
 * on the same folder, so two calls give stores that meet at the file on disk.
 */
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
    // The stored 5 wins over the default 1 and only "b" is filled in, which gives { a: 5, b: 2 }.
    const store = opener().open({ defaults: { a: 1, b: 2 } });
    expect(store.store).toEqual({ a: 5, b: 2 });
  });

  it('gets, sets, deletes and tells what it has', () => {
    const store = opener().open<{ a: number; b?: string; c?: boolean }>({ defaults: { a: 1 } });
    expect(store.has('a')).toBe(true);
    expect(store.get('b')).toBeUndefined();
    expect(store.get('b', 'fallback')).toBe('fallback');
    store.set('b', 'x');
    // The object form merges: "b" is not named here and keeps its "x".
    store.set({ a: 2, c: true });
    expect(store.store).toEqual({ a: 2, b: 'x', c: true });
    store.delete('a');
    expect(store.has('a')).toBe(false);
    // A deleted key does not fall back to the default of 1 given at opening; the caller's own
    // fallback of 9 is answered.
    expect(store.get('a', 9)).toBe(9);
    // Setting undefined removes the key, as JSON has no way to store that value.
    store.set('b', undefined);
    expect(store.has('b')).toBe(false);
  });

  it('knows only its own keys: inherited names read as missing and prototype keys are refused', () => {
    const store = opener().open<Record<string, unknown>>({ defaults: { a: 1 } });
    // A plain object inherits "constructor" and "toString", so a lookup without an own-key check
    // would answer with functions here.
    expect(store.get('constructor')).toBeUndefined();
    expect(store.get('toString', 'fallback')).toBe('fallback');
    expect(store.has('toString')).toBe(false);
    for (const key of ['__proto__', 'constructor', 'prototype']) {
      expect(() => store.set(key, { polluted: true })).toThrow(`"${key}" cannot be a store key`);
    }
    // JSON.parse makes "__proto__" an own key, while an object literal would set the prototype
    // instead. Only this way does the object form of set get to see the key.
    expect(() => store.set(JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>)).toThrow();
    expect(readJson('config.json')).toEqual({ a: 1 });
  });

  it('sees a change that someone else made to the file', () => {
    const store = opener().open({ defaults: { a: 1 } });
    // The file changes behind the store's back, so an answer from values remembered at opening
    // would still be 1.
    writeFileSync(join(folder.path, 'config.json'), '{ "a": 7, "other": true }');
    expect(store.get('a')).toBe(7);
    expect(store.store).toEqual({ a: 7, other: true });
  });

  it('keeps the keys of every logical store sharing a file', () => {
    const auth = opener().open<Record<string, unknown>>({ defaults: { workspace: '' } });
    const preferences = opener().open({ defaults: { systemTray: true, widgetLayout: 'old' } });
    auth.set('workspace', 'acme');
    // This store was opened before "workspace" became "acme". Its delete has to start from the
    // file's present content, or it would write the old empty workspace back.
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

  it('writes the text JSON.stringify writes, whatever the values and the order of changes', () => {
    // Opened only to learn the path; the store under test is opened after the file has been
    // written, so it starts from that content.
    const disk = opener().open<Record<string, unknown>>({ name: 'window-tabs-w1' });
    writeFileSync(disk.path, '{"__proto__":{"kept":true},"b":[1]}');
    const store = opener().open<Record<string, unknown>>({ name: 'window-tabs-w1' });
    // The model is parsed from the same text, which gives it the same own "__proto__" key and the
    // same key order as the file.
    const expected = JSON.parse(readFileSync(store.path, 'utf8')) as Record<string, unknown>;
    // Each entry is a case where hand-made JSON could differ. In a list, undefined and functions
    // become null and -0 becomes 0; as object members undefined and functions vanish. Keys "2" and
    // "1" go before the text keys in rising order, whenever they were added.
    const changes: Array<[string, unknown]> = [
      ['text', 'two\nlines "quoted" \u2028 é 😀'],
      ['2', 'an index key sorts first'],
      ['nested', { empty: [], none: {}, list: [undefined, () => 1, -0, 1e21, { deep: [[[]]] }], gone: undefined }],
      ['when', new Date(Date.UTC(2026, 11, 24))],
      ['fn', () => 1],
      ['b', undefined],
      ['1', null],
    ];
    for (const [key, value] of changes) {
      store.set(key, value);
      // A function has no JSON form, so at the top level it leaves no key, just like undefined.
      if (value === undefined || typeof value === 'function') delete expected[key];
      else expected[key] = value;
      // The whole text is compared, so the indent of two spaces and the final line break count
      // too.
      expect(readFileSync(store.path, 'utf8')).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    }
    // set refuses this key, yet one that was already in the file outlives every rewrite and can be
    // read.
    expect(store.get('__proto__')).toEqual({ kept: true });
  });

  it('keeps what it stored apart from the caller’s objects and hands out copies', () => {
    const store = opener().open<{ tabs: Array<{ id: number }> }>({ name: 'window-tabs-w1' });
    const tabs = [{ id: 1 }];
    // Three attempts to change stored data from outside follow: through the array passed in,
    // through the result of get and through the store property. Ids 2, 3 and 4 must all be absent
    // afterwards.
    store.set('tabs', tabs);
    tabs.push({ id: 2 });
    store.get('tabs')!.push({ id: 3 });
    store.store.tabs.push({ id: 4 });
    expect(store.get('tabs')).toEqual([{ id: 1 }]);
    expect(readJson('window-tabs-w1.json')).toEqual({ tabs: [{ id: 1 }] });
  });

  it('leaves no temporary files beside the store', () => {
    const store = opener().open({ defaults: { a: 1 } });
    for (let i = 0; i < 5; i++) store.set('a', i);
    expect(readdirSync(folder.path)).toEqual(['config.json']);
  });

  // These names would lead out of the folder, into a subfolder, to no name at all or to a hidden
  // file.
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
    // Only Date is faked, because the name of the file set aside ends in the current time in
    // milliseconds; timers stay real.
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
  // Swaps single file operations for failing ones; whatever is not passed in works on the real
  // folder.
  const openerWith = (fileOps: StoreFileOps) => createStoreOpener({ userDataPath: folder.path, logger, fileOps });
  const asideFiles = () => readdirSync(folder.path).filter((name) => name.includes('.corrupt-'));

  // A copy leaves the damaged original in place, unlike a rename, so the store must also overwrite
  // it. That is why config.json is read back both after opening and after a set.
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
    // Both stores come from one opener here, as values that cannot reach the disk have to be
    // shared in memory.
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
    // When this call happened "workspace" was still empty: auth.set ran later, so neither object
    // shows "acme".
    expect(changes).toHaveBeenCalledWith({ a: 0, b: 'x', workspace: '' }, { a: 0, workspace: '' });
    // The locked file holds the only copy of its content, so it must not be written over even
    // though the stores have newer values.
    expect(readFileSync(join(folder.path, 'config.json'), 'utf8')).toBe('[1, 2]');
    expect(asideFiles()).toEqual([]);
    expect(logger.error).toHaveBeenCalledOnce();
    expect(logger.error.mock.calls[0]![0]).toMatchObject({ path: join(folder.path, 'config.json') });
  });
});

describe('a file that cannot be read', () => {
  const failure = (code: string) => Object.assign(new Error(`${code}: cannot read`), { code }) as NodeJS.ErrnoException;
  // Fails for the tabs file alone and reads others as usual. It answers with raw bytes, as
  // readFileSync does when no encoding is given.
  const unreadable =
    (code: string) =>
    (path: string): Buffer => {
      if (path.endsWith('window-tabs-w1.json')) throw failure(code);
      return readFileSync(path);
    };
  const tabsFile = () => join(folder.path, 'window-tabs-w1.json');
  const asideFiles = () => readdirSync(folder.path).filter((name) => name.includes('.corrupt-'));

  it.each(['EACCES', 'EPERM', 'EIO', 'ELOOP'])('(%s) is set aside and treated as missing, with one warning', (code) => {
    writeFileSync(tabsFile(), '{"tabs": [{"id": 1}]}');
    const opened = createStoreOpener({
      userDataPath: folder.path,
      logger,
      fileOps: { renameSync, copyFileSync, readFileSync: unreadable(code) },
    });
    const store = opened.open({ name: 'window-tabs-w1', defaults: { tabs: [] as unknown[] } });
    expect(store.store).toEqual({ tabs: [] });
    expect(asideFiles()).toHaveLength(1);
    // Only the injected read fails, so the test itself can still read the file and prove that its
    // content was moved unchanged.
    expect(readFileSync(join(folder.path, asideFiles()[0]!), 'utf8')).toBe('{"tabs": [{"id": 1}]}');
    expect(logger.warn).toHaveBeenCalledOnce();
    expect(logger.warn.mock.calls[0]![0]).toMatchObject({
      msg: 'Store file could not be read; set aside',
      path: tabsFile(),
      error: expect.objectContaining({ code }),
    });
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('that cannot be moved either is left alone and its store starts empty in memory, with one warning', () => {
    writeFileSync(tabsFile(), '{"tabs": [{"id": 1}]}');
    // EROFS differs from the EACCES of the read on purpose: the warning's readErrorCode must name
    // the failed read and not the failed move.
    const refuse = () => {
      throw failure('EROFS');
    };
    const opened = createStoreOpener({
      userDataPath: folder.path,
      logger,
      fileOps: { renameSync: refuse, copyFileSync: refuse, readFileSync: unreadable('EACCES') },
    });
    const store = opened.open({ name: 'window-tabs-w1', defaults: { tabs: [] as unknown[] } });
    store.set('tabs', [{ id: 2 }]);
    expect(store.get('tabs')).toEqual([{ id: 2 }]);
    expect(readFileSync(tabsFile(), 'utf8')).toBe('{"tabs": [{"id": 1}]}');
    expect(logger.warn).toHaveBeenCalledOnce();
    expect(logger.warn.mock.calls[0]![0]).toMatchObject({ readErrorCode: 'EACCES', path: tabsFile() });
    // Here one warning is all; a damaged file that cannot be moved or copied is logged as an error
    // instead.
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('that is a named pipe is set aside at once, never waited on', () => {
    // Node has no call that makes a named pipe, so the system command does it. Opening a pipe for
    // reading normally blocks until a writer comes, and a plain synchronous read would hang the
    // test here.
    execFileSync('mkfifo', [tabsFile()]);
    const store = opener().open({ name: 'window-tabs-w1', defaults: { tabs: [] as unknown[] } });
    expect(store.store).toEqual({ tabs: [] });
    expect(asideFiles()).toHaveLength(1);
    // The pipe itself was moved; a copy would have had to read from it.
    expect(statSync(join(folder.path, asideFiles()[0]!)).isFIFO()).toBe(true);
    expect(logger.warn.mock.calls[0]![0]).toMatchObject({
      msg: 'Store file could not be read; set aside',
      error: expect.objectContaining({ code: 'EFTYPE' }),
    });
  });

  // Root may read a file whatever its mode, so under uid 0 the read would succeed and there would
  // be nothing to test.
  it.skipIf(process.getuid?.() === 0)('without read permission, for real', () => {
    writeFileSync(tabsFile(), '{"tabs": [{"id": 1}]}');
    // Renaming needs rights on the folder and not on the file, so a file with mode 000 can still
    // be set aside.
    chmodSync(tabsFile(), 0o000);
    const store = opener().open({ name: 'window-tabs-w1', defaults: { tabs: [] as unknown[] } });
    expect(store.store).toEqual({ tabs: [] });
    expect(asideFiles()).toHaveLength(1);
    expect(logger.warn).toHaveBeenCalledOnce();
  });
});

describe('a file set aside twice in one millisecond', () => {
  it('keeps both copies', () => {
    vi.useFakeTimers({ now: 1_750_000_000_000, toFake: ['Date'] });
    try {
      writeFileSync(join(folder.path, 'config.json'), 'first');
      const store = opener().open({ defaults: { a: 0 } });
      writeFileSync(join(folder.path, 'config.json'), 'second');
      // This read meets the second bad text and sets it aside too. The answer is undefined and not
      // 0: the defaults are filled in at opening, not again here.
      expect(store.get('a')).toBeUndefined();
      expect(readFileSync(join(folder.path, 'config.json.corrupt-1750000000000'), 'utf8')).toBe('first');
      // With the clock standing still both copies would get the same name; the suffix "-1" keeps
      // the second from replacing the first.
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
    // A new array with equal content is no change, so values are compared by content and not by
    // reference.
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
    // This set changes nothing by itself. The listener still fires, because the file now says
    // "acme" while the last snapshot held an empty workspace.
    preferences.set('systemTray', true);
    expect(listener).toHaveBeenCalledWith({ systemTray: true, workspace: 'acme' }, { systemTray: true, workspace: '' });
  });

  it('keeps writing when a listener throws', () => {
    const store = opener().open({ defaults: { a: 1 } });
    store.onDidAnyChange(() => {
      throw new Error('listener');
    });
    // The change is stored and the listener's error goes to the log, so a faulty subscriber cannot
    // make set fail for its caller.
    expect(() => store.set('a', 2)).not.toThrow();
    expect(store.get('a')).toBe(2);
    expect(logger.error).toHaveBeenCalledOnce();
  });
});

describe('files that used to stop the start', () => {
  // Puts 1 inside the given number of arrays: two levels give "[[1]]". Building the text directly
  // avoids recursion, which could overflow the stack at 100,000 levels.
  const nestedText = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;
  const asideFiles = () => readdirSync(folder.path).filter((name) => name.includes('.corrupt-'));

  it('sets a "config.json" that is a folder aside and starts from the defaults', () => {
    mkdirSync(join(folder.path, 'config.json'));
    const store = opener().open({ defaults: { a: 0 } });
    expect(store.store).toEqual({ a: 0 });
    expect(statSync(join(folder.path, asideFiles()[0]!)).isDirectory()).toBe(true);
    expect(logger.warn).toHaveBeenCalledOnce();
  });

  // The bytes 0xff and 0xfe never occur in UTF-8, and 0x80 may only follow a lead byte. A lenient
  // decoder would put replacement characters there, and the JSON would then parse with silently
  // altered text.
  it.each([
    ['invalid UTF-8 inside a text', Buffer.from([...Buffer.from('{"a": "'), 0xff, 0xfe, ...Buffer.from('"}')])],
    ['a lone continuation byte', Buffer.from([...Buffer.from('{"a": 1, "b": "x'), 0x80, ...Buffer.from('"}')])],
  ])('sets a file with %s aside, as it does invalid JSON', (_label, bytes) => {
    writeFileSync(join(folder.path, 'config.json'), bytes);
    const store = opener().open({ defaults: { a: 0 } });
    expect(store.store).toEqual({ a: 0 });
    // Compared as bytes, since decoding both sides would hide exactly the difference that matters.
    expect(readFileSync(join(folder.path, asideFiles()[0]!)).equals(bytes)).toBe(true);
    expect(logger.warn).toHaveBeenCalledOnce();
  });

  it.each([
    ['100,000 levels deep', `{"user": {"sub": "u1"}, "deep": ${nestedText(100_000)}}`, ['deep']],
    ['2,500 levels deep', `{"user": {"sub": "u1"}, "deep": ${nestedText(2_500)}}`, ['deep']],
    ['larger than 1 MiB', `{"user": {"sub": "u1"}, "big": "${'x'.repeat(1024 * 1024)}"}`, ['big']],
  ])('drops a member %s once, keeps the others and a copy of the file', (_label, content, dropped) => {
    writeFileSync(join(folder.path, 'config.json'), content);
    const store = opener().open({ defaults: { a: 0 } });
    expect(store.store).toEqual({ user: { sub: 'u1' }, a: 0 });
    // structuredClone walks the whole value, so a deeply nested remainder would show up here as a
    // throw.
    expect(() => structuredClone(store.store)).not.toThrow();
    expect(readFileSync(join(folder.path, asideFiles()[0]!), 'utf8')).toBe(content);
    // One warning names all dropped keys. The store is read twice above without another, as the
    // rewritten file no longer holds them.
    expect(logger.warn).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ keys: dropped }));
    expect(readJson('config.json')).toEqual({ user: { sub: 'u1' }, a: 0 });
  });

  it('keeps a member of 64 levels and one of nearly 1 MiB', () => {
    // With its two quotes this text takes exactly 1,048,576 bytes of JSON, which is 1 MiB. The
    // dropped one above has two more characters and takes 1,048,578.
    const big = 'x'.repeat(1024 * 1024 - 2);
    writeFileSync(join(folder.path, 'config.json'), JSON.stringify({ deep: JSON.parse(nestedText(63)), big }));
    expect(Object.keys(opener().open().store)).toEqual(['deep', 'big']);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('refuses a write that would take the file past 4 MiB, and takes one that leaves it smaller', () => {
    const store = opener().open<Record<string, unknown>>({ defaults: { a: 0 } });
    // Each value stays below the limit for one member, so only the total counts: four make 3,600
    // KiB, under the 4,096 allowed, and a fifth would make 4,500.
    const value = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 4; i++) store.set(`v${i}`, value);
    expect(() => store.set('v4', value)).toThrow(/larger than 4 MiB/);
    // The refused value left no trace, and the four earlier ones are still in the file.
    expect(Object.keys(readJson('config.json'))).toEqual(['a', 'v0', 'v1', 'v2', 'v3']);
    store.delete('v0');
    store.set('v4', 'small');
    expect(Object.keys(readJson('config.json'))).toEqual(['a', 'v1', 'v2', 'v3', 'v4']);
  });
});

describe('files on disk', () => {
  it('removes temporary files of interrupted writes at start, and nothing else', () => {
    // Both names end in ten digits and six hex digits; the second splits into 1750000000 and
    // 1a2b3c.
    const left = ['config.json.tmp-1750000000abc123', 'window-tabs-w1.json.tmp-17500000001a2b3c'];
    // None of these fits that pattern. The ".corrupt-" file matters most, as it may be the last
    // copy of someone's data.
    const kept = ['config.json', 'notes.tmp-1', 'config.json.tmp-draft', 'config.json.corrupt-1750000000000'];
    for (const name of [...left, ...kept]) writeFileSync(join(folder.path, name), '{}');
    // Making the opener is enough to start the sweep; no store has to be opened.
    opener();
    expect(readdirSync(folder.path).sort()).toEqual([...kept].sort());
  });

  it('creates the files 0600 and the folder 0700, and narrows a file written 0644 before', () => {
    // This folder does not exist yet, so the first write has to create it, and its mode can be
    // checked as well.
    const userDataPath = join(folder.path, 'user-data');
    const store = createStoreOpener({ userDataPath, logger }).open({ defaults: { a: 0 } });
    // The mask keeps the permission bits and drops those that tell the file type.
    expect(statSync(userDataPath).mode & 0o777).toBe(0o700);
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    // Loosens the mode by hand, so the next check can only pass if the write itself narrows it
    // again.
    chmodSync(store.path, 0o644);
    store.set('a', 1);
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
  });
});
