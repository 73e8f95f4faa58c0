/*
 * Exercises the position and chat-path rules directly, and drives the window manager end to end
 * against an in-memory platform with fake timers. The `setup` function builds the manager over
 * stubs that read mutable locals, so a test changes the workspace, the preference or the load
 * promise and then emits the matching event. Input enters as shortcut presses, bus events and page
 * messages; results are read back from the driver's window state, the opened paths, the broadcast
 * messages and the recorded log. Sign-in and preference changes take effect through promises, so
 * tests let those settle before they look for the pre-created window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { MemoryPlatformOptions } from '../../../platform/memory/index.js';
import type { AppWindow } from '../../../platform/port/index.js';
import { Emitter } from '../../../platform/port/index.js';
import type { ShortcutPreference } from '../../../shared/index.js';
import { TestBroadcaster, createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { askZephPath, spotlightPosition } from './spotlight-rules.js';
import { createSpotlightWindowManager } from './spotlight-window.js';
import type { SpotlightWindowManager } from './spotlight-window.js';

const ORIGIN = 'https://app.vantelo.test';
const DEFAULT_SHORTCUT = 'Shift+CommandOrControl+K';

describe('spotlight rules', () => {
  it('places the window centred, a sixth down the work area', () => {
    // Horizontally (1440 - 640) / 2 gives 400. Vertically 25 + 875 / 6 is about 170.8, which is
    // floored to 170, so the work area's own offset counts.
    expect(spotlightPosition({ x: 0, y: 25, width: 1440, height: 875 })).toEqual({ x: 400, y: 170 });
  });

  // An empty prompt must leave out the query altogether. In the last row `&`, `=` and `#` have to
  // be escaped, or they would split the parameter or start a fragment and cut the prompt short.
  it.each([
    ['next steps for Acme', '/workspaces/acme/chat?prompt=next%20steps%20for%20Acme'],
    ['', '/workspaces/acme/chat'],
    ['a&b=c#d', '/workspaces/acme/chat?prompt=a%26b%3Dc%23d'],
  ])('asks the assistant %j at %s', (prompt, path) => {
    expect(askZephPath('acme', prompt)).toBe(path);
  });
});

describe('SpotlightWindowManager', () => {
  let manager: SpotlightWindowManager | undefined;
  beforeEach(() => vi.useFakeTimers());
  // The manager is shut down while the fake clock is still installed, so any timers it clears are
  // the fake ones; real timers come back last. The optional call covers the rule tests' neighbours
  // that end with no manager left.
  afterEach(() => {
    manager?.shutdown();
    manager = undefined;
    vi.useRealTimers();
  });

  // Builds a manager and the handles to steer it, and stores it in the outer `manager` so that
  // `afterEach` can shut it down. The stubs close over local variables and read them on every
  // call, which is how later changes reach a manager that already exists.
  function setup(options: MemoryPlatformOptions & { workspace?: string; preference?: ShortcutPreference } = {}) {
    const memory = createMemoryPlatform(options);
    const { platform, driver } = memory;
    const harness = createPageHarness({ facet: platform.bridge, driver });
    const logger = createRecordingLogger();
    const broadcaster = new TestBroadcaster();
    const changes = new Emitter<{ change: undefined }>();
    let preference: ShortcutPreference = options.preference ?? { enabled: true, shortcut: DEFAULT_SHORTCUT };
    // Testing for the key, not the value, lets a test pass `workspace: undefined` to start signed
    // out; leaving the key out means signed in to `acme`.
    let workspace = 'workspace' in options ? options.workspace : 'acme';
    const appWindows: AppWindow[] = [];
    const opened: string[] = [];
    let appWindowsLoaded: Promise<void> = Promise.resolve();
    manager = createSpotlightWindowManager({
      platform,
      bus: harness.bus,
      broadcaster,
      windows: {
        // Answers just for windows registered through `openAppWindow`. A focused spotlight window
        // therefore gives undefined, so a second shortcut press can hide it instead of being
        // passed on as a key press.
        getFocusedEntry: () => {
          const focused = platform.windows.getFocusedWindow();
          return focused && appWindows.includes(focused) ? { window: focused } : undefined;
        },
        // The path is recorded synchronously, before the returned promise settles, so tests can
        // check `opened` right after sending a page message.
        openTab: async (path) => void opened.push(path),
        whenWindowsLoaded: () => appWindowsLoaded,
      },
      preferences: {
        getPreference: () => preference,
        // The key is ignored: each emitted change reaches every registered callback, which then
        // has to read the current preference itself.
        onPreferenceChange: (_key, callback) => changes.on('change', callback),
      },
      config: { getBaseUrl: () => ORIGIN },
      getWorkspace: () => workspace,
      logger,
    });
    const spotlight = () => driver.windowNamed('spotlight');
    return {
      platform,
      driver,
      harness,
      logger,
      broadcaster,
      opened,
      manager,
      spotlight,
      // False both for a hidden window and when there is none, so tests that care about the
      // difference also check `spotlight()` or the live windows.
      visible: () => {
        const window = spotlight();
        return window ? driver.windowState(window).visible : false;
      },
      // The new value is stored before the event goes out, because a listener that asks for the
      // preference during the event must get the new one. `signOut` keeps the same order for the
      // workspace.
      setPreference(next: ShortcutPreference) {
        preference = next;
        changes.emit('change', undefined);
      },
      signOut() {
        workspace = undefined;
        harness.bus.emit('bus.loggedOut');
      },
      // The window joins `appWindows` before it takes the focus, so `getFocusedEntry` already
      // recognises it once focused.
      openAppWindow() {
        const window = platform.windows.createWindow({ name: 'w1' });
        appWindows.push(window);
        window.show();
        driver.focusWindow(window);
        return window;
      },
      shownMessages: () => broadcaster.sent.filter((message) => message.kind === 'spotlight.shown').length,
      /** The logged-in event, and the app windows' pages loaded. */
      async signIn() {
        harness.bus.emit('bus.loggedIn');
        // Advancing by zero lets pending promise callbacks run without moving the clock, so no
        // delayed timer comes due as a side effect.
        await vi.advanceTimersByTimeAsync(0);
      },
      /** App windows whose first pages are still loading until the answer's call. */
      holdAppWindowLoads(): () => void {
        // The promise executor runs synchronously, so `release` is assigned before it is returned.
        // Call this before `signIn`, while the manager has yet to ask for the load promise.
        let release!: () => void;
        appWindowsLoaded = new Promise((resolve) => (release = resolve));
        return release;
      },
    };
  }

  it('pre-creates a hidden, loaded window at the spotlight position after sign-in', async () => {
    // The work area starts at y 25 while the display bounds start at 0, so an expected y of 170
    // also shows that the work area is the one used.
    const t = setup({
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1440, height: 900 },
          workArea: { x: 0, y: 25, width: 1440, height: 875 },
          scaleFactor: 2,
        },
      ],
    });
    await t.signIn();
    const window = t.spotlight()!;
    expect(t.driver.windowState(window)).toMatchObject({
      visible: false,
      options: {
        x: 400,
        y: 170,
        width: 640,
        height: 356,
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        panel: true,
        bridge: true,
      },
    });
    expect(window.webView.getURL()).toBe(`${ORIGIN}/workspaces/acme/spotlight`);
    expect(t.logger.find('Preloading spotlight search window')[0]).toMatchObject({
      url: `${ORIGIN}/workspaces/acme/spotlight`,
    });
  });

  it('pre-creates only once the app windows have loaded, so its page does not compete with theirs', async () => {
    const t = setup();
    const release = t.holdAppWindowLoads();
    await t.signIn();
    expect(t.spotlight()).toBeUndefined();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.spotlight()?.webView.getURL()).toBe(`${ORIGIN}/workspaces/acme/spotlight`);
  });

  it('a shortcut press before then creates and shows it at once; the late pre-creation leaves it be', async () => {
    const t = setup();
    const release = t.holdAppWindowLoads();
    await t.signIn();
    t.driver.pressShortcut(DEFAULT_SHORTCUT);
    const shown = t.spotlight();
    expect(t.visible()).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Identity is compared, not just presence: a late pre-creation that replaced the window would
    // take away the one the user is looking at. The single log entry confirms that the page was
    // loaded once.
    expect(t.spotlight()).toBe(shown);
    expect(t.visible()).toBe(true);
    expect(t.logger.find('Preloading spotlight search window')).toHaveLength(1);
  });

  it('with its shortcut off pre-creates nothing, until the shortcut is turned on', async () => {
    const t = setup({ preference: { enabled: false, shortcut: DEFAULT_SHORTCUT } });
    await t.signIn();
    expect(t.spotlight()).toBeUndefined();
    t.setPreference({ enabled: true, shortcut: DEFAULT_SHORTCUT });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.spotlight()).toBeDefined();
  });

  it('a sign-out while the app windows load leaves no window behind', async () => {
    const t = setup();
    const release = t.holdAppWindowLoads();
    await t.signIn();
    t.signOut();
    // The load promise resolves after the sign-out, so whatever waits on it must look at the
    // workspace again before creating a window.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.driver.liveWindows()).toHaveLength(0);
  });

  it('shows on the shortcut with the show message, then hides on the second press', async () => {
    const t = setup();
    await t.signIn();
    expect(t.driver.pressShortcut(DEFAULT_SHORTCUT)).toBe(true);
    expect(t.visible()).toBe(true);
    expect(t.driver.windowState(t.spotlight()!).focused).toBe(true);
    expect(t.shownMessages()).toBe(1);
    // Another spelling of the same accelerator, with aliased and reordered modifiers; it has to
    // reach the same registration.
    t.driver.pressShortcut('CmdOrCtrl+Shift+K');
    expect(t.visible()).toBe(false);
  });

  it('keeps the window through the focus changes of its appearance, then hides it on blur', async () => {
    const t = setup();
    await t.signIn();
    t.manager.show();
    // This blur falls inside the transition after showing and is ignored. Once 200 ms have passed,
    // the window is focused again so that the next blur is a real loss of focus, and that one
    // hides it.
    t.driver.blurAll();
    expect(t.visible()).toBe(true);
    vi.advanceTimersByTime(200);
    t.driver.focusWindow(t.spotlight()!);
    t.driver.blurAll();
    expect(t.visible()).toBe(false);
  });

  it('creates the window on a first show and reveals it once ready; the show message waits for the page', () => {
    const t = setup();
    t.driver.setLoadHandler(() => 'pending');
    t.manager.show();
    const window = t.spotlight()!;
    expect(t.visible()).toBe(false);
    t.driver.completeLoad(window.webView);
    expect(t.visible()).toBe(true);
    expect(t.shownMessages()).toBe(1);
  });

  it('sends the show message of a reveal during a reload once the page has loaded', async () => {
    const t = setup();
    await t.signIn();
    // Set after the first sign-in, so that page loads normally and just the second pre-creation
    // stays pending. `ready-to-show` is then emitted by hand, separating the window being ready
    // from its page being loaded.
    t.driver.setLoadHandler(() => 'pending');
    // A fresh pre-creation whose page is still loading, revealed at once.
    await t.signIn();
    const window = t.spotlight()!;
    t.driver.emitWindowEvent(window, 'ready-to-show', undefined);
    t.manager.show();
    expect(t.visible()).toBe(true);
    expect(t.shownMessages()).toBe(0);
    t.driver.completeLoad(window.webView);
    expect(t.shownMessages()).toBe(1);
  });

  it('reloads its page when the page process is gone, with a warning, and shows it again', async () => {
    const t = setup();
    await t.signIn();
    const window = t.spotlight()!;
    t.driver.setLoadHandler(() => 'pending');
    t.driver.crashRenderer(window.webView);
    expect(t.driver.webViewState(window.webView).reloadCount).toBe(1);
    expect(t.logger.find('Spotlight search page process gone, reloading', 'warn')).toHaveLength(1);
    t.manager.show();
    // The page is still reloading here, so a message sent now would find no listener; it is held
    // until the load completes.
    expect(t.shownMessages()).toBe(0);
    t.driver.completeLoad(window.webView);
    expect(t.shownMessages()).toBe(1);
  });

  it('sends the search key press to a focused app window instead', async () => {
    const t = setup({ osPlatform: 'win32' });
    await t.signIn();
    const app = t.openAppWindow();
    t.driver.pressShortcut(DEFAULT_SHORTCUT);
    expect(t.visible()).toBe(false);
    // The focused window gets the plain search combination, without the Shift of the global
    // shortcut and with the key in lower case.
    expect(t.driver.webViewState(app.webView).keyPresses).toEqual([{ keyCode: 'k', modifiers: ['control'] }]);
  });

  it('uses the Command modifier on macOS', () => {
    const t = setup({ osPlatform: 'darwin' });
    const app = t.openAppWindow();
    t.driver.pressShortcut(DEFAULT_SHORTCUT);
    expect(t.driver.webViewState(app.webView).keyPresses).toEqual([{ keyCode: 'k', modifiers: ['meta'] }]);
  });

  it('creates no window while signed out, and destroys it on sign-out', async () => {
    const t = setup({ workspace: undefined });
    t.driver.pressShortcut(DEFAULT_SHORTCUT);
    expect(t.driver.liveWindows()).toHaveLength(0);
    const signedIn = setup();
    await signedIn.signIn();
    signedIn.signOut();
    expect(signedIn.driver.liveWindows()).toHaveLength(0);
    // Signing out removes the window but leaves the shortcut registered.
    expect(signedIn.driver.registeredShortcuts()).toEqual([DEFAULT_SHORTCUT]);
  });

  it('navigates in a tab of the app and hides', async () => {
    const t = setup();
    await t.signIn();
    t.manager.show();
    t.harness.send('spotlight.navigate', '/workspaces/acme/objects/deal/records/42');
    expect(t.opened).toEqual(['/workspaces/acme/objects/deal/records/42']);
    expect(t.visible()).toBe(false);
    expect(t.logger.find('Spotlight search: navigating to path')[0]).toMatchObject({
      path: '/workspaces/acme/objects/deal/records/42',
    });
  });

  it.each([
    ['next steps for Acme', ['/workspaces/acme/chat?prompt=next%20steps%20for%20Acme']],
    ['', ['/workspaces/acme/chat']],
  ])('asks the assistant %j', async (prompt, opened) => {
    const t = setup();
    await t.signIn();
    t.manager.show();
    t.harness.send('spotlight.askZeph', prompt);
    expect(t.opened).toEqual(opened);
    expect(t.visible()).toBe(false);
    // The logged length is that of the raw prompt, before encoding: 19 for the first row and 0 for
    // the empty one.
    expect(t.logger.find('Spotlight search: opening Ask Zeph in new tab')[0]).toMatchObject({
      promptLength: prompt.length,
    });
  });

  it('ignores a prompt that is not text, with a warning, and hides', async () => {
    const t = setup();
    await t.signIn();
    t.manager.show();
    t.harness.send('spotlight.askZeph', { text: 'x' });
    expect(t.opened).toEqual([]);
    expect(t.visible()).toBe(false);
    expect(t.logger.find('Spotlight search: ignoring Ask Zeph with non-string prompt', 'warn')[0]).toMatchObject({
      promptType: 'object',
    });
  });

  it('hides on the page close request', async () => {
    const t = setup();
    await t.signIn();
    t.manager.show();
    t.harness.send('spotlight.close');
    expect(t.visible()).toBe(false);
  });

  it('keeps the old shortcut working when the new one is taken', async () => {
    const t = setup();
    t.driver.setTakenShortcuts(['Alt+Space']);
    t.setPreference({ enabled: true, shortcut: 'Alt+Space' });
    expect(t.logger.find('Failed to register global shortcut for spotlight search', 'error')[0]).toMatchObject({
      shortcut: 'Alt+Space',
    });
    // A failed registration must not cost the user the working shortcut, so the old one is still
    // held after the error is logged.
    expect(t.driver.registeredShortcuts()).toEqual([DEFAULT_SHORTCUT]);
    await t.signIn();
    t.driver.pressShortcut(DEFAULT_SHORTCUT);
    expect(t.visible()).toBe(true);
  });

  it('registers nothing anew for the same shortcut, and again after disabling', () => {
    const t = setup();
    t.setPreference({ enabled: true, shortcut: 'CmdOrCtrl+Shift+K' });
    // The one attempt is from setup; the respelled shortcut counts as unchanged. Disabling has to
    // forget the registered value, or turning the same shortcut on again would be mistaken for no
    // change.
    expect(t.driver.shortcutAttempts()).toHaveLength(1);
    t.setPreference({ enabled: false, shortcut: DEFAULT_SHORTCUT });
    expect(t.driver.registeredShortcuts()).toEqual([]);
    t.setPreference({ enabled: true, shortcut: DEFAULT_SHORTCUT });
    expect(t.driver.registeredShortcuts()).toEqual([DEFAULT_SHORTCUT]);
    t.setPreference({ enabled: true, shortcut: 'Alt+Space' });
    expect(t.driver.registeredShortcuts()).toEqual(['Alt+Space']);
  });

  it('registers nothing while the preference is disabled', () => {
    const t = setup({ preference: { enabled: false, shortcut: DEFAULT_SHORTCUT } });
    expect(t.driver.shortcutAttempts()).toEqual([]);
  });

  it('releases the shortcut, the window and every listener at shutdown', async () => {
    const t = setup();
    await t.signIn();
    t.manager.show();
    t.manager.shutdown();
    // Cleared so that `afterEach` does not shut the same manager down twice.
    manager = undefined;
    expect(t.driver.registeredShortcuts()).toEqual([]);
    expect(t.driver.liveWindows()).toHaveLength(0);
    expect(t.driver.listenerCount()).toBe(0);
    // Shutdown comes straight after `show`, with no time advanced, so a timer started by showing
    // must have been cancelled, not have run out.
    expect(vi.getTimerCount()).toBe(0);
  });
});
