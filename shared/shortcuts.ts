import type { ShortcutPreference } from './preference.js';

const ALIASES: Record<string, string> = {
  cmdorctrl: 'commandorcontrol',
  cmd: 'command',
  ctrl: 'control',
  option: 'alt',
  return: 'enter',
  esc: 'escape',
};
const MODIFIER_ORDER = ['commandorcontrol', 'command', 'control', 'alt', 'shift', 'super', 'meta'];

/**
 * One spelling per key combination, so "CmdOrCtrl+Shift+K" and "Shift+CommandOrControl+K" compare equal:
 * aliases resolved, case folded, modifiers in a fixed order. The platform meaning of CommandOrControl is kept.
 */
export function normalizeShortcut(accelerator: string): string {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop() ?? '';
  const modifiers = [...new Set(parts.map((part) => ALIASES[part] ?? part))];
  modifiers.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  return [...modifiers, ALIASES[key] ?? key].join('+');
}

function rank(modifier: string): number {
  const index = MODIFIER_ORDER.indexOf(modifier);
  return index < 0 ? MODIFIER_ORDER.length : index;
}

export function isSameShortcut(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return normalizeShortcut(a) === normalizeShortcut(b);
}

/**
 * Moves a global shortcut to a new combination without ever leaving the feature without one: the new
 * combination is registered first and the current one is released only once that worked. A refused
 * (taken, invalid or throwing) registration reports the combination and keeps the current one.
 * Answers the combination registered afterwards.
 */
export function registerShortcutPreservingCurrent(
  current: string | undefined,
  next: string,
  register: (shortcut: string, trigger: () => void) => boolean,
  unregister: (shortcut: string) => void,
  trigger: () => void,
  onError: (shortcut: string, error?: unknown) => void,
): string | undefined {
  if (isSameShortcut(current, next)) return current;
  let registered: boolean;
  try {
    registered = register(next, trigger);
  } catch (error) {
    onError(next, error);
    return current;
  }
  if (!registered) {
    onError(next);
    return current;
  }
  if (current !== undefined) unregister(current);
  return next;
}

/** A stored shortcut preference, or the fallback when the stored value is not one. */
export function readShortcutPreference(value: unknown, fallback: Readonly<ShortcutPreference>): ShortcutPreference {
  if (typeof value !== 'object' || value === null) return fallback;
  const { enabled, shortcut } = value as Record<string, unknown>;
  if (typeof enabled !== 'boolean' || typeof shortcut !== 'string') return fallback;
  return { enabled, shortcut };
}

/**
 * A feature's shortcut after its preference was read: released when disabled, else moved to the
 * preferred combination (keeping the current one when that is refused). Answers the one held now.
 */
export function applyShortcutPreference(
  current: string | undefined,
  preference: ShortcutPreference,
  shortcuts: { register(shortcut: string, trigger: () => void): boolean; unregister(shortcut: string): void },
  trigger: () => void,
  onError: (shortcut: string, error?: unknown) => void,
): string | undefined {
  if (!preference.enabled) {
    if (current !== undefined) shortcuts.unregister(current);
    return undefined;
  }
  return registerShortcutPreservingCurrent(
    current,
    preference.shortcut,
    (shortcut, onPress) => shortcuts.register(shortcut, onPress),
    (shortcut) => shortcuts.unregister(shortcut),
    trigger,
    onError,
  );
}
