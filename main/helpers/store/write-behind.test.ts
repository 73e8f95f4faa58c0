import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COALESCE_WINDOW_MS, createStoreOpener } from './json-file-store.js';
import { memoryLogger, tempFolder } from './test-helpers.js';

let folder: ReturnType<typeof tempFolder>;
let logger: ReturnType<typeof memoryLogger>;
beforeEach(() => {
  folder = tempFolder();
  logger = memoryLogger();
  // The coalescing window and the retry run on fake time; the writes themselves on the real disk.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  folder.remove();
});

const TABS = 'window-tabs-w1.json';
const onDisk = (name = TABS) => JSON.parse(readFileSync(join(folder.path, name), 'utf8')) as Record<string, unknown>;

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Turns of the event loop, the fake clock a tenth of a coalescing window later at each, until the check holds; the
 * thread pool's writes take real time, long on a busy machine.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('never happened');
    vi.advanceTimersByTime(COALESCE_WINDOW_MS / 10);
    await turn();
  }
}

const onDiskIs = (value: Record<string, unknown>) => () => {
  try {
    return JSON.stringify(onDisk()) === JSON.stringify(value);
  } catch {
    return false;
  }
};

function setup() {
  const opener = createStoreOpener({ userDataPath: folder.path, logger });
  const store = opener.open<{ n: number }>({ name: 'window-tabs-w1', defaults: { n: 0 }, coalesceWrites: true });
  opener.flushPendingWrites();
  const writes = () => opener.fileWork().writes;
  return { opener, store, writes };
}

/**
 * A folder in the file's place: the rename that ends every write is refused, as on a full or read-only disk. Made
 * while changes are pending, so the store does not read the file again and set the folder aside.
 */
const blockWrites = () => {
  rmSync(join(folder.path, TABS));
  mkdirSync(join(folder.path, TABS, 'in-the-way'), { recursive: true });
};
const unblockWrites = () => rmSync(join(folder.path, TABS), { recursive: true });

describe('coalesced writes', () => {
  it('writes a burst of changes in one task once the window has passed, the last state winning', async () => {
    const { store, writes } = setup();
    const before = writes();
    for (let n = 1; n <= 20; n++) store.set('n', n);
    expect(store.get('n')).toBe(20);
    vi.advanceTimersByTime(COALESCE_WINDOW_MS - 1);
    expect({ writes: writes() - before, disk: onDisk() }).toEqual({ writes: 0, disk: { n: 0 } });
    await until(onDiskIs({ n: 20 }));
    expect(writes() - before).toBe(1);
  });

  it('keeps one write in flight; changes made meanwhile go in one more write', async () => {
    const { store, writes } = setup();
    const before = writes();
    store.set('n', 1);
    vi.advanceTimersByTime(COALESCE_WINDOW_MS);
    for (let n = 2; n <= 10; n++) store.set('n', n);
    expect(writes() - before).toBe(1);
    await until(onDiskIs({ n: 10 }));
    expect(writes() - before).toBe(2);
  });

  it('writes at once on a flush, and the write it supersedes never lands over it', async () => {
    const { opener, store } = setup();
    store.set('n', 1);
    vi.advanceTimersByTime(COALESCE_WINDOW_MS);
    store.set('n', 2);
    opener.flushPendingWrites();
    expect(onDisk()).toEqual({ n: 2 });
    // The superseded write may not have made its temporary file yet: wait for it to let go of it.
    await opener.whenWritten();
    expect(readdirSync(folder.path).filter((name) => name.includes('.tmp-'))).toEqual([]);
    expect(onDisk()).toEqual({ n: 2 });
  });

  it('writes every change at once after the quit closed the writes', () => {
    const { opener, store } = setup();
    store.set('n', 1);
    opener.closeWrites();
    expect(onDisk()).toEqual({ n: 1 });
    store.set('n', 2);
    expect(onDisk()).toEqual({ n: 2 });
  });

  it('drops what is not written yet when the file is deleted', async () => {
    const { store } = setup();
    store.set('n', 1);
    store.deleteFile();
    for (let count = 0; count < 50; count++) {
      vi.advanceTimersByTime(COALESCE_WINDOW_MS);
      await turn();
    }
    expect(existsSync(join(folder.path, TABS))).toBe(false);
  });

  it('writes before each change returns when another store opens the file without coalescing', () => {
    const { opener, store } = setup();
    store.set('n', 1);
    opener.open({ name: 'window-tabs-w1' });
    expect(onDisk()).toEqual({ n: 1 });
    store.set('n', 2);
    expect(onDisk()).toEqual({ n: 2 });
  });
});

describe('a disk that refuses writes', () => {
  const warned = () => logger.warn.mock.calls.length > 0;
  const savedAgain = () => logger.info.mock.calls.filter(([record]) => record.msg === 'Changes are being saved again');

  it('keeps the changes in memory, warns once, retries at the next change, and says when saving works again', async () => {
    const { store, writes } = setup();
    store.set('n', 2);
    blockWrites();
    await until(warned);
    const failed = writes();
    for (let n = 3; n <= 4; n++) expect(() => store.set('n', n)).not.toThrow();
    // The next change is the next attempt, without waiting for the retry.
    await until(() => writes() > failed);
    expect(store.get('n')).toBe(4);
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn.mock.calls[0]![0]).toMatchObject({
      msg: 'Changes are not being saved: a store file cannot be written',
    });
    // The refused writes left nothing behind.
    await until(() => readdirSync(folder.path).every((name) => !name.includes('.tmp-')));
    unblockWrites();
    store.set('n', 5);
    await until(onDiskIs({ n: 5 }));
    expect(savedAgain()).toHaveLength(1);
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it('tries again after a while without a change', async () => {
    const { store } = setup();
    store.set('n', 7);
    blockWrites();
    await until(warned);
    unblockWrites();
    await until(onDiskIs({ n: 7 }));
    expect(savedAgain()).toHaveLength(1);
  });

  it('flushes without throwing, and keeps the changes for the next attempt', async () => {
    const { opener, store } = setup();
    store.set('n', 8);
    blockWrites();
    expect(() => opener.flushPendingWrites()).not.toThrow();
    expect(warned()).toBe(true);
    unblockWrites();
    await until(onDiskIs({ n: 8 }));
  });
});
