/*
 * Checks which icon bytes count as an empty picture, using hand-made PNG headers and the icon
 * files in the resources folder.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isEmptyIcon, readIconFile } from './tray-icon.js';

/**
 * Signature (8 bytes) plus a header chunk (25) make 33. The checksum stays zero because the check
 * reads only the first 24 bytes; cut to 20, the height is gone and the length test answers first.
 */
const png = (width: number, height: number) => {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
};
const shipped = (name: string) => fileURLToPath(new URL(`../../../resources/tray/${name}`, import.meta.url));

describe('tray icon', () => {
  it.each([
    ['no file', undefined, true],
    ['an empty file', Buffer.alloc(0), true],
    ['text, not a picture', Buffer.from('not a picture, just some text in a file'), true],
    ['a PNG cut short', png(28, 28).subarray(0, 20), true],
    ['a PNG 0 pixels wide', png(0, 28), true],
    ['a PNG 0 pixels high', png(28, 0), true],
    ['a 28 × 28 PNG', png(28, 28), false],
  ])('%s is empty: %s', (_label, bytes, empty) => {
    expect(isEmptyIcon(bytes)).toBe(empty);
  });

  it.each(['tray-icon.png', 'tray-icon-green.png', 'call-icon.png'])('the shipped %s holds a picture', (name) => {
    expect(isEmptyIcon(readFileSync(shipped(name)))).toBe(false);
  });

  // The read error becomes undefined, which isEmptyIcon counts as empty.
  it('reads a missing file as nothing', () => {
    expect(readIconFile(shipped('no-such-icon.png'))).toBeUndefined();
  });
});
