import type { X11Connection } from './connection.js';
import { probeKeys } from './grab-probe.js';
import type { KeyGrabs } from './key-grabs.js';

/**
 * Global shortcuts as key grabs on the root window. `register` answers at once, as the shortcut port does: a
 * combination this keyboard cannot type, or one another program grabbed (found by a short probe), is refused.
 */
export class GlobalShortcuts {
  private readonly callbacks = new Map<string, () => void>();
  /** Grabs being released: until they are, a probe would find them held, by this very connection. */
  private readonly releasing = new Map<string, Promise<void>>();

  constructor(
    private readonly x: X11Connection,
    private readonly grabs: KeyGrabs,
    private readonly display: string,
    private readonly warn: (message: string, error?: unknown) => void,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.callbacks.has(accelerator)) return false;
    const keys = this.grabs.keysOf(accelerator);
    if (keys.length === 0) return false;
    const released = this.releasing.get(accelerator);
    // A combination this connection still holds is nobody else's.
    if (!released && probeKeys(this.display, keys) === 'taken') return false;
    this.callbacks.set(accelerator, callback);
    void (released ?? Promise.resolve())
      .then(() => this.grabs.grab(this.x.root, accelerator, () => this.callbacks.get(accelerator)?.()))
      .then((held) => {
        if (!held && this.callbacks.delete(accelerator))
          this.warn(`The global shortcut ${accelerator} was taken by another program meanwhile`);
      });
    return true;
  }

  unregister(accelerator: string): void {
    if (!this.callbacks.delete(accelerator)) return;
    const before = this.releasing.get(accelerator) ?? Promise.resolve();
    const released = before.then(() => this.grabs.ungrab(this.x.root, accelerator));
    this.releasing.set(accelerator, released);
    void released.then(() => {
      if (this.releasing.get(accelerator) === released) this.releasing.delete(accelerator);
    });
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.callbacks.keys()]) this.unregister(accelerator);
  }
}
