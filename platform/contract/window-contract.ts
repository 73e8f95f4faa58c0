/*
 * Registers a vitest suite of window behaviour that takes its platform from the given context, so
 * the same expectations can run against different adapters. Each test reads context.platform
 * inside its own body, not while the suite is being registered. State that an adapter may reach
 * late is polled through eventually, and a fixed wait is used where the point is that nothing
 * happens. Most windows made here are left open, so the listing test checks for containment and
 * not for an exact list.
 */
import { describe, expect, it } from 'vitest';
import { TEST_TIMEOUT, eventually } from './fixtures.js';
import type { ContractContext } from './platform-contract.js';

export function describeWindowContract(context: ContractContext): void {
  describe('windows', () => {
    it(
      'creates a hidden window with the bounds asked for, and moves and resizes it',
      async () => {
        const { windows } = context.platform;
        const window = windows.createWindow({ name: 'contract', show: false, x: 40, y: 60, width: 640, height: 480 });
        expect(window.isDestroyed()).toBe(false);
        expect(window.isVisible()).toBe(false);
        // Polled because an adapter may settle the bounds after createWindow returns; toEqual
        // needs all four values to match in the same reading.
        await eventually(() => expect(window.getBounds()).toEqual({ x: 40, y: 60, width: 640, height: 480 }));
        window.setBounds({ x: 80, y: 90, width: 700, height: 500 });
        await eventually(() => expect(window.getBounds()).toEqual({ x: 80, y: 90, width: 700, height: 500 }));
        // A partial setBounds changes what it names: the width goes from 700 to 720 while x 80, y
        // 90 and height 500 stay.
        window.setBounds({ width: 720 });
        await eventually(() => expect(window.getBounds()).toEqual({ x: 80, y: 90, width: 720, height: 500 }));
        // Size and position are set with no wait between them, so the move must not bring back the
        // old 720 by 500 size.
        window.setSize(650, 450);
        window.setPosition(100, 110);
        await eventually(() => expect(window.getBounds()).toEqual({ x: 100, y: 110, width: 650, height: 450 }));
      },
      TEST_TIMEOUT,
    );

    it(
      'shows, hides, minimises, restores and focuses',
      async () => {
        const window = context.platform.windows.createWindow({ show: false, width: 400, height: 300 });
        const heard: string[] = [];
        // The listeners go on before the first show(), since an event sent earlier would be
        // missed.
        for (const event of ['show', 'hide', 'minimize', 'restore'] as const) {
          window.events.on(event, () => heard.push(event));
        }
        window.show();
        await eventually(() => expect(window.isVisible()).toBe(true));
        window.hide();
        await eventually(() => expect(window.isVisible()).toBe(false));
        window.showInactive();
        await eventually(() => expect(window.isVisible()).toBe(true));
        window.minimize();
        await eventually(() => expect(window.isMinimized()).toBe(true));
        window.restore();
        await eventually(() => expect(window.isMinimized()).toBe(false));
        window.focus();
        // Whether focus is really gained can depend on the desktop the test runs on, so just the
        // type of the answer is fixed.
        expect(typeof window.isFocused()).toBe('boolean');
        // Containment accepts repeats and any order, such as a second 'show' caused by
        // showInactive().
        expect(heard).toEqual(expect.arrayContaining(['show', 'hide', 'minimize', 'restore']));
        // These last calls pass as long as they do not throw; no result is read back.
        window.setTitle('Contract');
        window.setAlwaysOnTop(true, 'floating');
        window.setAlwaysOnTop(false);
        window.setVisibleOnAllWorkspaces(false);
        window.moveTop();
      },
      TEST_TIMEOUT,
    );

    it(
      'lets a close listener keep the window, then closes it for good with one closed notice',
      async () => {
        const { windows } = context.platform;
        const window = windows.createWindow({ show: false });
        // Read while the window lives, because the lookup at the end needs the id after the window
        // is gone.
        const webViewId = window.webView.id;
        let closedCount = 0;
        window.events.on('closed', () => (closedCount += 1));
        // The subscription is kept so the veto can be lifted later with dispose().
        const keep = window.events.on('close', (notice) => notice.preventDefault());

        window.close();
        // Give an asynchronous adapter the time a wrong answer would need to show.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(window.isDestroyed()).toBe(false);
        expect(closedCount).toBe(0);
        expect(windows.getAllWindows().map((w) => w.id)).toContain(window.id);

        keep.dispose();
        window.close();
        await eventually(() => expect(window.isDestroyed()).toBe(true));
        await eventually(() => expect(closedCount).toBe(1));
        // Closing or destroying a window that is already gone must neither throw nor send a second
        // 'closed'; the wait below gives a late one time to arrive.
        window.close();
        window.destroy();
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(closedCount).toBe(1);
        expect(windows.getAllWindows().map((w) => w.id)).not.toContain(window.id);
        expect(windows.fromWebViewId(webViewId)).toBeUndefined();
      },
      TEST_TIMEOUT,
    );

    it(
      'ends a window on destroy without asking its close listeners',
      async () => {
        const window = context.platform.windows.createWindow({ show: false });
        let asked = false;
        let closed = false;
        // This listener would veto if it were asked, so reaching 'closed' anyway shows that
        // destroy() does not depend on it.
        window.events.on('close', (notice) => {
          asked = true;
          notice.preventDefault();
        });
        window.events.on('closed', () => (closed = true));
        window.destroy();
        await eventually(() => expect(closed).toBe(true));
        // Checked after 'closed' has arrived, so a 'close' notice sent ahead of it would already
        // have set the flag.
        expect(asked).toBe(false);
        expect(window.isDestroyed()).toBe(true);
      },
      TEST_TIMEOUT,
    );

    it(
      'shows a window made without show:false at once',
      async () => {
        const window = context.platform.windows.createWindow({ width: 300, height: 200 });
        await eventually(() => expect(window.isVisible()).toBe(true));
      },
      TEST_TIMEOUT,
    );

    it(
      'lists live windows and finds a window by its web view',
      () => {
        const { windows } = context.platform;
        const first = windows.createWindow({ show: false });
        const second = windows.createWindow({ show: false });
        const ids = windows.getAllWindows().map((window) => window.id);
        expect(ids).toEqual(expect.arrayContaining([first.id, second.id]));
        expect(first.id).not.toBe(second.id);
        expect(first.webView.id).not.toBe(second.webView.id);
        // Managers key their maps by window, so the same object comes back every time.
        expect(windows.fromWebViewId(second.webView.id)).toBe(second);
        expect(windows.getAllWindows()).toContain(first);
        // An id that belongs to no web view gives undefined, not an error.
        expect(windows.fromWebViewId(-1)).toBeUndefined();
        // Both new windows are hidden, so there may be no focused window; if there is one, it must
        // be among the listed ids.
        const focused = windows.getFocusedWindow();
        if (focused) expect(ids).toContain(focused.id);
      },
      TEST_TIMEOUT,
    );
  });
}
