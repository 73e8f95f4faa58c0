/*
 * Checks the two steps from a shortcut's text to grabbable keys: parsing it into a keysym with
 * modifiers, then finding that keysym on a keyboard map. The second table feeds parsed
 * accelerators into the lookup.
 */
import { describe, expect, it } from 'vitest';
import { X_MODIFIERS, keysFor, parseAccelerator } from './accelerators.js';

const { control, shift, alt, super: superKey } = X_MODIFIERS;

describe('parseAccelerator', () => {
  // Shift stays a modifier and does not change the keysym of a letter. Rows with undefined cover
  // an unknown modifier, an unknown key and no key at all.
  it.each<[string, { keysym: number; modifiers: number } | undefined]>([
    ['CommandOrControl+T', { keysym: 0x74, modifiers: control }],
    ['Shift+CommandOrControl+K', { keysym: 0x6b, modifiers: control | shift }],
    ['Shift+Alt+CmdOrCtrl+R', { keysym: 0x72, modifiers: control | shift | alt }],
    ['CmdOrCtrl+Plus', { keysym: 0x2b, modifiers: control }],
    ['Ctrl++', { keysym: 0x2b, modifiers: control }],
    ['CmdOrCtrl+numsub', { keysym: 0xffad, modifiers: control }],
    ['CmdOrCtrl+[', { keysym: 0x5b, modifiers: control }],
    ['F11', { keysym: 0xffc8, modifiers: 0 }],
    ['Super+Space', { keysym: 0x20, modifiers: superKey }],
    ['CmdOrCtrl+1', { keysym: 0x31, modifiers: control }],
    ['Hyper+K', undefined],
    ['CmdOrCtrl+NoSuchKey', undefined],
    ['', undefined],
  ])('%s', (accelerator, combination) => {
    expect(parseAccelerator(accelerator)).toEqual(combination);
  });
});

describe('keysFor', () => {
  // Keycodes 10.. of a small keyboard: "t/T", "=/+", and a keypad minus.
  const mapping = [
    [0x74, 0x54],
    [0x3d, 0x2b],
    [0xffad, 0xffad],
  ];

  it.each([
    ['a key on its own', 'CmdOrCtrl+T', [{ keycode: 10, modifiers: control }]],
    ['a key typed with Shift', 'CmdOrCtrl+Plus', [{ keycode: 11, modifiers: control | shift }]],
    ['a keypad key', 'CmdOrCtrl+numsub', [{ keycode: 12, modifiers: control }]],
    ['a key this keyboard lacks', 'CmdOrCtrl+Q', []],
  ])('%s', (_what, accelerator, keys) => {
    // Row 0 is keycode 10, so plus, in the second column of row 1, gives keycode 11 with Shift
    // added.
    expect(keysFor(parseAccelerator(accelerator)!, mapping, 10)).toEqual(keys);
  });
});
