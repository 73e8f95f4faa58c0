import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { Emitter, type Disposable, type Platform } from '../../../platform/port/index.js';
import type { MeetingRecord, MeetingsList } from '../../../shared/json-api/index.js';
import { createMemoryPreferences } from '../../../test/helpers/memory-preferences.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { createMessageBus } from '../ipc/message-bus.js';
import type { LoggedUser } from '../logger/types.js';
import { readIconFile } from './tray-icon.js';
import { createTrayManager, trayFacets, type TrayManagerDependencies, type TrayRecordingControl } from './tray.js';

/** The shipped icon: the tray reads its picture unless a test hands it another. */
const REAL_TRAY_ICON = fileURLToPath(new URL('../../../resources/tray/tray-icon.png', import.meta.url));

export const NY = 'America/New_York';

/**
 * The id is also the title unless `extra` overrides it. `extra` is spread last, so it can replace
 * the computed times too, for instance with an unreadable start.
 */
export function meeting(id: string, start: number, minutes: number, extra: Partial<MeetingRecord['attributes']> = {}) {
  return {
    type: 'meeting',
    id,
    attributes: {
      title: id,
      start: new Date(start).toISOString(),
      end: new Date(start + minutes * 60_000).toISOString(),
      all_day: false,
      ...extra,
    },
  } as MeetingRecord;
}

/**
 * A tray on the given (memory) platform with stand-ins for its collaborators; the clock is faked by
 * the caller. Tests pass the platform in, since shell folders never import an adapter.
 */
export function setupTray<D>(
  memory: { platform: Platform; driver: D },
  options: { icon?: Buffer; signedIn?: boolean } = {},
) {
  const { platform, driver } = memory;
  const logger = createRecordingLogger();
  const bus = createMessageBus({ bridgeHost: platform.bridge, isTrustedOrigin: () => false, logger });

  // Leaving the option out counts as signed in; only an explicit false starts without a user.
  let user: LoggedUser | undefined = options.signedIn === false ? undefined : { sub: 'user-a' };
  let workspace = 'acme';
  // The getters read the variables above at each access, so a tray that already exists sees a
  // later sign-in or sign-out.
  const auth = {
    isAuthenticated: () => user !== undefined,
    get user() {
      return user;
    },
    get workspace() {
      return workspace;
    },
    openLoginInBrowser: vi.fn(),
  };

  const fetcherEvents = new Emitter<{ meetings: MeetingsList }>();
  const pendingRefreshes: Array<() => void> = [];
  const fetcher = {
    meetings: undefined as MeetingsList | undefined,
    meetingsStaleSince: undefined as number | undefined,
    expired: false,
    isSessionExpired: () => fetcher.expired,
    // Each refresh waits for the test to answer it, as a real backend call would.
    refresh: vi.fn(() => new Promise<void>((resolve) => pendingRefreshes.push(resolve))),
    on: (event: 'meetings', listener: (list: MeetingsList) => void): Disposable => fetcherEvents.on(event, listener),
    /** A fetch answered: the cache is replaced and listeners hear it. */
    deliver(meetings: MeetingRecord[]) {
      // The cache is replaced before the event, so a listener that reads `fetcher.meetings` gets
      // the new list.
      fetcher.meetings = { data: meetings };
      fetcherEvents.emit('meetings', fetcher.meetings);
    },
    // Delivers the list, if any, before the waiting refreshes resolve. `splice(0)` empties the
    // queue, so none is answered twice, and advancing by zero lets the promise callbacks run
    // before the test goes on.
    async answerRefreshes(meetings?: MeetingRecord[]) {
      if (meetings) fetcher.deliver(meetings);
      for (const resolve of pendingRefreshes.splice(0)) resolve();
      await vi.advanceTimersByTimeAsync(0);
    },
  };

  const preferences = createMemoryPreferences();

  const stopRecording = vi.fn(() => undefined);
  const recording: TrayRecordingControl & { stopRecording: typeof stopRecording } = {
    currentMeetingId: undefined,
    isRecording: false,
    stopRecording,
  };
  const analytics = { trackEvent: vi.fn() };
  const busEvents: unknown[][] = [];
  for (const kind of [
    'audioRecorder.startRecording',
    'popoutWindow.show',
    'tabManager.openTab',
    'bus.startAdhocRecording',
    'bus.focusLastWindowOrOpenNew',
  ] as const) {
    // Recorded as the event name followed by its arguments; the sender is left out, so tests
    // compare payloads alone.
    bus.on(kind, (_sender, ...args: unknown[]) => busEvents.push([kind, ...args]));
  }
  vi.spyOn(platform.app, 'quit').mockImplementation(() => undefined);

  const create = (extra: Partial<TrayManagerDependencies> = {}) =>
    createTrayManager({
      ...trayFacets(platform),
      bus,
      auth,
      fetcher,
      preferences,
      // One mutable object is handed out each time, so a test can start a recording by changing
      // its fields.
      recording: () => recording,
      analytics,
      logger,
      resourcesPath: '/app/resources',
      // Tests for the key, not the value: passing `icon: undefined` means no picture, while
      // leaving it out reads the real file.
      readIcon: () => ('icon' in options ? options.icon : readIconFile(REAL_TRAY_ICON)),
      ...extra,
    });

  return {
    platform,
    driver,
    logger,
    bus,
    auth,
    fetcher,
    preferences,
    recording,
    analytics,
    busEvents,
    create,
    // User and workspace change before the event, so its listeners find the new account in place.
    signIn(sub: string, slug = 'acme') {
      user = { sub };
      workspace = slug;
      bus.emit('bus.loggedIn');
    },
    signOut() {
      user = undefined;
      workspace = '';
      bus.emit('bus.loggedOut');
    },
  };
}
