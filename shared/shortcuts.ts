import type { ShortcutPreference } from './preference.js';

// A map, not an object: stored shortcuts may name "constructor" or "__proto__", which are no aliases.
const ALIASES = new Map([
  ['cmdorctrl', 'commandorcontrol'],
  ['cmd', 'command'],
  ['ctrl', 'control'],
  ['option', 'alt'],
  ['return', 'enter'],
  ['esc', 'escape'],
]);
const MODIFIER_ORDER = ['commandorcontrol', 'command', 'control', 'alt', 'shift', 'super', 'meta'];

const alias = (name: string) => ALIASES.get(name) ?? name;

/** The key a modifier is on `platform`: CommandOrControl is Command on macOS, Control elsewhere; Meta is Super. */
function onPlatform(modifier: string, platform: string | undefined): string {
  if (platform === undefined) return modifier;
  const mac = platform === 'darwin';
  if (modifier === 'commandorcontrol') return mac ? 'command' : 'control';
  if (modifier === 'meta' || modifier === 'super') return mac ? 'command' : 'super';
  return modifier;
}

/**
 * One spelling per key combination, so "CmdOrCtrl+Shift+K" and "Shift+CommandOrControl+K" compare equal:
 * aliases resolved, case folded, modifiers in a fixed order. With a platform ("darwin", "win32", "linux") the
 * modifiers become the keys they are there, so "CmdOrCtrl+K" and "Ctrl+K" meet off macOS; without one the
 * platform meaning of CommandOrControl is kept.
 */
export function normalizeShortcut(accelerator: string, platform?: string): string {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop() ?? '';
  const modifiers = [...new Set(parts.map((part) => onPlatform(alias(part), platform)))];
  modifiers.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  return [...modifiers, alias(key)].join('+');
}

function rank(modifier: string): number {
  const index = MODIFIER_ORDER.indexOf(modifier);
  return index < 0 ? MODIFIER_ORDER.length : index;
}

/** Whether both name the same keys (on `platform`, when given). */
export function isSameShortcut(a: string | undefined, b: string | undefined, platform?: string): boolean {
  if (a === undefined || b === undefined) return a === b;
  return normalizeShortcut(a, platform) === normalizeShortcut(b, platform);
}

/**
 * Moves a global shortcut to a new combination without ever leaving the feature without one: the new
 * combination is registered first and the current one is released only once that worked. A refused
 * (taken, invalid or throwing) registration reports the combination and keeps the current one. A next one that
 * names the current keys on `platform` ("Ctrl+K" for "CmdOrCtrl+K" off macOS) keeps the current one: the system
 * would refuse it as taken, by this very registration. Answers the combination registered afterwards.
 */
export function registerShortcutPreservingCurrent(
  current: string | undefined,
  next: string,
  register: (shortcut: string, trigger: () => void) => boolean,
  unregister: (shortcut: string) => void,
  trigger: () => void,
  onError: (shortcut: string, error?: unknown) => void,
  platform?: string,
): string | undefined {
  if (isSameShortcut(current, next, platform)) return current;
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
  platform?: string,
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
    platform,
  );
}
