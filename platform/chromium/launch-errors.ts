// Launches that cannot work as this machine is set up. Each is one line for the person who started the shell,
// saying what is wrong and what to change; the entry point prints it alone, with no stack, and exits with status 1.

/** A set-up fault found while launching: its message is the whole report. */
export class LaunchSetupError extends Error {
  override readonly name = 'LaunchSetupError';
}

const SYSTEM_REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'a file stands where the folder should be',
  ENOENT: 'a part of its path is missing',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/** The user-data folder cannot be made or written (an unwritable, read-only or missing home); else undefined. */
export function userDataSetupError(error: unknown, userDataPath: string): LaunchSetupError | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const reason = code === undefined ? undefined : SYSTEM_REASONS[code];
  if (!reason) return undefined;
  const fix =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? 'free some space'
      : 'make it writable, or set HOME (or XDG_CONFIG_HOME, or VANTELO_USER_DATA_DIR) to a folder you can write';
  return new LaunchSetupError(`Vantelo cannot use its data folder ${userDataPath} (${reason}): ${fix}.`);
}

/** Who named the browser binary, for the fix: the CHROME_PATH variable or the caller's option. */
export function browserPathLabel(file: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.CHROME_PATH === file ? `CHROME_PATH=${file}` : `The browser path ${file}`;
}

const USE_A_BROWSER = 'set CHROME_PATH to a Chromium binary (such as /usr/lib/chromium/chromium), or unset it';

export function notABrowserError(file: string, why: 'folder' | 'not-executable'): LaunchSetupError {
  const what = why === 'folder' ? 'is a folder, not a browser' : 'is not an executable file';
  return new LaunchSetupError(`${browserPathLabel(file)} ${what}: ${USE_A_BROWSER}.`);
}

export function noBrowserError(): LaunchSetupError {
  return new LaunchSetupError(
    'No Chromium found: install it (apt install chromium), or set CHROME_PATH to a Chromium binary.',
  );
}

/** What the browser (or its X library) writes when it cannot reach the display it was given. */
const NO_DISPLAY = /Missing X server|cannot open display|Authorization required|Unable to open X display/i;

/** A local display (":0", "unix:1.0") with no server socket: nothing can answer there. */
export function isLocalDisplayMissing(display: string | undefined, socketExists: (file: string) => boolean): boolean {
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return !!local && !socketExists(`/tmp/.X11-unix/X${local[1]}`);
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the process could not be started at all (spawn failure). */
  error?: Error;
}

/** A browser that ended before it answered: a display it cannot open, else a binary that is not a working browser. */
export function browserEndedError(
  exit: BrowserExit,
  output: string,
  facts: { executablePath: string; headless: boolean; display: string | undefined; displayMissing: boolean },
): LaunchSetupError {
  // The browser logs only fatal errors, so a display it cannot open may leave no word of it.
  if (!facts.headless && !exit.error && (NO_DISPLAY.test(output) || facts.displayMissing)) {
    const refused = !facts.displayMissing && /Authorization required/i.test(output);
    const reason = refused ? 'its X server refuses this user' : 'no X server answers there';
    const fix = refused ? "set XAUTHORITY to the X server's cookie file" : 'start the X server';
    return new LaunchSetupError(
      `The browser cannot open the display DISPLAY=${facts.display ?? ''} (${reason}): ${fix}, or unset DISPLAY ` +
        '(or set VANTELO_HEADLESS=1) to run headless.',
    );
  }
  const how = exit.error
    ? `could not be started (${exit.error.message})`
    : `ended at once (${exit.signal ?? `status ${exit.code}`})`;
  const said = lastLine(output);
  return new LaunchSetupError(
    `The browser at ${facts.executablePath} ${how}${said ? `, saying "${said}"` : ''}: ${USE_A_BROWSER}.`,
  );
}

/** The last line the browser wrote, short: the reason it gives for ending, if any. */
function lastLine(output: string): string {
  const line = output.trim().split('\n').at(-1)?.trim() ?? '';
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
