// The per-user install's folder, as its installer lays it out and its updater keeps it:
//   {home}/versions/{version}/   one copy per version
//   {home}/current -> versions/{version}
//   {home}/update-state.json     a version on trial, and versions rolled back
// Every change to `current` is one rename of a fresh link over it, so a crash leaves either the old or the new one.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { compareVersions } from '../../shared/version.js';
import { PLAIN_VERSION } from './feed-entry.js';

const run = promisify(execFile);
const STATE_FILE = 'update-state.json';
/** How long a new version may take to open its first window before it counts as unhealthy. */
export const HEALTH_BOUND_MS = 90_000;
/** Versions kept: the running one and the one before it. */
const KEPT_VERSIONS = 2;

export interface UpdateState {
  /** A version switched to and not yet healthy; `launched` once a launch of it has begun. */
  trial?: { version: string; previous: string; launched: boolean };
  /** Versions that were rolled back; the feed's offer of them is ignored. */
  skipped: string[];
}

export interface UserInstall {
  home: string;
  versionFolder: string;
}

export const versionsDir = (home: string) => path.join(home, 'versions');
export const launcherOf = (home: string) => path.join(home, 'current', 'bin', 'vantelo-desktop');

export function readUpdateState(home: string): UpdateState {
  try {
    const stored = JSON.parse(readFileSync(path.join(home, STATE_FILE), 'utf8')) as Partial<UpdateState>;
    const skipped = Array.isArray(stored.skipped)
      ? stored.skipped.filter((v): v is string => typeof v === 'string')
      : [];
    const trial = stored.trial;
    const validTrial =
      trial && typeof trial.version === 'string' && typeof trial.previous === 'string'
        ? { version: trial.version, previous: trial.previous, launched: trial.launched === true }
        : undefined;
    return { skipped, ...(validTrial ? { trial: validTrial } : {}) };
  } catch {
    return { skipped: [] };
  }
}

export function writeUpdateState(home: string, state: UpdateState): void {
  const file = path.join(home, STATE_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(state)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

/** The version `current` links to, if it links into the versions folder. */
export function currentVersion(home: string): string | undefined {
  try {
    const target = readlinkSync(path.join(home, 'current'));
    const version = path.basename(target);
    return path.dirname(target) === 'versions' && PLAIN_VERSION.test(version) ? version : undefined;
  } catch {
    return undefined;
  }
}

/** Points `current` at `versions/{version}` in one rename. */
export function switchCurrent(home: string, version: string): void {
  if (!PLAIN_VERSION.test(version) || !existsSync(path.join(versionsDir(home), version))) {
    throw new Error(`No installed version ${version} to switch to`);
  }
  const next = path.join(home, `current.${process.pid}.new`);
  rmSync(next, { force: true });
  symlinkSync(path.join('versions', version), next);
  renameSync(next, path.join(home, 'current'));
}

/** Removes all versions but the newest `KEPT_VERSIONS` of those not skipped, never `keep` (running, previous). */
export function pruneVersions(home: string, keep: readonly string[]): string[] {
  const installed = readdirSync(versionsDir(home)).filter((name) => PLAIN_VERSION.test(name));
  const kept = new Set(keep);
  for (const version of installed.sort((a, b) => compareVersions(b, a))) {
    if (kept.size >= KEPT_VERSIONS) break;
    kept.add(version);
  }
  const removed = installed.filter((version) => !kept.has(version));
  for (const version of removed) rmSync(path.join(versionsDir(home), version), { recursive: true, force: true });
  return removed;
}

/**
 * Unpacks a checked archive beside the running version into `versions/{version}`: into a fresh folder first, then
 * one rename, so a half-unpacked copy is never a version. The archive's copy must say it is that version.
 */
export async function unpackBeside(home: string, archive: string, version: string): Promise<string> {
  const work = mkdtempSync(path.join(versionsDir(home), '.unpack-'));
  try {
    // GNU tar refuses member names with ".." and strips leading "/": nothing lands outside the folder.
    await run('tar', ['-xzf', archive, '-C', work, '--no-same-owner'], { timeout: 120_000 });
    const top = readdirSync(work);
    if (top.length !== 1) throw new Error('The update archive does not hold one folder');
    const app = path.join(work, top[0]!, 'app');
    const manifest = JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8')) as { version?: unknown };
    if (manifest.version !== version) throw new Error(`The update archive holds ${String(manifest.version)}`);
    const target = path.join(versionsDir(home), version);
    rmSync(target, { recursive: true, force: true });
    renameSync(app, target);
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export type GuardOutcome =
  | { kind: 'normal' }
  /** This launch is the new version's trial: it must report healthy within the bound. */
  | { kind: 'trial'; previous: string }
  /** An earlier launch of this version never became healthy: `current` is back on `previous`. */
  | { kind: 'rolled-back'; previous: string };

/** Sets `current` back on the trial's previous version and skips the trial's version from now on. */
export function rollBack(home: string, state: UpdateState): string | undefined {
  const trial = state.trial;
  if (!trial) return undefined;
  switchCurrent(home, trial.previous);
  writeUpdateState(home, { skipped: [...new Set([...state.skipped, trial.version])] });
  // Never run again, so not kept: the last two versions are the previous ones.
  rmSync(path.join(versionsDir(home), trial.version), { recursive: true, force: true });
  return trial.previous;
}

/** Run once the launch holds the single-instance lock, before the shell starts. */
export function guardLaunch(install: UserInstall, runningVersion: string): GuardOutcome {
  const state = readUpdateState(install.home);
  const trial = state.trial;
  if (!trial || trial.version !== runningVersion) return { kind: 'normal' };
  if (trial.launched) {
    const previous = rollBack(install.home, state);
    return previous ? { kind: 'rolled-back', previous } : { kind: 'normal' };
  }
  writeUpdateState(install.home, { ...state, trial: { ...trial, launched: true } });
  return { kind: 'trial', previous: trial.previous };
}

/** The new version opened its first window: it stays, and old versions beyond the last two go. */
export function markHealthy(install: UserInstall, runningVersion: string): void {
  const state = readUpdateState(install.home);
  if (state.trial?.version !== runningVersion) return;
  writeUpdateState(install.home, { skipped: state.skipped });
  pruneVersions(install.home, [runningVersion, state.trial.previous]);
}
