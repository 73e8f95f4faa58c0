/*
 * Pins how often the stores touch the disk and what survives a killed process. The first group
 * takes the opener's `fileWork()` counters before and after an action and compares them, so each
 * check holds for one opener and its own history of opens and writes. The second group runs the
 * writer fixture as a child process, kills it in mid-loop and compares the files left behind with
 * the numbers it printed. Both groups work in a temporary folder made anew for each test.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStoreOpener } from './json-file-store.js';
import { memoryLogger, tempFolder } from './test-helpers.js';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

const open = () => createStoreOpener({ userDataPath: folder.path, logger: memoryLogger() });

describe('file work of the stores', () => {
  it('reads a file once however often it is read, and writes only real changes', () => {
    const opener = open();
    const preferences = opener.open({ defaults: { systemTray: true } });
    const auth = opener.open<Record<string, unknown>>({ defaults: { workspace: '' } });
    // Taken after both opens, because opening writes missing defaults and would otherwise count as
    // work of the loop.
    const before = opener.fileWork();
    for (let i = 0; i < 1000; i++) {
      preferences.get('systemTray');
      auth.has('workspace');
      void auth.store;
    }
    // Both sets repeat the value already stored, so neither may reach the disk.
    preferences.set('systemTray', true);
    auth.set({ workspace: '' });
    expect(opener.fileWork()).toEqual(before);
    auth.set('workspace', 'acme');
    // The other store on the file sees the write at once, without reading the disk.
    expect(preferences.store).toEqual({ systemTray: true, workspace: 'acme' });
    // Matches two counters and leaves the background-sync one open, which is not the subject here.
    expect(opener.fileWork()).toMatchObject({ reads: before.reads, writes: before.writes + 1 });
  });

  it('syncs before a write returns, unless it only fills in defaults of a new file or its store syncs in background', () => {
    const opener = open();
    const synced = (act: () => void) => {
      const before = opener.fileWork();
      act();
      const after = opener.fileWork();
      return {
        writes: after.writes - before.writes,
        inBackground: after.syncedInBackground - before.syncedInBackground,
      };
    };
    writeFileSync(join(folder.path, 'kept.json'), '{"user": "u1"}');
    const config = () => opener.open<Record<string, unknown>>({ defaults: { systemTray: true } });
    const tabs = () => opener.open({ name: 'window-tabs-w1', syncInBackground: true });
    expect(synced(config)).toEqual({ writes: 1, inBackground: 1 });
    // The file still holds nothing but defaults, so adding one more may sync in the background
    // too.
    expect(synced(() => opener.open({ defaults: { workspace: '' } }))).toEqual({ writes: 1, inBackground: 1 });
    // Reopening finds its default present and writes nothing; the one write is the `set`, which
    // must be on disk before it returns.
    expect(synced(() => config().set('user', 'u1'))).toEqual({ writes: 1, inBackground: 0 });
    // The same kind of open as two steps earlier, but the file now holds a user's value, so
    // filling in a default syncs first.
    expect(synced(() => opener.open({ defaults: { extra: 1 } }))).toEqual({ writes: 1, inBackground: 0 });
    // "kept.json" existed before this opener saw it, so it does not count as a new file.
    expect(synced(() => opener.open({ name: 'kept', defaults: { extra: 1 } }))).toEqual({ writes: 1, inBackground: 0 });
    expect(synced(() => tabs().set('currentTabId', 2))).toEqual({ writes: 1, inBackground: 1 });
    // A file shared with a store that syncs first syncs first for every store on it.
    opener.open({ name: 'window-tabs-w1' });
    // The value must differ from the 2 stored above, or there would be no write to measure.
    expect(synced(() => tabs().set('currentTabId', 3))).toEqual({ writes: 1, inBackground: 0 });
  });

  it('hands out copies, so a caller changing a value changes nothing stored', () => {
    const store = open().open<{ tabs: Array<{ id: number }> }>({ defaults: { tabs: [{ id: 1 }] } });
    store.get('tabs')!.push({ id: 2 });
    store.store.tabs.push({ id: 3 });
    expect(store.get('tabs')).toEqual([{ id: 1 }]);
  });

  it('reads again when the file was replaced or removed behind its back', () => {
    const opener = open();
    const store = opener.open({ defaults: { a: 1 } });
    writeFileSync(join(folder.path, 'config.json'), '{"a": 2}');
    expect(store.get('a')).toBe(2);
    rmSync(join(folder.path, 'config.json'));
    // Defaults are written at open and not applied on reading, so a removed file gives undefined
    // and not 1.
    expect(store.get('a')).toBeUndefined();
  });
});

const WRITER = fileURLToPath(new URL('./store-writer-fixture.ts', import.meta.url));
/**
 * Working directory of the child, from which Node resolves the bare `tsx` import.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

describe('durability', () => {
  it('after kill -9 in a loop of writes every file parses and holds an acknowledged value', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, folder.path], { cwd: PROJECT_ROOT });
    const acknowledged: number[] = [];
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      // A chunk can end inside a line: "12\n1" then "3\n" must give 12 and 13, so the unfinished
      // tail waits for the next chunk.
      buffered = lines.pop() ?? '';
      for (const line of lines) acknowledged.push(Number(line));
    });
    await new Promise<void>((resolve) => {
      const waiting = setInterval(() => {
        if (acknowledged.length < 200) return;
        clearInterval(waiting);
        child.kill('SIGKILL');
        resolve();
      }, 5);
    });
    // "close" comes after the output streams have ended, so the last acknowledged number is final
    // before the files are compared with it.
    await new Promise((resolve) => child.once('close', resolve));
    for (const name of readdirSync(folder.path).filter((entry) => entry.endsWith('.json'))) {
      const stored = JSON.parse(readFileSync(join(folder.path, name), 'utf8')) as { n: number };
      // The child may have written the next value and died before saying so.
      expect(stored.n).toBeGreaterThanOrEqual(0);
      // The child sets `n` in both files before printing it: with 240 printed last, a file may
      // hold 240 or already 241.
      expect(stored.n).toBeLessThanOrEqual(acknowledged.at(-1)! + 1);
      expect(stored.n === acknowledged.at(-1)! + 1 || acknowledged.includes(stored.n)).toBe(true);
    }
  });
});
