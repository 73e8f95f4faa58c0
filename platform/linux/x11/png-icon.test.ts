/*
 * Checks the PNG-to-icon decoder against small images built in memory and against the app's own
 * icon file. The builder wraps already filtered rows in PNG chunks, so a case can choose its
 * filter bytes and colour type freely. The cases cover decoded pixels, icon size and refused
 * input.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pngToWindowIcon } from './png-icon.js';

/** A PNG of the given RGBA rows, each row with its own filter type, written by hand. */
function png(width: number, rows: Array<{ filter: number; bytes: number[] }>, colorType = 6): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    // Four zero bytes fill the CRC's place; the decoder steps over that field without comparing
    // it.
    return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
  };
  // Bytes 10 to 12 stay zero, which marks the image as non-interlaced.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header[8] = 8;
  header[9] = colorType;
  const raw = Buffer.from(rows.flatMap(({ filter, bytes }) => [filter, ...bytes]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pngToWindowIcon', () => {
  it('undoes every row filter and packs pixels as ARGB after the size', () => {
    // Row 0 plain; row 1 "sub" (left), row 2 "up", row 3 "average", row 4 "paeth": each decodes to the same pixels.
    const pixels = [10, 20, 30, 255, 40, 50, 60, 128];
    // Sums wrap at 256: the last byte of row 1 is 255 + 129 = 384, which decodes to 128.
    const rows = [
      { filter: 0, bytes: pixels },
      { filter: 1, bytes: [10, 20, 30, 255, 30, 30, 30, 129] },
      { filter: 2, bytes: [0, 0, 0, 0, 0, 0, 0, 0] },
      { filter: 3, bytes: [5, 10, 15, 128, 15, 15, 15, 193] },
      { filter: 4, bytes: [0, 0, 0, 0, 0, 0, 0, 0] },
    ];
    const icon = pngToWindowIcon(png(2, rows));
    expect(icon.slice(0, 2)).toEqual([2, 5]);
    for (let row = 0; row < 5; row++) expect(icon.slice(2 + row * 2, 4 + row * 2)).toEqual([0xff0a141e, 0x8028323c]);
  });

  it('reads the app icon', () => {
    const icon = pngToWindowIcon(readFileSync(new URL('../../../resources/app/app-icon.png', import.meta.url)));
    expect(icon.length).toBe(2 + 64 * 64);
    // Transparent corner, opaque centre.
    expect(icon[2]! >>> 24).toBe(0);
    expect(icon[2 + 32 * 64 + 10]! >>> 24).toBe(0xff);
  });

  // Each input stops at a different check: the signature, the colour type, then the filter lookup,
  // which is reached because that image's single row is complete.
  it.each([
    ['not a PNG', Buffer.from('GIF89a')],
    ['a palette image', png(1, [{ filter: 0, bytes: [0] }], 3)],
    ['an unknown filter', png(1, [{ filter: 9, bytes: [1, 2, 3, 4] }])],
  ])('refuses %s', (_what, file) => {
    expect(() => pngToWindowIcon(file)).toThrow();
  });
});
