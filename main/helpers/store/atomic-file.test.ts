/*
 * Checks replaceFileSync on real files in a new temporary folder per test: the result and its
 * modes, the clean-up after a failed rename, the order of rename and background sync, and the
 * shape of temporary names.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFileSync, TEMPORARY_FILE, temporaryPathFor } from './atomic-file.js';

const MODES = { fileMode: 0o600, folderMode: 0o700 };

describe('replaceFileSync', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('makes a missing folder, writes the file private and answers the identity a stat sees', () => {
    // Neither "user" nor "data" exists, so the first open fails with ENOENT and the folders are
    // made before the second try.
    const file = path.join(folder, 'user', 'data', 'config.json');
    const identity = replaceFileSync(file, '{"a":1}\n', MODES);

    expect(readFileSync(file, 'utf8')).toBe('{"a":1}\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const { ino, size, mtimeMs } = statSync(file);
    expect(identity).toEqual({ ino, size, mtimeMs });
  });

  it('keeps the old file and leaves no temporary file when the replacement fails', () => {
    const file = path.join(folder, 'config.json');
    writeFileSync(file, 'old');
    // A folder in the way of the rename stands for a disk that refuses the last step.
    const blocked = path.join(folder, 'blocked.json');
    // The target is a folder with something in it, which a file cannot be renamed over on any
    // platform.
    mkdirSync(path.join(blocked, 'inside'), { recursive: true });

    expect(() => replaceFileSync(blocked, 'new', MODES)).toThrow();
    // A leftover temporary file would show up here as a third name.
    expect(readdirSync(folder).sort()).toEqual(['blocked.json', 'config.json']);
    expect(readFileSync(file, 'utf8')).toBe('old');
  });

  it('has the new content in place when it returns and reports the background sync after', async () => {
    const file = path.join(folder, 'window-tabs-w1.json');
    const synced = new Promise<Error | null>((resolve) => {
      replaceFileSync(file, 'new', { ...MODES, syncInBackground: resolve });
      // These checks run in the same synchronous stretch as the call, before the sync's callback
      // can run, so they prove the rename does not wait for it.
      expect(readFileSync(file, 'utf8')).toBe('new');
      expect(readdirSync(folder)).toEqual(['window-tabs-w1.json']);
    });
    await expect(synced).resolves.toBeNull();
  });

  it('names its temporary files as the start-up sweep finds them', () => {
    for (const name of ['config', 'window-tabs-w12', 'window-bounds-w1']) {
      expect(path.basename(temporaryPathFor(path.join(folder, `${name}.json`)))).toMatch(TEMPORARY_FILE);
    }
  });
});
