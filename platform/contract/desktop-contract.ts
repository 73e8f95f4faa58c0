/*
 * Registers vitest cases that exercise the desktop features of whichever platform the caller's
 * context supplies. The context's platform and server are read inside the test bodies, not at
 * registration, so a caller can fill them in from a set-up hook. Where behaviour depends on the
 * host, as with notifications and the dock, a case asks the platform first and expects a result to
 * match. Several calls have no assertion of their own: they pass by not throwing.
 */
import { describe, expect, it } from 'vitest';
import type { MenuTemplate } from '../port/index.js';
import { SYNC_REPLY_CHANNEL, TEST_TIMEOUT, makeIconFile } from './fixtures.js';
import type { ContractContext } from './platform-contract.js';

/**
 * A function, so each use gets its own objects and a platform that alters one menu can't affect
 * another case.
 */
const template = (): MenuTemplate => [
  {
    label: 'File',
    submenu: [
      { label: 'New Window', accelerator: 'CommandOrControl+N', click: () => undefined },
      { type: 'separator' },
      { label: 'Start at login', type: 'checkbox', checked: false, click: () => undefined },
      { role: 'quit' },
    ],
  },
  { label: 'Edit', submenu: [{ role: 'copy' }, { role: 'paste' }] },
];

export function describeDesktopContract(context: ContractContext): void {
  describe('menus, tray, dialogs and notifications', () => {
    it(
      'keeps the application menu it was given and takes dock and context menus',
      () => {
        const { menus, windows } = context.platform;
        const menu = template();
        menus.setApplicationMenu(menu);
        // Only the top-level labels and their order are compared, which leaves an implementation
        // free to return copies or fill in other item fields.
        expect(menus.getApplicationMenu()?.map((item) => item.label)).toEqual(['File', 'Edit']);
        menus.setDockMenu([{ label: 'New Window', click: () => undefined }]);
        const window = windows.createWindow({ show: false });
        menus.popupContextMenu([{ label: 'Copy', role: 'copy' }], window, { x: 5, y: 5 });
        // Null must clear the menu and read back as null, not as an empty list.
        menus.setApplicationMenu(null);
        expect(menus.getApplicationMenu()).toBeNull();
      },
      TEST_TIMEOUT,
    );

    it(
      'creates a tray that keeps its title and ends on destroy',
      async () => {
        const icon = await makeIconFile();
        try {
          const tray = context.platform.tray.createTray(icon.path);
          tray.setTitle('in 5 min');
          expect(tray.getTitle()).toBe('in 5 min');
          tray.setToolTip('Vantelo');
          tray.setImage(icon.path);
          tray.setContextMenu(template());
          tray.setContextMenu(null);
          tray.events.on('click', () => undefined).dispose();
          expect(tray.isDestroyed()).toBe(false);
          tray.destroy();
          // The second call is deliberate: destroying a tray twice must not throw.
          tray.destroy();
          expect(tray.isDestroyed()).toBe(true);
        } finally {
          // The icon file has to outlast both createTray and setImage, and finally removes it even
          // when an expectation fails.
          await icon.dir.cleanup();
        }
      },
      TEST_TIMEOUT,
    );

    it(
      'shows a message box without failing, answering a button when it answers at all',
      async () => {
        // Not awaited here, because an unanswered dialog would hold the test until its timeout.
        const shown = context.platform.dialogs.showMessageBox({
          type: 'info',
          title: 'Contract',
          message: 'A dialog of the contract suite',
          buttons: ['OK', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        });
        // A real dialog may wait for a person; only an answer that comes is checked.
        const outcome = await Promise.race([
          shown,
          new Promise((resolve) => setTimeout(() => resolve('pending'), 200)),
        ]);
        // After 200 ms without an answer the race yields "pending" and the case passes. A
        // rejection within that time fails it, and an early answer is checked for its field types,
        // not for which button was chosen.
        if (outcome !== 'pending') {
          expect(outcome).toEqual({ response: expect.any(Number), checkboxChecked: expect.any(Boolean) });
        }
        shown.catch(() => undefined);
      },
      TEST_TIMEOUT,
    );

    it(
      'shows and disposes a system notification, and keeps the dock badge only where there is a dock',
      () => {
        const { notifications, dock } = context.platform;
        expect(typeof notifications.isSupported()).toBe('boolean');
        if (notifications.isSupported()) {
          const notification = notifications.show({ title: 'Contract', body: 'Notification', silent: true });
          notification.events.on('click', () => undefined);
          notification.dispose();
          // Disposing twice must be harmless, as with the tray.
          notification.dispose();
        }
        dock.setBadge('3');
        // Without a dock, the badge must still read as empty after being set to "3"; a platform
        // may not simply echo the value.
        expect(dock.getBadge()).toBe(dock.hasDock() ? '3' : '');
        dock.setBadge('');
        expect(dock.getBadge()).toBe('');
      },
      TEST_TIMEOUT,
    );

    it(
      'takes updater settings and page-bridge set-up',
      () => {
        const { updater, bridge } = context.platform;
        updater.setAllowPrerelease(false);
        updater.setLogger({
          info: () => undefined,
          warn: () => undefined,
          error: () => undefined,
          debug: () => undefined,
        });
        // Only the type is checked, since the answer depends on where the app runs.
        expect(typeof updater.isInApplicationsFolder()).toBe('boolean');
        updater.events.on('error', () => undefined).dispose();
        bridge.setSyncReply('contract.facts', { version: '1.0.0' }, ['https://app.contract.test']);
      },
      TEST_TIMEOUT,
    );

    // Each row gives a title, a function that builds the reader list and the expected reply. The
    // list is a function because the server's origin is known only once the test runs. In the
    // second row "null" is how an opaque origin is written, so neither entry matches the page.
    it.each([
      ['a frame of a reader origin gets the value', (own: string) => [own], { step: 2, user: { sub: 'u1' } }],
      ['a frame of any other origin gets nothing', () => ['http://127.0.0.1:1', 'null'], undefined],
    ])(
      'answers the synchronous request by origin: %s',
      async (_name, readers, expected) => {
        const { bridge, windows } = context.platform;
        const own = new URL(context.server.url).origin;
        // Set before the page loads, so the reply and its reader list are in place whenever the
        // page asks. The value equals the first row's expected one, so the two must change
        // together.
        bridge.setSyncReply(SYNC_REPLY_CHANNEL, { step: 2, user: { sub: 'u1' } }, readers(own));
        const window = windows.createWindow({ show: false });
        await window.webView.loadURL(`${context.server.url}/first`);
        expect(await context.readPageSyncReply(window.webView)).toEqual(expected);
      },
      TEST_TIMEOUT,
    );
  });
}
