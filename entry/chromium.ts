// The shell on this machine: Debian's Chromium over DevTools as the platform.
import { buildBridgeScript } from '../platform/chromium/bridge-script.js';
import { launchEarly } from '../platform/chromium/early-launch.js';
import { appDataPath } from '../platform/chromium/xdg.js';
import { ENGINE_SWITCHES } from '../main/background/engine-switches.js';
import { resolveLaunchFacts } from '../main/background/launch-facts.js';

const env = process.env;
// Ctrl-C before the shell hears it itself: exit, so the exit hooks end the browser and remove its run profile.
const quitEarly = (): void => {
  if (process.listenerCount('SIGINT') === 1) process.exit(130);
};
process.on('SIGINT', quitEarly);
process.on('SIGTERM', () => {
  if (process.listenerCount('SIGTERM') === 1) process.exit(143);
});
const facts = resolveLaunchFacts(env, appDataPath());
let endProcess: (code: number) => void = (code) => process.exit(code);

const headless = env.VANTELO_HEADLESS ? env.VANTELO_HEADLESS !== '0' : undefined;
// The lock, then the browser process, before the rest of the code loads: the browser's start overlaps the
// compiling of the platform and the shell's managers.
const early = launchEarly({
  userDataPath: facts.userDataPath,
  ...(env.CHROME_PATH ? { chromePath: env.CHROME_PATH } : {}),
  ...(headless === undefined ? {} : { headless }),
  switches: ENGINE_SWITCHES,
  requireSingleInstance: true,
});
const { launchChromiumPlatform, SecondInstanceError } = await import('../platform/chromium/chromium-platform.js');
const launching = launchChromiumPlatform({
  userDataPath: facts.userDataPath,
  appVersion: facts.appVersion,
  isPackaged: facts.isPackaged,
  ...(env.CHROME_PATH ? { chromePath: env.CHROME_PATH } : {}),
  ...(headless === undefined ? {} : { headless }),
  ...(env.VANTELO_CONSOLE_PORT ? { consolePort: Number(env.VANTELO_CONSOLE_PORT) } : {}),
  ...(env.VANTELO_AUTOSTART_DIR ? { autostartDir: env.VANTELO_AUTOSTART_DIR } : {}),
  ...(env.VANTELO_APPLICATIONS_DIR ? { applicationsDir: env.VANTELO_APPLICATIONS_DIR } : {}),
  ...(env.VANTELO_KEYRING === '0' ? { keyring: false } : {}),
  ...(env.VANTELO_EXTERNAL_BROWSER === 'desktop' || env.VANTELO_EXTERNAL_BROWSER === 'context'
    ? { externalBrowser: env.VANTELO_EXTERNAL_BROWSER }
    : {}),
  ...(env.SHELL_UPDATE_FEED_URL && !facts.isPackaged ? { updateFeedUrl: env.SHELL_UPDATE_FEED_URL } : {}),
  // Bundled only once this launch holds the lock; a handed-over launch exits without it.
  bridgeScript: () => buildBridgeScript(),
  launchCommand: { execPath: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] },
  requireSingleInstance: true,
  switches: ENGINE_SWITCHES,
  endProcess: (code) => endProcess(code),
  early,
}).then(
  (platform) => Object.assign(platform, { consoleUrl: platform.extras.consoleUrl }),
  (error: unknown) => {
    if (error instanceof SecondInstanceError) return undefined;
    throw error;
  },
);
// Failures are reported below, once the shell asks for the platform.
launching.catch(() => undefined);

// Not caught here: once the failure hooks exist a failed start goes through them (fatal record, log intake);
// a failure before that (the browser would not start) ends the process with the runtime's own report and status 1.
const { runShellProcess } = await import('../main/background/shell-process.js');
await runShellProcess({
  facts,
  launch: (end) => {
    endProcess = end;
    return launching;
  },
});
