/*
 * Tests how the shell sends messages out to its pages, and how it finds the window a message came
 * from. The windows are small fakes: each records what its page was sent in a view object, which
 * the test can read and also change after the window is built. Broadcasts and single sends must
 * reach live pages on allowed origins and pass over the rest. No state is shared between tests
 * apart from the constant address and the origin check.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow, WebView, WindowsFacet } from '../../../platform/port/index.js';
import { createIPCManager, windowOfSender } from './ipc-manager.js';
import { allowOrigins } from './trusted-origins.js';

const APP_URL = 'https://app.vantelo.test/workspaces/acme/home';
const isTrustedOrigin = allowOrigins(['https://app.vantelo.test', 'app://-']);

interface FakeView {
  id: number;
  url: string;
  destroyed: boolean;
  sent: unknown[][];
  failing?: boolean;
}

/**
 * The page methods read the view on each call, so setting view.destroyed or view.url later takes
 * effect at once. The window's own destroyed flag comes from the options and stays as it was
 * given.
 */
function fakeWindow(
  id: number,
  opts: { destroyed?: boolean; viewDestroyed?: boolean; failing?: boolean; url?: string } = {},
) {
  const view: FakeView = {
    id,
    url: opts.url ?? APP_URL,
    destroyed: opts.viewDestroyed ?? false,
    sent: [],
    failing: opts.failing ?? false,
  };
  const webView = {
    id,
    isDestroyed: () => view.destroyed,
    getURL: () => view.url,
    send: (channel: string, ...args: unknown[]) => {
      // Throws before recording, so a failing page keeps an empty list.
      if (view.failing) throw new Error('gone');
      view.sent.push([channel, ...args]);
    },
  } as unknown as WebView;
  // The cast hides that only these members exist; code that starts using another window member
  // needs it added here.
  const window = { id, webView, isDestroyed: () => opts.destroyed ?? false } as unknown as AppWindow;
  return { window, view };
}

function fakeWindows(windows: AppWindow[]): WindowsFacet {
  return {
    createWindow: () => {
      throw new Error('not used');
    },
    getAllWindows: () => windows,
    getFocusedWindow: () => undefined,
    // Also returns destroyed windows, which leaves the check for a live one to windowOfSender.
    fromWebViewId: (id) => windows.find((w) => w.webView.id === id),
  };
}

describe('IPCManager', () => {
  it('broadcasts to every live page, skipping destroyed windows and pages and surviving a failing send', () => {
    const live = fakeWindow(1);
    const gone = fakeWindow(2, { destroyed: true });
    const pageGone = fakeWindow(3, { viewDestroyed: true });
    const failing = fakeWindow(4, { failing: true });
    // Placed after the failing window to prove that the loop carries on past the exception.
    const last = fakeWindow(5);
    const logger = { debug() {}, info() {}, warn: vi.fn(), error() {}, fatal() {} };
    const ipc = createIPCManager({
      windows: fakeWindows([live.window, gone.window, pageGone.window, failing.window, last.window]),
      isTrustedOrigin,
      logger,
    });
    ipc.broadcast('audioRecorder.meetingProcessingUpdate', 'm1', 'UPLOADING');
    expect(live.view.sent).toEqual([['audioRecorder.meetingProcessingUpdate', 'm1', 'UPLOADING']]);
    expect(last.view.sent).toEqual(live.view.sent);
    expect(gone.view.sent).toEqual([]);
    expect(pageGone.view.sent).toEqual([]);
    // The one warning belongs to the failing send; destroyed windows and pages are skipped without
    // a record.
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it('sends to one page and drops silently once it is destroyed', () => {
    const target = fakeWindow(1);
    const ipc = createIPCManager({ windows: fakeWindows([target.window]), isTrustedOrigin });
    ipc.sendTo(target.window.webView, 'tabManager.tabNavigation', '/people');
    // Destroyed only after one successful delivery, so the list must keep its single entry while
    // the second send neither throws nor adds to it.
    target.view.destroyed = true;
    expect(() => ipc.sendTo(target.window.webView, 'tabManager.tabNavigation', '/deals')).not.toThrow();
    expect(target.view.sent).toEqual([['tabManager.tabNavigation', '/people']]);
  });
});

describe('IPCManager to pages of other origins', () => {
  // The look-alike host begins with the same text as the allowed one, and port 8443 makes a
  // different origin, so neither a prefix test nor a comparison of host names alone would pass
  // these rows.
  it.each([
    ['the web application', APP_URL, true],
    ['a shell page', 'app://-/notifications/meeting-starting?meetingId=7', true],
    ['another site followed by a link', 'https://elsewhere.example/login', false],
    ['a look-alike host', 'https://app.vantelo.test.evil.example/', false],
    ['the application on another port', 'https://app.vantelo.test:8443/', false],
    ['a blank page', 'about:blank', false],
    ['a data: page', 'data:text/html,<p>x</p>', false],
    ['no page yet', '', false],
  ])('a window showing %s gets broadcasts and its own messages: %s', (_name, url, delivered) => {
    const window = fakeWindow(1, { url });
    const ipc = createIPCManager({ windows: fakeWindows([window.window]), isTrustedOrigin });
    ipc.broadcast('preferences.preferenceChanged', 'theme', 'dark');
    ipc.sendTo(window.window.webView, 'tabManager.tabNavigation', '/people');
    // Two means the broadcast and the direct send both arrived; zero means both were held back, so
    // an allowed origin is needed even when a page is addressed directly.
    expect(window.view.sent.length).toBe(delivered ? 2 : 0);
  });
});

describe('windowOfSender', () => {
  it('finds the live window of a sender and nothing for bus messages or destroyed windows', () => {
    const a = fakeWindow(1);
    const b = fakeWindow(2, { destroyed: true });
    const windows = fakeWindows([a.window, b.window]);
    expect(windowOfSender(windows, { webViewId: 1, origin: 'x' })).toBe(a.window);
    // The fake lookup does find window 2, so the undefined comes from its destroyed state; id 9
    // matches no window at all.
    expect(windowOfSender(windows, { webViewId: 2, origin: 'x' })).toBeUndefined();
    expect(windowOfSender(windows, { webViewId: 9, origin: 'x' })).toBeUndefined();
    // A message raised on the bus itself has no sender page, so undefined must be accepted as
    // input.
    expect(windowOfSender(windows, undefined)).toBeUndefined();
  });
});
