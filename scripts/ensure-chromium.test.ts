/*
 * Checks the Chromium lookup in two ways: by calling `findChromium` with a made-up environment and
 * list of known places, and by running the script as a child process to see its output and exit
 * status. Every test gets a fresh temporary directory, removed afterwards, and fills it with small
 * fake executables, so the expected answers don't depend on a browser installed on the machine.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../test/helpers/index.js';
import { BadChromePathError, findChromium } from './ensure-chromium.mjs';

const SCRIPT = path.join(import.meta.dirname, 'ensure-chromium.mjs');

describe('ensure-chromium', () => {
  let dir: TempDir;
  // Needs the `dir` set by `beforeEach`. The explicit chmod matters because `writeFile` creates
  // files without the execute bit.
  const fakeBinary = async (relative: string) => {
    const file = path.join(dir.path, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '#!/bin/sh\n');
    await chmod(file, 0o755);
    return file;
  };
  beforeEach(async () => {
    dir = await makeTempDir('ensure-chromium-');
  });
  afterEach(() => dir.cleanup());

  it('prefers CHROME_PATH, then the known places in order, then PATH names in order', async () => {
    const configured = await fakeBinary('configured/chrome');
    const second = await fakeBinary('known/second');
    const onPath = await fakeBinary('bin/google-chrome');
    // With both names present in `bin`, the third expectation also pins that `google-chrome` is
    // tried before `google-chrome-stable`.
    await fakeBinary('bin/google-chrome-stable');
    const env = { PATH: `${path.join(dir.path, 'empty')}${path.delimiter}${path.join(dir.path, 'bin')}` };
    // `known/first` is never created, so getting `second` shows that a missing place is passed
    // over. The `empty` directory on PATH doesn't exist either.
    const known = [path.join(dir.path, 'known/first'), second];
    expect(findChromium({ ...env, CHROME_PATH: configured }, known)).toBe(configured);
    expect(findChromium(env, known)).toBe(second);
    expect(findChromium(env, [])).toBe(onPath);
    expect(findChromium({ PATH: path.join(dir.path, 'empty') }, [])).toBeUndefined();
  });

  it('refuses a CHROME_PATH that is not executable, even when Chromium is elsewhere', async () => {
    const known = [await fakeBinary('known/chromium')];
    await writeFile(path.join(dir.path, 'plain'), '');
    // One path doesn't exist and the other is a file without the execute bit; both must throw
    // although `known` holds a usable binary.
    for (const bad of [path.join(dir.path, 'missing'), path.join(dir.path, 'plain')]) {
      expect(() => findChromium({ CHROME_PATH: bad }, known)).toThrow(BadChromePathError);
    }
    // `env` replaces the child's whole environment. The promisified `execFile` rejects on a
    // non-zero exit, with `code` and `stderr` on the error.
    const run = promisify(execFile)(process.execPath, [SCRIPT], {
      env: { PATH: process.env.PATH, CHROME_PATH: path.join(dir.path, 'missing') },
    });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('CHROME_PATH is set to') });
  });

  it('answers the path it found when run as a script', async () => {
    const configured = await fakeBinary('configured/chrome');
    const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT], {
      env: { PATH: process.env.PATH, CHROME_PATH: configured },
    });
    expect(stdout.trim()).toBe(`Chromium: ${configured}`);
  });
});
