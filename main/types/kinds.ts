/**
 * Kind names and styles of every message. Free of runtime dependencies so the page
 * bundle can import it; the argument schemas live in the group modules.
 */

export const MessageStyle = {
  /** Page to shell, with a reply. */
  Request: 'request',
  /** Page to shell, one-way. */
  Send: 'send',
  /** Page to shell, blocking, made once at bridge creation. */
  Sync: 'sync',
  /** Shell to one page or to every page. */
  Push: 'push',
  /** Inside the shell only. */
  Bus: 'bus',
} as const;
export type MessageStyle = (typeof MessageStyle)[keyof typeof MessageStyle];

export const PAGE_REQUEST_KINDS = [
  'openInBrowser',
  'relaunchApp',
  'update.getPending',
  'update.install',
  'audioRecorder.requestPermission',
  'audioRecorder.openSystemSettings',
  'audioRecorder.fetchGrantedPermissions',
  'audioRecorder.hasFullDiskAccess',
  'audioRecorder.openFullDiskAccessSettings',
  'audioRecorder.startRecording',
  'audioRecorder.stopRecording',
  'audioRecorder.pauseRecording',
  'audioRecorder.resumeRecording',
  'audioRecorder.isRecording',
  'audioRecorder.isMeetingProcessing',
  'audioRecorder.createMeetingDetected',
  'customNotifications.show',
  'customNotifications.close',
  'customNotifications.ready',
  'customNotifications.expand',
  'customNotifications.collapse',
  'dock.setBadge',
  'notifications.show',
  'onboarding.updateStatus',
  'onboarding.getStatus',
  'onboarding.getAllStatuses',
  'popoutWindow.show',
  'popoutWindow.close',
  'popoutWindow.closeAll',
  'preferences.getPreference',
  'preferences.setPreference',
  'preferences.setNovuPreferences',
  'preferences.getAllPreferences',
] as const;

export const PAGE_SEND_KINDS = [
  'update.triggerFake',
  'audioRecorder.dismissMeetingDetected',
  'audioRecorder.closeMeetingDetected',
  'auth.openLoginInBrowser',
  'auth.login',
  'auth.logout',
  'spotlight.close',
  'spotlight.navigate',
  'spotlight.askZeph',
  'tabManager.openTab',
  'tabManager.closeTab',
  'tabManager.closeOtherTabs',
  'tabManager.moveTabToNewWindow',
  'tabManager.focusTab',
  'tabManager.getTabState',
  'tabManager.goBack',
  'tabManager.goForward',
  'tabManager.reorderTabs',
  'tabManager.openViewDevTools',
  'page.online',
  'page.offline',
] as const;

export const PAGE_SYNC_KINDS = ['onboarding.initialOnboardingState'] as const;

export const PUSH_KINDS = [
  'tabManager.tabState',
  'tabManager.tabNavigation',
  'action.createAction',
  'update.ready',
  'audioRecorder.recordingStatus',
  'audioRecorder.meetingProcessingUpdate',
  'audioRecorder.recordingFailed',
  'audioRecorder.transcriptUpdate',
  'preferences.changed',
  'preferences.preferenceChanged',
  'spotlight.shown',
  'onboarding.statusUpdate',
] as const;

/** Kinds that only ever travel on the shell bus; a page can never raise them. */
export const BUS_ONLY_KINDS = [
  'bus.loggedIn',
  'bus.loggedOut',
  'bus.modulesReady',
  'bus.recordingStatus',
  'bus.startAdhocRecording',
  'bus.checkForUpdates',
  'bus.openDefaultTab',
  'bus.openDebugTab',
  'bus.closeCurrentTab',
  'bus.closeOtherTabs',
  'bus.copyTabUrl',
  'bus.reloadTab',
  'bus.back',
  'bus.forward',
  'bus.nextTab',
  'bus.previousTab',
  'bus.focusTabByIndex',
  'bus.focusLastWindowOrOpenNew',
] as const;

/**
 * Page kinds the shell also raises on its bus under the same name. The page copy of
 * a request kind reaches only the request handler; the bus copy only the listeners.
 */
export const SHARED_BUS_KINDS = ['tabManager.openTab', 'popoutWindow.show', 'audioRecorder.startRecording'] as const;

export type PageRequestKindName = (typeof PAGE_REQUEST_KINDS)[number];
export type PageSendKind = (typeof PAGE_SEND_KINDS)[number];
export type SyncKind = (typeof PAGE_SYNC_KINDS)[number];
export type PushKindName = (typeof PUSH_KINDS)[number];
export type BusOnlyKind = (typeof BUS_ONLY_KINDS)[number];
export type SharedBusKind = (typeof SHARED_BUS_KINDS)[number];
export type ListenKindName = PageSendKind | BusOnlyKind | SharedBusKind;

const requestSet: ReadonlySet<string> = new Set(PAGE_REQUEST_KINDS);
const sendSet: ReadonlySet<string> = new Set(PAGE_SEND_KINDS);

export function isPageRequestKind(kind: string): kind is PageRequestKindName {
  return requestSet.has(kind);
}

export function isPageSendKind(kind: string): kind is PageSendKind {
  return sendSet.has(kind);
}
