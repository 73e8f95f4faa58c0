/*
 * Checks that launch faults turn into one-line messages that say what is wrong and what to change.
 * Made-up error codes, exits and browser output are passed straight to the message builders, so no
 * browser, display or full disk is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  LaunchSetupError,
  browserEndedError,
  isLocalDisplayMissing,
  userDataSetupError,
  type BrowserExit,
} from './launch-errors.js';

/**
 * Imitates a Node system error: the code selects the reason, and the message, such as "EACCES:
 * failed", is quoted when a start fails.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: failed`), { code });
const FOLDER = '/home/sam/.config/vantelo-desktop-dev';

describe('launch set-up faults', () => {
  it.each([
    ['EACCES', 'permission denied', 'make it writable'],
    ['EROFS', 'the file system is read-only', 'make it writable'],
    ['ENOTDIR', 'a part of its path is a file, not a folder', 'set HOME'],
    ['ENOENT', 'a part of its path is missing', 'set HOME'],
    ['ENOSPC', 'the disk is full', 'free some space'],
  ])('names the data folder, why (%s) and the fix', (code, reason, fix) => {
    const error = userDataSetupError(errno(code), FOLDER);
    expect(error).toBeInstanceOf(LaunchSetupError);
    expect(error?.message).toContain(`${FOLDER} (${reason})`);
    expect(error?.message).toContain(fix);
    expect(error?.message).not.toContain('\n');
  });

  it('leaves other failures of the data folder as they are', () => {
    // EMFILE has no entry in the reason table and a plain error has no code, so both give
    // undefined and the caller keeps the original error.
    expect(userDataSetupError(errno('EMFILE'), FOLDER)).toBeUndefined();
    expect(userDataSetupError(new Error('plain'), FOLDER)).toBeUndefined();
  });

  const exit = (code: number | null, signal: NodeJS.Signals | null = null): BrowserExit => ({ code, signal });
  // The base case is a headed run whose display socket exists; rows override single facts.
  const facts = { executablePath: '/bin/false', headless: false, display: ':5', displayMissing: false };

  it.each([
    [
      'a headed browser whose display has no server',
      exit(1),
      '',
      { displayMissing: true },
      /DISPLAY=:5 \(no X server answers there\): start the X server, or unset DISPLAY/,
    ],
    [
      'a display that refuses this user',
      exit(1),
      'Authorization required, but no authorization protocol specified',
      {},
      /refuses this user\): set XAUTHORITY/,
    ],
    [
      'a binary that is no browser',
      exit(1),
      '',
      {},
      /^The browser at \/bin\/false ended at once \(status 1\): set CHROME_PATH/,
    ],
    [
      'a headless run, display or not',
      exit(1),
      'Missing X server or $DISPLAY',
      { headless: true },
      /ended at once \(status 1\), saying "Missing X server or \$DISPLAY"/,
    ],
    ['a browser killed at once', exit(null, 'SIGKILL'), '', {}, /ended at once \(SIGKILL\)/],
  ])('reports %s in one line that names the fix', (_label, ended, output, more, expected) => {
    // The row's facts are spread last, so they win over the base ones.
    const error = browserEndedError(ended, output, { ...facts, ...more });
    expect(error.message).toMatch(expected);
    expect(error.message).not.toContain('\n');
  });

  it('reports a binary that could not be started at all', () => {
    // A start error rules out the display explanation, even in this headed case with DISPLAY set.
    const error = browserEndedError({ code: null, signal: null, error: errno('EACCES') }, '', facts);
    expect(error.message).toMatch(/could not be started \(EACCES: failed\): set CHROME_PATH/);
  });

  it.each([
    [':0', false, true],
    [':0', true, false],
    ['unix:1.0', false, true],
    ['remote:0', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('display %s with a socket %s is missing: %s', (display, socket, missing) => {
    // The fake socket test ignores the path it is given. 'unix:1.0' is local, so a missing socket
    // counts; 'remote:0' does not match the local form and is never reported missing.
    expect(isLocalDisplayMissing(display, () => socket)).toBe(missing);
  });
});
