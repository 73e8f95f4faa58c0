import x11 from 'x11';

/** Core X modifier bits. */
export const X_MODIFIERS = { shift: 1, lock: 2, control: 4, alt: 8, numLock: 16, super: 64 } as const;
/** Caps Lock and Num Lock change nothing about a shortcut: every grab is made with each of their combinations. */
export const LOCK_VARIANTS = [0, X_MODIFIERS.lock, X_MODIFIERS.numLock, X_MODIFIERS.lock | X_MODIFIERS.numLock];

const MODIFIER_NAMES: Record<string, number> = {
  commandorcontrol: X_MODIFIERS.control,
  cmdorctrl: X_MODIFIERS.control,
  control: X_MODIFIERS.control,
  ctrl: X_MODIFIERS.control,
  alt: X_MODIFIERS.alt,
  option: X_MODIFIERS.alt,
  shift: X_MODIFIERS.shift,
  super: X_MODIFIERS.super,
  meta: X_MODIFIERS.super,
  command: X_MODIFIERS.super,
  cmd: X_MODIFIERS.super,
};

/** Accelerator key names → X keysym names (without "XK_"), where they are not the key's own character. */
const KEY_NAMES: Record<string, string> = {
  plus: 'plus',
  space: 'space',
  tab: 'Tab',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Return',
  enter: 'Return',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'Page_Up',
  pagedown: 'Page_Down',
  escape: 'Escape',
  esc: 'Escape',
  capslock: 'Caps_Lock',
  numlock: 'Num_Lock',
  scrolllock: 'Scroll_Lock',
  printscreen: 'Print',
  numadd: 'KP_Add',
  numsub: 'KP_Subtract',
  nummult: 'KP_Multiply',
  numdiv: 'KP_Divide',
  numdec: 'KP_Decimal',
  '-': 'minus',
  '=': 'equal',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  ';': 'semicolon',
  "'": 'apostrophe',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  '`': 'grave',
};

/** One key combination as the X server sees it: a keysym and the modifiers held with it. */
export interface KeyCombination {
  keysym: number;
  modifiers: number;
}

function keysymOf(key: string): number | undefined {
  const lower = key.toLowerCase();
  let name = KEY_NAMES[lower];
  if (!name && /^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) name = key.toUpperCase();
  if (!name && /^num[0-9]$/.test(lower)) name = `KP_${lower.slice(3)}`;
  if (!name && /^[a-z0-9]$/.test(lower)) name = lower;
  return name ? x11.keySyms[`XK_${name}`]?.code : undefined;
}

/** An accelerator ("CommandOrControl+Shift+K", "F11", "Alt+CmdOrCtrl+I") on Linux, or undefined when unknown. */
export function parseAccelerator(accelerator: string): KeyCombination | undefined {
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key by its character.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const key = parts.pop();
  if (!key) return undefined;
  let modifiers = 0;
  for (const part of parts) {
    const bit = MODIFIER_NAMES[part.toLowerCase()];
    if (bit === undefined) return undefined;
    modifiers |= bit;
  }
  const keysym = keysymOf(key);
  return keysym === undefined ? undefined : { keysym, modifiers };
}

/** A key of the keyboard map, with the modifiers that give the keysym on it (Shift for its second column). */
export interface GrabbedKey {
  keycode: number;
  modifiers: number;
}

/**
 * Where a keysym sits on the current keyboard map: its unshifted place first; one that only exists shifted (the
 * plus of US keyboards) is grabbed with Shift added.
 */
export function keysFor(combination: KeyCombination, mapping: number[][], minKeycode: number): GrabbedKey[] {
  const keys: GrabbedKey[] = [];
  for (const [column, extra] of [
    [0, 0],
    [1, X_MODIFIERS.shift],
  ] as const) {
    mapping.forEach((row, index) => {
      if (row[column] === combination.keysym)
        keys.push({ keycode: minKeycode + index, modifiers: combination.modifiers | extra });
    });
    if (keys.length > 0) return keys;
  }
  return keys;
}
