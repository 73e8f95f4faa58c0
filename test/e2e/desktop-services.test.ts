// The shell on a Linux desktop's services: private session and system buses with the desktop's stand-ins.
import { existsSync } from 'node:fs';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenToLauncher, type LauncherUpdate } from '../../devstack/desktop/launcher-listener.js';
import { NotificationServerStandIn } from '../../devstack/desktop/notification-server.js';
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../../devstack/desktop/private-bus.js';
import { StatusNotifierStandIn } from '../../devstack/desktop/status-notifier.js';
import { Login1StandIn, SYSTEM_PYTHON } from '../../devstack/desktop/login1.js';
import { NM_STATE, NetworkManagerStandIn } from '../../devstack/desktop/network-manager.js';
import { findChromium } from '../../platform/chromium/browser-process.js';
import { useE2eFixture } from './fixture.js';
import { signInLink } from './sign-in.js';
import { consoleClient, controlClient, waitFor, waitForWindow } from './harness.js';

/**
 * The id the panel has to read back from the tray item. It is compared literally, so a shell
 * registering under another id fails the first panel check.
 */
const TRAY_GUID = '3f6c2a8e-9b1d-4c7e-a5f2-7d0e8b4c1a96';

// Without the D-Bus daemon binary the whole suite is skipped, since every test here starts two
// private buses before its body runs.
describe.skipIf(!existsSync(DBUS_DAEMON))('desktop services over D-Bus', () => {
  const e2e = useE2eFixture();
  let session: PrivateBus;
  let system: PrivateBus;
  let panel: StatusNotifierStandIn;
  let server: NotificationServerStandIn;
  let launcher: LauncherUpdate[];

  beforeEach(async () => {
    [session, system] = await Promise.all([startPrivateBus('session'), startPrivateBus('system')]);
    panel = await StatusNotifierStandIn.start(await session.connect());
    server = await NotificationServerStandIn.start(await session.connect());
    launcher = await listenToLauncher(await session.connect());
  });
  afterEach(async () => {
    await Promise.all([session.stop(), system.stop()]);
  });

  // A function and not a constant: `session` and `system` are assigned anew before each test, so
  // the addresses must be read at launch time.
  const busEnv = () => ({
    VANTELO_DESKTOP_SERVICES: '1',
    DBUS_SESSION_BUS_ADDRESS: session.address,
    DBUS_SYSTEM_BUS_ADDRESS: system.address,
  });

  it('serves the tray, the notifications and the badge on the desktop, the console showing the same', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch([], busEnv());
    // Read once with no polling, so this relies on the line being in the output by the time
    // `launch` resolves.
    expect(shell.output()).toContain(
      'Desktop surfaces  tray=status-notifier notifications=desktop badge=launcher-entry',
    );
    await waitForWindow(shell, 'window w1 at the web application', (window) => window.url.startsWith(webUrl));

    // Signed out: the panel reads the icon and a menu of "Login" alone.
    const item = await waitFor(() => panel.items[0], { what: 'the tray icon registered with the watcher' });
    expect(await panel.read(item)).toMatchObject({ id: TRAY_GUID, toolTip: { title: 'Vantelo' }, iconVisible: true });
    // Joining the labels makes this a check for exactly one entry: a second one, even a separator
    // without a label, would give "Login," plus the rest and keep the wait going.
    await waitFor(async () => (await panel.readMenu(item)).items.map((entry) => entry.label).join() === 'Login', {
      what: 'the "Login" menu on the panel',
    });

    // The link goes in through a second launch, which must exit with 0, while the signed-in page
    // is awaited in the windows of the first shell.
    expect(await e2e.launchOnce([await signInLink(consoleClient(shell.consoleUrl), webUrl)]).exited).toBe(0);
    await waitForWindow(shell, 'the signed-in home page', (window) => window.url.includes('/workspaces/acme/'));
    const menu = await waitFor(
      async () => {
        // Gives false until "Quick Record" is there and then the labels themselves, so the checks
        // below work on the very read that ended the wait.
        const labels = (await panel.readMenu(item)).items.map((entry) => entry.label);
        return labels.includes('Quick Record') && labels;
      },
      { what: 'the signed-in menu on the panel' },
    );
    // This check ignores order. It also guards the next one: with "Open Vantelo" absent, `indexOf`
    // would give -1 and the slice would start at the top of the menu. Separators carry no label
    // and so show up there as undefined.
    expect(menu).toEqual(expect.arrayContaining(['Today', 'Quick Record', 'Open Vantelo', 'Quit']));
    // With no dock on Linux, the dock menu's items are the tray's section above "Quit".
    expect(menu.slice(menu.indexOf('Open Vantelo') + 1)).toEqual([
      undefined,
      'Quick Record',
      'Stop Recording',
      undefined,
      'Quit',
    ]);

    // The inbox: the launcher's count, and a notification whose body click opens its target.
    const control = controlClient(e2e.services.devstack.controlUrl);
    await control.put('/inbox/count', { count: 3 });
    // Looks through all the updates received so far, so a count of 3 is found even if another
    // update followed it.
    await waitFor(() => launcher.some((update) => update.count === 3 && update.countVisible), {
      what: 'the launcher count 3',
    });
    expect(launcher.at(-1)?.appUri).toBe('application://vantelo-desktop.desktop');
    await control.post('/inbox/notifications', {
      title: 'Deal won',
      body: 'Acme signed',
      ctaUrl: '/workspaces/acme/objects/deal/lists/all',
    });
    const shown = await waitFor(() => server.open.find((entry) => entry.summary === 'Deal won'), {
      what: 'the notification on the server',
    });
    // The actions alternate key and label: one action with the key "default" and the label "Open".
    // By the notification standard, "default" is what a click on the body invokes.
    expect(shown).toMatchObject({ appName: 'Vantelo', body: 'Acme signed', actions: ['default', 'Open'] });
    server.clickBody(shown.id);
    await waitForWindow(shell, 'the notification target in a tab', (window) =>
      window.url.includes('/workspaces/acme/objects/deal/lists/all'),
    );

    // The console page shows which surface serves each facility.
    const viewer = await puppeteer.launch({
      executablePath: findChromium(),
      userDataDir: path.join(e2e.sandbox.dir, 'console-viewer'),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    // The viewer is a browser process of its own, so it is closed in `finally`: a failed
    // expectation throws and would otherwise leave it running.
    try {
      const consolePage = await viewer.newPage();
      await consolePage.goto(shell.consoleUrl.href);
      // The list below is read once without retrying, so the tray line must first have reached its
      // "on the panel" state.
      await consolePage.waitForFunction(
        () =>
          document.getElementById('desktop-services')?.textContent?.includes('tray: status-notifier (on the panel)'),
        { timeout: 10_000 },
      );
      // The order of the lines counts. Power and network read "console" in this test, which starts
      // neither login1 nor NetworkManager on the system bus.
      expect(
        await consolePage.$$eval('#desktop-services li', (items) => items.map((item) => item.textContent)),
      ).toEqual([
        'tray: status-notifier (on the panel)',
        'notifications: desktop',
        'badge: launcher-entry',
        'power: console',
        'network: console',
      ]);
    } finally {
      await viewer.close();
    }

    // "Quit" on the panel ends the shell, which clears the count and leaves the watcher.
    await panel.click(item, ['Quit']);
    expect(await shell.exited).toBe(0);
    // Both conditions are polled even though the process has ended, because the bus delivers the
    // last update and the item's removal in its own time.
    await waitFor(() => launcher.at(-1)?.countVisible === false && !panel.items.includes(item), {
      what: 'the count cleared and the item gone',
    });
  });

  it.skipIf(!existsSync('/usr/bin/systemd-inhibit') || !existsSync(SYSTEM_PYTHON))(
    'pauses for sleep under a login1 delay inhibitor and follows the network state of NetworkManager',
    async () => {
      const login1 = await Login1StandIn.start(system.address);
      const network = await NetworkManagerStandIn.start(await system.connect());
      try {
        const shell = await e2e.launch([], busEnv());
        expect(shell.output()).toContain('power=login1 network=network-manager');
        // Searches from report 0, because the inhibitor may have been taken before `launch`
        // resolved.
        await login1.next((report) => report.event === 'inhibited' && report.who === 'Vantelo', 10_000, 0);
        // The machine sleeps as soon as the shell let go, well before the inhibitor delay runs out.
        expect((await login1.sleep()).waited_for_inhibitors).toBe(true);
        // The mark is taken before waking. With four reports so far the search starts at index 4,
        // so the inhibitor from startup cannot pass for the one taken again after the wake.
        const woken = login1.reports.length;
        login1.wake();
        await login1.next((report) => report.event === 'inhibited', 10_000, woken);

        const desk = consoleClient(shell.consoleUrl);
        // Offline goes first, so that the later switch to the global state is a real change for
        // the shell to report.
        network.setState(NM_STATE.disconnected);
        await waitFor(async () => ((await desk.state()) as unknown as { network: string }).network === 'offline', {
          what: 'the console showing the network offline',
        });
        network.setState(NM_STATE.global);
        await waitFor(() => shell.output().includes('System reported online'), { what: 'the shell hearing online' });
        expect(await shell.quit()).toBe(0);
        // At quit the inhibitor goes with the shell.
        await waitFor(() => login1.held === 0, { what: 'the inhibitor released at quit' });
      } finally {
        await login1.stop();
      }
    },
  );
});
