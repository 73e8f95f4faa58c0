/*
 * Runs the version switch, trial launch, rollback and pruning against real folders and links in a
 * temporary home. Each test gets its own home, fills it with stub versions and a `current` link,
 * then checks what the functions return and what is left on disk. The trial tests depend on call
 * order, since each launch reads the state file the one before it wrote.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/index.js';
import {
  currentVersion,
  guardLaunch,
  markHealthy,
  pruneVersions,
  readUpdateState,
  switchCurrent,
  versionsDir,
  writeUpdateState,
} from './user-install.js';

let temp: TempDir;
let home: string;
beforeEach(async () => {
  temp = await makeTempDir('vantelo-user-install-');
  home = temp.path;
});
afterEach(() => temp.cleanup());

/**
 * A folder holding only a manifest is enough: switching and pruning look at folder names, not at
 * contents.
 */
const installVersion = (version: string) => {
  const folder = path.join(versionsDir(home), version);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ version }));
  return folder;
};
const install = (version: string) => ({ home, versionFolder: path.join(versionsDir(home), version) });

describe('the current link', () => {
  it('switches in one rename and reads back the version', () => {
    installVersion('1.0.0');
    installVersion('1.1.0');
    // The target is relative because `currentVersion` accepts only a link whose parent is exactly
    // `versions`; an absolute one would read as undefined.
    symlinkSync('versions/1.0.0', path.join(home, 'current'));
    switchCurrent(home, '1.1.0');
    expect(currentVersion(home)).toBe('1.1.0');
    // No temporary link is left beside it.
    expect(readdirSync(home).sort()).toEqual(['current', 'versions']);
  });

  // The check throws before any link is created, so `current` still reads 1.0.0.
  it.each(['../../etc', '2.0.0'])('refuses to point at %s', (version) => {
    installVersion('1.0.0');
    symlinkSync('versions/1.0.0', path.join(home, 'current'));
    expect(() => switchCurrent(home, version)).toThrow(/No installed version/);
    expect(currentVersion(home)).toBe('1.0.0');
  });
});

describe('a new version on trial', () => {
  beforeEach(() => {
    installVersion('1.0.0');
    installVersion('1.1.0');
    symlinkSync('versions/1.1.0', path.join(home, 'current'));
    writeUpdateState(home, { skipped: [], trial: { version: '1.1.0', previous: '1.0.0', launched: false } });
  });

  it('its first launch is the trial; a launch of another version is normal', () => {
    // This launch must leave `launched` false, or the 1.1.0 launch below would roll back instead
    // of starting its trial.
    expect(guardLaunch(install('1.0.0'), '1.0.0')).toEqual({ kind: 'normal' });
    expect(guardLaunch(install('1.1.0'), '1.1.0')).toEqual({ kind: 'trial', previous: '1.0.0' });
    expect(readUpdateState(home).trial?.launched).toBe(true);
  });

  it('a second launch without a health mark goes back and skips the version from then on', () => {
    // Sets `launched` to true; with no `markHealthy` in between, the next call takes that as a
    // failed trial.
    guardLaunch(install('1.1.0'), '1.1.0');
    expect(guardLaunch(install('1.1.0'), '1.1.0')).toEqual({ kind: 'rolled-back', previous: '1.0.0' });
    expect(currentVersion(home)).toBe('1.0.0');
    expect(readUpdateState(home)).toEqual({ skipped: ['1.1.0'] });
    expect(readdirSync(versionsDir(home))).toEqual(['1.0.0']);
  });

  it('a health mark ends the trial and keeps the new and the previous version only', () => {
    // Pruning is told to keep 1.1.0 and 1.0.0, which already fills the limit of two, so 0.9.0 is
    // removed.
    installVersion('0.9.0');
    guardLaunch(install('1.1.0'), '1.1.0');
    markHealthy(install('1.1.0'), '1.1.0');
    expect(readUpdateState(home)).toEqual({ skipped: [] });
    expect(readdirSync(versionsDir(home)).sort()).toEqual(['1.0.0', '1.1.0']);
    expect(guardLaunch(install('1.1.0'), '1.1.0')).toEqual({ kind: 'normal' });
  });
});

describe('pruneVersions', () => {
  it('keeps the named versions and drops the rest, oldest first', () => {
    for (const version of ['0.8.0', '0.9.0', '1.0.0', '1.1.0']) installVersion(version);
    // The two named versions use up both places, so even the newest, 1.1.0, goes.
    expect(pruneVersions(home, ['1.0.0', '0.8.0']).sort()).toEqual(['0.9.0', '1.1.0']);
    expect(existsSync(path.join(versionsDir(home), '0.8.0'))).toBe(true);
  });
});
