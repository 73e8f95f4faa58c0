/*
 * Times two ways of putting the same kind of record on disk in one temporary folder: a set on an
 * opened store, and bareReplace(), the plain yardstick. The store case is to stay within 1.1 times
 * the yardstick, which it refers to by that case's name.
 */
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStoreOpener } from '../main/helpers/store/index.js';
import { benchCase, defineSuite } from './harness.js';

// A store `set` of a 9 KB record (a window's tabs) beside the least a durable JSON file can do: serialise, write,
// fsync, rename, sample by sample in turn.
const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
const silent = { debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
const store = createStoreOpener({ userDataPath: folder, logger: silent }).open<Record<string, unknown>>({
  name: 'window-tabs-w1',
});
const tabs = (n: number) =>
  Array.from({ length: 43 }, (_, i) => ({
    id: 1_700_000_000_000 + i,
    url: `https://app.vantelo.test/workspaces/acme/objects/deal/records/${n}-${i}`,
    title: `Deal ${n}-${i} with a name of some length`,
    creationDate: 1_700_000_000_000 + i,
  }));
/**
 * Shared by both cases and raised in setup, so samples differ in their URLs and titles.
 */
let n = 0;

function bareReplace(file: string, text: string): void {
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, text);
    // Synced before the rename, so the final name is not given to content that may still be
    // unwritten.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

export default defineSuite('Store writes', [
  benchCase({
    name: 'store set of a 9 KB record',
    setup: () => tabs((n += 1)),
    run: (value) => store.set('tabs', value),
    within: { of: 'bare stringify, write, fsync, rename', ratio: 1.1 },
  }),
  benchCase({
    name: 'bare stringify, write, fsync, rename',
    setup: () => tabs((n += 1)),
    run: (value) => bareReplace(path.join(folder, 'bare.json'), `${JSON.stringify({ tabs: value }, null, 2)}\n`),
  }),
]);
