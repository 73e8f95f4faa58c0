import { LOCK_VARIANTS, X_MODIFIERS, keysFor, parseAccelerator, type GrabbedKey } from './accelerators.js';
import { X11RequestError, type X11Connection } from './connection.js';

const KEY_PRESS = 2;
const IGNORED_MODIFIERS = X_MODIFIERS.lock | X_MODIFIERS.numLock;

interface Grab {
  window: number;
  accelerator: string;
  keys: GrabbedKey[];
  onPress: () => void;
}

/**
 * Passive key grabs on windows (the root for global shortcuts, the shell's app windows for menu keys): each
 * accelerator grabbed with every Caps Lock / Num Lock combination, released whole. A combination another client
 * already grabbed on that window is refused, and nothing of it is left grabbed.
 */
export class KeyGrabs {
  private readonly grabs = new Map<string, Grab>();
  private mapping?: Promise<number[][]>;
  private keyboard?: number[][];
  private readonly stopEvents: () => void;

  constructor(private readonly x: X11Connection) {
    this.stopEvents = x.onEvent((event) => {
      if (event.type !== KEY_PRESS || event.keycode === undefined) return;
      const state = (event.buttons ?? 0) & ~IGNORED_MODIFIERS;
      for (const grab of this.grabs.values()) {
        if (grab.window !== event.wid) continue;
        if (grab.keys.some((key) => key.keycode === event.keycode && key.modifiers === state)) {
          grab.onPress();
          return;
        }
      }
    });
  }

  private static id(window: number, accelerator: string): string {
    return `${window}\u0000${accelerator}`;
  }

  /** Reads the keyboard map once, so `keysOf` can answer at once. */
  async loadKeyboard(): Promise<void> {
    this.mapping ??= this.x.keyboardMapping();
    this.keyboard = await this.mapping;
  }

  /** The keys an accelerator takes on this keyboard (empty when it cannot be typed), once the map is loaded. */
  keysOf(accelerator: string): GrabbedKey[] {
    const combination = parseAccelerator(accelerator);
    return combination && this.keyboard ? keysFor(combination, this.keyboard, this.x.keycodeRange.min) : [];
  }

  has(window: number, accelerator: string): boolean {
    return this.grabs.has(KeyGrabs.id(window, accelerator));
  }

  /** The accelerators grabbed on one window. */
  acceleratorsOn(window: number): string[] {
    return [...this.grabs.values()].filter((grab) => grab.window === window).map((grab) => grab.accelerator);
  }

  /** Answers false for an accelerator this keyboard cannot type and for one another client holds. */
  async grab(window: number, accelerator: string, onPress: () => void): Promise<boolean> {
    const id = KeyGrabs.id(window, accelerator);
    if (this.grabs.has(id)) return false;
    const combination = parseAccelerator(accelerator);
    if (!combination) return false;
    this.mapping ??= this.x.keyboardMapping();
    const keys = keysFor(combination, await this.mapping, this.x.keycodeRange.min);
    if (keys.length === 0) return false;
    const made: GrabbedKey[] = [];
    try {
      for (const key of keys) {
        for (const locks of LOCK_VARIANTS) {
          const variant = { keycode: key.keycode, modifiers: key.modifiers | locks };
          await this.x.grabKey(window, variant.keycode, variant.modifiers);
          made.push(variant);
        }
      }
    } catch (error) {
      await Promise.all(made.map((key) => this.x.ungrabKey(window, key.keycode, key.modifiers).catch(() => undefined)));
      if (error instanceof X11RequestError) return false;
      throw error;
    }
    this.grabs.set(id, { window, accelerator, keys, onPress });
    return true;
  }

  async ungrab(window: number, accelerator: string): Promise<void> {
    const id = KeyGrabs.id(window, accelerator);
    const grab = this.grabs.get(id);
    if (!grab) return;
    this.grabs.delete(id);
    await Promise.all(
      grab.keys.flatMap((key) =>
        LOCK_VARIANTS.map((locks) =>
          this.x.ungrabKey(window, key.keycode, key.modifiers | locks).catch(() => undefined),
        ),
      ),
    );
  }

  /** Every grab on one window (it closed, or its menu changed). */
  async ungrabWindow(window: number): Promise<void> {
    const mine = [...this.grabs.values()].filter((grab) => grab.window === window);
    await Promise.all(mine.map((grab) => this.ungrab(window, grab.accelerator)));
  }

  async releaseAll(): Promise<void> {
    await Promise.all([...this.grabs.values()].map((grab) => this.ungrab(grab.window, grab.accelerator)));
    this.stopEvents();
  }
}
