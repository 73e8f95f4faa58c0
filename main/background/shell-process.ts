import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../../platform/port/index.js';
import { createConfig, type Config } from '../../shared/config.js';
import { createAnalytics } from '../helpers/analytics/analytics.js';
import { createMessageBus } from '../helpers/ipc/message-bus.js';
import { allowOrigins, shellPageOrigins } from '../helpers/ipc/trusted-origins.js';
import { createLogger } from '../helpers/logger/logger.js';
import { extractErrorInfo } from '../helpers/logger/index.js';
import type { Logger } from '../helpers/logger/types.js';
import { createLocalStores, createStoreOpener, flushStoresAtQuitAndSleep } from '../helpers/store/index.js';
import type { FileStoreOpener } from '../helpers/store/index.js';
import { installFailureHooks } from './failure-hooks.js';
import { createShellFactories } from './factories.js';
import type { LaunchFacts } from './launch-facts.js';
import { RELAUNCH_EXIT_STATUS } from './launch-facts.js';
import { resolvePackagedPagePath } from './packaged-pages.js';
import { startShell, type RunningShell } from './startup.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What an entry point supplies: the one place that picks a platform adapter. */
export interface ShellRuntime {
  facts: LaunchFacts;
  /**
   * The platform, started for `facts` (perhaps already while this module loaded); nothing when
   * another instance took this launch's arguments. `endProcess` ends the process once quit has run.
   */
  launch(endProcess: (code: number) => void): Promise<(Platform & { consoleUrl?: string }) | undefined>;
  /** Hears the logger once it exists, for what the platform had to say before it. */
  onLogger?(logger: Logger): void;
}

/** Prepares the process (user-data folder, page scheme, logger, failure hooks), then runs the start-up sequence. */
export async function runShellProcess(runtime: ShellRuntime): Promise<void> {
  const env = process.env;
  const { isPackaged, userDataPath, build } = runtime.facts;
  // A packaged build reads only the settings it was built with; the environment cannot move it.
  const config = build ? createConfig({ isPackaged, settings: build.settings }) : createConfig({ isPackaged, env });

  let relaunching = false;
  const platform = await runtime.launch((code) =>
    process.exit(code === 0 && relaunching ? RELAUNCH_EXIT_STATUS : code),
  );
  // The running instance has the arguments now; this launch ends silently.
  if (!platform) process.exit(0);
  const { app } = platform;
  const relaunch = app.relaunch.bind(app);
  app.relaunch = () => {
    relaunching = true;
    relaunch();
  };

  if (isPackaged) app.registerPageScheme((url) => resolvePackagedPagePath(path.join(root, 'renderer'), url));
  app.setUserDataPath(userDataPath);

  // The platform's version, not the package's: after a self-update they differ until the next install.
  const appVersion = app.getVersion();
  const logger = createLogger({ isPackaged, appVersion, os: app.os, config });
  runtime.onLogger?.(logger);
  // Until the windows exist there is no stored state an exit could change.
  let freezeState: () => void = () => undefined;
  installFailureHooks({ logger, extractErrorInfo, exit: (code) => app.exit(code), onFatal: () => freezeState() });

  try {
    const shell = await startWithHooks(runtime.facts, platform, config, logger);
    if (shell) {
      freezeState = () => {
        shell.modules.windowManager.freezeState();
        // The tab states of the moment of failure, which the exit would otherwise leave in memory.
        shell.opener.flushPendingWrites();
      };
    }
  } catch (error) {
    // Past this point a failed start is an uncaught exception: the hook writes the fatal record (sent to the log
    // intake in a packaged build) and ends the process, instead of the entry point printing it.
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** Stores, bus and the start-up sequence: everything that runs once the failure hooks exist. */
async function startWithHooks(
  facts: LaunchFacts,
  platform: Platform & { consoleUrl?: string },
  config: Config,
  logger: Logger,
): Promise<(RunningShell & { opener: FileStoreOpener }) | undefined> {
  const { userDataPath } = facts;
  const { app } = platform;
  const appVersion = app.getVersion();
  const opener = createStoreOpener({ userDataPath, logger });
  const stores = createLocalStores({ opener, secrets: platform.secrets, logger });
  const analytics = createAnalytics({ config, appVersion, os: { platform: app.os.platform, arch: os.arch() }, logger });
  const bus = createMessageBus({
    bridgeHost: platform.bridge,
    isTrustedOrigin: allowOrigins(shellPageOrigins(config)),
    logger,
  });

  // Before any quit listener that deletes store files ("Clear Application Data" adds one when chosen).
  const flushes = flushStoresAtQuitAndSleep(opener, platform);
  const shell = await startShell({
    platform,
    logger,
    bus,
    factories: createShellFactories({ platform, config, logger, bus, opener, stores, analytics, userDataPath }),
  });
  if (!shell) {
    flushes.dispose();
    return undefined;
  }

  if (platform.consoleUrl) console.log(`Desktop console   ${platform.consoleUrl}`);
  process.on('SIGINT', () => app.quit('SIGINT'));
  process.on('SIGTERM', () => app.quit('SIGTERM'));
  return { ...shell, opener };
}
