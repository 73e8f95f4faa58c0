import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

/** One StatusNotifierItem pixmap: width, height, ARGB32 pixels in network byte order, not premultiplied. */
export type Pixmap = [width: number, height: number, pixels: Buffer];

/** The sizes panels ask for (16 to 64 pixels); the host picks the nearest and scales the rest. */
export const PIXMAP_SIZES = [16, 22, 24, 32, 48, 64] as const;

const svgBeside = (iconPath: string) =>
  path.join(path.dirname(iconPath), `${path.basename(iconPath, path.extname(iconPath))}.svg`);

/** The vector source of an icon: its SVG beside it, else the bitmap itself wrapped in an SVG. */
function vectorSource(iconPath: string): string | undefined {
  try {
    return readFileSync(svgBeside(iconPath), 'utf8');
  } catch {
    // No vector source: the bitmap, drawn scaled by the same renderer.
  }
  try {
    const png = readFileSync(iconPath);
    return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><image width="64" height="64" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  } catch {
    return undefined;
  }
}

/** resvg draws premultiplied RGBA; the item's pixmaps are straight ARGB, big-endian. */
export function toArgb32(rgba: Uint8Array): Buffer {
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    const straight = (value: number) => (alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
    argb[i] = alpha;
    argb[i + 1] = straight(rgba[i]!);
    argb[i + 2] = straight(rgba[i + 1]!);
    argb[i + 3] = straight(rgba[i + 2]!);
  }
  return argb;
}

/** A fully transparent square: the item of an icon that failed to load stays in place but shows nothing. */
const emptyPixmap = (size: number): Pixmap => [size, size, Buffer.alloc(size * size * 4)];

/**
 * Renders tray icons into pixmaps of every size once per file version; the shell sets the same icon again and
 * again, and a panel asks for the pixmaps on every change notice.
 */
export class IconPixmaps {
  private readonly cache = new Map<string, { version: string; pixmaps: Pixmap[] }>();

  constructor(private readonly sizes: readonly number[] = PIXMAP_SIZES) {}

  pixmapsFor(iconPath: string): Pixmap[] {
    const version = fileVersion(iconPath);
    const cached = this.cache.get(iconPath);
    if (cached && cached.version === version) return cached.pixmaps;
    const pixmaps = this.render(iconPath);
    this.cache.set(iconPath, { version, pixmaps });
    return pixmaps;
  }

  private render(iconPath: string): Pixmap[] {
    // The shell's icon file decides: without it the item is empty, as an icon that failed to load.
    const source = existsSync(iconPath) ? vectorSource(iconPath) : undefined;
    if (!source) return this.sizes.map(emptyPixmap);
    try {
      return this.sizes.map((size) => {
        const image = new Resvg(source, { fitTo: { mode: 'width', value: size } }).render();
        return [image.width, image.height, toArgb32(image.pixels)];
      });
    } catch {
      return this.sizes.map(emptyPixmap);
    }
  }
}

function fileVersion(iconPath: string): string {
  return [iconPath, svgBeside(iconPath)]
    .map((file) => {
      try {
        const { mtimeMs, size } = statSync(file);
        return `${mtimeMs}:${size}`;
      } catch {
        return '-';
      }
    })
    .join('|');
}
