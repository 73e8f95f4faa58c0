import type { Platform } from '../../platform/port/index.js';
import type { Config } from '../../shared/config.js';
import type { Analytics } from '../helpers/analytics/analytics.js';
import type { MeetingsApi } from '../helpers/api/meetings-api.js';
import { InterimRecordingRequests } from '../helpers/audio/interim-recording-requests.js';
import { createPermissionsRequester } from '../helpers/audio/permissions-requester.js';
import type { MessageBus } from '../helpers/ipc/types.js';
import type { Logger } from '../helpers/logger/types.js';
import { createDesktopRecordingManager, type DesktopRecordingManager } from '../helpers/recall/recall.js';
import type { ShellModules } from './modules.js';

interface RecordingContext {
  platform: Platform;
  config: Config;
  logger: Logger;
  bus: MessageBus;
  analytics: Analytics;
}

/** The recording managers' factories, kept apart so the shared factory list gains one line each. */
export function createRecordingFactories(ctx: RecordingContext) {
  const { platform, config, logger, bus, analytics } = ctx;
  return {
    desktopRecording: (built: Partial<ShellModules>) =>
      createDesktopRecordingManager({
        logger,
        meetingsApi: built.meetingsApi as MeetingsApi,
        recordingSdk: platform.recordingSdk,
        recallApiUrl: config.recallApiUrl,
        trackEvent: (event, properties) => analytics.trackEvent(event, properties),
        isFeatureFlagEnabled: (flag) => analytics.isFeatureFlagEnabled(flag),
      }),
    // Until the recording coordinator takes this slot, it answers the pages' permission and recording requests.
    audio: (built: Partial<ShellModules>) =>
      new InterimRecordingRequests({
        bus,
        recording: built.desktopRecording as DesktopRecordingManager,
        logger: logger.child('audio'),
        requester: createPermissionsRequester({
          logger: logger.child('audio'),
          permissions: platform.permissions,
          dialogs: platform.dialogs,
          shell: platform.shell,
          os: platform.app.os,
        }),
      }),
  };
}
