import { randomInt } from 'node:crypto';
import {
  close,
  closeSync,
  fdatasync,
  fstat,
  fstatSync,
  fsync,
  fsyncSync,
  mkdir,
  mkdirSync,
  open,
  openSync,
  renameSync,
  rmSync,
  writeFile,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** What a file on disk is: a replaced or rewritten file differs in at least one of these. */
export interface FileIdentity {
  ino: number;
  size: number;
  mtimeMs: number;
}

/**
 * The temporary file of a replacement: "{file}.tmp-{10 digits}{6 hex digits}". Earlier versions named theirs the
 * same way, so one sweep at start removes what any interrupted write left.
 */
export const TEMPORARY_FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.json\.tmp-\d{10}[a-f0-9]{6}$/;

// A random start, then a count: unique within the run without asking the system for randomness on every write.
let nextTemporary = randomInt(0x1000000);

export const temporaryPathFor = (path: string) =>
  `${path}.tmp-${String(Date.now() % 1e10).padStart(10, '0')}${(nextTemporary++ % 0x1000000).toString(16).padStart(6, '0')}`;

export interface ReplaceOptions {
  fileMode: number;
  /** For the folder, made only when it is missing. */
  folderMode: number;
  /**
   * Syncs to the disk after the rename, on a worker thread, and reports how that went here. The new content then
   * survives a crash of the process at once and a power cut once the sync ran; without it the sync comes first.
   */
  syncInBackground?: (error: Error | null) => void;
}

/**
 * Replaces the file with `text` in one step: a private temporary file is written, synced to the disk and renamed
 * over it, so a crash or a power cut leaves the old content or the new one, never a mix. Answers the new file's
 * identity, taken before the rename, which keeps it.
 */
export function replaceFileSync(path: string, text: string, options: ReplaceOptions): FileIdentity {
  const temporary = temporaryPathFor(path);
  let fd: number;
  try {
    fd = openSync(temporary, 'wx', options.fileMode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(dirname(path), { recursive: true, mode: options.folderMode });
    fd = openSync(temporary, 'wx', options.fileMode);
  }
  const background = options.syncInBackground;
  let open = true;
  try {
    writeFileSync(fd, text, 'utf8');
    if (!background) fsyncSync(fd);
    const { ino, size, mtimeMs } = fstatSync(fd);
    if (!background) {
      closeSync(fd);
      open = false;
    }
    renameSync(temporary, path);
    if (background) {
      open = false;
      fsync(fd, (error) => close(fd, () => background(error)));
    }
    return { ino, size, mtimeMs };
  } catch (error) {
    if (open) closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** A callback of node:fs as a promise: no file handle object and its bookkeeping for each of a write's steps. */
function fsCall<T = void>(start: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value as T))));
}

/**
 * The same replacement with the temporary file written, synced and closed on the thread pool, so the event loop
 * never waits for the disk. The rename runs here, on the main thread, right after `superseded` said no: a
 * synchronous replacement made meanwhile (a flush at quit) is never overtaken by this older text. Answers the new
 * file's identity, or undefined when the replacement was superseded and nothing was renamed.
 */
export async function replaceFileInBackground(
  path: string,
  text: string,
  options: Omit<ReplaceOptions, 'syncInBackground'>,
  superseded: () => boolean,
): Promise<FileIdentity | undefined> {
  const temporary = temporaryPathFor(path);
  const openTemporary = () => fsCall<number>((done) => open(temporary, 'wx', options.fileMode, done));
  const fd = await openTemporary().catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
    await fsCall((done) => mkdir(dirname(path), { recursive: true, mode: options.folderMode }, (error) => done(error)));
    return openTemporary();
  });
  let isOpen = true;
  try {
    await fsCall((done) => writeFile(fd, text, 'utf8', done));
    // The content and what reading it back needs (its size, its blocks) reach the disk before the rename; the
    // times need not.
    await fsCall((done) => fdatasync(fd, done));
    const { ino, size, mtimeMs } = await fsCall<Stats>((done) => fstat(fd, done));
    isOpen = false;
    await fsCall((done) => close(fd, done));
    if (superseded()) {
      await rm(temporary, { force: true });
      return undefined;
    }
    renameSync(temporary, path);
    return { ino, size, mtimeMs };
  } catch (error) {
    if (isOpen) await fsCall((done) => close(fd, done)).catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
