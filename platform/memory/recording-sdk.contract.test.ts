/*
 * Runs the shared recording SDK contract against the scripted SDK of an in-memory platform. The
 * factory builds a new platform per call, and its driver plays the windows, permissions, tokens
 * and uploads the contract asks for.
 */
import { describeRecordingSdkContract } from '../contract/index.js';
import { createMemoryPlatform } from './index.js';

describeRecordingSdkContract('scripted (memory platform)', async () => {
  // The throwing handler of the ordering check is expected; the double would rethrow it.
  const { platform, driver } = createMemoryPlatform({ onListenerError: () => undefined });
  driver.refuseUploadToken('unknown-token', 'Unknown upload token');
  let tokens = 0;
  return {
    sdk: platform.recordingSdk,
    apiUrl: 'https://sdk.example.test',
    openMeetingWindow: async (url) => driver.openMeetingWindow(url),
    closeMeetingWindow: async (id) => driver.closeMeetingWindow(id),
    setMediaPermission: (permission, granted) =>
      driver.setMediaAccessStatus(permission, granted ? 'granted' : 'denied'),
    // Tokens count up from scripted-token-1, so none equals the refused 'unknown-token'.
    issueUploadToken: async () => `scripted-token-${++tokens}`,
    finishUpload: (windowId) => {
      for (const progress of [10, 50, 100]) driver.setUploadProgress(windowId, progress);
    },
    dispose: () => platform.dispose(),
  };
});
