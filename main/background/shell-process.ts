import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../../platform/port/index.js';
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

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEV_USER_DATA_FOLDER = 'vantelo-desktop-dev';
/** Exit status of a shell that handed over to a relaunched instance; `npm start` then follows the new one. */
export const RELAUNCH_EXIT_STATUS = 75;

export interface LaunchRequest {
  userDataPath: string;
  appVersion: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** How the adapter ends the process once quit has run. */
  endProcess(code: number): void;
}

/** What an entry point supplies: the one place that picks a platform adapter. */
export interface ShellRuntime {
  /** The OS's per-user application-data folder. */
  appDataPath(): string;
  /** Starts the platform; answers nothing when another instance took this launch's arguments. */
  launch(request: LaunchRequest): Promise<(Platform & { consoleUrl?: string }) | undefined>;
}

/** Prepares the process (user-data folder, page scheme, logger, failure hooks), then runs the start-up sequence. */
export async function runShellProcess(runtime: ShellRuntime): Promise<void> {
  const env = process.env;
  const isPackaged = env.VANTELO_PACKAGED === '1';
  const appVersion = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const config = createConfig({ isPackaged, env });

  // A development run never touches an installed build's data; tests pass a fresh folder.
  const userDataPath =
    env.VANTELO_USER_DATA_DIR ??
    path.join(runtime.appDataPath(), isPackaged ? 'vantelo-desktop' : DEV_USER_DATA_FOLDER);

  let relaunching = false;
  const platform = await runtime.launch({
    userDataPath,
    appVersion,
    isPackaged,
    env,
    endProcess: (code) => process.exit(code === 0 && relaunching ? RELAUNCH_EXIT_STATUS : code),
  });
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
  if (!shell) return;

  if (platform.consoleUrl) console.log(`Desktop console   ${platform.consoleUrl}`);
  const quit = () => app.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
