/*
 * Builds the factories for the managers around recording: capture, audio, meeting detection,
 * readiness, call history and quick record. Long-lived services come from the context, other
 * managers from `built` at the time a factory is called. These direct reads set an order: desktop
 * recording before audio, and audio before meeting detection and quick record. The readiness check
 * looks up both recorders late, through closures. The casts do not test a slot, so a wrong order
 * passes the compiler and hands over undefined.
 */
import { homedir } from 'node:os';
import type { Platform } from '../../platform/port/index.js';
import type { Config } from '../../shared/config.js';
import { getApiBaseUrl } from '../../shared/config.js';
import { createDateFormatter } from '../../shared/date/index.js';
import type { Analytics } from '../helpers/analytics/analytics.js';
import type { MeetingsApi } from '../helpers/api/meetings-api.js';
import { createAudioManager, type AudioManager } from '../helpers/audio/audio-manager.js';
import type { WidgetSpotShape } from '../helpers/audio/audio-rules.js';
import { createCallHistoryManager } from '../helpers/call-history/call-history.js';
import type { AuthManager } from '../helpers/auth/auth.js';
import type { CustomNotificationManager } from '../helpers/custom-notification/custom-notification.js';
import type { Broadcaster, MessageBus } from '../helpers/ipc/types.js';
import type { Logger } from '../helpers/logger/types.js';
import type { MeetingDataFetcher } from '../helpers/meeting-data-fetcher/meeting-data-fetcher.js';
import { createMeetingDetectionManager } from '../helpers/meeting-detection/meeting-detection.js';
import type { MeetingNotificationManager } from '../helpers/meeting-notification/meeting-notification.js';
import type { PreferencesManager } from '../helpers/preferences/preferences.js';
import { createQuickRecordManager } from '../helpers/quick-record/quick-record.js';
import { createReadinessCheckManager } from '../helpers/readiness-check/readiness-check.js';
import { freeDiskBytesProbe, isReachable } from '../helpers/readiness-check/readiness-probes.js';
import { createDesktopRecordingManager, type DesktopRecordingManager } from '../helpers/recall/recall.js';
import { openPendingUploadStore } from '../helpers/recall/upload-follow-up.js';
import type { StoreOpener } from '../helpers/store/types.js';
import type { ShellModules } from './modules.js';

/**
 * The part of the shell's context these factories use; userDataPath serves the free-disk probe
 * alone.
 */
interface RecordingContext {
  platform: Platform;
  config: Config;
  logger: Logger;
  bus: MessageBus;
  opener: StoreOpener;
  analytics: Analytics;
  userDataPath: string;
}

/** The recording managers' factories, kept apart so the shared factory list gains one line each. */
export function createRecordingFactories(ctx: RecordingContext) {
  const { platform, config, logger, bus, opener, analytics } = ctx;
  return {
    // Needs the meetings API in its slot. The store of pending uploads is opened when the factory
    // runs, not when this list is created.
    desktopRecording: (built: Partial<ShellModules>) =>
      createDesktopRecordingManager({
        logger,
        meetingsApi: built.meetingsApi as MeetingsApi,
        recordingSdk: platform.recordingSdk,
        recallApiUrl: config.recallApiUrl,
        // Wrapped like the flag lookup below, so that the method keeps `analytics` as its
        // receiver.
        trackEvent: (event, properties) => analytics.trackEvent(event, properties),
        // Asked at each call, so the answer is not frozen at the value it had at creation.
        isFeatureFlagEnabled: (flag) => analytics.isFeatureFlagEnabled(flag),
        pendingUploads: openPendingUploadStore(opener),
      }),
    // The factory with the most prerequisites: the IPC manager, custom notifications, auth,
    // preferences, the meetings API, the data fetcher and desktop recording are all taken by value
    // here. A manager put into one of these slots later would not reach the audio manager.
    audio: (built: Partial<ShellModules>) => {
      // The time zone goes in as a function, which lets the formatter ask for the current one
      // instead of being tied to the zone found at creation.
      const formatter = createDateFormatter({ timeZone: () => platform.timeZone.getSystemTimeZone() });
      return createAudioManager({
        bus,
        broadcaster: built.ipcManager as Broadcaster,
        notifications: built.customNotification as CustomNotificationManager,
        auth: built.auth as unknown as AuthManager,
        preferences: built.preferences as unknown as PreferencesManager,
        meetingsApi: built.meetingsApi as MeetingsApi,
        fetcher: built.meetingDataFetcher as unknown as MeetingDataFetcher,
        recording: built.desktopRecording as DesktopRecordingManager,
        recordingSdk: platform.recordingSdk,
        platform,
        analytics,
        config,
        // Keeps the formatter as the receiver and passes the date alone.
        formatDateTime: (date) => formatter.formatDateTime(date),
        logger,
        // In the settings file, so that "Clear Application Data" forgets it too.
        widgetStore: opener.open<WidgetSpotShape>(),
      });
    },
    // Takes audio and the meeting notification by value, so both have to be built before it.
    meetingDetection: (built: Partial<ShellModules>) =>
      createMeetingDetectionManager({
        bus,
        notifications: built.customNotification as CustomNotificationManager,
        auth: built.auth as unknown as AuthManager,
        audio: built.audio as AudioManager,
        meetingsApi: built.meetingsApi as MeetingsApi,
        fetcher: built.meetingDataFetcher as unknown as MeetingDataFetcher,
        meetingNotification: built.meetingNotification as MeetingNotificationManager,
        preferences: built.preferences as unknown as PreferencesManager,
        recordingSdk: platform.recordingSdk,
        config,
        logger,
      }),
    // Auth and the data fetcher are needed at once; the recorders are not.
    readinessCheck: (built: Partial<ShellModules>) =>
      createReadinessCheckManager({
        bus,
        auth: built.auth as unknown as AuthManager,
        fetcher: built.meetingDataFetcher as unknown as MeetingDataFetcher,
        // Gives undefined while the slot is empty, and the type keeps that case visible to the
        // caller.
        recorder: () => built.desktopRecording as DesktopRecordingManager | undefined,
        // Read through the audio manager at each call: undefined before that manager exists, its
        // current requester afterwards.
        permissions: () => (built.audio as AudioManager | undefined)?.requester,
        audioDevices: platform.audioDevices,
        // The disk of the user-data folder stands for the one the capture is written to.
        freeDiskBytes: freeDiskBytesProbe(ctx.userDataPath),
        // Passes the address alone, so further arguments from a caller would not reach the probe.
        reach: (url) => isReachable(url),
        // Worked out from the configuration at each call, whereas the upload address below is read
        // once, when the factory runs.
        backendUrl: () => getApiBaseUrl(config),
        uploadUrl: config.recallApiUrl,
        logger,
      }),
    // Start-up creates it on macOS only.
    callHistory: () => createCallHistoryManager({ logger, shell: platform.shell, homeDir: homedir() }),
    // Takes audio by value, so it can only follow the audio factory. The operating system comes
    // from the platform port and not from the Node process.
    quickRecord: (built: Partial<ShellModules>) =>
      createQuickRecordManager({
        bus,
        shortcuts: platform.shortcuts,
        os: platform.app.os,
        preferences: built.preferences as unknown as PreferencesManager,
        audio: built.audio as AudioManager,
        logger,
      }),
  };
}
