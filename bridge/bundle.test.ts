/*
 * Bundles the bridge entry point in memory as a browser script and checks esbuild's metafile,
 * which lists the modules that were pulled in. Imports used purely for types are erased, so they
 * do not count.
 */
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

describe('bridge bundle', () => {
  it('stays free of the shell-side schema library', () => {
    const result = buildSync({
      entryPoints: [fileURLToPath(new URL('./index.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.some((path) => path.includes('node_modules'))).toBe(false);
    expect(inputs.some((path) => path.includes('main/types/schema'))).toBe(false);
  });
});
