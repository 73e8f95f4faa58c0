/*
 * Turns an accelerator-style key press into a key, code, virtual key code, modifier bits and
 * optional text. keyEventFor folds the modifiers into one bit mask, then tries the named keys, the
 * function keys and single characters in that order, and the first match builds the result. Any
 * other name passes through unchanged as key and code, with virtual key code 0.
 */
import type { KeyPress } from '../port/windows.js';

/**
 * One bit per modifier, so they combine by OR: control with shift is 2 | 8 = 10. The literal 6
 * tested further down is control | meta and has to follow a change here.
 */
const MODIFIER_BITS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

const NAMED: Record<string, { key: string; code: string; keyCode: number }> = {
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Return: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Space: { key: ' ', code: 'Space', keyCode: 32 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

export interface KeyEvent {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  modifiers: number;
  text?: string;
}

/** Translates an accelerator-style key name into the protocol's key event fields. */
export function keyEventFor(press: KeyPress): KeyEvent {
  const modifiers = (press.modifiers ?? []).reduce((bits, name) => bits | MODIFIER_BITS[name], 0);
  const named = NAMED[press.keyCode];
  if (named) {
    // Of the named keys just Enter and the space bar type something; the rest carry no text.
    const text = named.key === 'Enter' ? '\r' : named.key === ' ' ? ' ' : undefined;
    return {
      key: named.key,
      code: named.code,
      windowsVirtualKeyCode: named.keyCode,
      modifiers,
      text: modifiers & 6 ? undefined : text,
    };
  }
  const fn = /^F(\d{1,2})$/.exec(press.keyCode);
  // F1 gives 112 and F12 gives 123.
  if (fn) return { key: press.keyCode, code: press.keyCode, windowsVirtualKeyCode: 111 + Number(fn[1]), modifiers };
  if (press.keyCode.length === 1) {
    const upper = press.keyCode.toUpperCase();
    const isLetter = /[A-Z]/.test(upper);
    const isDigit = /[0-9]/.test(upper);
    const shifted = (modifiers & MODIFIER_BITS.shift) !== 0;
    // Shift decides the case of a letter, not the way it was written: 'A' without shift gives key
    // 'a', code 'KeyA' and virtual key code 65.
    const key = isLetter ? (shifted ? upper : upper.toLowerCase()) : press.keyCode;
    return {
      key,
      code: isLetter ? `Key${upper}` : isDigit ? `Digit${upper}` : '',
      windowsVirtualKeyCode: isLetter || isDigit ? upper.charCodeAt(0) : 0,
      modifiers,
      // Control and meta chords type nothing.
      text: modifiers & 6 ? undefined : key,
    };
  }
  return { key: press.keyCode, code: press.keyCode, windowsVirtualKeyCode: 0, modifiers };
}
