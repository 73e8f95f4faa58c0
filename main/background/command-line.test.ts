/*
 * Pins what parseCommandLine returns for accepted argument lists and which port values it throws
 * on.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line.js';

describe('parseCommandLine', () => {
  it.each([
    [[], { help: false, version: false, console: false }],
    [['--version'], { help: false, version: true, console: false }],
    [['-h'], { help: true, version: false, console: false }],
    [['--console'], { help: false, version: false, console: true }],
    [['--console=4100'], { help: false, version: false, console: true, consolePort: 4100 }],
    // A link or an engine flag is the running instance's business.
    [['vantelo://set-cookies?cookies=a', '--no-sandbox'], { help: false, version: false, console: false }],
  ])('%j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });

  // The values fail the port check in different ways: nothing after the equals sign converts to 0,
  // which like a plain 0 is below 1; 70000 is above 65535; 80a converts to NaN, which is no
  // integer.
  it.each(['--console=', '--console=0', '--console=70000', '--console=80a'])('refuses %s', (arg) => {
    expect(() => parseCommandLine([arg])).toThrow(/port number/);
  });
});
