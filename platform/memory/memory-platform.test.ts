/*
 * Exercises the in-memory platform from both sides: the shell's calls go through `platform`, while
 * `driver` plays the page, the network and the system and reads the recorded state. The tests
 * cover the quit sequence, loading and history, focus and listener clean-up, scripts, and messages
 * between page and shell. Each test creates its own platform, so no windows, listeners or handlers
 * carry over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './index.js';

describe('memory platform: app lifecycle', () => {
  it('runs the orderly quit: before-quit, window closes, will-quit, then quitted', () => {
    const { platform, driver } = createMemoryPlatform();
    const order: string[] = [];
    const a = platform.windows.createWindow({ name: 'w1' });
    const b = platform.windows.createWindow({ name: 'w2' });
    platform.app.events.on('before-quit', () => order.push('before-quit'));
    a.events.on('closed', () => order.push('closed w1'));
    b.events.on('closed', () => order.push('closed w2'));
    platform.app.events.on('will-quit', () => order.push('will-quit'));
    platform.app.quit();
    // w2 was created last and closes first. Both closings fall between the two quit events, which
    // fixes the order that shutdown code can rely on.
    expect(order).toEqual(['before-quit', 'closed w2', 'closed w1', 'will-quit']);
    expect(driver.appState().quitted).toBe(true);
  });

  // The first value only names the case in the test title; the second selects which listener
  // cancels and is also the expected `quitCancelledAt`.
  it.each([
    ['before-quit', 'before-quit'],
    ['window close', 'window-close'],
    ['will-quit', 'will-quit'],
  ] as const)('stops the quit when %s is cancelled', (_step, cancelledAt) => {
    const { platform, driver } = createMemoryPlatform();
    const window = platform.windows.createWindow({});
    if (cancelledAt === 'before-quit') platform.app.events.on('before-quit', (e) => e.preventDefault());
    if (cancelledAt === 'window-close') window.events.on('close', (e) => e.preventDefault());
    if (cancelledAt === 'will-quit') platform.app.events.on('will-quit', (e) => e.preventDefault());
    platform.app.quit();
    const state = driver.appState();
    expect(state.quitted).toBe(false);
    expect(state.quitCancelledAt).toBe(cancelledAt);
    // Only a cancel at will-quit finds the window destroyed, because closing comes before that
    // event. At before-quit the closing has not begun, and at window-close the window itself
    // refused.
    expect(window.isDestroyed()).toBe(cancelledAt === 'will-quit');
  });

  it('records exit codes, relaunches, switches and readiness on demand', async () => {
    const { platform, driver } = createMemoryPlatform({ readiness: 'manual', osPlatform: 'win32' });
    platform.app.appendSwitch('enable-precise-memory-info');
    let ready = false;
    void platform.app.whenReady().then(() => (ready = true));
    // One microtask turn is enough for the callback above to run if the promise were already
    // resolved, so the false below shows that readiness is really pending.
    await Promise.resolve();
    expect(ready).toBe(false);
    driver.resolveReady();
    await platform.app.whenReady();
    expect(ready).toBe(true);
    // Added after resolveReady(), so it is recorded with `afterReady` true, unlike the switch
    // added at the start.
    platform.app.appendSwitch('late');
    platform.app.relaunch();
    platform.app.exit(3);
    expect(driver.appState()).toMatchObject({
      exitCode: 3,
      exited: true,
      relaunchCount: 1,
      switches: [
        { name: 'enable-precise-memory-info', afterReady: false },
        { name: 'late', afterReady: true },
      ],
    });
    expect(platform.app.os.platform).toBe('win32');
  });
});

describe('memory platform: windows and web views', () => {
  // Timers are faked for this block only and restored after each test, so the other blocks keep
  // real ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads, navigates and keeps history like a browser', async () => {
    const { platform, driver } = createMemoryPlatform();
    const window = platform.windows.createWindow({ show: false });
    const events: string[] = [];
    window.events.on('ready-to-show', () => events.push('ready-to-show'));
    window.webView.events.on('did-navigate', ({ url }) => events.push(`nav ${url}`));
    window.webView.events.on('did-navigate-in-page', ({ url }) => events.push(`in-page ${url}`));
    await window.webView.loadURL('https://app.test/a');
    await driver.navigate(window.webView, 'https://app.test/b');
    driver.navigateInPage(window.webView, 'https://app.test/b#x');
    // Going back from /b#x to /b changes only the fragment, so it is reported as an in-page
    // navigation. The next step back, to /a, changes the document and is reported as a full one.
    window.webView.goBack();
    expect(window.webView.getURL()).toBe('https://app.test/b');
    window.webView.goBack();
    expect(window.webView.getURL()).toBe('https://app.test/a');
    expect(window.webView.canGoForward()).toBe(true);
    // ready-to-show comes once, after the first navigation, although the window was created
    // hidden; later loads do not repeat it.
    expect(events).toEqual([
      'nav https://app.test/a',
      'ready-to-show',
      'nav https://app.test/b',
      'in-page https://app.test/b#x',
      'in-page https://app.test/b',
      'nav https://app.test/a',
    ]);
  });

  it('fails loads the handler rejects and aborts a pending load superseded by another', async () => {
    const { platform, driver } = createMemoryPlatform();
    const { webView } = platform.windows.createWindow({});
    const failures: number[] = [];
    webView.events.on('did-fail-load', ({ errorCode }) => failures.push(errorCode));
    // One handler gives both outcomes: an address containing "offline" fails at once, while any
    // other load stays pending until the test completes it or a new load replaces it.
    driver.setLoadHandler((url) =>
      url.includes('offline') ? { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' } : 'pending',
    );
    await expect(webView.loadURL('https://app.test/offline')).rejects.toThrow('ERR_INTERNET_DISCONNECTED');
    const first = webView.loadURL('https://app.test/1');
    const second = webView.loadURL('https://app.test/2');
    await expect(first).rejects.toThrow('ERR_ABORTED');
    // Finishes the load that is pending now, the second one; the first was dropped when the second
    // began.
    driver.completeLoad(webView);
    await second;
    expect(webView.getURL()).toBe('https://app.test/2');
    // The superseded load rejects its own promise with ERR_ABORTED but raises no did-fail-load, so
    // -106 from the offline address is the only code collected.
    expect(failures).toEqual([-106]);
  });

  it('ignores a late completion of a load that was superseded', async () => {
    const { platform, driver } = createMemoryPlatform();
    const { webView } = platform.windows.createWindow({});
    // Keeps each load's own completion callback, so the test can call them after their load has
    // lost its turn.
    const completions: Array<(outcome?: { title?: string }) => void> = [];
    driver.setLoadHandler((_url, _view, complete) => {
      completions.push(complete);
      return 'pending';
    });
    const first = webView.loadURL('https://app.test/old');
    const second = webView.loadURL('https://app.test/new');
    await expect(first).rejects.toThrow('ERR_ABORTED');
    completions[0]!({ title: 'Old' });
    // The old load's completion changed nothing, and the new one is still pending, so no address
    // has been committed yet.
    expect(webView.getURL()).toBe('');
    completions[1]!({ title: 'New' });
    await second;
    expect([webView.getURL(), webView.getTitle()]).toEqual(['https://app.test/new', 'New']);
  });

  it('tracks focus across windows and releases listeners of destroyed windows', () => {
    const { platform, driver } = createMemoryPlatform();
    const a = platform.windows.createWindow({});
    const b = platform.windows.createWindow({});
    expect(platform.windows.getFocusedWindow()).toBe(b);
    a.events.on('focus', () => undefined);
    a.webView.events.on('did-navigate', () => undefined);
    // One listener on the window and one on its web view. Closing `a` must drop both, which is why
    // the count is 0 further down.
    expect(driver.listenerCount()).toBe(2);
    a.focus();
    expect(b.isFocused()).toBe(false);
    // Showing a window that cannot take focus leaves the focus where it was, on `a`.
    platform.windows.createWindow({ focusable: false }).show();
    expect(platform.windows.getFocusedWindow()).toBe(a);
    a.close();
    expect(driver.listenerCount()).toBe(0);
    expect(() => a.getBounds()).toThrow('destroyed');
    // After the close, asking the window for its bounds throws, but sending to its page is quietly
    // ignored, so a late message to a closed window does no harm.
    expect(() => a.webView.send('x')).not.toThrow();
  });

  it('runs scripts against a small page model unless a responder answers', async () => {
    const { platform, driver } = createMemoryPlatform();
    const { webView } = platform.windows.createWindow({});
    await webView.loadURL('data:text/html,<title>Hello</title>');
    expect(await webView.executeJavaScript('document.title + "!"')).toBe('Hello!');
    await expect(webView.executeJavaScript('document.querySelector("x")')).rejects.toThrow();
    // A responder sees the script first and may pass it on: `probe()` gets a fixed answer, and
    // other code goes to the page model through `fallback`.
    driver.setScriptResponder((code, _view, fallback) => (code === 'probe()' ? { ok: true } : fallback()));
    expect(await webView.executeJavaScript('probe()')).toEqual({ ok: true });
    // Three scripts were run: the title expression, the failed querySelector and `probe()`. The
    // one that threw is recorded too.
    expect(driver.webViewState(webView).scripts).toHaveLength(3);
  });
});

describe('memory platform: page bridge', () => {
  it('hands page requests to the handler with the sender facts', async () => {
    const { platform, driver } = createMemoryPlatform();
    const { webView } = platform.windows.createWindow({});
    await webView.loadURL('app://-/popup.html');
    // Echoing the message back lets the test compare everything the handler received, including
    // the origin derived from the loaded address and the defaults for a main frame.
    platform.bridge.setMessageHandler(async (message) => ({ echo: message }));
    const reply = await driver.pageRequest(webView, 'preferences.getPreference', ['theme']);
    expect(reply).toEqual({
      echo: {
        style: 'request',
        channel: 'preferences.getPreference',
        args: ['theme'],
        webViewId: webView.id,
        senderOrigin: 'app://-',
        isMainFrame: true,
        ancestorOrigins: [],
      },
    });
    platform.bridge.setSyncReply('bridge.facts', { version: '1' }, ['app://-']);
    expect(driver.syncReply('bridge.facts', 'app://-')).toEqual({ version: '1' });
    expect(driver.storedSyncReply('bridge.facts')).toEqual({ value: { version: '1' }, readers: ['app://-'] });
    // Only a listed reader gets the value. The "null" origin and a missing one are turned away
    // before the reader list is consulted, so listing "null" would not help.
    for (const origin of ['https://evil.test', 'null', undefined])
      expect(driver.syncReply('bridge.facts', origin)).toBeUndefined();
  });

  it('keeps failures of one-way messages, checks the frame facts and clones what crosses the boundary', async () => {
    const { platform, driver } = createMemoryPlatform();
    const { webView } = platform.windows.createWindow({});
    await webView.loadURL('https://app.test/home');
    const seen: Array<[string, boolean]> = [];
    platform.bridge.setMessageHandler(async (message) => {
      seen.push([message.senderOrigin, message.isMainFrame]);
      // The handler is async, so this becomes a rejected promise rather than a synchronous throw,
      // and pageSend collects it through its catch callback.
      if (message.channel === 'bad') throw new Error('refused');
    });
    driver.pageSend(webView, 'bad', [], { origin: 'https://evil.test', isMainFrame: false });
    // Awaiting this request also gives the earlier rejection time to reach pageSendErrors(), which
    // is read below.
    await driver.pageRequest(webView, 'fine');
    expect(seen).toEqual([
      ['https://evil.test', false],
      ['https://app.test', true],
    ]);
    expect(driver.pageSendErrors()).toEqual([new Error('refused')]);
    expect(() => webView.send('tabManager.tabState', { render: () => 1 })).toThrow();
    // A function cannot be cloned. Here the copy fails while the message is being built, before
    // the handler is called, and the caller sees a rejected promise; the send above throws
    // directly instead.
    await expect(driver.pageRequest(webView, 'fine', [() => 1])).rejects.toThrow();
  });

  it('reports leftover listeners by emitter and event', () => {
    const { platform, driver } = createMemoryPlatform();
    const subscription = platform.power.events.on('resume', () => undefined);
    platform.app.events.on('open-url', () => undefined);
    // The resume listener is gone, so its count is 0 and the report leaves it out, although its
    // emitter still remembers the event name.
    subscription.dispose();
    expect(driver.listenerReport()).toEqual([{ source: 'app', event: 'open-url', count: 1 }]);
  });
});
