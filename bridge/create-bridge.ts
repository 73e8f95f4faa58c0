/*
 * Turns a page transport into the desktopShell object, whose methods each map to a channel name
 * plus arguments. Calls with an answer go through request, calls whose outcome is dropped through
 * discard, and one-way messages through send; trailing undefined arguments are trimmed on all
 * three routes. Messages pushed by the shell come back through subscribe, listen or
 * listenWithEnvelope, which differ in whether the page can unregister and whether it sees the
 * envelope. The onboarding state is fetched synchronously before the object is assembled, so it is
 * a snapshot.
 */
import type {
  ListenArgs,
  PageSendKind,
  PushKind,
  PushPayload,
  RequestArgs,
  RequestKind,
  RequestReply,
  SettingsRecord,
  SyncKind,
} from '../main/types/index.js';
import type { BridgePlatform } from '../main/types/values.js';
import type { DesktopShell, Unsubscribe } from './desktop-shell.js';
import type { BridgeFacts, PageEnvelope, PageTransport } from './transport.js';

/**
 * The satisfies clause checks the entries against BridgePlatform, while the wider string
 * annotation lets includes accept the raw identifier from the facts.
 */
const KNOWN_PLATFORMS: readonly string[] = ['darwin', 'win32', 'linux'] satisfies BridgePlatform[];
const INITIAL_ONBOARDING_STATE: SyncKind = 'onboarding.initialOnboardingState';

/**
 * Trailing missing arguments are left off rather than sent as undefined: channels that carry
 * JSON turn an undefined slot into null, and an absent preference value (which deletes the
 * key) must not arrive as a null to store.
 */
function trimMissing(args: readonly unknown[]): unknown[] {
  // Only the tail is cut, because a gap in the middle has to keep later arguments in position:
  // ['u', undefined, undefined] becomes ['u'], but ['u', undefined, true] stays whole. A null
  // counts as a value and is kept.
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

/** Builds a fresh `desktopShell` object over the page's transport. Holds no state beyond its listeners. */
export function createBridge(transport: PageTransport, facts: BridgeFacts): DesktopShell {
  // The reply type is asserted from the kind and not checked at run time, so it holds only as long
  // as the shell's handler answers in that shape.
  const request = <K extends RequestKind>(kind: K, ...args: RequestArgs<K>): Promise<RequestReply<K>> => {
    try {
      return transport.invoke(kind, trimMissing(args)) as Promise<RequestReply<K>>;
    } catch (error) {
      // A transport that throws synchronously is turned into a rejection here, so callers have one
      // failure path to handle and the handler in discard covers this case too.
      return Promise.reject(error);
    }
  };

  // For operations whose result the page is never given: a failure must not surface as an
  // unhandled rejection in the page either.
  const discard = <K extends RequestKind>(kind: K, ...args: RequestArgs<K>): void => {
    request(kind, ...args).then(undefined, () => undefined);
  };

  // There is no reply and no catch: an exception thrown by the transport itself passes straight to
  // the page code that made the call.
  const send = <K extends PageSendKind>(kind: K, ...args: ListenArgs<K>): void => {
    transport.send(kind, trimMissing(args));
  };

  /** Payload-only callback, with an operation that removes exactly this registration. */
  const subscribe = <K extends PushKind>(kind: K, callback: (...payload: PushPayload<K>) => void): Unsubscribe => {
    // The wrapper strips the envelope. Each call passes a new wrapper function, so the remover
    // belongs to one registration even when the same callback is subscribed twice.
    const off = transport.on(kind, (_envelope, ...payload) => callback(...(payload as PushPayload<K>)));
    return () => off();
  };

  /** Payload-only callback that stays registered until the page unloads. */
  const listen = <K extends PushKind>(kind: K, callback: (...payload: PushPayload<K>) => void): void => {
    transport.on(kind, (_envelope, ...payload) => callback(...(payload as PushPayload<K>)));
  };

  /** Envelope-first callback, kept for the two subscriptions pages read that way. */
  const listenWithEnvelope = <K extends PushKind>(
    kind: K,
    callback: (envelope: PageEnvelope, ...payload: PushPayload<K>) => void,
  ): void => {
    transport.on(kind, (envelope, ...payload) => callback(envelope, ...(payload as PushPayload<K>)));
  };

  let initialOnboardingState: SettingsRecord | undefined;
  try {
    // Blocks the page's script until the shell answers, once per createBridge call. The value is
    // not refreshed afterwards; later changes reach the page through onStatusUpdate.
    initialOnboardingState = transport.sendSync(INITIAL_ONBOARDING_STATE) as SettingsRecord | undefined;
  } catch {
    // A page whose shell cannot answer still gets the rest of the bridge.
    initialOnboardingState = undefined;
  }

  // An identifier outside the list, such as 'freebsd', gives undefined, and the conditional spread
  // below then leaves the key out altogether. That matters to installBridge, which copies every
  // entry of the object to a global: with no key, no platform global is created.
  const platform = KNOWN_PLATFORMS.includes(facts.platform) ? (facts.platform as BridgePlatform) : undefined;

  const bridge: DesktopShell = {
    isDesktopShell: true,
    shellVersion: facts.shellVersion,
    ...(platform ? { platform } : {}),
    openInBrowser: (url) => discard('openInBrowser', url),
    relaunchApp: () => discard('relaunchApp'),
    update: {
      getPending: () => request('update.getPending'),
      install: () => discard('update.install'),
      triggerFake: () => send('update.triggerFake'),
      onReady: (callback) => subscribe('update.ready', callback),
    },
    action: {
      onCreateAction: (callback) => listenWithEnvelope('action.createAction', callback),
    },
    audioRecorder: {
      requestPermission: (permission) => request('audioRecorder.requestPermission', permission),
      openSystemSettings: (permission) => request('audioRecorder.openSystemSettings', permission),
      fetchGrantedPermissions: () => request('audioRecorder.fetchGrantedPermissions'),
      hasFullDiskAccess: () => request('audioRecorder.hasFullDiskAccess'),
      openFullDiskAccessSettings: () => request('audioRecorder.openFullDiskAccessSettings'),
      // Without options, the trailing slot is trimmed and only [meetingId] is sent.
      startRecording: (meetingId, options) => request('audioRecorder.startRecording', meetingId, options),
      stopRecording: () => request('audioRecorder.stopRecording'),
      pauseRecording: () => request('audioRecorder.pauseRecording'),
      resumeRecording: () => request('audioRecorder.resumeRecording'),
      isRecording: () => request('audioRecorder.isRecording'),
      isMeetingProcessing: (meetingId) => request('audioRecorder.isMeetingProcessing', meetingId),
      createMeetingDetected: (title) => request('audioRecorder.createMeetingDetected', title),
      dismissMeetingDetected: (windowId, meetingUrl) =>
        send('audioRecorder.dismissMeetingDetected', windowId, meetingUrl),
      closeMeetingDetected: (windowId, meetingUrl) => send('audioRecorder.closeMeetingDetected', windowId, meetingUrl),
      onRecordingStatus: (callback) => subscribe('audioRecorder.recordingStatus', callback),
      onTranscriptUpdate: (callback) => subscribe('audioRecorder.transcriptUpdate', callback),
      onMeetingProcessingUpdate: (callback) => subscribe('audioRecorder.meetingProcessingUpdate', callback),
    },
    auth: {
      openLoginInBrowser: () => send('auth.openLoginInBrowser'),
      login: (user, workspace) => send('auth.login', user, workspace),
      logout: () => send('auth.logout'),
    },
    customNotifications: {
      // The url comes after the spread so that it overrides the copied property: show('a', {})
      // sends url 'a', while show('a', { url: 'b' }) sends url 'b'. The optional chaining also
      // lets a page omit the options object.
      show: (address, options) => request('customNotifications.show', { ...options, url: options?.url ?? address }),
      close: (id) => request('customNotifications.close', id),
      ready: (id) => request('customNotifications.ready', id),
      expand: (id) => request('customNotifications.expand', id),
      collapse: (id) => request('customNotifications.collapse', id),
    },
    dock: {
      setBadge: (count) => discard('dock.setBadge', count),
    },
    features: { browserLogin: true },
    notifications: {
      // The values travel inside one object, so trimMissing does not act on a missing ctaUrl; it
      // remains a property holding undefined.
      show: (title, body, ctaUrl) => request('notifications.show', { title, body, ctaUrl }),
    },
    onboarding: {
      updateStatus: (key, value) => request('onboarding.updateStatus', key, value),
      getStatus: (key) => request('onboarding.getStatus', key),
      getAllStatuses: () => request('onboarding.getAllStatuses'),
      initialOnboardingState,
      onStatusUpdate: (callback) => listen('onboarding.statusUpdate', callback),
    },
    popoutWindow: {
      show: (options) => request('popoutWindow.show', options),
      close: (id) => request('popoutWindow.close', id),
      closeAll: () => request('popoutWindow.closeAll'),
    },
    preferences: {
      getPreference: (key) => request('preferences.getPreference', key),
      // Calling this with just a key sends [key], the form that deletes the preference, whereas an
      // explicit null is sent along as a value.
      setPreference: (key, value) => request('preferences.setPreference', key, value),
      setNovuPreferences: (preferences) => request('preferences.setNovuPreferences', preferences),
      getAllPreferences: () => request('preferences.getAllPreferences'),
      onPreferenceChange: (callback) => listen('preferences.preferenceChanged', callback),
      onPreferencesChange: (callback) => listen('preferences.changed', callback),
    },
    spotlight: {
      close: () => send('spotlight.close'),
      navigate: (path) => send('spotlight.navigate', path),
      askZeph: (prompt) => send('spotlight.askZeph', prompt),
      onShow: (callback) => subscribe('spotlight.shown', callback),
    },
    tabManager: {
      openTab: (url, focus, reuseExisting) => send('tabManager.openTab', url, focus, reuseExisting),
      closeTab: (tabId) => send('tabManager.closeTab', tabId),
      closeOtherTabs: (keepTabId) => send('tabManager.closeOtherTabs', keepTabId),
      moveTabToNewWindow: (url, title) => send('tabManager.moveTabToNewWindow', url, title),
      focusTab: (tabId) => send('tabManager.focusTab', tabId),
      // Returns nothing to the page. Tab state arrives by the tabState push, so a callback must be
      // registered through onTabStateChange to see it.
      getTabState: () => send('tabManager.getTabState'),
      goBack: () => send('tabManager.goBack'),
      goForward: () => send('tabManager.goForward'),
      reorderTabs: (tabs) => send('tabManager.reorderTabs', tabs),
      openViewDevTools: () => send('tabManager.openViewDevTools'),
      onTabStateChange: (callback) => listenWithEnvelope('tabManager.tabState', callback),
      onTabNavigation: (callback) => listen('tabManager.tabNavigation', callback),
    },
  };
  return bridge;
}
