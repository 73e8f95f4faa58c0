import { constants, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { writeFileSync } from 'atomically';

import type { Disposable } from '../../../platform/port/index.js';
import type { LoggerLike } from '../logger/types.js';
import type { KeyValueStore, StoreOpener, StoreOptions, StoreShape } from './types.js';

export const DEFAULT_STORE_NAME = 'config';

/** The file operations used to set a damaged file aside; tests inject failing ones. */
export interface StoreFileOps {
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string, mode?: number): void;
}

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

function isPlainObject(value: unknown): value is StoreShape {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads and writes one JSON file; shared by every logical store opened on it. */
class JsonFile {
  /** Set when a damaged file could not be set aside: values live here for the run and the file is left alone. */
  private memory: StoreShape | undefined;

  constructor(
    readonly path: string,
    private readonly logger: LoggerLike,
    private readonly fileOps: StoreFileOps,
  ) {}

  /** The file's object; a missing file is empty. A file that holds no JSON object is set aside, never lost. */
  read(): StoreShape {
    if (this.memory) return structuredClone(this.memory);
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (isPlainObject(value)) return value;
    this.setAside();
    return this.memory ? structuredClone(this.memory) : {};
  }

  /** Replaces the file in one step; answers the object as a later read will see it. */
  write(object: StoreShape): StoreShape {
    const text = JSON.stringify(object, null, 2);
    if (this.memory) {
      this.memory = JSON.parse(text) as StoreShape;
      return structuredClone(this.memory);
    }
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileSync(this.path, `${text}\n`, { encoding: 'utf8' });
    return JSON.parse(text) as StoreShape;
  }

  /**
   * Moves the damaged file aside; when it cannot be moved (a locked file), copies it aside and empties the original.
   * When neither works the file is kept as it is and the store serves its values from memory for this run.
   */
  private setAside(): void {
    let asidePath = `${this.path}.corrupt-${Date.now()}`;
    // Never replace an earlier copy set aside in the same millisecond.
    for (let n = 1; existsSync(asidePath); n++) asidePath = `${this.path}.corrupt-${Date.now()}-${n}`;
    try {
      this.fileOps.renameSync(this.path, asidePath);
      this.logger.warn({ msg: 'Store file held no JSON object; set aside', path: this.path, asidePath });
      return;
    } catch (renameError) {
      try {
        this.fileOps.copyFileSync(this.path, asidePath, constants.COPYFILE_EXCL);
        this.write({});
        this.logger.warn({
          msg: 'Store file held no JSON object and could not be moved; copied aside',
          path: this.path,
          asidePath,
          error: renameError,
        });
        return;
      } catch (error) {
        this.memory = {};
        this.logger.error({
          msg: 'Store file held no JSON object and could not be set aside; keeping its values in memory for this run',
          path: this.path,
          error,
        });
      }
    }
  }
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
    const current = file.read();
    const missing = Object.keys(defaults).filter((key) => !Object.hasOwn(current, key));
    if (missing.length > 0) {
      for (const key of missing) current[key] = this.defaults[key];
      file.write(current);
    }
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
    const current = this.file.read();
    return Object.hasOwn(current, key) ? (current[key] as T[K]) : fallback;
  }

  set<K extends keyof T & string>(key: K, value: T[K]): void;
  set(values: Partial<T>): void;
  set(keyOrValues: string | Partial<T>, value?: unknown): void {
    const changes: StoreShape = typeof keyOrValues === 'string' ? { [keyOrValues]: value } : { ...keyOrValues };
    for (const key of Object.keys(changes)) assertStorableKey(key);
    this.update((current) => {
      for (const [key, next] of Object.entries(changes)) {
        // JSON cannot hold undefined: setting it removes the key.
        if (next === undefined) delete current[key];
        else current[key] = next;
      }
    });
  }

  delete(key: keyof T & string): void {
    assertStorableKey(key);
    this.update((current) => {
      delete current[key];
    });
  }

  has(key: keyof T & string): boolean {
    return Object.hasOwn(this.file.read(), key);
  }

  clear(): void {
    this.update((current) => {
      for (const key of Object.keys(current)) delete current[key];
      Object.assign(current, structuredClone(this.defaults));
    });
  }

  onDidAnyChange(callback: (newValue: T, oldValue: T) => void): Disposable {
    const subscriber = { callback, snapshot: this.store };
    this.subscribers.add(subscriber);
    return { dispose: () => this.subscribers.delete(subscriber) };
  }

  /** Read-modify-write of the whole object, so stores sharing the file keep each other's keys. */
  private update(change: (current: StoreShape) => void): void {
    const current = this.file.read();
    change(current);
    this.notify(this.file.write(current) as T);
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

/** Opens logical stores on JSON files in the user-data folder. */
export function createStoreOpener({ userDataPath, logger, fileOps = NODE_FILE_OPS }: StoreOpenerDeps): StoreOpener {
  // One reader per file, so stores sharing a file also share its in-memory fallback.
  const files = new Map<string, JsonFile>();
  return {
    open<T extends StoreShape>(options: StoreOptions<T> = {}): KeyValueStore<T> {
      const path = storeFilePath(userDataPath, options.name ?? DEFAULT_STORE_NAME);
      let file = files.get(path);
      if (!file) files.set(path, (file = new JsonFile(path, logger, fileOps)));
      return new JsonFileStore<T>(file, options.defaults ?? {}, logger);
    },
  };
}

// Keys reach the store from pages; these would touch the record's prototype instead of a member.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function assertStorableKey(key: string): void {
  if (PROTOTYPE_KEYS.has(key)) throw new TypeError(`"${key}" cannot be a store key`);
}
