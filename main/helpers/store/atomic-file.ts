import { randomInt } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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

/**
 * Replaces the file with `text` in one step: a private temporary file is written, synced to the disk and renamed
 * over it, so a crash or a power cut leaves the old content or the new one, never a mix. The folder is made (with
 * `folderMode`) only when it is missing. Answers the new file's identity, taken before the rename, which keeps it.
 */
export function replaceFileSync(path: string, text: string, fileMode: number, folderMode: number): FileIdentity {
  const temporary = temporaryPathFor(path);
  let fd: number;
  try {
    fd = openSync(temporary, 'wx', fileMode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(dirname(path), { recursive: true, mode: folderMode });
    fd = openSync(temporary, 'wx', fileMode);
  }
  try {
    let identity: FileIdentity;
    try {
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
      const { ino, size, mtimeMs } = fstatSync(fd);
      identity = { ino, size, mtimeMs };
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
    return identity;
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
