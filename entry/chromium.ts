// The shell on this machine: Debian's Chromium over DevTools as the platform.
import { buildBridgeScript } from '../platform/chromium/bridge-script.js';
import { launchChromiumPlatform, SecondInstanceError } from '../platform/chromium/chromium-platform.js';
import { appDataPath } from '../platform/chromium/xdg.js';
import { runShellProcess } from '../main/background/shell-process.js';

void runShellProcess({
  appDataPath: () => appDataPath(),
  launch: async ({ userDataPath, appVersion, isPackaged, env, endProcess }) => {
    try {
      const platform = await launchChromiumPlatform({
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
        endProcess,
      });
      return Object.assign(platform, { consoleUrl: platform.extras.consoleUrl });
    } catch (error) {
      if (error instanceof SecondInstanceError) return undefined;
      throw error;
    }
  },
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
