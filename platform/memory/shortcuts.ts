import { normalizeShortcut } from '../../shared/shortcuts.js';
import type { ShortcutFacet } from '../port/index.js';

export interface ShortcutsDriver {
  /** Fires the shortcut's callback as a key press would; false when nothing holds it. */
  pressShortcut(accelerator: string): boolean;
  /** The next registration of this combination fails, as when another program grabs it first. */
  failNextShortcutRegistration(accelerator: string): void;
  /** Combinations held by other programs until released. */
  setTakenShortcuts(accelerators: string[]): void;
  /** Registered accelerators as the shell spelled them. */
  registeredShortcuts(): string[];
  /** Every registration attempt with its outcome. */
  shortcutAttempts(): Array<{ accelerator: string; registered: boolean }>;
}

const MODIFIERS = new Set(['command', 'control', 'alt', 'shift', 'super']);

/** One spelling per key combination on this OS, so "CmdOrCtrl+Shift+K" and "Shift+Command+K" meet on macOS. */
export function normalizeAccelerator(accelerator: string, platform: string): string {
  const normalized = normalizeShortcut(accelerator, platform);
  const parts = normalized.split('+');
  if (parts.some((part) => part === '')) throw new Error(`Bad accelerator '${accelerator}'`);
  for (const modifier of parts.slice(0, -1)) {
    if (!MODIFIERS.has(modifier)) throw new Error(`Bad modifier '${modifier}' in accelerator '${accelerator}'`);
  }
  return normalized;
}

export function createMemoryShortcuts(platform: string): { facet: ShortcutFacet; driver: ShortcutsDriver } {
  const registered = new Map<string, { accelerator: string; callback: () => void }>();
  const failNext = new Set<string>();
  let taken = new Set<string>();
  const attempts: Array<{ accelerator: string; registered: boolean }> = [];
  const norm = (accelerator: string) => normalizeAccelerator(accelerator, platform);
  // An unparsable combination is refused like a taken one, as the OS would.
  const tryNorm = (accelerator: string) => {
    try {
      return norm(accelerator);
    } catch {
      return undefined;
    }
  };

  const facet: ShortcutFacet = {
    register(accelerator, callback) {
      const key = tryNorm(accelerator);
      const ok = key !== undefined && !registered.has(key) && !taken.has(key) && !failNext.has(key);
      if (key !== undefined) failNext.delete(key);
      if (ok) registered.set(key, { accelerator, callback });
      attempts.push({ accelerator, registered: ok });
      return ok;
    },
    unregister: (accelerator) => {
      const key = tryNorm(accelerator);
      if (key !== undefined) registered.delete(key);
    },
    isRegistered: (accelerator) => {
      const key = tryNorm(accelerator);
      return key !== undefined && registered.has(key);
    },
    unregisterAll: () => registered.clear(),
  };
  const driver: ShortcutsDriver = {
    pressShortcut(accelerator) {
      const entry = registered.get(norm(accelerator));
      entry?.callback();
      return entry !== undefined;
    },
    failNextShortcutRegistration: (accelerator) => void failNext.add(norm(accelerator)),
    setTakenShortcuts: (accelerators) => {
      taken = new Set(accelerators.map(norm));
    },
    registeredShortcuts: () => [...registered.values()].map((entry) => entry.accelerator),
    shortcutAttempts: () => attempts.map((attempt) => ({ ...attempt })),
  };
  return { facet, driver };
}
