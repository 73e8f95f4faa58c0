import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleNodeEntry, inputsOf } from './build-shell.js';

describe('shell build inputs', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('names only files that exist, so a fresh build is never taken as stale', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shell-inputs-'));
    dirs.push(dir);
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(entry, 'declare const __VALUE__: { text: string };\nconsole.log(__VALUE__.text);\n');
    const metafile = await bundleNodeEntry('entry', entry, path.join(dir, 'out'), {
      __VALUE__: JSON.stringify({ text: 'x' }),
    });
    const inputs = inputsOf(metafile);
    expect(inputs).toContain(entry);
    expect(inputs.filter((input) => !existsSync(input))).toEqual([]);
  });
});

describe('bundled node code', () => {
  it('keeps to Latin-1 where the source had other characters, in comments and strings, and runs the same', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shell-latin1-'));
    try {
      const entry = path.join(dir, 'entry.ts');
      // A comment esbuild carries over, a string it escapes, a character of two UTF-16 units.
      writeFileSync(
        entry,
        'export class Shown {\n  /** Meeting id → when its popup was shown — 🙂 */\n  readonly at = new Map<string, number>();\n  text(): string {\n    return "→ é 🙂";\n  }\n}\n',
      );
      await bundleNodeEntry('entry', entry, path.join(dir, 'out'));
      const built = path.join(dir, 'out', 'entry.mjs');
      const text = readFileSync(built, 'utf8');
      expect(text).not.toMatch(/[\u0100-\uffff]/);
      expect(text).toContain('/** Meeting id ? when its popup was shown ? ?? */');
      const { Shown } = (await import(pathToFileURL(built).href)) as { Shown: new () => { text(): string } };
      expect(new Shown().text()).toBe('→ é 🙂');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
