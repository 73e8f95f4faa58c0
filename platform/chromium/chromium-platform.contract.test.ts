/*
 * Runs the shared platform contract against the Chromium implementation. The factory launches a
 * platform whose user data, autostart and applications folders all lie in one new temp folder,
 * which keeps the checks away from those of the user running them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describePlatformContract } from '../contract/index.js';
import { buildBridgeScript } from './bridge-script.js';
import { launchChromiumPlatform } from './chromium-platform.js';

describePlatformContract('chromium', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vantelo-chromium-contract-'));
  const platform = await launchChromiumPlatform({
    userDataPath: path.join(dir, 'user-data'),
    autostartDir: path.join(dir, 'autostart'),
    applicationsDir: path.join(dir, 'applications'),
    appVersion: '1.2.3',
    isPackaged: false,
    // VANTELO_TEST_HEADED=1 with a display runs the same checks on desktop windows.
    headless: process.env.VANTELO_TEST_HEADED !== '1',
    keyring: false,
    bridgeScript: buildBridgeScript(),
    warn: () => undefined,
    endProcess: () => undefined,
  });
  return {
    platform,
    // The real bridge publishes the answer to the page's main world.
    readPageSyncReply: (webView) => webView.executeJavaScript('desktopShell.onboarding.initialOnboardingState'),
    dispose: async () => {
      // The platform is disposed first, since a running browser still uses files below this
      // folder.
      await platform.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
