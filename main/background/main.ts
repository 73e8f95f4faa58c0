// The shell's entry point on this machine's adapter: prepares the process, then runs the start-up sequence.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScript } from '../../platform/chromium/bridge-script.js';
import { launchChromiumPlatform, SecondInstanceError } from '../../platform/chromium/chromium-platform.js';
import { appDataPath } from '../../platform/chromium/xdg.js';
import { createConfig } from '../../shared/config.js';
import { createAnalytics } from '../helpers/analytics/analytics.js';
import { createMessageBus } from '../helpers/ipc/message-bus.js';
import { allowOrigins, shellPageOrigins } from '../helpers/ipc/trusted-origins.js';
import { createLogger } from '../helpers/logger/logger.js';
import { extractErrorInfo } from '../helpers/logger/index.js';
import { createLocalStores, createStoreOpener } from '../helpers/store/index.js';
import { installFailureHooks } from './failure-hooks.js';
import { createShellFactories } from './factories.js';
import { resolvePackagedPagePath } from './packaged-pages.js';
import { startShell } from './startup.js';

/**
 * Two levels above this module's folder; package.json and the packaged renderer folder are both
 * looked up from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEV_USER_DATA_FOLDER = 'vantelo-desktop-dev';
/** Exit status of a shell that handed over to a relaunched instance; `npm start` then follows the new one. */
export const RELAUNCH_EXIT_STATUS = 75;

/**
 * The order of steps follows what each one needs: the platform comes first because the logger,
 * stores, analytics and bus take parts of it, the logger comes before everything that reports
 * through it, and startShell runs last with all of them.
 */
async function main(): Promise<void> {
  const env = process.env;
  // Only the exact string '1' means packaged; an unset variable or a value such as 'true' counts
  // as development.
  const isPackaged = env.VANTELO_PACKAGED === '1';
  const appVersion = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const config = createConfig({ isPackaged, env });

  // A development run never touches an installed build's data; tests pass a fresh folder.
  const userDataPath =
    env.VANTELO_USER_DATA_DIR ?? path.join(appDataPath(), isPackaged ? 'vantelo-desktop' : DEV_USER_DATA_FOLDER);

  // Shared by the relaunch wrapper and the endProcess callback, which is handed over before any
  // relaunch can be asked for and so has to read the flag when the process ends.
  let relaunching = false;
  let platform;
  try {
    // Settings from the environment are spread in only when they are set, so an unset variable
    // leaves its key out altogether. VANTELO_HEADLESS shows the three outcomes: unset passes
    // nothing, '0' passes false, and any other non-empty value passes true.
    platform = await launchChromiumPlatform({
      userDataPath,
      appVersion,
      isPackaged,
      ...(env.CHROME_PATH ? { chromePath: env.CHROME_PATH } : {}),
      ...(env.VANTELO_HEADLESS ? { headless: env.VANTELO_HEADLESS !== '0' } : {}),
      ...(env.VANTELO_CONSOLE_PORT ? { consolePort: Number(env.VANTELO_CONSOLE_PORT) } : {}),
      ...(env.VANTELO_AUTOSTART_DIR ? { autostartDir: env.VANTELO_AUTOSTART_DIR } : {}),
      ...(env.VANTELO_APPLICATIONS_DIR ? { applicationsDir: env.VANTELO_APPLICATIONS_DIR } : {}),
      ...(env.VANTELO_KEYRING === '0' ? { keyring: false } : {}),
      bridgeScript: buildBridgeScript(),
      launchCommand: { execPath: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] },
      requireSingleInstance: true,
      // Only a clean end is translated: code 0 during a relaunch becomes 75, while code 1 stays 1,
      // so a failure is not taken for a hand-over.
      endProcess: (code) => process.exit(code === 0 && relaunching ? RELAUNCH_EXIT_STATUS : code),
    });
  } catch (error) {
    // The running instance has the arguments now; this launch ends silently.
    if (error instanceof SecondInstanceError) process.exit(0);
    throw error;
  }
  const { app } = platform;
  // The original method is kept, bound to app, before it is replaced below; calling app.relaunch
  // from inside the wrapper would recurse without end.
  const relaunch = app.relaunch.bind(app);
  app.relaunch = () => {
    // Set before the call, so an end of the process that starts within relaunch already sees it.
    relaunching = true;
    relaunch();
  };

  // A development run registers no page scheme; in a packaged one each request is mapped to a file
  // under the renderer folder.
  if (isPackaged) app.registerPageScheme((url) => resolvePackagedPagePath(path.join(root, 'renderer'), url));
  app.setUserDataPath(userDataPath);

  const logger = createLogger({ isPackaged, appVersion, os: app.os, config });
  installFailureHooks({ logger, extractErrorInfo, exit: (code) => app.exit(code) });

  const opener = createStoreOpener({ userDataPath, logger });
  const stores = createLocalStores({ opener, secrets: platform.secrets, logger });
  const analytics = createAnalytics({ config, appVersion, os: { platform: app.os.platform, arch: os.arch() }, logger });
  const bus = createMessageBus({
    bridgeHost: platform.bridge,
    isTrustedOrigin: allowOrigins(shellPageOrigins(config)),
    logger,
  });

  const shell = await startShell({
    platform,
    logger,
    bus,
    factories: createShellFactories({ platform, config, logger, bus, opener, stores, analytics, userDataPath }),
  });
  // Without a shell there is nothing to quit, so neither the console address is printed nor the
  // signal handlers attached.
  if (!shell) return;

  console.log(`Desktop console   ${platform.extras.consoleUrl}`);
  // A listener for SIGINT or SIGTERM replaces Node's default of ending the process at once, so
  // from here on both signals depend on app.quit to bring it to an end.
  const quit = () => app.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

// A rejection of main is handled here and so does not reach the unhandled-rejection hook, which
// would log it and carry on. It goes to the console because the failure may come before the logger
// exists.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
