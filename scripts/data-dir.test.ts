/*
 * Checks that the devstack's data folder and the shell's user data folder, worked out from the
 * same environment, end up side by side.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDirBeside, devstackDataDir } from '../devstack/data-dir.js';
import { resolveLaunchFacts } from '../main/background/launch-facts.js';
import { appDataPath } from '../platform/chromium/xdg.js';

describe('the stand-ins data folder', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/home/ada/.config' }],
    [{ XDG_CONFIG_HOME: '/x', VANTELO_USER_DATA_DIR: '/tmp/box/user-data' }],
  ])('lies beside the user data that npm start gives the shell (%j)', (env) => {
    const { userDataPath } = resolveLaunchFacts(env, appDataPath(env));
    expect(devstackDataDir(env)).toBe(dataDirBeside(userDataPath));
    // Compares the parents as well, so the test does not rest on `dataDirBeside` alone.
    expect(path.dirname(devstackDataDir(env))).toBe(path.dirname(userDataPath));
  });

  // `DEVSTACK_DATA_DIR` is used unchanged, with no user data folder needed.
  it('may be set on its own', () => {
    expect(devstackDataDir({ DEVSTACK_DATA_DIR: '/srv/devstack' })).toBe('/srv/devstack');
  });
});
