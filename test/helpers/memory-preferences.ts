import { Emitter, type Disposable } from '../../platform/port/index.js';

/** Preferences held in memory, as managers read them; `set` changes one and tells its listeners. */
export function createMemoryPreferences() {
  const values = new Map<string, unknown>();
  const listeners = new Emitter<Record<string, undefined>>();
  return {
    getPreference: (key: string) => values.get(key),
    onPreferenceChange: (key: string, callback: () => void): Disposable => listeners.on(key, callback),
    set(key: string, value: unknown) {
      values.set(key, value);
      listeners.emit(key, undefined);
    },
  };
}
