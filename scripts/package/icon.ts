// The application icon, drawn from one geometry: an SVG for the scalable size and PNGs for the fixed sizes, so the
// packages need no image tools.
import { deflateSync } from 'node:zlib';

/** The hicolor sizes the desktop looks up (menus, docks, alt-tab, software centres). */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/**
 * The same colour as the fill in iconSvg, which spells it out in hex; change both together.
 */
const BACKGROUND = [0x4f, 0x46, 0xe5] as const;
const CORNER = 56;
/** The "V", as a polygon in a 256-unit square. */
const MARK: ReadonlyArray<readonly [number, number]> = [
  [64, 68],
  [100, 68],
  [128, 150],
  [156, 68],
  [192, 68],
  [146, 192],
  [110, 192],
];

export function iconSvg(): string {
  const points = MARK.map(([x, y]) => `${x},${y}`).join(' ');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    `  <rect x="8" y="8" width="240" height="240" rx="${CORNER}" fill="#4f46e5"/>`,
    `  <polygon points="${points}" fill="#ffffff"/>`,
    '</svg>',
    '',
  ].join('\n');
}

/**
 * Clamps the point to the inner square from 64 to 192, then measures the distance to that nearest
 * point. At (8, 128) the distance is exactly 56, so it is inside; at (10, 10) it is 54² + 54² =
 * 5832, above 56² = 3136, so the corner is cut off.
 */
function insideRoundedSquare(x: number, y: number): boolean {
  const lo = 8 + CORNER;
  const hi = 248 - CORNER;
  if (x < 8 || x > 248 || y < 8 || y > 248) return false;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  return (x - cx) ** 2 + (y - cy) ** 2 <= CORNER ** 2;
}

/**
 * Counts the polygon edges to the right of the point; an odd count means inside. (128, 160) has
 * one such edge and is inside, while (128, 100), between the arms, has two and is outside. The
 * first comparison skips horizontal edges, so the division never meets a zero.
 */
function insideMark(x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = MARK.length - 1; i < MARK.length; j = i++) {
    const [xi, yi] = MARK[i]!;
    const [xj, yj] = MARK[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * The table for the CRC-32 that PNG uses, one entry per byte value.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Bitwise operators give signed numbers; `>>> 0` makes the result unsigned, as writeUInt32BE
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk's length counts the data alone, whereas its checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The icon as an RGBA PNG of `size` pixels, each pixel sampled 4×4 for smooth edges. */
export function iconPng(size: number): Buffer {
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py += 1) {
    // Each row starts with a filter byte, left at 0 for no filtering, and then takes four bytes
    // per pixel.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px += 1) {
      let back = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          // Samples sit at the centres of a 4×4 grid, scaled to the 256-unit square: at size 16
          // the first pixel is sampled at 2, 6, 10 and 14.
          const x = ((px + (sx + 0.5) / samples) / size) * 256;
          const y = ((py + (sy + 0.5) / samples) / size) * 256;
          if (!insideRoundedSquare(x, y)) continue;
          back += 1;
          if (insideMark(x, y)) mark += 1;
        }
      }
      const total = samples * samples;
      // White is a share of the covered samples only, so edge pixels keep their full colour and
      // alpha alone carries the coverage. With 16 covered and 4 in the mark it is 0.25, and red
      // becomes 79 × 0.75 + 255 × 0.25 = 123.
      const white = back ? mark / back : 0;
      const offset = 1 + px * 4;
      for (let c = 0; c < 3; c += 1) row[offset + c] = Math.round(BACKGROUND[c]! * (1 - white) + 255 * white);
      row[offset + 3] = Math.round((back / total) * 255);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 6 (RGBA), then the standard compression and filter
  // methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
