// Links the shell hands the desktop: the user's browser or mail program, through xdg-open (which itself goes to the
// desktop portal inside a sandbox). Only the schemes the desktop should open get here.
import { execFile } from 'node:child_process';

export const DESKTOP_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Opens `url` with the desktop's handler. The link is one argument of a program started without a shell, and only
 * a parsed http(s) or mailto URL is passed, so nothing in it is read as an option or a command.
 */
export function xdgOpen(url: URL, run: typeof execFile = execFile): Promise<void> {
  if (!DESKTOP_SCHEMES.has(url.protocol))
    return Promise.reject(new Error(`Not a link for the desktop: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    run('xdg-open', [url.href], { timeout: 15_000 }, (error) => (error ? reject(error) : resolve()));
  });
}
