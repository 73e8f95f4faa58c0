/** The shape of the `desktopShell` object that every page sees. Types only. */
import type { PageEnvelope } from './transport.js';
import type {
  BridgePlatform,
  CreateActionKind,
  CreatedMeetingRecord,
  CustomNotificationOptionsRecord,
  GrantedPermissionsRecord,
  LoginUserRecord,
  PendingUpdateRecord,
  PopoutOptionsRecord,
  ProcessingStatusValue,
  RecordingEventValue,
  RecordingStartOptionsRecord,
  SettingsRecord,
  SystemPermissionKey,
  TabRecord,
  TabStatePayload,
} from '../main/types/values.js';

/**
 * Ends the one registration that returned it. Subscriptions typed as void offer no such handle and
 * last until the page unloads.
 */
export type Unsubscribe = () => void;

export interface UpdateSection {
  /**
   * Can resolve with undefined, so callers must check before reading the record.
   */
  getPending(): Promise<PendingUpdateRecord | undefined>;
  install(): void;
  triggerFake(): void;
  onReady(callback: (update: PendingUpdateRecord) => void): Unsubscribe;
}

export interface ActionSection {
  /**
   * The envelope comes first, so the kind is the callback's second argument.
   */
  onCreateAction(callback: (envelope: PageEnvelope, kind: CreateActionKind) => void): void;
}

/**
 * Methods returning a promise wait for the shell and reject when the request fails. The three
 * callbacks here receive the payload alone and can each be removed separately.
 */
export interface AudioRecorderSection {
  requestPermission(permission: SystemPermissionKey): Promise<boolean>;
  openSystemSettings(permission: SystemPermissionKey): Promise<void>;
  fetchGrantedPermissions(): Promise<GrantedPermissionsRecord>;
  hasFullDiskAccess(): Promise<boolean>;
  openFullDiskAccessSettings(): Promise<void>;
  startRecording(meetingId: string, options?: RecordingStartOptionsRecord): Promise<boolean>;
  stopRecording(): Promise<void>;
  pauseRecording(): Promise<boolean>;
  resumeRecording(): Promise<boolean>;
  isRecording(): Promise<boolean>;
  /**
   * An undefined reply is part of the contract and has to be handled apart from the status values.
   */
  isMeetingProcessing(meetingId: string): Promise<ProcessingStatusValue | undefined>;
  createMeetingDetected(title: string): Promise<CreatedMeetingRecord>;
  /**
   * Sent one way, like closeMeetingDetected, so the page gets neither a confirmation nor an error
   * from the shell. A missing meetingUrl is left off the message.
   */
  dismissMeetingDetected(detectedWindowId: string, meetingUrl?: string): void;
  closeMeetingDetected(detectedWindowId: string, meetingUrl?: string): void;
  onRecordingStatus(callback: (event: RecordingEventValue) => void): Unsubscribe;
  onTranscriptUpdate(callback: (transcript: unknown) => void): Unsubscribe;
  onMeetingProcessingUpdate(callback: (meetingId: string, status: ProcessingStatusValue) => void): Unsubscribe;
}

/**
 * All three operations are one-way sends; a page cannot learn from this section whether a login or
 * logout succeeded.
 */
export interface AuthSection {
  openLoginInBrowser(): void;
  login(user: LoginUserRecord, workspace: string): void;
  logout(): void;
}

export interface CustomNotificationsSection {
  /** The shell reads the address from the options' `url`; a missing one is taken from `address`. */
  show(address: string, options: Partial<CustomNotificationOptionsRecord>): Promise<number>;
  close(id: number): Promise<boolean>;
  ready(id: number): Promise<void>;
  expand(id: number): Promise<boolean>;
  collapse(id: number): Promise<boolean>;
}

export interface DockSection {
  /**
   * Travels as a request whose outcome is dropped, so a failure stays invisible to the page.
   */
  setBadge(count: number): void;
}

export interface FeaturesSection {
  /**
   * Typed as the literal true because createBridge sets it unconditionally: it tells a page what
   * this bridge offers and is not a setting that can be switched off.
   */
  readonly browserLogin: true;
}

export interface NotificationsSection {
  show(title: string, body: string, ctaUrl?: string): Promise<void>;
}

export interface OnboardingSection {
  updateStatus(key: string, value: unknown): Promise<unknown>;
  getStatus(key: string): Promise<unknown>;
  getAllStatuses(): Promise<SettingsRecord>;
  /**
   * Read once while the bridge is built, and undefined when that synchronous request throws. For
   * current values use getAllStatuses or follow onStatusUpdate.
   */
  readonly initialOnboardingState: SettingsRecord | undefined;
  onStatusUpdate(callback: (key: string, value: unknown) => void): void;
}

export interface PopoutWindowSection {
  show(options: PopoutOptionsRecord): Promise<number>;
  close(id: number): Promise<boolean>;
  closeAll(): Promise<boolean>;
}

export interface PreferencesSection {
  getPreference(key: string): Promise<unknown>;
  /**
   * Omitting the value, or passing undefined, deletes the key. Null is different: it is sent as a
   * value to store.
   */
  setPreference(key: string, value?: unknown): Promise<void>;
  setNovuPreferences(preferences: unknown[]): Promise<void>;
  getAllPreferences(): Promise<SettingsRecord>;
  /**
   * Delivers a single key with its value, while onPreferencesChange delivers a whole record.
   * Neither can be unregistered.
   */
  onPreferenceChange(callback: (key: string, value: unknown) => void): void;
  onPreferencesChange(callback: (preferences: SettingsRecord) => void): void;
}

export interface SpotlightSection {
  close(): void;
  navigate(path: string): void;
  askZeph(prompt: string): void;
  onShow(callback: () => void): Unsubscribe;
}

/**
 * The commands are all one-way sends, so within this section their effects can be observed only
 * through the two callbacks, which stay registered until the page unloads.
 */
export interface TabManagerSection {
  openTab(url: string, focus?: boolean, reuseExisting?: boolean): void;
  closeTab(tabId: number): void;
  closeOtherTabs(keepTabId?: number): void;
  moveTabToNewWindow(url: string, title: string): void;
  focusTab(tabId: number): void;
  getTabState(): void;
  goBack(): void;
  goForward(): void;
  reorderTabs(tabs: TabRecord[]): void;
  openViewDevTools(): void;
  /**
   * The state is the second argument here, unlike onTabNavigation, whose callback receives the
   * path alone.
   */
  onTabStateChange(callback: (envelope: PageEnvelope, state: TabStatePayload) => void): void;
  onTabNavigation(callback: (path: string) => void): void;
}

/**
 * Keep the members in step with DESKTOP_SHELL_MEMBERS: its satisfies clause rejects an unknown
 * name but does not notice one that was left out. Since installBridge also copies each member to
 * the global scope, a new name here claims that name on the page's window.
 */
export interface DesktopShell {
  readonly isDesktopShell: true;
  readonly shellVersion: string;
  /** Absent on any system other than the three known ones. */
  readonly platform?: BridgePlatform;
  openInBrowser(url: string): void;
  relaunchApp(): void;
  update: UpdateSection;
  action: ActionSection;
  audioRecorder: AudioRecorderSection;
  auth: AuthSection;
  customNotifications: CustomNotificationsSection;
  dock: DockSection;
  features: FeaturesSection;
  notifications: NotificationsSection;
  onboarding: OnboardingSection;
  popoutWindow: PopoutWindowSection;
  preferences: PreferencesSection;
  spotlight: SpotlightSection;
  tabManager: TabManagerSection;
}

/** Top-level members in their published order; each is also a flat global. */
export const DESKTOP_SHELL_MEMBERS = [
  'isDesktopShell',
  'shellVersion',
  'platform',
  'openInBrowser',
  'relaunchApp',
  'update',
  'action',
  'audioRecorder',
  'auth',
  'customNotifications',
  'dock',
  'features',
  'notifications',
  'onboarding',
  'popoutWindow',
  'preferences',
  'spotlight',
  'tabManager',
] as const satisfies readonly (keyof DesktopShell)[];
