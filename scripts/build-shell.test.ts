/*
 * Bundles a throwaway entry with esbuild and checks that the input list derived from the metafile
 * holds real files only.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleNodeEntry, inputsOf } from './build-shell.js';

describe('shell build inputs', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so none is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('names only files that exist, so a fresh build is never taken as stale', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shell-inputs-'));
    dirs.push(dir);
    const entry = path.join(dir, 'entry.ts');
    // `__VALUE__` is defined as an object, for which esbuild lists a `<define:…>` input that
    // `inputsOf` must drop.
    writeFileSync(entry, 'declare const __VALUE__: { text: string };\nconsole.log(__VALUE__.text);\n');
    const metafile = await bundleNodeEntry('entry', entry, path.join(dir, 'out'), {
      __VALUE__: JSON.stringify({ text: 'x' }),
    });
    const inputs = inputsOf(metafile);
    expect(inputs).toContain(entry);
    expect(inputs.filter((input) => !existsSync(input))).toEqual([]);
  });
});
