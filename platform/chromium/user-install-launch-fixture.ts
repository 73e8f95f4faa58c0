// A launch of a per-user install on trial, for the launch tests: it starts the trial, then does what
// TRIAL_BEHAVIOUR says: "hang" (never a window), "crash" (exits 1 at once) or "healthy" (a window, then a quit).
import { startUserInstallLaunch } from './user-install-launch.js';

const home = process.env.TRIAL_HOME!;
const launch = startUserInstallLaunch({
  install: { home, versionFolder: `${home}/versions/0.2.0` },
  version: '0.2.0',
  args: ['--from-rollback'],
  releaseLock: () => undefined,
  exit: (code) => process.exit(code),
  healthBoundMs: 300,
  warn: (message) => console.warn(message),
});
const behaviour = process.env.TRIAL_BEHAVIOUR;
if (behaviour === 'crash') process.exit(1);
if (behaviour === 'healthy') {
  launch.healthy();
  process.exit(0);
}
setInterval(() => undefined, 1000);
