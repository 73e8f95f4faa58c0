import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * What a built page folder holds: documents, scripts, styles, source maps, images, fonts, audio.
 * Sources (".ts") and anything else lying beside the pages are never served.
 */
const BUILT_PAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.ico',
  '.woff',
  '.woff2',
  '.ttf',
  '.wasm',
  '.mp3',
  '.wav',
]);

/** Test files ("offline.test.js", "x.spec.mjs") are never part of the pages, whatever their extension. */
const TEST_FILE = /\.(test|spec)\.[^/\\]*$/i;

/**
 * Maps a request of the private page scheme to a file of the packaged page folder.
 * A path that names a file answers it; a path without a file extension answers the
 * index page, so client-side routes resolve to the page frame. Nothing outside the
 * folder is ever served, whatever the encoding of the path or wherever a link inside
 * it points, and only built page files are.
 */
export function resolvePackagedPagePath(pagesRoot: string, requestUrl: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;

  const root = realPath(path.resolve(pagesRoot));
  if (!root) return undefined;
  const normalized = path.posix.normalize('/' + pathname);
  // Hidden entries (".git", ".env") are no pages either.
  if (normalized.split('/').some((segment) => segment.startsWith('.'))) return undefined;
  const candidate = path.resolve(root, '.' + normalized);
  if (!isInside(root, candidate)) return undefined;

  const file = servableFile(root, candidate);
  if (file) return file;
  if (path.extname(candidate) === '') return servableFile(root, path.join(root, 'index.html'));
  return undefined;
}

/** The real path of a built page file inside the root; links that lead out of it answer nothing. */
function servableFile(root: string, candidate: string): string | undefined {
  const real = realPath(candidate);
  if (!real || !isInside(root, real) || !isFile(real)) return undefined;
  const name = path.basename(real);
  if (!BUILT_PAGE_EXTENSIONS.has(path.extname(name).toLowerCase()) || TEST_FILE.test(name)) return undefined;
  return real;
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

function realPath(file: string): string | undefined {
  try {
    return realpathSync(file);
  } catch {
    return undefined;
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
