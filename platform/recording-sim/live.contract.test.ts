import { afterAll, beforeAll } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  startRecordingUploadStandIn,
  type IssuedUpload,
  type RecordingUploadStandIn,
} from '../../devstack/recording-upload/recording-upload-server.js';
import { describeRecordingSdkContract } from '../contract/index.js';
import { createLiveRecordingSdk } from './live.js';
import type { SimPermission } from './sim-types.js';

let vendor: RecordingUploadStandIn;
const tokens = new Map<string, IssuedUpload>();

beforeAll(async () => {
  vendor = await startRecordingUploadStandIn({
    lookupToken: (token) => tokens.get(token),
    createRecording: () => `rec_${randomUUID().slice(0, 8)}`,
  });
});
afterAll(() => vendor.stop());

describeRecordingSdkContract('live (real timers, upload stand-in)', async () => {
  const granted: Record<SimPermission, boolean> = { microphone: true, screen: true };
  const live = createLiveRecordingSdk({
    isGranted: (permission) => granted[permission],
    denyPermission: (permission) => (granted[permission] = false),
    followCommands: false,
  });
  return {
    sdk: live.simulator,
    apiUrl: vendor.url,
    openMeetingWindow: async (url) => live.simulator.openWindow(url),
    closeMeetingWindow: async (id) => live.simulator.closeWindow(id),
    setMediaPermission: (permission, value) => (granted[permission] = value),
    issueUploadToken: async () => {
      const token = `live-token-${randomUUID()}`;
      // Entries are never removed, so the size gives each token its own upload id: upl_1, upl_2
      // and so on.
      tokens.set(token, { uploadId: `upl_${tokens.size + 1}`, meetingId: 'meet_1' });
      return token;
    },
    // Nothing to push: the live upload advances on its own timers.
    finishUpload: () => undefined,
    dispose: async () => live.dispose(),
  };
});
