import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export const PROFILES_FOLDER = 'Browser Profiles';
const OWNER_FILE = 'vantelo-owner.pid';
/** A profile without an owner file this old was cut short while being made. */
const UNOWNED_GRACE_MS = 10_000;

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(dir: string): number | undefined {
  try {
    return Number(readFileSync(path.join(dir, OWNER_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
}

type XdgEnv = Partial<Record<'XDG_CONFIG_HOME' | 'XDG_CACHE_HOME' | 'HOME', string>>;

/**
 * The folder the browser makes in the XDG cache folder for a profile under the XDG config folder (the same path
 * below the cache folder), which it leaves behind even with its disk cache moved into the profile.
 */
export function cacheMirrorOf(profileDir: string, env: XdgEnv = process.env): string | undefined {
  const home = env.HOME || homedir();
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const cacheHome = env.XDG_CACHE_HOME || path.join(home, '.cache');
  const relative = path.relative(configHome, profileDir);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return path.join(cacheHome, relative);
}

/** Removes a profile's cache mirror and the folders above it that it leaves empty, up to the cache folder. */
function removeCacheMirror(profileDir: string, env: XdgEnv): void {
  const mirror = cacheMirrorOf(profileDir, env);
  if (!mirror) return;
  rmSync(mirror, { recursive: true, force: true, maxRetries: 3 });
  const profilesMirror = path.dirname(mirror);
  for (const folder of [profilesMirror, path.dirname(profilesMirror)]) {
    try {
      rmdirSync(folder);
    } catch {
      // Not empty (another run's, or other files), or gone.
      return;
    }
  }
}

/**
 * Removes run profiles whose owning process is gone (a crash, a kill, a power cut) with their cache mirrors, and
 * mirrors whose profile is gone; answers how many profiles.
 */
export function sweepStaleProfiles(profilesDir: string, now = Date.now(), env: XdgEnv = process.env): number {
  sweepOrphanMirrors(profilesDir, env);
  let names: string[];
  try {
    names = readdirSync(profilesDir).filter((name) => name.startsWith('run-'));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const dir = path.join(profilesDir, name);
    const owner = ownerOf(dir);
    const madeAt = statSync(dir, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    const stale = owner === undefined ? now - madeAt > UNOWNED_GRACE_MS : !isAlive(owner);
    if (!stale || owner === process.pid) continue;
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    removeCacheMirror(dir, env);
    removed += 1;
  }
  return removed;
}

function sweepOrphanMirrors(profilesDir: string, env: XdgEnv): void {
  const mirrors = cacheMirrorOf(profilesDir, env);
  if (!mirrors) return;
  let names: string[];
  try {
    names = readdirSync(mirrors).filter((name) => name.startsWith('run-'));
  } catch {
    return;
  }
  for (const name of names) {
    if (!existsSync(path.join(profilesDir, name))) removeCacheMirror(path.join(profilesDir, name), env);
  }
}

function pidsUsingProfile(dir: string): number[] {
  // The browser names it in --user-data-dir, its crash handler in --database=<dir>/Crashpad.
  const pids: number[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return pids;
  }
  for (const entry of entries) {
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (Number(entry) !== process.pid && args.some((arg) => arg.includes(dir))) pids.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}

/** Synchronous (it runs in the exit hook): kills the browser of `dir`, known or still starting, and waits for it. */
function endBrowserOf(dir: string, known: { kill(signal: NodeJS.Signals): boolean } | null | undefined): void {
  try {
    known?.kill('SIGKILL');
  } catch {
    // Already gone.
  }
  const pids = pidsUsingProfile(dir);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; waited < 2000 && pids.some(isAlive); waited += 20) Atomics.wait(pause, 0, 0, 20);
}

export interface RunProfile {
  dir: string;
  /** Once the browser runs: ended at process exit before its profile goes. */
  setBrowserProcess(child: { kill(signal: NodeJS.Signals): boolean } | null | undefined): void;
  /** Removes the profile now (the browser must have ended); idempotent. */
  remove(): void;
}

/**
 * A fresh profile folder for one run, marked with this process as its owner and removed on every way
 * out of the process: an orderly quit calls `remove`; `process.exit` from anywhere (a configuration
 * error, an early Ctrl-C) ends the browser and removes it in the exit hook; what a kill leaves is
 * swept by the next start.
 */
export function createRunProfile(userDataPath: string, env: XdgEnv = process.env): RunProfile {
  const profilesDir = path.join(userDataPath, PROFILES_FOLDER);
  mkdirSync(profilesDir, { recursive: true, mode: 0o700 });
  sweepStaleProfiles(profilesDir, Date.now(), env);
  const dir = mkdtempSync(path.join(profilesDir, 'run-'));
  writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
  let browserProcess: { kill(signal: NodeJS.Signals): boolean } | null | undefined;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.removeListener('exit', atExit);
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    removeCacheMirror(dir, env);
  };
  const atExit = () => {
    // The browser (perhaps still starting, not yet known) would otherwise go on writing into the folder.
    endBrowserOf(dir, browserProcess);
    remove();
  };
  process.on('exit', atExit);
  return {
    dir,
    setBrowserProcess: (child) => (browserProcess = child),
    remove,
  };
}
