/*
 * Checks how a launch derives its packaged flag and data folder, and which install files count as
 * an install. The first group hands in the environment and the app-data folder as plain values,
 * while the version still comes from the project's own package.json. The second group writes small
 * application folders under a temporary folder that is fresh for each case and reads them back.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/index.js';
import { readInstallInfo, resolveLaunchFacts } from './launch-facts.js';

describe('resolveLaunchFacts', () => {
  it.each([
    [{}, '/home/u/.config/vantelo-desktop-dev', false],
    [{ VANTELO_PACKAGED: '1' }, '/home/u/.config/vantelo-desktop', true],
    [{ VANTELO_USER_DATA_DIR: '/tmp/run-1' }, '/tmp/run-1', false],
  ])('%j keeps its data in %s', (env, userDataPath, isPackaged) => {
    // An explicit undefined still triggers the parameter's default, so the build comes from
    // packagedBuildInfo() and the rows hold only while that returns none.
    expect(resolveLaunchFacts(env, '/home/u/.config', undefined)).toMatchObject({ userDataPath, isPackaged });
  });

  it('a packaged build keeps its own folder and settings, whatever the environment says', () => {
    const build = { settings: { VANTELO_WEB_ORIGIN: 'https://crm.example' } };
    const facts = resolveLaunchFacts(
      { VANTELO_USER_DATA_DIR: '/tmp/elsewhere', VANTELO_PACKAGED: '0' },
      '/home/u/.config',
      build,
    );
    // A partial match, since the result also carries the project's version.
    expect(facts).toMatchObject({ isPackaged: true, userDataPath: '/home/u/.config/vantelo-desktop', build });
  });
});

describe('readInstallInfo', () => {
  let temp: TempDir;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(() => temp.cleanup());
  // The relative path matters: for a user copy the parent folder's name decides whether it is an
  // install.
  const copyAt = (relative: string, install: unknown) => {
    const root = path.join(temp.path, relative);
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'package.json'), '{"version":"1.2.3"}');
    writeFileSync(path.join(root, 'install.json'), JSON.stringify(install));
    return root;
  };

  it('a per-user copy starts through the current link of its install folder', () => {
    const root = copyAt('share/vantelo-desktop/versions/1.2.3', { kind: 'user' });
    // Two levels above the copy: versions/1.2.3 is stripped.
    const home = path.join(temp.path, 'share', 'vantelo-desktop');
    expect(readInstallInfo(root)).toEqual({
      kind: 'user',
      home,
      versionFolder: root,
      launcher: path.join(home, 'current', 'bin', 'vantelo-desktop'),
    });
  });

  // Each row stops at a different check: the parent is "loose" and not "versions", the launcher is
  // not absolute, and "snap" matches neither kind.
  it.each([
    ['a per-user copy outside a versions folder', 'loose/1.2.3', { kind: 'user' }],
    ['a relative launcher', 'deb', { kind: 'deb', launcher: 'bin/vantelo-desktop' }],
    ['an unknown kind', 'other', { kind: 'snap' }],
  ])('%s is no install', (_what, relative, install) => {
    expect(readInstallInfo(copyAt(relative, install))).toBeUndefined();
  });

  it('a Debian copy starts through its launcher in /usr/bin', () => {
    expect(readInstallInfo(copyAt('usr/lib/x', { kind: 'deb', launcher: '/usr/bin/vantelo-desktop' }))).toEqual({
      kind: 'deb',
      launcher: '/usr/bin/vantelo-desktop',
    });
  });
});
