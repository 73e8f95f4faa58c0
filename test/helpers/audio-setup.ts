/*
 * Wires a real audio manager and a real recording manager to an in-memory platform, a page harness
 * bus and hand-written peers, so tests can drive them without a desktop or backend. The peers are
 * plain mutable objects: a test changes their fields to steer the manager and reads their arrays
 * to see what it did. Bus listeners are attached before the audio manager is built, so messages
 * sent during its construction are recorded too. The returned object exposes the same instances
 * the manager holds, so later changes take effect at its next read.
 */
import { vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory/index.js';
import { createPageHarness, TestBroadcaster } from './page-harness.js';
import { createRecordingLogger } from './recording-logger.js';
import type { CustomNotificationOptionsRecord } from '../../main/types/index.js';
import type { MeetingsList } from '../../shared/json-api/index.js';
import { createDesktopRecordingManager } from '../../main/helpers/recall/recall.js';
import { createAudioManager, type AudioManagerDeps } from '../../main/helpers/audio/audio-manager.js';
import { DEFAULT_PREFERENCES } from '../../shared/preference.js';
import { popupManagerOn } from '../../main/helpers/custom-notification/test-support.js';

/**
 * Advancing by zero runs timers already due and lets pending promise callbacks finish without
 * moving the clock; it needs Vitest's fake timers to be active.
 */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/** The coordinator on the memory platform with the scripted SDK, a real bus and stand-ins of its peers. */
export function setupAudio(
  options: MemoryPlatformOptions & {
    /**
     * Only an explicit `false` matters: access is denied while the managers are built, then
     * granted before this function returns.
     */
    accessibilityAtStart?: boolean;
    requester?: AudioManagerDeps['requester'];
    widgetStore?: AudioManagerDeps['widgetStore'];
    /** The real popup manager on the memory platform instead of the recording stand-in. */
    realPopups?: boolean;
  } = {},
) {
  // The caller's options are spread last, so a given `osPlatform` replaces `darwin`.
  const { platform, driver } = createMemoryPlatform({ osPlatform: 'darwin', ...options });
  if (options.accessibilityAtStart === false) driver.setAccessibilityTrusted(false);
  const logger = createRecordingLogger();
  const harness = createPageHarness(undefined, logger);
  const broadcaster = new TestBroadcaster();
  const analytics: Array<{ event: string; properties?: Record<string, unknown> }> = [];
  const trackEvent = (event: string, properties?: Record<string, unknown>) => {
    analytics.push({ event, ...(properties ? { properties } : {}) });
  };
  const recording = createDesktopRecordingManager({
    logger,
    meetingsApi: {
      // Derived from the meeting id so tests can predict it: `m1` gives id `upl_m1` and token
      // `token-m1`.
      createSdkUploadToken: async (meetingId) => ({ id: `upl_${meetingId}`, upload_token: `token-${meetingId}` }),
      relayRealtimeEvent: async () => undefined,
    },
    recordingSdk: platform.recordingSdk,
    recallApiUrl: 'https://sdk.example.test',
    trackEvent,
    isFeatureFlagEnabled: async () => false,
  });
  const popups: Array<{ id: number; options: CustomNotificationOptionsRecord; open: boolean }> = [];
  const notifications = {
    showCustomNotification: (popup: CustomNotificationOptionsRecord) => {
      // Closed popups stay in the array, so ids start at 1 and are not reused even after a close.
      const id = popups.length + 1;
      popups.push({ id, options: popup, open: true });
      return id;
    },
    closeNotification: (id: number) => notifications.lose(id, 'requested'),
    /** The popup went away for `reason`; its listeners hear of it. */
    lose(id: number, reason: string) {
      const popup = popups.find((entry) => entry.id === id);
      // An unknown or already closed id is ignored, and `open` is cleared before the listeners
      // run, so a listener that closes the same popup again does not notify twice.
      if (!popup?.open) return;
      popup.open = false;
      for (const listener of closeListeners) listener(id, reason);
    },
    onNotificationClosed(listener: (id: number, reason: string) => void) {
      closeListeners.add(listener);
      return { dispose: () => void closeListeners.delete(listener) };
    },
  };
  const closeListeners = new Set<(id: number, reason: string) => void>();
  const auth = { signedIn: true, workspace: 'acme', isAuthenticated: () => auth.signedIn };
  const prefs: Record<string, unknown> = {};
  const fetcher = {
    expired: false,
    refreshes: 0,
    meetings: undefined as MeetingsList | undefined,
    isSessionExpired: () => fetcher.expired,
    refresh: vi.fn(),
  };
  // Counts calls only; `expired` and `meetings` stay as the test set them.
  fetcher.refresh.mockImplementation(async () => {
    fetcher.refreshes += 1;
  });
  const api = {
    created: [] as string[],
    endUpdates: [] as Array<{ id: string; end: Date }>,
    failEndUpdate: false,
    async createAdHocMeeting(title: string) {
      // Pushed before the id is built, so the first meeting is `adhoc_1`.
      api.created.push(title);
      return { id: `adhoc_${api.created.length}` };
    },
    async updateMeetingEnd(id: string, end: Date) {
      // Thrown before the push, so a failed update leaves no entry in `endUpdates`.
      if (api.failEndUpdate) throw new Error('backend down');
      api.endUpdates.push({ id, end });
    },
  };
  const tabs: unknown[][] = [];
  harness.bus.on('tabManager.openTab', (_sender, ...args) => void tabs.push(args));
  const statuses: unknown[][] = [];
  harness.bus.on('bus.recordingStatus', (_sender, ...args) => void statuses.push(args));
  const audio = createAudioManager({
    bus: harness.bus,
    broadcaster,
    notifications: options.realPopups ? popupManagerOn(platform, harness.bus, logger) : notifications,
    auth: {
      isAuthenticated: () => auth.signedIn,
      // A getter, so signing out or switching workspace mid-test shows at the next read.
      get workspace() {
        return auth.signedIn ? auth.workspace : '';
      },
    },
    // As the preferences manager answers: the stored value, else the key's default.
    preferences: {
      // Tests for the key rather than a truthy value, so a stored `false` or `undefined` still
      // wins over the default.
      getPreference: (key) =>
        Object.hasOwn(prefs, key) ? prefs[key] : (DEFAULT_PREFERENCES as Record<string, unknown>)[key],
    },
    meetingsApi: api,
    fetcher,
    recording,
    recordingSdk: platform.recordingSdk,
    platform,
    analytics: { trackEvent },
    config: { getStaticRoutesBaseUrl: () => 'app://-/' },
    formatDateTime: (date) => `at ${date.toISOString()}`,
    logger,
    ...(options.requester ? { requester: options.requester } : {}),
    ...(options.widgetStore ? { widgetStore: options.widgetStore } : {}),
  });
  if (options.accessibilityAtStart === false) driver.setAccessibilityTrusted(true);
  const pushes = (kind: string) => broadcaster.sent.filter((sent) => sent.kind === kind).map((sent) => sent.payload);
  const widget = () => popups.filter((popup) => popup.open && popup.options.url.includes('local-recorder'));
  return {
    platform,
    driver,
    logger,
    harness,
    broadcaster,
    analytics,
    recording,
    audio,
    popups,
    notifications,
    auth,
    prefs,
    fetcher,
    api,
    tabs,
    statuses,
    pushes,
    widget,
  };
}

export type AudioSetup = ReturnType<typeof setupAudio>;
