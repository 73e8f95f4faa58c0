/*
 * Drives the message bus through a fake bridge host, playing the page by calling the handler the
 * bus registers there. A page message has to pass the sender check, then the checks of its kind
 * and arguments, before it reaches the single request handler or the listeners. The shell's own
 * emits go to the same listeners without a sender. Refusals are read from two places: the rejected
 * promise of a request, and the captured log records, which are the only trace a one-way message
 * leaves. Each test builds a new bus, because registrations and the memory of what was already
 * logged belong to the bus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeHostFacet, PageMessage, PageMessageHandler } from '../../../platform/port/index.js';
import type { LogInput, LoggerLike } from '../logger/types.js';
import { createMessageBus } from './message-bus.js';

const APP_ORIGIN = 'https://app.vantelo.test';
const PAGES_ORIGIN = 'vantelo-pages://pages';

function setup() {
  // Filled when the bus is created. The page helpers read it only when called, so they can be
  // defined in any order after that.
  let handler: PageMessageHandler | undefined;
  const syncReplies = new Map<string, unknown>();
  const bridgeHost: BridgeHostFacet = {
    setMessageHandler: (h) => void (handler = h),
    setSyncReply: (channel, value) => void syncReplies.set(channel, value),
  };
  const records: { level: string; record: Record<string, unknown> }[] = [];
  // The logger takes text or an object. Text is wrapped as msg, so that tests can search all
  // records by the same field.
  const log = (level: string) => (input: LogInput) =>
    records.push({ level, record: typeof input === 'string' ? { msg: input } : input });
  const logger: LoggerLike = {
    debug: log('debug'),
    info: log('info'),
    warn: log('warn'),
    error: log('error'),
    fatal: log('fatal'),
  };
  const bus = createMessageBus({
    bridgeHost,
    isTrustedOrigin: (origin) => origin === APP_ORIGIN || origin === PAGES_ORIGIN,
    logger,
  });
  // Arguments are typed as unknown so that tests can send malformed ones. The main-frame flag is
  // derived from the ancestor list, which keeps the two from contradicting each other: a frame
  // with ancestors is never the main one.
  const page = (
    style: PageMessage['style'],
    channel: string,
    args: unknown,
    origin = APP_ORIGIN,
    webViewId = 7,
    ancestorOrigins: string[] = [],
  ) =>
    handler!({
      style,
      channel,
      args: args as unknown[],
      webViewId,
      senderOrigin: origin,
      isMainFrame: ancestorOrigins.length === 0,
      ancestorOrigins,
    });
  // An omitted origin arrives as undefined and so takes the default, the web application. An empty
  // string does not trigger the default, which lets the tests send an empty origin.
  const request = (channel: string, args: unknown[] = [], origin?: string) =>
    page('request', channel, args, origin) as Promise<unknown>;
  const send = (channel: string, args: unknown[] = [], origin?: string) => void page('send', channel, args, origin);
  return { bus, request, send, page, records, syncReplies };
}

afterEach(() => {
  // One test below switches to fake timers. Restoring them here, and not at the end of that test,
  // also covers the case where it fails halfway.
  vi.useRealTimers();
});

describe('MessageBus requests', () => {
  it('hands checked arguments and the sender to the one handler and returns its reply', async () => {
    const { bus, request } = setup();
    const seen: unknown[] = [];
    bus.handle('preferences.getPreference', (sender, key) => {
      seen.push(sender, key);
      return 'value';
    });
    await expect(request('preferences.getPreference', ['systemTray'])).resolves.toBe('value');
    // The handler gets only the view id and the origin as its sender, not the frame details that
    // the bus used for its check.
    expect(seen).toEqual([{ webViewId: 7, origin: APP_ORIGIN }, 'systemTray']);
  });

  it('refuses a second handler for the same kind and frees the kind on dispose', async () => {
    const { bus, request } = setup();
    const first = bus.handle('popoutWindow.closeAll', () => true);
    expect(() => bus.handle('popoutWindow.closeAll', () => false)).toThrow(/already registered.*popoutWindow.closeAll/);
    first.dispose();
    // With the kind freed and nobody registered, the page gets an immediate rejection and not a
    // promise that never settles.
    await expect(request('popoutWindow.closeAll')).rejects.toThrow('No handler registered for popoutWindow.closeAll');
    bus.handle('popoutWindow.closeAll', () => false);
    await expect(request('popoutWindow.closeAll')).resolves.toBe(false);
    first.dispose(); // a stale disposable must not remove the newer handler
    await expect(request('popoutWindow.closeAll')).resolves.toBe(false);
  });

  it.each([
    [
      'a thrown error',
      () => {
        throw new Error('Meeting detection is not active');
      },
    ],
    ['a rejected promise', () => Promise.reject(new Error('Meeting detection is not active'))],
  ])('carries %s back to the page', async (_label, impl) => {
    // A synchronous throw and a rejected promise must look alike to the page: a rejected request
    // with the handler's own message.
    const { bus, request } = setup();
    bus.handle('audioRecorder.createMeetingDetected', impl);
    await expect(request('audioRecorder.createMeetingDetected', ['Standup'])).rejects.toThrow(
      'Meeting detection is not active',
    );
  });

  it('rejects requests without a handler, of unknown kinds, and with bad arguments', async () => {
    const { bus, request, records } = setup();
    const handler = vi.fn();
    bus.handle('dock.setBadge', handler);
    // Three different failures: a known kind that nobody handles, a kind that exists only inside
    // the shell and so counts as unknown to pages, and a known kind with an argument of the wrong
    // type.
    await expect(request('customNotifications.ready', [1])).rejects.toThrow(
      'No handler registered for customNotifications.ready',
    );
    await expect(request('bus.loggedIn')).rejects.toThrow(/Unknown request kind/);
    await expect(request('dock.setBadge', ['secret-ish'])).rejects.toThrow('Invalid arguments for dock.setBadge');
    expect(handler).not.toHaveBeenCalled();
    const rejected = records.find((r) => r.record.msg === 'Request arguments rejected');
    expect(rejected?.record).toMatchObject({ kind: 'dock.setBadge', position: 0 });
    // The record names the kind and the position of the bad argument, which is enough to find the
    // caller. The value itself must not reach the log, since page arguments can be private.
    expect(JSON.stringify(records)).not.toContain('secret-ish');
  });

  it('reaches only the request handler, never listeners of the same kind', async () => {
    const { bus, request } = setup();
    const listener = vi.fn();
    // The same kind may have listeners and a handler at once. A request goes to the handler alone,
    // otherwise one page call would act twice.
    bus.on('audioRecorder.startRecording', listener);
    bus.handle('audioRecorder.startRecording', () => true);
    await expect(request('audioRecorder.startRecording', ['m1', { waitForMeeting: true }])).resolves.toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('MessageBus sender check', () => {
  it.each([
    ['another site', 'https://evil.test'],
    ['a look-alike subdomain', 'https://app.vantelo.test.evil.test'],
    ['another port', 'https://app.vantelo.test:8443'],
    ['plain http', 'http://app.vantelo.test'],
    ['an opaque origin', 'null'],
    ['an empty origin', ''],
  ])('refuses requests and messages from %s', async (_label, origin) => {
    // Origins are compared as a whole, so a different scheme, port or longer host name is a
    // different origin. "null" is how a browser writes an opaque origin.
    const { bus, request, send } = setup();
    const handler = vi.fn(() => undefined);
    const listener = vi.fn();
    bus.handle('openInBrowser', handler);
    bus.on('tabManager.openTab', listener);
    await expect(request('openInBrowser', ['file:///etc/passwd'], origin)).rejects.toThrow('Sender not allowed');
    // A one-way message has no reply to reject, so the only visible effect of the refusal is that
    // the listener stays silent.
    send('tabManager.openTab', ['/x'], origin);
    expect(handler).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    // sender, ancestors nearest first, accepted
    ['a shell page framed by a page of another loopback port', PAGES_ORIGIN, ['http://127.0.0.1:9'], false],
    ['the web application framed by another site', APP_ORIGIN, ['https://evil.test'], false],
    ['a trusted frame two levels under a foreign one', APP_ORIGIN, [APP_ORIGIN, 'https://evil.test'], false],
    ['a trusted frame under a sandboxed one', APP_ORIGIN, ['null'], false],
    ['a trusted frame under an empty origin', PAGES_ORIGIN, [''], false],
    ['a trusted frame under a trusted chain', APP_ORIGIN, [PAGES_ORIGIN, APP_ORIGIN], true],
    ['a trusted main frame', APP_ORIGIN, [], true],
  ])('judges %s by its whole ancestor chain', async (_label, origin, ancestors, accepted) => {
    // An accepted origin of the sending frame is not enough: each ancestor must be accepted as
    // well, at whatever depth. One foreign page anywhere above the frame turns the message down.
    const { bus, page, records } = setup();
    const handler = vi.fn(() => true);
    bus.handle('audioRecorder.startRecording', handler);
    // The view id is passed only to reach the ancestor list, the last parameter; 7 is its default
    // anyway.
    const reply = page('request', 'audioRecorder.startRecording', ['m1', {}], origin, 7, ancestors) as Promise<unknown>;
    if (accepted) await expect(reply).resolves.toBe(true);
    else {
      await expect(reply).rejects.toThrow('Sender not allowed');
      expect(handler).not.toHaveBeenCalled();
      expect(records.map((r) => r.record.origin)).toEqual([
        ancestors.find((a) => a !== APP_ORIGIN && a !== PAGES_ORIGIN),
      ]);
    }
  });

  it('accepts the shell pages origin and logs each refused origin once', async () => {
    const { bus, request, send, records } = setup();
    bus.handle('customNotifications.close', () => true);
    await expect(request('customNotifications.close', [3], PAGES_ORIGIN)).resolves.toBe(true);
    await expect(request('customNotifications.close', [3], 'https://evil.test')).rejects.toThrow();
    // The second refusal of the same origin, this time by a one-way message. Requests and messages
    // share the memory of logged origins, so three refusals leave two records.
    send('auth.logout', [], 'https://evil.test');
    await expect(request('customNotifications.close', [3], 'https://other.test')).rejects.toThrow();
    const refusals = records.filter((r) => r.record.msg === 'Page message from untrusted origin refused');
    expect(refusals.map((r) => [r.level, r.record.origin])).toEqual([
      ['warn', 'https://evil.test'],
      ['warn', 'https://other.test'],
    ]);
  });

  // This test builds its own bus because the origin check in setup never throws.
  it('treats a throwing origin check as a refusal', async () => {
    let handler: PageMessageHandler | undefined;
    const logger = { debug() {}, info() {}, warn: vi.fn(), error() {}, fatal() {} };
    const bus = createMessageBus({
      bridgeHost: { setMessageHandler: (h) => void (handler = h), setSyncReply() {} },
      isTrustedOrigin: () => {
        throw new Error('boom');
      },
      logger,
    });
    // With a handler in place, the refusal below can only come from the sender check and not from
    // a missing registration.
    bus.handle('relaunchApp', () => undefined);
    const message: PageMessage = {
      style: 'request',
      channel: 'relaunchApp',
      args: [],
      webViewId: 1,
      senderOrigin: APP_ORIGIN,
      isMainFrame: true,
      ancestorOrigins: [],
    };
    // The page sees the ordinary refusal and not "boom", so an error in the check neither lets the
    // message through nor leaks its text.
    await expect(handler!(message)).rejects.toThrow('Sender not allowed');
  });
});

describe('MessageBus listeners', () => {
  it('delivers page messages and bus emits to the same listeners, in order, past a throwing one', () => {
    const { bus, send, records } = setup();
    const calls: unknown[][] = [];
    bus.on('tabManager.openTab', (sender, ...args) => calls.push(['first', sender?.webViewId, ...args]));
    // Placed between two working listeners, so that the third shows delivery going on after a
    // failure.
    bus.on('tabManager.openTab', () => {
      throw new Error('listener broke');
    });
    bus.on('tabManager.openTab', (sender, ...args) => calls.push(['third', sender?.webViewId, ...args]));
    send('tabManager.openTab', ['/a', true, false, true]);
    bus.emit('tabManager.openTab', '/b', false, true, true);
    // The page sends four arguments and the listeners see three, whereas the shell's own emit
    // keeps all four. The sender is undefined for an emit, which is how a listener can tell the
    // two apart.
    expect(calls).toEqual([
      // the page cannot pass the raise-window flag
      ['first', 7, '/a', true, false],
      ['third', 7, '/a', true, false],
      ['first', undefined, '/b', false, true, true],
      ['third', undefined, '/b', false, true, true],
    ]);
    // One failure for each of the two deliveries: listener errors are logged every time, unlike
    // refused origins.
    expect(records.filter((r) => r.record.msg === 'Message listener failed')).toHaveLength(2);
  });

  it('delivers synchronously, before emit returns', () => {
    const { bus } = setup();
    const order: string[] = [];
    bus.on('bus.loggedIn', () => order.push('listener'));
    bus.emit('bus.loggedIn');
    // Callers may rely on listeners having run once emit returns. Deferred delivery would record
    // 'after' first.
    order.push('after');
    expect(order).toEqual(['listener', 'after']);
  });

  it('drops one-way messages with bad arguments, of unknown kinds, or of bus-only kinds', () => {
    const { bus, send, records } = setup();
    const closeTab = vi.fn();
    const loggedIn = vi.fn();
    bus.on('tabManager.closeTab', closeTab);
    bus.on('bus.loggedIn', loggedIn);
    send('tabManager.closeTab', ['3']);
    send('bus.loggedIn');
    send('bus.loggedIn');
    send('nope.nothing');
    expect(closeTab).not.toHaveBeenCalled();
    expect(loggedIn).not.toHaveBeenCalled();
    // Four messages leave three records, because the repeated unknown kind is logged once. The
    // shell-only kind is treated exactly like a name that does not exist, although it has a
    // listener here.
    expect(records.map((r) => [r.level, r.record.msg, r.record.kind])).toEqual([
      ['warn', 'Message arguments rejected', 'tabManager.closeTab'],
      ['warn', 'Page message of unknown kind ignored', 'bus.loggedIn'],
      ['warn', 'Page message of unknown kind ignored', 'nope.nothing'],
    ]);
  });

  // Unlike closeTab above, this kind lets a wrongly shaped argument through, so its listener must
  // check the list before using it.
  it('passes a malformed reorder payload to the handler, which owns that check', () => {
    const { bus, send } = setup();
    const reorder = vi.fn();
    bus.on('tabManager.reorderTabs', reorder);
    send('tabManager.reorderTabs', [{ not: 'a list' }]);
    expect(reorder).toHaveBeenCalledWith({ webViewId: 7, origin: APP_ORIGIN }, { not: 'a list' });
  });

  it('registers the same function twice as two deliveries and removes them one at a time', () => {
    const { bus } = setup();
    const listener = vi.fn();
    const a = bus.on('bus.loggedOut', listener);
    bus.on('bus.loggedOut', listener);
    bus.emit('bus.loggedOut');
    a.dispose();
    a.dispose();
    bus.emit('bus.loggedOut');
    // The first emit delivers twice and the second once, 2 + 1 = 3. Disposing the same
    // registration again must not take away the other one, which would leave 2.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('logs an async listener failure instead of leaving an unhandled rejection', async () => {
    vi.useFakeTimers();
    const { bus, records } = setup();
    // The listener returns a rejected promise and does not throw, so the failure comes after emit
    // has returned and needs its own handling.
    bus.on('bus.modulesReady', async () => {
      throw new Error('late failure');
    });
    bus.emit('bus.modulesReady');
    // Advancing the fake clock asynchronously also lets promise callbacks run, so the rejection
    // has been logged before the records are read.
    await vi.runAllTimersAsync();
    expect(records.map((r) => r.record.msg)).toContain('Message listener failed');
  });

  it('lets a listener registered during delivery wait for the next message', () => {
    const { bus } = setup();
    const late = vi.fn();
    // Registering on the same kind while it is being delivered must not extend the current round;
    // a listener that adds itself again could otherwise loop without end.
    bus.on('bus.back', () => void bus.on('bus.back', late));
    bus.emit('bus.back');
    expect(late).not.toHaveBeenCalled();
    bus.emit('bus.back');
    // The second emit registers late once more, but that copy also waits, so only the one added in
    // the first round has run.
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('MessageBus shutdown', () => {
  it('drops handlers and listeners and refuses later page messages', async () => {
    const { bus, request, send } = setup();
    const listener = vi.fn();
    bus.handle('relaunchApp', () => undefined);
    bus.on('auth.logout', listener);
    bus.shutdown();
    // After shutdown a request still gets an answer, a rejection, so a page that is slow to close
    // is not left waiting.
    await expect(request('relaunchApp')).rejects.toThrow();
    send('auth.logout');
    // The shell's own emit finds no listeners and does not throw, so modules that stop later can
    // still emit.
    bus.emit('auth.logout');
    expect(listener).not.toHaveBeenCalled();
  });
});
