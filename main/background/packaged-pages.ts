import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Maps a request of the private page scheme to a file of the packaged page folder.
 * A path that names a file answers it; a path without a file extension answers the
 * index page, so client-side routes resolve to the page frame. Nothing outside the
 * folder is ever served, whatever the encoding of the path.
 */
export function resolvePackagedPagePath(pagesRoot: string, requestUrl: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;

  const root = path.resolve(pagesRoot);
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return undefined;

  if (isFile(candidate)) return candidate;
  const index = path.join(root, 'index.html');
  if (path.extname(candidate) === '' && isFile(index)) return index;
  return undefined;
}

function isFile(file: string): boolean {
  try {
    return existsSync(file) && statSync(file).isFile();
  } catch {
    return false;
  }
}
