import path from 'node:path';
import type {
  Disposable,
  MenuTemplate,
  OsInfo,
  PowerFacet,
  ShellFacet,
  TimeZoneFacet,
  Tray,
  TrayFacet,
} from '../../../platform/port/index.js';
import { ANALYTICS_EVENTS } from '../analytics/events.js';
import { DEFAULT_TIMEZONE } from '../../../shared/constants.js';
import { createDateFormatter, isValidTimezone, type DateFormatter } from '../../../shared/date/index.js';
import { FIVE_SECONDS_MS } from '../../../shared/durations.js';
import type { MeetingsList } from '../../../shared/json-api/index.js';
import {
  Preference,
  QUICK_RECORD_DEFAULT,
  SYSTEM_TRAY_DEFAULT,
  type ShortcutPreference,
  type SystemTrayPreference,
} from '../../../shared/preference.js';
import type { MessageBus } from '../ipc/types.js';
import { extractErrorInfo } from '../logger/index.js';
import type { LoggedUser, Logger, LoggerLike } from '../logger/types.js';
import { isEmptyIcon, readIconFile } from './tray-icon.js';
import {
  buildMenuModel,
  dockMenuNodes,
  LOGIN_MENU,
  toMenuTemplate,
  type TrayAction,
  type TrayMenuNode,
  type TrayReadinessProblem,
} from './tray-menu.js';
import {
  freshnessLabel,
  getTitle,
  groupMeetings,
  type GroupedMeetings,
  type TrayRecordingState,
} from './tray-rules.js';

/** Fixed for the application and every release, so the OS keeps the icon where the user put it. */
export const TRAY_GUID = '3f6c2a8e-9b1d-4c7e-a5f2-7d0e8b4c1a96';
export const TRAY_TOOLTIP = 'Vantelo';
export const TRAY_REFRESH_MS = FIVE_SECONDS_MS;
const TRAY_SOURCE = 'meeting-tray';

/** What the tray reads of the recording coordinator and asks of it. */
export interface TrayRecordingControl extends TrayRecordingState {
  stopRecording(): unknown;
}

/** Until the recording coordinator is wired in: nothing is ever recorded. */
export const NO_RECORDING: TrayRecordingControl = Object.freeze({
  currentMeetingId: undefined,
  isRecording: false,
  stopRecording: () => undefined,
});

export interface TrayMeetingSource {
  readonly meetings: MeetingsList | undefined;
  /** The answer time of a list that may be out of date; none while it is current. */
  readonly meetingsStaleSince?: number | undefined;
  isSessionExpired(): boolean;
  refresh(): Promise<void>;
  on(event: 'meetings', listener: (list: MeetingsList) => void): Disposable;
}

export interface TrayAuth {
  isAuthenticated(): boolean;
  readonly user: LoggedUser | undefined;
  readonly workspace: string;
  openLoginInBrowser(): void;
}

/** The recording readiness check: what it last found, and how to run it or a fix. */
export interface TrayReadiness {
  readonly problems: readonly TrayReadinessProblem[];
  checkNow(): unknown;
  fix(problemId: string): void;
  onChange(listener: () => void): Disposable;
}

export interface TrayPreferences {
  getPreference(key: string): unknown;
  onPreferenceChange(key: string, callback: () => void): Disposable;
}

export interface TrayManagerDependencies {
  tray: TrayFacet;
  timeZone: TimeZoneFacet;
  power: PowerFacet;
  shell: ShellFacet;
  app: { readonly os: OsInfo; readonly isPackaged: boolean; quit(reason?: string): void };
  bus: MessageBus;
  auth: TrayAuth;
  fetcher: TrayMeetingSource;
  preferences: TrayPreferences;
  /** The recording coordinator; read at every refresh, so it may be wired in after construction. */
  recording?: () => TrayRecordingControl | undefined;
  readiness?: TrayReadiness;
  /** The dock menu as it is now; on Linux, where there is no dock, its items show in the tray. */
  dockMenu?: () => MenuTemplate;
  analytics: { trackEvent(event: string, properties?: Record<string, unknown>): void };
  logger: Pick<Logger, 'child'>;
  /** Folder holding "tray/" with the icon files. */
  resourcesPath: string;
  /** Reads an icon file (undefined when it cannot be read); the file by default. */
  readIcon?: (file: string) => Buffer | undefined;
  now?: () => number;
}

/** The OS zone, or the default when the OS reports none or a name the runtime does not know. */
function readZone(timeZone: TimeZoneFacet): string {
  // An exception and an unknown name both end in the default, so callers need no check of their
  // own.
  try {
    const zone = timeZone.getSystemTimeZone();
    return isValidTimezone(zone) ? zone : DEFAULT_TIMEZONE;
  } catch {
    return DEFAULT_TIMEZONE;
  }
}

/**
 * The NUL keeps the two parts apart: user `ab` in workspace `c` and user `a` in workspace `bc`
 * give different keys. The same user in another workspace counts as another owner.
 */
const ownerOf = (auth: TrayAuth) => `${auth.user?.sub ?? ''}\u0000${auth.workspace}`;

/**
 * The tray icon: a title with the meeting under way or next and its countdown, and a menu of today's
 * and tomorrow's meetings. Refreshes every 5 seconds and on every trigger; times follow the OS zone.
 */
export class TrayManager {
  private readonly log: LoggerLike;
  private readonly tray: Tray;
  private readonly formatter: DateFormatter;
  private readonly now: () => number;
  private readonly subscriptions: Disposable[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private isShuttingDown = false;
  private _currentTitle = '';
  private lastKnownZone: string;
  private lastLocalDate: string;
  private menuSignature: string | undefined;
  /** The dock menu the tray's dock section was last built from; its clicks run that section's items. */
  private dockTemplate: MenuTemplate = [];
  private readonly callIconPath: string;
  // Whose meetings the cache holds: after an account switch nothing of the previous user's shows
  // until a fetch started after the switch has answered.
  private owner: string;
  private distrustedList: MeetingsList | undefined;
  private switchToken = 0;
  private awaitingSwitch = false;

  constructor(private readonly deps: TrayManagerDependencies) {
    this.log = deps.logger.child('tray-manager');
    this.now = deps.now ?? Date.now;
    this.lastKnownZone = readZone(deps.timeZone);
    this.formatter = createDateFormatter({ timeZone: () => this.lastKnownZone, now: this.now });
    this.lastLocalDate = this.formatter.toDateString(this.now());
    this.owner = ownerOf(deps.auth);

    const folder = path.join(deps.resourcesPath, 'tray');
    const iconFile = path.join(folder, deps.app.os.platform === 'win32' ? 'tray-icon-green.png' : 'tray-icon.png');
    this.callIconPath = path.join(folder, 'call-icon.png');
    // Judged by the picture the file holds: a file that is there but holds none leaves the item invisible too.
    const iconEmpty = isEmptyIcon((deps.readIcon ?? readIconFile)(iconFile));
    this.tray = deps.tray.createTray(iconFile, { guid: TRAY_GUID });
    this.tray.setToolTip(TRAY_TOOLTIP);
    this.log.info({ msg: 'Tray created', guid: TRAY_GUID, iconEmpty });
    if (iconEmpty) {
      this.log.error({
        msg: 'Tray icon failed to load \u2014 bar item will be invisible',
        isPackaged: deps.app.isPackaged,
        resourcesPath: deps.resourcesPath,
      });
    }
    this.listen();
    this.armRefresh();
    this.refresh();
  }

  /** The last title set beside the icon. */
  get currentTitle(): string {
    return this._currentTitle;
  }

  refresh(): void {
    // A fetch begun before `shutdown` can still finish afterwards and call in here, when the tray
    // is already destroyed.
    if (this.isShuttingDown) return;
    // The zone goes first because the date is written in it. A zone change that moves the clock
    // from 23:30 to 00:30 also stores the new date, so the date check below finds no difference
    // and the two checks start a single fetch.
    this.reconcileTimeZone();
    this.reconcileLocalDate();
    const { auth, fetcher } = this.deps;
    // The account is not compared while signed out. Signing out and back in as the same user and
    // workspace is therefore no change of owner.
    if (!auth.isAuthenticated() || fetcher.isSessionExpired()) {
      this.setTitle('');
      this.setMenu(LOGIN_MENU);
      return;
    }
    // Has to run before `currentList`, which relies on the wait flag and the distrusted list set
    // here.
    this.reconcileOwner();
    const list = this.currentList();
    if (!list) {
      // Nothing fetched for this sign-in yet; what shows may still be another user's, so clear that.
      if (this.menuSignature !== undefined) {
        this.setTitle('');
        // Grouping gets no meetings and no recording, while `model` still reads the live recording
        // flag and the quick-record preference.
        this.setMenu(this.model(groupMeetings([], this.now(), this.lastKnownZone, NO_RECORDING)));
      }
      return;
    }
    const recording = this.recordingState();
    const groups = groupMeetings(list.data ?? [], this.now(), this.lastKnownZone, recording);
    const preference = this.systemTrayPreference();
    const title = getTitle(groups, this.now(), preference, recording, this.formatter);
    if (title !== this._currentTitle) {
      this.log.debug({
        msg: 'Set tray title',
        from: this._currentTitle,
        to: title,
        ongoingCount: groups.ongoingMeetings.length,
        currentMeetingId: recording.currentMeetingId,
        isRecording: recording.isRecording,
      });
    }
    this.setTitle(title);
    this.setMenu(this.model(groups));
  }

  shutdown(): void {
    if (this.isShuttingDown) return;
    this.isShuttingDown = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }

  /** Every 5 seconds on the wall clock's 5-second marks, so a countdown turns as its minute begins. */
  private armRefresh(): void {
    const delay = TRAY_REFRESH_MS - (this.now() % TRAY_REFRESH_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.isShuttingDown) return;
      this.refresh();
      this.armRefresh();
    }, delay);
  }

  private model(groups: GroupedMeetings): TrayMenuNode[] {
    const { dockMenu, app } = this.deps;
    this.dockTemplate = app.os.platform === 'linux' && dockMenu ? dockMenu() : [];
    return buildMenuModel(groups, {
      workspace: this.deps.auth.workspace,
      isRecording: this.recordingState().isRecording,
      quickRecord: this.quickRecordPreference(),
      callIconPath: this.callIconPath,
      formatter: this.formatter,
      freshness: freshnessLabel(this.deps.fetcher.meetingsStaleSince, this.now()),
      ...(this.deps.readiness ? { readiness: this.deps.readiness.problems } : {}),
      dockItems: dockMenuNodes(this.dockTemplate),
    });
  }

  private listen(): void {
    const { bus, power, preferences, fetcher, timeZone } = this.deps;
    const refresh = () => this.refresh();
    this.subscriptions.push(
      bus.on('bus.loggedIn', refresh),
      bus.on('bus.loggedOut', refresh),
      bus.on('bus.recordingStatus', (_sender, event) => {
        if (event === 'START_RECORDING' || event === 'STOP_RECORDING') void this.refreshAfterRecordingChange(event);
      }),
      power.events.on('resume', () => {
        this.refresh();
        void this.refreshMeetings().then(refresh);
      }),
      preferences.onPreferenceChange(Preference.SystemTray, refresh),
      preferences.onPreferenceChange(Preference.QuickRecord, refresh),
      fetcher.on('meetings', refresh),
      timeZone.events.on('changed', refresh),
    );
    if (this.deps.readiness) this.subscriptions.push(this.deps.readiness.onChange(refresh));
  }

  private async refreshAfterRecordingChange(event: string): Promise<void> {
    // Also resolves when the fetch fails, so the new recording state is still drawn, over the old
    // list.
    await this.refreshMeetings();
    if (this.isShuttingDown) return;
    this.log.debug({
      msg: 'Refreshed tray meetings',
      event,
      meetingCount: this.deps.fetcher.meetings?.data?.length ?? 0,
      currentMeetingId: this.recordingState().currentMeetingId,
    });
    this.refresh();
  }

  /** Errors of the meeting fetch never reach the tray: it keeps the last list. */
  private async refreshMeetings(): Promise<void> {
    try {
      await this.deps.fetcher.refresh();
    } catch (error) {
      this.log.warn({ msg: 'Tray meeting refresh failed', errorInfo: extractErrorInfo(error) });
    }
  }

  private reconcileTimeZone(): void {
    const zone = readZone(this.deps.timeZone);
    if (zone === this.lastKnownZone) return;
    this.log.info({ msg: 'Timezone changed; clearing date cache and refetching', from: this.lastKnownZone, to: zone });
    // The formatter reads this field, so every local time written from now on is in the new zone.
    this.lastKnownZone = zone;
    this.lastLocalDate = this.formatter.toDateString(this.now());
    void this.refreshMeetings();
  }

  /** The meetings query asks for today and tomorrow, so a new local day needs a new list. */
  private reconcileLocalDate(): void {
    const today = this.formatter.toDateString(this.now());
    if (today === this.lastLocalDate) return;
    // Stored whether or not a fetch follows, so a change of day starts at most one fetch from
    // here.
    this.lastLocalDate = today;
    if (this.deps.auth.isAuthenticated()) void this.refreshMeetings();
  }

  private currentList(): MeetingsList | undefined {
    if (this.awaitingSwitch) return undefined;
    const list = this.deps.fetcher.meetings;
    // Covers a failed fetch after a switch: the wait is over, yet the fetcher may still hold the
    // previous user's list object.
    return list === this.distrustedList ? undefined : list;
  }

  private reconcileOwner(): void {
    const owner = ownerOf(this.deps.auth);
    if (owner === this.owner) return;
    // Owner, distrusted list and wait flag are set before the fetch starts, because a 'meetings'
    // event from it re-enters `refresh`, which must neither see a second switch nor show the old
    // list.
    this.owner = owner;
    this.distrustedList = this.deps.fetcher.meetings;
    this.awaitingSwitch = true;
    const token = ++this.switchToken;
    void this.refreshMeetings().then(() => {
      // Switching from A to B takes token 1 and from B to C token 2. The answer to 1 then finds 2
      // and is dropped, so the wait ends only with the answer to the latest switch.
      if (token !== this.switchToken || this.isShuttingDown) return;
      this.awaitingSwitch = false;
      this.refresh();
    });
  }

  private setTitle(title: string): void {
    this._currentTitle = title;
    // Asks the tray itself rather than the stored title, so a tray that shows something else is
    // corrected on the next refresh.
    if (this.tray.getTitle() !== title) this.tray.setTitle(title);
  }

  /** A rebuild closes a menu the user has open, so the menu is replaced only when it changed. */
  private setMenu(model: readonly TrayMenuNode[]): void {
    // Compared as text because each refresh builds a new model. Click handlers are attached only
    // afterwards, since JSON leaves functions out.
    const signature = JSON.stringify(model);
    if (signature === this.menuSignature) return;
    this.menuSignature = signature;
    this.tray.setContextMenu(toMenuTemplate(model, (action) => this.run(action)));
  }

  private recordingState(): TrayRecordingControl {
    return this.deps.recording?.() ?? NO_RECORDING;
  }

  private systemTrayPreference(): SystemTrayPreference {
    // The cast checks nothing at run time, so each field is tested and falls back on its own: `{
    // showName: false, showTiming: 'yes' }` keeps `false` and takes the default for `showTiming`.
    // A null value gives both defaults.
    const value = this.deps.preferences.getPreference(Preference.SystemTray) as Partial<SystemTrayPreference> | null;
    return {
      showName: typeof value?.showName === 'boolean' ? value.showName : SYSTEM_TRAY_DEFAULT.showName,
      showTiming: typeof value?.showTiming === 'boolean' ? value.showTiming : SYSTEM_TRAY_DEFAULT.showTiming,
    };
  }

  private quickRecordPreference(): ShortcutPreference {
    const value = this.deps.preferences.getPreference(Preference.QuickRecord) as Partial<ShortcutPreference> | null;
    return {
      enabled: typeof value?.enabled === 'boolean' ? value.enabled : QUICK_RECORD_DEFAULT.enabled,
      shortcut: typeof value?.shortcut === 'string' ? value.shortcut : QUICK_RECORD_DEFAULT.shortcut,
    };
  }

  private track(event: string, meetingId: string): void {
    this.deps.analytics.trackEvent(event, { source: TRAY_SOURCE, meetingId });
  }

  private openExternal(url: string): void {
    // Not awaited by `run`, so recording and tracking go ahead while the link opens; a rejection
    // ends in the log.
    this.deps.shell.openExternal(url).catch((error: unknown) => {
      this.log.error({ msg: 'Could not open the meeting link', errorInfo: extractErrorInfo(error) });
    });
  }

  private run(action: TrayAction): void {
    const { bus, auth, app } = this.deps;
    switch (action.kind) {
      case 'login':
        auth.openLoginInBrowser();
        return;
      case 'join':
        this.openExternal(action.url);
        this.track(ANALYTICS_EVENTS.MeetingJoined, action.meetingId);
        return;
      case 'joinAndRecord':
        this.openExternal(action.url);
        bus.emit('audioRecorder.startRecording', action.meetingId, { waitForMeeting: true });
        this.refresh();
        this.track(ANALYTICS_EVENTS.MeetingJoinedWithRecording, action.meetingId);
        return;
      case 'startRecording':
        bus.emit('audioRecorder.startRecording', action.meetingId);
        this.refresh();
        this.track(ANALYTICS_EVENTS.MeetingRecordingStarted, action.meetingId);
        return;
      case 'takeNotes':
        bus.emit('popoutWindow.show', {
          path: action.path,
          width: 800,
          height: 600,
          additionalParams: { hideSidebar: 'true', hideDetails: 'true', meetingNotes: 'true', miniBar: 'true' },
        });
        this.track(ANALYTICS_EVENTS.MeetingNotesOpened, action.meetingId);
        return;
      case 'openMeeting':
        bus.emit('tabManager.openTab', action.path, true, true);
        this.track(ANALYTICS_EVENTS.MeetingInVanteloOpened, action.meetingId);
        return;
      case 'openList':
        bus.emit('tabManager.openTab', action.path, true, true);
        return;
      case 'quickRecord':
        bus.emit('bus.startAdhocRecording', { waitForMeeting: false });
        this.refresh();
        return;
      case 'dockItem':
        this.dockTemplate[action.index]?.click?.();
        this.refresh();
        return;
      case 'stopRecording':
        void Promise.resolve()
          .then(() => this.recordingState().stopRecording())
          .catch((error: unknown) =>
            this.log.error({ msg: 'Could not stop the recording', errorInfo: extractErrorInfo(error) }),
          )
          .finally(() => this.refresh());
        return;
      case 'checkReadiness':
        void Promise.resolve()
          .then(() => this.deps.readiness?.checkNow())
          .catch((error: unknown) =>
            this.log.error({ msg: 'Readiness check failed', errorInfo: extractErrorInfo(error) }),
          );
        return;
      case 'fixReadiness':
        this.deps.readiness?.fix(action.problemId);
        return;
      case 'openApp':
        bus.emit('bus.focusLastWindowOrOpenNew');
        return;
      case 'quit':
        app.quit('tray');
        return;
    }
  }
}

type TrayFacets = Pick<TrayManagerDependencies, 'tray' | 'timeZone' | 'power' | 'shell' | 'app'>;

/** The platform facets the tray uses, picked from the whole platform. */
export function trayFacets(platform: TrayFacets): TrayFacets {
  const { tray, timeZone, power, shell, app } = platform;
  return { tray, timeZone, power, shell, app };
}

export function createTrayManager(deps: TrayManagerDependencies): TrayManager {
  return new TrayManager(deps);
}
