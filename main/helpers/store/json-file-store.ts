import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { writeFileSync } from 'atomically';

import type { Disposable } from '../../../platform/port/index.js';
import type { LoggerLike } from '../logger/types.js';
import { oversizedMembers } from './stored-values.js';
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

/** The files hold the signed-in user and the protected session: readable by the user alone. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * A write that would take a file past this size is refused, so no page can bloat a file that every start reads.
 * A file already past it (made by hand) is left to its owner's writes, so opening it never fails.
 */
export const MAX_STORE_FILE_BYTES = 4 * 1024 * 1024;

// Invalid UTF-8 is damage like invalid JSON; a replacement character would hide it.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The temporary file of an atomic write, as atomically names it: "{file}.tmp-{10 digits}{6 hex digits}". */
const ATOMIC_TEMP_FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.json\.tmp-\d{10}[a-f0-9]{6}$/;

// Store names come from code and window ids; anything that could leave the folder is refused.
const STORE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function storeFilePath(userDataPath: string, name: string): string {
  if (!STORE_NAME.test(name) || name.includes('..')) throw new Error(`Invalid store name: ${JSON.stringify(name)}`);
  return join(userDataPath, `${name}.json`);
}

function isPlainObject(value: unknown): value is StoreShape {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the file on disk was when this process last read or wrote it. */
interface FileIdentity {
  ino: number;
  size: number;
  mtimeMs: number;
}

function identityOf(path: string): FileIdentity | undefined {
  try {
    const { ino, size, mtimeMs } = statSync(path);
    return { ino, size, mtimeMs };
  } catch {
    return undefined;
  }
}

const sameIdentity = (a: FileIdentity | undefined, b: FileIdentity | undefined) =>
  a?.ino === b?.ino && a?.size === b?.size && a?.mtimeMs === b?.mtimeMs;

/** File work of an opener, counted for the benchmarks. */
export interface FileWork {
  /** Whole-file reads. */
  reads: number;
  writes: number;
}

/**
 * One JSON file, shared by every logical store opened on it. The object is read once and kept; a cheap stat tells
 * when someone else replaced or removed the file. A write goes to disk at once, atomically, and only when the
 * object changed, so an acknowledged change survives a crash.
 */
class JsonFile {
  /** Set when a damaged file could not be set aside: values live here for the run and the file is left alone. */
  private memory: StoreShape | undefined;
  private cached: StoreShape | undefined;
  /** The text last written, while `cached` is what it holds: an unchanged write is told by one comparison. */
  private cachedText: string | undefined;
  private cachedIdentity: FileIdentity | undefined;

  constructor(
    readonly path: string,
    private readonly logger: LoggerLike,
    private readonly fileOps: StoreFileOps,
    private readonly work: FileWork,
  ) {}

  /** The current object, shared: callers must not change it. */
  peek(): StoreShape {
    if (this.memory) return this.memory;
    if (this.cached && this.onDisk()) return this.cached;
    this.cached = this.readFromDisk();
    this.cachedText = undefined;
    this.cachedIdentity = identityOf(this.path);
    return this.cached;
  }

  /** A copy of the current object, to change and hand to `write`. */
  read(): StoreShape {
    return structuredClone(this.peek());
  }

  /**
   * The file's object; a missing file is empty. A file that holds no JSON object (a folder, invalid UTF-8,
   * invalid JSON, another JSON value) is set aside, never lost. Members no page could store any more (too
   * deep, too large) are dropped once, after a copy of the file was set aside.
   */
  private readFromDisk(): StoreShape {
    let bytes: Buffer;
    try {
      this.work.reads += 1;
      bytes = readFileSync(this.path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      if (code !== 'EISDIR') throw error;
      return this.setAsideDamaged();
    }
    let value: unknown;
    try {
      value = JSON.parse(UTF8.decode(bytes));
    } catch {
      value = undefined;
    }
    if (!isPlainObject(value)) return this.setAsideDamaged();
    const dropped = oversizedMembers(value, bytes.length);
    return dropped.length === 0 ? value : this.dropMembers(value, dropped);
  }

  /**
   * Replaces the object and the file in one step. Answers the object as a later read sees it, shared as `peek`'s
   * is; undefined: no change.
   */
  write(object: StoreShape): StoreShape | undefined {
    const text = JSON.stringify(object, null, 2);
    if (this.memory) {
      this.memory = JSON.parse(text) as StoreShape;
      return this.memory;
    }
    if (this.cached && text === this.cachedText && this.onDisk()) return undefined;
    const stored = JSON.parse(text) as StoreShape;
    if (this.cached && this.cachedText === undefined && isDeepStrictEqual(this.cached, stored) && this.onDisk()) {
      this.cachedText = text;
      return undefined;
    }
    const size = Buffer.byteLength(text) + 1;
    if (size > MAX_STORE_FILE_BYTES && this.currentSize() <= MAX_STORE_FILE_BYTES) {
      throw new Error(`The change would make ${this.path} larger than ${MAX_STORE_FILE_BYTES / (1024 * 1024)} MiB`);
    }
    this.writeText(text);
    this.cached = stored;
    this.cachedText = text;
    return stored;
  }

  /** Whether the file on disk is still the one this process last read or wrote. */
  private onDisk(): boolean {
    return sameIdentity(this.cachedIdentity, identityOf(this.path));
  }

  private writeText(text: string): void {
    // Until the write is known to have landed, the disk is the truth again.
    this.cached = undefined;
    this.cachedText = undefined;
    mkdirSync(dirname(this.path), { recursive: true, mode: FOLDER_MODE });
    this.work.writes += 1;
    writeFileSync(this.path, `${text}\n`, { encoding: 'utf8', mode: FILE_MODE });
    this.cachedIdentity = identityOf(this.path);
  }

  private currentSize(): number {
    try {
      return statSync(this.path).size;
    } catch {
      return 0;
    }
  }

  private setAsideDamaged(): StoreShape {
    this.setAside();
    return this.memory ? structuredClone(this.memory) : {};
  }

  /** Keeps a copy of the file aside, then writes it without the members; without a copy, drops them in memory only. */
  private dropMembers(object: StoreShape, keys: string[]): StoreShape {
    for (const key of keys) delete object[key];
    const asidePath = this.freeAsidePath();
    try {
      this.fileOps.copyFileSync(this.path, asidePath, constants.COPYFILE_EXCL);
    } catch (error) {
      this.memory = object;
      this.logger.error({
        msg: 'Store file holds values too deep or too large and could not be copied aside; dropping them in memory for this run',
        path: this.path,
        keys,
        error,
      });
      return structuredClone(object);
    }
    this.logger.warn({
      msg: 'Store file held values too deep or too large; dropped',
      path: this.path,
      asidePath,
      keys,
    });
    this.writeNow(object);
    return object;
  }

  /** Repairs of a damaged file reach the disk before anything else reads it. */
  private writeNow(object: StoreShape): void {
    this.writeText(JSON.stringify(object, null, 2));
    this.cached = object;
  }

  private freeAsidePath(): string {
    let asidePath = `${this.path}.corrupt-${Date.now()}`;
    // Never replace an earlier copy set aside in the same millisecond.
    for (let n = 1; existsSync(asidePath); n++) asidePath = `${this.path}.corrupt-${Date.now()}-${n}`;
    return asidePath;
  }

  /**
   * Moves the damaged file aside; when it cannot be moved (a locked file), copies it aside and empties the original.
   * When neither works the file is kept as it is and the store serves its values from memory for this run.
   */
  private setAside(): void {
    const asidePath = this.freeAsidePath();
    try {
      this.fileOps.renameSync(this.path, asidePath);
      this.logger.warn({ msg: 'Store file held no JSON object; set aside', path: this.path, asidePath });
      return;
    } catch (renameError) {
      try {
        this.fileOps.copyFileSync(this.path, asidePath, constants.COPYFILE_EXCL);
        this.writeNow({});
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
    const current = this.file.peek();
    return Object.hasOwn(current, key) ? (structuredClone(current[key]) as T[K]) : fallback;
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
    return Object.hasOwn(this.file.peek(), key);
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
    // Changes set or delete top-level keys only, so a shallow copy keeps the shared object as it is.
    const current = { ...this.file.peek() };
    change(current);
    // An unchanged object is not written, but a listener may not have seen another store's write yet.
    this.notify((this.file.write(current) ?? this.file.peek()) as T);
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
export function createStoreOpener({
  userDataPath,
  logger,
  fileOps = NODE_FILE_OPS,
}: StoreOpenerDeps): StoreOpener & { fileWork(): FileWork } {
  removeInterruptedWrites(userDataPath, logger);
  // One copy per file, so stores sharing a file see each other's writes at once and keep each other's keys.
  const files = new Map<string, JsonFile>();
  const work: FileWork = { reads: 0, writes: 0 };
  return {
    fileWork: () => ({ ...work }),
    open<T extends StoreShape>(options: StoreOptions<T> = {}): KeyValueStore<T> {
      const path = storeFilePath(userDataPath, options.name ?? DEFAULT_STORE_NAME);
      let file = files.get(path);
      if (!file) files.set(path, (file = new JsonFile(path, logger, fileOps, work)));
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
    names = readdirSync(userDataPath).filter((name) => ATOMIC_TEMP_FILE.test(name));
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
