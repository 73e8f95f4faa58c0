/*
 * Runs the launch fixture as a real child process on a temporary home holding two versions, the
 * newer one current and on trial. The outcome is read from what the process leaves behind: its
 * exit code, the `current` version, the saved update state and the note of whichever launcher ran.
 * A separate process is needed because a failed trial ends by exiting.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/index.js';
import { currentVersion, readUpdateState, versionsDir, writeUpdateState } from './user-install.js';

const FIXTURE = fileURLToPath(new URL('./user-install-launch-fixture.ts', import.meta.url));
const ROOT = path.resolve(path.dirname(FIXTURE), '..', '..');

let temp: TempDir;
let home: string;
beforeEach(async () => {
  temp = await makeTempDir('vantelo-trial-');
  home = temp.path;
  for (const version of ['0.1.0', '0.2.0']) {
    const bin = path.join(versionsDir(home), version, 'bin');
    mkdirSync(bin, { recursive: true });
    // Each version's launcher leaves a note of its start, with its arguments.
    const launcher = path.join(bin, 'vantelo-desktop');
    writeFileSync(launcher, `#!/bin/sh\necho "${version} $*" > "${home}/started"\n`);
    chmodSync(launcher, 0o755);
  }
  symlinkSync('versions/0.2.0', path.join(home, 'current'));
  writeUpdateState(home, { skipped: [], trial: { version: '0.2.0', previous: '0.1.0', launched: false } });
});
afterEach(() => temp.cleanup());

function runTrial(behaviour: 'hang' | 'crash' | 'healthy'): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    cwd: ROOT,
    env: { ...process.env, TRIAL_HOME: home, TRIAL_BEHAVIOUR: behaviour },
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('a new version on trial', () => {
  // 70 is the code used when the fixture's bound of 300 ms passes without a window; 1 is the
  // fixture's own crash exit. Both roll back in the launch's exit hook.
  it.each([
    ['does not open a window within the bound', 'hang', 70],
    ['exits before its window', 'crash', 1],
  ] as const)('that %s is rolled back and the previous version started', async (_what, behaviour, status) => {
    expect(await runTrial(behaviour)).toBe(status);
    expect(currentVersion(home)).toBe('0.1.0');
    expect(readUpdateState(home)).toEqual({ skipped: ['0.2.0'] });
    // The previous version is spawned detached and can outlive the trial process, so its note may
    // appear after the exit and is polled for.
    await vi.waitFor(() => expect(readFileSync(path.join(home, 'started'), 'utf8')).toBe('0.1.0 --from-rollback\n'));
  });

  it('that opens its window stays, and starts nothing else', async () => {
    expect(await runTrial('healthy')).toBe(0);
    expect(currentVersion(home)).toBe('0.2.0');
    expect(readUpdateState(home)).toEqual({ skipped: [] });
    // Absence cannot be polled for, so a launcher started by mistake gets 300 ms to leave its
    // note.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(path.join(home, 'started'))).toBe(false);
  });
});
