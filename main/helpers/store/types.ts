import type { Disposable } from '../../../platform/port/index.js';

export type StoreShape = Record<string, unknown>;

/** One logical store on a JSON file in the user-data folder. */
export interface KeyValueStore<T extends StoreShape = StoreShape> {
  get<K extends keyof T & string>(key: K): T[K] | undefined;
  get<K extends keyof T & string>(key: K, fallback: T[K]): T[K];
  set<K extends keyof T & string>(key: K, value: T[K]): void;
  set(values: Partial<T>): void;
  delete(key: keyof T & string): void;
  has(key: keyof T & string): boolean;
  /** Empties the file and writes the defaults again. */
  clear(): void;
  /** Deletes the file; changes not yet written are dropped. */
  deleteFile(): void;
  /** The file's whole object, read now. */
  readonly store: T;
  readonly path: string;
  /** Called after a write through this store changed the file's object (deep comparison). */
  onDidAnyChange(callback: (newValue: T, oldValue: T) => void): Disposable;
}

export interface StoreOptions<T extends StoreShape> {
  /** File name without ".json"; "config" when absent. */
  name?: string;
  defaults?: Partial<T>;
  /**
   * For state rewritten on every interaction (tabs, window bounds): the disk sync after a write runs in the
   * background, so the event loop never waits for the disk. A write still survives a crash of the process at once,
   * and a power cut once its sync ran. A file that any store opens without it syncs before the write returns.
   */
  syncInBackground?: boolean;
  /**
   * For state that changes in bursts (a window's tabs): changes are kept in memory and written together once the
   * coalescing window (`COALESCE_WINDOW_MS`) has passed, off the event loop, one write in flight at a time, the
   * last state winning. A kill -9 loses at most the changes of the last window and of the write in flight; the
   * opener's `flushPendingWrites` and `closeWrites` write them at once. A failed write leaves the disk as it was
   * and is tried again at the next change or after a while; nothing is thrown. A file that any store opens
   * without it is written before each change returns.
   */
  coalesceWrites?: boolean;
}

export interface StoreOpener {
  open<T extends StoreShape>(options?: StoreOptions<T>): KeyValueStore<T>;
}
