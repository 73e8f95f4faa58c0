// One `npm start` at a time per user-data folder: held from before the stand-ins take their ports until it ends.
import { linkSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'npm-start.pid';

export type StartLock = { readonly held: true; release(): void } | { readonly held: false; readonly holder: number };

/** Takes the lock, or names the live `npm start` that holds it. A lock whose holder is gone is taken over. */
export function takeStartLock(userDataPath: string, pid = process.pid): StartLock {
  const file = path.join(userDataPath, LOCK_FILE);
  mkdirSync(userDataPath, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    // Made whole beside it, then linked into place: another start never reads a lock that has no pid in it yet.
    const draft = `${file}.${pid}`;
    writeFileSync(draft, String(pid));
    try {
      linkSync(draft, file);
      return { held: true, release: () => releaseIfOurs(file, pid) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = holderOf(file);
      if (holder !== undefined && holder !== pid) return { held: false, holder };
      releaseIfOurs(file, holder ?? Number.NaN, true);
    } finally {
      rmSync(draft, { force: true });
    }
  }
  return { held: false, holder: holderOf(file) ?? 0 };
}

function holderOf(file: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(file, 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: alive, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

function releaseIfOurs(file: string, pid: number, stale = false): void {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (stale ? holderOf(file) === undefined : text === String(pid)) unlinkSync(file);
  } catch {
    // Already gone.
  }
}
