/*
 * Drives the interim recording handlers from the page side, over an in-memory platform and the
 * real desktop recording manager. Requests go through the page harness, and results are checked in
 * the manager's capture window, the dialogs and the log. One test covers a granted start and stop,
 * the other a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { createDesktopRecordingManager } from '../recall/recall.js';
import { InterimRecordingRequests } from './interim-recording-requests.js';
import { createPermissionsRequester } from './permissions-requester.js';

// Fake timers let a test decide when scheduled work runs; the real ones are restored after each
// test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const { platform, driver } = createMemoryPlatform({ osPlatform: 'darwin' });
  const logger = createRecordingLogger();
  const harness = createPageHarness();
  const recording = createDesktopRecordingManager({
    logger,
    meetingsApi: {
      // A fixed upload token lets a start go through without a backend.
      createSdkUploadToken: async () => ({ id: 'upl_1', upload_token: 'token-1' }),
      relayRealtimeEvent: async () => undefined,
    },
    recordingSdk: platform.recordingSdk,
    recallApiUrl: 'https://sdk.example.test',
    trackEvent: () => undefined,
    isFeatureFlagEnabled: async () => false,
  });
  const requester = createPermissionsRequester({
    logger: logger.child('audio'),
    permissions: platform.permissions,
    dialogs: platform.dialogs,
    shell: platform.shell,
    os: platform.app.os,
  });
  const requests = new InterimRecordingRequests({
    bus: harness.bus,
    requester,
    recording,
    logger: logger.child('audio'),
  });
  return { driver, harness, recording, requests, logger };
}

describe('InterimRecordingRequests', () => {
  it('starts and stops a page-requested recording once the permissions are granted', async () => {
    const { driver, harness, recording, requests } = setup();
    const id = driver.openMeetingWindow('https://meet.google.com/abc');
    // Advancing by 0 ms lets due timers and pending promise callbacks run before the start is
    // requested.
    await vi.advanceTimersByTimeAsync(0);
    await expect(harness.request('audioRecorder.startRecording', 'm1', {})).resolves.toBe(true);
    expect(recording.currentWindowId).toBe(id);
    await expect(harness.request('audioRecorder.isRecording')).resolves.toBe(true);
    await harness.request('audioRecorder.stopRecording');
    // isRecording is derived from currentWindowId, so false here means that the manager has let go
    // of the window.
    await expect(harness.request('audioRecorder.isRecording')).resolves.toBe(false);
    requests.shutdown();
    recording.shutdown();
  });

  it('refuses a start while a permission is missing, with the permissions dialog', async () => {
    const { driver, harness, logger, recording } = setup();
    driver.setMediaAccessStatus('screen', 'denied');
    // Sent without options, which the handler has to accept as undefined.
    await expect(harness.request('audioRecorder.startRecording', 'm1')).resolves.toBe(false);
    expect(driver.dialogs()).toHaveLength(1);
    // The permissions are spread into the log entry, so screen sits at its top level.
    expect(logger.find('start recording - lack permissions')[0]).toMatchObject({ screen: false });
    expect(recording.currentWindowId).toBeUndefined();
  });
});
