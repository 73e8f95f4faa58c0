// The headed desktop under a real window manager: what the X server shows of the shell's windows.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_WINDOW_CLASS, DESKTOP_WINDOW_INSTANCE } from '../../platform/chromium/extension-windows.js';
import { useE2eFixture } from './fixture.js';
import { signInLink } from './sign-in.js';
import {
  consoleClient,
  controlClient,
  waitFor,
  waitForWindow,
  type ShellProcess,
  type WindowState,
} from './harness.js';
import { MEET } from './recording-setup.js';
import {
  captureXWindow,
  pressKeys,
  startXClient,
  dragPointer,
  moveXWindow,
  startXDesktop,
  topRowsDifference,
  type XDesktopUnderTest,
} from './x11-display.js';

describe('the shell on an X desktop', () => {
  const e2e = useE2eFixture();
  let desk: XDesktopUnderTest;

  // One X desktop serves all the tests, while each test launches its own shell on it. Whatever a
  // test leaves on the display, such as a key grab, would be there for the next one.
  beforeAll(async () => {
    desk = await startXDesktop();
  });
  afterAll(async () => {
    // If the desktop failed to start, `desk` is still undefined, and the optional call keeps that
    // first error from being joined by a second one.
    await desk?.stop();
  });

  // The display is known only after `beforeAll`, so it is read on each call.
  const headed = () => e2e.launch([], { DISPLAY: desk.display, VANTELO_HEADLESS: '0' });

  /** The X window of a shell window, as the window manager reports it. */
  async function desktopWindow(shell: ShellProcess, window: WindowState) {
    // The shell may list a window before it knows its X window, hence the wait. The state returned
    // beside the id is a single reading that does not follow later changes; tests that wait for a
    // change call `stateOf` again with the id.
    const id = await waitFor(async () => (await shell.state()).windows.find((w) => w.id === window.id)?.xWindow, {
      what: `the X window of ${window.name}`,
    });
    return { id, state: await desk.x.windows.stateOf(id) };
  }

  // The title has to be non-empty as well, because a caller compares it with the title on the X
  // server, and a window can have its address before the page has set a title.
  async function signInWindow(shell: ShellProcess) {
    const webUrl = e2e.services.devstack.webUrl;
    return waitForWindow(shell, 'the sign-in window', (w) => w.url.startsWith(webUrl) && w.title !== '');
  }

  /** A headed shell signed in as "acme" with w1 at the home page, focused on the desktop. */
  async function signedIn(env: NodeJS.ProcessEnv = {}) {
    // Extra variables are spread last, so a caller can override the display and the headless
    // setting too.
    const shell = await e2e.launch([], { DISPLAY: desk.display, VANTELO_HEADLESS: '0', ...env });
    await waitForWindow(shell, 'the sign-in page', (w) => w.title === 'Sign in - Vantelo');
    // Not awaited: the home page showing up in the first shell is the sign that the link has
    // arrived.
    e2e.launchOnce([await signInLink(consoleClient(shell.consoleUrl), e2e.services.devstack.webUrl)]);
    const w1 = await waitForWindow(shell, 'the home page', (w) => w.url.includes('/workspaces/acme/home'));
    const app = await desktopWindow(shell, w1);
    // `pressKeys` names a display and no window, so keys land wherever the X focus is. Tests that
    // type right after this depend on w1 having it.
    await waitFor(async () => (await desk.x.windows.stateOf(app.id)).focused, { what: 'w1 focused on the desktop' });
    return { shell, w1, app, console: consoleClient(shell.consoleUrl) };
  }

  /** A headed shell signed in, with `meeting` added to the calendar and a meeting-starting popup on screen. */
  async function popupScene(meeting: Record<string, unknown>) {
    const { controlUrl, webUrl } = e2e.services.devstack;
    const control = controlClient(controlUrl);
    // The preference and the meeting are in place before the shell starts, so they are already
    // there when it signs in.
    await control.put('/notification-preferences/meeting-starting', { inApp: true });
    await control.post('/meetings', meeting);
    const shell = await headed();
    await waitForWindow(shell, 'the sign-in page', (w) => w.title === 'Sign in - Vantelo');
    e2e.launchOnce([await signInLink(consoleClient(shell.consoleUrl), webUrl)]);
    const w1 = await waitForWindow(shell, 'the home page', (w) => w.url.includes('/workspaces/acme/home'));
    // The first of the stack (other meetings of the calendar may raise popups below it).
    const { workArea } = await desk.x.screen();
    // The top edge of the work area picks out the uppermost popup, since lower ones have a larger
    // y. The height test passes over a window that has not yet grown beyond 60 pixels.
    const popup = await waitFor(
      async () =>
        (await shell.state()).windows.find(
          (w) => w.name.startsWith('popup-') && w.visible && w.bounds.y === workArea.y && w.bounds.height > 60,
        ),
      { what: 'the meeting popup', timeoutMs: 45_000 },
    );
    return { shell, w1, popup };
  }

  it('opens app windows that look like an app: exact title, one window class, the app icon, no browser strip', async () => {
    const shell = await headed();
    const w1 = await signInWindow(shell);
    const { id, state } = await desktopWindow(shell, w1);
    expect(state.title).toBe(w1.title);
    expect(state.wmClass).toEqual([DESKTOP_WINDOW_INSTANCE, DESKTOP_WINDOW_CLASS]);
    expect(state.types).toEqual(['NORMAL']);
    const icon = await desk.x.windows.iconOf(id);
    // The icon data starts with its width and height, followed by the pixels, so the first two
    // numbers tell the size: 64 by 64.
    expect(icon.slice(0, 2)).toEqual([64, 64]);
    // The page fills the whole client window: no tab strip, location bar or origin strip above it.
    const console = consoleClient(shell.consoleUrl);
    // With any browser strip left, the page would be less high than the X window: a strip of 40
    // pixels over an 800 pixel window would leave an `innerHeight` of 760.
    const inner = await console.evaluate<number[]>(w1.id, '[innerWidth, innerHeight]');
    expect([state.geometry.width, state.geometry.height]).toEqual(inner);
    // And the top rows on screen are the page's own top rows.
    const onScreen = captureXWindow(desk.display, id);
    // Compares the top 40 rows over the full page width. A result of 0 means that the screen and
    // the page's own screenshot agree there exactly.
    expect(await topRowsDifference(onScreen, await console.screenshot(w1.id), inner[0]!, 40)).toBe(0);
  });

  it('shows a meeting popup as a desktop popup: frameless, above, out of the task bar, top right, focus left alone', async () => {
    const { shell, w1, popup } = await popupScene({ id: 'mtg_x11', title: 'Design review', startsInMinutes: 2 });
    const app = await desktopWindow(shell, w1);
    const shown = await desktopWindow(shell, popup);
    expect(shown.state.types).toEqual(['NOTIFICATION']);
    expect(shown.state.states).toEqual(expect.arrayContaining(['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER']));
    // The extents are the frame's left, right, top and bottom widths, so four zeros mean that the
    // window manager draws no border or title bar.
    expect(await desk.x.connection.getCardinals(shown.id, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    // Every meeting popup where the shell put it (the stack may grow meanwhile), the stack at the top right.
    const { workArea } = await desk.x.screen();
    // Each round reads the shell's bounds and the X geometry anew. The stack can shift when
    // another popup joins, and positions from different moments would not match.
    const placed = await waitFor(
      async () => {
        const popups = (await shell.state()).windows.filter(
          (w) => w.name.startsWith('popup-') && w.visible && w.xWindow && w.bounds.width > 100,
        );
        const shownAt = await Promise.all(
          popups.map(async (w) => ({ w, at: (await desk.x.windows.stateOf(w.xWindow!)).geometry })),
        );
        const inPlace = shownAt.every(({ w, at }) => at.x === w.bounds.x && at.y === w.bounds.y);
        // Returns the pairs, so the checks below use the snapshot that passed. The second
        // condition also covers an empty list, for which `every` is true but `some` is false, so
        // the wait goes on until a popup is there.
        return inPlace && shownAt.some(({ at }) => at.y === workArea.y) ? shownAt : undefined;
      },
      { what: 'the popups where the shell placed them' },
    );
    for (const { w, at } of placed) {
      // The right edge sits 20 pixels inside the work area. With a work area 1280 wide starting at
      // 0, a popup 360 wide has to be at x 900.
      expect(at.x + at.width).toBe(workArea.x + workArea.width - 20);
      expect(at).toMatchObject({ width: w.bounds.width, height: w.bounds.height });
    }
    // A move the window manager makes on its own (a late placement) is undone: the shell alone places popups.
    const { w: first } = placed[0]!;
    // Only y changes, by 20 pixels, so the popup is clearly off its place while staying on the
    // screen.
    await desk.x.windows.move(first.xWindow!, first.bounds.x, first.bounds.y + 20);
    // Longer than the shell takes to tell its own changes' echoes from another's moves.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const now = (await shell.state()).windows.find((w) => w.id === first.id);
    // Both sides are checked: the shell must not have adopted the moved position as its own, and
    // the X window must be back at the old one.
    expect(now?.bounds).toEqual(first.bounds);
    expect((await desk.x.windows.stateOf(first.xWindow!)).geometry).toMatchObject({
      x: first.bounds.x,
      y: first.bounds.y,
    });
    // Read after the popups were shown and moved, so neither may have taken the focus from the app
    // window.
    expect((await desk.x.windows.stateOf(app.id)).focused).toBe(true);
  });

  it('answers the menu keys typed in an app window and leaves every other key to the page', async () => {
    const { shell, w1, app, console } = await signedIn();
    // Listens in the capture phase, ahead of handlers further down the page that could stop the
    // event. For a lone modifier the `||` stops before the push. Only Ctrl is written as a prefix,
    // so Ctrl+B is kept as "ctrl+b" and a plain x as "x".
    await console.evaluate(
      w1.id,
      // Modifier keys alone are nobody's menu keys.
      `window.keysSeen = []; addEventListener('keydown', (e) => ['Control', 'Shift', 'Alt'].includes(e.key) ||
         keysSeen.push((e.ctrlKey ? 'ctrl+' : '') + e.key), true)`,
    );
    // Menu keys grab once the menu is built: a key pressed before reaches the page and the browser's own
    // accelerator (Ctrl+T opens a browser window, which takes the focus).
    await waitFor(
      async () => (await shell.state()).windows.find((w) => w.id === w1.id)?.menuKeys?.includes('CmdOrCtrl+T'),
      { what: 'the menu keys grabbed on w1' },
    );
    // Every round presses Ctrl+T again, a second apart, so more than one tab may open before the
    // count is seen. That is why the condition is at least 2 and not exactly 2.
    await waitFor(
      () => {
        pressKeys(desk.display, 'ctrl+t');
        return e2e.sandbox.tabs('w1').length >= 2;
      },
      { what: 'a new tab from Ctrl+T typed in w1', intervalMs: 1000 },
    ).catch(async (error: Error) => {
      // Where the keys went: the X focus, the desktop's windows, what the page saw.
      const focus = await desk.x.connection.focusedWindow();
      // Gathered only once the wait has failed, to tell a key that went to another window from one
      // that reached the page. The original message is kept at the front of the new error.
      const windows = await Promise.all(
        (await desk.x.windows.clientList()).map(async (id) => `${id} ${await desk.x.windows.titleOf(id)}`),
      );
      const seen = await console.evaluate<string[]>(w1.id, 'keysSeen').catch(() => 'unknown');
      throw new Error(
        `${error.message}; w1 is ${app.id}, focus ${focus}, windows [${windows.join(', ')}], page saw ${JSON.stringify(seen)}`,
      );
    });
    pressKeys(desk.display, 'ctrl+b', 'x');
    // "x" is typed last, so once it has arrived the Ctrl+B before it has been handled too.
    await waitFor(async () => (await console.evaluate<string[]>(w1.id, 'keysSeen')).includes('x'), {
      what: 'the plain keys in the page',
    });
    // `keysSeen` is not reset after the Ctrl+T presses, so the exact list also shows that none of
    // those reached the page.
    expect(await console.evaluate<string[]>(w1.id, 'keysSeen')).toEqual(['ctrl+b', 'x']);

    // Role items: the browser zoom of the page, and full screen as the window manager shows it.
    pressKeys(desk.display, 'ctrl+plus');
    // Browser zoom raises `devicePixelRatio`. From a ratio of 1, a step to 110% gives 1.1, and the
    // limit of 1.05 tells the two apart without relying on an exact fraction.
    await waitFor(async () => (await console.evaluate<number>(w1.id, 'devicePixelRatio')) > 1.05, {
      what: 'the page zoomed in',
    });
    pressKeys(desk.display, 'F11');
    await waitFor(async () => (await desk.x.windows.stateOf(app.id)).states.includes('FULLSCREEN'), {
      what: 'w1 full screen',
    });
    // A development build opens the browser's developer tools for the page, in a window of their own.
    const windowsBefore = (await desk.x.windows.clientList()).length;
    pressKeys(desk.display, 'ctrl+alt+i');
    // Counts windows on the X server and not in the shell's state; one window more than before the
    // key press is enough.
    await waitFor(async () => (await desk.x.windows.clientList()).length > windowsBefore, {
      what: 'the developer tools window',
    });
    // The first shell has to be gone before the next launch, which starts from what this one kept
    // in the same sandbox.
    expect(await shell.quit()).toBe(0);

    // The window's zoom comes back with it.
    const again = await e2e.launch([], { DISPLAY: desk.display, VANTELO_HEADLESS: '0' });
    const restored = await waitForWindow(again, 'w1 after the restart', (w) => w.url.includes('/workspaces/acme/'));
    // No zoom key is pressed in this run, so a ratio above 1.05 can only come from the zoom kept
    // earlier.
    await waitFor(
      async () => (await consoleClient(again.consoleUrl).evaluate<number>(restored.id, 'devicePixelRatio')) > 1.05,
      {
        what: 'w1 zoomed in again',
      },
    );
    expect(await again.quit()).toBe(0);
  });

  it('holds global shortcuts on the X server: a key press from any window fires, a combination taken elsewhere is refused', async () => {
    // Another program holds the quick-record combination before the shell starts.
    const other = await startXClient(desk.display);
    // An X server lets only one client grab a given key combination on a window. This grab on the
    // root window must therefore succeed before the shell launches, or there would be nothing to
    // refuse the shell.
    expect(await other.keys.grab(other.connection.root, 'Shift+Alt+CommandOrControl+R', () => undefined)).toBe(true);
    try {
      const { shell, w1, console } = await signedIn();
      const shortcuts = async () => ((await console.state()) as unknown as { shortcuts: string[] }).shortcuts;
      // Waiting for the search shortcut first gives the next check its meaning: a list that is
      // still empty would not contain the refused combination either.
      await waitFor(async () => (await shortcuts()).includes('Shift+CommandOrControl+K'), {
        what: 'the search shortcut held',
      });
      expect(await shortcuts()).not.toContain('Shift+Alt+CommandOrControl+R');
      // On Linux `CommandOrControl` stands for Ctrl, so these are the keys of the shortcut awaited
      // above.
      pressKeys(desk.display, 'shift+ctrl+k');
      await waitFor(() => console.evaluate<boolean>(w1.id, "document.body.dataset.inPageSearch === 'open'"), {
        what: 'the in-page search from the global shortcut',
      });
      expect(await shell.quit()).toBe(0);
    } finally {
      // Closing the client gives up its grab, which would otherwise still hold the combination on
      // the display shared with the following tests.
      await other.close();
    }
  });

  it("opens web and mail links with the desktop's own handler through xdg-open", async () => {
    // The desktop's default for both schemes is a small program that writes down what it was handed.
    const opened = path.join(e2e.sandbox.dir, 'opened.txt');
    const recorder = path.join(e2e.sandbox.dir, 'record-link.sh');
    // Appends one line per call, so two links give two lines whichever handler runs first. The
    // mode makes the script executable, as the desktop entry starts it directly.
    await writeFile(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    const applications = path.join(e2e.sandbox.dir, 'data', 'applications');
    await mkdir(applications, { recursive: true });
    // `%u` hands over a single link per run as the script's first argument. The entry is found
    // only if the shell runs with its XDG folders inside the sandbox.
    await writeFile(
      path.join(applications, 'link-recorder.desktop'),
      `[Desktop Entry]\nType=Application\nName=Link recorder\nExec=${recorder} %u\nMimeType=x-scheme-handler/https;x-scheme-handler/mailto;\n`,
    );
    await mkdir(path.join(e2e.sandbox.dir, 'config'), { recursive: true });
    // Names the recorder as the default for both schemes. The entry above only declares that it
    // can open them; this file makes it the chosen one.
    await writeFile(
      path.join(e2e.sandbox.dir, 'config', 'mimeapps.list'),
      '[Default Applications]\nx-scheme-handler/https=link-recorder.desktop\nx-scheme-handler/mailto=link-recorder.desktop\n',
    );
    const shell = await headed();
    const w1 = await signInWindow(shell);
    const links = ['https://example.test/page?q=a b', 'mailto:someone@example.test'];
    for (const link of links) {
      // `JSON.stringify` turns the link into a quoted JavaScript string, so no character of it can
      // break the script being evaluated.
      await consoleClient(shell.consoleUrl).evaluate(
        w1.id,
        `window.desktopShell.openInBrowser(${JSON.stringify(link)})`,
      );
    }
    const lines = await waitFor(
      async () => {
        // The file does not exist until the first link is handled, so a failed read counts as
        // empty text.
        const text = await readFile(opened, 'utf8').catch(() => '');
        const all = text.split('\n').filter(Boolean);
        // After one link the text splits into the link and an empty string, which the filter
        // drops; a length of 1 then keeps the wait going until the second link is written.
        return all.length === 2 ? all : undefined;
      },
      { what: 'both links at the desktop handler' },
    );
    // Sorted because the two handler runs may finish in either order. The space in the first link
    // is expected to arrive as %20.
    expect(lines.sort()).toEqual(['https://example.test/page?q=a%20b', 'mailto:someone@example.test']);
    // The adapter's own browser context opened nothing.
    expect(await consoleClient(shell.consoleUrl).browserPages()).toEqual([]);
  });

  it('minimises and restores through the window manager, and keeps where the user moved a window across a restart', async () => {
    const { shell, w1, app, console } = await signedIn();
    // Reads the window manager's state anew on every call, since the state held from sign-in would
    // not show the change.
    const states = async () => (await desk.x.windows.stateOf(app.id)).states;
    await console.windowAction(w1.id, 'minimize');
    await waitFor(async () => (await states()).includes('HIDDEN'), { what: 'w1 minimised on the desktop' });
    await console.windowAction(w1.id, 'restore');
    await waitFor(async () => !(await states()).includes('HIDDEN'), { what: 'w1 shown again' });
    // A person's drag comes after the restore has settled: the shell's own placement of the window lands first.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    // The user drags the window elsewhere (still whole on the screen): the window manager moves it, the shell follows.
    moveXWindow(desk.display, app.id, 150, 120);
    const moved = await waitFor(
      async () => {
        const { geometry } = await desk.x.windows.stateOf(app.id);
        const bounds = (await shell.state()).windows.find((w) => w.id === w1.id)?.bounds;
        // Before the move the shell and the X server may already agree on a window at the left
        // edge, so x must have left 0 for agreement to count. The geometry is returned as the X
        // server reports it, for comparison after the restart.
        return geometry.x !== 0 && bounds?.x === geometry.x && bounds.y === geometry.y ? geometry : undefined;
      },
      { what: 'the shell to follow the move' },
    );
    expect(await shell.quit()).toBe(0);

    const again = await e2e.launch([], { DISPLAY: desk.display, VANTELO_HEADLESS: '0' });
    const restored = await waitForWindow(again, 'w1 after the restart', (w) => w.url.includes('/workspaces/acme/'));
    const { state } = await desktopWindow(again, restored);
    // Compares the whole geometry, so the window has to come back with its size as well as its
    // position.
    expect(state.geometry).toEqual(moved);
    expect(await again.quit()).toBe(0);
  });

  it('draws a message box as a modal window of its own, answered from the keyboard', async () => {
    const shell = await headed();
    await signInWindow(shell);
    const console = consoleClient(shell.consoleUrl);
    // The menu item is chosen through the console's API, so this test does not depend on any menu
    // key being grabbed.
    await console.act('/api/menu/click', { menu: 'application', path: ['Vantelo', 'About Vantelo'] });
    const box = await waitFor(
      async () => (await shell.state()).windows.find((w) => w.name.startsWith('dialog-') && w.xWindow && w.visible),
      { what: 'the about window' },
    );
    const { state } = await desktopWindow(shell, box);
    expect(state).toMatchObject({ title: 'About Vantelo', types: ['DIALOG'] });
    expect(state.states).toContain('MODAL');
    // The keys below go to the window with the X focus; sent any earlier, they could land in the
    // app window instead.
    await waitFor(async () => (await desk.x.windows.stateOf(box.xWindow!)).focused, { what: 'the box focused' });
    const text = await console.evaluate<string>(box.id, "document.querySelector('[role=alertdialog]').innerText");
    // `[\s\S]*` also spans line breaks, so the name and the version may stand on different lines
    // of the box.
    expect(text).toMatch(/Vantelo Desktop[\s\S]*Version \d+\.\d+\.\d+/);
    // Tab moves between the buttons; Enter answers with the focused one and closes the box.
    pressKeys(desk.display, 'Tab', 'Return');
    await waitFor(async () => !(await shell.state()).windows.some((w) => w.id === box.id), { what: 'the box closed' });
    // The window being gone is not enough: the console must also list no dialog as still open.
    expect(((await console.state()) as unknown as { dialogs: unknown[] }).dialogs).toEqual([]);
  });

  it('moves the recording widget with its grip, as the user drags it, and opens the next one there', async () => {
    const { shell, w1, console } = await signedIn();
    await controlClient(e2e.services.devstack.controlUrl).post('/recording-sdk/windows', { url: MEET });
    // The recording is started with `waitForMeeting`, so the meeting window is detected first.
    await waitFor(() => shell.output().includes('meeting detected'), { what: 'the meeting window detected' });
    await console.evaluate(
      w1.id,
      `window.desktopShell.audioRecorder.startRecording('mtg_ongoing', { waitForMeeting: true })`,
    );
    const widget = await waitFor(
      async () =>
        (await shell.state()).windows.find(
          (w) => w.url.includes('/notifications/local-recorder') && w.visible && w.xWindow,
        ),
      { what: 'the recording widget on the desktop' },
    );
    // Taken before the drag, as both the pointer's start and the expected end position are worked
    // out from it.
    const before = (await desk.x.windows.stateOf(widget.xWindow!)).geometry;
    // The script gives null until the page has drawn the grip, which keeps the wait going. The
    // point it then returns is the grip's centre, measured from the page's top-left corner.
    const grip = await waitFor(
      async () =>
        (await console.evaluate<{ x: number; y: number } | null>(
          widget.id,
          `(() => { const g = document.querySelector('[data-testid="drag-grip"]'); if (!g) return null;
             const r = g.getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
        )) ?? undefined,
      { what: 'the grip' },
    );
    // Adding the window's origin turns the grip's page position into a screen position. For a
    // widget at 900, 40 with its grip at 12, 20, the drag starts at 912, 60 and ends at 612, 260,
    // which should leave the window at 600, 240.
    dragPointer(desk.display, { x: before.x + grip.x, y: before.y + grip.y }, { x: -300, y: 200 });
    const moved = { x: before.x - 300, y: before.y + 200 };
    await waitFor(
      async () => {
        const { geometry } = await desk.x.windows.stateOf(widget.xWindow!);
        return geometry.x === moved.x && geometry.y === moved.y;
      },
      { what: 'the widget where it was dragged' },
    );
    expect((await shell.state()).windows.find((w) => w.id === widget.id)?.bounds).toMatchObject(moved);

    // The spot is kept: once the drag has rested it is in the settings file, and the next widget opens there.
    await waitFor(
      () => e2e.sandbox.readJson<{ recordingWidgetPosition?: unknown }>('config')?.recordingWidgetPosition,
      {
        what: 'the widget spot kept',
      },
    );
    // The wait above ends on any stored position; this check demands the exact x and y of the
    // drop.
    expect(e2e.sandbox.readJson('config')?.recordingWidgetPosition).toEqual(moved);
    await console.evaluate(w1.id, `window.desktopShell.audioRecorder.stopRecording()`);
    // The first widget has to be gone before the next recording starts, and the search below
    // leaves out its id as well, so the two cannot be confused.
    await waitFor(async () => !(await shell.state()).windows.some((w) => w.id === widget.id), {
      what: 'the widget closed',
    });
    await console.evaluate(
      w1.id,
      `window.desktopShell.audioRecorder.startRecording('mtg_ongoing', { waitForMeeting: true })`,
    );
    const next = await waitFor(
      async () =>
        (await shell.state()).windows.find(
          (w) => w.url.includes('/notifications/local-recorder') && w.visible && w.xWindow && w.id !== widget.id,
        ),
      { what: 'the next recording widget on the desktop' },
    );
    // Polled, because the widget may be visible before it has reached its final place.
    await waitFor(
      async () => {
        const { geometry } = await desk.x.windows.stateOf(next.xWindow!);
        return geometry.x === moved.x && geometry.y === moved.y;
      },
      { what: 'the next widget where the last one was left' },
    );
  });

  it("opens the application menu on F10 at the window's top-left, with its keys shown, operated by arrows and Enter", async () => {
    const { shell, app, console } = await signedIn();
    // Each round presses F10 and then looks for the menu, so a press made before the key is
    // answered is simply repeated a second later.
    const menu = await waitFor(
      async () => {
        pressKeys(desk.display, 'F10');
        return (await shell.state()).windows.find((w) => w.name === 'application-menu' && w.visible && w.xWindow);
      },
      { what: 'the menu on F10', intervalMs: 1000 },
    );
    const { state } = await desktopWindow(shell, menu);
    const appAt = (await desk.x.windows.stateOf(app.id)).geometry;
    // Only the corner is compared, since the menu has a size of its own.
    expect(state.geometry).toMatchObject({ x: appAt.x, y: appAt.y });
    expect(state.types).toEqual(['UTILITY']);
    await waitFor(async () => (await desk.x.windows.stateOf(menu.xWindow!)).focused, { what: 'the menu focused' });
    // Joins the open menu and the highlighted entry into one line, such as "File > New Tab" with
    // its keys. With no entry highlighted, the part after the arrow is empty.
    const selected = () =>
      console.evaluate<string>(
        menu.id,
        `[document.querySelector('nav [aria-expanded=true]').textContent, document.querySelector('li[aria-selected=true]')?.innerText ?? ''].join(' > ')`,
      );
    pressKeys(desk.display, 'Right');
    await waitFor(async () => (await selected()).startsWith('File >'), { what: 'the File menu' });
    // Looks before each press, so an entry that is already highlighted is not passed over. The
    // limit of 12 presses ends the loop if the entry is missing, and the next check then fails
    // showing where the highlight stopped.
    for (let i = 0; i < 12 && !(await selected()).includes('New Tab'); i++) pressKeys(desk.display, 'Down');
    // The label and its keys may be set apart by tabs or line breaks in `innerText`, so every run
    // of white space is reduced to one space first.
    expect((await selected()).replace(/\s+/g, ' ')).toBe('File > New Tab Ctrl+T');
    pressKeys(desk.display, 'Return');
    // Return is pressed only once, so exactly two tabs are expected.
    await waitFor(() => e2e.sandbox.tabs('w1').length === 2, { what: 'a new tab from the menu' });
    await waitFor(async () => !(await shell.state()).windows.some((w) => w.id === menu.id), {
      what: 'the menu closed',
    });
    // Closing the menu must hand the focus back, or the next keys typed would miss the app window.
    await waitFor(async () => (await desk.x.windows.stateOf(app.id)).focused, { what: 'w1 focused again' });
  });
});
