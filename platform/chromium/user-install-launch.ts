// A launch of the per-user install: the first launch of a new version is its trial. It must open its first window
// within the bound; if it fails, exits or hangs before that, `current` goes back to the previous version, the new
// one is skipped, and the previous version starts in its place. A trial that never got as far as its own hooks is
// rolled back by the next launch.
import { spawn } from 'node:child_process';
import {
  HEALTH_BOUND_MS,
  guardLaunch,
  launcherOf,
  markHealthy,
  readUpdateState,
  rollBack,
  type UserInstall,
} from './user-install.js';

export interface UserInstallLaunchOptions {
  install: UserInstall;
  version: string;
  /** Arguments to hand the previous version when it takes over. */
  args: string[];
  /** Frees the single-instance lock, so the version taking over can hold it. */
  releaseLock(): void;
  exit(code: number): void;
  healthBoundMs?: number;
  warn(message: string, error?: unknown): void;
}

export interface UserInstallLaunch {
  /** Whether this launch goes on; false when it handed over to the previous version and is ending. */
  proceed: boolean;
  /** The first window is up: the version stays. */
  healthy(): void;
}

export function startUserInstallLaunch(options: UserInstallLaunchOptions): UserInstallLaunch {
  const { install, version } = options;
  const startPrevious = () => {
    options.releaseLock();
    spawn(launcherOf(install.home), options.args, { detached: true, stdio: 'ignore' }).unref();
  };
  let outcome;
  try {
    outcome = guardLaunch(install, version);
  } catch (error) {
    // An unreadable or unwritable state file must not stop the app; the version simply runs without a trial.
    options.warn('The update state could not be read or written', error);
    return { proceed: true, healthy: () => undefined };
  }
  if (outcome.kind === 'rolled-back') {
    options.warn(`Version ${version} did not start before; going back to ${outcome.previous}`);
    startPrevious();
    options.exit(0);
    return { proceed: false, healthy: () => undefined };
  }
  if (outcome.kind === 'normal') return { proceed: true, healthy: () => undefined };

  let settled = false;
  const abandon = () => {
    if (settled) return;
    settled = true;
    try {
      const state = readUpdateState(install.home);
      if (state.trial?.version !== version || !rollBack(install.home, state)) return;
      startPrevious();
    } catch (error) {
      options.warn('Rolling back the update failed', error);
    }
  };
  process.once('exit', abandon);
  const bound = setTimeout(() => {
    options.warn(`Version ${version} did not open a window in time; going back to ${outcome.previous}`);
    options.exit(70);
  }, options.healthBoundMs ?? HEALTH_BOUND_MS);
  bound.unref();
  return {
    proceed: true,
    healthy: () => {
      if (settled) return;
      settled = true;
      clearTimeout(bound);
      process.removeListener('exit', abandon);
      try {
        markHealthy(install, version);
      } catch (error) {
        options.warn('The health mark could not be written', error);
      }
    },
  };
}
