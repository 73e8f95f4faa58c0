/*
 * Checks the life of run profiles on a real temporary folder: which ones a sweep deletes, how a
 * new one is created and removed, and how the matching cache folders follow. Staleness depends on
 * the owner file and the folder's age, so the helper below sets both.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir.js';
import { PROFILES_FOLDER, cacheMirrorOf, createRunProfile, sweepStaleProfiles } from './run-profiles.js';

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir('run-profiles-');
});
afterEach(() => dir.cleanup());

/** A pid that no process has: above the kernel's largest. */
const DEAD_PID = 4_194_305;

/**
 * Leaving out the owner gives a profile that looks cut short while being made.
 */
function profile(name: string, owner?: number, ageMs = 0): string {
  const folder = path.join(dir.path, PROFILES_FOLDER, name);
  mkdirSync(folder, { recursive: true });
  if (owner !== undefined) writeFileSync(path.join(folder, 'vantelo-owner.pid'), String(owner));
  // Set last, because writing the owner file would move the folder's modification time back to
  // now. The call takes seconds, hence the division.
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(folder, at, at);
  return folder;
}

describe('run profiles', () => {
  it('sweeps profiles of ended processes and half-made ones, and keeps live ones', () => {
    const dead = profile('run-dead', DEAD_PID);
    // With no owner, age decides: 60 s is past the 10 s grace, while the next profile is only just
    // made and stays.
    const halfMade = profile('run-half', undefined, 60_000);
    const justMade = profile('run-new');
    // The parent process is running and is not this one, so the liveness check itself is what
    // keeps the profile.
    const live = profile('run-live', process.ppid);
    // Its owner is dead too, but the name lacks the "run-" prefix that the sweep looks for.
    const other = profile('keep-me', DEAD_PID);
    expect(sweepStaleProfiles(path.join(dir.path, PROFILES_FOLDER))).toBe(2);
    expect([dead, halfMade].map(existsSync)).toEqual([false, false]);
    expect([justMade, live, other].map(existsSync)).toEqual([true, true, true]);
  });

  it('makes a fresh owned profile, sweeping stale ones first, and removes it once', () => {
    profile('run-dead', DEAD_PID);
    const run = createRunProfile(dir.path);
    expect(readdirSync(path.join(dir.path, PROFILES_FOLDER))).toEqual([path.basename(run.dir)]);
    run.remove();
    run.remove();
    expect(readdirSync(path.join(dir.path, PROFILES_FOLDER))).toEqual([]);
  });

  it('removes the cache folder the browser mirrors a profile into, on removal, in a sweep, and when orphaned', () => {
    // Passed explicitly so that the test stays out of the user's own config and cache folders.
    const env = {
      HOME: dir.path,
      XDG_CONFIG_HOME: path.join(dir.path, 'config'),
      XDG_CACHE_HOME: path.join(dir.path, 'cache'),
    };
    const userData = path.join(env.XDG_CONFIG_HOME, 'vantelo-desktop-dev');
    const mirrorOf = (profileDir: string) => {
      const mirror = cacheMirrorOf(profileDir, env)!;
      mkdirSync(path.join(mirror, 'Default'), { recursive: true });
      return mirror;
    };
    const profiles = path.join(userData, PROFILES_FOLDER);
    mkdirSync(path.join(profiles, 'run-dead'), { recursive: true });
    writeFileSync(path.join(profiles, 'run-dead', 'vantelo-owner.pid'), String(DEAD_PID));
    const deadMirror = mirrorOf(path.join(profiles, 'run-dead'));
    // Only the mirror is made here, with no profile behind it, which is what makes it an orphan.
    const orphanMirror = mirrorOf(path.join(profiles, 'run-killed-long-ago'));
    const run = createRunProfile(userData, env);
    expect([deadMirror, orphanMirror].map(existsSync)).toEqual([false, false]);
    // The sweep has already pruned the emptied parent folders, so this builds them again for the
    // removal to clear.
    const runMirror = mirrorOf(run.dir);
    run.remove();
    expect(existsSync(runMirror)).toBe(false);
    // Nothing of the app is left in the cache folder.
    expect(readdirSync(env.XDG_CACHE_HOME)).toEqual([]);
  });

  it('knows no mirror for a profile outside the config folder', () => {
    // The config folder defaults to /home/u/.config; the relative path from there starts with
    // "..", so there is no counterpart in the cache.
    expect(cacheMirrorOf('/srv/data/run-1', { HOME: '/home/u' })).toBeUndefined();
    expect(cacheMirrorOf('/home/u/.config/app/Browser Profiles/run-1', { HOME: '/home/u' })).toBe(
      '/home/u/.cache/app/Browser Profiles/run-1',
    );
  });
});
