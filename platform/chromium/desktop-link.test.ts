/*
 * Pins down how window options become a role on the X desktop: any one of no frame, no task bar
 * entry or no focus makes a popup.
 */
import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../port/windows.js';
import { windowRole } from './desktop-link.js';

describe('windowRole', () => {
  // Only an explicit focusable: false gives NOTIFICATION; the search window leaves it out and so
  // is a UTILITY.
  it.each<[string, WindowOptions, ReturnType<typeof windowRole>]>([
    ['an app window', { width: 800 }, {}],
    [
      'a meeting popup (never focused, above, frameless)',
      { frame: false, focusable: false, alwaysOnTop: true, skipTaskbar: true },
      { popup: { type: 'NOTIFICATION', above: true, frameless: true } },
    ],
    [
      'the search window (takes focus)',
      { frame: false, alwaysOnTop: true, skipTaskbar: true },
      { popup: { type: 'UTILITY', above: true, frameless: true } },
    ],
    [
      'a window kept out of the task bar',
      { skipTaskbar: true },
      { popup: { type: 'UTILITY', above: false, frameless: false } },
    ],
  ])('%s', (_what, options, role) => {
    expect(windowRole(options)).toEqual(role);
  });
});
