// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridge, installBridge } from './index.js';
import { DESKTOP_SHELL_MEMBERS } from './desktop-shell.js';
import type { BridgeFacts, PageEnvelope, PageTransport } from './transport.js';

type Listener = (envelope: PageEnvelope, ...payload: unknown[]) => void;

/**
 * Stands in for the page's transport and records what the bridge sends: invoked for requests, sent
 * for one-way messages, syncCalls for blocking ones. push() plays the other side and delivers a
 * message to the channel's listeners.
 */
function fakeTransport(options: { reply?: (channel: string, args: unknown[]) => Promise<unknown> } = {}) {
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const syncCalls: string[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const transport: PageTransport = {
    invoke: (channel, args) => {
      invoked.push([channel, args]);
      return options.reply ? options.reply(channel, args) : Promise.resolve(undefined);
    },
    send: (channel, args) => void sent.push([channel, args]),
    sendSync: (channel) => {
      syncCalls.push(channel);
      return { localRecordingOnboardingCompleted: false };
    },
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A new wrapper per subscription, because a Set would keep the same function once.
      // Registering a listener twice thus gives two entries, and an unsubscribe removes its own.
      const entry: Listener = (...a) => listener(...a);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
  const push = (channel: string, ...payload: unknown[]) => {
    // Walks a copy, so a listener that unsubscribes during delivery doesn't disturb the loop. The
    // envelope goes first, as the Listener type requires; a channel without listeners is skipped.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ channel }, ...payload);
  };
  return { transport, invoked, sent, syncCalls, push, listeners };
}

const facts: BridgeFacts = { shellVersion: '1.4.2', platform: 'darwin' };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('bridge shape', () => {
  it('has the top-level members in their exact order and the constant members', () => {
    const bridge = createBridge(fakeTransport().transport, facts);
    // Compared with the exported list and then with names written out here, so changing the list
    // and the bridge together still fails. Array equality also fixes the order.
    expect(Object.keys(bridge)).toEqual([...DESKTOP_SHELL_MEMBERS]);
    expect(Object.keys(bridge)).toEqual([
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
    ]);
    expect(bridge.isDesktopShell).toBe(true);
    expect(bridge.shellVersion).toBe('1.4.2');
    expect(bridge.platform).toBe('darwin');
    expect(bridge.features).toEqual({ browserLogin: true });
  });

  // A row is a section and its members in order. An added, missing or moved key fails the
  // comparison, so a new member has to be entered here too.
  it.each([
    ['update', ['getPending', 'install', 'triggerFake', 'onReady']],
    ['action', ['onCreateAction']],
    [
      'audioRecorder',
      [
        'requestPermission',
        'openSystemSettings',
        'fetchGrantedPermissions',
        'hasFullDiskAccess',
        'openFullDiskAccessSettings',
        'startRecording',
        'stopRecording',
        'pauseRecording',
        'resumeRecording',
        'isRecording',
        'isMeetingProcessing',
        'createMeetingDetected',
        'dismissMeetingDetected',
        'closeMeetingDetected',
        'onRecordingStatus',
        'onTranscriptUpdate',
        'onMeetingProcessingUpdate',
      ],
    ],
    ['auth', ['openLoginInBrowser', 'login', 'logout']],
    ['customNotifications', ['show', 'close', 'ready', 'expand', 'collapse']],
    ['dock', ['setBadge']],
    ['notifications', ['show']],
    ['onboarding', ['updateStatus', 'getStatus', 'getAllStatuses', 'initialOnboardingState', 'onStatusUpdate']],
    ['popoutWindow', ['show', 'close', 'closeAll']],
    [
      'preferences',
      [
        'getPreference',
        'setPreference',
        'setNovuPreferences',
        'getAllPreferences',
        'onPreferenceChange',
        'onPreferencesChange',
      ],
    ],
    ['spotlight', ['close', 'navigate', 'askZeph', 'onShow']],
    [
      'tabManager',
      [
        'openTab',
        'closeTab',
        'closeOtherTabs',
        'moveTabToNewWindow',
        'focusTab',
        'getTabState',
        'goBack',
        'goForward',
        'reorderTabs',
        'openViewDevTools',
        'onTabStateChange',
        'onTabNavigation',
      ],
    ],
  ])('section %s has its members', (section, members) => {
    const bridge = createBridge(fakeTransport().transport, facts) as unknown as Record<string, object>;
    expect(Object.keys(bridge[section]!)).toEqual(members);
  });

  it.each([['darwin'], ['win32'], ['linux']])('keeps the platform %s', (platform) => {
    expect(createBridge(fakeTransport().transport, { ...facts, platform }).platform).toBe(platform);
  });

  // The empty string counts as an unknown platform as well.
  it.each([['freebsd'], ['aix'], ['']])('leaves the platform out on %j', (platform) => {
    const bridge = createBridge(fakeTransport().transport, { ...facts, platform });
    // Asks for the key itself: a platform set to undefined would still be in the object and would
    // fail.
    expect('platform' in bridge).toBe(false);
    expect(Object.keys(bridge)).toEqual(DESKTOP_SHELL_MEMBERS.filter((m) => m !== 'platform'));
  });

  it('takes the onboarding state from one synchronous request at creation', () => {
    const { transport, syncCalls } = fakeTransport();
    const bridge = createBridge(transport, facts);
    // Reads it twice to show that the value is kept: the single entry in syncCalls comes from
    // createBridge().
    void bridge.onboarding.initialOnboardingState;
    void bridge.onboarding.initialOnboardingState;
    expect(syncCalls).toEqual(['onboarding.initialOnboardingState']);
    expect(bridge.onboarding.initialOnboardingState).toEqual({ localRecordingOnboardingCompleted: false });
  });

  it('still builds when the synchronous request fails', () => {
    const { transport } = fakeTransport();
    // Has to be replaced before createBridge(), as the request is made during creation.
    transport.sendSync = () => {
      throw new Error('no reply');
    };
    expect(createBridge(transport, facts).onboarding.initialOnboardingState).toBeUndefined();
  });
});

describe('bridge operations', () => {
  it('sends requests with their arguments and hands back replies and failures', async () => {
    const { transport, invoked } = fakeTransport({
      // The reply depends on the channel: one request is refused, popoutWindow.show answers 3 and
      // the others answer true, which shows that results pass through unchanged.
      reply: (channel) =>
        channel === 'audioRecorder.createMeetingDetected'
          ? Promise.reject(new Error('Meeting detection is not active'))
          : Promise.resolve(channel === 'popoutWindow.show' ? 3 : true),
    });
    const bridge = createBridge(transport, facts);
    await expect(bridge.popoutWindow.show({ path: '/notes' })).resolves.toBe(3);
    await expect(bridge.audioRecorder.startRecording('m1', { waitForMeeting: true })).resolves.toBe(true);
    await expect(bridge.audioRecorder.createMeetingDetected('Call')).rejects.toThrow('Meeting detection is not active');
    // Two plain arguments are expected to arrive as one object. toEqual treats an undefined ctaUrl
    // like a missing one, so this doesn't tell the two apart.
    await bridge.notifications.show('Hello', 'World');
    await bridge.customNotifications.show('https://pages.test/n', { width: 10 });
    // A url in the options wins over the first argument: the request carries /b, not /a. In the
    // call before, without one, the first argument is filled in.
    await bridge.customNotifications.show('https://pages.test/a', { url: 'https://pages.test/b' });
    expect(invoked).toEqual([
      ['popoutWindow.show', [{ path: '/notes' }]],
      ['audioRecorder.startRecording', ['m1', { waitForMeeting: true }]],
      ['audioRecorder.createMeetingDetected', ['Call']],
      ['notifications.show', [{ title: 'Hello', body: 'World', ctaUrl: undefined }]],
      ['customNotifications.show', [{ width: 10, url: 'https://pages.test/n' }]],
      ['customNotifications.show', [{ url: 'https://pages.test/b' }]],
    ]);
  });

  it('leaves trailing missing arguments off, so an absent value never arrives as null', async () => {
    const { transport, invoked } = fakeTransport();
    const bridge = createBridge(transport, facts);
    // The two calls differ only in whether a value was given, and toEqual compares array lengths,
    // so a trailing undefined in the first would fail.
    await bridge.preferences.setPreference('inboxBadge');
    await bridge.preferences.setPreference('inboxBadge', null);
    expect(invoked).toEqual([
      ['preferences.setPreference', ['inboxBadge']],
      ['preferences.setPreference', ['inboxBadge', null]],
    ]);
  });

  it('sends one-way messages at once and returns nothing', () => {
    const { transport, sent, invoked } = fakeTransport();
    const bridge = createBridge(transport, facts);
    // Returning undefined shows that no promise is handed out; the message is recorded in sent and
    // the request list stays empty.
    expect(bridge.tabManager.openTab('/people', true)).toBeUndefined();
    // An empty list is still one argument, hence [[]] below and not [].
    bridge.tabManager.reorderTabs([]);
    bridge.auth.login({ email: 'a@b.test' }, 'acme');
    bridge.update.triggerFake();
    bridge.audioRecorder.dismissMeetingDetected('win-1');
    expect(sent).toEqual([
      ['tabManager.openTab', ['/people', true]],
      ['tabManager.reorderTabs', [[]]],
      ['auth.login', [{ email: 'a@b.test' }, 'acme']],
      ['update.triggerFake', []],
      ['audioRecorder.dismissMeetingDetected', ['win-1']],
    ]);
    expect(invoked).toEqual([]);
  });

  it('discards the results of openInBrowser, relaunchApp, update.install and dock.setBadge, failures included', async () => {
    const unhandled = vi.fn();
    // A dropped promise that rejects would surface on the process and not in a return value, so
    // the test listens there.
    process.on('unhandledRejection', unhandled);
    try {
      const { transport, invoked } = fakeTransport({ reply: () => Promise.reject(new Error('refused')) });
      const bridge = createBridge(transport, facts);
      const results = [
        bridge.openInBrowser('https://example.test'),
        bridge.relaunchApp(),
        bridge.update.install(),
        bridge.dock.setBadge(4),
      ];
      expect(results).toEqual([undefined, undefined, undefined, undefined]);
      expect(invoked.map(([channel]) => channel)).toEqual([
        'openInBrowser',
        'relaunchApp',
        'update.install',
        'dock.setBadge',
      ]);
      // Node reports an unhandled rejection after the pending promise callbacks have run, so an
      // immediate check would pass too early.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Taken off even when an expectation fails; the listener sits on the process and would
      // outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('turns a transport that throws into a failed request, or nothing for discarded ones', async () => {
    const { transport } = fakeTransport();
    // Throws at the call itself, unlike a rejected promise, so the bridge has to catch it. A
    // request then rejects with that error, while a discarded one swallows it.
    transport.invoke = () => {
      throw new Error('channel closed');
    };
    const bridge = createBridge(transport, facts);
    await expect(bridge.preferences.getAllPreferences()).rejects.toThrow('channel closed');
    expect(() => bridge.dock.setBadge(1)).not.toThrow();
  });
});

describe('bridge subscriptions', () => {
  it('leaves exactly one callback after one of two subscriptions is removed', () => {
    const { transport, push } = fakeTransport();
    const bridge = createBridge(transport, facts);
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = bridge.audioRecorder.onRecordingStatus(first);
    bridge.audioRecorder.onRecordingStatus(second);
    // Removed before the push, so a removal that took the wrong callback, or both, shows up in the
    // two checks.
    offFirst();
    push('audioRecorder.recordingStatus', 'START_RECORDING');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('START_RECORDING');
  });

  // Rows give the bridge member, the channel it listens on and the payload. The two names differ,
  // spotlight.onShow listening on spotlight.shown, so both are written out.
  it.each([
    ['update.onReady', 'update.ready', [{ version: '2.0.0' }]],
    ['audioRecorder.onTranscriptUpdate', 'audioRecorder.transcriptUpdate', [{ words: [] }]],
    ['audioRecorder.onMeetingProcessingUpdate', 'audioRecorder.meetingProcessingUpdate', ['m1', 'UPLOADING']],
    ['spotlight.onShow', 'spotlight.shown', []],
  ])('%s returns an unsubscribe and passes the payload only', (member, channel, payload) => {
    const { transport, push } = fakeTransport();
    const bridge = createBridge(transport, facts) as unknown as Record<
      string,
      Record<string, (cb: unknown) => unknown>
    >;
    const [section, name] = member.split('.') as [string, string];
    const callback = vi.fn();
    const off = bridge[section]![name]!(callback);
    push(channel, ...payload);
    // Compares the complete call list: one call, with the payload and no envelope. For
    // spotlight.onShow the payload is empty, so the expected list is [[]].
    expect(callback.mock.calls).toEqual([payload]);
    expect(typeof off).toBe('function');
    (off as () => void)();
    // Pushed again after the unsubscribe; the count staying at 1 proves it worked.
    push(channel, ...payload);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the callback gets the envelope before the payload. These members
  // give no unsubscribe, so callers can't take the callback off through the return value.
  it.each([
    ['tabManager.onTabStateChange', 'tabManager.tabState', [{ currentTabId: 1, tabs: [], history: [] }], true],
    ['action.onCreateAction', 'action.createAction', ['deal'], true],
    ['tabManager.onTabNavigation', 'tabManager.tabNavigation', ['/people'], false],
    ['onboarding.onStatusUpdate', 'onboarding.statusUpdate', ['k', true], false],
    ['preferences.onPreferenceChange', 'preferences.preferenceChanged', ['inboxBadge', 'off'], false],
    ['preferences.onPreferencesChange', 'preferences.changed', [{ inboxBadge: 'off' }], false],
  ])('%s returns nothing; envelope first: %s', (member, channel, payload, envelopeFirst) => {
    const { transport, push } = fakeTransport();
    const bridge = createBridge(transport, facts) as unknown as Record<
      string,
      Record<string, (cb: unknown) => unknown>
    >;
    const [section, name] = member.split('.') as [string, string];
    const callback = vi.fn();
    expect(bridge[section]![name]!(callback)).toBeUndefined();
    push(channel, ...payload);
    // With the flag set, action.onCreateAction yields { channel: 'action.createAction' } and then
    // 'deal'; without it, tabManager.onTabNavigation yields '/people' alone.
    expect(callback.mock.calls).toEqual([envelopeFirst ? [{ channel }, ...payload] : payload]);
  });

  it('delivers twice to a callback registered twice', () => {
    const { transport, push } = fakeTransport();
    const bridge = createBridge(transport, facts);
    const callback = vi.fn();
    bridge.tabManager.onTabNavigation(callback);
    // The same function a second time: a bridge that stored callbacks by identity would deliver
    // once.
    bridge.tabManager.onTabNavigation(callback);
    push('tabManager.tabNavigation', '/deals');
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

describe('installBridge', () => {
  it('publishes desktopShell and every top-level member as flat globals', () => {
    const { transport } = fakeTransport();
    const bridge = installBridge(window, transport, facts);
    const scope = window as unknown as Record<string, unknown>;
    expect(scope.desktopShell).toBe(bridge);
    // toBe asks for the same value, not an equal copy, so sections reached through a global and
    // through desktopShell are one object.
    for (const name of DESKTOP_SHELL_MEMBERS) expect(scope[name]).toBe(bridge[name]);
  });

  it('reports the page going online and offline', () => {
    const { transport, sent } = fakeTransport();
    // A bridge installed on this window by the test before reports to its own transport, so its
    // messages don't reach this sent list.
    installBridge(window, transport, facts);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(sent).toEqual([
      ['page.offline', []],
      ['page.online', []],
    ]);
  });
});
