import { copyFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import type { Disposable } from '../../../platform/port/index.js';
import type { LoggerLike } from '../logger/types.js';
import { TEMPORARY_FILE } from './atomic-file.js';
import { JsonFile, type FileWork, type StoreFileOps } from './json-file.js';
import type { KeyValueStore, StoreOpener, StoreOptions, StoreShape } from './types.js';
import { SaveHealth } from './write-behind.js';

export { MAX_STORE_FILE_BYTES } from './json-file.js';
export type { FileWork, StoreFileOps } from './json-file.js';
export { COALESCE_WINDOW_MS, RETRY_AFTER_FAILURE_MS } from './write-behind.js';

export const DEFAULT_STORE_NAME = 'config';

export interface StoreOpenerDeps {
  userDataPath: string;
  logger: LoggerLike;
  fileOps?: StoreFileOps;
}

const NODE_FILE_OPS: StoreFileOps = { renameSync, copyFileSync };

// Store names come from code and window ids; anything that could leave the folder is refused.
const STORE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function storeFilePath(userDataPath: string, name: string): string {
  if (!STORE_NAME.test(name) || name.includes('..')) throw new Error(`Invalid store name: ${JSON.stringify(name)}`);
  return join(userDataPath, `${name}.json`);
}

class JsonFileStore<T extends StoreShape> implements KeyValueStore<T> {
  private readonly subscribers = new Set<{ callback: (newValue: T, oldValue: T) => void; snapshot: T }>();
  private readonly defaults: Partial<T>;

  constructor(
    private readonly file: JsonFile,
    defaults: Partial<T>,
    private readonly logger: LoggerLike,
  ) {
    this.defaults = structuredClone(defaults);
    const missing = Object.keys(defaults).filter((key) => !file.has(key));
    // Written again at every open while missing, so a first start never waits for the disk to sync them.
    const filled = Object.fromEntries(missing.map((key) => [key, this.defaults[key]]));
    if (missing.length > 0) file.update(filled, { restorable: true });
  }

  get path(): string {
    return this.file.path;
  }

  get store(): T {
    return this.file.read() as T;
  }

  get<K extends keyof T & string>(key: K): T[K] | undefined;
  get<K extends keyof T & string>(key: K, fallback: T[K]): T[K];
  get<K extends keyof T & string>(key: K, fallback?: T[K]): T[K] | undefined {
    return this.file.has(key) ? (this.file.get(key) as T[K]) : fallback;
  }

  set<K extends keyof T & string>(key: K, value: T[K]): void;
  set(values: Partial<T>): void;
  set(keyOrValues: string | Partial<T>, value?: unknown): void {
    const changes: StoreShape = typeof keyOrValues === 'string' ? { [keyOrValues]: value } : { ...keyOrValues };
    for (const key of Object.keys(changes)) assertStorableKey(key);
    // JSON cannot hold undefined: setting it removes the key.
    this.update(changes);
  }

  delete(key: keyof T & string): void {
    assertStorableKey(key);
    this.update({ [key]: undefined });
  }

  has(key: keyof T & string): boolean {
    return this.file.has(key);
  }

  clear(): void {
    this.update(this.defaults, { replaceAll: true });
  }

  deleteFile(): void {
    this.file.remove();
  }

  onDidAnyChange(callback: (newValue: T, oldValue: T) => void): Disposable {
    const subscriber = { callback, snapshot: this.store };
    this.subscribers.add(subscriber);
    return { dispose: () => this.subscribers.delete(subscriber) };
  }

  /** Changes members of the shared file, so stores sharing it keep each other's keys. */
  private update(changes: StoreShape, options?: { replaceAll: boolean }): void {
    this.file.update(changes, options);
    // An unchanged file is not written, but a listener may not have seen another store's write yet.
    if (this.subscribers.size > 0) this.notify(this.file.peek() as T);
  }

  private notify(written: T): void {
    for (const subscriber of [...this.subscribers]) {
      if (isDeepStrictEqual(subscriber.snapshot, written)) continue;
      const previous = subscriber.snapshot;
      subscriber.snapshot = written;
      try {
        subscriber.callback(structuredClone(written), structuredClone(previous));
      } catch (error) {
        this.logger.error({ msg: 'Store change listener failed', path: this.path, error });
      }
    }
  }
}

/** The opener of the JSON files, with what the composition and the benchmarks need beyond opening. */
export interface FileStoreOpener extends StoreOpener {
  fileWork(): FileWork;
  /** Writes every coalesced change not yet on disk, before returning (failure hooks, sleep). */
  flushPendingWrites(): void;
  /** Flushes, and writes every later change before it returns (the quit). */
  closeWrites(): void;
  /** Resolves once no background write is in flight (tests and benchmarks wait for it). */
  whenWritten(): Promise<void>;
}

/** Opens logical stores on JSON files in the user-data folder. */
export function createStoreOpener({ userDataPath, logger, fileOps = NODE_FILE_OPS }: StoreOpenerDeps): FileStoreOpener {
  removeInterruptedWrites(userDataPath, logger);
  // One copy per file, so stores sharing a file see each other's writes at once and keep each other's keys.
  const files = new Map<string, JsonFile>();
  const work: FileWork = { reads: 0, writes: 0, syncedInBackground: 0 };
  const health = new SaveHealth(logger);
  const each = (act: (file: JsonFile) => void) => {
    for (const file of files.values()) {
      try {
        act(file);
      } catch (error) {
        logger.error({ msg: 'Store file could not be written', path: file.path, error });
      }
    }
  };
  return {
    fileWork: () => ({ ...work }),
    flushPendingWrites: () => each((file) => file.flush()),
    closeWrites: () => each((file) => file.close()),
    whenWritten: async () => {
      await Promise.all([...files.values()].map((file) => file.settled()));
    },
    open<T extends StoreShape>(options: StoreOptions<T> = {}): KeyValueStore<T> {
      const path = storeFilePath(userDataPath, options.name ?? DEFAULT_STORE_NAME);
      let file = files.get(path);
      if (!file) files.set(path, (file = new JsonFile(path, logger, fileOps, work, health)));
      file.openedBy(options);
      return new JsonFileStore<T>(file, options.defaults ?? {}, logger);
    },
  };
}

// Keys reach the store from pages; these would touch the record's prototype instead of a member.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function assertStorableKey(key: string): void {
  if (PROTOTYPE_KEYS.has(key)) throw new TypeError(`"${key}" cannot be a store key`);
}

/**
 * The opener is made once per start, while this instance holds the single-instance lock: a temporary file of an
 * atomic write left now was left by a write that a crash or a power cut interrupted.
 */
function removeInterruptedWrites(userDataPath: string, logger: LoggerLike): void {
  let names: string[];
  try {
    names = readdirSync(userDataPath).filter((name) => TEMPORARY_FILE.test(name));
  } catch {
    return;
  }
  const removed = names.filter((name) => {
    try {
      rmSync(join(userDataPath, name), { force: true });
      return true;
    } catch (error) {
      logger.warn({ msg: 'Temporary file of an interrupted write could not be removed', name, error });
      return false;
    }
  });
  if (removed.length > 0) logger.info({ msg: 'Removed temporary files of interrupted writes', files: removed });
}
