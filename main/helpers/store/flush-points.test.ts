/*
 * Drives a store with delayed writes through sleep and quit on an in-memory platform and looks at
 * the real file after each step, which shows when a change leaves memory.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { flushStoresAtQuitAndSleep } from './flush-points.js';
import { createStoreOpener } from './json-file-store.js';
import { memoryLogger, tempFolder } from './test-helpers.js';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

describe('where coalesced changes reach the disk', () => {
  it('before the machine sleeps and at the quit, and not after the wiring is gone', async () => {
    const { platform, driver } = createMemoryPlatform();
    const opener = createStoreOpener({ userDataPath: folder.path, logger: memoryLogger() });
    const store = opener.open<{ n: number }>({ name: 'window-tabs-w1', coalesceWrites: true });
    const file = join(folder.path, 'window-tabs-w1.json');
    const onDisk = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { n?: number }).n : undefined);
    const wiring = flushStoresAtQuitAndSleep(opener, platform);
    store.set('n', 1);
    // coalesceWrites holds the change back, so without an event there is no file yet.
    expect(onDisk()).toBeUndefined();
    driver.emitPower('suspend');
    expect(onDisk()).toBe(1);
    store.set('n', 2);
    platform.app.quit();
    expect(onDisk()).toBe(2);
    // After the quit every change is written at once.
    store.set('n', 3);
    expect(onDisk()).toBe(3);
    wiring.dispose();
    // Only the power listeners are looked at here; the list is empty once dispose has removed the
    // suspend handler.
    expect(driver.listenerReport().filter((entry) => entry.source === 'power')).toEqual([]);
    // Waits for writes still under way before afterEach removes the folder.
    await opener.whenWritten();
  });
});
