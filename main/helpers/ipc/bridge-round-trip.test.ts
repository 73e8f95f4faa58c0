/*
 * Joins the real page bridge to the real message bus through an in-memory transport and checks
 * that the two agree on channel names and argument shapes. A recording stub is registered for each
 * declared page kind, then the bridge's operations are called one after another. At the end the
 * recorded kinds are compared with the declared lists, and the bus must have logged no warning. A
 * kind added to a list therefore needs a bridge call here too, or the comparison fails.
 */
import { describe, expect, it } from 'vitest';
import { createBridge } from '../../../bridge/index.js';
import type { PageTransport } from '../../../bridge/transport.js';
import type { PageMessageHandler } from '../../../platform/port/index.js';
import { PAGE_REQUEST_KINDS, PAGE_SEND_KINDS } from '../../types/index.js';
import type { ListenKind, RequestKind } from '../../types/index.js';
import type { LogInput } from '../logger/types.js';
import { createMessageBus } from './message-bus.js';

const ORIGIN = 'https://app.vantelo.example';

// JSON on the wire turns missing array slots into null, as adapters that serialise do.
const wire = (args: unknown[]) => JSON.parse(JSON.stringify(args)) as unknown[];

/**
 * The bus passes its message handler to the host's setMessageHandler, where it is captured. The
 * transport reads the variable only when a message is sent, so the bus must have set it before the
 * bridge is used.
 */
function connect() {
  let handler: PageMessageHandler | undefined;
  const warnings: LogInput[] = [];
  const bus = createMessageBus({
    bridgeHost: { setMessageHandler: (h) => void (handler = h), setSyncReply() {} },
    isTrustedOrigin: (origin) => origin === ORIGIN,
    logger: { debug() {}, info() {}, warn: (r) => void warnings.push(r), error() {}, fatal() {} },
  });
  // Sender id, origin and main frame are fixed to values the bus accepts, so a warning points to
  // the channel or its arguments and not to the sender.
  const message = (style: 'request' | 'send', channel: string, args: unknown[]) => ({
    style,
    channel,
    args: wire(args),
    webViewId: 1,
    senderOrigin: ORIGIN,
    isMainFrame: true,
    ancestorOrigins: [],
  });
  // A request hands back the bus's promise, so a refusal rejects the bridge call, while a one-way
  // send drops the result. The sync reply and the shell-to-page direction are bare stubs, as only
  // page-to-shell traffic is examined.
  const transport: PageTransport = {
    invoke: async (channel, args) => handler!(message('request', channel, args)),
    send: (channel, args) => void handler!(message('send', channel, args)),
    sendSync: () => ({}),
    on: () => () => undefined,
  };
  return { bus, bridge: createBridge(transport, { shellVersion: '1.0.0', platform: 'darwin' }), warnings };
}

describe('bridge to message bus', () => {
  it('every bridge operation reaches its shell handler with arguments that pass the checks', async () => {
    const { bus, bridge, warnings } = connect();
    // Keyed by kind, so a second call of the same operation replaces the arguments of the first.
    const reached = new Map<string, unknown[]>();
    for (const kind of PAGE_REQUEST_KINDS) {
      // One stub serves all kinds, whatever their signatures, which is why it is cast. It leaves
      // out the sender and keeps the arguments as they are after the bus's checks.
      bus.handle(
        kind as RequestKind,
        ((_sender: unknown, ...args: unknown[]) => {
          reached.set(kind, args);
          return undefined;
        }) as never,
      );
    }
    // Send kinds have no reply and are taken by listeners, so they are registered with on and not
    // with handle.
    for (const kind of PAGE_SEND_KINDS) {
      bus.on(kind as ListenKind, ((_sender: unknown, ...args: unknown[]) => void reached.set(kind, args)) as never);
    }
    const tab = { id: 1, url: `${ORIGIN}/a`, title: 'A', creationDate: 1 };
    bridge.openInBrowser('https://example.test');
    bridge.relaunchApp();
    await bridge.update.getPending();
    bridge.update.install();
    bridge.update.triggerFake();
    const ar = bridge.audioRecorder;
    await ar.requestPermission('microphone');
    await ar.openSystemSettings('screen');
    await ar.fetchGrantedPermissions();
    await ar.hasFullDiskAccess();
    await ar.openFullDiskAccessSettings();
    // Called without and with options, because both shapes must pass the argument check. Only the
    // second call's arguments stay in the map.
    await ar.startRecording('m1');
    await ar.startRecording('m1', { waitForMeeting: true, windowId: 'w-9' });
    await ar.stopRecording();
    await ar.pauseRecording();
    await ar.resumeRecording();
    await ar.isRecording();
    await ar.isMeetingProcessing('m1');
    await ar.createMeetingDetected('Standup');
    ar.dismissMeetingDetected('w-9');
    ar.closeMeetingDetected('w-9', 'https://meet.example/abc');
    bridge.auth.openLoginInBrowser();
    bridge.auth.login({ email: 'a@b.test' }, 'acme');
    bridge.auth.logout();
    await bridge.customNotifications.show('https://pages.example/n', {});
    await bridge.customNotifications.close(1);
    await bridge.customNotifications.ready(1);
    await bridge.customNotifications.expand(1);
    await bridge.customNotifications.collapse(1);
    bridge.dock.setBadge(3);
    await bridge.notifications.show('Title', 'Body');
    await bridge.onboarding.updateStatus('localRecordingOnboardingCompleted', true);
    await bridge.onboarding.getStatus('localRecordingOnboardingCompleted');
    await bridge.onboarding.getAllStatuses();
    await bridge.popoutWindow.show({ path: '/notes', width: 400 });
    await bridge.popoutWindow.close(2);
    await bridge.popoutWindow.closeAll();
    await bridge.preferences.getPreference('inboxBadge');
    await bridge.preferences.setPreference('inboxBadge');
    await bridge.preferences.setNovuPreferences([]);
    await bridge.preferences.getAllPreferences();
    bridge.spotlight.close();
    bridge.spotlight.navigate('/people');
    bridge.spotlight.askZeph('hello');
    const tm = bridge.tabManager;
    tm.openTab('/people');
    tm.closeTab(1);
    tm.closeOtherTabs();
    tm.moveTabToNewWindow(`${ORIGIN}/a`, 'A');
    tm.focusTab(1);
    tm.getTabState();
    tm.goBack();
    tm.goForward();
    tm.reorderTabs([tab]);
    tm.openViewDevTools();
    // Several calls above are not awaited, so one turn of the timer queue lets their pending
    // promises settle before the results are read.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The bus reports refused arguments and unknown kinds as warnings. For one-way sends this is
    // the direct sign of a refusal, since they have no promise to reject.
    expect(warnings).toEqual([]);
    // The two connectivity kinds are left out because no bridge call above sends them.
    const pageKinds = [...PAGE_REQUEST_KINDS, ...PAGE_SEND_KINDS].filter(
      (k) => k !== 'page.online' && k !== 'page.offline',
    );
    // Both sides are sorted because calls are made in a different order from the lists. A kind
    // declared in both lists would also fail here, as the map holds it once.
    expect([...reached.keys()].sort()).toEqual(pageKinds.sort());
    // missing optional values arrive as missing, not as null
    expect(reached.get('tabManager.openTab')).toEqual(['/people', undefined, undefined]);
    // an absent preference value (delete the key) must not turn into a stored null on the wire
    expect(reached.get('preferences.setPreference')).toEqual(['inboxBadge', undefined]);
    // The page passes title and body as two arguments, but they travel as one object.
    expect(reached.get('notifications.show')).toEqual([{ title: 'Title', body: 'Body' }]);
  });
});
