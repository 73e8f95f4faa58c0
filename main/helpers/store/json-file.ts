import { closeSync, constants, existsSync, fstatSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';

import type { LoggerLike } from '../logger/types.js';
import { replaceFileSync, type FileIdentity } from './atomic-file.js';
import { oversizedMembers } from './stored-values.js';
import type { StoreShape } from './types.js';
import { WriteBehind, type SaveHealth } from './write-behind.js';

/** The file operations used to set a damaged file aside; tests inject failing ones. */
export interface StoreFileOps {
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string, mode?: number): void;
  /** Node's own when absent. */
  readFileSync?(path: string): Buffer;
}

/** Why a file is set aside: it reads but holds no JSON object, or it cannot be read at all. */
type Damage = 'held no JSON object' | 'could not be read';

/**
 * A store file's bytes. Only a regular file is read: a named pipe or a device in its place would block the start or
 * never end. Opened without blocking, so even a pipe with no writer answers at once.
 */
function readRegularFile(path: string): Buffer {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) {
      // A folder keeps its own code; anything else gets the one for a file of the wrong type.
      const code = stats.isDirectory() ? 'EISDIR' : 'EFTYPE';
      throw Object.assign(new Error(`${code}: not a regular file: ${path}`), { code });
    }
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** File work of an opener, counted for the benchmarks. */
export interface FileWork {
  /** Whole-file reads. */
  reads: number;
  writes: number;
  /** Writes whose disk sync ran after they returned. */
  syncedInBackground: number;
}

/** The files hold the signed-in user and the protected session: readable by the user alone. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const MODES = { fileMode: FILE_MODE, folderMode: FOLDER_MODE };

/**
 * A write that would take a file past this size is refused, so no page can bloat a file that every start reads.
 * A file already past it (made by hand) is left to its owner's writes, so opening it never fails.
 */
export const MAX_STORE_FILE_BYTES = 4 * 1024 * 1024;

// Invalid UTF-8 is damage like invalid JSON; a replacement character would hide it.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Background syncs of one file that may be running at once. */
const MAX_BACKGROUND_SYNCS = 8;

const UNPARSED = Symbol('unparsed');

/**
 * One top-level member: its JSON text as it stands in the file (indented one level), made when first needed, and
 * its value, parsed when first needed. The value is shared: it is copied before it leaves the file.
 */
interface Member {
  text: string | undefined;
  value: unknown;
}

// Keys come from files and pages: a map without a prototype keeps "__proto__" an ordinary member.
type Members = Record<string, Member>;
const noMembers = (): Members => Object.create(null) as Members;

/**
 * A member's text as `JSON.stringify(file, null, 2)` writes it: the member alone in an object, without what
 * surrounds it. Undefined when JSON leaves the member out (undefined, a function).
 */
function memberText(key: string, value: unknown): string | undefined {
  const text = JSON.stringify({ [key]: value }, null, 2);
  // "{\n  " + the quoted key + ": " … "\n}"
  return text === '{}' ? undefined : text.slice(JSON.stringify(key).length + 6, -2);
}

function isPlainObject(value: unknown): value is StoreShape {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

/**
 * One JSON file, shared by every logical store opened on it. It is read once and kept member by member; a cheap
 * stat tells when someone else replaced or removed the file. A change goes to disk at once, atomically, and only
 * when the text changed, so an acknowledged change survives a crash. A member keeps its text, so a change writes
 * the members it did not touch without serialising them again.
 */
export class JsonFile {
  private members: Members | undefined;
  /** The file's text as last read or written; undefined when unknown. */
  private text: string | undefined;
  private identity: FileIdentity | undefined;
  /** The whole object, shared, while no change was made since it was put together. */
  private whole: StoreShape | undefined;
  /** Set when a damaged file could not be set aside: values live here for the run and the file is left alone. */
  private inMemoryOnly = false;
  /** Until a store asks for syncs before its writes return. */
  private syncInBackground = true;
  private backgroundSyncs = 0;
  private backgroundSyncFailed = false;
  /** The file holds nothing but what `restorable` changes put there (a first start's defaults). */
  private onlyRestorable = false;
  /** Set while every store on the file coalesces its writes: changes live in memory until the writer takes them. */
  private writeBehind: WriteBehind | undefined;
  /** With `writeBehind`: the text the disk holds as far as this process knows. */
  private diskText: string | undefined;
  private opened = false;

  constructor(
    readonly path: string,
    private readonly logger: LoggerLike,
    private readonly fileOps: StoreFileOps,
    private readonly work: FileWork,
    private readonly health: SaveHealth,
  ) {}

  /** Every store on the file must take syncs in the background, or coalesced writes, for the file to make them. */
  openedBy(store: { syncInBackground?: boolean; coalesceWrites?: boolean }): void {
    this.syncInBackground &&= store.syncInBackground === true || store.coalesceWrites === true;
    const coalesce = store.coalesceWrites === true;
    if (!this.opened && coalesce) this.writeBehind = this.makeWriteBehind();
    if (!coalesce && this.writeBehind) {
      this.writeBehind.flush();
      this.writeBehind = undefined;
    }
    this.opened = true;
  }

  /** Writes the coalesced changes not yet on disk, before returning. */
  flush(): void {
    this.writeBehind?.flush();
  }

  /** Resolves once no background write of the file is in flight. */
  settled(): Promise<void> {
    return this.writeBehind?.settled() ?? Promise.resolve();
  }

  /** Flushes; from now on every change is written before it returns. */
  close(): void {
    this.writeBehind?.close();
  }

  /** Deletes the file; changes not yet written are dropped, and the next read finds no file. */
  remove(): void {
    this.writeBehind?.discard();
    rmSync(this.path, { force: true });
    this.members = undefined;
    this.text = undefined;
    this.diskText = undefined;
    this.identity = undefined;
    this.whole = undefined;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.current(), key);
  }

  /** A copy of one member's value; undefined when the file lacks it. */
  get(key: string): unknown {
    const member = this.current()[key];
    if (member === undefined) return undefined;
    // Parsing the member's text is a faster copy than cloning the value.
    return member.text === undefined ? structuredClone(valueOf(member)) : JSON.parse(member.text);
  }

  /** The whole object, shared: callers must not change it. */
  peek(): StoreShape {
    const members = this.current();
    if (this.whole) return this.whole;
    const whole: StoreShape = {};
    for (const key of Object.keys(members)) {
      Object.defineProperty(whole, key, { value: valueOf(members[key]!), enumerable: true, writable: true });
    }
    return (this.whole = whole);
  }

  /** A copy of the whole object. */
  read(): StoreShape {
    return structuredClone(this.peek());
  }

  /**
   * Sets the members of `changes` (undefined removes one), after removing every member first with `replaceAll`,
   * and writes the file when its text changed. Answers whether it did. `restorable`: the change is made again
   * whenever it is missing (defaults); while the file holds nothing else, its write need not wait for the disk.
   */
  update(changes: StoreShape, { replaceAll = false, restorable = false } = {}): boolean {
    const current = this.current();
    const next = noMembers();
    if (!replaceAll) Object.assign(next, current);
    for (const key of Object.keys(changes)) {
      const text = memberText(key, changes[key]);
      // JSON cannot hold undefined or a function: such a member is left out, as a whole-file stringify would.
      if (text === undefined) delete next[key];
      else next[key] = { text, value: UNPARSED };
    }
    const text = fileText(next);
    if (text === this.text) return false;
    // A UTF-16 unit takes at most 3 bytes in UTF-8: most texts need no count.
    const large = text.length * 3 > MAX_STORE_FILE_BYTES && Buffer.byteLength(text) > MAX_STORE_FILE_BYTES;
    if (large && this.currentSize() <= MAX_STORE_FILE_BYTES) {
      throw new Error(`The change would make ${this.path} larger than ${MAX_STORE_FILE_BYTES / (1024 * 1024)} MiB`);
    }
    this.onlyRestorable &&= restorable;
    if (this.writeBehind && !this.inMemoryOnly) {
      this.keep(next, text);
      this.writeBehind.changed();
      return true;
    }
    if (!this.inMemoryOnly) this.writeText(text, this.onlyRestorable);
    this.keep(next, text);
    return true;
  }

  private makeWriteBehind(): WriteBehind {
    return new WriteBehind({
      file: {
        path: this.path,
        unwrittenText: () => (this.text !== undefined && this.text !== this.diskText ? this.text : undefined),
        landed: (text, identity) => {
          this.diskText = text;
          this.identity = identity;
        },
      },
      health: this.health,
      modes: MODES,
      counted: () => {
        this.work.writes += 1;
        this.work.syncedInBackground += 1;
      },
    });
  }

  /** The members as the file holds them; the file is read when it was never read or was changed behind our back. */
  private current(): Members {
    // Changes not yet written are the truth until they land.
    const trusted = this.inMemoryOnly || this.writeBehind?.holdsUnwritten === true;
    if (this.members && (trusted || sameIdentity(this.identity, identityOf(this.path)))) {
      return this.members;
    }
    const object = this.readFromDisk();
    const members = noMembers();
    for (const key of Object.keys(object)) members[key] = { text: undefined, value: object[key] };
    this.members = members;
    this.whole = undefined;
    this.onlyRestorable = Object.keys(members).length === 0;
    if (!this.inMemoryOnly) this.identity = identityOf(this.path);
    return members;
  }

  private keep(members: Members, text: string): void {
    this.members = members;
    this.text = text;
    this.whole = undefined;
  }

  /**
   * The file's object; a missing file is empty. A file that holds no JSON object (a folder, invalid UTF-8,
   * invalid JSON, another JSON value) is set aside, never lost. Members no page could store any more (too
   * deep, too large) are dropped once, after a copy of the file was set aside.
   */
  private readFromDisk(): StoreShape {
    this.text = undefined;
    let bytes: Buffer;
    try {
      this.work.reads += 1;
      bytes = (this.fileOps.readFileSync ?? readRegularFile)(this.path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      // A folder in its place, no permission, a failing disk: no file can stop a start.
      return code === 'EISDIR' ? this.setAside('held no JSON object') : this.setAside('could not be read', error);
    }
    let text: string | undefined;
    let value: unknown;
    try {
      text = UTF8.decode(bytes);
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (!isPlainObject(value)) return this.setAside('held no JSON object');
    const dropped = oversizedMembers(value, bytes.length);
    if (dropped.length > 0) return this.dropMembers(value, dropped);
    // A file this store wrote compares equal to the next unchanged write, so that write is skipped.
    this.text = text;
    this.diskText = text;
    return value;
  }

  private writeText(text: string, restorable = false): void {
    // Until the write is known to have landed, the disk is the truth again.
    this.members = undefined;
    this.text = undefined;
    this.work.writes += 1;
    this.identity = replaceFileSync(this.path, text, {
      ...MODES,
      syncInBackground: this.inBackground(restorable) ? (error) => this.backgroundSynced(error) : undefined,
    });
    this.diskText = text;
  }

  /** A burst of writes in one turn would hold a file descriptor per write until the syncs ran: it syncs at once. */
  private inBackground(restorable: boolean): boolean {
    if (!(this.syncInBackground || restorable) || this.backgroundSyncs >= MAX_BACKGROUND_SYNCS) return false;
    this.backgroundSyncs += 1;
    this.work.syncedInBackground += 1;
    return true;
  }

  private backgroundSynced(error: Error | null): void {
    this.backgroundSyncs -= 1;
    // A disk that fails syncs fails every one; one warning says so.
    if (!error || this.backgroundSyncFailed) return;
    this.backgroundSyncFailed = true;
    this.logger.warn({ msg: 'Store file written but not synced to the disk', path: this.path, error });
  }

  private currentSize(): number {
    try {
      return statSync(this.path).size;
    } catch {
      return 0;
    }
  }

  /** Keeps a copy of the file aside, then writes it without the members; without a copy, drops them in memory only. */
  private dropMembers(object: StoreShape, keys: string[]): StoreShape {
    for (const key of keys) delete object[key];
    const asidePath = this.freeAsidePath();
    try {
      this.fileOps.copyFileSync(this.path, asidePath, constants.COPYFILE_EXCL);
    } catch (error) {
      this.inMemoryOnly = true;
      this.logger.error({
        msg: 'Store file holds values too deep or too large and could not be copied aside; dropping them in memory for this run',
        path: this.path,
        keys,
        error,
      });
      return object;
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
    const text = `${JSON.stringify(object, null, 2)}\n`;
    this.writeText(text);
    this.text = text;
  }

  private freeAsidePath(): string {
    let asidePath = `${this.path}.corrupt-${Date.now()}`;
    // Never replace an earlier copy set aside in the same millisecond.
    for (let n = 1; existsSync(asidePath); n++) asidePath = `${this.path}.corrupt-${Date.now()}-${n}`;
    return asidePath;
  }

  /**
   * Moves the damaged file aside; when it cannot be moved (a locked file), copies it aside and empties the original.
   * When neither works the file is kept as it is and the store serves its values from memory for this run. Answers
   * the object to start from: empty. A file that cannot be read is treated as missing: one warning whatever happens.
   */
  private setAside(damage: Damage, readError?: unknown): StoreShape {
    const asidePath = this.freeAsidePath();
    // Only `error` is serialised as an error: the read's failure goes there, or its code beside a later one.
    const code = (readError as NodeJS.ErrnoException | undefined)?.code;
    const cause = readError === undefined ? {} : { readErrorCode: code ?? String(readError) };
    try {
      this.fileOps.renameSync(this.path, asidePath);
      this.logger.warn({
        msg: `Store file ${damage}; set aside`,
        path: this.path,
        asidePath,
        ...(readError === undefined ? {} : { error: readError }),
      });
      return {};
    } catch (renameError) {
      try {
        this.fileOps.copyFileSync(this.path, asidePath, constants.COPYFILE_EXCL);
        this.writeNow({});
        this.logger.warn({
          msg: `Store file ${damage} and could not be moved; copied aside`,
          path: this.path,
          asidePath,
          error: renameError,
          ...cause,
        });
      } catch (error) {
        this.inMemoryOnly = true;
        const record = {
          msg: `Store file ${damage} and could not be set aside; keeping its values in memory for this run`,
          path: this.path,
          error,
          ...cause,
        };
        if (readError === undefined) this.logger.error(record);
        else this.logger.warn(record);
      }
      return {};
    }
  }
}

function valueOf(member: Member): unknown {
  if (member.value === UNPARSED) member.value = JSON.parse(member.text!);
  return member.value;
}

/** The file's text: `JSON.stringify(object, null, 2)` of the members' values and a newline. */
function fileText(members: Members): string {
  const keys = Object.keys(members);
  if (keys.length === 0) return '{}\n';
  let text = '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const member = members[key]!;
    member.text ??= memberText(key, member.value)!;
    text += `${i === 0 ? '\n' : ',\n'}  ${JSON.stringify(key)}: ${member.text}`;
  }
  return `${text}\n}\n`;
}
