/*
 * Checks from a table of environments how the data folder and the packaged flag are chosen; an
 * explicit VANTELO_USER_DATA_DIR wins over any folder under the given '/home/u/.config'.
 */
import { describe, expect, it } from 'vitest';
import { resolveLaunchFacts } from './launch-facts.js';

describe('resolveLaunchFacts', () => {
  it.each([
    [{}, '/home/u/.config/vantelo-desktop-dev', false],
    [{ VANTELO_PACKAGED: '1' }, '/home/u/.config/vantelo-desktop', true],
    [{ VANTELO_USER_DATA_DIR: '/tmp/run-1' }, '/tmp/run-1', false],
  ])('%j keeps its data in %s', (env, userDataPath, isPackaged) => {
    expect(resolveLaunchFacts(env, '/home/u/.config')).toMatchObject({ userDataPath, isPackaged });
  });
});
