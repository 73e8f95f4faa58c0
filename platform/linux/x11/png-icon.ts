/*
 * Decodes a PNG into the flat number list of a window icon. A walk over the chunks gathers the
 * size and the compressed data, which is then inflated, unfiltered row by row and packed into
 * 32-bit values. Input that fails a check throws, so no partial icon is returned.
 */
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const RGBA = 6;

/**
 * Picks whichever of left, up and upper left is nearest to left + up - upper left, with ties
 * settled in that order. For 10, 40 and 10 the estimate is 40, so up wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The shell's own icon (an 8-bit RGBA PNG, non-interlaced) as `_NET_WM_ICON` wants it: width, height, then one
 * ARGB value per pixel. Anything else is refused rather than drawn wrong.
 */
export function pngToWindowIcon(png: Buffer): number[] {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG image');
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let offset = 8; offset + 8 <= png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== RGBA || body[12] !== 0) throw new Error('Only 8-bit RGBA PNG icons are read');
      if (width < 1 || height < 1 || width > 512 || height > 512) throw new Error('Icon size out of range');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  if (raw.length < height * (stride + 1)) throw new Error('Truncated PNG image');
  const pixels = Buffer.alloc(height * stride);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)]!;
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours are bytes already decoded, four back for the same channel, and count as 0
      // outside the image.
      const left = i >= 4 ? pixels[row * stride + i - 4]! : 0;
      const up = row > 0 ? pixels[(row - 1) * stride + i]! : 0;
      const upLeft = row > 0 && i >= 4 ? pixels[(row - 1) * stride + i - 4]! : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error(`Unknown PNG filter ${filter}`);
      pixels[row * stride + i] = (line[i]! + predictor) & 0xff;
    }
  }
  const icon = [width, height];
  for (let i = 0; i < pixels.length; i += 4) {
    // An alpha of 128 or more sets the sign bit; the unsigned shift by 0 makes the value positive
    // again.
    icon.push(((pixels[i + 3]! << 24) | (pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!) >>> 0);
  }
  return icon;
}
