/*
 * Fills in launch options for tests and passes them on, with the caller's own options spread last
 * so they win over the defaults.
 */
import type { TempDir } from '../../test/helpers/index.js';
import { buildBridgeScript } from './bridge-script.js';
import { launchChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from './chromium-platform.js';

const ECHO_BRIDGE = new URL('./page/fixtures/echo-bridge-entry.ts', import.meta.url).pathname;

/** A headless platform for the adapter's own tests: its folders inside `dir`, the echo bridge, no keyring. */
export function launchTestPlatform(
  dir: TempDir,
  options: Partial<ChromiumPlatformOptions> = {},
): Promise<ChromiumPlatform> {
  // The merge is shallow: a nested object replaces its default whole, and a key passed as
  // undefined overrides it too.
  return launchChromiumPlatform({
    userDataPath: `${dir.path}/user-data`,
    autostartDir: `${dir.path}/autostart`,
    applicationsDir: `${dir.path}/applications`,
    appVersion: '1.2.3',
    isPackaged: false,
    headless: true,
    keyring: false,
    bridgeScript: buildBridgeScript(ECHO_BRIDGE),
    warn: () => undefined,
    endProcess: () => undefined,
    ...options,
  });
}
