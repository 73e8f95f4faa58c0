// The shell on this machine: Debian's Chromium over DevTools as the platform.
import { buildBridgeScript } from '../platform/chromium/bridge-script.js';
import { launchEarly } from '../platform/chromium/early-launch.js';
import { findChromium } from '../platform/chromium/browser-process.js';
import { LaunchSetupError } from '../platform/chromium/launch-errors.js';
import { appDataPath } from '../platform/chromium/xdg.js';
import { ENGINE_SWITCHES } from '../main/background/engine-switches.js';
import { resolveLaunchFacts } from '../main/background/launch-facts.js';
import { createPlatformLog } from '../main/background/platform-log.js';
import { HELP_TEXT, parseCommandLine } from '../main/background/command-line.js';

const env = process.env;
const commandLine = parseCommandLine(process.argv.slice(2));
// Ctrl-C before the shell hears it itself: exit, so the exit hooks end the browser and remove its run profile.
const quitEarly = (): void => {
  if (process.listenerCount('SIGINT') === 1) process.exit(130);
};
process.on('SIGINT', quitEarly);
process.on('SIGTERM', () => {
  if (process.listenerCount('SIGTERM') === 1) process.exit(143);
});
const facts = resolveLaunchFacts(env, appDataPath());
const platformLog = createPlatformLog((message, error) =>
  console.warn(error === undefined ? message : `${message}: ${String(error)}`),
);
if (commandLine.help || commandLine.version) {
  process.stdout.write(commandLine.help ? HELP_TEXT : `vantelo-desktop ${facts.appVersion}\n`);
  process.exit(0);
}
// A packaged build honours none of the development variables: its settings, folders and console are its own.
const dev: NodeJS.ProcessEnv = facts.build ? {} : env;
const install = facts.install;
/** An installed copy runs the system's Chromium, found without CHROME_PATH; a development run may point elsewhere. */
function chromePath(): string | undefined {
  if (!facts.build) return dev.CHROME_PATH;
  try {
    return findChromium(undefined, { PATH: env.PATH });
  } catch {
    // None installed: the launch reports it where it starts the browser.
    return undefined;
  }
}
const chromium = chromePath();
let endProcess: (code: number) => void = (code) => process.exit(code);

const headless = dev.VANTELO_HEADLESS ? dev.VANTELO_HEADLESS !== '0' : undefined;
const consolePort = facts.build
  ? commandLine.consolePort
  : dev.VANTELO_CONSOLE_PORT
    ? Number(dev.VANTELO_CONSOLE_PORT)
    : undefined;
// The lock, then the browser process, before the rest of the code loads: the browser's start overlaps the
// compiling of the platform and the shell's managers.
const early = launchEarly({
  userDataPath: facts.userDataPath,
  ...(chromium ? { chromePath: chromium } : {}),
  ...(headless === undefined ? {} : { headless }),
  switches: ENGINE_SWITCHES,
  requireSingleInstance: true,
});
// The first launch of a new version of the per-user install is its trial (rolled back unless its window opens).
const { startUserInstallLaunch } = await import('../platform/chromium/user-install-launch.js');
const userLaunch =
  install?.kind === 'user' && !early.handedOver
    ? startUserInstallLaunch({
        install,
        version: facts.appVersion,
        args: process.argv.slice(2),
        releaseLock: () => early.lock?.release(),
        exit: (code) => process.exit(code),
        warn: (message, error) => console.warn(message, error ?? ''),
      })
    : undefined;
const updateFeed = facts.build?.updateFeedUrl;
const updateKey = facts.build?.updatePublicKey;
const { launchChromiumPlatform, SecondInstanceError } = await import('../platform/chromium/chromium-platform.js');
const launching = launchChromiumPlatform({
  userDataPath: facts.userDataPath,
  appVersion: facts.appVersion,
  isPackaged: facts.isPackaged,
  ...(chromium ? { chromePath: chromium } : {}),
  ...(headless === undefined ? {} : { headless }),
  // A packaged build serves the console only when asked on the command line.
  console: !facts.build || commandLine.console,
  ...(consolePort ? { consolePort } : {}),
  ...(dev.VANTELO_AUTOSTART_DIR ? { autostartDir: dev.VANTELO_AUTOSTART_DIR } : {}),
  ...(dev.VANTELO_APPLICATIONS_DIR ? { applicationsDir: dev.VANTELO_APPLICATIONS_DIR } : {}),
  ...(dev.VANTELO_KEYRING === '0' ? { keyring: false } : {}),
  ...(dev.VANTELO_EXTERNAL_BROWSER === 'desktop' || dev.VANTELO_EXTERNAL_BROWSER === 'context'
    ? { externalBrowser: dev.VANTELO_EXTERNAL_BROWSER }
    : {}),
  ...(dev.SHELL_UPDATE_FEED_URL && !facts.isPackaged ? { updateFeedUrl: dev.SHELL_UPDATE_FEED_URL } : {}),
  // Bundled only once this launch holds the lock; a handed-over launch exits without it.
  bridgeScript: () => buildBridgeScript(),
  // An installed copy starts again (relaunch, login item, links) through its launcher, never its current files.
  launchCommand: install
    ? { execPath: install.launcher, args: [] }
    : { execPath: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] },
  // The installed desktop entry declares the scheme; nothing is written into the user's menus at run time.
  ...(install ? { schemeDeclaredByInstall: true } : {}),
  ...(install?.kind === 'deb' ? { packageManaged: true } : {}),
  ...(install?.kind === 'user' && updateFeed && updateKey
    ? { userInstallUpdate: { feedUrl: updateFeed, publicKey: updateKey, install } }
    : {}),
  ...(userLaunch ? { onFirstAppWindowShown: () => userLaunch.healthy() } : {}),
  requireSingleInstance: true,
  switches: ENGINE_SWITCHES,
  endProcess: (code) => endProcess(code),
  warn: platformLog.warn,
  info: platformLog.info,
  early,
}).then(
  (platform) => Object.assign(platform, { consoleUrl: platform.extras.consoleUrl }),
  (error: unknown) => {
    if (error instanceof SecondInstanceError) return undefined;
    // A set-up fault (no usable browser, display or data folder) is one line that names the fix, not a stack.
    if (error instanceof LaunchSetupError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  },
);
// Failures are reported below, once the shell asks for the platform.
launching.catch(() => undefined);

// Not caught here: once the failure hooks exist a failed start goes through them (fatal record, log intake);
// a failure before that ends the process with status 1: a set-up fault with its one line (above), anything else with
// the runtime's own report.
const { runShellProcess } = await import('../main/background/shell-process.js');
await runShellProcess({
  facts,
  launch: (end) => {
    endProcess = end;
    return launching;
  },
  onLogger: (logger) => platformLog.attach(logger.child('platform')),
});
