/*
 * Exercises the start lock on real files in a temporary folder made for each test and removed
 * after it. The pid passed in or written to the lock file decides whether a take is refused or
 * succeeds.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../test/helpers/index.js';
import { takeStartLock } from './start-lock.js';

describe('npm start lock', () => {
  let temp: TempDir | undefined;
  const freshDir = async () => (temp = await makeTempDir('start-lock-')).path;
  afterEach(() => temp?.cleanup());

  it('is held by one start at a time and freed by its release', async () => {
    const dir = await freshDir();
    const first = takeStartLock(dir);
    expect(first.held).toBe(true);
    // Another live process (this test's parent) asks while the first holds it.
    expect(takeStartLock(dir, process.ppid)).toEqual({ held: false, holder: process.pid });
    // The check narrows the union type: release exists only on a held lock.
    if (first.held) first.release();
    expect(existsSync(path.join(dir, 'npm-start.pid'))).toBe(false);
    expect(takeStartLock(dir, process.ppid).held).toBe(true);
  });

  // 4194305 is one above the highest pid 64-bit Linux allows, so no process can have it; the other
  // text parses to NaN.
  it.each([
    ['a holder that is gone', '4194305'],
    ['a file that names no process', 'not a pid'],
  ])('takes over the lock from %s', async (_case, text) => {
    const dir = await freshDir();
    writeFileSync(path.join(dir, 'npm-start.pid'), text);
    // The first link fails with EEXIST, the stale file is removed, and the second attempt
    // succeeds.
    expect(takeStartLock(dir).held).toBe(true);
    expect(readFileSync(path.join(dir, 'npm-start.pid'), 'utf8')).toBe(String(process.pid));
  });
});
